// Upload: what changed since a row was last sent or received (`diff.ts`) is written table by
// table, additions in batches, modifications one by one, deletions last and in reverse order.
import type { RecordBase } from '../core/records.ts';
import { siteNameById } from '../core/state.ts';
import type { SyncCore, SyncHost } from './types.ts';
import { COLLECTIONS, type Collection } from '../core/collections.ts';
import { payload, recordsOf, waitingFile, type Payload } from './payload.ts';
import { changesOf, countChanges, currentSet, has, IN_DOUBT, type CurrentSet, type Entry } from './diff.ts';
import { gone, limitText, NET, STALE, type Answer } from './call.ts';
import { allowed } from '../core/rights.ts';
import { mediumPath } from './files.ts';
import { asText } from '../core/text.ts';

/** Labels of the tables in the pending detail. */
export const TNAME: Readonly<Record<string, string>> = {
  mos: "maîtres d'œuvre",
  sites: 'dossiers',
  budgets: 'budgets',
  tasks: 'dates',
  photos: 'photos',
  docs: 'fichiers',
  notes: 'notes',
  reserves: 'réserves',
  costs: 'coûts',
  contacts: 'contacts',
  sav: 'SAV',
  log: 'historique',
  resa: 'dates constructeur',
  confirms: 'confirmations',
  sav_slots: 'créneaux SAV',
};

/** Rows per insert; photo and file rows are large (inline thumbnails). */
export function batchSize(table: string): number {
  return table === 'photos' || table === 'docs' ? 4 : 50;
}
export const DELETE_BATCH = 100;
/** A deletion of more rows than this, or of a larger share of a table, needs the user's word. */
export const MASS_ROWS = 20;
export const MASS_SHARE = 0.2;

function rowMap(map: Record<string, Record<string, string>>, table: string): Record<string, string> {
  let m = map[table];
  if (!m || typeof m !== 'object') m = map[table] = {};
  return m;
}
export const lastOf = (h: SyncHost, table: string) => rowMap(h.sync.last, table);
export const metaOf = (h: SyncHost, table: string) => rowMap(h.sync.meta, table);
export const refsOf = (h: SyncHost, table: string) => rowMap(h.sync.refs, table);

/**
 * A stored state that lost collections (unreadable, emptied, a list missing) beside an intact
 * bookkeeping would read as "everything deleted". Such tables forget what they knew of the
 * backend instead, and the next download brings their rows back.
 */
export function guardLoaded(core: SyncCore): void {
  const h = core.host;
  if (core.checked === h.sync) return;
  core.checked = h.sync;
  let dropped = false;
  for (const def of COLLECTIONS) {
    const last = h.sync.last[def.table];
    if (!last || Object.keys(last).length === 0) continue;
    if (recordsOf(def, h.app.state).length > 0) continue;
    delete h.sync.last[def.table];
    delete h.sync.meta[def.table];
    delete h.sync.refs[def.table];
    dropped = true;
  }
  if (dropped) h.persist();
}

/** Waiting files of one file table (their rows wait for the file to reach storage). */
function waitingFiles(def: Collection, h: SyncHost): RecordBase[] {
  const last = h.sync.last[def.table];
  return recordsOf(def, h.app.state).filter((r) => r && typeof r.id === 'string' && waitingFile(def, r, last));
}

/** Numbers of changes of every live table. */
function pending(core: SyncCore): { table: Collection; changes: { add: number; mod: number; del: number } }[] {
  const h = core.host;
  guardLoaded(core);
  const out = [];
  for (const def of COLLECTIONS) {
    if (!h.isLive(def.table)) continue;
    out.push({ table: def, changes: countChanges(def, recordsOf(def, h.app.state), h.sync.last[def.table], core.hashes) });
  }
  return out;
}

export function pendingCount(core: SyncCore): number {
  const h = core.host;
  if (!h.sync.company) return 0;
  let n = 0;
  for (const { changes } of pending(core)) n += changes.add + changes.mod + changes.del;
  for (const def of COLLECTIONS) if (def.file?.field && allowed(h.sync.role, def.table)) n += waitingFiles(def, h).length;
  return n;
}

