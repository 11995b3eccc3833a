// In Chromium: 100 saves of a large state within one second through the store, against one raw
// IndexedDB put of the same state. The store must write at most once per 250 ms.
import { createStore } from '../../src/core/store.ts';
import { indexedDbKv, localSmallStorage, type KvDatabase } from '../../src/platform/kv.ts';
import { bigCompany, LARGE } from '../fixtures.ts';
import type { BenchRow } from '../run.ts';

export default async function (): Promise<BenchRow[]> {
  const state = bigCompany(LARGE);
  const raw = indexedDbKv(indexedDB, 'bench-raw');
  await raw.put('warm', 1);
  const t0 = performance.now();
  await raw.put('chantier', state);
  const putMs = performance.now() - t0;

  const real = indexedDbKv(indexedDB, 'bench-store');
  let writes = 0;
  let writeMs = 0;
  const counted: KvDatabase = {
    get: (k) => real.get(k),
    put: (k, v) => real.put(k, v),
    async writeBatch(entries) {
      writes++;
      const t = performance.now();
      await real.writeBatch(entries);
      writeMs += performance.now() - t;
    },
  };
  const store = createStore({ db: counted, small: localSmallStorage() });
  await store.get('chantier');
  let setMs = 0;
  const begin = performance.now();
  for (let i = 0; i < 100; i++) {
    (state.sites as { st: string }[])[i].st = i % 2 ? 'En cours' : 'Terminé';
    const t = performance.now();
    store.set('chantier', state);
    setMs += performance.now() - t;
    await new Promise((r) => setTimeout(r, 10));
  }
  await store.flush();
  const elapsed = performance.now() - begin;
  return [
    {
      figure: `100 saves in ${(elapsed / 1000).toFixed(1)} s of the large state: time writing (${writes} writes)`,
      value: writeMs + setMs,
      unit: 'ms',
      reference: 'one raw IndexedDB put of it',
      refValue: putMs,
    },
    { figure: 'database writes per 250 ms period during those saves', value: writes / Math.ceil(elapsed / 250), unit: 'writes', budget: undefined },
  ];
}
