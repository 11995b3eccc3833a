// The document viewer in Chromium, built like the app and under its Content-Security-Policy: no
// screen opens it yet, so a page of its own (bench/pages/viewer.html) runs the real app and opens it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { launch, watchErrors } from './browser.ts';
import { serveViewerPage, type ServedPage } from '../bench/viewer-page.ts';
import type { ViewerPage } from '../bench/pages/viewer.page.ts';

let browser: Browser;
let served: ServedPage;
beforeAll(async () => {
  [browser, served] = await Promise.all([launch(), serveViewerPage()]);
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** A plan: a frame, walls, a dimension line and a caption on every page. */
async function plan(pages: number): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = pdf.addPage([842, 595]);
    page.drawRectangle({ x: 20, y: 20, width: 802, height: 555, borderColor: rgb(0, 0, 0), borderWidth: 2 });
    for (let k = 0; k < 12; k++) page.drawLine({ start: { x: 60 + k * 60, y: 80 }, end: { x: 60 + k * 60, y: 480 }, thickness: 6, color: rgb(0.1, 0.1, 0.3) });
    page.drawText(`Plan RDC - page ${i}`, { x: 60, y: 520, size: 28, font });
  }
  return Buffer.from(await pdf.save()).toString('base64');
}

async function openPage(opts: { touch?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 }, hasTouch: opts.touch });
  const page = await context.newPage();
  const errors = watchErrors(page);
  page.on('console', (m) => m.type() === 'error' && errors.push(`${m.text()} ${m.location().url}`));
  await page.goto(served.url);
  await page.waitForFunction(() => 'viewerPage' in window);
  await page.evaluate(() => (window as unknown as { viewerPage: ViewerPage }).viewerPage.ready);
  return { page, errors };
}

const openFile = (page: Page, name: string, base64: string, type: string) =>
  page.evaluate(([n, b, t]) => void (window as unknown as { viewerPage: ViewerPage }).viewerPage.open(n, b, t), [name, base64, type]);
const info = (page: Page) => page.locator('.vw-info').innerText();
const boxWidth = (page: Page, i: number) => page.locator(`.vw-page[data-page="${i}"]`).evaluate((e) => e.getBoundingClientRect().width);

/** Share of dark pixels in the first page's bitmap: a painted plan is far from blank. */
const ink = (page: Page) =>
  page.locator('.vw-page[data-page="0"] canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] < 128) dark++;
    return dark / (d.length / 4);
  });

