// The app object without any feature (the composition root adds them), and its start, in the
// documented order.
import { type App, newHooks, newNav } from './app.ts';
import type { Cloud } from './cloud.ts';
import { emptyState } from './records.ts';
import { migrate, siteById } from './state.ts';
import type { Store } from './store.ts';
import { StateStore } from './state-store.ts';
import type { Platform } from '../platform/index.ts';
import { draw } from './shell.ts';
import { goBack } from './back.ts';
import { modal, toast } from './layers.ts';

const ASSISTANT_CHECK_MS = 60_000;

export interface AppParts {
  platform: Platform;
  store: Store;
  cloud?: Cloud | null;
  roots?: App['roots'];
}

/** The bare app: state, navigation, store, shell services; no feature is installed. */
export function newApp(parts: AppParts): App {
  const app: App = {
    state: emptyState(),
    nav: newNav(),
    store: parts.store,
    stateStore: new StateStore(parts.store),
    loading: false,
    platform: parts.platform,
    cloud: parts.cloud ?? null,
    layers: [],
    toasts: [],
    hooks: newHooks(),
    seq: 0,
    roots: parts.roots ?? null,
    save(...changed) {
      app.stateStore.save(app.state, changed);
      app.cloud?.changed(...changed);
    },
    draw: () => draw(app),
    toast: (message) => toast(app, message),
    modal: (message, action) => modal(app, message, action),
    can: (right) => (app.cloud ? app.cloud.can(right) : true),
    isBuilder: () => app.cloud?.role() === 'constructeur',
    openFold(siteId) {
      app.state.cur = siteId;
      app.nav.tab = 'fold';
      app.nav.fold = siteId;
      app.nav.sub = null;
      app.nav.foldEdit = false;
      app.save('cur');
      app.draw();
    },
    openSub(sub) {
      const site = app.state.cur ? siteById(app.state, app.state.cur) : undefined;
      if (!site) {
        app.toast("Crée d'abord un chantier.");
        return;
      }
      app.nav.tab = 'fold';
      app.nav.fold = site.id;
      app.nav.sub = sub;
      app.nav.foldEdit = false;
      app.draw();
    },
    goBack: () => goBack(app),
  };
  return app;
}

/** Start-up: listeners first, then the stored state, the cloud module's own state, migration, first drawing. */
export async function start(app: App): Promise<void> {
  const life = app.platform.lifecycle;
  app.store.toast = (message) => app.toast(message);

  app.nav.wide = life.isWide();
  life.onWideChange((wide) => {
    app.nav.wide = wide;
    try {
      app.draw();
    } catch {
      // a failed redraw on resize is ignored: the next drawing catches up
    }
  });
  life.onBack(() => app.goBack());
  // The page may be closing: what is not written yet is also copied where it survives.
  life.onHidden(() => app.store.rescue());

  // One snapshot of the device database for the whole state and the cloud module's bookkeeping:
  // the state's index and the bookkeeping's head first, then every chunk (the photos and the
  // history last), then the rest of the bookkeeping.
  const reader = app.store.reader();
  const head = app.cloud?.loadHead?.(reader);
  const root = app.roots?.app;
  app.state = await app.stateStore.load(reader, {
    requested: () => app.cloud?.requestRest?.(reader),
    async early(partial) {
      if ((await head) === false) return;
      // With the mark below, splits the start-up benchmark into the read and the rest.
      globalThis.performance?.mark?.('korvi-state-read');
      app.state = partial;
      app.loading = true;
      // Drawn before the photos and the history are in; nothing can be touched until they are.
      root?.setAttribute('inert', '');
      app.draw();
      // Lets the start-up benchmark read the time to the first drawing.
      globalThis.performance?.mark?.('korvi-first-draw');
    },
  });
  if (app.cloud) await app.cloud.load();
  const migrated = migrate(app.state);
  // Always saved at start, even when nothing changed: the index at least.
  app.save(...migrated, 'cur');
  await app.hooks.prepareReminders?.();
  app.loading = false;
  root?.removeAttribute('inert');
  app.draw();
  globalThis.performance?.mark?.('korvi-start-done');
  if (app.hooks.assistantChecks) {
    app.hooks.assistantChecks();
    setInterval(() => app.hooks.assistantChecks?.(), ASSISTANT_CHECK_MS);
  }
  if (app.cloud) await app.cloud.boot();
}
