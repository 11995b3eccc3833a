// Small readers of untyped values (stored records, peers' rows) and text helpers every layer uses.

/**
 * Longest texts people type: a note, a reserve, a message (20 000 characters, at most some 60 KB
 * once stored, far below the 256 KiB a row may hold on the backend), and a one-line field.
 */
export const TEXT_MAX = 20_000;
export const LINE_MAX = 500;
/** A builder's client name, as the backend takes it on his reservations. */
export const BUILDER_LINE_MAX = 120;

/** The value when it is a text, else "". */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A plain object (not null, not a list). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MARKS = /[\u0300-\u036f]/g;

/** Text folded for searching: "Épiniac" and "EPINIAC" both give "epiniac". */
export function fnorm(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The initials of a name's first two words ("?" for none), as avatars show them. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.length ? words.map((w) => [...w][0].toUpperCase()).join('') : '?';
}

/** The first n characters of a text, whole characters (never half an emoji), without a mark. */
export function firstChars(text: unknown, n: number): string {
  const s = asText(text);
  if (s.length <= n) return s;
  const chars = [...s];
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

/** A text longer than n characters becomes its first n characters and "…". */
export function cut(text: unknown, n = 40): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const chars = [...s];
  return chars.length > n ? chars.slice(0, n).join('') + '…' : s;
}
