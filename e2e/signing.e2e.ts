// Signing a PDF in Chromium, on the built app (device-only): a two-page file added to a folder,
// signed with the mouse on page 2; the signed copy opens in the viewer with both pages and the
// stamp painted where it was placed, appears in the files list, and reads back with its dated line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { launch, openNewFolder } from './browser.ts';
import { pdfPage, pdfText } from '../src/documents/pdf-testing.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function contract(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const title of ['Contrat de pose', 'Conditions et signature']) {
    const page = pdf.addPage([595, 842]);
    page.drawText(title, { x: 60, y: 780, size: 20, font, color: rgb(0, 0, 0) });
  }
  return Buffer.from(await pdf.save());
}

/** Share of dark pixels of a page's painted bitmap in a box given in fractions of the page. */
const inkIn = (page: Page, index: number, box: [number, number, number, number]) =>
  page.locator(`.vw-page[data-page="${index}"] canvas`).evaluate((c: HTMLCanvasElement, [x, y, w, h]) => {
    const [x0, y0, x1, y1] = [x * c.width, y * c.height, (x + w) * c.width, (y + h) * c.height].map(Math.round);
    const d = c.getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    let dark = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] < 100 && d[i + 1] < 100 && d[i + 2] < 100) dark++;
    return dark / (d.length / 4);
  }, box);

describe('signing a PDF in Chromium', () => {
  it('draws with the mouse, places on page 2, and the copy opens and is listed', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.locator('.tile', { hasText: 'Fichiers' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '＋ Ajouter des fichiers (plans, PDF, images)' }).click()]);
    await chooser.setFiles([{ name: 'Contrat Rault.pdf', mimeType: 'application/pdf', buffer: await contract() }]);
    await page.locator('.doc-row .doc-name', { hasText: 'Contrat Rault.pdf' }).click();
    await expect.poll(() => page.locator('.vw-info').innerText()).toBe('2 pages · 100 %');

    await page.getByTitle('Signer').click();
    const pad = page.locator('.sig-pad');
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.5);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width * (0.1 + i * 0.04), box.y + box.height * (i % 2 ? 0.15 : 0.85));
    await page.mouse.up();
    await page.getByPlaceholder('Nom du signataire (facultatif)').fill('Mme Rault');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => page.locator('.vw-info').innerText()).toBe("👆 Touche l'endroit où placer la signature");

    // the middle of page 2, a third of the way down
    const second = page.locator('.vw-page[data-page="1"]');
    await second.scrollIntoViewIfNeeded();
    const pageBox = (await second.boundingBox())!;
    await second.click({ position: { x: pageBox.width * 0.5, y: pageBox.height / 3 } });

    await expect.poll(() => page.locator('.vw-name').innerText()).toBe('Contrat Rault (signé).pdf');
    await expect.poll(() => page.locator('.vw-info').innerText()).toBe('2 pages · 100 %');
    expect(await page.locator('.toast').allInnerTexts()).toContain('PDF signé enregistré.');
    // pdf.js paints the stamp on page 2 where it was placed: 170 × 85 points around the touch
    await page.locator('.vw-page[data-page="1"]').scrollIntoViewIfNeeded();
    await page.waitForSelector('.vw-page[data-page="1"] canvas');
    const w = 170 / 595;
    const h = 85 / 842;
    const stamp: [number, number, number, number] = [0.5 - w / 2, 1 / 3 - h / 2, w, h];
    await expect.poll(() => inkIn(page, 1, stamp)).toBeGreaterThan(0.01);
    expect(await inkIn(page, 1, [0.05, 0.5, 0.9, 0.45])).toBe(0);
    await page.waitForSelector('.vw-page[data-page="0"] canvas');
    expect(await inkIn(page, 0, stamp)).toBe(0);

    // its bytes, handed out, read back: both pages, the dated line under the drawing
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTitle('Partager').click()]);
    expect(download.suggestedFilename()).toBe('Contrat Rault (signé).pdf');
    const bytes = new Uint8Array(await readFile((await download.path())!));
    const text = await pdfText(bytes);
    expect(text.split('\f').filter((p) => p.trim())).toHaveLength(2);
    expect(text).toMatch(/Conditions et signature[\s\S]*Signé le \d\d\/\d\d\/\d{4} à \d\d:\d\d par Mme Rault/);
    const painted = await pdfPage(bytes, 2, 72);
    const mm = (pt: number) => (pt * 25.4) / 72;
    expect(painted.ink(mm(297.5 - 85), mm(842 / 3 - 42.5), mm(170), mm(85))).toBeGreaterThan(0.01);

    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('.doc-row .doc-name').allInnerTexts()).toEqual(['Contrat Rault (signé).pdf', 'Contrat Rault.pdf']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
