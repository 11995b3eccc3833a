// A folder's position as the screens use it, and the one way a lookup writes a position into a
// folder. A position placed by hand (`pinned`) or read from a plan (`gps`) is never replaced by a
// lookup.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { current, okLatLng, type LatLng } from '../core/outside.ts';
import { geoOf } from './geo-state.ts';

/** The folder's stored position, else the one a lookup found, else null. */
export function siteLL(app: App, site: Site): LatLng | null {
  return okLatLng(site.lat, site.lng) ?? geoOf(app).memo.get(site.id) ?? null;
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
  geoOf(app).memo.set(siteId, at);
  const site = current(app.state, 'sites', siteId);
  if (!site || !app.can('plan') || okLatLng(site.lat, site.lng)) return;
  site.lat = at[0];
  site.lng = at[1];
  delete site.pinned;
  app.save();
}
