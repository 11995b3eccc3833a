// Locating from a plan in Chromium, on the real platform modules: reference views stitched from
// tiles of our own tile services (served from another origin, as the real ones are), falling back
// to the street map when the satellite services give no cross-origin permission; page 1 of a plan
// painted as JPEG by pdf.js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devPages, pageSteps } from './browser.ts';
import { startGeoServices, TILE_COLORS, type GeoServices } from '../backend/geo-services.ts';
import { testPdf } from '../src/documents/signing-testing.ts';
import type * as Steps from './pages/plan.page.ts';

const pages = devPages({ optimize: ['pdfjs-dist'] });
const run = pageSteps<typeof Steps>('/e2e/pages/plan.page.ts');
let geo: GeoServices;
beforeAll(async () => {
  geo = await startGeoServices();
});
afterAll(() => geo?.close());

/** JPEG turns flat colours a little: the nearest of the tile colours and the grey fill. */
function nearest(colour: string): string {
  const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const known: Record<string, number[]> = { ...TILE_COLORS, fill: [0x77, 0x77, 0x77] };
  let best = '';
  let gap = Infinity;
  for (const [k, c] of Object.entries(known)) {
    const d = c.reduce((s, v, i) => s + (v - rgb[i]) ** 2, 0);
    if (d < gap) [best, gap] = [k, d];
  }
  return best;
}

describe('reference views in Chromium', () => {
  const RENNES: [number, number] = [48.1119, -1.6819];
  it('stitches imagery, roads and place names into a 1024-pixel JPEG; without cross-origin permission, the street map', async () => {
    const { page, errors } = await pages.open();
    const v = await run(page, 'view', geo.config, RENNES, 14, [[0, 0], [1023, 1023]]);
    expect(v).toMatchObject({ name: 'vue.jpg', type: 'image/jpeg', width: 1024, height: 1024 });
    expect(v!.middle[0]).toBeCloseTo(RENNES[0], 4);
    expect(v!.middle[1]).toBeCloseTo(RENNES[1], 4);
    const tiles = geo.requests.filter((r) => r.service === 'satellite');
    expect(tiles).toHaveLength(25);
    expect(errors).toEqual([]);
    await page.close();

    // a fresh page: a page keeps the pictures it loaded, permission included
    const other = await pages.open();
    for (const s of ['satellite', 'roads', 'places'] as const) geo.noCors.add(s);
    geo.requests.length = 0;
    try {
      const street = await run(other.page, 'view', geo.config, RENNES, 14, [[600, 600]]);
      expect(street).toMatchObject({ width: 1024, height: 1024 });
      expect(street!.colours.map(nearest)).toEqual(['plan']);
      expect(geo.requests.filter((r) => r.service === 'plan')).toHaveLength(25);
    } finally {
      geo.noCors.clear();
    }
    await other.page.close();
  });

  it('reads back the colours where each layer was drawn', async () => {
    const { page } = await pages.open();
    // points along the diagonal fall in tiles' middles and in the roads' (top rows) and places' (left columns) bands
    const diagonal: [number, number][] = Array.from({ length: 64 }, (_, i) => [i * 16 + 8, i * 16 + 8]);
    const v = await run(page, 'view', geo.config, [48.1119, -1.6819], 14, diagonal);
    const seen = new Set(v!.colours.map(nearest));
    expect(seen).toEqual(new Set(['satellite', 'roads', 'places']));
    await page.close();
  });
});

describe('page 1 of a plan in Chromium', () => {
  it('is painted on white at the scale asked, as JPEG', async () => {
    const { page, errors } = await pages.open();
    const pdf = Buffer.from(await testPdf([{ size: [595, 842], text: 'PLAN DE SITUATION' }, { size: [595, 842] }])).toString('base64');
    const r = await run(page, 'pageOne', pdf, 2200 / 842);
    expect(r).toMatchObject({ width: 1554, height: 2200, type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    expect(nearestWhite(('corner' in r && r.corner) || '')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

const nearestWhite = (c: string) => [1, 3, 5].every((i) => parseInt(c.slice(i, i + 2), 16) > 245);
