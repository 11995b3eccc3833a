// Steps run inside a Chromium page by e2e/report.e2e.ts: the whole site report of an app, with the
// browser's own image work and the app's font files; what leaves the app is caught and returned.
import type { AppState } from '../../src/core/records.ts';
import { emptyState } from '../../src/core/records.ts';
import { blobToDataUrl, browserImages, toBase64 } from '../../src/platform/images.ts';
import { webFonts } from '../../src/platform/fonts.ts';
import { reportApp } from '../../src/documents/report-testing.ts';
import { exportPdf } from '../../src/documents/report.ts';
import { pdfImg, type Step } from '../../src/documents/pdf-image.ts';
import { syntheticPhoto } from '../../bench/pages/photo.ts';

/** A 1600 × 1200 site photo with fine detail, as the photo intake files it. */
export const sitePhoto = (seed: number) =>
  syntheticPhoto(seed, { width: 1600, height: 1200, quality: 0.72, shapes: 3000, shapeSize: 60, grain: 512 });

/** A JPEG that announces its size but holds no picture: it passes the header check, then fails to decode. */
function corruptJpeg(): Blob {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x04, 0xb0, 0x06, 0x40, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return new Blob([new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xd9])], { type: 'image/jpeg' });
}

/** The app with the browser's own image work and the app's font files; the last file handed out. */
function browserApp(state: AppState) {
  const { app, downloads, toasts } = reportApp(state, { images: browserImages(), fonts: webFonts() });
  return { app, toasts, saved: () => downloads.saved.at(-1)?.blob };
}

/**
 * The report of a folder of n photos of 1600 px (a few distinct ones repeated), and, when asked,
 * one photo that cannot be decoded and one whose header claims 60 megapixels.
 */
export async function budgetLoop(n: number, broken: boolean) {
  const distinct = await Promise.all(Array.from({ length: 6 }, (_, i) => sitePhoto(i + 1).then(blobToDataUrl)));
  const state = { ...emptyState(), sites: [{ id: 's1', name: 'Rénovation école - LAMBALLE', addr: 'Lamballe', st: 'En cours' }] };
  for (let i = 0; i < n; i++) state.photos.push({ id: `p${i}`, site: 's1', img: distinct[i % distinct.length], note: `Photo ${i + 1}`, t: 1_000 + i });
  if (broken) {
    state.photos.push({ id: 'bad', site: 's1', img: await blobToDataUrl(corruptJpeg()), t: 500 });
    // a PNG header of 10 000 × 6 000 pixels, nothing after it
    const huge = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x27, 0x10, 0, 0, 0x17, 0x70, 8, 2, 0, 0, 0]);
    state.photos.push({ id: 'huge', site: 's1', img: await blobToDataUrl(new Blob([huge], { type: 'image/png' })), t: 600 });
  }
  const { app, saved, toasts } = browserApp(state);
  const started = performance.now();
  const dialogs: string[] = [];
  const seen = new MutationObserver(() => {
    const t = document.querySelector('.progress-title')?.textContent;
    if (t && !dialogs.includes(t)) dialogs.push(t);
  });
  seen.observe(document.getElementById('layers')!, { childList: true, subtree: true });
  await exportPdf(app, app.state.sites[0]);
  seen.disconnect();
  const ms = performance.now() - started;
  const file = saved();
  return {
    size: file?.size ?? 0,
    ms,
    toasts,
    dialogs,
    dialogOpen: !!document.querySelector('.progress'),
    log: app.state.log.map((l) => l.label),
  };
}

/** The step a noisy 1600 px photo is reduced at for a per-photo budget. */
export async function stepFor(budget: number): Promise<{ step: Step; bytes: number }> {
  const c = new OffscreenCanvas(1600, 1200);
  const ctx = c.getContext('2d')!;
  const pixels = ctx.createImageData(1600, 1200);
  let s = 7;
  for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (s = (s * 1103515245 + 12345) & 0x7fffffff) % 256;
  ctx.putImageData(pixels, 0, 0);
  const noise = await c.convertToBlob({ type: 'image/jpeg', quality: 0.72 });
  const r = await pdfImg(browserImages(), noise, budget);
  if (!r.ok) throw new Error(r.message);
  return { step: r.value.step, bytes: r.value.bytes.length };
}

/** A plain picture of one colour with a darker band along its top edge, so a turn shows. */
async function colourPhoto(colour: string, width: number, height: number): Promise<string> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height / 10);
  return blobToDataUrl(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
}

/** A folder with every section and six photos of known colours (the fourth turned a quarter); the PDF as Base64. */
export async function fullReport(colours: string[]) {
  const signature = document.createElement('canvas');
  signature.width = 300;
  signature.height = 150;
  const pen = signature.getContext('2d')!;
  pen.lineWidth = 12;
  pen.beginPath();
  pen.moveTo(10, 140);
  pen.lineTo(290, 10);
  pen.stroke();
  const state: AppState = {
    ...emptyState(),
    sites: [{ id: 's1', name: 'Rault - DINAN', addr: '12 rue des Lilas, Dinan', st: 'En cours', moId: 'm1', budget: 1000 }],
    mos: [{ id: 'm1', name: 'Maisons Bleues', co: 'MB Construction' }],
    tasks: [
      { id: 't2', site: 's1', date: '2026-12-08' },
      { id: 't1', site: 's1', date: '2026-11-30' },
    ],
    res: [
      { id: 'r1', site: 's1', text: 'Joint de seuil manquant', resp: 'Menuiserie Durand', st: 'Ouverte' },
      { id: 'r2', site: 's1', text: 'Volet roulant bruyant', st: 'Levée', sig: signature.toDataURL('image/png') },
    ],
    notes: [{ id: 'n1', site: 's1', kind: 'note', text: 'Cœur du mur à reprendre\nsous la baie œil-de-bœuf', t: Date.UTC(2026, 10, 3, 9, 5) }],
    costs: [
      { id: 'k1', site: 's1', label: 'Béton', amount: 600 },
      { id: 'k2', site: 's1', label: 'Visserie', amount: 500 },
    ],
  };
  for (const [i, colour] of colours.entries()) {
    state.photos.push({ id: `p${i}`, site: 's1', img: await colourPhoto(colour, 1600, 1200), note: `Façade ${i + 1}`, t: Date.UTC(2026, 10, 4, 8, i), rot: i === 3 ? 90 : 0 });
  }
  const { app, saved, toasts } = browserApp(state);
  await exportPdf(app, app.state.sites[0]);
  const file = saved();
  return { pdf: file ? toBase64(new Uint8Array(await file.arrayBuffer())) : '', toasts };
}
