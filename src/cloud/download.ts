// Download and merge: read every table's row list, fetch only the rows whose version changed,
// rebuild the backend's version of each collection and merge it with the device's unsent
// changes. Also the fingerprint poll that tells an idle app when something changed.
import type { RecordBase, Site } from '../core/records.ts';
import type { SaveHint } from '../core/hints.ts';
import type { SyncCore } from './types.ts';
import { COLLECTIONS, type Collection, fileCollection } from '../core/collections.ts';
import { budgetRecord, fromRow, recordsOf, validId, type Row } from './payload.ts';
import { errText, isMissing, NET, STALE } from './call.ts';
import { allowed } from '../core/rights.ts';
import { redraw } from './live.ts';
import { acceptedPath } from './files.ts';
import { Book, DOUBT, hashOfText, Kind } from './book.ts';
import { bookOf } from './state.ts';
import { fileLocal, recordsOfKinds, rowHash, rowOf, schedule } from './journal.ts';
import { backoff, journal, pendingIfKnown, settled, unread } from './upload.ts';

/** Ids per contents read: photo and file rows are large. */
export function fetchSize(table: string): number {
  return table === 'photos' || table === 'docs' ? 10 : 200;
}

/**
 * Bytes of row data a contents read aims at: the backend builds its answer whole, and the phone
 * parses it whole. A row holds at most 256 KiB, so a batch of large rows is a few rows.
 */
export const BATCH_BYTES = 2 * 1024 * 1024;
/** Bytes of a row of a table, guessed before any was read: an inline thumbnail for photos and files. */
const GUESS_BYTES = { photos: 24 * 1024, docs: 8 * 1024, other: 1024 } as const;
/**
 * Failed contents reads in one download past which it gives up: a backend that fails every read
 * is not asked row by row.
 */
export const MAX_FAILED_READS = 24;
/** Shown by the synchronisation commands after a download that left rows unread. */
export const INCOMPLETE = 'Réception incomplète : nouvel essai dans quelques instants.';

/**
 * Average bytes of a row's data per table, as last measured: the next batches are sized with it.
 * Kept per engine; a download measures the first batch of each table, then every batch while its
 * rows are large.
 */
const rowBytes = new WeakMap<SyncCore, Map<string, number>>();

function bytesOf(core: SyncCore, table: string): number {
  return rowBytes.get(core)?.get(table) ?? (table === 'photos' || table === 'docs' ? GUESS_BYTES[table] : GUESS_BYTES.other);
}

function setBytes(core: SyncCore, table: string, bytes: number): void {
  let m = rowBytes.get(core);
  if (!m) rowBytes.set(core, (m = new Map()));
  m.set(table, Math.max(1, Math.ceil(bytes)));
}

function measure(core: SyncCore, table: string, rows: readonly Row[]): void {
  if (!rows.length) return;
  let bytes = 0;
  for (const r of rows) bytes += JSON.stringify(r.data ?? null).length;
  setBytes(core, table, bytes / rows.length);
}

/** The next batch of ids from `from`: at most the table's count, and about `BATCH_BYTES` by the table's row size. */
export function batchEnd(core: SyncCore, table: string, ids: readonly string[], from: number): number {
  const byBytes = Math.max(1, Math.floor(BATCH_BYTES / bytesOf(core, table)));
  return Math.min(ids.length, from + Math.min(fetchSize(table), byBytes));
}

/**
 * The backend's version B merged with the device's unsent changes, as the table's book knows
 * them: a pending addition or modification wins, a deletion not yet sent stays, anything else is
 * the backend's. A row whose insert got no answer is an addition while the device has it, a
 * deletion once it has not.
 */
function mergeBook(def: Collection, book: Book, pendingRecs: { slot: number; src: RecordBase }[], backend: RecordBase[]): RecordBase[] {
  const c = book.counts;
  if (c[Kind.Add] + c[Kind.Mod] + c[Kind.Del] === 0) return backend;
  const pending = new Map<string, { slot: number; rec: RecordBase }>();
  for (const { slot, src } of pendingRecs) {
    const rec = rowOf(def, src);
    if (rec) pending.set(src.id, { slot, rec });
  }
  const deleted = new Set(book.of(Kind.Del).map((s) => book.ids[s]));
  const out: RecordBase[] = [];
  const inB = new Set<string>();
  for (const r of backend) {
    inB.add(r.id);
    if (deleted.has(r.id)) continue;
    out.push(pending.get(r.id)?.rec ?? r);
  }
  for (const [id, { slot, rec }] of pending) {
    const last = book.last[slot];
    if (!inB.has(id) && (Number.isNaN(last) || last === DOUBT)) out.push(rec);
  }
  return out;
}