/** The lines of the account page that tell what is still to be sent. */
export function pendingDetail(core: SyncCore): string[] {
  const h = core.host;
  if (!h.sync.company) return [];
  const lines: string[] = [];
  for (const { table, changes } of pending(core)) {
    const parts: string[] = [];
    if (changes.add) parts.push(`${changes.add} ajout(s)`);
    if (changes.mod) parts.push(`${changes.mod} modification(s)`);
    if (changes.del) parts.push(`${changes.del} suppression(s)`);
    if (parts.length) lines.push(`${TNAME[table.table] ?? table.table} : ${parts.join(', ')}`);
  }
  for (const def of COLLECTIONS) {
    if (!def.file?.field || !allowed(h.sync.role, def.table)) continue;
    for (const r of waitingFiles(def, h)) {
      const name = asText(r.name) || asText(r.note) || 'photo';
      const where = typeof r.site === 'string' && r.site ? ` (${siteNameById(h.app.state, r.site)})` : r.sav ? ' (SAV)' : '';
      lines.push(`fichier en attente : ${name}${where}`);
    }
  }
  return lines;
}

/** What became of one write. */
export type Outcome = 'ok' | 'net' | 'gone' | 'dup' | 'refused' | 'busy' | 'error';

/**
 * Only the backend's rules refuse: a permission error, or an update that changed no row. A busy
 * or failing server (5xx, 429, statement time-out) and an expired session are no refusal: the
 * change stays pending and the upload retries later.
 */
export function outcome(a: Answer, write: 'insert' | 'update' | 'delete'): Outcome {
  if (a.net) return 'net';
  const e = a.error;
  if (e) {
    if (gone(a)) return 'gone';
    const code = typeof e.code === 'string' ? e.code : '';
    if (code === '23505') return 'dup';
    const status = a.status || Number(e.status ?? e.statusCode) || 0;
    if (code === '42501' || status === 403) return 'refused';
    if (status === 401 || status >= 500 || status === 429 || status === 408 || code === '57014') return 'busy';
    return 'error';
  }
  if (write === 'update' && !(Array.isArray(a.data) && a.data.length > 0)) return 'refused';
  return 'ok';
}

/** Raised when the backend cannot take writes for now: the upload stops and retries later. */
export const BUSY: Error = Object.freeze(new Error('busy')) as Error;

export interface UploadResult {
  /** Went to the end without a failure. */
  ok: boolean;
  refused: number;
  /** A deletion removed fewer rows than asked. */
  short: boolean;
  fileFails: number;
  /** Writes left pending by a backend error. */
  errors: number;
  busy: boolean;
  /** The message of a write refused for the company's volume or a row's size. */
  limit?: string;
}

function rowOf(h: SyncHost, def: Collection, p: Payload): object {
  return def.attach === 'site'
    ? { company_id: h.sync.company, id: p.id, data: p.data, site_id: p.site_id ?? null }
    : { company_id: h.sync.company, id: p.id, data: p.data };
}

function setOf(def: Collection, p: Payload): { data: unknown; site_id?: string | null } {
  return def.attach === 'site' ? { data: p.data, site_id: p.site_id ?? null } : { data: p.data };
}

/** Storage paths of a deleted row's file (and its medium version). */
function filePaths(def: Collection, path: string | undefined): string[] {
  if (!path) return [];
  return def.file?.image ? [path, mediumPath(path)] : [path];
}

