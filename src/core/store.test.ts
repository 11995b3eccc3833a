import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { indexedDbKv, type KvDatabase, type SmallStorage } from '../platform/kv.ts';
import { COUNTER_KEY, createStore, RESCUE_KEY, TOAST_DB_FULL, TOAST_SMALL_FULL, TOAST_STATE_FULL, type Store } from './store.ts';

// fake-indexeddb works through setImmediate, which stays real: only the store's timer is faked.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

/** Lets the database's work run to its end. */
async function idle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

function memorySmall(refuse: (key: string) => boolean = () => false): SmallStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      if (refuse(k)) throw new DOMException('plein', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

type Entries = [string, unknown][];

/** A batch's entries without the save counter that goes with each. */
const values = (entries: Entries) => entries.filter(([k]) => k !== COUNTER_KEY);
/** The small tier's keys without the save counter of its last batch. */
const smallKeys = (small: { data: Map<string, string> }) => Object.fromEntries([...small.data].filter(([k]) => k !== COUNTER_KEY));

/** A database that records its batches and fails where the test says so. */
function watched(real: KvDatabase, faults: { writeBatch?: () => unknown; get?: () => unknown; put?: () => unknown } = {}) {
  const batches: Entries[] = [];
  const db: KvDatabase = {
    get: (k) => (faults.get?.() ? Promise.reject(faults.get()) : real.get(k)),
    put: (k, v) => (faults.put?.() ? Promise.reject(faults.put()) : real.put(k, v)),
    reader: () => ({ get: (k) => db.get(k) }),
    writeBatch(entries) {
      batches.push(values(entries));
      const err = faults.writeBatch?.();
      return err ? Promise.reject(err) : real.writeBatch(entries);
    },
  };
  return { db, batches };
}

/** A database whose batches wait until the test lets each one succeed or fail. */
function gated(real: KvDatabase) {
  const calls: { entries: Entries; ok(): void; fail(e: unknown): void }[] = [];
  const db: KvDatabase = {
    get: (k) => real.get(k),
    put: (k, v) => real.put(k, v),
    writeBatch: (entries) =>
      new Promise((resolve, reject) => {
        calls.push({ entries: values(entries), ok: () => void real.writeBatch(entries).then(resolve, reject), fail: reject });
      }),
  };
  return { db, calls };
}

const quota = () => new DOMException('plus de place', 'QuotaExceededError');

function withToasts(store: Store): string[] {
  const toasts: string[] = [];
  store.toast = (m) => void toasts.push(m);
  return toasts;
}

/** What a fresh start finds on this device. */
async function nextStart(factory: IDBFactory, small: SmallStorage, keys: string[]): Promise<Record<string, unknown>> {
  const store = createStore({ db: indexedDbKv(factory), small });
  const found: Record<string, unknown> = {};
  for (const k of keys) found[k] = await store.get(k);
  await store.flush();
  return found;
}

describe('batching', () => {
  test('changes within 250 ms of the first make one write of the last values; the timer is never moved', async () => {
    const factory = new IDBFactory();
    const { db, batches } = watched(indexedDbKv(factory));
    const store = createStore({ db, small: memorySmall() });

    store.set('chantier', { v: 1 });
    vi.advanceTimersByTime(50);
    store.set('chantier', { v: 2 });
    vi.advanceTimersByTime(50);
    store.set('chantier', { v: 3 });
    store.set('prefs', { heure: 18 });
    vi.advanceTimersByTime(140); // 240 ms: still nothing written, a later change does not push the write back
    store.set('echDone', { a: true });
    await idle();
    expect(batches).toHaveLength(0);

    vi.advanceTimersByTime(10);
    await store.flush();
    expect(batches).toEqual([
      [
        ['chantier', { v: 3 }],
        ['prefs', { heure: 18 }],
        ['echDone', { a: true }],
      ],
    ]);

    // The next period starts with the next change.
    store.set('chantier', { v: 4 });
    vi.advanceTimersByTime(249);
    await idle();
    expect(batches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await store.flush();
    expect(batches).toHaveLength(2);

    expect(await nextStart(factory, memorySmall(), ['chantier', 'prefs', 'echDone'])).toEqual({
      chantier: { v: 4 },
      prefs: { heure: 18 },
      echDone: { a: true },
    });
  });

  test('a read sees the latest set or deletion before anything is written', async () => {
    const factory = new IDBFactory();
    const first = createStore({ db: indexedDbKv(factory), small: memorySmall() });
    first.set('chantier', { v: 'stored' });
    first.set('prefs', { rappel: false });
    await first.flush();

    const { db, batches } = watched(indexedDbKv(factory));
    const store = createStore({ db, small: memorySmall() });
    expect(await store.get('chantier')).toEqual({ v: 'stored' });
    store.set('chantier', { v: 'new' });
    expect(await store.get('chantier')).toEqual({ v: 'new' });
    store.del('chantier');
    expect(await store.get('chantier')).toBeUndefined();
    store.set('chantier', { v: 'again' });
    expect(await store.get('chantier')).toEqual({ v: 'again' });
    store.del('prefs');
    expect(await store.get('prefs')).toBeUndefined();
    expect(batches).toHaveLength(0);

    vi.advanceTimersByTime(250);
    await store.flush();
    expect(batches).toEqual([
      [
        ['chantier', { v: 'again' }],
        ['prefs', undefined],
      ],
    ]);
    expect(await nextStart(factory, memorySmall(), ['chantier', 'prefs'])).toEqual({
      chantier: { v: 'again' },
      prefs: undefined,
    });
  });

  test('batches run one after the other; a set during a write goes to the next one and stays readable', async () => {
    const factory = new IDBFactory();
    const { db, calls } = gated(indexedDbKv(factory));
    const store = createStore({ db, small: memorySmall() });

    store.set('chantier', { v: 1 });
    let firstDone = false;
    void store.flush().then(() => (firstDone = true));
    await idle();
    expect(calls).toHaveLength(1);
    expect(await store.get('chantier')).toEqual({ v: 1 }); // being written, not yet in the database

    store.set('chantier', { v: 2 });
    store.set('prefs', { heure: 19 });
    let secondDone = false;
    void store.flush().then(() => (secondDone = true));
    await idle();
    expect(calls).toHaveLength(1); // waits for the first
    expect(await store.get('chantier')).toEqual({ v: 2 });

    calls[0]!.ok();
    await idle();
    expect(firstDone).toBe(true);
    expect(secondDone).toBe(false);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.entries).toEqual([
      ['chantier', { v: 2 }],
      ['prefs', { heure: 19 }],
    ]);
    expect(await store.get('chantier')).toEqual({ v: 2 });

    calls[1]!.ok();
    await idle();
    expect(secondDone).toBe(true);
    expect(await nextStart(factory, memorySmall(), ['chantier', 'prefs'])).toEqual({
      chantier: { v: 2 },
      prefs: { heure: 19 },
    });
  });

  test('a flush 100 ms after a change (the page going to the background) writes it at once', async () => {
    const { db, batches } = watched(indexedDbKv(new IDBFactory()));
    const store = createStore({ db, small: memorySmall() });

    store.set('chantier', { v: 1 });
    vi.advanceTimersByTime(100);
    void store.flush();
    await idle();
    expect(batches).toEqual([[['chantier', { v: 1 }]]]);
    vi.advanceTimersByTime(500);
    await idle();
    expect(batches).toHaveLength(1); // the timer went with the forced write
  });

});

describe('out of space', () => {
  test('a full disk loses no key of the batch, keeps newer values and retries later, spaced out', async () => {
    const factory = new IDBFactory();
    const { db, calls } = gated(indexedDbKv(factory));
    const store = createStore({ db, small: memorySmall() });
    const toasts = withToasts(store);

    store.set('chantier', { v: 1 });
    store.set('chantier_sync', { s: 1 });
    store.set('prefs', { heure: 20 });
    void store.flush();
    await idle();
    store.set('chantier', { v: 2 }); // newer, in the next batch while the first one fails
    void store.flush();

    calls[0]!.fail(quota());
    await idle();
    expect(toasts).toEqual([TOAST_DB_FULL]);
    expect(await store.get('chantier_sync')).toEqual({ s: 1 });
    expect(calls[1]!.entries).toEqual([['chantier', { v: 2 }]]);
    calls[1]!.fail(quota());
    await idle();
    expect(toasts).toEqual([TOAST_DB_FULL, TOAST_DB_FULL]);

    // Back-off: 5 s, then 10 s.
    vi.advanceTimersByTime(4_999);
    await idle();
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await idle();
    expect(calls[2]!.entries).toEqual([
      ['chantier_sync', { s: 1 }],
      ['prefs', { heure: 20 }],
      ['chantier', { v: 2 }],
    ]);
    calls[2]!.fail(quota());
    await idle();
    vi.advanceTimersByTime(9_999);
    await idle();
    expect(calls).toHaveLength(3);
    vi.advanceTimersByTime(1);
    await idle();
    expect(calls).toHaveLength(4);
    calls[3]!.ok();
    await idle();
    expect(toasts).toHaveLength(3);

    expect(await nextStart(factory, memorySmall(), ['chantier', 'chantier_sync', 'prefs'])).toEqual({
      chantier: { v: 2 },
      chantier_sync: { s: 1 },
      prefs: { heure: 20 },
    });
  });

  test('a full disk keeps the database: the next batch is written there, nothing goes to the small tier; flush tells which was written', async () => {
    let full = true;
    const { db, batches } = watched(indexedDbKv(new IDBFactory()), { writeBatch: () => (full ? quota() : undefined) });
    const small = memorySmall();
    const store = createStore({ db, small });
    store.set('chantier', { v: 1 });
    expect(await store.flush()).toBe(false);
    expect(small.data.size).toBe(0);
    full = false;
    store.set('prefs', { heure: 7 });
    expect(await store.flush()).toBe(true);
    // nothing pending: the last batch's outcome
    expect(await store.flush()).toBe(true);
    expect(batches.at(-1)).toEqual([
      ['chantier', { v: 1 }],
      ['prefs', { heure: 7 }],
    ]);
    expect(small.data.size).toBe(0);
  });
});

describe('falling back to the small tier', () => {
  test('another write failure moves this batch and every later one to the small tier as JSON text', async () => {
    const factory = new IDBFactory();
    const seed = createStore({ db: indexedDbKv(factory), small: memorySmall() });
    seed.set('echDone', { '2026-05': true });
    await seed.flush();

    const { db, batches } = watched(indexedDbKv(factory), { writeBatch: () => new Error('disque illisible') });
    const small = memorySmall();
    small.data.set('prefs', '{"heure":18}');
    const store = createStore({ db, small });
    const toasts = withToasts(store);

    store.set('chantier', { sites: [{ id: 'a', name: 'Plouc - ÉPINIAC' }] });
    store.del('prefs');
    await store.flush();
    expect(small.data.get('chantier')).toBe('{"sites":[{"id":"a","name":"Plouc - ÉPINIAC"}]}');
    expect(small.data.has('prefs')).toBe(false);

    store.set('chantier_sync', { s: 2 });
    await store.flush();
    expect(batches).toHaveLength(1); // the database is left alone for the rest of the run
    expect(small.data.get('chantier_sync')).toBe('{"s":2}');
    expect(await store.get('chantier')).toEqual({ sites: [{ id: 'a', name: 'Plouc - ÉPINIAC' }] });
    expect(toasts).toEqual([]);
  });

  test('a database read failure abandons the database and reads the small tier', async () => {
    const { db, batches } = watched(indexedDbKv(new IDBFactory()), { get: () => new Error('lecture impossible') });
    const small = memorySmall();
    small.data.set('prefs', '{"tva":20}');
    const store = createStore({ db, small });
    expect(await store.get('chantier')).toBeUndefined();
    expect(await store.get('prefs')).toEqual({ tva: 20 });
    store.set('chantier', { v: 1 });
    await store.flush();
    expect(batches).toHaveLength(0);
    expect(small.data.get('chantier')).toBe('{"v":1}');
  });

  test.each([
    ['after a database failure', () => indexedDbKv(newerDatabase()), TOAST_SMALL_FULL],
    ['without any database', () => null, TOAST_STATE_FULL],
  ])('a key the small tier refuses %s: one toast for it, the others written, the refused one kept for the next batch', async (_, makeDb, message) => {
    let refuse = true;
    const small = memorySmall((k) => refuse && k === 'chantier');
    const store = createStore({ db: makeDb(), small });
    store.set('chantier', { big: 'x'.repeat(100) });
    store.set('prefs', { heure: 18 });
    await store.flush(); // toasts dropped: the shell is not loaded yet
    expect(small.data.get('prefs')).toBe('{"heure":18}');

    const toasts = withToasts(store);
    store.set('echDone', {});
    expect(await store.flush()).toBe(false);
    expect(toasts).toEqual([message]);
    expect(await store.get('chantier')).toEqual({ big: 'x'.repeat(100) });

    refuse = false;
    store.set('prefs', { heure: 19 });
    expect(await store.flush()).toBe(true);
    expect(small.data.get('chantier')).toBe(JSON.stringify({ big: 'x'.repeat(100) }));
    expect(toasts).toEqual([message]);
  });

  test('without any database, a refused write of the cloud bookkeeping stays silent and pending', async () => {
    let refuse = true;
    const small = memorySmall((k) => refuse && k === 'chantier_sync');
    const store = createStore({ db: null, small });
    const toasts = withToasts(store);
    store.set('chantier_sync', { uid: 'u1' });
    await store.flush();
    expect(toasts).toEqual([]);
    refuse = false;
    store.set('prefs', {});
    await store.flush();
    expect(small.data.get('chantier_sync')).toBe('{"uid":"u1"}');
  });

  test.each([
    ['no database on this device', () => null],
    ['a database that cannot be opened', () => indexedDbKv(newerDatabase())],
  ])('%s: every key is read from and written to the small tier as JSON text', async (_, makeDb) => {
    const small = memorySmall();
    small.data.set('prefs', '{"rappel":false,"heure":17}');
    small.data.set('chantier', '{"sites":[');
    const store = createStore({ db: makeDb(), small });
    expect(await store.get('prefs')).toEqual({ rappel: false, heure: 17 });
    expect(await store.get('chantier')).toBeUndefined(); // unreadable text reads as none
    expect(await store.get('echDone')).toBeUndefined();

    store.set('chantier', { sites: [], v: 'é"<' });
    store.del('prefs');
    await store.flush();
    expect(smallKeys(small)).toEqual({ chantier: '{"sites":[],"v":"é\\"<"}' });
    expect(await store.get('chantier')).toEqual({ sites: [], v: 'é"<' });
  });
});

/** A factory holding "suivi-chantier" at a newer version, so opening version 1 fails. */
function newerDatabase(): IDBFactory {
  const factory = new IDBFactory();
  const req = factory.open('suivi-chantier', 2);
  req.onsuccess = () => req.result.close();
  return factory;
}

describe('small-tier values moving into the database', () => {
  test('a value left in the small tier is returned by the first read, then found in the database only', async () => {
    const factory = new IDBFactory();
    const small = memorySmall();
    small.data.set('chantier', '{"sites":[{"id":"s1"}]}');
    const store = createStore({ db: indexedDbKv(factory), small });
    expect(await store.get('chantier')).toEqual({ sites: [{ id: 's1' }] });
    await store.flush();
    expect(small.data.has('chantier')).toBe(false);
    expect(await nextStart(factory, memorySmall(), ['chantier'])).toEqual({ chantier: { sites: [{ id: 's1' }] } });
  });

  test('a move the database refuses leaves the small-tier copy in place', async () => {
    const { db } = watched(indexedDbKv(new IDBFactory()), { writeBatch: () => quota() });
    const small = memorySmall();
    small.data.set('prefs', '{"heure":21}');
    const store = createStore({ db, small });
    expect(await store.get('prefs')).toEqual({ heure: 21 });
    await store.flush();
    expect(small.data.get('prefs')).toBe('{"heure":21}');
    expect(await store.get('prefs')).toEqual({ heure: 21 });
  });

  test('unreadable text in the small tier does not hide the database copy', async () => {
    const factory = new IDBFactory();
    const seed = createStore({ db: indexedDbKv(factory), small: memorySmall() });
    seed.set('prefs', { heure: 18 });
    await seed.flush();
    const small = memorySmall();
    small.data.set('prefs', '{oops');
    expect(await nextStart(factory, small, ['prefs'])).toEqual({ prefs: { heure: 18 } });
  });

  test('after a run that fell back, the next start takes the small-tier copies, not the older database ones', async () => {
    const factory = new IDBFactory();
    const small = memorySmall();
    let broken = false;
    const { db } = watched(indexedDbKv(factory), { writeBatch: () => (broken ? new Error('base perdue') : undefined) });
    const run1 = createStore({ db, small });
    run1.set('chantier', { v: 'A' });
    run1.set('chantier_sync', { s: 'A' });
    await run1.flush();
    broken = true;
    run1.set('chantier', { v: 'B' });
    run1.set('chantier_sync', { s: 'B' });
    await run1.flush();
    expect(small.data.get('chantier')).toBe('{"v":"B"}');

    // Second start, database healthy again: "chantier" is read, "chantier_sync" only written.
    const run2 = createStore({ db: indexedDbKv(factory), small });
    expect(await run2.get('chantier')).toEqual({ v: 'B' });
    run2.set('chantier_sync', { s: 'C' });
    await run2.flush();
    expect(smallKeys(small)).toEqual({});

    expect(await nextStart(factory, small, ['chantier', 'chantier_sync'])).toEqual({
      chantier: { v: 'B' },
      chantier_sync: { s: 'C' },
    });
  });

  test('a value set right after the read wins over the one being moved', async () => {
    const factory = new IDBFactory();
    const small = memorySmall();
    small.data.set('chantier', '{"v":"old"}');
    const store = createStore({ db: indexedDbKv(factory), small });
    const read = store.get('chantier');
    store.set('chantier', { v: 'new' });
    expect(await read).toEqual({ v: 'old' });
    await store.flush();
    expect(small.data.has('chantier')).toBe(false);
    expect(await nextStart(factory, small, ['chantier'])).toEqual({ chantier: { v: 'new' } });
  });
});

test('two stores in one process keep their own pending values and timers', async () => {
  const a = createStore({ db: null, small: memorySmall() });
  const bSmall = memorySmall();
  const b = createStore({ db: null, small: bSmall });
  a.set('chantier', { who: 'a' });
  expect(await b.get('chantier')).toBeUndefined();
  vi.advanceTimersByTime(250);
  await a.flush();
  expect(bSmall.data.size).toBe(0);
});

describe('writes made when the batch goes out', () => {
  test('the maker runs once per batch, may queue other keys into it, and a read runs it early', async () => {
    const { db, batches } = watched(indexedDbKv(new IDBFactory()));
    const store = createStore({ db, small: memorySmall() });
    let made = 0;
    const maker = () => {
      made++;
      store.set('chantier/notes/0', { n: made });
      return { index: made };
    };
    store.later('chantier', maker);
    store.later('chantier', maker);
    store.set('prefs', { heure: 8 });
    expect(made).toBe(0);
    expect(await store.get('chantier')).toEqual({ index: 1 });
    await store.flush();
    expect(made).toBe(1);
    expect(batches).toEqual([
      [
        ['chantier', { index: 1 }],
        ['prefs', { heure: 8 }],
        ['chantier/notes/0', { n: 1 }],
      ],
    ]);
  });
  test('a batch the database refuses is made again for the small tier: the state whole, the bookkeeping key by key', async () => {
    const { db } = watched(indexedDbKv(new IDBFactory()), { writeBatch: () => new Error('disque illisible') });
    const small = memorySmall();
    const store = createStore({ db, small });
    const state = () => {
      if (!store.atomic()) return { notes: [{ id: 'n1' }] };
      store.set('chantier/notes/0', { json: '[{"id":"n1"}]' });
      return { korvi: 'chunks' };
    };
    const head = () => {
      store.set('chantier_sync/notes', { ids: 'n1' });
      return { uid: 'u1' };
    };
    store.later('chantier', state);
    store.later('chantier_sync', head);
    await store.flush();
    expect(smallKeys(small)).toEqual({
      chantier: '{"notes":[{"id":"n1"}]}',
      chantier_sync: '{"uid":"u1"}',
      'chantier_sync/notes': '{"ids":"n1"}',
    });
  });
});

describe('save counter and rescue copy', () => {
  /** A database whose writes never end: the page is closed before they complete. */
  function closing(real: KvDatabase): KvDatabase {
    return { get: real.get, reader: real.reader, put: real.put, writeBatch: () => new Promise(() => undefined) };
  }

  test('every batch carries a counter that goes on across starts', async () => {
    const factory = new IDBFactory();
    for (let run = 0; run < 2; run++) {
      const store = createStore({ db: indexedDbKv(factory), small: memorySmall() });
      await store.get('prefs');
      store.set('prefs', { run });
      await store.flush();
      store.set('echDone', { run });
      await store.flush();
    }
    expect(await indexedDbKv(factory).get(COUNTER_KEY)).toBe(4);
  });

  test('a change whose write the closing page cut short is found at the next start, then written and the copy dropped', async () => {
    const factory = new IDBFactory();
    const small = memorySmall();
    const seed = createStore({ db: indexedDbKv(factory), small });
    seed.set('chantier', { v: 'written' });
    seed.set('prefs', { heure: 18 });
    await seed.flush();

    const store = createStore({ db: closing(indexedDbKv(factory)), small });
    expect(await store.get('chantier')).toEqual({ v: 'written' });
    store.set('chantier', { v: 'cut short' });
    store.del('prefs');
    store.rescue(); // the page hides, then goes away
    expect(small.data.has(RESCUE_KEY)).toBe(true);

    const next = createStore({ db: indexedDbKv(factory), small });
    expect(await next.get('chantier')).toEqual({ v: 'cut short' });
    expect(await next.get('prefs')).toBeUndefined();
    await next.flush();
    expect(small.data.has(RESCUE_KEY)).toBe(false);
    expect(await nextStart(factory, small, ['chantier', 'prefs'])).toEqual({ chantier: { v: 'cut short' }, prefs: undefined });
  });

  test('a rescue copy the database has caught up with is ignored: the counter decides, not the tier', async () => {
    const factory = new IDBFactory();
    const small = memorySmall();
    const store = createStore({ db: indexedDbKv(factory), small });
    await store.get('chantier');
    store.set('chantier', { v: 1 });
    store.rescue();
    await store.flush(); // the write completed after all: the copy goes
    expect(small.data.has(RESCUE_KEY)).toBe(false);
    store.set('chantier', { v: 2 });
    store.rescue();
    const copy = small.data.get(RESCUE_KEY)!;
    await store.flush();
    store.set('chantier', { v: 3 });
    await store.flush();
    // An older copy left behind (its removal failed) does not replace what the database holds.
    small.data.set(RESCUE_KEY, copy);
    expect(await nextStart(factory, small, ['chantier'])).toEqual({ chantier: { v: 3 } });
    expect(small.data.has(RESCUE_KEY)).toBe(false);
  });

  test("an older version's small-tier copy does not replace a newer database state, and goes", async () => {
    const factory = new IDBFactory();
    const seed = createStore({ db: indexedDbKv(factory), small: memorySmall() });
    seed.set('chantier', { v: 'database' });
    await seed.flush();
    const small = memorySmall();
    small.data.set('chantier', '{"v":"older small copy"}');
    expect(await nextStart(factory, small, ['chantier'])).toEqual({ chantier: { v: 'database' } });
    expect(small.data.has('chantier')).toBe(false);
  });

  test('a rescue too large for the small tier keeps the app state alone, and else nothing', async () => {
    const factory = new IDBFactory();
    const small = memorySmall((k) => k === RESCUE_KEY && full);
    let full = false;
    const store = createStore({ db: closing(indexedDbKv(factory)), small });
    await store.get('chantier');
    store.set('chantier', { v: 1 });
    store.set('chantier_sync/photos', { ids: ['x'.repeat(3_000_000)] });
    store.rescue();
    expect(JSON.parse(small.data.get(RESCUE_KEY)!).entries.map((e: [string]) => e[0])).toEqual(['chantier']);
    full = true;
    store.set('chantier', { v: 2 });
    store.rescue();
    expect(small.data.has(RESCUE_KEY)).toBe(false);
  });

  test('reads of one reader made in the answer of an earlier one see the same snapshot', async () => {
    const factory = new IDBFactory();
    const kv = indexedDbKv(factory);
    await kv.writeBatch([
      ['a', 1],
      ['b', 1],
    ]);
    const other = indexedDbKv(factory);
    await other.get('a');
    const r = kv.reader!();
    let written: Promise<void> | null = null;
    const b = await r.get('a').then(() => {
      // Another tab writes now; its transaction waits for the snapshot being read.
      written = other.writeBatch([['b', 2]]);
      return r.get('b');
    });
    await written;
    expect(b).toBe(1);
    expect(await kv.get('b')).toBe(2);
  });
});
