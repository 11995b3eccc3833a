// Steps run inside a Chromium page by e2e/plan.e2e.ts: the reference views of the satellite
// comparison on the real tile views, and page 1 of a plan painted as JPEG by the real renderer.
import type { App } from '../../src/core/app.ts';
import { webTileViews } from '../../src/platform/tile-views.ts';
import { webPdf } from '../../src/platform/pdf.ts';
import { fromBase64 } from '../../src/platform/images.ts';
import { geoOf } from '../../src/map/geo-state.ts';
import { readMapConfig } from '../../src/map/config.ts';
import { vueRef } from '../../src/map/views.ts';

/** The colour of each point asked of a JPEG, as "#rrggbb". */
async function colours(jpeg: Blob, points: [number, number][]): Promise<string[]> {
  const bitmap = await createImageBitmap(jpeg);
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return points.map(([x, y]) => {
    const d = ctx.getImageData(x, y, 1, 1).data;
    return `#${[d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  });
}

/** The view of the satellite comparison at zoom z around `centre`, with the tile services of `cfg`. */
export async function view(cfg: Record<string, string>, centre: [number, number], z: number, points: [number, number][]) {
  const app = { platform: { db: null, tiles: webTileViews() } } as unknown as App;
  geoOf(app).cfg = readMapConfig(cfg);
  const v = await vueRef(app, centre, z);
  if (!v) return null;
  const size = await createImageBitmap(v.file);
  return { name: v.file.name, type: v.file.type, width: size.width, height: size.height, colours: await colours(v.file, points), middle: v.at(500, 500) };
}

/** Page 1 of a PDF (Base64) painted on white at `scale` as JPEG. */
export async function pageOne(pdf64: string, scale: number) {
  const renderer = webPdf({ offline: () => false });
  // the dev server may still be preparing the renderer's worker on a busy machine: the renderer
  // tries again at its next opening, as the app does
  let opened = await renderer.open(fromBase64(pdf64)!);
  for (let i = 0; i < 3 && !opened.ok; i++) {
    await new Promise((r) => setTimeout(r, 500));
    opened = await renderer.open(fromBase64(pdf64)!);
  }
  if (!opened.ok) return { error: opened.message };
  const doc = opened.value;
  const page = await doc.pageJpeg(1, scale, 0.88);
  doc.close();
  if (!page.ok) return { error: page.message };
  const head = [...new Uint8Array(await page.value.blob.slice(0, 3).arrayBuffer())];
  return { width: page.value.width, height: page.value.height, type: page.value.blob.type, head, corner: (await colours(page.value.blob, [[2, 2]]))[0] };
}
