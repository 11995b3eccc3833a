// Builds the sync engine around a real app (state, store, shell services) for logic tests,
// with a host that stands for the cloud module's bookkeeping and an in-memory backend.
import type { App } from '../core/app.ts';
import { createApp } from '../app/app.ts';
import { createStore } from '../core/store.ts';
import { fakeImages, fakeLifecycle, memoryFiles, memorySmallStorage, type MemoryFiles } from '../platform/platform-testing.ts';
import type { Platform } from '../platform/index.ts';
import { blankSync, bookOf, type SyncState } from './state.ts';
import { hashOfText } from './book.ts';
import { STALE } from './call.ts';
import { allowed } from '../core/rights.ts';
import { createEngine, newCore } from './engine.ts';
import { changed, noted } from './upload.ts';
import { type Delays, type Engine, type FileHooks, type SyncCore, type SyncHost } from './types.ts';
import { memoryRows, type MemoryRows } from './memory-rows-testing.ts';
import { cloudTestApp, type CloudTestApp } from '../app/app-testing.ts';
import { fakeClient, type FakeClient } from './cloud-testing.ts';
import type { Session } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { LocalBackend } from '../../backend/server.ts';

type Backend = Pick<LocalBackend, 'url' | 'anonKey' | 'mail'>;

export interface TestSync {
  app: App;
  host: SyncHost & { toasts: string[]; persisted: number };
  core: SyncCore;
  rows: MemoryRows;
  /** Stops the engine's timers. */
  stop(): void;
}

/** Delays short enough for tests that wait for them. */
export const QUICK: Partial<Delays> = {
  change: 5,
  again: 5,
  refusal: 5,
  fileBase: 20,
  fileMax: 40,
  live: 10,
  pullAgain: 5,
  afterPullPush: 5,
  afterDirty: 5,
  badge: 1,
  focusRedraw: 5,
};

export function testSync(
  opts: {
    role?: string;
    company?: string;
    rows?: MemoryRows;
    delays?: Partial<Delays>;
    files?: FileHooks | null;
    app?: App;
    /** The app's saves start uploads, as the cloud module's do (else tests start them themselves). */
    uploads?: boolean;
    uid?: string;
  } = {},
): TestSync {
  const company = opts.company ?? 'c1';
  const small = memorySmallStorage();
  const app =
    opts.app ??
    createApp({ platform: { db: null, small, lifecycle: fakeLifecycle() }, store: createStore({ db: null, small }) });
  const uid = opts.uid ?? 'u1';
  const sync: SyncState = { ...blankSync(), uid, company, role: opts.role ?? 'admin', books: new Map() };
  const toasts: string[] = [];
  app.toast = (m) => void toasts.push(m);
  const host: TestSync['host'] = {
    app,
    sync,
    session: { user: { id: uid } } as unknown as Session,
    online: true,
    gen: 0,
    missing: new Set(),
    toasts,
    persisted: 0,
    fresh(g) {
      if (host.gen !== g) throw STALE;
    },
    setOnline(flag) {
      host.online = flag;
    },
    noteMissing(table) {
      host.missing.add(table);
    },
    noteLimit(message) {
      if (message) toasts.push(message);
    },
    isLive: (table) => allowed(host.sync.role, table) && !host.missing.has(table),
    persist() {
      host.persisted++;
    },
    saveLocal(...hints) {
      app.stateStore.save(app.state, hints);
      noted(core, hints);
    },
    loadCtx: async () => true,
    overlayShown: () => false,
  };
  const rows = opts.rows ?? memoryRows({ company });
  const core = newCore(host, rows, { delays: { ...QUICK, ...opts.delays }, files: opts.files ?? null });
  // The app's saves reach the journal (the tests start uploads and downloads themselves, unless `uploads`).
  if (!opts.app) {
    const save = app.save;
    const learn = opts.uploads ? changed : noted;
    app.save = (...hints) => {
      save(...hints);
      learn(core, hints);
    };
  }
  return {
    app,
    host,
    core,
    rows,
    stop() {
      for (const t of [core.pushTimer, core.pullTimer, core.badgeTimer]) if (t) clearTimeout(t);
      core.pushTimer = core.pullTimer = core.badgeTimer = null;
    },
  };
}

// Devices of one company on the local backend: the real cloud module, client and engine.

export const until = async (ok: () => boolean, ms = 5000, what = 'condition'): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

export interface Device extends CloudTestApp {
  engine: Engine;
  core: SyncCore;
}

export interface DeviceOptions {
  delays?: Partial<Delays>;
  callMs?: number;
  fetch?: typeof fetch;
  /** The same device started again. */
  small?: CloudTestApp['small'];
  dom?: boolean;
}

let accounts = 0;

/** A started app on a fresh device, the real module and engine attached, on the welcome screen. */
export async function device(be: Backend, opts: DeviceOptions = {}): Promise<Device> {
  let engine: Engine | null = null;
  const t = await cloudTestApp({
    backend: be,
    extras: { transport: WebSocket, fetch: opts.fetch },
    small: opts.small,
    dom: opts.dom,
    engine: (cm) => (engine = createEngine(cm, { delays: opts.delays, callMs: opts.callMs, files: null })),
  });
  if (!engine) throw new Error('moteur absent');
  return Object.assign(t, { engine: engine as Engine, core: (engine as Engine).core });
}