/** The upload proper, with generation g; throws NET, STALE or BUSY. */
async function upload(core: SyncCore, g: number, res: UploadResult): Promise<void> {
  const h = core.host;
  const api = core.api;
  const after = (a: Answer, write: 'insert' | 'update' | 'delete'): Outcome => {
    h.fresh(g);
    const o = outcome(a, write);
    if (o === 'net') throw NET;
    if (o === 'busy') throw BUSY;
    if (o === 'error') res.limit = limitText(a.error) ?? res.limit;
    return o;
  };
  /** Books one row's outcome; false when its table turned out to be missing. */
  /** Payloads of what is sent, made in the same step as the hashes they stand for. */
  let pays = new Map<string, Payload>();
  const pay = (e: Entry) => pays.get(e.id)!;
  const settle = (def: Collection, e: Entry, o: Outcome): boolean => {
    if (o === 'gone') return false;
    if (o === 'error' || o === 'dup') {
      res.errors++;
      return true;
    }
    if (o === 'refused') {
      res.refused++;
      delete metaOf(h, def.table)[e.id];
    }
    lastOf(h, def.table)[e.id] = e.h;
    return true;
  };
  /** An insert that got no answer may have reached the backend all the same. */
  const inserted = async (def: Collection, batch: Entry[]): Promise<Outcome> => {
    const a = await api.insert(def.table, batch.map((e) => rowOf(h, def, pay(e))));
    h.fresh(g);
    if (a.net) {
      const last = lastOf(h, def.table);
      for (const e of batch) if (!has(last, e.id)) last[e.id] = IN_DOUBT;
      h.persist();
    }
    return after(a, 'insert');
  };

  const kept = new Map<Collection, CurrentSet>();
  for (const def of COLLECTIONS) {
    if (!h.isLive(def.table)) continue;
    if (def.file?.field && core.files) {
      res.fileFails += await core.files.uploadWaiting(def, g);
      h.fresh(g);
    }
    const cur = currentSet(def, recordsOf(def, h.app.state), lastOf(h, def.table), core.hashes);
    const { add, mod } = changesOf(cur, lastOf(h, def.table));
    pays = new Map([...add, ...mod].map((e) => [e.id, payload(def, e.rec)]));
    let missing = false;
    const size = batchSize(def.table);
    for (let i = 0; i < add.length && !missing; i += size) {
      const batch = add.slice(i, i + size);
      const o = await inserted(def, batch);
      if (o === 'gone') missing = true;
      else if (o === 'ok') for (const e of batch) lastOf(h, def.table)[e.id] = e.h;
      else {
        // One row of the batch spoils it: row by row, a duplicate (sent before, answer lost) is replaced.
        for (const e of batch) {
          let r = await inserted(def, [e]);
          if (r === 'dup') r = def.table === 'log' ? 'ok' : after(await api.update(def.table, e.id, setOf(def, pay(e))), 'update');
          if (!settle(def, e, r)) {
            missing = true;
            break;
          }
        }
      }
      h.persist();
    }
    for (const e of mod) {
      if (missing) break;
      const r = after(await api.update(def.table, e.id, setOf(def, pay(e))), 'update');
      if (!settle(def, e, r)) missing = true;
      h.persist();
    }
    if (missing) h.noteMissing(def.table);
    else kept.set(def, cur);
  }

  const sites = COLLECTIONS.find((d) => d.table === 'sites');
  const siteGone = !!sites && kept.has(sites) && changesOf(kept.get(sites)!, lastOf(h, 'sites')).del.length > 0;
  for (const def of [...kept.keys()].reverse()) {
    const cur = kept.get(def)!;
    const known = Object.keys(lastOf(h, def.table));
    const ids = known.filter((id) => !cur.has(id));
    if (!ids.length) continue;
    if (!massAllowed(core, def, ids.length, known.length, siteGone)) {
      const kept = core.massKept.get(def.table);
      // Answered already for these rows: the answer stands, without asking again.
      if (kept && ids.every((id) => kept.has(id))) forgetRows(h, def, ids);
      else askMass(core, def, ids);
      continue;
    }
    for (let i = 0; i < ids.length; i += DELETE_BATCH) {
      const batch = ids.slice(i, i + DELETE_BATCH);
      const a = await api.remove(def.table, batch);
      const o = after(a, 'delete');
      if (o === 'gone') {
        h.noteMissing(def.table);
        break;
      }
      if (o === 'error' || o === 'dup') {
        res.errors++;
        continue;
      }
      if (o === 'refused') res.refused++;
      else {
        const done = Array.isArray(a.data) ? (a.data as { id?: unknown }[]).map((r) => r?.id) : [];
        if (done.length < batch.length) res.short = true;
        const refs = refsOf(h, def.table);
        const paths = done.flatMap((id) => (typeof id === 'string' ? filePaths(def, refs[id]) : []));
        if (paths.length) {
          await api.removeFiles(paths).catch(() => undefined);
          core.files?.forget(paths);
        }
      }
      forgetRows(h, def, batch);
    }
    core.massConfirmed.delete(def.table);
  }
  core.massOk = false;

  h.setOnline(true);
  if (core.files && h.app.can('del')) {
    const made = await core.files.mediumForOld(g);
    h.fresh(g);
    if (made > 0) core.pushAgain = true;
  }
  res.ok = res.errors === 0;
}

function massAllowed(core: SyncCore, def: Collection, n: number, known: number, siteGone: boolean): boolean {
  if (core.massOk || core.massConfirmed.has(def.table)) return true;
  // Deleting a site takes its dates, photos, notes… with it.
  if (siteGone && (def.attach === 'site' || def.table === 'budgets')) return true;
  return !(n > MASS_ROWS || (n > 1 && n > known * MASS_SHARE));
}

