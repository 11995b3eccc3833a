// Cold start of a large company from the device database, against JSON.parse of the same state.
import { median, type BenchRow } from './run.ts';
import { seedLargeCompany, withBuiltApp } from './chromium.ts';

const RUNS = 5;

export default async function (): Promise<BenchRow[]> {
  return withBuiltApp(async (page, url) => {
    await page.goto(url);
    await page.waitForSelector('.bar-btn');
    const parseMs = await seedLargeCompany(page);
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('korvi-first-draw').length > 0, null, { timeout: 60000 });
      starts.push(await page.evaluate(() => performance.getEntriesByName('korvi-first-draw')[0].startTime));
    }
    return [
      {
        figure: 'cold start to first draw, 3 000 sites / 30 000 dates / 60 000 photos / 50 000 lines / 5 000 notes',
        value: median(starts),
        unit: 'ms',
        reference: 'JSON.parse of the same state',
        refValue: parseMs,
      },
    ];
  });
}
