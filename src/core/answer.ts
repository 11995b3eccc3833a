// The one reader of the assistant's answers (the model's readings of mails, markets and scans, the
// server's downloads). Everything in them is untrusted: a field is kept only when it has the form
// the screen expects, else it is left out, as if the answer had not given it. Texts are trimmed,
// freed of control and direction marks, cut to their length; amounts are finite numbers, French
// amounts written as text read as typed ones ("12 500,00 €" is 12500); days exist; lists hold
// strings; ids are only those the request held.
import { readAmount } from './format.ts';
import { httpsHref, webHref } from './links.ts';
import { okDay } from './outside.ts';
import { isObject } from './text.ts';
import { fromBase64 } from '../platform/images.ts';

export type Field =
  /** A text on one line (several with `lines`), at most `max` characters, of the form `pattern`; left out when empty. */
  | { kind: 'text'; max: number; lines?: boolean; pattern?: RegExp }
  /** An absolute http(s) address (https only with `https`), through the link helper. */
  | { kind: 'link'; https?: boolean }
  /** A list of such addresses, `items` at most, without repeats. */
  | { kind: 'links'; items: number }
  /** Bytes sent as Base64, at most `max` of them. */
  | { kind: 'base64'; max: number }
  | { kind: 'amount' }
  | { kind: 'day' }
  | { kind: 'bool' }
  /** A list of texts, each at most `max` characters, `items` at most, without repeats. */
  | { kind: 'texts'; max: number; items: number }
  /** An id among those the request held. */
  | { kind: 'id'; among: ReadonlySet<string> }
  /** A list of objects read by the same rules, `items` at most; those that keep no field are left out. */
  | { kind: 'list'; of: Shape; items: number };

export type Shape = Readonly<Record<string, Field>>;

type Value<F extends Field> = F extends { kind: 'text' | 'day' | 'id' | 'link' }
  ? string
  : F extends { kind: 'base64' }
    ? Uint8Array
  : F extends { kind: 'links' }
    ? string[]
  : F extends { kind: 'amount' }
    ? number
    : F extends { kind: 'bool' }
      ? boolean
      : F extends { kind: 'texts' }
        ? string[]
        : F extends { kind: 'list'; of: infer S extends Shape }
          ? Answer<S>[]
          : never;

export type Answer<S extends Shape> = { [K in keyof S]?: Value<S[K]> };

/** Longest address kept. */
const LINK_MAX = 4000;

// control characters (line breaks apart) and the marks that turn a text's direction around
const HIDDEN = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text trimmed, without hidden marks, cut to whole characters; "" when not a text. */
export function answerText(v: unknown, max: number, lines = false): string {
  if (typeof v !== 'string') return '';
  const t = v.replace(HIDDEN, lines ? '' : ' ');
  const flat = lines ? t.replace(/[ \t]+/g, ' ').replace(/ *\r?\n */g, '\n').replace(/\n{3,}/g, '\n\n') : t.replace(/\s+/g, ' ');
  const chars = [...flat.trim()];
  return (chars.length > max ? chars.slice(0, max).join('') : flat.trim()).trim();
}

function read(f: Field, v: unknown): unknown {
  switch (f.kind) {
    case 'text': {
      const t = answerText(v, f.max, f.lines);
      return t && (!f.pattern || f.pattern.test(t)) ? t : undefined;
    }
    case 'link':
      return typeof v === 'string' && v.length <= LINK_MAX ? ((f.https ? httpsHref(v) : webHref(v)) ?? undefined) : undefined;
    case 'links': {
      if (!Array.isArray(v)) return undefined;
      const out: string[] = [];
      for (const x of v) {
        const href = typeof x === 'string' && x.length <= LINK_MAX ? webHref(x) : null;
        if (href && !out.includes(href)) out.push(href);
        if (out.length >= f.items) break;
      }
      return out.length ? out : undefined;
    }
    case 'base64': {
      // checked on its length before anything is decoded
      if (typeof v !== 'string' || !v || v.length > Math.ceil(f.max / 3) * 4 + 4) return undefined;
      const bytes = fromBase64(v);
      return bytes && bytes.length <= f.max ? bytes : undefined;
    }
    case 'amount': {
      const n = typeof v === 'number' || typeof v === 'string' ? readAmount(v) : null;
      return n === null ? undefined : n;
    }
    case 'day':
      return okDay(v) ? v : undefined;
    case 'bool':
      return typeof v === 'boolean' ? v : undefined;
    case 'id':
      return typeof v === 'string' && f.among.has(v) ? v : undefined;
    case 'texts': {
      if (!Array.isArray(v)) return undefined;
      const out: string[] = [];
      for (const x of v) {
        const t = answerText(x, f.max);
        if (t && !out.includes(t)) out.push(t);
        if (out.length >= f.items) break;
      }
      return out.length ? out : undefined;
    }
    case 'list': {
      if (!Array.isArray(v)) return undefined;
      const out: Answer<Shape>[] = [];
      for (const x of v) {
        const one = readAnswer(x, f.of);
        if (Object.keys(one).length) out.push(one);
        if (out.length >= f.items) break;
      }
      return out.length ? out : undefined;
    }
  }
}

/** The fields of an answer that have the form of the shape; the others are left out. */
export function readAnswer<S extends Shape>(raw: unknown, shape: S): Answer<S> {
  const out: Record<string, unknown> = {};
  if (!isObject(raw)) return out as Answer<S>;
  for (const key of Object.keys(shape)) {
    if (!Object.hasOwn(raw, key)) continue;
    const v = read(shape[key], raw[key]);
    if (v !== undefined) out[key] = v;
  }
  return out as Answer<S>;
}