/** Signs a new account up through the overlay's operations, with the code from the mailbox. */
export async function signUp(be: Backend, t: Device, name: string): Promise<string> {
  const email = `compte${++accounts}.${Date.now().toString(36)}@example.fr`;
  await until(() => t.cloud.ui.screen === 'welcome', 5000, 'accueil');
  const c = t.cloud;
  c.go('signup');
  c.f('name', name);
  c.f('email', email);
  c.f('pw', 'secret12');
  await c.signup();
  c.f('code', be.mail.lastCode(email) ?? '');
  await c.verify();
  if (c.ui.screen !== 'choice') throw new Error(`inscription : ${c.ui.msg?.text ?? c.ui.screen}`);
  return email;
}

/** A company: its head first, then one device per role given, each approved and inside. */
export async function company(be: Backend, roles: string[], opts: DeviceOptions | ((i: number) => DeviceOptions) = {}): Promise<Device[]> {
  const optsOf = (i: number) => (typeof opts === 'function' ? opts(i) : opts);
  const head = await device(be, optsOf(0));
  await signUp(be, head, 'Claire Chef');
  head.cloud.f('cname', 'Menuiserie Test');
  await head.cloud.createCompany();
  if (head.cloud.overlayShown()) throw new Error(`entreprise : ${head.cloud.ui.msg?.text}`);
  const out = [head];
  for (const [i, role] of roles.entries()) {
    // A head is invited as a site manager, then named head.
    const made = await head.cloud.client.rpc('create_invitation', { p_role: role === 'admin' ? 'conducteur' : role, p_site_ids: [] });
    if (made.error) throw made.error;
    const t = await device(be, optsOf(i + 1));
    await signUp(be, t, `Membre ${i + 1}`);
    t.cloud.f('icode', String(made.data));
    await t.cloud.joinCompany();
    const ok = await head.cloud.client.rpc('set_member_role', { p_user: t.cloud.sync.uid, p_role: role });
    if (ok.error) throw ok.error;
    await t.cloud.recheck();
    if (t.cloud.overlayShown()) throw new Error(`entrée : ${t.cloud.ui.msg?.text ?? t.cloud.ui.screen}`);
    out.push(t);
  }
  return out;
}

/**
 * Gives each device an in-memory file cache and fake image work (no canvas in node), and its
 * upload the file side the app runs with. Returns each device's cache.
 */
export function withFiles(devices: readonly Device[], extra: Partial<Platform> = {}): Map<Device, MemoryFiles> {
  const caches = new Map<Device, MemoryFiles>();
  for (const d of devices) {
    const files = memoryFiles();
    caches.set(d, files);
    Object.assign(d.app.platform, { files, images: fakeImages(), ...extra });
    d.core.files = d.cloud.files;
  }
  return caches;
}

// A company head signed in through the real start-up: the cloud module on a scripted client, the
// engine on an in-memory backend (the account page, the header badge, the redraw). Tests stop the
// apps started so with `stopSignedIn` after each case.
const signedApps: CloudTestApp[] = [];

export function stopSignedIn(): void {
  for (const t of signedApps.splice(0)) t.stop();
  document.body.innerHTML = '';
}

export interface Signed {
  t: CloudTestApp;
  fake: FakeClient;
  rows: MemoryRows;
  engine: Engine;
  toasts: string[];
}

export async function signedIn(opts: { role?: string; files?: FileHooks | null } = {}): Promise<Signed> {
  const fake = fakeClient();
  const role = opts.role ?? 'admin';
  const acc = fake.account('chef@example.fr', {
    name: 'Claire Chef',
    membership: { company_id: 'c1', role, mo_id: null, companies: { name: 'Menuiserie Rault', info: {}, owner_id: 'x' } },
  });
  fake.session = fake.sessionOf('chef@example.fr');
  const rows = memoryRows({ company: 'c1' });
  let engine: Engine | null = null;
  const t = await cloudTestApp({
    client: () => fake.client,
    dom: true,
    stored: { chantier_sync: { uid: acc.user.id, company: 'c1', role, name: 'Claire Chef', email: 'chef@example.fr', cname: 'Menuiserie Rault' } },
    engine: (cm) => (engine = createEngine(cm, { api: rows, delays: { ...QUICK, change: 3_600_000, badge: 30 }, files: opts.files ?? null })),
  });
  signedApps.push(t);
  const e = engine as unknown as Engine;
  // The first download done: a test's faults must not meet it half-way.
  await until(() => !!t.cloud.session && t.cloud.sync.pulled && !e.core.pushing && !e.core.pulling, 2000, 'entrée');
  // The badge shows from its first rebuild on.
  await until(() => e.core.look !== undefined && !e.core.badgeTimer, 2000, 'badge');
  const toasts: string[] = [];
  const toast = t.app.toast;
  t.app.toast = (m) => {
    toasts.push(m);
    toast(m);
  };
  return { t, fake, rows, engine: e, toasts };
}

type BookField = 'last' | 'meta' | 'refs';

/** Sets one part of what the device knows the backend holds of a table: id → hash text, version or path. */
export function setBook(sync: SyncState, table: string, field: BookField, map: Record<string, string>): void {
  const b = bookOf(sync, table);
  for (const s of [...b.each()]) {
    if (field === 'last') b.dropLast(s);
    else if (field === 'meta') b.setMeta(s, undefined);
    else b.setRef(s, undefined);
  }
  for (const [id, text] of Object.entries(map)) {
    const s = b.ensure(id);
    if (field === 'last') b.setLast(s, hashOfText(text));
    else if (field === 'meta') b.setMeta(s, text);
    else b.setRef(s, text);
  }
}

/** That part as id → text ({} when the table has none). */
export function bookView(sync: SyncState, table: string, field: BookField): Record<string, string> {
  return { ...(sync.books.get(table)?.view(field) ?? {}) };
}
