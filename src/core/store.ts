// The device store. Large values live in the device database and are written in batches, so the
// app can save after every change for nothing; the small tier holds the short markers and takes
// over when the database fails.
//
// Every batch carries a save counter, written with it (in the same transaction, or into the
// small tier when the store fell back there). When the page may be closing, what is not written
// yet also goes synchronously into the small tier as a rescue copy, with the counter it would
// have. At the next start, of the copies a key has (rescue, small tier, database) the one with
// the highest counter wins; the tier itself never decides, so an old small-tier copy cannot
// replace a newer database state. Values of older versions carry no counter (0).
import { isOutOfSpace, type KvDatabase, type KvReader, type SmallStorage } from '../platform/kv.ts';

export interface StoreReader {
  /** Like `get`; every read of one reader made before its first answer shares one snapshot. */
  get(key: string): Promise<unknown>;
}

export interface Store {
  /** The latest value set, else the stored one; undefined = none. Never rejects. */
  get(key: string): Promise<unknown>;
  /** Reads in one snapshot of the database (the start-up's reads). */
  reader(): StoreReader;
  /** Queues the write and returns at once. */
  set(key: string, value: unknown): void;
  /**
   * Queues a write whose value is made when its batch goes out: saving often costs nothing until
   * then. The maker may queue other keys, which go in the same batch (so the same transaction).
   */
  later(key: string, make: () => unknown): void;
  /** Queues the deletion. */
  del(key: string): void;
  /**
   * Writes everything pending now; resolves when this batch and every earlier one are done, to
   * whether the last of them was written whole (false when the device refused part of it: those
   * values stay pending and are tried again).
   */
  flush(): Promise<boolean>;
  /** The page may be closing: what is not written yet also goes into the small tier, when it fits. */
  rescue(): void;
  /** The keys of one batch are written together, or none of them (the device database, not the small tier). */
  atomic(): boolean;
  /** Shows a toast; null until the shell is loaded (toasts before that are dropped). */
  toast: ((message: string) => void) | null;
}

/** Keys kept in the database through the store. */
export const MAIN_KEYS: readonly string[] = ['chantier', 'chantier_sync', 'chantier_avant_compte', 'prefs', 'echDone'];

/**
 * Keys bound to the signed-in account, removed when it leaves the device or another account
 * enters ("chantier" and "chantier_sync" are emptied by the cloud module itself). Features that
 * keep account data under a key of their own add it here.
 */
export const ACCOUNT_KEYS: readonly string[] = [
  'echDone',
  'resaVu',
  'notesVu',
  'confVu',
  'dupVu',
  'matRappel',
  'savWebVu',
  'planCheck',
  'chantier_recap',
  'marches_ignores',
];

/** The save counter of the last batch written, in each tier. */
export const COUNTER_KEY = 'store_n';
/** The small tier's rescue copy: `{ n, entries: [key, value][] }`, `[key]` for a deletion. */
export const RESCUE_KEY = 'store_rescue';

export const TOAST_DB_FULL = 'Mémoire du téléphone pleine : libère de la place.';
export const TOAST_SMALL_FULL = 'Stockage plein sur ce téléphone.';
/** Without any database on the device, the app state lives in the small tier alone. */
export const TOAST_STATE_FULL = 'Stockage plein : supprime quelques photos.';

/** A batch is written at most this long after its first change. */
const BATCH_MS = 250;
/** A full disk is retried after this delay, doubled on each new failure up to the maximum. */
const FULL_RETRY_FIRST_MS = 5_000;
const FULL_RETRY_MAX_MS = 60_000;
/** Text the rescue copy may take in the small tier (its capacity is a few megabytes). */
const RESCUE_MAX_CHARS = 2_500_000;

/** A queued write; value undefined = deletion. Each set makes a new one, so identity tells the newest. */
interface Entry {
  value: unknown;
  /** Makes the value when the batch goes out (`later`); kept once made. */
  make?: () => unknown;
  maker?: () => unknown;
  /** The key whose maker queued this entry: the two are one write. */
  by?: string;
}
type Batch = [key: string, entry: Entry][];

