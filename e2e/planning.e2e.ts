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

async function open(width = 420): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await page.waitForSelector('.bar-btn');
  return { page, errors };
}

/** Local days of the browser: today + n. */
async function dayIn(page: Page, n: number): Promise<string> {
  return page.evaluate((k) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() + k);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  }, n);
}

async function pickDay(page: Page, day: string) {
  // move the grid month by month until the day's cell is there
  for (let i = 0; i < 12 && !(await page.locator(`.pg-cell[data-day="${day}"]`).count()); i++) {
    const first = await page.locator('.pg-cell').first().getAttribute('data-day');
    await page.getByRole('button', { name: day < String(first) ? 'Mois précédent' : 'Mois suivant' }).click();
  }
  await page.locator(`.pg-cell[data-day="${day}"]`).click();
}

async function planNew(page: Page, day: string, name: string, town: string) {
  await pickDay(page, day);
  await page.getByRole('button', { name: /Planifier un dossier le/ }).click();
  if (await page.getByRole('button', { name: 'Nouveau dossier' }).count()) await page.getByRole('button', { name: 'Nouveau dossier' }).click();
  await page.locator('#plan-name').fill(name);
  await page.locator('#plan-town').fill(town);
  await page.locator('.plan-form .btn.primary').click();
}

async function planExisting(page: Page, day: string, search: string, site: string) {
  await pickDay(page, day);
  await page.getByRole('button', { name: /Planifier un dossier le/ }).click();
  await page.locator('#plan-search').pressSequentially(search);
  // the field keeps its focus while the list filters
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('plan-search');
  await page.locator('.pick-row', { hasText: site }).click();
  await page.getByRole('button', { name: `Planifier « ${site} »` }).click();
}

describe('planning in Chromium', () => {
  it('plans a month of work for several folders from the calendar and follows the day on "Accueil"', async () => {
    const { page, errors } = await open();
    await page.locator('.bar-btn[data-tab="plan"]').click();
    const today = await dayIn(page, 0);

    await planNew(page, today, 'Plouc', 'Epiniac');
    await planNew(page, await dayIn(page, 2), 'Rault', 'Dinan');
    await planNew(page, await dayIn(page, 9), 'Hamon', 'Combourg');
    await planExisting(page, await dayIn(page, 16), 'dinan', 'Rault - DINAN');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain(`📅 « Rault - DINAN » planifié le ${await page.evaluate((d) => new Date(`${d}T12:00`).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' }), await dayIn(page, 16))}.`);
    await planExisting(page, today, 'combourg', 'Hamon - COMBOURG');

    // a second date the same day for the same folder is refused
    await planExisting(page, today, 'plouc', 'Plouc - EPINIAC');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContainEqual(expect.stringContaining('« Plouc - EPINIAC » est déjà au planning le'));
    await page.getByRole('button', { name: 'Annuler' }).click();

    // the list holds the month, by day
    await page.getByRole('tab', { name: 'Liste' }).click();
    expect(await page.locator('.task-name').allInnerTexts()).toEqual(['Plouc - EPINIAC', 'Hamon - COMBOURG', 'Rault - DINAN', 'Hamon - COMBOURG', 'Rault - DINAN']);
    // the company's deadlines have rows of their own there (a device without account is its head's)
    const heads = await page.locator('.plist-day').allInnerTexts();
    const long = (d: string) => page.evaluate((x) => new Date(`${x}T12:00`).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' }), d);
    const taskDays = [...new Set(await Promise.all([0, 2, 9, 16].map(async (n) => long(await dayIn(page, n)))))];
    expect(heads.filter((h) => taskDays.some((d) => h.startsWith(`${d} ·`)))).toHaveLength(4);

    await page.locator('.bar-btn[data-tab="home"]').click();
    const day = page.locator('.home-day');
    expect(await day.locator('.home-task strong').allInnerTexts()).toEqual(['Plouc - EPINIAC', 'Hamon - COMBOURG']);
    expect(await page.locator('.ring-pc').innerText()).toBe('0 %');
    expect(await page.locator('.home-left').innerText()).toBe('2 à traiter');

    await day.locator('.tick').first().click();
    await expect.poll(() => page.locator('.ring-pc').innerText()).toBe('50 %');
    expect(await page.locator('.home-left').innerText()).toBe('1 à traiter');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('« Plouc - EPINIAC » passe en Finition.');
    expect(await day.locator('.hchip').allInnerTexts()).toEqual(['Terminée', 'À faire']);
    await day.locator('.tick').nth(1).click();
    await expect.poll(() => page.locator('.home-left').innerText()).toBe('Journée terminée ✓');
    expect(await page.locator('.ring-pc').innerText()).toBe('100 %');

    // everything survives a reload
    await page.waitForTimeout(600);
    await page.reload();
    await page.waitForSelector('.ring-pc');
    expect(await page.locator('.ring-pc').innerText()).toBe('100 %');
    await page.locator('.bar-btn[data-tab="plan"]').click();
    expect(await page.locator(`.pg-cell[data-day="${today}"] .pchip.struck`).count()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps hostile names literal on the calendar and the home page', async () => {
    const { page, errors } = await open();
    let dialog = false;
    page.on('dialog', (d) => {
      dialog = true;
      void d.dismiss();
    });
    await page.locator('.bar-btn[data-tab="plan"]').click();
    await planNew(page, await dayIn(page, 0), '<img src=x onerror=alert(1)>', 'Dol');
    await page.locator('.bar-btn[data-tab="home"]').click();
    expect(await page.locator('.home-day strong').first().innerText()).toBe('<img src=x onerror=alert(1)> - DOL');
    expect(await page.locator('#content img').count()).toBe(0);
    expect(dialog).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