/** The merge of one collection against a bookkeeping given as id → hash text (tests, tools). */
export function mergePending(def: Collection, local: readonly RecordBase[], backend: RecordBase[], last: Record<string, string>): RecordBase[] {
  const book = new Book(def);
  for (const id of Object.keys(last)) book.setLast(book.ensure(id), hashOfText(last[id]));
  const pend: { slot: number; src: RecordBase }[] = [];
  const seen = new Set<string>();
  for (const src of local) {
    if (!src || typeof src.id !== 'string' || !src.id || seen.has(src.id)) continue;
    seen.add(src.id);
    const s = book.ensure(src.id);
    book.setRecord(s, src, rowHash(def, src), fileLocal(def, src));
    if (book.kind[s] === Kind.Add || book.kind[s] === Kind.Mod) pend.push({ slot: s, src });
  }
  return mergeBook(def, book, pend, backend);
}

/** One table as the download read it. */
interface Read {
  def: Collection;
  forbidden: boolean;
  /** The backend's version, in the order of the row list. */
  backend: RecordBase[];
  /** Version of each row read again. */
  at: Map<string, string>;
  /** Rows read again whose contents could not be read: their version is forgotten, so that they are read once more. */
  unreadable: string[];
  /** Rows whose contents were read. */
  fetched: Set<string>;
  /** Rows whose contents were asked for. */
  wanted: number;
  /** Rows whose contents read failed even alone: left as the device has them, read again later. */
  failed: number;
}

/** What one download learns of its contents reads, across its tables. */
interface Reads {
  /** Failed reads. */
  fails: number;
  /** Tables whose row size was measured. */
  measured: Set<string>;
}

/**
 * Reads the contents of these rows into `got`. A read that fails (a server out of memory, a
 * statement time-out, a row that breaks the answer) is split in two and each half read again; a
 * single row that still fails is logged and left out (`failed`). Network failures and a
 * generation change stop the download as anywhere else.
 */
async function readRows(core: SyncCore, def: Collection, ids: string[], g: number, got: Map<string, { rec: RecordBase | null; at?: string }>, failed: string[], run: Reads): Promise<void> {
  const h = core.host;
  const table = def.table;
  let part: Row[];
  try {
    part = await core.api.rows(table, ids);
  } catch (e) {
    if (e === NET || e === STALE) throw e;
    h.fresh(g);
    if (isMissing(e) || ++run.fails > MAX_FAILED_READS) throw e;
    if (ids.length === 1) {
      console.warn(`ligne non reçue (${table}/${ids[0]}) : ${errText(e)}`);
      failed.push(ids[0]);
      return;
    }
    const mid = Math.ceil(ids.length / 2);
    // The next batches of the table are no larger than these halves.
    setBytes(core, table, Math.max(bytesOf(core, table), BATCH_BYTES / mid));
    await readRows(core, def, ids.slice(0, mid), g, got, failed, run);
    await readRows(core, def, ids.slice(mid), g, got, failed, run);
    return;
  }
  h.fresh(g);
  if (!run.measured.has(table) || bytesOf(core, table) * fetchSize(table) > BATCH_BYTES / 4) {
    run.measured.add(table);
    measure(core, table, part);
  }
  for (const row of part) if (validId(row?.id)) got.set(row.id, { rec: fromRow(def, row), at: row.updated_at });
}

