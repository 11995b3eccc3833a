// Live updates: the company's change channel asks for a download shortly after a burst of
// changes, and the redraw that follows never disturbs a field being typed.
import type { SyncCore } from './engine.ts';
import { TABLES } from './tables.ts';
import { schedulePull } from './download.ts';

/** The synchronised tables and the membership tables whose changes ask for a download. */
export const LIVE_TABLES: readonly string[] = [...TABLES.map((t) => t.table), 'memberships', 'site_members', 'site_blocks'];

export function subscribe(core: SyncCore): void {
  const company = core.host.sync.company;
  if (core.channel || !company) return;
  const stop = core.api.listen(`sc-${company}`, LIVE_TABLES, () => schedulePull(core, core.delays.live));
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

/** A field the user types into: redrawing now could move the caret or close a picker. */
export function typing(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['file', 'checkbox', 'radio', 'button', 'submit'].includes(type);
}

/** The app's redraw as the cloud module uses it (after downloads, file loads, account checks). */
export function redraw(core: SyncCore): void {
  const h = core.host;
  if (h.overlayShown()) return;
  const root = h.app.roots?.app;
  const focused = root?.ownerDocument.activeElement ?? null;
  // A field removed by a drawing may leave without a focus-out: its wait must not hold every later redraw.
  const armed = core.redrawArmed;
  if (armed && (!armed.isConnected || armed !== focused)) core.redrawArmed = null;
  if (root && focused && root.contains(focused) && typing(focused)) {
    if (core.redrawArmed) return;
    core.redrawArmed = focused;
    focused.addEventListener(
      'focusout',
      () =>
        setTimeout(() => {
          if (core.redrawArmed === focused) core.redrawArmed = null;
          redraw(core);
        }, core.delays.focusRedraw),
      { once: true },
    );
    return;
  }
  h.app.draw();
}
