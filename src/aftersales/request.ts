// An after-sales request as the screens read it: closed or open, its order in lists, the
// warranty, the builder, the appointment's texts, the client's phones, what the search looks in.
// Requests booked on the public site are written by the booking function: every day and time
// they carry is checked before it is shown, and an unreadable part is left out.
import type { AfterSalesRequest, AppState, Doc, ProjectManager } from '../core/records.ts';
import { dayOf, shortDay, storedDate, today } from '../core/format.ts';
import { okDay, okTime } from '../core/outside.ts';
import { asText, isObject } from '../core/text.ts';
import { savClosed, signedRequests } from '../folders/counts.ts';
import { rangeOf, timeText } from '../planning/appointments.ts';

export { savClosed, signedRequests };

export const PRODUCTS = ['Fenêtre / porte-fenêtre', 'Baie coulissante', "Porte d'entrée", 'Porte de garage', 'Volet roulant', 'Autre'] as const;

export const OPEN = 'Ouverte';
export const CLOSED_BY_HAND = 'Clôturée';

export const GREEN = '#2f9e44';
export const ORANGE = '#e8590c';

export interface Phone {
  n: string;
  nom: string;
}

/** What the booking function wrote on a request booked on the public site. */
export interface WebInfo {
  annule: boolean;
  /** The cancelled appointment: its day, and its time when readable. */
  rdvAnnule: { day: string; time: string } | null;
  rappeler: boolean;
  horsZone: boolean;
  mail: string;
  /** When it was received, milliseconds; null when unreadable. */
  at: number | null;
}

/** A moment in milliseconds: a finite number, or an ISO 8601 text; null otherwise. */
export function stampOf(v: unknown): number | null {
  const t = typeof v === 'number' ? v : typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN;
  return Number.isFinite(t) && !Number.isNaN(new Date(t).getTime()) ? t : null;
}

/** The request's `web` object read as the booking function should have written it; null when absent. */
export function webOf(r: AfterSalesRequest): WebInfo | null {
  const w = r.web;
  if (!isObject(w)) return null;
  let rdvAnnule: WebInfo['rdvAnnule'] = null;
  const [day, time] = asText(w.rdvAnnule).split(' ');
  if (okDay(day)) rdvAnnule = { day, time: okTime(time) ? time : '' };
  return {
    annule: w.annule === true,
    rdvAnnule,
    rappeler: w.rappeler === true,
    horsZone: w.horsZone === true,
    mail: asText(w.mail),
    at: stampOf(w.at),
  };
}

/** Creation time: `t`, else when the site received it; null when neither reads. */
export function createdAt(r: AfterSalesRequest): number | null {
  return stampOf(r.t) ?? webOf(r)?.at ?? null;
}

/** Closed: closed by hand in older data, or one of its files is signed. */
export function isClosed(r: AfterSalesRequest, signed: ReadonlySet<string>): boolean {
  return savClosed(r, signed);
}

/** Open before closed, then newest first. Sorts a copy. */
export function sortRequests(list: readonly AfterSalesRequest[], signed: ReadonlySet<string>): AfterSalesRequest[] {
  const time = (r: AfterSalesRequest) => createdAt(r) ?? 0;
  return list
    .map((r) => ({ r, closed: isClosed(r, signed), t: time(r) }))
    .sort((a, b) => Number(a.closed) - Number(b.closed) || b.t - a.t)
    .map((x) => x.r);
}

/** The last day of the warranty: the same day a year later, the month's last day for 29 February. */
export function warrantyEnd(liv: string): string | null {
  const d = dayOf(liv);
  if (!d) return null;
  const y = d.getFullYear() + 1;
  const last = new Date(y, d.getMonth() + 1, 0, 12).getDate();
  return storedDate(new Date(y, d.getMonth(), Math.min(d.getDate(), last), 12));
}

/** true under warranty, false out of it, null without a readable delivery date. */
export function underWarranty(liv: unknown, day: string = today()): boolean | null {
  if (!okDay(liv)) return null;
  const end = warrantyEnd(liv);
  return end === null ? null : end >= day;
}

export function warrantyText(under: boolean): string {
  return under
    ? "Sous garantie de parfait achèvement (maison livrée il y a moins d'un an)"
    : "Hors garantie (maison livrée il y a plus d'un an)";
}

/** The builder: the project manager `mo`, else the name given on the site. */
export function builderName(state: AppState, r: AfterSalesRequest): string {
  const mo = typeof r.mo === 'string' && r.mo ? state.mos.find((m: ProjectManager) => m.id === r.mo) : undefined;
  return asText(mo?.name) || asText(r.moTxt);
}

/** The time of an appointment: "entre 13h et 17h" for a booked range, else "8h30"; "" when none reads. */
export function timeTxt(r: AfterSalesRequest): string {
  const range = rangeOf(r.plage);
  return range ? `entre ${range[0]} et ${range[1]}` : timeText(r.h);
}

