import { describe, expect, it } from 'vitest';
import { base36, fromBase36, h53, h53n } from './hash.ts';

describe('h53', () => {
  it('gives the published value for "abc"', () => {
    expect(h53('abc')).toBe('1dtlchkfkb1');
  });

  it('stays below 2^53, in lower-case base 36, and tells close texts apart', () => {
    const texts = ['', 'a', 'b', 'ab', 'ba', 'é', '😀', '{"id":"x","data":{}}', 'x'.repeat(10_000)];
    const hashes = texts.map(h53);
    for (const h of hashes) {
      expect(h).toMatch(/^[0-9a-z]+$/);
      expect(parseInt(h, 36)).toBeLessThan(2 ** 53);
    }
    expect(new Set(hashes).size).toBe(texts.length);
  });
});

describe('base 36', () => {
  // Around every boundary of the split into high and low digits, and the ends of the range.
  const edges = [0, 1, 35, 36, 1295, 1296, 36 ** 6 - 1, 36 ** 6, 36 ** 6 + 1, 36 ** 7, 2 ** 32 - 1, 2 ** 32, 2 ** 52, 2 ** 53 - 1];

  it('writes exactly what toString(36) writes', () => {
    let seed = 7;
    const random = Array.from({ length: 2000 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed & 0x1fffff) * 0x100000000 + ((seed * 2654435761) >>> 0);
    });
    for (const v of [...edges, ...random, ...['', 'abc', 'é'].map(h53n)]) expect(base36(v), String(v)).toBe(v.toString(36));
  });

  it('reads back only what it writes', () => {
    for (const v of edges) expect(fromBase36(base36(v))).toBe(v);
    for (const text of ['', '00', '0a', 'A1', '?', 'h-1', ' h1', '2gosa7pa2gx', 'zzzzzzzzzzzz']) expect(fromBase36(text), text).toBeNaN();
  });
});
