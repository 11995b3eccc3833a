// Download and merge: read every table's row list, fetch only the rows whose version changed,
// rebuild the backend's version of each collection and merge it with the device's unsent
// changes. Also the fingerprint poll that tells an idle app when something changed.
import type { RecordBase, Site } from '../core/records.ts';
import type { SyncCore } from './types.ts';
import { COLLECTIONS, type Collection, fileCollection } from '../core/collections.ts';
import { budgetRecord, fromRow, payload, payloadHash, recordsOf, validId, waitingFile } from './payload.ts';
import { errText, isMissing, NET, STALE } from './call.ts';
import { allowed } from '../core/rights.ts';
import { changesOf, currentSet, has, IN_DOUBT, type HashCache } from './diff.ts';
import { redraw } from './live.ts';
import { acceptedPath } from './files.ts';

/** Ids per contents read: photo and file rows are large. */
export function fetchSize(table: string): number {
  return table === 'photos' || table === 'docs' ? 10 : 200;
}

/**
 * The backend's version B merged with the device's unsent changes: a pending addition or
 * modification wins, a deletion not yet sent stays, anything else is the backend's. A row whose
 * insert got no answer is an addition while the device has it, a deletion once it has not.
 */
export function mergePending(
  def: Collection,
  local: readonly RecordBase[],
  backend: RecordBase[],
  last: Record<string, string>,
  cache?: HashCache,
): RecordBase[] {
  const cur = currentSet(def, local, last, cache);
  const { add, mod } = changesOf(cur, last);
  const pending = new Set([...add, ...mod].map((e) => e.id));
  const inLocal = new Set(local.map((r) => r?.id));
  const deleted = new Set<string>();
  for (const id in last) if (!cur.has(id) && !inLocal.has(id)) deleted.add(id);
  if (!pending.size && !deleted.size) return backend;
  const out: RecordBase[] = [];
  const inB = new Set<string>();
  for (const r of backend) {
    inB.add(r.id);
    if (deleted.has(r.id)) continue;
    out.push(pending.has(r.id) ? cur.get(r.id)!.rec : r);
  }
  for (const id of pending) if (!inB.has(id) && (!has(last, id) || last[id] === IN_DOUBT)) out.push(cur.get(id)!.rec);
  return out;
}

/** One table as the download read it. */
interface Read {
  def: Collection;
  forbidden: boolean;
  /** The backend's version, in the order of the row list. */
  backend: RecordBase[];
  /** Version of each row of B. */
  at: Record<string, string>;
  /** Rows whose contents were read. */
  fetched: Set<string>;
}

async function readTable(core: SyncCore, def: Collection, g: number): Promise<Read | null> {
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
  const meta = h.sync.meta[def.table] ?? {};
  const last = h.sync.last[def.table] ?? {};
  const local = new Map<string, RecordBase>();
  for (const r of recordsOf(def, h.app.state)) if (r && typeof r.id === 'string' && !local.has(r.id)) local.set(r.id, r);
  const rows = list.filter((r) => {
    if (validId(r?.id)) return true;
    console.warn(`ligne ignorée (${def.table}) : identifiant invalide`);
    return false;
  });
  // A row is read again when its version moved, or when the device lacks it or its hash.
  const want = rows.filter((r) => meta[r.id] !== r.updated_at || !local.has(r.id) || !has(last, r.id)).map((r) => r.id);
  const got = new Map<string, { rec: RecordBase | null; at?: string }>();
  const size = fetchSize(def.table);
  for (let i = 0; i < want.length; i += size) {
    const part = await core.api.rows(def.table, want.slice(i, i + size));
    h.fresh(g);
    for (const row of part) if (validId(row?.id)) got.set(row.id, { rec: fromRow(def, row), at: row.updated_at });
  }
  const wanted = new Set(want);
  const read: Read = { def, forbidden: false, backend: [], at: {}, fetched: new Set() };
  for (const r of rows) {
    if (!wanted.has(r.id)) {
      const mine = local.get(r.id)!;
      read.backend.push(mine);
      read.at[r.id] = r.updated_at;
      continue;
    }
    const f = got.get(r.id);
    if (!f) continue; // deleted between the list and the read
    if (f.rec) {
      read.backend.push(f.rec);
      read.fetched.add(r.id);
      read.at[r.id] = f.at ?? r.updated_at;
    } else {
      // Unreadable row: keep the device's record as it is and read it again next time.
      const mine = local.get(r.id);
      if (mine) read.backend.push(mine);
    }
  }
  return read;
}

