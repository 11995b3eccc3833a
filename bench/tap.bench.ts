// One tap that ticks a date on the planning of the large company, in the built app, as a person
// taps: the main-thread work that follows its paint (store write, counts, upload, the download of
// the change's echo on a company device), and how long a second tap 0.18 s later waits to paint.
import type { Browser, Page } from 'playwright-core';
import { median, type BenchRow } from './run.ts';
import { openSeeded, withBuiltApp } from './chromium.ts';
import { companyDevice, settled } from './company-device.ts';
import { largeCompany } from './company.ts';

const TAPS = 3;
const FRAME = 16.7;
/** The save, the badge and the upload; the download of the change's echo comes later. */
const EARLY_MS = 2000;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Main-thread tasks of the page's renderer after the mark, within `windowMs`, in ms (tasks of 1 ms and more). */
function workAfter(trace: Buffer, mark: string, windowMs: number): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const at = events.find((e) => e.name === mark);
  if (!at) throw new Error(`marque absente de la trace : ${mark}`);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === at.pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? at.tid;
  const end = at.ts + windowMs * 1000;
  let us = 0;
  for (const e of events) {
    if (e.pid !== at.pid || e.tid !== tid || e.ph !== 'X' || !e.dur || e.dur < 1000) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const from = Math.max(e.ts, at.ts);
    const to = Math.min(e.ts + e.dur, end);
    if (to > from) us += to - from;
  }
  return us / 1000;
}

/** The planning of today, its tick boxes drawn; the page notes each tap's time and its paint. */
async function onPlanning(page: Page): Promise<void> {
  await page.locator('.bar-btn[data-tab="plan"]').click();
  await page.locator('.task-tick').first().waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __taps: { at: number; painted: number }[] };
    w.__taps = [];
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target as Element).classList?.contains('task-tick')) return;
        const at = e.timeStamp;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            w.__taps.push({ at, painted: performance.now() });
            performance.mark(`korvi-tap-painted-${w.__taps.length}`);
          };
          ch.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: { at: number; painted: number }[] }).__taps.map((t) => t.painted - t.at));

async function tapBox(page: Page) {
  const box = await page.locator('.task-tick').first().boundingBox();
  if (!box) throw new Error('case à cocher invisible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Work after each single tap's paint, and the second-tap delay (against the first tap's own). */
async function measure(page: Page, browser: Browser, windowMs: number, calm: () => Promise<void>) {
  await onPlanning(page);
  const work: number[] = [];
  const early: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await calm();
    const p = await tapBox(page);
    const before = (await taps(page)).length;
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
    await page.mouse.click(p.x, p.y);
    await page.waitForTimeout(windowMs);
    const trace = await browser.stopTracing();
    work.push(workAfter(trace, `korvi-tap-painted-${before + 1}`, windowMs - 100));
    early.push(workAfter(trace, `korvi-tap-painted-${before + 1}`, EARLY_MS));
  }
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await calm();
    const p = await tapBox(page);
    const before = (await taps(page)).length;
    const first = page.mouse.click(p.x, p.y);
    await page.waitForTimeout(180);
    await Promise.all([first, page.mouse.click(p.x, p.y)]);
    await page.waitForTimeout(windowMs);
    const d = (await taps(page)).slice(before);
    firsts.push(d[0]);
    seconds.push(d[1]);
  }
  return { work: median(work), early: median(early), first: median(firsts), second: median(seconds) };
}

export default async function (): Promise<BenchRow[]> {
  return withBuiltApp(async (page, url, browser) => {
    await openSeeded(page, url);
    await page.waitForTimeout(1500);
    const alone = await measure(page, browser, 1500, () => page.waitForTimeout(1500));
    await page.context().close();

    const lc = await largeCompany();
    let company;
    try {
      const device = await companyDevice(browser, url, lc);
      // Long enough for the upload 0.8 s later and the download of its echo from the live channel.
      company = await measure(device.page, browser, 12_000, () => settled(device.page));
      await device.context.close();
    } finally {
      await lc.close();
    }
    const frame = 'one frame';
    return [
      { figure: 'one tap ticking a date: main-thread work after its paint, device-only', value: alone.work, unit: 'ms', reference: frame, refValue: FRAME, budget: 1 },
      { figure: 'one tap ticking a date: main-thread work after its paint, company device', value: company.work, unit: 'ms', reference: frame, refValue: FRAME, budget: 1 },
      { figure: 'of which: within 2 s (save, badge, upload; not the echo download)', value: company.early, unit: 'ms', reference: frame, refValue: FRAME },
      { figure: 'a second tap 0.18 s later: touch to paint, device-only', value: alone.second, unit: 'ms', reference: 'the first tap', refValue: alone.first },
      { figure: 'a second tap 0.18 s later: touch to paint, company device', value: company.second, unit: 'ms', reference: 'the first tap', refValue: company.first },
    ];
  }, { serviceWorkers: 'block' });
}