async function readTable(core: SyncCore, def: Collection, g: number, run: Reads): Promise<Read | null> {
  const h = core.host;
  let list;
  try {
    list = await core.api.list(def.table);
  } catch (e) {
    if (e !== NET && isMissing(e)) {
      h.fresh(g);
      h.noteMissing(def.table);
      return null;
    }
    throw e;
  }
  h.fresh(g);
  // The device's records as the journal knows them (it learnt every save made meanwhile).
  settled(core);
  const book = bookOf(h.sync, def.table);
  // A row is read again when its version moved, or when the device lacks it or its hash; the
  // others are the device's own records.
  const mine: (RecordBase | null | undefined)[] = new Array(list.length);
  const want: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!validId(r?.id)) {
      console.warn(`ligne ignorée (${def.table}) : identifiant invalide`);
      mine[i] = null;
      continue;
    }
    const s = book.slotOf(r.id);
    const src = s === undefined ? undefined : book.recs[s];
    const rec = src && rowOf(def, src);
    if (!rec || Number.isNaN(book.last[s!]) || !book.metaIs(s!, r.updated_at)) want.push(r.id);
    else mine[i] = rec;
  }
  const got = new Map<string, { rec: RecordBase | null; at?: string }>();
  const failed: string[] = [];
  for (let i = 0; i < want.length; ) {
    const end = batchEnd(core, def.table, want, i);
    await readRows(core, def, want.slice(i, end), g, got, failed, run);
    i = end;
  }
  // A row whose read failed stands as the device has it, like an unreadable one.
  for (const id of failed) got.set(id, { rec: null });
  const read: Read = { def, forbidden: false, backend: [], at: new Map(), fetched: new Set(), wanted: want.length, unreadable: [], failed: failed.length };
  for (let i = 0; i < list.length; i++) {
    const m = mine[i];
    if (m === null) continue;
    if (m) {
      read.backend.push(m);
      continue;
    }
    const r = list[i];
    const f = got.get(r.id);
    if (!f) continue; // deleted between the list and the read
    if (f.rec) {
      read.backend.push(f.rec);
      read.fetched.add(r.id);
      read.at.set(r.id, f.at ?? r.updated_at);
    } else {
      // Unreadable row: keep the device's record as it is and read it again next time.
      const s = book.slotOf(r.id);
      const src = s === undefined ? undefined : book.recs[s];
      const rec = src && rowOf(def, src);
      if (rec) read.backend.push(rec);
      read.unreadable.push(r.id);
    }
  }
  return read;
}

