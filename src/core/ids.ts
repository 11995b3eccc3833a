// Record ids: the creation time in base 36, then six random base-36 characters, so ids made on
// different phones in the same millisecond still differ. Ids are opaque: nothing parses them.
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) {
    // min() keeps a generator that returns exactly 1 inside the alphabet
    tail += ALPHABET[Math.min(35, Math.floor(random() * 36))];
  }
  return Math.floor(now).toString(36) + tail;
}

/** Ids and site ids from outside the device (peer rows, backups) that may reach a query filter, a path or a cache key. */
export const ID_RE = /^[0-9A-Za-z_-]{1,64}$/;

export function validId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}
