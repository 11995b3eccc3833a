// The precise lookup, for distances: the national address base first (score thresholds, the
// 150 km guard, the expected town), Nominatim as fallback inside the guard. And the verified
// positions of folders and after-sales requests built on it.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, Site } from '../core/records.ts';
import { current, okLatLng, type LatLng } from '../core/outside.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { searchAddressBase } from './address-base.ts';
import { geocode } from './nominatim.ts';
import { geoNear } from './distance.ts';
import { cpOf, townKey, villeOf } from './address-text.ts';
import { geoOf } from './geo-state.ts';
import { failedFor, keepFound, markFailed, memoOf, siteLL, trusted } from './positions.ts';

const TOWN_MIN_SCORE = 0.4;
const ADDRESS_MIN_SCORE = 0.3;

export interface Found {
  at: LatLng | null;
  /** Neither service could be reached: nothing is known, nothing may be marked failed. */
  offline: boolean;
}

/** `geoFR` with the reason for finding nothing. */
export async function lookupFR(app: App, query: string, townOnly: boolean, town: string): Promise<Found> {
  const q = query.trim();
  if (!q) return { at: null, offline: false };
  const expected = townKey(town);
  const base = await searchAddressBase(app, q, townOnly, cpOf(q));
  if (base.ok) {
    const min = townOnly ? TOWN_MIN_SCORE : ADDRESS_MIN_SCORE;
    for (const hit of base.hits) {
      if (hit.score < min || !geoNear(app, hit.at)) continue;
      if (expected) {
        // a feature without a town cannot show it is in the expected one
        const t = townKey(hit.town);
        if (!t || !(t.includes(expected) || expected.includes(t))) continue;
      }
      return { at: hit.at, offline: false };
    }
  }
  const n = await geocode(app, q);
  if (n.ok && geoNear(app, n.at)) return { at: n.at, offline: false };
  return { at: null, offline: !base.ok && base.offline && !n.ok && n.offline };
}

/** The position of a French address (or, with `townOnly`, of a town) within the guard, or null. */
export async function geoFR(app: App, query: string, townOnly: boolean, town: string): Promise<LatLng | null> {
  return (await lookupFR(app, query, townOnly, town)).at;
}

/** The address, then the town alone. */
async function lookupPlace(app: App, address: string, town: string): Promise<Found> {
  let found: Found = { at: null, offline: false };
  if (address.trim()) found = await lookupFR(app, address, false, town);
  if (!found.at && town) {
    const byTown = await lookupFR(app, town, true, town);
    // a search that could not run leaves the answer unknown
    found = { at: byTown.at, offline: found.offline || byTown.offline };
  }
  return found;
}

/** The folder's position within the guard, looked up again when needed; null when none is found. */
export async function siteLL2(app: App, site: Site): Promise<LatLng | null> {
  const geo = geoOf(app);
  const id = site.id;
  const at = siteLL(app, site);
  // a position placed by hand is the user's word, wherever it is
  if (at && (geoNear(app, at) || site.pinned)) return at;
  if (at) {
    const stored = okLatLng(site.lat, site.lng);
    const memo = memoOf(app, site);
    // found before for a user who could not replace the stored one
    if (stored && memo && geoNear(app, memo)) return memo;
    if (!trusted(site)) {
      geo.memo.delete(id);
      const cur = current(app.state, 'sites', id);
      if (stored && cur && app.can('plan')) {
        // a wrong homonym found earlier
        delete cur.lat;
        delete cur.lng;
        app.save(cur);
      }
    }
  }
  if (failedFor(app, `${id}_v`, site)) return null;
  const found = await lookupPlace(app, asText(site.addr), villeOf(site.name));
  if (!found.at) {
    if (!found.offline) markFailed(app, `${id}_v`, site);
    return null;
  }
  keepFound(app, id, found.at);
  return found.at;
}

/**
 * The request's position: its own, else its folder's, else its address or town looked up. A
 * position found is written into the request (as it is now) only for a user who may write
 * requests, else remembered while the app runs; the caller saves.
 */
export async function savLL(app: App, req: AfterSalesRequest): Promise<LatLng | null> {
  const geo = geoOf(app);
  const id = req.id;
  const mayWrite = app.can('write');
  const own = okLatLng(req.lat, req.lng) ?? geo.savMemo.get(id) ?? null;
  if (own && geoNear(app, own)) return own;
  if (own) {
    geo.savMemo.delete(id);
    const cur = current(app.state, 'sav', id);
    if (mayWrite && cur && okLatLng(cur.lat, cur.lng)) {
      delete cur.lat;
      delete cur.lng;
    }
  }
  const site = siteById(app.state, asText(req.site));
  if (site) {
    const at = await siteLL2(app, site);
    if (at) return at;
  }
  if (current(app.state, 'sav', id)?._geoKo ?? req._geoKo) return null;
  const found = await lookupPlace(app, asText(req.adresse), villeOf(req.title));
  const cur = current(app.state, 'sav', id);
  if (!found.at) {
    // device-only mark: it never leaves the device
    if (!found.offline && cur) cur._geoKo = 1;
    return null;
  }
  if (mayWrite && cur) {
    cur.lat = found.at[0];
    cur.lng = found.at[1];
  } else geo.savMemo.set(id, found.at);
  return found.at;
}
