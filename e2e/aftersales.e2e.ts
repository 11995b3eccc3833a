// The SAV page in Chromium, on the built app (device-only): requests created from the page, the
// two tabs, and the search that filters the cards as one types without taking the focus or
// moving the caret.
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

async function createRequest(page: Page, name: string, town: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: '＋ Nouveau SAV' }).click();
  await page.locator('#sav-name').fill(name);
  await page.locator('#sav-town').fill(town);
  await page.getByPlaceholder('Téléphone', { exact: true }).fill(phone);
  await page.getByRole('button', { name: 'Créer le SAV' }).click();
  await page.locator('.sav-card', { hasText: `${name} - ${town.toUpperCase()}` }).waitFor();
}

const caret = (page: Page) =>
  page.evaluate(() => {
    const f = document.activeElement as HTMLInputElement;
    return { focused: f?.classList.contains('sav-search'), value: f?.value, at: f?.selectionStart };
  });

describe('the SAV page in Chromium', () => {
  it('tabs and the live search keep the focus and the caret', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(appUrl());
    await page.click('.bar-btn[data-tab=more]');
    await page.click('.menu-row[data-tab=savall]');
    await createRequest(page, 'Atelier', 'Dinan', '06.12.34.56.78');
    await createRequest(page, 'Rault', 'Épiniac', '02 99 00 11 22');
    await createRequest(page, 'Leroy', 'Dol', '<b>poste 12</b>');
    expect(await page.locator('.sav-tabs .seg-btn').allInnerTexts()).toEqual(['✍️ À signer · 3', '✅ Signés · 0']);
    // markup typed in a field is text
    expect(await page.locator('.sav-phone b').count()).toBe(0);
    await expect.poll(() => page.locator('.sav-phone', { hasText: '<b>poste 12</b>' }).count()).toBe(1);

    const search = page.locator('.sav-search');
    await search.click();
    await search.pressSequentially('dinan 0612');
    expect(await page.locator('.sav-card .sav-title').allInnerTexts()).toEqual(['Atelier - DINAN']);
    expect(await caret(page)).toEqual({ focused: true, value: 'dinan 0612', at: 10 });

    // the caret moved into the text stays where the letters go
    await search.fill('epiac');
    await page.keyboard.press('End');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.locator('.sav-card').count()).toBe(0);
    expect(await page.locator('.sav-none').innerText()).toBe('Aucun SAV ne correspond à « epiac ».');
    await page.keyboard.type('n');
    await page.keyboard.type('i');
    expect(await caret(page)).toEqual({ focused: true, value: 'epiniac', at: 5 });
    expect(await page.locator('.sav-card .sav-title').allInnerTexts()).toEqual(['Rault - ÉPINIAC']);

    await page.getByRole('tab', { name: /Signés/ }).click();
    expect(await page.locator('.sav-card').count()).toBe(0);
    await search.fill('');
    expect(await page.locator('.sav-none').innerText()).toBe('Aucun SAV signé.');
    await page.getByRole('tab', { name: /À signer/ }).click();
    expect(await page.locator('.sav-card').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
