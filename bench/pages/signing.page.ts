// In Chromium: signing a 30-page A3 plan, from the signer's touch to the signed copy stored
// (stamping with the app font, fetched as the app does, and the drawing; saving; reading the copy
// back to count its pages; keeping its bytes in the device cache), against one load and save of
// the same file with the library.
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { BenchRow } from '../run.ts';
import { median } from '../stats.ts';
import { createApp } from '../../src/app/app.ts';
import { createStore } from '../../src/core/store.ts';
import { fakeLifecycle, memorySmallStorage } from '../../src/platform/platform-testing.ts';
import { webFonts } from '../../src/platform/fonts.ts';
import { fileCloud } from '../../src/photos/photos-testing.ts';
import { storeSigned } from '../../src/documents/signing.ts';

/** A signature of 320 × 160 drawn on a canvas, as the signature dialog gives it. */
function drawing(): string {
  const c = document.createElement('canvas');
  c.width = 320;
  c.height = 160;
  const g = c.getContext('2d')!;
  g.lineWidth = 3.5;
  g.strokeStyle = '#111';
  g.beginPath();
  for (let i = 0; i <= 20; i++) g[i ? 'lineTo' : 'moveTo'](20 + i * 14, i % 2 ? 30 : 130);
  g.stroke();
  return c.toDataURL('image/png');
}

const RUNS = 5;
const PAGES = 30;
const A3 = [1191, 842] as const;

/** A scanned sheet: grey noise and strokes, as a JPEG of a few hundred kilobytes. */
async function scan(seed: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(1600, 1130);
  const g = c.getContext('2d')!;
  const img = g.createImageData(c.width, c.height);
  let x = seed * 2654435761;
  for (let i = 0; i < img.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    const v = 220 + (x >>> 29);
    img.data.set([v, v, v, 255], i);
  }
  g.putImageData(img, 0, 0);
  g.strokeStyle = '#223';
  for (let i = 0; i < 400; i++) {
    g.beginPath();
    g.moveTo((i * 97) % 1600, (i * 61) % 1130);
    g.lineTo((i * 131) % 1600, (i * 43) % 1130);
    g.stroke();
  }
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.5 })).arrayBuffer());
}

/** A plan: on each page a scanned sheet, a frame, a grid of walls and dimension lines, and captions. */
async function plan(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= PAGES; p++) {
    const page = pdf.addPage([...A3]);
    const sheet = await pdf.embedJpg(await scan(p));
    page.drawImage(sheet, { x: 0, y: 0, width: A3[0], height: A3[1] });
    page.drawRectangle({ x: 20, y: 20, width: A3[0] - 40, height: A3[1] - 40, borderColor: rgb(0, 0, 0), borderWidth: 2 });
    for (let i = 0; i < 1500; i++) {
      const x = 40 + ((i * 37) % 1100);
      const y = 40 + ((i * 53) % 760);
      page.drawLine({ start: { x, y }, end: { x: x + 30 + (i % 50), y: y + (i % 7) * 3 }, thickness: 0.5 + (i % 3), color: rgb(0.1, 0.1, 0.3) });
    }
    for (let i = 0; i < 60; i++) page.drawText(`Cote ${p}.${i} : 2 450 mm`, { x: 50 + (i % 6) * 180, y: 60 + Math.floor(i / 6) * 70, size: 8, font });
    page.drawText(`Plan RDC - planche ${p}/${PAGES}`, { x: 60, y: A3[1] - 60, size: 24, font });
  }
  return pdf.save();
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function (): Promise<BenchRow[]> {
  const bytes = await plan();
  const png = drawing();
  const small = memorySmallStorage();
  const app = createApp({
    platform: { db: null, small, lifecycle: fakeLifecycle(), fonts: webFonts() },
    store: createStore({ db: null, small }),
    cloud: fileCloud(),
    roots: null,
  });
  app.state.sites.push({ id: 'site1', name: 'Rault - DINAN' });
  app.state.docs.push({ id: 'plan', site: 'site1', name: 'Plan RDC.pdf', pdf: true, data: 'local:plan', t: 1 });
  const sign = () => storeSigned(app, 'plan', bytes, { page: 12, x: 900, y: 200 }, { png, name: 'Mme Rault' }, PAGES).then((copy) => {
    if (!copy) throw new Error('copie signée absente');
  });
  const roundTrip = async () => (await PDFDocument.load(bytes, { updateMetadata: false })).save();

  const first = await time(sign); // also loads the fonts
  const signing: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    signing.push(await time(sign));
    plain.push(await time(roundTrip));
  }
  const ref = median(plain);
  const what = `load + save of the plan with the library (median of ${RUNS})`;
  const mb = (bytes.length / 1_000_000).toFixed(1);
  return [
    { figure: `first signing of a ${PAGES}-page A3 plan (${mb} MB), fonts loaded`, value: first, unit: 'ms', reference: what, refValue: ref },
    { figure: `signing a ${PAGES}-page A3 plan to the stored copy (median)`, value: median(signing), unit: 'ms', reference: what, refValue: ref },
  ];
}
