import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launch, watchErrors } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function folder(page: Page, part: string, city: string) {
  await page.click('.bar-btn[data-tab=fold]');
  await page.getByRole('button', { name: '＋ Nouveau dossier chantier' }).click();
  await page.getByPlaceholder('Chantier (ex : Plouc)').fill(part);
  await page.getByPlaceholder('Ville (ex : Epiniac)').fill(city);
  await page.getByRole('button', { name: 'Créer' }).click();
}

describe('duplicate folders and deadlines in Chromium', () => {
  it('the same site typed twice is told once, shown on both folders, and answered "Non" for good', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(appUrl());
    await page.waitForSelector('.bar-btn');

    await folder(page, 'Hélène', 'St Malo');
    await folder(page, 'HELENE', 'Saint-Malo');
    await expect
      .poll(() => page.locator('.toast').allInnerTexts())
      .toContain("⚠️ « Hélène - ST MALO » et « HELENE - SAINT-MALO » : même client, même commune. Ouvre le dossier pour dire si c'est le même chantier.");
    await page.click('.bar-btn[data-tab=fold]');
    expect(await page.locator('.fold-card .badge.warn').allInnerTexts()).toEqual(['⚠️ Doublon possible ?', '⚠️ Doublon possible ?']);

    await page.locator('.fold-card .fold-main', { hasText: 'Hélène - ST MALO' }).click();
    const card = page.locator('.dup-card');
    expect(await card.locator('.dup-open').innerText()).toBe('📁 HELENE - SAINT-MALO · 0 date(s) · 0 photo(s)');
    await card.getByRole('button', { name: 'Non, 2 chantiers différents' }).click();
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('Noté : ce sont 2 chantiers différents, ils ne seront plus signalés.');
    expect(await page.locator('.dup-card').count()).toBe(0);

    // remembered on both folders after a restart, and not told again
    await page.waitForTimeout(600);
    await page.reload();
    await page.waitForSelector('.bar-btn');
    await page.click('.bar-btn[data-tab=fold]');
    expect(await page.locator('.fold-card .badge.warn').count()).toBe(0);
    expect(await page.locator('.toast').count()).toBe(0);

    // the deadlines are the head's: a device without account shows them until switched off
    await page.click('.bar-btn[data-tab=plan]');
    expect(await page.locator('.plegend').innerText()).toContain('€ Compta');
    await page.click('.bar-btn[data-tab=home]');
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByLabel('Afficher les échéances').uncheck();
    expect(await page.locator('#ech-tva').count()).toBe(0);
    await page.click('.bar-btn[data-tab=plan]');
    expect(await page.locator('.plegend').innerText()).not.toContain('Compta');
    expect(await page.locator('.pchip', { hasText: '€' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
