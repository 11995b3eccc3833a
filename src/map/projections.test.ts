// Lambert-93 back to degrees, and Web Mercator pixels both ways.
import { describe, expect, it } from 'vitest';
import { fromPixel, l93, plausibleL93, toPixel } from './projections.ts';

describe('Lambert-93', () => {
  it.each([
    [700000, 6600000, 46.5, 3.0],
    [351000, 6789000, 48.10803, -1.69188],
  ])('(%d, %d) is %d°, %d°', (x, y, lat, lng) => {
    const [la, lo] = l93(x, y);
    expect(la).toBeCloseTo(lat, 5);
    expect(lo).toBeCloseTo(lng, 5);
  });

  it.each([
    [351000, 6789000, true],
    [6789000, 351000, false],
    [35100, 6789000, false],
    [351000, 5_999_999, false],
    [Number.NaN, 6789000, false],
    ['351000', 6789000, false],
  ])('(%s, %s) plausible: %s', (x, y, ok) => expect(plausibleL93(x, y)).toBe(ok));
});

describe('Web Mercator', () => {
  it('comes back to the same position from its pixel, at every zoom the views use', () => {
    for (const at of [[48.10803, -1.69188], [43.2965, 5.3698], [50.6292, 3.0573]] as [number, number][]) {
      for (const z of [13, 14, 16]) {
        const p = toPixel(at, z);
        const back = fromPixel(p.x, p.y, z);
        expect(back[0]).toBeCloseTo(at[0], 9);
        expect(back[1]).toBeCloseTo(at[1], 9);
      }
    }
  });

  it('puts the world in 256 × 2^z pixels, the equator and the prime meridian in its middle', () => {
    expect(toPixel([0, 0], 14)).toEqual({ x: 256 * 2 ** 13, y: 256 * 2 ** 13 });
    expect(toPixel([0, -180], 2).x).toBe(0);
    // Rennes at zoom 14: tile column 8115, row 5687 (the tile services' own numbering)
    const p = toPixel([48.1173, -1.6778], 14);
    expect([Math.floor(p.x / 256), Math.floor(p.y / 256)]).toEqual([8115, 5687]);
  });
});
