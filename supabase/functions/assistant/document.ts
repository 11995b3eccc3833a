// Documents the app sends for the model to read (a market's pages, an after-sales form, a scan):
// Base64 without a data-URL header, 15 MB at most once decoded, of a type the model reads.
import { fail } from './http.ts';

export const DOCUMENT_MAX_BYTES = 15_000_000;
export const READABLE = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'] as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The document's Base64 text, checked; `pdf` asks that it be a PDF. */
export function documentData(v: unknown, pdf = false): string {
  if (typeof v !== 'string' || !v) throw fail(400, 'bad_request', 'Document manquant.');
  const data = v.replace(/\s+/g, '');
  if (data.length % 4 === 1 || !BASE64.test(data)) throw fail(400, 'bad_request', 'Document illisible (Base64 attendu).');
  if (Math.floor((data.length * 3) / 4) > DOCUMENT_MAX_BYTES + 2) throw fail(413, 'payload_too_large', 'Document trop lourd (15 Mo au plus).');
  if (pdf && !atob(data.slice(0, 8)).startsWith('%PDF')) throw fail(400, 'bad_request', "Ce fichier n'est pas un PDF.");
  return data;
}

/** The document's type: one the model reads, "application/pdf" when none is given. */
export function documentType(v: unknown): (typeof READABLE)[number] {
  const t = typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : 'application/pdf';
  const known = READABLE.find((r) => r === (t === 'image/jpg' ? 'image/jpeg' : t));
  if (!known) throw fail(400, 'bad_request', "Type de document que l'IA ne lit pas (PDF, JPEG, PNG ou WebP).");
  return known;
}

/** A file name shown to the model, on one line and bounded. */
export const documentName = (v: unknown) => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 200) : '');
