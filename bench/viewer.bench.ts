// In Chromium, on a phone-sized screen (pixel ratio 2): opening a 30-page PDF plan in the document
// viewer until its first page is painted, against decoding a PNG of the same pixel size and drawing
// it the same way. The first opening also loads the renderer and starts its worker.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { type BenchRow, median } from './run.ts';
import { launchChromium } from './chromium.ts';
import { serveViewerPage } from './viewer-page.ts';
import type { ViewerPage } from './pages/viewer.page.ts';

const PAGES = 30;
const RUNS = 7;

/** An A3 landscape plan per page: walls, joinery openings, a grid, dimensions and captions. */
async function planPdf(): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= PAGES; p++) {
    const page = pdf.addPage([1191, 842]);
    page.drawRectangle({ x: 20, y: 20, width: 1151, height: 802, borderColor: rgb(0, 0, 0), borderWidth: 2 });
    for (let i = 0; i < 120; i++) {
      const x = 40 + ((i * 37 + p * 11) % 1100);
      const y = 40 + ((i * 53 + p * 7) % 740);
      page.drawLine({ start: { x, y }, end: { x: x + 40 + (i % 5) * 20, y: y + ((i % 3) - 1) * 30 }, thickness: 0.5 + (i % 4), color: rgb(0.1, 0.1, 0.25) });
    }
    for (let i = 0; i < 40; i++) {
      page.drawRectangle({ x: 60 + (i % 10) * 105, y: 80 + Math.floor(i / 10) * 170, width: 90, height: 140, borderColor: rgb(0.3, 0.3, 0.3), borderWidth: 1 });
      page.drawText(`M${p}.${i} 1200x2150`, { x: 64 + (i % 10) * 105, y: 84 + Math.floor(i / 10) * 170, size: 7, font });
    }
    for (let i = 0; i < 60; i++) page.drawCircle({ x: 50 + i * 18, y: 800, size: 4, borderColor: rgb(0.8, 0.2, 0.2), borderWidth: 0.5 });
    page.drawText(`Plan de pose menuiseries - planche ${p}/${PAGES}`, { x: 40, y: 30, size: 14, font });
  }
  return Buffer.from(await pdf.save()).toString('base64');
}

export default async function (): Promise<BenchRow[]> {
  const [b64, served] = await Promise.all([planPdf(), serveViewerPage('.viewer-bench')]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 800 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(served.url);
    await page.waitForFunction(() => 'viewerPage' in window);
    // Page code lives in the page module: functions passed to evaluate must stay free of helpers.
    await page.evaluate(() => (window as unknown as { viewerPage: ViewerPage }).viewerPage.ready);
    const open = () =>
      page.evaluate(([base64]) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return (window as unknown as { viewerPage: ViewerPage }).viewerPage.timeFirstPage(new Blob([bytes], { type: 'application/pdf' }));
      }, [b64] as const);
    const first = await open();
    if (first.pages !== PAGES) throw new Error(`${first.pages} pages instead of ${PAGES}`);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push((await open()).ms);
    const refs = await page.evaluate(
      ([w, h, n]) => (window as unknown as { viewerPage: ViewerPage }).viewerPage.timePng(w, h, n),
      [first.width, first.height, RUNS] as const,
    );
    const ref = median(refs);
    const what = `decoding and drawing a ${first.width}×${first.height} PNG (median of ${RUNS})`;
    return [
      { figure: `${PAGES}-page PDF plan to its first painted page (median of ${RUNS})`, value: median(warm), unit: 'ms', reference: what, refValue: ref },
      { figure: 'the same, first opening (renderer and worker loaded)', value: first.ms, unit: 'ms', reference: what, refValue: ref },
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
