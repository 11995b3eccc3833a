import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

/** One bit at a time, straight from the polynomial: slow and obviously right. */
function bitwise(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the check value of the ZIP checksum', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the bitwise definition on every length around the eight-byte steps, and in pieces', () => {
    const data = new Uint8Array(300);
    for (let i = 0; i < data.length; i++) data[i] = (i * 167 + 13) ^ (i >> 3);
    for (let n = 0; n <= 40; n++) expect(crc32(data.subarray(0, n)), `length ${n}`).toBe(bitwise(data.subarray(0, n)));
    // subarrays that start off an 8-byte boundary of their buffer
    expect(crc32(data.subarray(3, 299))).toBe(bitwise(data.subarray(3, 299)));
    const whole = bitwise(data);
    for (const cut of [0, 1, 7, 8, 9, 150, 299, 300]) {
      expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut))), `cut at ${cut}`).toBe(whole);
    }
  });
});
