// What a record becomes on the backend (its payload and hash), and the way back (`fromRow`).
// The payload leaves out the device-only "_" fields; the hash of its compact JSON tells whether
// a record changed since it was last sent or received.
import type { AppState, RecordBase, Site } from '../core/records.ts';
import type { Collection } from '../core/collections.ts';
import { h53 } from '../core/hash.ts';
import { isObject } from '../core/text.ts';
import { validId } from '../core/ids.ts';
import { readAmount } from '../core/format.ts';

export { ID_RE, validId } from '../core/ids.ts';

export interface Payload {
  id: string;
  data: Record<string, unknown>;
  /** Only for attachment `site`: null when the record has no site. */
  site_id?: string | null;
}

/** A row as the backend gives it back. */
export interface Row {
  id: string;
  site_id?: string | null;
  author_id?: string | null;
  data?: unknown;
  updated_at?: string;
}

export function payload(def: Collection, rec: RecordBase): Payload {
  const data: Record<string, unknown> = {};
  const skipBudget = def.table === 'sites';
  for (const k in rec) {
    if (k === 'id' || k === 'site' || k.charCodeAt(0) === 95 /* _ */ || (skipBudget && k === 'budget')) continue;
    data[k] = rec[k];
  }
  if (def.attach !== 'site') return { id: rec.id, data };
  const site = rec.site;
  return { id: rec.id, data, site_id: typeof site === 'string' && site !== '' ? site : null };
}

/** Hash of the payload's compact JSON (members id, data, site_id in that order). */
export function payloadHash(p: Payload): string {
  return h53(JSON.stringify(p));
}

/** A budget amount (a site's, or a budget row's) read by the amount rule; 0 when it is no amount above 0. */
export function budgetAmount(value: unknown): number {
  const n = readAmount(value);
  return n !== null && n > 0 ? n : 0;
}

/**
 * Budget rows derived from the sites: one per site with a budget above 0, else the row of the
 * backend this device could not read, as it stands (so it is neither rewritten nor deleted).
 */
export function budgetRecords(sites: readonly Site[]): RecordBase[] {
  const out: RecordBase[] = [];
  for (const s of sites) {
    const row = budgetRow(s);
    if (row) out.push(row);
  }
  return out;
}

/** The budget row of one site (see `budgetRecords`); null without either. */
export function budgetRow(s: Site): RecordBase | null {
  if (!s || typeof s.id !== 'string') return null;
  const amount = budgetAmount(s.budget);
  if (amount > 0) return { id: s.id, amount };
  return isObject(s._budgetRow) ? { ...s._budgetRow, id: s.id } : null;
}

/** A budget row of the backend as the device holds it: its amount read, or the row as it stands. */
export function budgetRecord(row: RecordBase): RecordBase {
  const amount = budgetAmount(row.amount);
  return amount > 0 ? { id: row.id, amount } : row;
}

/** The records of a table as the device holds them (a missing collection counts as empty). */
export function recordsOf(def: Collection, state: AppState): RecordBase[] {
  if (def.list === null) return budgetRecords(Array.isArray(state.sites) ? state.sites : []);
  const list = (state as unknown as Record<string, unknown>)[def.list];
  return Array.isArray(list) ? (list as RecordBase[]) : [];
}

/**
 * The record rebuilt from a backend row: the fields of `data` (device-only "_" fields dropped),
 * then `id`, `site` for attachment `site`, and `_by` from the row's author. A row with a bad id
 * or site id, or without a data object, is skipped (null) and logged.
 */
export function fromRow(def: Collection, row: Row): RecordBase | null {
  if (!row || !validId(row.id)) {
    console.warn(`ligne ignorée (${def.table}) : identifiant invalide`);
    return null;
  }
  const siteId = row.site_id;
  if (def.attach === 'site' && siteId !== null && siteId !== undefined && siteId !== '' && !validId(siteId)) {
    console.warn(`ligne ignorée (${def.table}/${row.id}) : chantier invalide`);
    return null;
  }
  if (!isObject(row.data)) {
    console.warn(`ligne ignorée (${def.table}/${row.id}) : contenu illisible`);
    return null;
  }
  // "__proto__" begins with "_" too, so no key can reach the prototype.
  const rec = {} as RecordBase;
  for (const k in row.data) {
    if (k.charCodeAt(0) === 95 || k === 'id' || k === 'site') continue;
    rec[k] = row.data[k];
  }
  rec.id = row.id;
  if (def.attach === 'site') rec.site = typeof siteId === 'string' ? siteId : '';
  if (typeof row.author_id === 'string' && row.author_id !== '') rec._by = row.author_id;
  return rec;
}
