// In Chromium: 100 saves of a large state within one second through the device store, each
// naming the folder it changed, against one raw IndexedDB put of the same state. The store must
// write at most once per 250 ms, and each write costs what changed (one chunk), not the state.
import { createStore } from '../../src/core/store.ts';
import { StateStore } from '../../src/core/state-store.ts';
import type { AppState, Site } from '../../src/core/records.ts';
import { indexedDbKv, localSmallStorage, type KvDatabase } from '../../src/platform/kv.ts';
import { bigCompany, LARGE } from '../fixtures.ts';
import type { BenchRow } from '../run.ts';

export default async function (): Promise<BenchRow[]> {
  const state = bigCompany(LARGE) as unknown as AppState;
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
    reader: () => real.reader!(),
    async writeBatch(entries) {
      writes++;
      const t = performance.now();
      await real.writeBatch(entries);
      writeMs += performance.now() - t;
    },
  };
  const store = createStore({ db: counted, small: localSmallStorage() });
  const states = new StateStore(store);
  // The state as the device holds it: written once in its chunks.
  await states.load(store.reader());
  states.save(state, []);
  await store.flush();
  writes = 0;
  writeMs = 0;
  // The chunks to write are made when the batch goes out: that time counts as writing.
  const later = store.later.bind(store);
  let makeMs = 0;
  store.later = (key, make) =>
    later(key, () => {
      const t = performance.now();
      const v = make();
      makeMs += performance.now() - t;
      return v;
    });
  let setMs = 0;
  const begin = performance.now();
  for (let i = 0; i < 100; i++) {
    const site = state.sites[i] as Site;
    site.st = i % 2 ? 'En cours' : 'Terminé';
    const t = performance.now();
    states.save(state, [site]);
    setMs += performance.now() - t;
    await new Promise((r) => setTimeout(r, 10));
  }
  await store.flush();
  const elapsed = performance.now() - begin;
  return [
    {
      figure: `100 saves in ${(elapsed / 1000).toFixed(1)} s of the large state, each naming its folder: time writing (${writes} writes)`,
      value: writeMs + setMs + makeMs,
      unit: 'ms',
      reference: 'one raw IndexedDB put of it',
      refValue: putMs,
    },
    { figure: 'database writes per 250 ms period during those saves', value: writes / Math.ceil(elapsed / 250), unit: 'writes', budget: undefined },
  ];
}
