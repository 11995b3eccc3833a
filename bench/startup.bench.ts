// Cold start of the large company from the device database, device-only and on a company device
// with its sync bookkeeping, against a cold JSON.parse of the same state; the heap a company
// device holds once started, against the size of that state's JSON.
import type { Browser, Page } from 'playwright-core';
import { median, type BenchRow } from './run.ts';
import { coldParseMs, heapAfterGc, seedLargeCompany, withBuiltApp } from './chromium.ts';
import { companyDevice, settled } from './company-device.ts';
import { largeCompany } from './company.ts';

const RUNS = 5;
/**
 * The start-up save goes out 250 ms after start; a reload before it is written makes the leaving
 * page write the whole state, and that time lands on the next start. A cold start has no page
 * before it, so each run waits for that write first.
 */
const SETTLE_MS = 1200;
const SIZE = '3 000 sites / 30 000 dates / 60 000 photos / 50 000 lines / 5 000 notes';

/** Reloads the page RUNS times; the first-draw and state-read marks of each start. */
async function coldStarts(page: Page, between: () => Promise<void>): Promise<{ starts: number[]; reads: number[] }> {
  const starts: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await between();
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('korvi-first-draw').length > 0, null, { timeout: 60000 });
    const [read, drawn] = await page.evaluate(() =>
      ['korvi-state-read', 'korvi-first-draw'].map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN),
    );
    starts.push(drawn);
    reads.push(read);
  }
  return { starts, reads };
}

async function deviceOnly(page: Page, url: string, parseMs: number): Promise<BenchRow[]> {
  await page.goto(url);
  await page.waitForSelector('.bar-btn');
  // the start-up save of the empty state lands first, or it would overwrite the seeded one
  await page.waitForTimeout(600);
  // The floor: loading the app itself, with nothing stored.
  const empty = await coldStarts(page, () => page.waitForTimeout(SETTLE_MS));
  await seedLargeCompany(page);
  const { starts, reads } = await coldStarts(page, () => page.waitForTimeout(SETTLE_MS));
  const reference = 'JSON.parse of the same state, cold';
  return [
    { figure: 'cold start to first draw of an empty device (the page load alone)', value: median(empty.starts), unit: 'ms', reference, refValue: parseMs },
    { figure: `cold start to first draw, device-only, ${SIZE}`, value: median(starts), unit: 'ms', reference, refValue: parseMs, budget: 1.5 },
    {
      // page load, device database opening and reading of the state
      figure: 'of which: until the stored state is read',
      value: median(reads),
      unit: 'ms',
      reference,
      refValue: parseMs,
    },
    {
      // repair, the first drawing of the home page
      figure: 'of which: from the read state to the first draw',
      value: median(starts.map((s, i) => s - reads[i])),
      unit: 'ms',
      reference,
      refValue: parseMs,
    },
  ];
}

async function onCompanyDevice(browser: Browser, url: string): Promise<BenchRow[]> {
  const lc = await largeCompany();
  try {
    const parseMs = await coldParseMs(browser, url, lc.company);
    const device = await companyDevice(browser, url, lc);
    const { page } = device;
    const { starts } = await coldStarts(page, () => settled(page));
    await settled(page);
    const heap = await heapAfterGc(page);
    await device.context.close();
    return [
      {
        figure: 'cold start to first draw, company device with its bookkeeping',
        value: median(starts),
        unit: 'ms',
        reference: 'JSON.parse of the same state, cold',
        refValue: parseMs,
        budget: 2,
      },
      { figure: 'heap after start, company device', value: heap / 1e6, unit: 'MB', reference: 'JSON text of the state', refValue: device.jsonChars / 1e6, budget: 2 },
    ];
  } finally {
    await lc.close();
  }
}

export default async function (): Promise<BenchRow[]> {
  // The app's own start, as a company device measures it (no service worker in front).
  return withBuiltApp(async (page, url, browser) => {
    const parseMs = await coldParseMs(browser, url);
    const rows = await deviceOnly(page, url, parseMs);
    await page.context().close();
    return [...rows, ...(await onCompanyDevice(browser, url))];
  }, { serviceWorkers: 'block' });
}
