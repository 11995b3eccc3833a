// Upload: what changed since a row was last sent or received, as the change journal tells it
// (`journal.ts`), is written table by table, additions in batches, modifications one by one,
// deletions last and in reverse order.
import type { SaveHint } from '../core/hints.ts';
import type { RecordBase } from '../core/records.ts';
import { siteNameById } from '../core/state.ts';
import type { SyncCore } from './types.ts';
import { COLLECTIONS, type Collection } from '../core/collections.ts';
import { payload, recordsOf, type Payload } from './payload.ts';
import { h53n } from '../core/hash.ts';
import { gone, limitText, NET, STALE, type Answer } from './call.ts';
import { allowed } from '../core/rights.ts';
import { mediumPath } from './files.ts';
import { asText } from '../core/text.ts';
import { DOUBT, Kind } from './book.ts';
import { bookOf } from './state.ts';
import { fileLocal, journalOf, known, noteChanges, recordsOfKinds, rowOf, settle, stop, type Journal } from './journal.ts';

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

/** The journal of the engine's state and bookkeeping. */
export function journal(core: SyncCore): Journal {
  const j = journalOf(core.host, core.journal);
  // A book known at last: the chunks of its list, written without row hashes, get them.
  j.onKnown ??= (def) => def.list && core.host.app.stateStore?.rehash(def.list);
  return (core.journal = j);
}

/** The start is still reading the stored state: nothing is counted, sent or merged from a part of it. */
export function unread(core: SyncCore): boolean {
  return !!core.host.app.stateStore?.reading;
}

/** Forgets the journal (it is made again when needed); its pass stops. */
export function dropJournal(core: SyncCore): void {
  if (core.journal) stop(core.journal);
  core.journal = null;
}

/** The journal with every book known: what needs exact numbers finishes the pass first. */
export function settled(core: SyncCore): Journal {
  const j = journal(core);
  settle(core.host, j);
  return j;
}

/**
 * A stored state that lost collections (unreadable, emptied, a list missing, a chunk that could
 * not be read) beside an intact bookkeeping would read as "everything deleted". Such tables
 * forget what they knew of the backend instead, and the next download brings their rows back.
 */
export function guardLoaded(core: SyncCore): void {
  const h = core.host;
  if (core.checked === h.sync.books) return;
  core.checked = h.sync.books;
  const damaged = h.app.stateStore?.damaged;
  let dropped = false;
  for (const def of COLLECTIONS) {
    const book = h.sync.books.get(def.table);
    if (!book || book.sent === 0) continue;
    // Budgets come from the sites: none left while sites remain is no loss.
    const list = def.list ?? 'sites';
    const held = def.list === null ? h.app.state.sites : recordsOf(def, h.app.state);
    if (Array.isArray(held) && held.length > 0 && !damaged?.has(list)) continue;
    book.clearBackend();
    dropped = true;
  }
  if (dropped) h.persist();
}

type Counts = { add: number; mod: number; del: number };

/** Numbers of changes of every live table. */
function pending(core: SyncCore): { table: Collection; changes: Counts }[] {
  const h = core.host;
  guardLoaded(core);
  settled(core);
  const out = [];
  for (const def of COLLECTIONS) {
    if (!h.isLive(def.table)) continue;
    const c = bookOf(h.sync, def.table).counts;
    out.push({ table: def, changes: { add: c[Kind.Add], mod: c[Kind.Mod], del: c[Kind.Del] } });
  }
  return out;
}

function count(core: SyncCore): number {
  const h = core.host;
  let n = 0;
  for (const def of COLLECTIONS) {
    const c = bookOf(h.sync, def.table).counts;
    if (h.isLive(def.table)) n += c[Kind.Add] + c[Kind.Mod] + c[Kind.Del];
    if (def.file?.field && allowed(h.sync.role, def.table)) n += c[Kind.Wait];
  }
  return n;
}

export function pendingCount(core: SyncCore): number {
  const h = core.host;
  if (!h.sync.company || unread(core)) return 0;
  pending(core);
  return count(core);
}

/**
 * The count when the journal knows it without finishing its pass, else null (the badge, the
 * poll and the timer wait for the pass rather than hash the whole state at once).
 */
