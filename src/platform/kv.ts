// The device's two storages: the IndexedDB database of the store's main tier, and the small
// synchronous storage (localStorage). The only code that touches them or navigator.storage.
import { wrap, type IDBPDatabase } from 'idb';

/** Reads that share one read-only transaction, so one snapshot of the database. */
export interface KvReader {
  /** The value under the key, undefined when absent; rejects on failure. */
  get(key: string): Promise<unknown>;
}

/** The main tier: one table of structured values under string keys. */
export interface KvDatabase {
  /** The value under the key, undefined when absent; rejects on failure. */
  get(key: string): Promise<unknown>;
  /**
   * Reads in one transaction: each read made before the transaction ends (while earlier reads are
   * still under way, or in their answers) sees the same snapshot; a read made later opens another.
   */
  reader?(): KvReader;
  /** Puts or deletes (value undefined) every entry in ONE read-write transaction; resolves on complete. */
  writeBatch(entries: [key: string, value: unknown][]): Promise<void>;
  /** A single write. */
  put(key: string, value: unknown): Promise<void>;
}

/** The small tier: text only, a few megabytes; every call may throw. */
export interface SmallStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

const TABLE = 'kv';

/**
 * The database "suivi-chantier", opened on first use and kept open. A failed or blocked open
 * makes every call reject, so the store falls back to the small tier.
 */
export function indexedDbKv(factory?: IDBFactory, name = 'suivi-chantier'): KvDatabase {
  let opening: Promise<IDBPDatabase> | null = null;
  const open = () => (opening ??= openDatabase(factory ?? globalThis.indexedDB, name));

  return {
    async get(key) {
      const db = await open();
      return db.get(TABLE, key);
    },
    reader() {
      type Tx = { objectStore(name: string): { get(key: string): Promise<unknown> }; done: Promise<void> };
      let tx: Tx | null = null;
      const read = async (key: string): Promise<unknown> => {
        const db = await open();
        let t = tx;
        if (!t) {
          const mine = (t = tx = db.transaction(TABLE, 'readonly') as unknown as Tx);
          const ended = () => void (tx === mine && (tx = null));
          mine.done.then(ended, ended);
        }
        return t.objectStore(TABLE).get(key);
      };
      return {
        async get(key) {
          try {
            return await read(key);
          } catch (e) {
            // The transaction ended before this read: another one, a snapshot of its own.
            if (!(e instanceof DOMException) || e.name !== 'TransactionInactiveError') throw e;
            tx = null;
            return read(key);
          }
        },
      };
    },
    async put(key, value) {
      const db = await open();
      await db.put(TABLE, value, key);
    },
    async writeBatch(entries) {
      const db = await open();
      const tx = db.transaction(TABLE, 'readwrite');
      // The transaction's outcome is the batch's outcome; request errors end up there too.
      const done = tx.done;
      done.catch(() => {});
      const requests: Promise<unknown>[] = [];
      try {
        for (const [key, value] of entries) {
          requests.push(value === undefined ? tx.store.delete(key) : tx.store.put(value, key));
        }
      } catch (e) {
        // A value that cannot be stored (not cloneable): nothing of the batch is kept.
        try {
          tx.abort();
        } catch {
          // already finished
        }
        await Promise.allSettled(requests);
        throw e;
      }
      await Promise.allSettled(requests);
      await done;
    },
  };
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('Base de données du téléphone absente.'));
      return;
    }
    let refused = false;
    const request = factory.open(name, 1);
    // First run: the table, without a key column (keys are given with each value).
    request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
    request.onblocked = () => {
      refused = true;
      reject(new DOMException('Ouverture de la base bloquée par une autre connexion.', 'BlockedError'));
    };
    request.onerror = () => reject(request.error ?? new Error("Ouverture de la base impossible."));
    request.onsuccess = () => {
      // Opened after we already gave up on it (it was blocked): do not keep a stray connection.
      if (refused) request.result.close();
      else resolve(wrap(request.result));
    };
  });
}

const OUT_OF_SPACE = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED', 'QUOTA_EXCEEDED_ERR']);

/** True when the failure is the device running out of space, also when it aborted a transaction. */
export function isOutOfSpace(e: unknown): boolean {
  const seen = new Set<unknown>();
  const look = (x: unknown): boolean => {
    if (!x || typeof x !== 'object' || seen.has(x)) return false;
    seen.add(x);
    try {
      const o = x as { name?: unknown; error?: unknown; transaction?: unknown; target?: unknown };
      if (typeof o.name === 'string' && OUT_OF_SPACE.has(o.name)) return true;
      // An abort event or a transaction carries the cause in `error`.
      return look(o.error) || look(o.transaction) || look(o.target);
    } catch {
      return false; // e.g. the error of a request not finished yet
    }
  };
  return look(e);
}

/** window.localStorage, or an in-memory stand-in where it is absent or refused. */
export function localSmallStorage(): SmallStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) return ls;
  } catch {
    // storage disabled by the browser
  }
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/** Asks that the device keep our storage under pressure; false when refused or unsupported. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
