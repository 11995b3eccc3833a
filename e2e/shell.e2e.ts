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

async function open(opts: { width?: number; seed?: unknown } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 420, height: 800 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (opts.seed !== undefined) {
    // An older version kept the state in the small storage: the app must find it there.
    await page.addInitScript((seed) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('chantier', seed);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(opts.seed));
  }
  await page.goto(appUrl());
  await page.waitForSelector('.bar-btn');
  return { page, errors };
}

describe('app shell in Chromium', () => {
  it('opens device-only on "Accueil" with the five tabs; the "Plus" menu opens each sub-tab with a back chevron', async () => {
    const { page, errors } = await open();
    expect(await page.locator('.bar-btn').allInnerTexts()).toEqual(['Accueil', 'Planning', 'Dossiers', 'Assistant', 'Plus']);
    await expect.poll(() => page.locator('header').innerText()).toContain('Bonjour');
    for (const label of ['Carte des chantiers', 'SAV', 'Notes', "Équipe et maîtres d'œuvre", 'Compte et sauvegarde', 'Mises à jour']) {
      await page.getByRole('button', { name: 'Plus' }).click();
      await page.locator('.menu-row', { hasText: label }).click();
      await page.locator('.back-chevron').click();
      expect(await page.locator('header h1').innerText()).toBe('Menu');
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('header').innerText()).toContain('Bonjour');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a toast and lets it leave after its 3.5 s', async () => {
    const { page, errors } = await open();
    await page.locator('.home-tile', { hasText: 'Photos' }).click();
    const toast = page.locator('#toasts', { hasText: "Crée d'abord un chantier." });
    await expect.poll(() => toast.count()).toBe(1);
    await page.waitForTimeout(3800);
    expect(await page.locator('#toasts').innerText()).not.toContain("Crée d'abord un chantier.");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the data across a reload, moving an older small-storage copy into the database', async () => {
    const { page, errors } = await open({ seed: { sites: [], profile: { co: 'Menuiserie', tel: '', role: 'Conducteur' } } });
    await expect.poll(() => page.locator('.hello-name').innerText()).toBe('Conducteur');
    // the start-up save reaches the database within its 250 ms batch
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => localStorage.getItem('chantier'))).toBeNull();
    await page.reload();
    await page.waitForSelector('.hello-name');
    expect(await page.locator('.hello-name').innerText()).toBe('Conducteur');
    expect(await page.locator('.avatar').innerText()).toBe('C');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('switches layout when the window crosses 1100 px', async () => {
    const { page } = await open({ width: 1000 });
    expect(await page.locator('.shell').getAttribute('class')).toContain('narrow');
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => page.locator('.shell').getAttribute('class')).toContain('wide');
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(() => page.locator('.shell').getAttribute('class')).toContain('narrow');
    await page.context().close();
  });

  it('shows stored hostile text literally', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const { page, errors } = await open({ seed: { sites: [], profile: { co: '', tel: '', role: evil } } });
    let dialog = false;
    page.on('dialog', (d) => {
      dialog = true;
      void d.dismiss();
    });
    await expect.poll(() => page.locator('.hello-name').innerText()).toBe(evil);
    expect(await page.locator('header img').count()).toBe(1);
    expect(dialog).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
