// Builds the sync engine around a real app (state, store, shell services) for logic tests,
// with a host that stands for the cloud module's bookkeeping and an in-memory backend.
import type { App } from '../core/app.ts';
import { createApp } from '../core/startup.ts';
import { createStore } from '../core/store.ts';
import { fakeLifecycle, memorySmallStorage } from '../platform/fake.ts';
import { blankSync, type SyncState } from './state.ts';
import { STALE } from './call.ts';
import { allowed } from './rights.ts';
import { newCore, type Delays, type FileHooks, type SyncCore, type SyncHost } from './engine.ts';
import { memoryRows, type MemoryRows } from './memory-rows.ts';
import type { Session } from '@supabase/supabase-js';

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
  opts: { role?: string; company?: string; rows?: MemoryRows; delays?: Partial<Delays>; files?: FileHooks | null; app?: App } = {},
): TestSync {
  const company = opts.company ?? 'c1';
  const small = memorySmallStorage();
  const app =
    opts.app ??
    createApp({ platform: { db: null, small, lifecycle: fakeLifecycle() }, store: createStore({ db: null, small }) });
  const sync: SyncState = { ...blankSync(), uid: 'u1', company, role: opts.role ?? 'admin' };
  const toasts: string[] = [];
  app.toast = (m) => void toasts.push(m);
  const host: TestSync['host'] = {
    app,
    sync,
    session: { user: { id: 'u1' } } as unknown as Session,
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
    isLive: (table) => allowed(host.sync.role, table) && !host.missing.has(table),
    persist() {
      host.persisted++;
    },
    saveLocal: () => undefined,
    loadCtx: async () => true,
    overlayShown: () => false,
  };
  const rows = opts.rows ?? memoryRows({ company });
  const core = newCore(host, rows, { delays: { ...QUICK, ...opts.delays }, files: opts.files ?? null });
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
