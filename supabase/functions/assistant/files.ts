// Files the app sends inside a payload (Base64 text without the "data:" header, its type beside
// it), checked before they go to the model: a type the model reads, text that is Base64.
import { fail } from './http.ts';
import type { InlineFile } from './gemini.ts';

export const PDF = 'application/pdf';
export const IMAGES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The payload's file of one of the `allowed` types, or a refusal naming `what`. */
export function inlineFile(data: unknown, mime: unknown, allowed: readonly string[], what: string): InlineFile {
  const type = typeof mime === 'string' ? mime.trim().toLowerCase() : '';
  if (!allowed.includes(type)) throw fail(400, 'bad_request', `${what} : type de fichier non pris en charge.`);
  const text = typeof data === 'string' ? data.replace(/\s+/g, '') : '';
  if (!text || text.length % 4 === 1 || !BASE64.test(text)) throw fail(400, 'bad_request', `${what} : fichier absent ou illisible.`);
  return { mime: type, data: text };
}
