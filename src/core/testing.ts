// Builds a whole app for screen tests: the real shell, state and store, fake device edges.
import type { App } from './app.ts';
import type { Cloud } from './cloud.ts';
import type { Right } from './rights.ts';
import { createApp, start } from './startup.ts';
import { createStore } from './store.ts';
import { fakeLifecycle, fakeNotifications, memorySmallStorage, type FakeLifecycle, type FakeNotifications } from '../platform/fake.ts';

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
    changed: () => undefined,
    load: async () => undefined,
    boot: async () => undefined,
  };
}

/** A started app (the real start-up sequence) on fake device edges. */
export async function testApp(
  opts: { cloud?: Cloud | null; wide?: boolean; native?: boolean; canMinimize?: boolean; stored?: unknown } = {},
): Promise<TestApp> {
  const life = fakeLifecycle({ wide: opts.wide, native: opts.native, canMinimize: opts.canMinimize });
  const notices = fakeNotifications({ local: opts.native });
  const small = memorySmallStorage();
  const doc = document;
  doc.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toasts"></div>';
  const get = (id: string) => doc.getElementById(id) as HTMLElement;
  const app = createApp({
    platform: { db: null, small, lifecycle: life, notifications: notices },
    store: createStore({ db: null, small }),
    cloud: opts.cloud ?? null,
    roots: { app: get('app'), layers: get('layers'), toasts: get('toasts') },
  });
  if (opts.stored !== undefined) small.setItem('chantier', JSON.stringify(opts.stored));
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
