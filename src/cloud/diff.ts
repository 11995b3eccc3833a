// What changed since a row was last sent or received: each record's payload hash against `last`.
// The upload sends the difference, the download keeps the device's unsent part of it, and the
// pending count counts it. No journal: the difference is recomputed every time.
import type { RecordBase } from '../core/records.ts';
import type { Collection } from '../core/collections.ts';
import { payload, payloadHash, waitingFile } from './payload.ts';

export interface Entry {
  id: string;
  rec: RecordBase;
  h: string;
}
/** A table's current records, keyed by id. */
export type CurrentSet = Map<string, Entry>;

/**
 * The hashes of a collection, by position, and the ids it holds (the first record of each id).
 * Kept while the collection's JSON text stays the same: the same text gives the same payloads,
 * so one serialisation of the collection replaces a payload, a serialisation and a hash per record.
 */
export interface Hashes {
  json: string;
  ids: (string | null)[];
  hashes: string[];
  known: Set<string>;
}
export type HashCache = Map<string, Hashes>;

function hashesOf(def: Collection, records: readonly RecordBase[], cache?: HashCache): Hashes {
  const json = cache ? JSON.stringify(records) : '';
  const kept = cache?.get(def.table);
  if (kept && kept.json === json) return kept;
  const out: Hashes = { json, ids: [], hashes: [], known: new Set() };
  for (const rec of records) {
    const id = rec?.id;
    if (typeof id !== 'string' || id === '' || out.known.has(id)) {
      out.ids.push(null);
      out.hashes.push('');
      continue;
    }
    out.known.add(id);
    out.ids.push(id);
    out.hashes.push(payloadHash(payload(def, rec)));
  }
  cache?.set(def.table, out);
  return out;
}

/** Every record with an id, with its hash; waiting files are left out. */
export function currentSet(def: Collection, records: readonly RecordBase[], last: Record<string, string> | undefined, cache?: HashCache): CurrentSet {
  const c = hashesOf(def, records, cache);
  const cur: CurrentSet = new Map();
  const files = !!def.file?.field;
  for (let i = 0; i < records.length; i++) {
    const id = c.ids[i];
    if (id === null) continue;
    const rec = records[i];
    if (files && waitingFile(def, rec, last)) continue;
    cur.set(id, { id, rec, h: c.hashes[i] });
  }
  return cur;
}

export interface Changes {
  add: Entry[];
  mod: Entry[];
  del: string[];
}

/**
 * `last` of a row whose insert got no answer: it may be on the backend or not. Still on the
 * device, it is sent again as an addition; deleted from the device, its deletion is sent.
 */
export const IN_DOUBT = '?';

export const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function changesOf(cur: CurrentSet, last: Record<string, string> | undefined): Changes {
  const out: Changes = { add: [], mod: [], del: [] };
  const l = last ?? {};
  for (const [id, e] of cur) {
    if (!has(l, id) || l[id] === IN_DOUBT) out.add.push(e);
    else if (l[id] !== e.h) out.mod.push(e);
  }
  for (const id of Object.keys(l)) if (!cur.has(id)) out.del.push(id);
  return out;
}

/** The numbers of `changesOf` without building the current set. */
export function countChanges(def: Collection, records: readonly RecordBase[], last: Record<string, string> | undefined, cache: HashCache) {
  const c = hashesOf(def, records, cache);
  const l = last ?? {};
  const files = !!def.file?.field;
  const n = { add: 0, mod: 0, del: 0 };
  for (let i = 0; i < records.length; i++) {
    const id = c.ids[i];
    if (id === null || (files && waitingFile(def, records[i], last))) continue;
    if (!has(l, id) || l[id] === IN_DOUBT) n.add++;
    else if (l[id] !== c.hashes[i]) n.mod++;
  }
  // A waiting file is never in `last`, so every id of `last` the collection lacks is a deletion.
  for (const id of Object.keys(l)) if (!c.known.has(id)) n.del++;
  return n;
}
