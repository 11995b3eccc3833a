// The update check (`updFetch`): at most every six hours (or at once when asked), the list of
// published versions is read again; a newer version than this build is announced once per
// version and device ("updVu"), and marks the "Plus" tab and the menu until it is installed.
import type { App } from '../core/app.ts';
import { notif } from '../core/notices.ts';
import { drawUnlessTyping } from '../core/shell.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { KRV_VERSION, verN } from './build.ts';
import { readUpdateConfig, type UpdateConfig } from './config.ts';
import { loadVersions, type VersionEntry } from './sources.ts';

export const CHECK_EVERY_MS = 6 * 3600_000;
const AFTER_TYPING_MS = 400;

export interface UpdateState {
  cfg: UpdateConfig;
  /** Newest first; null until a first list was read. */
  list: VersionEntry[] | null;
  /** Error text of the last check, "" after a success. */
  err: string;
  /** When the last check started, ms (0: none yet). */
  last: number;
  busy: boolean;
  /** This build's version (a setting for tests). */
  version: string;
}

const states = new WeakMap<App, UpdateState>();

export function updatesOf(app: App): UpdateState {
  let s = states.get(app);
  if (!s) states.set(app, (s = { cfg: readUpdateConfig(), list: null, err: '', last: 0, busy: false, version: KRV_VERSION }));
  return s;
}

/** A newer version exists: only in the phone app (the PC always runs the latest build). */
export function updNew(app: App): boolean {
  const s = updatesOf(app);
  const current = verN(s.version);
  return app.platform.lifecycle.native && !!s.list?.length && current > 0 && s.list[0].n > current;
}

const onScreen = (app: App) => app.nav.tab === 'upd' || app.nav.tab === 'more' || app.nav.tab === 'me';

/** The check; `force` runs it within the six hours ("🔄 Vérifier maintenant"). */
export async function updFetch(app: App, force = false): Promise<void> {
  const s = updatesOf(app);
  const http = app.platform.http;
  const now = Date.now();
  if (!http || s.busy || (!force && s.last && now - s.last < CHECK_EVERY_MS)) return;
  s.last = now;
  if (!s.cfg.site && !s.cfg.repo) {
    s.err = "Aucune liste des versions pour cette installation (réglage UPD_CFG de config.js).";
    return;
  }
  s.busy = true;
  if (force && app.nav.tab === 'upd') app.draw();
  try {
    const r = await loadVersions({ http, native: app.platform.nativeHttp ?? null, cfg: s.cfg, now: Date.now });
    if (r.ok) {
      const seen = new Set<number>();
      s.list = r.list.filter((e) => !seen.has(e.n) && seen.add(e.n)).sort((a, b) => b.n - a.n);
      s.err = '';
      announce(app, s);
    } else {
      s.err = `Impossible de vérifier les mises à jour (${r.reasons.join(' / ') || 'pas de connexion ?'}).`;
    }
  } catch (e) {
    // the list is only advice: a fault here must never reach the user as a crash
    s.err = 'Impossible de vérifier les mises à jour (pas de connexion ?).';
    console.warn('updates', e);
  } finally {
    s.busy = false;
  }
  if (onScreen(app) || updNew(app)) drawUnlessTyping(app, AFTER_TYPING_MS);
}

function announce(app: App, s: UpdateState): void {
  if (!updNew(app) || !s.list) return;
  const newest = s.list[0].v;
  if (readSmall(app.platform.small, 'updVu') === newest) return;
  writeSmall(app.platform.small, 'updVu', newest);
  notif(app, 'Nouvelle version', `🆕 KORVI ${newest} est disponible : Plus → Mises à jour.`);
}
