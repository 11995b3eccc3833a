// The sync engine: upload, download, live channel, polling and badge, sharing one state object.
// It talks to the backend through `RowApi` (rows of the synchronised tables and the fingerprint),
// so the same engine runs against the real client or a scripted one in tests.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CloudModule, Delays, Engine, EngineOptions, RowApi, RowVersion, SyncCore, SyncHost } from './types.ts';
import { call as callWithin, CALL_MS, NET, PAGE, type RawAnswer } from './call.ts';
import type { Row } from './payload.ts';
import { changed, dropJournal, journal, noted, pendingCount, pendingDetail, pendingIfKnown, push, schedulePush } from './upload.ts';
import { fromLoaded, PASS_MS, schedule, storedHashes } from './journal.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { adoptBooks } from './state.ts';
import { poll, pull, schedulePull } from './download.ts';
import { leave, subscribe } from './live.ts';
import { installBadge, refreshBadge } from './badge.ts';
import { forceSync, sync } from './commands.ts';

export const DELAYS: Delays = {
  change: 800,
  pending: 30_000,
  again: 300,
  refusal: 300,
  fileBase: 5_000,
  fileMax: 300_000,
  live: 1_500,
  pullAgain: 500,
  afterPullPush: 500,
  afterDirty: 100,
  badge: 150,
  poll: 15_000,
  focusRedraw: 250,
};

/** The engine's shared state; upload and download reach each other through its first methods. */
export function newCore(host: SyncHost, api: RowApi, opts: EngineOptions = {}): SyncCore {
  const core: SyncCore = {
    host,
    api,
    files: opts.files ?? null,
    delays: { ...DELAYS, ...opts.delays },
    requestPush: (ms) => schedulePush(core, ms),
    requestPull: (ms) => schedulePull(core, ms),
    pushNow: () => push(core),
    pending: () => pendingCount(core),
    statusChanged: () => refreshBadge(core),
    pushing: false,
    pushAgain: false,
    running: null,
    pushToken: 0,
    fileWait: 0,
    errWait: 0,
    dirty: 0,
    pushTimer: null,
    massOk: false,
    massAsked: new Map(),
    massConfirmed: new Set(),
    massKept: new Map(),
    pulling: false,
    pullAgain: false,
    pullRun: null,
    inPull: false,
    pullToken: 0,
    pullTimer: null,
    pullShort: false,
    pullWait: 0,
    seenPrint: undefined,
    hasPrint: true,
    polls: 0,
    hidden: false,
    channel: null,
    badgeTimer: null,
    badgeSlots: new Set(),
    look: undefined,
    afterPull: [],
    checked: null,
    journal: null,
    timers: [],
  };
  return core;
}

/** Builds the engine for a cloud module: timers, lifecycle listeners, the header badge. */
export function createEngine(cm: CloudModule, opts: EngineOptions = {}): Engine {
  // The module's own file side unless the caller gives another (or none).
  const files = opts.files === undefined ? cm.files : opts.files;
  const core = newCore(cm, opts.api ?? backendRows(cm.client, () => cm.sync.company, opts.callMs), { ...opts, files });
  const app = cm.app;
  const life = app.platform.lifecycle;
  life.onHidden(() => {
    core.hidden = true;
  });
  life.onVisible(() => {
    core.hidden = false;
  });
  // Uploads what is pending every 30 s, whatever else happens (a count the journal does not
  // know yet waits for its pass).
  core.timers.push(
    setInterval(() => {
      if (cm.session && !core.pushing && (pendingIfKnown(core) ?? 0) > 0) void push(core);
    }, core.delays.pending),
  );
  // The check of the journal against the whole state, now and then while the app is shown.
  core.timers.push(
    setInterval(() => {
      if (!core.hidden && cm.sync.company) schedule(cm, journal(core), COLLECTIONS);
    }, PASS_MS),
  );
  core.timers.push(setInterval(() => void poll(core), opts.delays?.poll ?? (cm.cfg.pollMs || DELAYS.poll)));
  // Erasing everything is a deletion the user asked for: the next upload sends it without asking.
  app.hooks.onReset.push(() => {
    core.massOk = true;
  });
  installBadge(core);
  // The chunks of the state are stored with the row hashes the journal knows.
  app.stateStore.rowHashes = (list, recs) => (cm.sync.company ? storedHashes(cm, core.journal, list, recs) : null);
  return {
    core,
    push: () => push(core),
    pull: () => pull(core),
    pendingCount: () => pendingCount(core),
    changed: (hints) => changed(core, hints),
    noted: (hints) => noted(core, hints),
    adopt(stored) {
      // The chunks as read at start carry their row hashes: the books and the journal are made
      // from them and the stored bookkeeping, and the whole state is then checked against them,
      // a slice at a time.
      const loaded = app.stateStore.takeLoaded();
      if (!cm.sync.company || !loaded) {
        adoptBooks(cm.sync, stored);
        return;
      }
      dropJournal(core);
      core.journal = fromLoaded(cm, loaded, stored);
      schedule(cm, core.journal, COLLECTIONS);
    },
    subscribe: () => subscribe(core),
    leave: () => leave(core),
    cancel() {
      if (core.pushTimer) clearTimeout(core.pushTimer);
      if (core.pullTimer) clearTimeout(core.pullTimer);
      core.pushTimer = null;
      core.pullTimer = null;
    },
    statusChanged: () => refreshBadge(core),
    sync: () => sync(core),
    forceSync: () => forceSync(core),
    pendingDetail: () => pendingDetail(core),
    allowMassDeletion() {
      core.massOk = true;
    },
    dispose() {
      for (const t of core.timers) clearInterval(t);
      core.timers = [];
      if (core.pushTimer) clearTimeout(core.pushTimer);
      if (core.pullTimer) clearTimeout(core.pullTimer);
      if (core.badgeTimer) clearTimeout(core.badgeTimer);
      leave(core);
    },
  };
}