/** Merges what was read into the state and the bookkeeping; no request, so nothing interleaves. */
function apply(core: SyncCore, reads: Read[]): void {
  const h = core.host;
  const state = h.app.state as unknown as Record<string, RecordBase[]>;
  const st = h.sync;
  let budgets: Map<string, RecordBase> | null = null;
  for (const r of reads) {
    const { def } = r;
    if (r.forbidden) {
      // The role no longer reads costs: no cost and no budget stays on the device. Their
      // bookkeeping goes with them, so that nothing (no deletion either) is sent if the right
      // comes back: the next download then brings them again.
      if (def.table === 'costs') state.costs = [];
      if (def.table === 'budgets') {
        for (const site of h.app.state.sites) {
          delete site.budget;
          delete site._budgetRow;
        }
      }
      if (def.table === 'costs' || def.table === 'budgets') {
        delete st.last[def.table];
        delete st.meta[def.table];
      }
      continue;
    }
    const prev = st.last[def.table] ?? {};
    const local = recordsOf(def, h.app.state);
    let merged = mergePending(def, local, r.backend, prev, core.hashes);
    const last: Record<string, string> = {};
    const siteIds = def.list === null ? new Set(h.app.state.sites.map((x) => x?.id)) : null;
    for (const rec of r.backend) {
      // A row the download did not read is the device's own record: its hash stays what was last
      // sent or received, or a change not yet sent would pass for sent.
      if (!r.fetched.has(rec.id)) last[rec.id] = prev[rec.id];
      // A budget row counts as the device holds it (its amount read), so reading it sends nothing;
      // one for a site this device lacks is left alone: it deletes only what it knows.
      else if (!siteIds) last[rec.id] = payloadHash(payload(def, rec));
      else if (siteIds.has(rec.id)) last[rec.id] = payloadHash(payload(def, budgetRecord(rec)));
    }
    // An insert that got no answer may still land after the list was read: stay in doubt.
    for (const id in prev) if (prev[id] === IN_DOUBT && !has(last, id)) last[id] = IN_DOUBT;
    if (def.list === null) {
      budgets = new Map(merged.map((b) => [b.id, b]));
    } else {
      if (def.file?.field) {
        const inMerged = new Set(merged.map((x) => x.id));
        const waiting = local.filter((x) => x && typeof x.id === 'string' && waitingFile(def, x, prev) && !inMerged.has(x.id));
        if (waiting.length) merged = merged.concat(waiting);
      }
      if (def.table === 'sites') keepBudgets(local as Site[], merged as Site[]);
      state[def.list] = merged;
    }
    st.last[def.table] = last;
    st.meta[def.table] = r.at;
    const ft = fileCollection(def.table);
    if (ft) {
      // Only a path this record's file would have: a peer's reference cannot name another file to delete.
      const refs: Record<string, string> = {};
      for (const rec of merged) {
        const path = acceptedPath(st.company, ft, rec);
        if (path) refs[rec.id] = path;
      }
      st.refs[def.table] = refs;
    }
  }
  if (budgets) {
    for (const site of h.app.state.sites) {
      const row = budgets.get(site.id);
      const rec = row ? budgetRecord(row) : null;
      delete site.budget;
      delete site._budgetRow;
      if (!rec) continue;
      if (rec !== row) site.budget = rec.amount as number;
      else site._budgetRow = dataOf(row);
    }
  }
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
  if (!h.session || !h.sync.company) return Promise.resolve();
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
      if (!(await h.loadCtx())) return;
      h.fresh(g);
      const reads: Read[] = [];
      for (const def of COLLECTIONS) {
        if (!allowed(h.sync.role, def.table)) {
          reads.push({ def, forbidden: true, backend: [], at: {}, fetched: new Set() });
          continue;
        }
        const read = await readTable(core, def, g);
        if (read) reads.push(read);
      }
      h.fresh(g);
      if (core.dirty !== dirty) core.requestPush(core.delays.afterDirty);
      apply(core, reads);
      h.sync.pulled = true;
      h.persist();
      h.saveLocal();
      h.setOnline(true);
      ok = true;
      const role = h.sync.role;
      if (core.files && (role === 'admin' || role === 'conducteur') && core.files.needsUpload()) core.requestPush(core.delays.afterPullPush);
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
      else if (e !== STALE) h.app.toast(errText(e));
    } finally {
      if (core.pullToken === token) {
        core.pulling = false;
        core.pullRun = null;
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
  if (core.pending() > 0) {
    await core.pushNow();
    if (core.pending() > 0 && core.polls % 4 !== 0) return;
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
