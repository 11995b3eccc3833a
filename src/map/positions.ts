// A folder's position as the screens use it, and the one way a lookup writes a position into a
// folder. A position placed by hand (`pinned`) or read from a plan (`gps`) is never replaced by a
// lookup. What a lookup found or failed to find stands while the folder's address and town stay
// the same.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { current, okLatLng, type LatLng } from '../core/outside.ts';
import { asText } from '../core/text.ts';
import { geoOf } from './geo-state.ts';
import { villeOf } from './address-text.ts';

/** What the folder is looked up from: its address and its town. */
export function placeOf(site: Site): string {
  return `${asText(site.addr).trim()}|${villeOf(site.name)}`;
}

/** The position a lookup found for the folder as it is now, else null. */
export function memoOf(app: App, site: Site): LatLng | null {
  const m = geoOf(app).memo.get(site.id);
  return m && m.place === placeOf(site) ? m.at : null;
}

/** The folder's stored position, else the one a lookup found, else null. */
export function siteLL(app: App, site: Site): LatLng | null {
  return okLatLng(site.lat, site.lng) ?? memoOf(app, site);
}

/** The lookup `mark` (the folder's id, or the id followed by "_v") failed for the folder as it is now. */
export function failedFor(app: App, mark: string, site: Site): boolean {
  return geoOf(app).failed.get(mark) === placeOf(site);
}

export function markFailed(app: App, mark: string, site: Site): void {
  geoOf(app).failed.set(mark, placeOf(site));
}

/** The stored position was placed by the user or read from a plan: lookups leave it alone. */
export function trusted(site: Site): boolean {
  return !!site.pinned || !!site.gps;
}

/**
 * Remembers a position a lookup found for the folder and, when the user may place folders and
 * the folder (as it is now) holds no valid position, stores it there (shared by synchronisation).
 */
export function keepFound(app: App, siteId: string, at: LatLng): void {
  const site = current(app.state, 'sites', siteId);
  if (!site) return;
  geoOf(app).memo.set(siteId, { at, place: placeOf(site) });
  if (!app.can('plan') || okLatLng(site.lat, site.lng)) return;
  site.lat = at[0];
  site.lng = at[1];
  delete site.pinned;
  app.save(site);
}
