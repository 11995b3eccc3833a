// The device store. Large values live in the device database and are written in batches, so the
// app can save after every change for nothing; the small tier holds the short markers and takes
// over when the database fails.
import { isOutOfSpace, type KvDatabase, type SmallStorage } from '../platform/kv.ts';

export interface Store {
  /** The latest value set, else the stored one; undefined = none. Never rejects. */
  get(key: string): Promise<unknown>;
  /** Queues the write and returns at once. */
  set(key: string, value: unknown): void;
  /** Queues the deletion. */
  del(key: string): void;
  /**
   * Writes everything pending now; resolves when this batch and every earlier one are done, to
   * whether the last of them was written whole (false when the device refused part of it: those
   * values stay pending and are tried again).
   */
  flush(): Promise<boolean>;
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

export const TOAST_DB_FULL = 'Mémoire du téléphone pleine : libère de la place.';
export const TOAST_SMALL_FULL = 'Stockage plein sur ce téléphone.';
/** Without any database on the device, the app state lives in the small tier alone. */
export const TOAST_STATE_FULL = 'Stockage plein : supprime quelques photos.';

/** A batch is written at most this long after its first change. */
const BATCH_MS = 250;
/** A full disk is retried after this delay, doubled on each new failure up to the maximum. */
const FULL_RETRY_FIRST_MS = 5_000;
const FULL_RETRY_MAX_MS = 60_000;

/** A queued write; value undefined = deletion. Each set makes a new one, so identity tells the newest. */
interface Entry {
  value: unknown;
}
type Batch = [key: string, entry: Entry][];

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
    else small.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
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

  const store: Store = { get, set, del, flush, toast: null };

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

  function set(key: string, value: unknown): void {
    pending.set(key, { value });
    schedule(BATCH_MS);
  }

  function del(key: string): void {
    set(key, undefined);
  }

  function flush(): Promise<boolean> {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (pending.size === 0) return chain;
    const batch: Batch = [...pending];
    pending.clear();
    for (const [key, entry] of batch) writing.set(key, entry);
    chain = chain.then(() => writeBatch(batch));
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

  // A main-tier key in the small tier is newer than the database's copy (left by a run that fell
  // back, or by an older version), so once the database holds the key, that copy must go.
  function removeSmallCopy(key: string): void {
    if (clearedFromSmall.has(key)) return;
    try {
      small.removeItem(key);
      clearedFromSmall.add(key);
    } catch {
      // tried again on the next write of the key
    }
  }

  /** Writes a batch; true when all of it was written. */
  async function writeBatch(batch: Batch): Promise<boolean> {
    if (dbUsable && db) {
      try {
        await db.writeBatch(batch.map(([key, entry]) => [key, entry.value]));
        fullRetryMs = FULL_RETRY_FIRST_MS;
        for (const [key] of batch) removeSmallCopy(key);
        settle(batch, []);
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
    for (const item of batch) {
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
    return failed.length === 0;
  }

  function moveToDatabase(key: string, value: unknown): void {
    // On the chain, so it cannot land after (and overwrite) a newer batch of the same key.
    chain = chain.then(async (written) => {
      if (!dbUsable || !db) return written;
      // A value set during this run is newer; its own write removes the small copy.
      if (pending.has(key) || writing.has(key) || clearedFromSmall.has(key)) return written;
      try {
        await db.put(key, value);
      } catch (e) {
        if (!isOutOfSpace(e)) dbUsable = false;
        return written; // the small copy stays: it is still the newest
      }
      removeSmallCopy(key);
      return written;
    });
  }

  async function get(key: string): Promise<unknown> {
    const queued = pending.get(key) ?? writing.get(key);
    if (queued) return queued.value;
    const fromSmall = readSmall(small, key);
    if (fromSmall !== undefined) {
      if (dbUsable) moveToDatabase(key, fromSmall);
      return fromSmall;
    }
    if (!dbUsable || !db) return undefined;
    try {
      return await db.get(key);
    } catch {
      dbUsable = false;
      return undefined; // the small tier had nothing readable
    }
  }

  return store;
}
