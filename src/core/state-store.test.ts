import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { indexedDbKv, type KvDatabase } from '../platform/kv.ts';
import { memorySmallStorage } from '../platform/platform-testing.ts';
import { COUNTER_KEY, createStore, type Store } from './store.ts';
import { CHUNK, StateStore } from './state-store.ts';
import { emptyState, type AppState } from './records.ts';
import { loadState } from './state.ts';
import { hintCheck } from './hints.ts';
import type { SaveHint } from './hints.ts';

afterEach(() => {
  hintCheck.on = true;
  hintCheck.faults.length = 0;
});

/** A database that records the keys of each batch. */
function recorded(factory = new IDBFactory()) {
  const real = indexedDbKv(factory);
  const batches: string[][] = [];
  const db: KvDatabase = {
    get: real.get,
    put: real.put,
    reader: real.reader,
    writeBatch(entries) {
      batches.push(entries.map(([k, v]) => (v === undefined ? `-${k}` : k)).filter((k) => k !== COUNTER_KEY));
      return real.writeBatch(entries);
    },
  };
  return { db, batches, factory };
}

async function started(db: KvDatabase | null, small = memorySmallStorage()): Promise<{ store: Store; states: StateStore; state: AppState }> {
  const store = createStore({ db, small });
  const states = new StateStore(store);
  const state = await states.load(store.reader());
  return { store, states, state };
}

const tasks = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `t${from + i}`, site: 's1', date: '2026-01-02', done: false }));

/** A device holding 12 000 dates and a few other records, written once. */
async function device() {
  const rec = recorded();
  const first = await started(rec.db);
  Object.assign(first.state, { tasks: tasks(12_000), notes: [{ id: 'n1', text: 'a' }], profile: { co: 'Menuiserie' } });
  first.states.save(first.state, []);
  await first.store.flush();
  const again = await started(rec.db);
  rec.batches.length = 0;
  return { ...again, batches: rec.batches, factory: rec.factory };
}

