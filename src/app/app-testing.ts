// Builds a whole app for tests: the real start-up, shell, state, store and features, fake device
// edges; with `cloudTestApp`, the real cloud module attached (on a scripted client or the local backend).
import type { App } from '../core/app.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Right } from '../core/rights.ts';
import { createApp } from './app.ts';
import { start } from '../core/startup.ts';
import { createStore } from '../core/store.ts';
import { StateStore } from '../core/state-store.ts';
import type { AppState } from '../core/records.ts';
import { fakeLifecycle, fakeNotifications, memorySmallStorage, type FakeLifecycle, type FakeNotifications } from '../platform/platform-testing.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { KvDatabase, SmallStorage } from '../platform/kv.ts';
import type { Platform } from '../platform/index.ts';
import { backendClient, type ClientExtras } from '../cloud/client.ts';
import { DEFAULT_AI_TIMEOUT_MS, DEFAULT_POLL_MS, type CloudConfig } from '../cloud/config.ts';
import { createCloud } from '../cloud/cloud.ts';
import { type CloudModule, type SyncEngine } from '../cloud/types.ts';

export interface TestApp {
  app: App;
  life: FakeLifecycle;
  /** What the app asked of the local notifications. */
  notices: FakeNotifications;
  /** The text of the whole page, layers and toasts included. */
  text(): string;
  /** Clicks the first button whose text contains `label` (layers first, then the screen). */
  click(label: string): void;
}

export function fakeCloud(role: string | null, rights: Right[] | 'all' = 'all', name: string | null = null): Cloud {
  return {
    can: (r) => rights === 'all' || rights.includes(r),
    role: () => role,
    userName: () => name,
    downloaded: () => true,
    changed: () => undefined,
    load: async () => undefined,
    boot: async () => undefined,
  };
}

/** A started app (the real start-up sequence) on fake device edges. */
export async function testApp(
  opts: {
    cloud?: Cloud | null;
    wide?: boolean;
    native?: boolean;
    canMinimize?: boolean;
    stored?: unknown;
    /** Runs on the app before it starts (to replace a feature's slot before the first drawing). */
    prepare?: (app: App) => void;
    /** Device edges added to the platform (speech recognition, …). */
    platform?: Partial<Platform>;
  } = {},
): Promise<TestApp> {
  const life = fakeLifecycle({ wide: opts.wide, native: opts.native, canMinimize: opts.canMinimize });
  const notices = fakeNotifications({ local: opts.native });
  const small = memorySmallStorage();
  const doc = document;
  doc.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toasts"></div>';
  const get = (id: string) => doc.getElementById(id) as HTMLElement;
  const app = createApp({
    platform: { db: null, small, lifecycle: life, notifications: notices, ...opts.platform },
    store: createStore({ db: null, small }),
    cloud: opts.cloud ?? null,
    roots: { app: get('app'), layers: get('layers'), toasts: get('toasts') },
  });
  if (opts.stored !== undefined) small.setItem('chantier', JSON.stringify(opts.stored));
  opts.prepare?.(app);
  await start(app);
  return {
    app,
    life,
    notices,
    text: () => doc.body.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    click(label) {
      const buttons = [...get('layers').querySelectorAll('button'), ...get('app').querySelectorAll('button')];
      const b = buttons.find((x) => x.textContent?.includes(label));
      if (!b) throw new Error(`bouton « ${label} » introuvable`);
      b.click();
    },
  };
}

/** The app state a next start on this device would read (its small storage only). */
export async function readStored(small: SmallStorage): Promise<AppState> {
  const store = createStore({ db: null, small });
  return new StateStore(store).load(store.reader());
}

export interface TestLifecycle extends FakeLifecycle {
  visible(): void;
  online(): void;
  resume(): void;
}

/** The fake lifecycle, with the visibility, network and resume events that tests can fire. */
export function testLifecycle(): TestLifecycle {
  const on = { visible: [] as (() => void)[], online: [] as (() => void)[], resume: [] as (() => void)[] };
  const life = fakeLifecycle() as TestLifecycle;
  life.onVisible = (h) => void on.visible.push(h);
  life.onOnline = (h) => void on.online.push(h);
  life.onResume = (h) => void on.resume.push(h);
  life.visible = () => on.visible.forEach((h) => h());
  life.online = () => on.online.forEach((h) => h());
  life.resume = () => on.resume.forEach((h) => h());
  return life;
}

