// The cloud module: the only part of the app that talks to the backend. One object per running
// app holds the session, the sync bookkeeping and the sign-in overlay; upload and download plug
// in as the sync engine, team and files register what sign-out must forget.
import type { App } from '../core/app.ts';
import { allowed, can, type Right } from '../core/rights.ts';
import { clearState } from '../core/state.ts';
import type { CloudModule, CloudOptions, Engine } from './types.ts';
import { adoptBooks, adoptHead, blankSync, BOOK_KEYS, bookKey, clearBooks, storedHead, SYNC_KEY, type SyncState } from './state.ts';
import { COLLECTIONS } from '../core/collections.ts';
import type { StoreReader } from '../core/store.ts';
import { STALE } from './call.ts';
import { newOverlay, overlayShown, showScreen } from './screens.ts';
import * as account from './session.ts';
import { cloudFiles } from './files-local.ts';
import { attachTeam, teamOps } from './team.ts';
import { assistantOps } from './assistant.ts';
import { fileChecks } from './files-check.ts';
import { clientBucket } from './files-bucket.ts';

export const STASH_KEY = 'chantier_avant_compte';
export const WAIT_MS = 15_000;
export const TOAST_OFFLINE = 'Hors ligne : tes modifications seront envoyées au retour du réseau.';

/** The engine with its own operations (commands, pending detail), when it is the real one. */
function fullEngine(cm: CloudModule): Engine | null {
  const e = cm.engine as Engine | null;
  return e && 'core' in e ? e : null;
}

