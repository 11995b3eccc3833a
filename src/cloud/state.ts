// The cloud module's persisted bookkeeping (`SyncState`). Its small head (account, company, role,
// names…) lies under "chantier_sync" and is read before the first drawing; what the backend holds
// of each table lies in one compact value per table, "chantier_sync/{table}", read after it and
// written only when it changed. Older versions kept all of it in one value: read, then written
// in this form (the head overwrites it in the same transaction).
import { isObject } from '../core/text.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { Book } from './book.ts';

export interface SyncState {
  /** Backend user id of the account signed in on this device; "" when none. */
  uid: string;
  /** Company id; "" outside a company (also while waiting for approval). */
  company: string;
  cname: string;
  /** "admin", "conducteur", "ouvrier", "constructeur", or "" outside a company. */
  role: string;
  /** Project manager associated with a builder account. */
  mo: string;
  name: string;
  email: string;
  /** The company's `info` object. */
  cinfo: Record<string, unknown>;
  /** User id of the company's owner. */
  owner: string;
  /** Waiting accounts already seen (company head). */
  pendSeen: string[];
  pendSeen0: boolean;
  /** A download of this account's data went through on this device. */
  pulled: boolean;
  /**
   * Per table: what the backend holds as far as this device knows (each row's hash as last sent
   * or received, its version, its file's path) and the change journal of the device's records.
   */
  books: Map<string, Book>;
}

export const SYNC_KEY = 'chantier_sync';
/** The key of one table's bookkeeping. */
export const bookKey = (table: string) => `${SYNC_KEY}/${table}`;
/** The head's mark: its tables' bookkeeping lies under their own keys. */
const BOOKS_APART = 1;

const TEXT_FIELDS = ['uid', 'company', 'cname', 'role', 'mo', 'name', 'email', 'owner'] as const;
const OLD_MAPS = ['last', 'meta', 'refs'] as const;

export function blankSync(): SyncState {
  return {
    uid: '',
    company: '',
    cname: '',
    role: '',
    mo: '',
    name: '',
    email: '',
    cinfo: {},
    owner: '',
    pendSeen: [],
    pendSeen0: false,
    pulled: false,
    books: new Map(),
  };
}

/** The table's book, made empty when there is none yet. */
export function bookOf(sync: SyncState, table: string): Book {
  let b = sync.books.get(table);
  if (!b) {
    const def = COLLECTIONS.find((d) => d.table === table);
    if (!def) throw new Error(`table inconnue : ${table}`);
    sync.books.set(table, (b = new Book(def)));
  }
  return b;
}

/** Forgets what the backend holds of every table (the device's records stay). */
export function clearBooks(sync: SyncState): void {
  for (const b of sync.books.values()) b.clearBackend();
}

/**
 * The stored head, adopted only when it names an account (`uid`); missing or damaged fields take
 * their blank values and unknown fields are kept. Anything else gives the blank state. `old`
 * tells that it is the older form, whose tables' bookkeeping it holds itself.
 */
export function adoptHead(raw: unknown): { sync: SyncState; old: boolean } {
  const blank = blankSync();
  if (!isObject(raw) || typeof raw.uid !== 'string' || raw.uid === '') return { sync: blank, old: false };
  const s: Record<string, unknown> = { ...raw };
  for (const key of TEXT_FIELDS) if (typeof s[key] !== 'string') s[key] = blank[key];
  if (!isObject(s.cinfo)) s.cinfo = {};
  s.pendSeen = Array.isArray(s.pendSeen) ? s.pendSeen.filter((x): x is string => typeof x === 'string') : [];
  s.pendSeen0 = s.pendSeen0 === true;
  s.pulled = s.pulled === true;
  const old = s.books !== BOOKS_APART;
  const sync = s as unknown as SyncState;
  sync.books = new Map();
  if (old) {
    for (const field of OLD_MAPS) {
      const maps = s[field];
      delete s[field];
      if (!isObject(maps)) continue;
      for (const def of COLLECTIONS) {
        const rows = maps[def.table];
        if (isObject(rows)) bookOf(sync, def.table).adoptMap(field, rows as Record<string, string>);
      }
    }
  }
  return { sync, old };
}

/** The stored head: every field but the tables' bookkeeping. */
export function storedHead(sync: SyncState): Record<string, unknown> {
  const out: Record<string, unknown> = { ...sync, books: BOOKS_APART };
  return out;
}

/** Puts back each table's stored value; a damaged one is dropped (the next download reads its rows again). */
export function adoptBooks(sync: SyncState, values: readonly unknown[]): void {
  // A new map: what was made from the older bookkeeping (the guard, the journal) is made again.
  const books = new Map<string, Book>();
  COLLECTIONS.forEach((def, i) => {
    const v = values[i];
    if (v === undefined) return;
    const b = new Book(def);
    if (b.adopt(v)) books.set(def.table, b);
    else console.warn(`suivi de « ${def.table} » illisible : relu à la prochaine réception`);
  });
  sync.books = books;
}

/** The keys of every table's bookkeeping, in registry order. */
export const BOOK_KEYS: readonly string[] = COLLECTIONS.map((d) => bookKey(d.table));
