// Cold start of a large company from the device database, against JSON.parse of the same state.
import { median, type BenchRow } from './run.ts';
import { seedLargeCompany, withBuiltApp } from './chromium.ts';

const RUNS = 5;
/**
 * The start-up save goes out 250 ms after start; a reload before it is written makes the leaving
 * page write the whole state, and that time lands on the next start. A cold start has no page
 * before it, so each run waits for that write first.
 */
const SETTLE_MS = 1200;

export default async function (): Promise<BenchRow[]> {
  return withBuiltApp(async (page, url) => {
    await page.goto(url);
    await page.waitForSelector('.bar-btn');
    const parseMs = await seedLargeCompany(page);
    const starts: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.waitForTimeout(SETTLE_MS);
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('korvi-first-draw').length > 0, null, { timeout: 60000 });
      const [read, drawn] = await page.evaluate(() =>
        ['korvi-state-read', 'korvi-first-draw'].map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN),
      );
      starts.push(drawn);
      reads.push(read);
    }
    const size = '3 000 sites / 30 000 dates / 60 000 photos / 50 000 lines / 5 000 notes';
    return [
      {
        figure: `cold start to first draw, ${size}`,
        value: median(starts),
        unit: 'ms',
        reference: 'JSON.parse of the same state',
        refValue: parseMs,
      },
      {
        // page load, device database opening and reading (structured clone) of the state
        figure: 'of which: until the stored state is read',
        value: median(reads),
        unit: 'ms',
        reference: 'JSON.parse of the same state',
        refValue: parseMs,
      },
      {
        // repair, migration, the start-up save (queued), reminders and the home page's first drawing
        figure: 'of which: from the read state to the first draw',
        value: median(starts.map((s, i) => s - reads[i])),
        unit: 'ms',
        reference: 'JSON.parse of the same state',
        refValue: parseMs,
      },
    ];
  });
}
