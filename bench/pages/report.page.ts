// In Chromium: site reports of folders whose photos were filed as the photo intake files them
// (12-megapixel camera pictures reduced to 1600 px), made with the browser's image work and the
// app's font files, the file caught as it leaves the app.
import { blobToDataUrl, browserImages, dataUrlToBlob, shrink } from '../../src/platform/images.ts';
import { webFonts } from '../../src/platform/fonts.ts';
import { emptyState, type Photo } from '../../src/core/records.ts';
import { PH_MAX, PH_Q } from '../../src/photos/intake.ts';
import { reportApp } from '../../src/documents/report-testing.ts';
import { exportPdf } from '../../src/documents/report.ts';
import { syntheticPhoto } from './photo.ts';

const filed: string[] = [];

/** Makes `distinct` camera pictures of 4000 × 3000 and files each one at 1600 px; their bytes in all. */
export async function prepare(distinct: number): Promise<number> {
  const images = browserImages();
  let bytes = 0;
  for (let i = filed.length; i < distinct; i++) {
    const camera = await syntheticPhoto(i + 1, { width: 4000, height: 3000, quality: 0.9, shapes: 600, shapeSize: 600, grain: 256 });
    const r = await shrink(images, camera, { maxSide: PH_MAX, quality: PH_Q });
    if (!r.ok) throw new Error(r.message);
    filed.push(await blobToDataUrl(r.value.blob));
  }
  for (const p of filed) bytes += (p.length * 3) / 4;
  return bytes;
}

/** The report of a folder of n of those photos: time to the saved file and its size. */
export async function report(n: number): Promise<{ ms: number; size: number; toasts: string[] }> {
  const state = { ...emptyState(), sites: [{ id: 's1', name: 'Rénovation école - LAMBALLE', addr: 'Lamballe', st: 'En cours' }] };
  state.photos = Array.from({ length: n }, (_, i): Photo => ({ id: `p${i}`, site: 's1', img: filed[i % filed.length], note: `Photo ${i + 1}`, t: 1_000 + i }));
  const { app, downloads, toasts } = reportApp(state, { images: browserImages(), fonts: webFonts() });
  const started = performance.now();
  await exportPdf(app, app.state.sites[0]);
  const ms = performance.now() - started;
  const size = downloads.saved.at(-1)?.blob.size ?? 0;
  document.body.innerHTML = '';
  return { ms, size, toasts };
}

/** The reference: one plain decode of each of n photos, from the same inline data. */
export async function decodeAll(n: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const b = await createImageBitmap(dataUrlToBlob(filed[i % filed.length])!);
    b.close();
  }
  return performance.now() - started;
}