/** Where a row list stands: the last timestamp read, the ids read at it, the last of them. */
interface Cursor {
  at: string;
  seen: Set<string>;
  last: string;
}

/** The backend rows through the real client. */
export function backendRows(client: SupabaseClient, company: () => string, ms: number = CALL_MS): RowApi {
  // A request given up is also cancelled: one not yet sent can then no longer land later, after
  // the device has acted on its failure (sent a deletion, for instance).
  const call = <T = unknown>(req: PromiseLike<RawAnswer> & { abortSignal?(s: AbortSignal): PromiseLike<RawAnswer> }) => {
    if (!req.abortSignal) return callWithin<T>(req, ms);
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), ms);
    return callWithin<T>(req.abortSignal(stop.signal), ms).finally(() => clearTimeout(timer));
  };
  const answer = async <T>(req: PromiseLike<RawAnswer>): Promise<T> => {
    const a = await call<T>(req);
    if (a.net) throw NET;
    if (a.error) throw a.error;
    return a.data as T;
  };
  return {
    insert: (table, rows) => call(client.from(table).insert(rows)),
    update: (table, id, set) => call(client.from(table).update(set).eq('company_id', company()).eq('id', id).select('id')),
    remove: (table, ids) => call(client.from(table).delete().eq('company_id', company()).in('id', ids).select('id')),
    // Keyset pages on (created_at, id): a row deleted between two pages cannot shift the next
    // page over a row that would then be missed. Rows sharing one timestamp are read by id.
    async list(table) {
      type Listed = RowVersion & { created_at: string };
      const out: RowVersion[] = [];
      const base = () => client.from(table).select('id,updated_at,created_at');
      let cur: Cursor | null = null;
      /** The next page starts strictly after the cursor's timestamp. */
      let past = false;
      for (;;) {
        let q = base().order('created_at').order('id').limit(PAGE);
        if (cur) q = past ? q.gt('created_at', cur.at) : q.gte('created_at', cur.at);
        const page = (await answer<Listed[]>(q)) ?? [];
        let fresh = 0;
        for (const r of page) {
          if (!past && cur && r.created_at === cur.at && cur.seen.has(r.id)) continue;
          fresh++;
          out.push({ id: r.id, updated_at: r.updated_at });
          if (!cur || r.created_at !== cur.at) cur = { at: r.created_at, seen: new Set(), last: r.id };
          cur.seen.add(r.id);
          cur.last = r.id;
        }
        past = false;
        if (page.length < PAGE) return out;
        if (fresh === 0 && cur) {
          // A whole page at one timestamp: read the rest of it by id, then go past it.
          for (;;) {
            const same = (await answer<Listed[]>(base().eq('created_at', cur.at).gt('id', cur.last).order('id').limit(PAGE))) ?? [];
            for (const r of same) {
              out.push({ id: r.id, updated_at: r.updated_at });
              cur.last = r.id;
            }
            if (same.length < PAGE) break;
          }
          past = true;
        }
      }
    },
    // Not tried again by the client: a read the backend cannot answer (out of memory, a row that
    // breaks it) is split by the download at once, and a busy backend is asked again later.
    rows: (table, ids) => answer<Row[]>(client.from(table).select('id,site_id,author_id,data,updated_at').in('id', ids).retry(false)).then((r) => r ?? []),
    fingerprint: () => call(client.rpc('sync_state')),
    async removeFiles(paths) {
      if (paths.length) await call(client.storage.from('chantier').remove(paths) as PromiseLike<RawAnswer>);
    },
    listen(name, tables, onChange) {
      let ch = client.channel(name);
      for (const table of tables) {
        ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, onChange as never);
      }
      ch.subscribe();
      return () => void client.removeChannel(ch);
    },
  };
}