/** The time an appointment sorts by: the range's start, else the hour; "" when none reads. */
export function timeKey(r: AfterSalesRequest): string {
  const plage = asText(r.plage);
  if (rangeOf(plage)) return plage.slice(0, 5);
  return okTime(r.h) ? r.h : '';
}

/** A day and a time as an appointment: "jeu. 5 mars · 14h"; "" for a day that does not read. */
export function appointmentText(day: unknown, time: string): string {
  if (!okDay(day)) return '';
  return time ? `${shortDay(day)} · ${time}` : shortDay(day);
}

/** The request's appointment (`rdvTxt`); "" when it has none. */
export function rdvTxt(r: AfterSalesRequest): string {
  return appointmentText(r.rdv, timeTxt(r));
}

/** Scheduled on a readable day. */
export function scheduledDay(r: AfterSalesRequest): string | null {
  return okDay(r.rdv) ? r.rdv : null;
}

const SEP = ' - ';

/** "Atelier" of "Atelier - DINAN": the title up to its first " - ". */
export function titleHead(title: unknown): string {
  const t = asText(title);
  const at = t.indexOf(SEP);
  return at < 0 ? t : t.slice(0, at);
}

/** "DINAN" of "Atelier - DINAN": the title after its first " - "; "" without one. */
export function titleTown(title: unknown): string {
  const t = asText(title);
  const at = t.indexOf(SEP);
  return at < 0 ? '' : t.slice(at + SEP.length);
}

// "+33" (and a space) or "0", a digit 1–9, four pairs each after an optional space, dot or dash,
// with no digit right before or after: an order number "N° 20612345678" holds no phone.
const FRENCH_PHONE = /(?<!\d)(?:\+33 ?|0)[1-9](?:[ .-]?\d{2}){4}(?!\d)/g;

/** The French numbers of a text, digits only, "+33" made "0" (`telLocal`). */
export function telLocal(text: unknown): string[] {
  const out: string[] = [];
  for (const m of asText(text).matchAll(FRENCH_PHONE)) {
    const n = m[0].replace(/[^\d+]/g, '').replace(/^\+33/, '0');
    out.push(n);
  }
  return out;
}

/** "06 12 34 56 78", "+33 6 12 34 56 78", else as stored (`telFmt`). */
export function telFmt(n: unknown): string {
  const s = asText(n);
  if (/^0\d{9}$/.test(s)) return s.replace(/(\d{2})(?=\d)/g, '$1 ');
  const m = /^\+33(\d{9})$/.exec(s);
  if (m) return `+33 ${m[1][0]} ${m[1].slice(1).replace(/(\d{2})(?=\d)/g, '$1 ')}`;
  return s;
}

/** The phones of a request that read as such. */
export function phonesOf(r: AfterSalesRequest): Phone[] {
  if (!Array.isArray(r.tels)) return [];
  const out: Phone[] = [];
  for (const p of r.tels) {
    if (!isObject(p)) continue;
    const n = typeof p.n === 'number' ? String(p.n) : asText(p.n);
    if (n) out.push({ n, nom: asText(p.nom) });
  }
  return out;
}

/** The phones typed in a field: the numbers found, else the whole text as one when not empty. */
export function phonesTyped(field: string): Phone[] {
  const found = unique(telLocal(field));
  if (found.length) return found.map((n) => ({ n, nom: '' }));
  const text = field.trim();
  return text ? [{ n: text, nom: '' }] : [];
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/**
 * The phones after an edit of the field: the numbers found, else its comma-separated parts; a
 * number already there keeps its label.
 */
export function phonesEdited(field: string, before: readonly Phone[]): Phone[] {
  const found = unique(telLocal(field));
  const numbers = found.length ? found : unique(field.split(',').map((s) => s.trim()).filter(Boolean));
  return numbers.map((n) => ({ n, nom: before.find((p) => p.n === n)?.nom ?? '' }));
}

/** The request's files, oldest first. */
export function requestDocs(docs: readonly Doc[], id: string): Doc[] {
  return docs.filter((d) => d.sav === id).sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
}

/** What the search looks in: title, reference, client, address, problem, folder, phones, file names. */
export function searchRaw(r: AfterSalesRequest, folder: string, files: readonly Doc[]): string {
  const parts = [r.title, r.ref, r.client, r.adresse, r.desc].map(asText);
  parts.push(folder);
  for (const p of phonesOf(r)) parts.push(`${p.n} ${p.nom}`);
  for (const d of files) parts.push(asText(d.name));
  return parts.filter(Boolean).join(' ');
}

/** Every word of the query is in the text, or in the text without its spaces. */
export function matchesQuery(text: string, compact: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w) && !compact.includes(w)) return false;
  return true;
}
