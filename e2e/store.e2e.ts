// What is saved survives a reload or a close that comes right after it, before the device
// database has written it: the page copies it into the small storage as it goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launch, watchErrors } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the device store in Chromium', () => {
  it('keeps a folder created 0, 50 and 150 ms before the page reloads', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(appUrl());
    await page.waitForSelector('.bar-btn');
    await page.waitForTimeout(600);
    const made: string[] = [];
    for (const delay of [0, 50, 150, 0, 50, 150]) {
      const name = `Essai${made.length}`;
      await page.click('.bar-btn[data-tab=fold]');
      await page.getByRole('button', { name: '＋ Nouveau dossier chantier' }).click();
      await page.getByPlaceholder('Chantier (ex : Plouc)').fill(name);
      await page.getByPlaceholder('Ville (ex : Epiniac)').fill('Dinan');
      await page.getByRole('button', { name: 'Créer' }).click();
      made.push(`${name} - DINAN`);
      if (delay) await page.waitForTimeout(delay);
      await page.reload();
      await page.waitForSelector('.bar-btn');
      await page.click('.bar-btn[data-tab=fold]');
      const names = await page.locator('.fold-card .fold-name').allInnerTexts();
      expect(names.sort(), `rechargé ${delay} ms après`).toEqual([...made].sort());
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