/** The same records in the same order. */
function sameList(a: readonly RecordBase[], b: readonly RecordBase[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Merges what was read into the state and the bookkeeping; no request, so nothing interleaves.
 * Answers the tables whose collection changed, and the hints of what it wrote.
 */
function apply(core: SyncCore, reads: Read[]): { changed: Set<string>; hints: SaveHint[] } {
  const changed = new Set<string>();
  const hints: SaveHint[] = [];
  const h = core.host;
  const state = h.app.state as unknown as Record<string, RecordBase[]>;
  const st = h.sync;
  // The merge compares the device's records as they are now: the journal must know every one.
  settled(core);
  let budgets: Map<string, RecordBase> | null = null;
  for (const r of reads) {
    const { def } = r;
    const book = bookOf(st, def.table);
    if (r.forbidden) {
      // The role no longer reads costs: no cost and no budget stays on the device. Their
      // bookkeeping goes with them, so that nothing (no deletion either) is sent if the right
      // comes back: the next download then brings them again.
      if (def.table === 'costs') {
        state.costs = [];
        hints.push('costs');
      }
      if (def.table === 'budgets') {
        for (const site of h.app.state.sites) {
          if (site.budget === undefined && site._budgetRow === undefined) continue;
          delete site.budget;
          delete site._budgetRow;
          hints.push(site);
        }
      }
      if (def.table === 'costs' || def.table === 'budgets') {
        for (const s of [...book.each()]) {
          book.dropLast(s);
          book.setMeta(s, undefined);
        }
      }
      continue;
    }
    const local = recordsOf(def, h.app.state);
    // Nothing read again, nothing pending, the same rows in the same order: nothing to merge.
    const c = book.counts;
    if (r.wanted === 0 && c[Kind.Add] + c[Kind.Mod] + c[Kind.Del] + c[Kind.Wait] === 0 && book.sent === r.backend.length && (def.list === null || sameList(local, r.backend))) {
      if (def.list === null) budgets = new Map(r.backend.map((b) => [b.id, b]));
      continue;
    }
    // Files still waiting on the device (their rows are not on the backend), as they stood before.
    const waiting = def.file?.field ? recordsOfKinds(h, def, [Kind.Wait]).map((w) => w.src) : [];
    let merged = mergeBook(def, book, recordsOfKinds(h, def, [Kind.Add, Kind.Mod]), r.backend);
    // The backend's rows: their hashes are what was last received (a row the download did not
    // read is the device's own record, whose hash stays what was last sent or received, or a
    // change not yet sent would pass for sent); the rows it no longer has are not known there.
    const siteIds = def.list === null ? new Set(h.app.state.sites.map((x) => x?.id)) : null;
    for (const rec of r.backend) {
      if (!r.fetched.has(rec.id)) continue;
      const s = book.ensure(rec.id);
      // A budget row counts as the device holds it (its amount read), so reading it sends nothing;
      // one for a site this device lacks is left alone: it deletes only what it knows.
      if (!siteIds) book.setLast(s, rowHash(def, rec));
      else if (siteIds.has(rec.id)) book.setLast(s, rowHash(def, budgetRecord(rec)));
      book.setMeta(s, r.at.get(rec.id));
    }
    for (const id of r.unreadable) {
      const s = book.slotOf(id);
      if (s !== undefined) book.setMeta(s, undefined);
    }
    // The rows the backend no longer has (every other id it knew is one of B when the counts agree).
    if (book.sent !== r.backend.length || r.unreadable.length) {
      // A row it could not read is still on the backend, whether the device holds it or not.
      const inB = new Set(r.backend.map((rec) => rec.id).concat(r.unreadable));
      for (const s of [...book.each()]) {
        if (inB.has(book.ids[s])) continue;
        // An insert that got no answer may still land after the list was read: it stays in doubt.
        if (book.last[s] !== DOUBT) book.dropLast(s);
        book.setMeta(s, undefined);
      }
    }
    if (def.list === null) {
      budgets = new Map(merged.map((b) => [b.id, b]));
    } else {
      if (waiting.length) {
        const inMerged = new Set(merged.map((x) => x.id));
        const more = waiting.filter((x) => !inMerged.has(x.id));
        if (more.length) merged = merged.concat(more);
      }
      if (def.table === 'sites') keepBudgets(local as Site[], merged as Site[]);
      if (!sameList(local, merged)) {
        changed.add(def.table);
        state[def.list] = merged;
        hints.push(def.list);
      }
    }
    const ft = fileCollection(def.table);
    if (ft) {
      // Only a path this record's file would have: a peer's reference cannot name another file to delete.
      const paths = new Map<string, string>();
      for (const rec of merged) {
        const path = acceptedPath(st.company, ft, rec);
        if (path) paths.set(rec.id, path);
      }
      for (const [id, path] of paths) book.setRef(book.ensure(id), path);
      for (const s of [...book.each()]) if (book.refs[s] !== undefined && !paths.has(book.ids[s])) book.setRef(s, undefined);
    }
  }
  if (budgets) {
    for (const site of h.app.state.sites) {
      const row = budgets.get(site.id);
      const rec = row ? budgetRecord(row) : null;
      const was = site.budget;
      const wasRow = site._budgetRow;
      delete site.budget;
      delete site._budgetRow;
      if (rec && rec !== row) site.budget = rec.amount as number;
      else if (rec) {
        const kept = dataOf(row!);
        // the same row as before keeps its object: the site is not changed for it
        site._budgetRow = wasRow && JSON.stringify(wasRow) === JSON.stringify(kept) ? wasRow : kept;
      }
      if (site.budget !== was || site._budgetRow !== wasRow) hints.push(site);
    }
  }
  return { changed, hints };
}

/** Site rows do not carry the budget: a site read again keeps the budget the device knew. */
function keepBudgets(local: Site[], merged: Site[]): void {
  const before = new Map<string, Site>();
  for (const s of local) if (s && typeof s.id === 'string') before.set(s.id, s);
  for (const s of merged) {
    const old = before.get(s.id);
    if (!old || old === s) continue;
    if (old.budget !== undefined && s.budget === undefined) s.budget = old.budget;
    if (old._budgetRow !== undefined && s._budgetRow === undefined) s._budgetRow = old._budgetRow;
  }
}

/** The fields of a row's record as its data holds them (no id, no device-only field). */
function dataOf(rec: RecordBase): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in rec) if (k !== 'id' && k.charCodeAt(0) !== 95) out[k] = rec[k];
  return out;
}