describe('document viewer in Chromium', () => {
  it('opens a generated multi-page plan, paints it, and zooms with the buttons, keys and Ctrl + wheel', async () => {
    const { page, errors } = await openPage();
    await openFile(page, 'Plan <RDC> & étage.pdf', await plan(3), 'application/pdf');
    expect(await page.locator('.vw-name').innerText()).toBe('Plan <RDC> & étage.pdf');
    await expect.poll(() => info(page)).toBe('3 pages · 100 %');
    await page.waitForSelector('.vw-page[data-page="0"] canvas');
    expect(await ink(page)).toBeGreaterThan(0.02);
    const w1 = await boxWidth(page, 0);
    expect(w1).toBeCloseTo(420 - 16, 0);

    await page.getByRole('button', { name: 'Zoom avant' }).click();
    expect(await info(page)).toBe('3 pages · 150 %');
    expect(await boxWidth(page, 0)).toBeCloseTo(w1 * 1.5, 0);
    // repainted at the new size
    await expect
      .poll(() => page.locator('.vw-page[data-page="0"] canvas').evaluate((c: HTMLCanvasElement) => c.width))
      .toBeGreaterThan(Math.floor(w1 * 1.4));

    await page.keyboard.press('+');
    expect(await info(page)).toBe('3 pages · 225 %');
    await page.keyboard.press('0');
    expect(await info(page)).toBe('3 pages · 100 %');

    await page.mouse.move(200, 400);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => info(page)).toBe('3 pages · 150 %');

    // the plain wheel scrolls down to the last page, which gets painted too
    await page.mouse.wheel(0, 4000);
    await page.waitForSelector('.vw-page[data-page="2"] canvas');

    // turned sideways: the pages follow the new width at the same zoom
    await page.setViewportSize({ width: 800, height: 420 });
    await expect.poll(() => boxWidth(page, 0)).toBeCloseTo((800 - 16) * 1.5, 0);
    expect(await info(page)).toBe('3 pages · 150 %');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.vw').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { viewerPage: ViewerPage }).viewerPage.app.layers.length)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the first PDF opened offline says that the reader is not on the device yet; once its files load it opens', async () => {
    const { page, errors } = await openPage();
    const pdf = await plan(1);
    const error = () => page.locator('.vw-error').innerText();
    await page.context().setOffline(true);
    await openFile(page, 'plan.pdf', pdf, 'application/pdf');
    await expect.poll(error).toContain("Hors ligne : le lecteur PDF n'est pas encore sur cet appareil.");
    await page.keyboard.press('Escape');

    // online, but the worker's file does not come: the renderer is missing, not the file broken...
    await page.context().setOffline(false);
    const worker = /pdf\.worker/;
    await page.route(worker, (r) => r.abort('connectionreset'));
    await openFile(page, 'plan.pdf', pdf, 'application/pdf');
    await expect.poll(error).toContain("Impossible d'afficher ce fichier ici.");
    await page.keyboard.press('Escape');

    // ...and that failure is not kept: once the file comes, the plan opens
    await page.unroute(worker);
    await openFile(page, 'plan.pdf', pdf, 'application/pdf');
    await expect.poll(() => info(page)).toBe('100 %');
    await page.waitForSelector('.vw-page[data-page="0"] canvas');
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('a corrupt PDF shows a message in the layer and offers another app', async () => {
    const { page, errors } = await openPage();
    const broken = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >>\ngarbage\n%%EOF').toString('base64');
    await openFile(page, 'abîmé.pdf', broken, 'application/pdf');
    await expect.poll(() => page.locator('.vw-error').innerText()).toContain("Impossible d'afficher ce fichier ici.");
    expect(await info(page)).toBe('');
    await page.getByRole('button', { name: 'Ouvrir avec une autre appli' }).click();
    expect(await page.evaluate(() => (window as unknown as { viewerPage: ViewerPage }).viewerPage.shared)).toBe(1);
    await page.getByRole('button', { name: 'Fermer' }).click();
    expect(await page.locator('.vw').count()).toBe(0);
    // pdf.js reports the broken file on the console as a warning, never as a page error
    expect(errors.filter((e) => !/Warning/i.test(e))).toEqual([]);
    await page.context().close();
  });

  it('shows a picture at its own proportions', async () => {
    const { page, errors } = await openPage();
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(800, 600);
      const g = c.getContext('2d')!;
      g.fillStyle = '#0b4f56';
      g.fillRect(0, 0, 800, 600);
      const blob = await c.convertToBlob({ type: 'image/png' });
      (window as unknown as { viewerPage: ViewerPage }).viewerPage.openBlob('Façade.png', blob);
    });
    await expect.poll(() => info(page)).toBe('100 %');
    const img = page.locator('.vw-page img');
    expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([800, 600]);
    const box = await img.boundingBox();
    expect(box!.height / box!.width).toBeCloseTo(0.75, 2);

    // an SVG record (a colleague's) is markup: never shown here, it goes to another app
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="60"><rect width="80" height="60"/></svg>';
      (window as unknown as { viewerPage: ViewerPage }).viewerPage.openBlob('Plan.svg', new Blob([svg], { type: 'image/svg+xml' }));
    });
    await expect.poll(() => page.locator('.vw-error').innerText()).toContain("Impossible d'afficher ce fichier ici.");
    expect(await page.locator('.vw-page img').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('two fingers pinch the plan larger', async () => {
    const { page, errors } = await openPage({ touch: true });
    await openFile(page, 'plan.pdf', await plan(1), 'application/pdf');
    await expect.poll(() => info(page)).toBe('100 %');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [
          { x: 210 - spread, y: 400, id: 1 },
          { x: 210 + spread, y: 400, id: 2 },
        ],
      });
    await touch('touchStart', 50);
    for (const s of [60, 75, 90, 100]) await touch('touchMove', s);
    await touch('touchEnd', 100);
    await expect.poll(() => info(page)).toBe('200 %');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
