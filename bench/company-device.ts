// A company device in Chromium: the built app pointed at the large company's local backend,
// signed in as its head, its database holding the state and the bookkeeping of a device that
// received every row. The first start downloads nothing but the row lists.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { storeInDevice } from './chromium.ts';
import type { LargeCompany } from './company.ts';

export interface CompanyDevice {
  context: BrowserContext;
  page: Page;
  /** Length of the state's JSON text. */
  jsonChars: number;
}

const badge = (page: Page) => page.locator('.sync-badge .sync-text').innerText({ timeout: 120_000 });

/** Waits until the device is in sync with nothing running, and stays so for a second. */
export async function settled(page: Page): Promise<void> {
  const end = Date.now() + 180_000;
  let calm = 0;
  while (calm < 4) {
    if (Date.now() > end) throw new Error(`appareil jamais à jour : ${await badge(page)}`);
    calm = (await badge(page).catch(() => '')) === 'À jour' ? calm + 1 : 0;
    await page.waitForTimeout(250);
  }
}

export async function companyDevice(browser: Browser, url: string, lc: LargeCompany): Promise<CompanyDevice> {
  // The installable version's service worker would fetch the settings past the route below.
  const context = await browser.newContext({ viewport: { width: 420, height: 800 }, bypassCSP: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // Polling is left out of the figures: a change reaches the device through the live channel.
  const cfg = { url: lc.be.url, key: lc.be.anonKey, SYNC_POLL_MS: 3_600_000 };
  await page.route('**/config.js', (route) => route.fulfill({ contentType: 'application/javascript', body: `window.SUPA_CFG = ${JSON.stringify(cfg)};` }));
  await page.goto(url);
  await page.waitForSelector('.bar-btn');
  await page.waitForTimeout(600);
  await page.evaluate((s) => localStorage.setItem('sc-auth', s), JSON.stringify(lc.session));
  const stateText = JSON.stringify(lc.state);
  await storeInDevice(page, { chantier: stateText, chantier_sync: JSON.stringify(lc.sync) });
  await page.reload();
  await settled(page);
  return { context, page, jsonChars: stateText.length };
}
