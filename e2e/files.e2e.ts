// The device file cache, image work and downloads in a real Chromium page: the platform modules
// are served by the Vite dev server and driven by e2e/pages/files.page.ts.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { devPages, pageSteps } from './browser.ts';
import type * as Steps from './pages/files.page.ts';

const pages = devPages();
const open = () => pages.open();
const run = pageSteps<typeof Steps>('/e2e/pages/files.page.ts');

describe('device file cache in Chromium', () => {
  it('keeps bytes and type under "/fichiers/{key}" of "chantier-fichiers", across a reload', async () => {
    const { page, errors } = await open();
    const first = await run(page, 'cacheRoundTrip');
    expect(first.codes).toEqual(['ok', 'ok', 'ok', 'bad_key', 'bad_key']);
    expect(first.paths).toEqual(['/fichiers/co/site1/docs/Plan%20RDC%20%C3%A9t%C3%A9.pdf', '/fichiers/co/site1/photos/p1.m.jpg', '/fichiers/local:lx3k2a1babcdef']);
    expect(first.keys).toEqual(['co/site1/docs/Plan RDC été.pdf', 'co/site1/photos/p1.m.jpg', 'local:lx3k2a1babcdef']);
    expect(first).toMatchObject({ type: 'image/jpeg', bytes: [255, 216, 255, 1, 2, 3], pdfType: 'application/pdf', missing: null, has: [true, false] });

    await page.reload();
    expect(await run(page, 'cacheAfterReload')).toEqual({
      kept: 6,
      shown: 6,
      deleted: true,
      keysAfterDelete: ['co/site1/docs/Plan RDC été.pdf', 'co/site1/photos/p1.m.jpg'],
      cacheLeft: false,
      keysAfterAll: [],
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('image work in Chromium', () => {
  it('reduces real JPEGs keeping the ratio, never enlarging, and refuses corrupt bytes in French', async () => {
    const { page, errors } = await open();
    const r = await run(page, 'reductions');
    expect(r['4000x3000']).toEqual([1600, 1200, 'image/jpeg', [1600, 1200]]);
    expect(r['3000x4000']).toEqual([1200, 1600, 'image/jpeg', [1200, 1600]]);
    expect(r['1200x900']).toEqual([1200, 900, 'image/jpeg', [1200, 900]]);
    expect(r.smallerAtLowQuality).toBe(true);
    for (const bad of [r.corrupt, r.empty, r.pdf]) expect(bad).toMatchObject({ ok: false, code: 'decode', message: 'Image illisible.' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sets a photo upright from its orientation tag, turns pictures, and gives transparent parts a white JPEG background', async () => {
    const { page, errors } = await open();
    // turned clockwise, the red left half of the 40 × 20 picture is the top of a 20 × 40 one
    expect(await run(page, 'orientation')).toEqual({ turned: [20, 40], top: [1, 0, 0], bottom: [0, 0, 1], corner: [1, 1, 1], jpegType: 'image/jpeg', upright: [20, 40] });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('downloads on a computer in Chromium', () => {
  it('a saved file arrives as a download with its name and bytes', async () => {
    const { page, errors } = await open();
    const [download, result] = await Promise.all([page.waitForEvent('download'), run(page, 'save', 'Compte-rendu-Martin.pdf', '%PDF-1.7 compte-rendu')]);
    expect(result.ok).toBe(true);
    expect(download.suggestedFilename()).toBe('Compte-rendu-Martin.pdf');
    expect(await readFile((await download.path())!, 'utf8')).toBe('%PDF-1.7 compte-rendu');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('without a save picker, a stream downloads one ZIP file on close', async () => {
    const { page } = await open();
    const [download] = await Promise.all([page.waitForEvent('download'), run(page, 'streamWithoutPicker', 'Sauvegarde-chantiers.zip')]);
    expect(download.suggestedFilename()).toBe('Sauvegarde-chantiers.zip');
    expect([...(await readFile((await download.path())!))]).toEqual([0x50, 0x4b, 3, 4, ...Buffer.from('reste')]);
    await page.close();
  });

  it('with a save picker, a stream writes the chosen file as it goes; an aborted one is removed', async () => {
    const { page, errors } = await open();
    expect(await run(page, 'streamWithPicker')).toEqual({ closed: true, size: 5_000_000, abortedLeft: false, clicks: 0 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
