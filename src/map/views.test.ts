// Which tiles a 1024-pixel view needs, and where each is drawn.
import { describe, expect, it } from 'vitest';
import { tilesOver, tileUrl } from './views.ts';

const T = 'https://t.example/{z}/{x}/{y}.png';

describe('tiles of a view', () => {
  it.each([
    ['starting on a tile edge', 256 * 40, 256 * 30, 16, [0, 0]],
    ['starting inside a tile', 256 * 40 + 10, 256 * 30 + 200, 25, [-10, -200]],
    ['starting one pixel before an edge', 256 * 40 - 1, 256 * 30 - 1, 25, [-255, -255]],
  ])('%s: %d tiles, the first drawn at its offset', (_l, x0, y0, n, first) => {
    const tiles = tilesOver(T, 14, x0, y0, 1024);
    expect(tiles).toHaveLength(n);
    expect([tiles[0].x, tiles[0].y]).toEqual(first);
    // together they cover the whole square, each exactly where its pixels belong
    const xs = tiles.map((t) => t.x);
    expect(Math.min(...xs)).toBeLessThanOrEqual(0);
    expect(Math.max(...xs) + 256).toBeGreaterThanOrEqual(1024);
    for (const t of tiles) {
      const [, z, col, row] = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(t.url)!.map(Number);
      expect([z, col * 256 - x0, row * 256 - y0]).toEqual([14, t.x, t.y]);
    }
  });

  it('leaves out rows and columns outside the world', () => {
    expect(tilesOver(T, 2, -300, -300, 1024).map((t) => t.url)).toHaveLength(9);
  });

  it('fills a template whichever order it puts the column and the row in, with the first host', () => {
    expect(tileUrl('https://{s}.h/{z}/{y}/{x}', 14, 8115, 5687)).toBe('https://a.h/14/5687/8115');
  });
});