/** Typed arrays become plain lists in JSON text (the small tier holds text only). */
function plain(_key: string, v: unknown): unknown {
  return ArrayBuffer.isView(v) && !(v instanceof DataView) ? Array.from(v as unknown as ArrayLike<number>) : v;
}

/** The value of a small-tier key, undefined when absent or unreadable. */
export function readSmall(small: SmallStorage, key: string): unknown {
  try {
    const text = small.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Writes a small-tier key as JSON text (undefined removes it); false when the storage refused. */
export function writeSmall(small: SmallStorage, key: string, value: unknown): boolean {
  try {
    if (value === undefined) small.removeItem(key);
    else small.setItem(key, JSON.stringify(value, plain));
    return true;
  } catch {
    return false;
  }
}

const counterOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

interface Rescue {
  n: number;
  entries: [string, unknown][];
}

function readRescue(small: SmallStorage): Rescue | null {
  const r = readSmall(small, RESCUE_KEY) as Partial<Rescue> | undefined;
  if (!r || !Array.isArray(r.entries) || !counterOf(r.n)) return null;
  const entries = r.entries
    .filter((e): e is [string, unknown] => Array.isArray(e) && typeof e[0] === 'string')
    .map(([k, ...v]): [string, unknown] => [k, v.length ? v[0] : undefined]);
  return { n: r.n as number, entries };
}

export function createStore(opts: { db: KvDatabase | null; small: SmallStorage }): Store {
  const { db, small } = opts;
  const pending = new Map<string, Entry>();
  /** The newest entry of each key inside a batch that is not finished yet. */
  const writing = new Map<string, Entry>();
  /** Keys written to the database this run, whose small-tier copy is gone. */
  const clearedFromSmall = new Set<string>();
  let dbUsable = db !== null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<boolean> = Promise.resolve(true);
  let fullRetryMs = FULL_RETRY_FIRST_MS;
  /** Counter of the last batch made this run, and of the copies found at start. */
  let counter = 0;
  /** Batches queued whose counter is not given yet. */
  let unnumbered = 0;
  let dbCounter = 0;
  let smallCounter = 0;
  /** Counter of the rescue copy in the small tier (0: none), and what it held. */
  let rescued = 0;
  let rescuedEntries = new Map<string, Entry>();
  /** The values of a rescue copy newer than the database, taken back at start. */
  let fromRescue = new Map<string, unknown>();
  let opened: Promise<void> | null = null;

  const store: Store = { get, reader, set, later, del, flush, rescue, atomic: () => dbUsable && db !== null, toast: null };

  function show(message: string): void {
    try {
      store.toast?.(message);
    } catch {
      // a broken toast must not stop the writes
    }
  }

  function schedule(delay: number): void {
    // Never moved once set: a batch goes out at most `delay` after its first change.
    if (timer === null) timer = setTimeout(() => void flush(), delay);
  }

  /** The key whose maker runs now. */
  let making: string | null = null;

  function set(key: string, value: unknown): void {
    pending.set(key, making ? { value, by: making } : { value });
    schedule(BATCH_MS);
  }

  function later(key: string, make: () => unknown): void {
    const queued = pending.get(key);
    if (queued?.make === make) return;
    pending.set(key, { value: undefined, make });
    schedule(BATCH_MS);
  }

  function del(key: string): void {
    set(key, undefined);
  }

  /** Makes the values of the writes queued with `later`; their makers may queue more. */
  function make(): void {
    for (let round = 0; round < 3; round++) {
      const lazy = [...pending].filter(([, e]) => e.make);
      if (!lazy.length) return;
      for (const [key, entry] of lazy) {
        if (pending.get(key) !== entry) continue;
        let value: unknown;
        making = key;
        try {
          value = entry.make!();
        } catch (e) {
          console.warn(`enregistrement de « ${key} »`, e);
          pending.delete(key);
          continue;
        } finally {
          making = null;
        }
        if (pending.get(key) === entry) pending.set(key, { value, maker: entry.make });
      }
    }
  }

  function flush(): Promise<boolean> {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    make();
    if (pending.size === 0) return chain;
    const batch: Batch = [...pending];
    pending.clear();
    for (const [key, entry] of batch) writing.set(key, entry);
    // Numbered once the counters found at start are known, in the order of the chain.
    unnumbered++;
    chain = chain.then(async () => {
      await open();
      unnumbered--;
      return writeBatch(batch, ++counter);
    });
    return chain;
  }

  /** Ends a batch; the entries not written go back to pending unless a newer value arrived meanwhile. */
  function settle(batch: Batch, unwritten: Batch): void {
    for (const [key, entry] of unwritten) {
      if (!pending.has(key) && writing.get(key) === entry) pending.set(key, entry);
    }
    for (const [key, entry] of batch) {
      if (writing.get(key) === entry) writing.delete(key);
    }
  }

  // A main-tier key in the small tier may be newer than the database's copy (left by a run that
  // fell back, or by an older version), so once the database holds the key, that copy must go.
  function removeSmallCopy(key: string): void {
    if (clearedFromSmall.has(key)) return;
    try {
      small.removeItem(key);
      clearedFromSmall.add(key);
    } catch {
      // tried again on the next write of the key
    }
  }

  /** Once the database holds everything the rescue copy held, the copy goes. */
  function dropRescue(upTo: number): void {
    if (!rescued || rescued > upTo) return;
    rescued = 0;
    fromRescue = new Map();
    rescuedEntries = new Map();
    writeSmall(small, RESCUE_KEY, undefined);
  }

  /** Writes a batch; true when all of it was written. */
  async function writeBatch(batch: Batch, n: number): Promise<boolean> {
    if (dbUsable && db) {
      try {
        await db.writeBatch([...batch.map(([key, entry]): [string, unknown] => [key, entry.value]), [COUNTER_KEY, n]]);
        fullRetryMs = FULL_RETRY_FIRST_MS;
        for (const [key] of batch) removeSmallCopy(key);
        settle(batch, []);
        dropRescue(n);
        return true;
      } catch (e) {
        if (isOutOfSpace(e)) {
          // Nothing of it was written: keep it all for a later try, spaced out so a full disk
          // is not hammered with the whole state every 250 ms.
          show(TOAST_DB_FULL);
          settle(batch, batch);
          if (timer === null) {
            schedule(fullRetryMs);
            fullRetryMs = Math.min(fullRetryMs * 2, FULL_RETRY_MAX_MS);
          }
          return false;
        }
        dbUsable = false;
      }
    }
    const failed: Batch = [];
    // What a maker made for the database is made again for the small tier, key by key (the
    // maker knows that its keys no longer land together). The state's chunks give way to the
    // whole state its maker then makes; other keys a maker queued (the tables' bookkeeping) stay.
    const items = batch.filter(([, e]) => e.by !== 'chantier');
    for (const item of items) {
      const maker = item[1].maker;
      if (maker) {
        making = item[0];
        try {
          item[1].value = maker();
        } catch (e) {
          console.warn(`enregistrement de « ${item[0]} »`, e);
        } finally {
          making = null;
        }
      }
    }
    for (const item of items) {
      if (!writeSmall(small, item[0], item[1].value)) {
        // A fallback after a database failure names the key's tier; without any database only
        // the app state is worth a word (the cloud bookkeeping is written again anyway).
        if (db) show(TOAST_SMALL_FULL);
        else if (item[0] === 'chantier') show(TOAST_STATE_FULL);
        failed.push(item);
      }
    }
    // What the small tier refused stays pending and rides with the next batch.
    settle(batch, failed);
    // Beside a database, the small tier's copies must be told from the database's at the next start.
    if (db && failed.length < batch.length && writeSmall(small, COUNTER_KEY, n)) smallCounter = n;
    dropRescue(n);
    return failed.length === 0;
  }

  function rescue(): void {
    void flush();
    if (!dbUsable || writing.size === 0) {
      if (writing.size === 0) dropRescue(Infinity);
      return;
    }
    // The counter of the last batch queued, which holds the newest of these values.
    const n = counter + unnumbered;
    // Already rescued as it stands.
    if (rescued === n && [...writing].every(([k, e]) => rescuedEntries.get(k) === e)) return;
    const all = [...writing];
    // What does not fit is tried smaller: without the sync bookkeeping (rebuilt from the next
    // download), then the app state alone; a part of it alone would not be a consistent state.
    const tries = [
      all,
      all.filter(([k]) => !k.startsWith('chantier_sync/')),
      all.filter(([k]) => k === 'chantier' || k.startsWith('chantier/')),
    ];
    for (const entries of tries) {
      if (!entries.length) break;
      let text: string;
      try {
        // A deletion is its key alone (JSON has no undefined).
        text = JSON.stringify({ n, entries: entries.map(([k, e]) => (e.value === undefined ? [k] : [k, e.value])) }, plain);
      } catch {
        continue;
      }
      if (text.length > RESCUE_MAX_CHARS) continue;
      try {
        small.setItem(RESCUE_KEY, text);
        rescued = n;
        rescuedEntries = new Map(entries);
        return;
      } catch {
        // too large for what is left of the small tier: try less
      }
    }
    writeSmall(small, RESCUE_KEY, undefined);
    rescued = 0;
  }

  /**
   * The counters of the copies found at start; a rescue copy newer than the database's state is
   * taken back as pending writes, so every read sees it and the next batch writes it.
   */
  function open(first?: KvReader): Promise<void> {
    opened ??= (async () => {
      smallCounter = counterOf(readSmall(small, COUNTER_KEY));
      if (dbUsable && db) {
        try {
          dbCounter = counterOf(await (first ? first.get(COUNTER_KEY) : db.get(COUNTER_KEY)));
        } catch {
          dbUsable = false;
        }
      }
      const r = readRescue(small);
      counter = Math.max(counter, dbCounter, smallCounter, r?.n ?? 0);
      if (!r) return;
      if (r.n > dbCounter && r.n > smallCounter) {
        fromRescue = new Map(r.entries);
        for (const [key, value] of r.entries) if (!pending.has(key) && !writing.has(key)) pending.set(key, { value });
        rescued = r.n;
        rescuedEntries = new Map(r.entries.map(([k]) => [k, pending.get(k)!]));
        schedule(0);
      } else {
        writeSmall(small, RESCUE_KEY, undefined);
      }
    })();
    return opened;
  }

  /**
   * A value found in the small tier, newer than the database's copy, goes into the database with
   * the next batch; a value set for the key before then replaces it (and the older form is never
   * written).
   */
  function moveToDatabase(key: string, value: unknown): void {
    if (pending.has(key) || writing.has(key) || clearedFromSmall.has(key)) return;
    pending.set(key, { value });
    schedule(BATCH_MS);
  }

  /** What is queued for the key, if anything; a read sees the latest set. */
  function queuedValue(key: string): Entry | undefined {
    let queued = pending.get(key) ?? writing.get(key);
    if (queued?.make) {
      make();
      queued = pending.get(key) ?? writing.get(key);
    }
    return queued;
  }

  /** The newest stored copy of the key. */
  async function stored(key: string, dbRead: () => Promise<unknown>): Promise<unknown> {
    await opened;
    if (fromRescue.has(key)) return fromRescue.get(key);
    const fromSmall = readSmall(small, key);
    // Equal counters: both copies come from older versions, and those read the small tier first.
    if (fromSmall !== undefined && (smallCounter > dbCounter || (smallCounter === 0 && dbCounter === 0) || !dbUsable)) {
      if (dbUsable) moveToDatabase(key, fromSmall);
      return fromSmall;
    }
    if (fromSmall !== undefined && dbUsable) removeSmallCopy(key);
    if (!dbUsable || !db) return fromSmall;
    try {
      return await dbRead();
    } catch {
      dbUsable = false;
      return fromSmall; // the small tier had nothing newer
    }
  }

  async function get(key: string): Promise<unknown> {
    const queued = queuedValue(key);
    if (queued) return queued.value;
    await open();
    return stored(key, () => db!.get(key));
  }

  function reader(): StoreReader {
    const r = dbUsable && db?.reader ? db.reader() : null;
    const first = open(r ?? undefined);
    return {
      async get(key) {
        const queued = queuedValue(key);
        if (queued) return queued.value;
        // Issued at once, so that it joins the snapshot; the counters decide once known.
        const fromDb = r ? r.get(key) : null;
        fromDb?.catch(() => undefined);
        await first;
        return stored(key, () => fromDb ?? db!.get(key));
      },
    };
  }

  return store;
}
