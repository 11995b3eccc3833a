// Notes and reserves of a folder in Chromium, on the built app (device-only): a visit report keeps
// its line breaks and shows markup as text; a reserve gets a photo from the picker, is lifted and
// its lifting signed with the mouse on the signature pad, and all of it is still there after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { jpegOf, launch, openNewFolder } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Size of a shown image and how many of its pixels are not transparent. */
const inked = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
    return { width: img.naturalWidth, height: img.naturalHeight, inked: n, src: img.src.slice(0, 22) };
  });

describe('notes and reserves of a folder in Chromium', () => {
  it('shows a visit report with its line breaks and its markup as plain text', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.click('.bar-btn[data-tab=home]');
    await page.locator('button', { hasText: 'Rapports' }).first().click();
    await expect.poll(() => page.locator('.fold-title').innerText()).toBe('Rapports');
    await page.getByPlaceholder('Compte rendu de visite…').fill('<b>x</b>\nligne 2');
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const text = page.locator('.cr-card .note-text');
    await expect.poll(() => text.innerText()).toBe('<b>x</b>\nligne 2');
    expect(await text.locator('b').count()).toBe(0);
    // two lines on screen, not one
    const lines = await text.evaluate((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      return new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top))).size;
    });
    expect(lines).toBe(2);
    expect(await page.getByPlaceholder('Compte rendu de visite…').inputValue()).toBe('');
    expect(await page.locator('.section-title').allInnerTexts()).toEqual(['Comptes rendus de visite', 'Notes du chantier']);
    expect(errors).toEqual([]);
  });

  it('creates a reserve with a photo, lifts it and signs the lifting with the mouse', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.locator('.tile', { hasText: 'Réserves' }).click();
    expect(await page.locator('.res-count').innerText()).toBe('0 ouverte(s) sur 0');
    await page.getByPlaceholder('Réserve / défaut à corriger').fill('Joint de seuil manquant');
    await page.getByPlaceholder('Responsable (artisan)').fill('Menuiserie Durand');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '📷 Joindre une photo' }).click()]);
    await chooser.setFiles([{ name: 'seuil.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(page, 4000, 3000) }]);
    await page.getByRole('button', { name: '📷 Photo jointe ✓' }).waitFor();
    await page.getByRole('button', { name: 'Ajouter la réserve' }).click();

    const card = page.locator('.res-card');
    await expect.poll(() => card.locator('.res-text').innerText()).toBe('Joint de seuil manquant');
    expect(await card.locator('.res-line').innerText()).toMatch(/^Menuiserie Durand · /);
    // the photo is reduced to 1600 px and shown at most 200 px high across the card
    await expect.poll(() => card.locator('.res-pic img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1600);
    expect(await card.locator('.res-pic img').evaluate((i) => i.getBoundingClientRect().height)).toBeLessThanOrEqual(200);
    expect(await page.getByPlaceholder('Réserve / défaut à corriger').inputValue()).toBe('');
    expect(await page.locator('.res-count').innerText()).toBe('1 ouverte(s) sur 1');

    await card.locator('.res-st').selectOption('Levée');
    await expect.poll(() => page.locator('.res-count').innerText()).toBe('0 ouverte(s) sur 1');
    await page.getByRole('button', { name: '✍️ Signer' }).click();
    const pad = page.locator('.sig-pad');
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.7);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.1 + i * 0.06), box.y + box.height * (0.7 - (i % 2) * 0.4));
    await page.mouse.up();
    await page.getByRole('button', { name: 'Valider' }).click();
    expect(await page.locator('.sig-pad').count()).toBe(0);

    await card.locator('.res-sig').waitFor();
    const sig = await inked(page, '.res-card .res-sig');
    expect(sig).toMatchObject({ width: 320, height: 160, src: 'data:image/png;base64,' });
    expect(sig.inked).toBeGreaterThan(300);
    expect(await page.getByRole('button', { name: '✍️ Signer' }).count()).toBe(0);
    expect(await card.locator('.res-st').inputValue()).toBe('Levée');

    await page.getByRole('button', { name: /‹ Rault - DINAN/ }).click();
    await page.locator('.tile', { hasText: 'Historique' }).click();
    expect(await page.locator('.hist-label').allInnerTexts()).toEqual([
      'Levée de réserve signée : Joint de seuil manquant',
      'Réserve « Joint de seuil manquant » : Levée',
      'Réserve ajoutée : Joint de seuil manquant',
    ]);

    // kept on the device: after a restart the signed reserve is still there
    await page.waitForTimeout(600);
    await page.reload();
    await page.click('.bar-btn[data-tab=fold]');
    await page.locator('.fold-card .fold-main').first().click();
    await page.locator('.tile', { hasText: 'Réserves' }).click();
    await page.locator('.res-card .res-sig').waitFor();
    expect((await inked(page, '.res-card .res-sig')).inked).toBe(sig.inked);
    expect(errors).toEqual([]);
  });
});