export function createCloud(opts: CloudOptions): CloudModule {
  let app: App | null = null;
  let missingToasted = false;
  /** The start's reads of the tables' bookkeeping, and whether the head read was the older form. */
  let rest: Promise<unknown[]> | null = null;
  let olderForm = false;
  /** The bookkeeping last written: another one (an account left) rewrites every table's key. */
  let written: SyncState | null = null;
  /** The head's value, made when its batch goes out, with every table's bookkeeping that changed. */
  const head = () => {
    const s = cm.sync;
    const all = written !== s;
    written = s;
    for (const def of COLLECTIONS) {
      const b = s.books.get(def.table);
      if (!all && !b?.dirty) continue;
      if (b) b.dirty = false;
      const stored = b?.size ? b.stored() : null;
      if (stored) cm.app.store.set(bookKey(def.table), stored);
      else cm.app.store.del(bookKey(def.table));
    }
    return storedHead(s);
  };
  const disposers: (() => void)[] = [];
  const files = cloudFiles(() => cm, opts.client);
  const { attachAssistant, ...assistant } = assistantOps(() => cm, opts.fetch);
  const checks = fileChecks(() => cm, clientBucket(opts.client));

  const cm: CloudModule = {
    cfg: opts.cfg,
    client: opts.client,
    get app(): App {
      if (!app) throw new Error('cloud module used before attach');
      return app;
    },
    sync: blankSync(),
    session: null,
    online: true,
    gen: 0,
    missing: new Set(),
    names: new Map(),
    emails: new Map(),
    greet: null,
    engine: null,
    files,
    pendingCheck: null,
    onClear: [() => checks.releasePreviews(), () => files.clear()],
    ui: newOverlay(),
    waitMs: opts.waitMs ?? WAIT_MS,
    waitTimer: null,
    booting: false,

    attach(a) {
      app = a;
      files.attach(a);
      const life = a.platform.lifecycle;
      const resync = () => void cm.resync();
      life.onVisible(resync);
      life.onOnline(resync);
      life.onResume(resync);
      if (opts.engine) cm.engine = opts.engine(cm);
      attachTeam(cm);
      attachAssistant();
    },
    dispose() {
      if (cm.waitTimer) clearTimeout(cm.waitTimer);
      cm.waitTimer = null;
      cm.engine?.dispose?.();
      for (const d of disposers) d();
      void cm.client.auth.stopAutoRefresh();
      void cm.client.removeAllChannels();
    },

    // What the shell asks.
    can: (right: Right) => can(cm.sync.role, right),
    role: () => cm.sync.role || null,
    userName: () => (cm.greet ? cm.greet.name || cm.greet.email.split('@')[0] || null : null),
    changed: (...hints) => cm.engine?.changed(hints),
    async loadHead(read: StoreReader) {
      const { sync, old } = adoptHead(await read.get(SYNC_KEY));
      cm.sync = sync;
      written = sync;
      olderForm = old;
    },
    requestRest(read: StoreReader) {
      rest = Promise.all(BOOK_KEYS.map((k) => read.get(k)));
    },
    async load() {
      if (!rest) {
        const read = cm.app.store.reader();
        await cm.loadHead(read);
        cm.requestRest(read);
      }
      const values = await rest!;
      rest = null;
      if (!cm.sync.uid) return;
      // The older form held every table itself: written anew in this form, in one batch.
      if (olderForm) {
        // Every table's key is written, so that none left from another time stays beside it.
        written = null;
        cm.persist();
      } else if (cm.engine?.adopt) cm.engine.adopt(values);
      else adoptBooks(cm.sync, values);
    },
    boot: () => account.boot(cm),
    me: () => cm.sync.uid,
    downloaded: () => !!cm.sync.uid && cm.sync.pulled,
    keepLocal: files.keepLocal,
    dropLocal: files.dropLocal,
    fileUrl: files.fileUrl,
    blobOf: files.blobOf,
    dataUrl: files.dataUrl,
    openFile: files.openFile,
    ...teamOps(() => cm),
    ...assistant,
    ...checks,

    fresh(g) {
      if (cm.gen !== g) throw STALE;
    },
    setOnline(flag) {
      const was = cm.online;
      cm.online = flag;
      if (was && !flag) cm.app.toast(TOAST_OFFLINE);
      cm.engine?.statusChanged();
    },
    noteMissing(table) {
      cm.missing.add(table);
      cm.engine?.statusChanged();
      if (missingToasted) return;
      missingToasted = true;
      cm.app.toast(
        `Base Supabase pas à jour : « ${table} » ne se synchronise pas encore. Lance verifier.sql dans Supabase (le reste se synchronise normalement).`,
      );
    },
    isLive: (table) => allowed(cm.sync.role, table) && !cm.missing.has(table),
    pendingCount: () => (cm.sync.company && cm.engine ? cm.engine.pendingCount() : 0),
    accountCard() {
      const s = cm.sync;
      return fullEngine(cm) ? { name: s.name, email: s.email, role: s.role, cname: s.cname } : null;
    },
    pendingDetail: () => fullEngine(cm)?.pendingDetail() ?? [],
    syncNow: async () => fullEngine(cm)?.sync(),
    forceSync: async () => (await fullEngine(cm)?.forceSync()) ?? false,
    allowMassDeletion: () => fullEngine(cm)?.allowMassDeletion(),
    deleteMyAccount: () => account.deleteMyAccount(cm),
    // Store writes never throw; a full storage is reported by the store itself.
    persist: () => cm.app.store.later(SYNC_KEY, head),
    saveLocal(...hints) {
      cm.app.stateStore.save(cm.app.state, hints);
      cm.engine?.noted?.(hints);
    },
    wipe() {
      const a = cm.app;
      clearState(a.state);
      a.nav.fold = null;
      a.nav.sub = null;
      a.nav.foldEdit = false;
      clearBooks(cm.sync);
      cm.saveLocal();
      account.dropAccountMarks(cm);
    },
    stashLocal() {
      const state = cm.app.state;
      if (state.sites.length === 0) return;
      cm.app.store.set(STASH_KEY, structuredClone(state));
    },
    async resync() {
      if (cm.session) {
        await cm.engine?.push();
        await cm.engine?.pull();
      } else if (cm.sync.company || cm.ui.screen === 'loading') {
        await account.boot(cm);
      }
    },
    overlayShown: () => overlayShown(cm),

    go: (screen) => showScreen(cm, screen),
    f(field, value) {
      cm.ui.form[field] = value;
    },
    signup: () => account.signup(cm),
    verify: () => account.verify(cm),
    resend: () => account.resend(cm),
    login: () => account.login(cm),
    forgot: () => account.forgot(cm),
    reset: () => account.reset(cm),
    createCompany: () => account.createCompany(cm),
    joinCompany: () => account.joinCompany(cm),
    recheck: () => account.recheck(cm),
    logout: () => account.logout(cm),
    enter: () => account.enter(cm),
    loadCtx: () => account.loadCtx(cm),
  };

  const { data } = cm.client.auth.onAuthStateChange((event, session) => account.onAuthEvent(cm, event, session));
  disposers.push(() => data.subscription.unsubscribe());
  return cm;
}
