// The cloud module's persisted bookkeeping (`SyncState`), stored under "chantier_sync".
import { isObject } from '../core/text.ts';

/** Table name → (row id → text). */
export type RowMap = Record<string, Record<string, string>>;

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
  /** Hash of each row as last sent or received; an id here means the row exists on the backend. */
  last: RowMap;
  /** Backend `updated_at` of each row held on the device. */
  meta: RowMap;
  /** Storage path of each row's file (file tables). */
  refs: RowMap;
  /** Waiting accounts already seen (company head). */
  pendSeen: string[];
  pendSeen0: boolean;
  /** A download of this account's data went through on this device. */
  pulled: boolean;
}

export const SYNC_KEY = 'chantier_sync';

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
    last: {},
    meta: {},
    refs: {},
    pendSeen: [],
    pendSeen0: false,
    pulled: false,
  };
}

/** A table → (id → text) map with every damaged part dropped. */
function rowMap(v: unknown): RowMap {
  const out: RowMap = {};
  if (!isObject(v)) return out;
  for (const [table, rows] of Object.entries(v)) {
    if (!isObject(rows)) continue;
    const clean: Record<string, string> = {};
    for (const [id, text] of Object.entries(rows)) if (typeof text === 'string') clean[id] = text;
    out[table] = clean;
  }
  return out;
}

/**
 * The stored state, adopted only when it names an account (`uid`); missing or damaged fields take
 * their blank values and unknown fields are kept. Anything else gives the blank state.
 */
export function adoptSync(raw: unknown): SyncState {
  const blank = blankSync();
  if (!isObject(raw) || typeof raw.uid !== 'string' || raw.uid === '') return blank;
  const s: Record<string, unknown> = { ...raw };
  for (const key of ['uid', 'company', 'cname', 'role', 'mo', 'name', 'email', 'owner'] as const) {
    if (typeof s[key] !== 'string') s[key] = blank[key];
  }
  if (!isObject(s.cinfo)) s.cinfo = {};
  s.last = rowMap(s.last);
  s.meta = rowMap(s.meta);
  s.refs = rowMap(s.refs);
  s.pendSeen = Array.isArray(s.pendSeen) ? s.pendSeen.filter((x): x is string => typeof x === 'string') : [];
  s.pendSeen0 = s.pendSeen0 === true;
  s.pulled = s.pulled === true;
  return s as unknown as SyncState;
}
