// What the user does on the map: a tap (a new folder there, or the folder being moved placed
// there), a folder of the list focused, move mode entered, "⌖ Ma position".
import type { App } from '../core/app.ts';
import { current, okLatLng, type LatLng } from '../core/outside.ts';
import { addLog } from '../core/log.ts';
import { siteById } from '../core/state.ts';
import { POSITION_FAILED } from '../platform/geolocation.ts';
import { geoOf } from './geo-state.ts';
import { mapUi } from './map-ui.ts';
import { siteLL } from './positions.ts';
import { round6 } from './distance.ts';

export const MOVE_HINT = 'Touche la carte à la bonne position.';
export const NO_LOCATION = 'Localisation indisponible.';
export const LOCATE_ZOOM = 15;
const FOCUS_ZOOM = 14;
export const ME_DOT = { radius: 7, color: '#fff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 };

function scrollTop(app: App): void {
  const content = app.roots?.app.querySelector<HTMLElement>('#content');
  if (content) content.scrollTop = 0;
  globalThis.scrollTo?.(0, 0);
}

/** A tap on the map: places the folder being moved, or starts a new folder there (right `plan`). */
export function mapClick(app: App, tapped: LatLng): void {
  if (!app.can('plan')) return;
  const at = okLatLng(round6(tapped[0]), round6(tapped[1]));
  if (!at) return;
  const ui = mapUi(app);
  const moving = ui.moving;
  if (moving) {
    ui.moving = null;
    const site = current(app.state, 'sites', moving);
    if (site) {
      site.lat = at[0];
      site.lng = at[1];
      // placed by hand: no longer the plan's position, and no lookup may replace it
      delete site.gps;
      site.pinned = true;
      geoOf(app).memo.delete(moving);
      geoOf(app).failed.delete(moving);
      ui.selected = moving;
      addLog(app, moving, 'note', 'Position sur la carte modifiée');
    }
    app.draw();
    return;
  }
  ui.pending = at;
  ui.selected = null;
  app.draw();
}

/** The next tap places this folder (from its popup, the list, or the plan position line). */
export function startMove(app: App, siteId: string): void {
  if (!app.can('plan') || !siteById(app.state, siteId)) return;
  const ui = mapUi(app);
  ui.moving = siteId;
  ui.selected = siteId;
  ui.pending = null;
  ui.view?.closePopup();
  if (app.nav.tab !== 'map') {
    app.nav.tab = 'map';
    app.draw();
  }
  app.toast(MOVE_HINT);
}

/** Selects the folder and centres the map on it. */
export function mapFocus(app: App, siteId: string): void {
  const ui = mapUi(app);
  const site = siteById(app.state, siteId);
  ui.selected = siteId;
  const at = site ? siteLL(app, site) : null;
  if (at && ui.view) {
    ui.view.setView(at, Math.max(ui.view.zoom(), FOCUS_ZOOM));
    scrollTop(app);
  }
  app.draw();
}

/** "⌖ Ma position": centres the map on the device and shows one blue dot there. */
export async function mapLocate(app: App): Promise<void> {
  const geo = app.platform.geolocation;
  if (!geo) {
    app.toast(NO_LOCATION);
    return;
  }
  const r = await geo.current({ highAccuracy: true, timeoutMs: 10_000, maximumAgeMs: 0 });
  const at = r.ok ? okLatLng(r.value.lat, r.value.lng) : null;
  if (!at) {
    app.toast(POSITION_FAILED);
    return;
  }
  const ui = mapUi(app);
  ui.me = at;
  ui.view?.setView(at, LOCATE_ZOOM);
  ui.view?.setDot('me', at, ME_DOT);
}
