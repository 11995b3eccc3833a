// Cold start of a large company from the device database, against JSON.parse of the same state.
import { median, type BenchRow } from './run.ts';
import { withBuiltApp } from './chromium.ts';
import { bigCompany, LARGE } from './fixtures.ts';

const RUNS = 5;

export default async function (): Promise<BenchRow[]> {
  return withBuiltApp(async (page, url) => {
    await page.goto(url);
    await page.waitForSelector('.bar-btn');
    const parseMs = await page.evaluate(
      async ([make, size]) => {
        // The fixture is sent as source text; tsx adds __name() calls to it.
        const state = new Function(`var __name = (f) => f; return (${make})`)()(size);
        const text = JSON.stringify(state);
        const samples: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          JSON.parse(text);
          samples.push(performance.now() - t);
        }
        await new Promise<void>((done, fail) => {
          const open = indexedDB.open('suivi-chantier', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(state, 'chantier');
            tx.oncomplete = () => {
              open.result.close();
              done();
            };
            tx.onerror = () => fail(tx.error);
          };
        });
        return samples.sort((a, b) => a - b)[2];
      },
      [bigCompany.toString(), LARGE] as const,
    );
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
