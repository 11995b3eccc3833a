import { chromium, type Browser, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

export const appUrl = () => inject('appUrl');

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Collects page errors so a journey fails on an uncaught exception. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** A new phone-sized page of the built app (device-only) with a folder "Rault - DINAN" created and open. */
export async function openNewFolder(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(appUrl());
  await page.click('.bar-btn[data-tab=fold]');
  await page.getByRole('button', { name: '＋ Nouveau dossier chantier' }).click();
  await page.getByPlaceholder('Chantier (ex : Plouc)').fill('Rault');
  await page.getByPlaceholder('Ville (ex : Epiniac)').fill('Dinan');
  await page.getByRole('button', { name: 'Créer' }).click();
  await page.locator('.fold-card .fold-main').first().click();
  await expect.poll(() => page.locator('.fold-title').innerText()).toBe('Rault - DINAN');
  return { page, errors };
}

/** A real JPEG of the given size drawn in the page: a plain colour with a white band. */
export const jpegOf = (page: Page, width: number, height: number, color = '#8a5a2b') =>
  page
    .evaluate(
      async ([w, h, c]) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = c;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#fff';
        ctx.fillRect(w / 4, h / 4, w / 2, h / 8);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        return Array.from(bytes);
      },
      [width, height, color] as const,
    )
    .then((a) => Buffer.from(a));