describe('the state in chunks', () => {
  it.each<[string, (s: AppState) => SaveHint[], string[]]>([
    ['a date ticked rewrites its chunk only', (s) => ((s.tasks[7000].done = true), [s.tasks[7000]]), ['chantier', 'chantier/tasks/1']],
    ['a date added at the end rewrites the last chunk', (s) => (s.tasks.push(tasks(1, 20_000)[0]), [s.tasks.at(-1)!]), ['chantier', 'chantier/tasks/2']],
    ['a date removed rewrites the chunk it was in, under a new key', (s) => (s.tasks.splice(100, 1), ['tasks']), ['chantier', 'chantier/tasks/4', '-chantier/tasks/0']],
    ['the profile changed: the index alone', (s) => ((s.profile.co = 'Autre'), ['profile']), ['chantier']],
    ['a save without hints compares the chunks and writes the one that changed', (s) => ((s.notes[0].text = 'b'), []), ['chantier', 'chantier/notes/3']],
  ])('%s', async (_, change, written) => {
    const d = await device();
    d.states.save(d.state, change(d.state));
    await d.store.flush();
    expect(d.batches).toEqual([written]);
  });

  it('reads back exactly what it wrote, unknown fields and keys included, the late lists after the first drawing', async () => {
    const d = await device();
    Object.assign(d.state, { cur: 't1', extra: { a: [1, 2] }, photos: [{ id: 'p1', site: 's1', img: 'sb:x', _local: 1 }], log: [{ id: 'l1', label: 'x' }] });
    d.state.tasks[3].zz = { deep: 'é' };
    d.states.save(d.state, []);
    await d.store.flush();
    const seen: string[] = [];
    const store = createStore({ db: indexedDbKv(d.factory), small: memorySmallStorage() });
    const back = await new StateStore(store).load(store.reader(), {
      early: (s) => void seen.push(`${s.tasks.length} dates, ${s.photos.length} photos, ${s.log.length} lignes`),
    });
    expect(seen).toEqual(['12000 dates, 0 photos, 0 lignes']);
    expect(JSON.stringify(back)).toBe(JSON.stringify(d.state));
  });

  it('two saves without hints before the batch goes out: the later change is the one written', async () => {
    const d = await device();
    d.state.notes[0].text = 'b';
    d.states.save(d.state, []);
    d.state.notes[0].text = 'c';
    d.states.save(d.state, []);
    await d.store.flush();
    const again = await started(indexedDbKv(d.factory));
    expect(again.state.notes[0].text).toBe('c');
  });

  it('a record list whose chunk cannot be read is said damaged', async () => {
    const d = await device();
    await indexedDbKv(d.factory).writeBatch([['chantier/tasks/1', { json: '[{"id":' }]]);
    const again = await started(indexedDbKv(d.factory));
    expect([...again.states.damaged]).toEqual(['tasks']);
    expect(again.state.tasks).toHaveLength(12_000 - CHUNK);
  });

  it('without the device database the state goes whole into the small tier, and reads back', async () => {
    const d = await device();
    // The database fails for the rest of the run: the store writes to the small tier, key by key.
    const small = memorySmallStorage();
    const broken: KvDatabase = { get: async () => undefined, put: async () => undefined, reader: () => ({ get: async () => undefined }), writeBatch: async () => Promise.reject(new Error('base perdue')) };
    const store = createStore({ db: broken, small });
    const states = new StateStore(store);
    const state = await states.load(store.reader());
    Object.assign(state, { tasks: d.state.tasks, notes: d.state.notes });
    states.save(state, []);
    await store.flush();
    expect([...small.data.keys()].filter((k) => k.startsWith('chantier'))).toEqual(['chantier']);
    const again = await started(null, small);
    expect(again.state.tasks).toHaveLength(12_000);
  });

  it('a hinted save that forgot a change fails in tests', async () => {
    const d = await device();
    d.state.tasks[10].done = true;
    d.state.tasks[9000].done = true; // in another chunk
    expect(() => d.states.save(d.state, [d.state.tasks[10]])).toThrow(/Indice d'enregistrement oublié/);
    expect(hintCheck.faults).toHaveLength(1);
    hintCheck.faults.length = 0;
  });
});

describe('older forms of the state', () => {
  const old = { sites: [{ id: 's1', name: 'Plouc - DINAN', mo: { name: 'Archi' } }], tasks: tasks(3), profile: { co: 'X', tel: '', role: '' }, cur: 's1', future: 7 };

  it.each([
    ['one structured value in the database', (db: KvDatabase) => db.writeBatch([['chantier', structuredClone(old)]]), () => memorySmallStorage()],
    ['its JSON text in the database', (db: KvDatabase) => db.writeBatch([['chantier', JSON.stringify(old)]]), () => memorySmallStorage()],
    [
      'its JSON text in the small tier',
      async () => undefined,
      () => {
        const small = memorySmallStorage();
        small.setItem('chantier', JSON.stringify(old));
        return small;
      },
    ],
  ])('%s loads, and the first save writes the new form in one batch and drops the old one', async (_, seed, smallOf) => {
    const rec = recorded();
    await seed(indexedDbKv(rec.factory));
    const small = smallOf();
    const { store, states, state } = await started(rec.db, small);
    expect(JSON.stringify(state)).toBe(JSON.stringify(loadState(structuredClone(old))));
    states.save(state, ['cur']);
    await store.flush();
    // the index and every chunk together: a crash leaves the old form or the new one
    expect(rec.batches).toEqual([['chantier', 'chantier/sites/0', 'chantier/tasks/1']]);
    expect(small.data.has('chantier')).toBe(false);
    expect((await indexedDbKv(rec.factory).get('chantier')) as object).toMatchObject({ korvi: 'chunks' });
    const again = await started(indexedDbKv(rec.factory));
    expect(JSON.stringify(again.state)).toBe(JSON.stringify(state));
  });

  it('values stay as they were: every fixture loads and saves to the same JSON', async () => {
    const fixtures: unknown[] = [
      {},
      { sites: [] },
      { sites: [{ id: 'a' }], notes: 'not a list', profile: null },
      old,
      { sites: [{ id: 'a', nan: NaN, undef: undefined, n: -0, big: 1e21, text: 'é😀\u2028"<' }], tasks: [null, 3, { id: 't' }] },
      { ...emptyState(), sites: [{ id: 's' }], photos: Array.from({ length: CHUNK + 10 }, (_, i) => ({ id: `p${i}`, site: 's', img: `sb:c/s/photos/p${i}.jpg` })) },
    ];
    for (const f of fixtures) {
      const rec = recorded();
      await indexedDbKv(rec.factory).writeBatch([['chantier', structuredClone(f)]]);
      const first = await started(rec.db);
      const expected = JSON.stringify(loadState(JSON.parse(JSON.stringify(f))));
      expect(JSON.stringify(first.state)).toBe(expected);
      first.states.save(first.state, []);
      await first.store.flush();
      const again = await started(indexedDbKv(rec.factory));
      expect(JSON.stringify(again.state)).toBe(expected);
    }
  });
});
