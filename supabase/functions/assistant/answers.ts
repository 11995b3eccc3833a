// What the model answers is untrusted: each field a handler keeps goes through these readers
// before it is answered. Texts are trimmed, on one line unless told, bounded; amounts are numbers,
// or the short text the model wrote (the app reads French amounts itself); days exist; lists keep
// only the values the request held (ids of mails we read, addresses written in them).
import { isDay } from './proposals.ts';

// control characters and the marks that turn the direction of a text around
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text of at most `max` characters; line breaks kept with `lines`, else spaces. */
export function text(v: unknown, max: number, lines = false): string {
  if (typeof v !== 'string') return '';
  const t = v.replace(HIDDEN, '');
  const flat = lines ? t.replace(/[ \t]+/g, ' ').replace(/\s*\n\s*/g, '\n') : t.replace(/\s+/g, ' ');
  return [...flat.trim()].slice(0, max).join('').trim();
}

/** A finite number, or the model's own short text of an amount ("12 500,00 €"), else null. */
export function amount(v: unknown): number | string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = text(v, 40);
  return /\d/.test(t) ? t : null;
}

/** A real day YYYY-MM-DD, else "". */
export const day = (v: unknown): string => (isDay(v) ? v : '');

/** The values of a list that the request held, in order, without repeats, at most `max`. */
export function among(v: unknown, held: ReadonlySet<string>, max: number): string[] {
  const out: string[] = [];
  for (const x of Array.isArray(v) ? v : []) {
    if (typeof x === 'string' && held.has(x) && !out.includes(x)) out.push(x);
    if (out.length >= max) break;
  }
  return out;
}