export interface CloudTestApp {
  app: App;
  cloud: CloudModule;
  small: SmallStorage & { data: Map<string, string> };
  life: TestLifecycle;
  /** Text of the page (layers and toasts included); "" without a page. */
  text(): string;
  /** Clicks the first button whose text contains `label` (layers first). */
  click(label: string): void;
  /** Types into the overlay's field `name` as a user would. */
  type(name: string, value: string): void;
  /** Stops the module's timers and listeners. */
  stop(): void;
}

export interface CloudTestOptions {
  /** The real client towards this backend… */
  backend?: { url: string; anonKey: string };
  /** …or a client made on the device's small storage. */
  client?: (small: SmallStorage) => SupabaseClient;
  extras?: ClientExtras;
  /** Stored before start: "chantier", "chantier_sync" and any other small-tier key. */
  stored?: Record<string, unknown>;
  /** The device's small storage (a second start on the same device). */
  small?: SmallStorage & { data: Map<string, string> };
  /** The device database (fake-indexeddb); none by default (the small tier only). */
  db?: KvDatabase;
  waitMs?: number;
  engine?: (cloud: CloudModule) => SyncEngine;
  /** Render into the page (happy-dom tests). */
  dom?: boolean;
  /** Return once the module's start is under way instead of finished (a start that waits on the network). */
  background?: boolean;
  /** Settings other than the backend's address and key (the assistant's time-out). */
  cfg?: Partial<Pick<CloudConfig, 'pollMs' | 'aiTimeoutMs'>>;
  /** Device edges added to the platform (speech recognition, …). */
  platform?: Partial<Platform>;
}

export async function cloudTestApp(opts: CloudTestOptions): Promise<CloudTestApp> {
  const small = opts.small ?? memorySmallStorage();
  for (const [k, v] of Object.entries(opts.stored ?? {})) small.setItem(k, JSON.stringify(v));
  const cfg: CloudConfig = {
    url: opts.backend?.url ?? 'http://127.0.0.1:9',
    key: opts.backend?.anonKey ?? 'test',
    pollMs: DEFAULT_POLL_MS,
    aiTimeoutMs: DEFAULT_AI_TIMEOUT_MS,
    ...opts.cfg,
  };
  const client = opts.client ? opts.client(small) : backendClient(cfg, small, opts.extras);
  if (!client) throw new Error('client impossible');
  const cloud = createCloud({ cfg, client, waitMs: opts.waitMs, engine: opts.engine, fetch: opts.extras?.fetch });
  const life = testLifecycle();
  let roots: App['roots'] = null;
  if (opts.dom) {
    document.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toasts"></div>';
    const get = (id: string) => document.getElementById(id) as HTMLElement;
    roots = { app: get('app'), layers: get('layers'), toasts: get('toasts') };
  }
  const db = opts.db ?? null;
  const app = createApp({ platform: { db, small, lifecycle: life, ...opts.platform }, store: createStore({ db, small }), cloud, roots });
  cloud.attach(app);
  const starting = start(app);
  if (opts.background) {
    while (!cloud.booting) await new Promise((r) => setTimeout(r, 1));
  } else {
    await starting;
  }
  const buttons = () => (roots ? [...roots.layers.querySelectorAll('button'), ...roots.app.querySelectorAll('button')] : []);
  return {
    app,
    cloud,
    small,
    life,
    text: () => (roots ? (document.body.textContent ?? '').replace(/\s+/g, ' ').trim() : ''),
    click(label) {
      const b = buttons().find((x) => x.textContent?.includes(label));
      if (!b) throw new Error(`bouton « ${label} » introuvable`);
      b.click();
    },
    type(name, value) {
      const input = roots?.layers.querySelector<HTMLInputElement>(`input[name="${name}"]`);
      if (!input) throw new Error(`champ « ${name} » introuvable`);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    stop: () => cloud.dispose(),
  };
}

/** Records every toast the app shows from now on (they are still shown). */
export function recordToasts(app: App): string[] {
  const list: string[] = [];
  const toast = app.toast;
  app.toast = (m) => {
    list.push(m);
    toast(m);
  };
  return list;
}
