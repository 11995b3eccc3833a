// The updates feature: the check at the first drawing and then every six hours, the marks of a
// newer version, and the word that a new build is running (the PC version picks one up by itself
// at its next start).
import type { App } from '../core/app.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { KRV_BUILT, KRV_VERSION } from './build.ts';
import { updFetch, updNew } from './check.ts';

/** Small-tier key: the build that ran last on this device. */
export const BUILD_KEY = 'updBuild';

const told = new WeakSet<App>();

/** Once per run: a build other than the one that ran last says so. */
export function tellNewBuild(app: App, build = `${KRV_VERSION || 'dev'} ${KRV_BUILT}`.trim()): void {
  if (told.has(app)) return;
  told.add(app);
  const before = readSmall(app.platform.small, BUILD_KEY);
  writeSmall(app.platform.small, BUILD_KEY, build);
  if (typeof before === 'string' && before !== build) {
    app.toast(`KORVI a été mis à jour : version ${KRV_VERSION || 'dev'}${KRV_BUILT ? ` du ${KRV_BUILT} (UTC)` : ''}.`);
  }
}

export function install(app: App): void {
  app.hooks.watchers.updates = (a) => {
    tellNewBuild(a);
    void updFetch(a);
  };
  app.hooks.newVersion = () => updNew(app);
}
