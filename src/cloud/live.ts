// Live updates: the company's change channel asks for a download shortly after a burst of
// changes, and the redraw that follows never disturbs a field being typed.
import { drawUnlessTyping } from '../core/shell.ts';
import type { SyncCore } from './types.ts';
import { COLLECTIONS } from '../core/collections.ts';

/** The synchronised tables and the membership tables whose changes ask for a download. */
export const LIVE_TABLES: readonly string[] = [...COLLECTIONS.map((t) => t.table), 'memberships', 'site_members', 'site_blocks'];

export function subscribe(core: SyncCore): void {
  const company = core.host.sync.company;
  if (core.channel || !company) return;
  const stop = core.api.listen(`sc-${company}`, LIVE_TABLES, () => core.requestPull(core.delays.live));
  core.channel = { company, leave: stop };
}

export function leave(core: SyncCore): void {
  const ch = core.channel;
  core.channel = null;
  if (ch) {
    try {
      ch.leave();
    } catch (e) {
      console.warn('canal', e);
    }
  }
}

/**
 * The app's redraw as the cloud module uses it (after downloads, file loads, account checks):
 * never under the sign-in overlay, and never while the user types in a field.
 */
export function redraw(core: SyncCore): void {
  const h = core.host;
  if (h.overlayShown()) return;
  drawUnlessTyping(h.app, core.delays.focusRedraw, () => redraw(core));
}