export function pendingIfKnown(core: SyncCore): number | null {
  const h = core.host;
  if (!h.sync.company) return 0;
  if (unread(core)) return null;
  guardLoaded(core);
  journal(core);
  return known(h) ? count(core) : null;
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
    for (const { src: r } of recordsOfKinds(h, def, [Kind.Wait])) {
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

function rowFor(core: SyncCore, def: Collection, p: Payload): object {
  const company = core.host.sync.company;
  return def.attach === 'site' ? { company_id: company, id: p.id, data: p.data, site_id: p.site_id ?? null } : { company_id: company, id: p.id, data: p.data };
}

function setOf(def: Collection, p: Payload): { data: unknown; site_id?: string | null } {
  return def.attach === 'site' ? { data: p.data, site_id: p.site_id ?? null } : { data: p.data };
}

/** Storage paths of a deleted row's file (and its medium version). */
function filePaths(def: Collection, path: string | undefined): string[] {
  if (!path) return [];
  return def.file?.image ? [path, mediumPath(path)] : [path];
}

/** A row to send: its slot in the book and its record; its payload is made when its turn comes. */
export interface Sending {
  id: string;
  slot: number;
  src: RecordBase;
}

/** The payload of a row to send, made now, and the hash of exactly that payload. */
interface Ready extends Sending {
  pay: Payload;
  h: number;
}

/**
 * What an upload sends of a table: the journal's additions and modifications, in the order of
 * its list, and the ids to delete.
 */
export function changesToSend(core: SyncCore, def: Collection): { add: Sending[]; mod: Sending[]; del: string[] } {
  const h = core.host;
  settled(core);
  const book = bookOf(h.sync, def.table);
  const add: Sending[] = [];
  const mod: Sending[] = [];
  for (const { slot, src } of recordsOfKinds(h, def, [Kind.Add, Kind.Mod])) (book.kind[slot] === Kind.Add ? add : mod).push({ id: src.id, slot, src });
  return { add, mod, del: book.of(Kind.Del).map((s) => book.ids[s]) };
}

/**
 * The payloads of rows about to be sent; a hash the journal had wrong (a save that forgot a
 * hint) is mended, and a row that turns out unchanged is left out.
 */
function ready(core: SyncCore, def: Collection, rows: Sending[]): Ready[] {
  const book = bookOf(core.host.sync, def.table);
  const out: Ready[] = [];
  for (const e of rows) {
    const row = book.recs[e.slot] === e.src ? rowOf(def, e.src) : null;
    if (!row) continue;
    const pay = payload(def, row);
    const hash = h53n(JSON.stringify(pay));
    if (hash !== book.cur[e.slot]) book.setRecord(e.slot, e.src, hash, fileLocal(def, e.src));
    const k = book.kind[e.slot];
    if (k === Kind.Add || k === Kind.Mod) out.push({ ...e, pay, h: hash });
  }
  return out;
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
  const settleRow = (def: Collection, e: Ready, o: Outcome): boolean => {
    if (o === 'gone') return false;
    if (o === 'error' || o === 'dup') {
      res.errors++;
      return true;
    }
    const book = bookOf(h.sync, def.table);
    const s = book.ensure(e.id);
    if (o === 'refused') {
      res.refused++;
      book.setMeta(s, undefined);
    }
    book.setLast(s, e.h);
    return true;
  };
  /** An insert that got no answer may have reached the backend all the same. */
  const inserted = async (def: Collection, batch: Ready[]): Promise<Outcome> => {
    const a = await api.insert(def.table, batch.map((e) => rowFor(core, def, e.pay)));
    h.fresh(g);
    if (a.net) {
      const book = bookOf(h.sync, def.table);
      for (const e of batch) {
        const s = book.ensure(e.id);
        if (Number.isNaN(book.last[s])) book.setLast(s, DOUBT);
      }
      h.persist();
    }
    return after(a, 'insert');
  };

  /** The ids each table had to delete when its turn came. */
  const kept = new Map<Collection, string[]>();
  for (const def of COLLECTIONS) {
    if (!h.isLive(def.table)) continue;
    if (def.file?.field && core.files) {
      res.fileFails += await core.files.uploadWaiting(def, g);
      h.fresh(g);
    }
    const book = bookOf(h.sync, def.table);
    const { add, mod, del: deletions } = changesToSend(core, def);
    let missing = false;
    const size = batchSize(def.table);
    for (let i = 0; i < add.length && !missing; i += size) {
      const batch = ready(core, def, add.slice(i, i + size));
      if (!batch.length) continue;
      const o = await inserted(def, batch);
      if (o === 'gone') missing = true;
      else if (o === 'ok') for (const e of batch) book.setLast(book.ensure(e.id), e.h);
      else {
        // One row of the batch spoils it: row by row, a duplicate (sent before, answer lost) is replaced.
        for (const e of batch) {
          let r = await inserted(def, [e]);
          if (r === 'dup') r = def.table === 'log' ? 'ok' : after(await api.update(def.table, e.id, setOf(def, e.pay)), 'update');
          if (!settleRow(def, e, r)) {
            missing = true;
            break;
          }
        }
      }
      h.persist();
    }
    for (const m of mod) {
      if (missing) break;
      const [e] = ready(core, def, [m]);
      if (!e) continue;
      const r = after(await api.update(def.table, e.id, setOf(def, e.pay)), 'update');
      if (!settleRow(def, e, r)) missing = true;
      h.persist();
    }
    if (missing) h.noteMissing(def.table);
    else kept.set(def, deletions);
  }

  const stillDeleted = (def: Collection, ids: string[]) => {
    const book = bookOf(h.sync, def.table);
    return ids.filter((id) => {
      const s = book.slotOf(id);
      return s !== undefined && book.kind[s] === Kind.Del;
    });
  };
  const sites = COLLECTIONS.find((d) => d.table === 'sites');
  const siteGone = !!sites && kept.has(sites) && stillDeleted(sites, kept.get(sites)!).length > 0;
  for (const def of [...kept.keys()].reverse()) {
    const book = bookOf(h.sync, def.table);
    const ids = stillDeleted(def, kept.get(def)!);
    if (!ids.length) continue;
    if (!massAllowed(core, def, ids.length, book.sent, siteGone)) {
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
        const paths = done.flatMap((id) => {
          const s = typeof id === 'string' ? book.slotOf(id) : undefined;
          return s === undefined ? [] : filePaths(def, book.refs[s]);
        });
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
function forgetRows(h: SyncCore['host'], def: Collection, ids: readonly string[]): void {
  const book = bookOf(h.sync, def.table);
  for (const id of ids) {
    const s = book.slotOf(id);
    if (s !== undefined) book.forget(s);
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
    // Forget that these rows are on the backend: the download brings them back.
    settled(core);
    const book = bookOf(h.sync, def.table);
    forgetRows(h, def, book.of(Kind.Del).map((s) => book.ids[s]));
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

/** Called by the app's save after each change, with its hints (none: anything may have changed). */
export function changed(core: SyncCore, hints: readonly SaveHint[] = []): void {
  core.dirty++;
  const h = core.host;
  // Outside a company, or while the start is still reading the state, nothing is kept: the
  // journal is made again once it is needed.
  if (h.sync.company && !unread(core)) {
    guardLoaded(core);
    noteChanges(h, journal(core), hints);
  } else dropJournal(core);
  if (h.session && h.sync.company) schedulePush(core, core.delays.change);
  core.statusChanged();
}

/** A change the cloud module itself made (download, files): the journal learns it, nothing else moves. */
export function noted(core: SyncCore, hints: readonly SaveHint[] = []): void {
  if (core.host.sync.company && !unread(core)) noteChanges(core.host, journal(core), hints);
  else dropJournal(core);
}

/** One timer for the next upload: a new request moves it. */
export function schedulePush(core: SyncCore, ms: number): void {
  if (core.pushTimer) clearTimeout(core.pushTimer);
  core.pushTimer = setTimeout(() => {
    core.pushTimer = null;
    void push(core);
  }, ms);
}

/** The n-th wait of a retry: 5 s, 10 s, 20 s… up to 5 min. */
export function backoff(core: SyncCore, n: number): number {
  return Math.min(core.delays.fileBase * 2 ** (n - 1), core.delays.fileMax);
}

/** The upload: one at a time; a request meanwhile shares the running one and asks for one more. */
export function push(core: SyncCore): Promise<boolean> {
  const h = core.host;
  // Nothing is sent from a state the start has not read whole.
  if (!h.session || !h.sync.company || unread(core)) return Promise.resolve(false);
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