/** Forgets these rows' bookkeeping: deleted, or (kept) brought back by the next download. */
function forgetRows(h: SyncHost, def: Collection, ids: readonly string[]): void {
  const last = lastOf(h, def.table);
  const meta = metaOf(h, def.table);
  const refs = refsOf(h, def.table);
  for (const rid of ids) {
    delete last[rid];
    delete meta[rid];
    delete refs[rid];
  }
  h.persist();
}

/** Asks once whether a large deletion is meant; refused, the rows come back from the backend. */
function askMass(core: SyncCore, def: Collection, ids: readonly string[]): void {
  const n = ids.length;
  if (core.massAsked.has(def.table)) return;
  const h = core.host;
  const app = h.app;
  let withdraw: (() => void) | null = null;
  const done = () => {
    core.massAsked.delete(def.table);
    withdraw?.();
  };
  const keep = () => {
    done();
    const kept = core.massKept.get(def.table) ?? new Set<string>();
    for (const id of ids) kept.add(id);
    core.massKept.set(def.table, kept);
    const cur = currentSet(def, recordsOf(def, app.state), lastOf(h, def.table));
    forgetRows(h, def, Object.keys(lastOf(h, def.table)).filter((rid) => !cur.has(rid)));
    app.toast('Suppression annulée : les éléments reviennent depuis la base.');
    core.requestPull(0);
  };
  const confirm = () => {
    done();
    core.massConfirmed.add(def.table);
    schedulePush(core, 0);
  };
  core.massAsked.set(def.table, { confirm, keep });
  // The question is the account feature's; without it the answer waits in `massAsked`.
  const ask = app.hooks.massDeletion;
  if (ask) withdraw = ask({ count: n, label: TNAME[def.table] ?? def.table, confirm, keep });
}

/** Called by the app's save after each change. */
export function changed(core: SyncCore): void {
  core.dirty++;
  const h = core.host;
  guardLoaded(core);
  if (h.session && h.sync.company) schedulePush(core, core.delays.change);
  core.statusChanged();
}

/** One timer for the next upload: a new request moves it. */
export function schedulePush(core: SyncCore, ms: number): void {
  if (core.pushTimer) clearTimeout(core.pushTimer);
  core.pushTimer = setTimeout(() => {
    core.pushTimer = null;
    void push(core);
  }, ms);
}

function backoff(core: SyncCore, n: number): number {
  return Math.min(core.delays.fileBase * 2 ** (n - 1), core.delays.fileMax);
}

/** The upload: one at a time; a request meanwhile shares the running one and asks for one more. */
export function push(core: SyncCore): Promise<boolean> {
  const h = core.host;
  if (!h.session || !h.sync.company) return Promise.resolve(false);
  if (core.pushing && core.running) {
    core.pushAgain = true;
    return core.running;
  }
  // Never beside a running download: its merge must see the bookkeeping as it read the rows.
  if (core.pulling && !core.inPull && core.pullRun) return core.pullRun.then(() => push(core));
  guardLoaded(core);
  core.pushing = true;
  const token = ++core.pushToken;
  const g = h.gen;
  core.statusChanged();
  const run = (async (): Promise<boolean> => {
    const res: UploadResult = { ok: false, refused: 0, short: false, fileFails: 0, errors: 0, busy: false };
    let ended = false;
    try {
      await upload(core, g, res);
      ended = true;
    } catch (e) {
      if (e === NET) h.setOnline(false);
      else if (e === BUSY) res.busy = true;
      else if (e !== STALE) console.warn('envoi interrompu', e instanceof Error ? e.message : e);
    }
    if (core.pushToken === token) {
      core.pushing = false;
      core.running = null;
    }
    core.statusChanged();
    if (h.gen !== g) return false;
    if (res.refused === 1) h.app.toast('1 modification refusée : droits insuffisants.');
    else if (res.refused > 1) h.app.toast(`${res.refused} modifications refusées : droits insuffisants.`);
    if (res.refused || res.short) core.requestPull(core.delays.refusal);
    if (res.limit) h.noteLimit(res.limit);
    else if (ended && res.ok && res.fileFails === 0) h.noteLimit(null);
    core.fileWait = ended && res.fileFails > 0 ? core.fileWait + 1 : 0;
    core.errWait = res.busy || res.errors > 0 ? core.errWait + 1 : 0;
    const waits = [core.fileWait, core.errWait].filter((n) => n > 0).map((n) => backoff(core, n));
    if (waits.length) schedulePush(core, Math.min(...waits));
    if (core.pushAgain) {
      core.pushAgain = false;
      schedulePush(core, core.delays.again);
    }
    return ended && res.ok;
  })();
  core.running = run;
  return run;
}
