// Photos and plans of a folder in Chromium, on the built app (device-only): pictures chosen in the
// system picker land in the gallery; a PDF plan added to the folder opens full screen and zooms;
// a corrupt PDF says so instead of showing a blank layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, rgb } from 'pdf-lib';
import { jpegOf, launch, openNewFolder } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function plan(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const page = pdf.addPage([842, 595]);
    page.drawRectangle({ x: 20, y: 20, width: 802, height: 555, borderColor: rgb(0, 0, 0), borderWidth: 3 });
    for (let k = 0; k < 12; k++) page.drawLine({ start: { x: 60 + k * 60, y: 80 }, end: { x: 60 + k * 60, y: 480 }, thickness: 8 });
  }
  return Buffer.from(await pdf.save());
}

/** Touches a button that opens the system picker and chooses these files in it. */
async function choose(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button }).click()]);
  await chooser.setFiles(files);
}

const info = (page: Page) => page.locator('.vw-info').innerText();

describe('photos and plans of a folder in Chromium', () => {
  it('adds two pictures from the phone, shows them in the gallery, reduced to 1600 px', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.locator('.tile', { hasText: 'Photos' }).click();
    expect(await page.locator('.ph-none').innerText()).toBe('Aucune photo.');
    const big = await jpegOf(page, 4000, 3000, '#0b4f56');
    const small = await jpegOf(page, 800, 600, '#e8704a');
    await choose(page, '🖼️ Depuis le téléphone', [
      { name: 'pignon.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'seuil.jpg', mimeType: 'image/jpeg', buffer: small },
    ]);
    await expect.poll(() => page.locator('.ph-cell').count()).toBe(2);
    // both pictures decoded and shown
    await expect
      .poll(() => page.locator('.ph-cell img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)))
      .toEqual([800, 1600]);
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('2 photos ajoutées au dossier.');

    await page.getByRole('button', { name: /‹ Rault - DINAN/ }).click();
    expect(await page.locator('.tile[data-tile="Photos"] .tile-sub').innerText()).toBe('2 photos');
    await page.locator('.tile', { hasText: 'Historique' }).click();
    expect(await page.locator('.hist-label').allInnerTexts()).toEqual(['2 photos envoyées']);
    expect(errors).toEqual([]);
  });

  it('opens a PDF plan of the folder full screen and zooms it; a corrupt PDF shows a message', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.locator('.tile', { hasText: 'Fichiers' }).click();
    await choose(page, '＋ Ajouter des fichiers (plans, PDF, images)', [
      { name: 'Plan RDC.pdf', mimeType: 'application/pdf', buffer: await plan(3) },
      { name: 'Casse.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 pas vraiment un plan') },
    ]);
    await expect.poll(() => page.locator('.doc-name').allInnerTexts()).toEqual(expect.arrayContaining(['Plan RDC.pdf', 'Casse.pdf']));

    await page.getByRole('button', { name: /Plan RDC\.pdf/ }).click();
    await expect.poll(() => info(page)).toBe('3 pages · 100 %');
    await page.waitForSelector('.vw-page[data-page="0"] canvas');
    const width = () => page.locator('.vw-page[data-page="0"]').evaluate((e) => e.getBoundingClientRect().width);
    const w1 = await width();
    await page.getByRole('button', { name: 'Zoom avant' }).click();
    expect(await info(page)).toBe('3 pages · 150 %');
    expect(await width()).toBeCloseTo(w1 * 1.5, 0);
    await expect
      .poll(() => page.locator('.vw-page[data-page="0"] canvas').evaluate((c: HTMLCanvasElement) => c.width))
      .toBeGreaterThan(Math.floor(w1 * 1.4));
    // the back button order closes the viewer first
    await page.keyboard.press('Escape');
    expect(await page.locator('.vw').count()).toBe(0);
    expect(await page.locator('.fold-title').innerText()).toBe('Fichiers');

    await page.getByRole('button', { name: /Casse\.pdf/ }).click();
    await expect.poll(() => page.locator('.vw-error p').innerText()).toBe("Impossible d'afficher ce fichier ici.");
    expect(await page.getByRole('button', { name: 'Ouvrir avec une autre appli' }).count()).toBe(1);
    expect(await page.locator('.vw-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
