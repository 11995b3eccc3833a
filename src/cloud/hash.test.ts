import { describe, expect, it } from 'vitest';
import { h53 } from './hash.ts';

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
