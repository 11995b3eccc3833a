// Text hash: cyrb53 (seed 0), in base 36: the row hash of the sync and the fingerprint of stored
// chunks. Only compared on the device that computed it, so it needs to be stable and fast, not
// cryptographic.

/** The hash as a number, an integer below 2^53. */
export function h53n(text: string): number {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x9e3779b1);
    b = Math.imul(b ^ c, 0x5f356495);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b) ^ Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b) ^ Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  return (b & 0x1fffff) * 0x100000000 + (a >>> 0);
}

export function h53(text: string): string {
  return base36(h53n(text));
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
/** 36^6, below 2^32: the low six digits come from exact integer arithmetic. */
const LOW = 2176782336;

function digits(v: number, width: number): string {
  let out = '';
  do {
    const q = Math.floor(v / 36);
    out = DIGITS[v - q * 36] + out;
    v = q;
  } while (v > 0);
  return width ? out.padStart(width, '0') : out;
}

/**
 * `v.toString(36)` for an integer 0 ≤ v < 2^53, without the engine's general conversion of
 * doubles to a radix (about a microsecond each, the larger part of hashing a large company).
 */
export function base36(v: number): string {
  if (v < LOW) return digits(v, 0);
  const high = Math.floor(v / LOW);
  return digits(high, 0) + digits(v - high * LOW, 6);
}

/** The number a base-36 text stands for, when it is exactly what `base36` writes; else NaN. */
export function fromBase36(text: string): number {
  if (!/^(0|[1-9a-z][0-9a-z]{0,10})$/.test(text)) return NaN;
  const v = parseInt(text, 36);
  return Number.isSafeInteger(v) && base36(v) === text ? v : NaN;
}
