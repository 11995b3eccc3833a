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

async function open(width = 420, seed?: unknown): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (seed !== undefined) {
    // the app takes a state left in the small storage by an older version
    await page.addInitScript((data) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('chantier', data);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(seed));
  }
  await page.goto(appUrl());
  await page.waitForSelector('.bar-btn');
  await page.click('.bar-btn[data-tab=fold]');
  return { page, errors };
}

async function create(page: Page, part: string, city: string) {
  await page.getByRole('button', { name: '＋ Nouveau dossier chantier' }).click();
  await page.getByPlaceholder('Chantier (ex : Plouc)').fill(part);
  await page.getByPlaceholder('Ville (ex : Epiniac)').fill(city);
  await page.getByRole('button', { name: 'Créer' }).click();
}

const names = (page: Page) => page.locator('.fold-card:visible .fold-name').allInnerTexts();

describe('folders in Chromium', () => {
  it('creates, opens, edits the status of and deletes a folder; the back button walks back out', async () => {
    const { page, errors } = await open();
    await create(page, 'Plouc', 'Epiniac');
    expect(await names(page)).toEqual(['Plouc - EPINIAC']);
    await create(page, 'Rault', 'Saint-Méen-le-Grand');
    expect(await names(page)).toEqual(['Plouc - EPINIAC', 'Rault - SAINT-MÉEN-LE-GRAND']);

    // typing keeps the field focused and filters at each keystroke
    const search = page.getByPlaceholder("🔍 Rechercher un dossier (nom, ville, adresse, maître d'œuvre)");
    await search.click();
    await page.keyboard.type('meen');
    expect(await names(page)).toEqual(['Rault - SAINT-MÉEN-LE-GRAND']);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('meen');
    await search.fill('epin');
    expect(await names(page)).toEqual(['Plouc - EPINIAC']);

    await page.locator('.fold-card:visible .fold-main').click();
    await expect.poll(() => page.locator('.fold-title').innerText()).toBe('Plouc - EPINIAC');
    await page.getByRole('combobox', { name: 'Statut' }).selectOption({ label: 'Bloqué' });
    await page.locator('.tile', { hasText: 'Historique' }).click();
    expect(await page.locator('.hist-label').allInnerTexts()).toEqual(['Statut : Bloqué']);

    // sub-page, then folder, then home
    await page.keyboard.press('Escape');
    expect(await page.locator('.fold-title').innerText()).toBe('Plouc - EPINIAC');
    await page.keyboard.press('Escape');
    expect(await page.locator('.fold-list').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('header').innerText()).toContain('Bonjour');

    await page.click('.bar-btn[data-tab=fold]');
    await page.locator('.fold-card', { hasText: 'Plouc - EPINIAC' }).locator('.fold-main').click();
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => page.locator('.dialog-text').innerText()).toBe('Supprimer ce chantier et ses données ?');
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => page.locator('.fold-list').count()).toBe(1);
    // one folder left: no search field, and the query typed before no longer hides it
    expect(await search.count()).toBe(0);
    expect(await names(page)).toEqual(['Rault - SAINT-MÉEN-LE-GRAND']);

    // the deletion was saved: it survives a reload
    await page.waitForTimeout(600);
    await page.reload();
    await page.click('.bar-btn[data-tab=fold]');
    expect(await page.locator('.fold-name').allInnerTexts()).toEqual(['Rault - SAINT-MÉEN-LE-GRAND']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on a wide window shows the list and the open folder side by side', async () => {
    const { page, errors } = await open(1280);
    await create(page, 'Plouc', 'Epiniac');
    await create(page, 'Hamon', 'Dinan');
    await expect.poll(() => page.locator('.fold-right').innerText()).toContain('📁 Choisis un dossier dans la liste.');
    await page.locator('.fold-card', { hasText: 'Hamon - DINAN' }).locator('.fold-main').click();
    await expect.poll(() => page.locator('.fold-right .fold-title').innerText()).toBe('Hamon - DINAN');
    const left = await page.locator('.fold-left').boundingBox();
    const right = await page.locator('.fold-right').boundingBox();
    expect(left && right && left.x + left.width <= right.x).toBe(true);
    expect(left && right && Math.abs(left.y - right.y) < 40).toBe(true);
    expect(await page.locator('.fold-card.open .fold-name').innerText()).toBe('Hamon - DINAN');
    // four tiles a row in the right column
    const tops = await page.locator('.fold-right .tile').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.filter((t) => t === tops[0])).toHaveLength(4);
    // narrower: only the folder
    await page.setViewportSize({ width: 900, height: 900 });
    await expect.poll(() => page.locator('.fold-list').count()).toBe(0);
    expect(await page.locator('.fold-title').innerText()).toBe('Hamon - DINAN');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws a long list as the user scrolls down to its end', async () => {
    const sites = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, name: `Maison ${i} - DINAN`, addr: 'Dinan', st: 'En cours' }));
    const { page, errors } = await open(420, { sites });
    await expect.poll(() => page.locator('.fold-card').count()).toBeLessThan(200);
    for (let i = 0; i < 20 && (await page.locator('.fold-card').count()) < 200; i++) {
      await page.locator('.fold-card').last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(100);
    }
    expect(await page.locator('.fold-card').count()).toBe(200);
    expect(await page.locator('.fold-name').last().innerText()).toBe('Maison 199 - DINAN');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