/** The download. One at a time; asked again meanwhile, it runs once more 500 ms after. */
export function pull(core: SyncCore): Promise<void> {
  const h = core.host;
  // Nothing is merged into a state the start has not read whole.
  if (!h.session || !h.sync.company || unread(core)) return Promise.resolve();
  if (core.pulling && core.pullRun) {
    core.pullAgain = true;
    return core.pullRun;
  }
  core.pulling = true;
  core.statusChanged();
  const g = h.gen;
  const token = ++core.pullToken;
  const run = (async () => {
    let print: string | undefined;
    let ok = false;
    /** Rows left unread; the download stopped on its own (membership gone); overtaken. */
    let skipped = 0;
    let stopped = false;
    let stale = false;
    try {
      h.missing.clear();
      if (core.pushing && core.running) await core.running;
      core.inPull = true;
      try {
        for (let i = 0; i < 3 && core.pending() > 0; i++) if (!(await core.pushNow())) break;
      } finally {
        core.inPull = false;
      }
      h.fresh(g);
      const dirty = core.dirty;
      if (core.hasPrint) {
        const a = await core.api.fingerprint();
        h.fresh(g);
        if (a.net) throw NET;
        if (a.error) core.hasPrint = false;
        else print = printOf(a.data);
      }
      if (!(await h.loadCtx())) {
        stopped = true;
        return;
      }
      h.fresh(g);
      const reads: Read[] = [];
      const reading: Reads = { fails: 0, measured: new Set() };
      for (const def of COLLECTIONS) {
        if (!allowed(h.sync.role, def.table)) {
          reads.push({ def, forbidden: true, backend: [], at: new Map(), fetched: new Set(), wanted: 0, unreadable: [], failed: 0 });
          continue;
        }
        const read = await readTable(core, def, g, reading);
        if (read) {
          reads.push(read);
          skipped += read.failed;
        }
      }
      h.fresh(g);
      if (core.dirty !== dirty) core.requestPush(core.delays.afterDirty);
      const { changed, hints } = apply(core, reads);
      h.sync.pulled = true;
      h.persist();
      if (hints.length) h.saveLocal(...hints);
      // The tables it wrote are checked against the journal, a slice at a time.
      const merged = COLLECTIONS.filter((d) => changed.has(d.table) || (d.list === null && changed.has('sites')));
      if (merged.length) schedule(h, journal(core), merged);
      h.setOnline(true);
      ok = true;
      const role = h.sync.role;
      if (core.files && (role === 'admin' || role === 'conducteur') && core.files.needsUpload(changed)) core.requestPush(core.delays.afterPullPush);
      for (const f of core.afterPull) {
        try {
          f();
        } catch (e) {
          console.warn('après réception', e);
        }
      }
      redraw(core);
    } catch (e) {
      if (e === NET) h.setOnline(false);
      else if (e === STALE) stale = true;
      else h.app.toast(errText(e));
    } finally {
      if (core.pullToken === token) {
        core.pulling = false;
        core.pullRun = null;
        // What the badge and the commands tell: a download that failed or left rows unread is
        // not "up to date"; it is tried again, sooner than the next change would.
        if (!stale && !stopped) {
          const short = !ok || skipped > 0;
          core.pullShort = short;
          core.pullWait = short ? core.pullWait + 1 : 0;
          if (short && h.online && h.gen === g) schedulePull(core, backoff(core, core.pullWait));
        }
      }
      core.statusChanged();
    }
    // Only a download that went through records the fingerprint as seen: after a failure the next
    // poll still finds it different and downloads again.
    if (ok && h.gen === g) {
      if (print !== undefined) core.seenPrint = print;
      else if (core.hasPrint) await readPrint(core, g);
    }
    if (core.pullAgain && core.pullToken === token) {
      core.pullAgain = false;
      schedulePull(core, core.delays.pullAgain);
    }
  })();
  core.pullRun = run;
  return run;
}

function printOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v ?? null);
}

async function readPrint(core: SyncCore, g: number): Promise<void> {
  const a = await core.api.fingerprint();
  if (core.host.gen !== g || a.net) return;
  if (a.error) core.hasPrint = false;
  else core.seenPrint = printOf(a.data);
}

/** One timer for the next download: a new request moves it. */
export function schedulePull(core: SyncCore, ms: number): void {
  if (core.pullTimer) clearTimeout(core.pullTimer);
  core.pullTimer = setTimeout(() => {
    core.pullTimer = null;
    void pull(core);
  }, ms);
}

/** The fingerprint poll: one tiny request while idle, a download when it changed. */
export async function poll(core: SyncCore): Promise<void> {
  const h = core.host;
  if (!h.session || !h.sync.company || h.overlayShown() || core.hidden || core.pulling || core.pushing) return;
  core.polls++;
  // A count the journal does not know yet is left to its pass (the save that made it asked for an upload).
  if ((pendingIfKnown(core) ?? 0) > 0) {
    await core.pushNow();
    if ((pendingIfKnown(core) ?? 0) > 0 && core.polls % 4 !== 0) return;
  }
  if (!core.hasPrint) {
    if (core.polls % 4 === 0) await pull(core);
    return;
  }
  const g = h.gen;
  const a = await core.api.fingerprint();
  if (h.gen !== g) return;
  if (a.net) {
    h.setOnline(false);
    return;
  }
  if (a.error) {
    core.hasPrint = false;
    return;
  }
  if (!h.online) h.setOnline(true);
  const print = printOf(a.data);
  if (core.seenPrint !== undefined && core.seenPrint !== print) await pull(core);
  else core.seenPrint = print;
}
