// The site report of a folder of 60 photos (12-megapixel pictures filed at 1600 px) in Chromium:
// time to the saved file against one plain decode of each photo, its size against the mail limit,
// and the JavaScript heap at its peak, sampled while the report is written, against the same
// report of 30 photos: the photos are read and reduced one at a time, so the heap holds one
// photo's work, not all of them (the peak also holds garbage not yet collected, so it varies
// with the collector's timing; it must not grow with the photos). Array buffers hold the PDF
// being built, then saved: about twice the file.
import type { CDPSession, Page } from 'playwright-core';
import type { BenchRow } from './run.ts';
import { median } from './run.ts';
import { callPage, inDevPage } from './chromium.ts';
import { MAIL_LIMIT_BYTES } from '../src/documents/pdf-image.ts';

const PAGE = '/bench/pages/report.page.ts';
const RUNS = 4;

interface Usage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Runs the report while sampling the heap; the peak above what the page held before. */
async function measured(page: Page, cdp: CDPSession, n: number) {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')) as Usage;
  let peak = before.usedSize;
  let peakStore = before.backingStorageSize ?? 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const u = (await cdp.send('Runtime.getHeapUsage')) as Usage;
      peak = Math.max(peak, u.usedSize);
      peakStore = Math.max(peakStore, u.backingStorageSize ?? 0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const r = await callPage<{ ms: number; size: number; toasts: string[] }>(page, PAGE, 'report', n);
  done = true;
  await sampling;
  if (r.toasts.length) throw new Error(`compte rendu : ${r.toasts.join(' ; ')}`);
  return { ...r, heap: peak - before.usedSize, store: peakStore - (before.backingStorageSize ?? 0) };
}

export default function (): Promise<BenchRow[]> {
  return inDevPage(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await callPage(page, PAGE, 'prepare', 12);
    // the first report loads the PDF library and the font files
    await measured(page, cdp, 6);
    const big: Awaited<ReturnType<typeof measured>>[] = [];
    const small: Awaited<ReturnType<typeof measured>>[] = [];
    // in turns, each size once first, as the collector works on what the run before left
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) small.push(await measured(page, cdp, 30));
      big.push(await measured(page, cdp, 60));
      if (!(i % 2)) small.push(await measured(page, cdp, 30));
    }
    const decode: number[] = [];
    for (let i = 0; i < RUNS; i++) decode.push(await callPage<number>(page, PAGE, 'decodeAll', 60));
    const mb = (n: number) => n / 1e6;
    const size = median(big.map((r) => r.size));
    const rows: BenchRow[] = [
      {
        figure: `report of 60 photos (1600 px from 12 MP), time to the saved file (median of ${RUNS})`,
        value: median(big.map((r) => r.ms)),
        unit: 'ms',
        reference: 'one decode of each of the 60 photos',
        refValue: median(decode),
      },
      { figure: 'report of 60 photos, size', value: mb(size), unit: 'MB', reference: 'mail limit', refValue: mb(MAIL_LIMIT_BYTES), budget: 1 },
      {
        figure: `report of 60 photos, peak JS heap above the start (highest of ${RUNS})`,
        value: mb(Math.max(...big.map((r) => r.heap))),
        unit: 'MB',
        reference: 'the same for 30 photos',
        refValue: mb(Math.max(...small.map((r) => r.heap))),
      },
    ];
    if (big.some((r) => r.store)) {
      rows.push({
        figure: 'report of 60 photos, peak array buffers above the start (the PDF being built and saved)',
        value: mb(median(big.map((r) => r.store))),
        unit: 'MB',
        reference: 'the saved file',
        refValue: mb(size),
      });
    }
    return rows;
  });
}
