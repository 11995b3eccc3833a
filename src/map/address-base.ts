// The national address base's search (Base Adresse Nationale): up to five candidates with their
// score and town, for an address or, with the town flag, for a town alone.
import type { App } from '../core/app.ts';
import type { LatLng } from '../core/outside.ts';
import { asText, isObject } from '../core/text.ts';
import { geoOf, LOOKUP_TIMEOUT_MS } from './geo-state.ts';
import { position } from './nominatim.ts';

export interface AddressHit {
  at: LatLng;
  score: number;
  /** The feature's town (`city`, else `name`), as the service writes it. */
  town: string;
}

export type AddressAnswer = { ok: true; hits: AddressHit[] } | { ok: false; offline: boolean };

/** Features with a valid point and a numeric score; anything else in the answer is skipped. */
function hitsOf(body: unknown): AddressHit[] | null {
  if (!isObject(body) || !Array.isArray(body.features)) return null;
  const hits: AddressHit[] = [];
  for (const f of body.features) {
    if (!isObject(f) || !isObject(f.geometry) || !isObject(f.properties)) continue;
    const c = f.geometry.coordinates;
    // GeoJSON points are [longitude, latitude]
    const at = Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number' ? position(c[1], c[0]) : null;
    const score = f.properties.score;
    if (!at || typeof score !== 'number' || !Number.isFinite(score)) continue;
    hits.push({ at, score, town: asText(f.properties.city) || asText(f.properties.name) });
  }
  return hits;
}

/** Kept answers are read back through the same checks as the service's own. */
function keptHits(kept: unknown): AddressHit[] | null {
  if (!Array.isArray(kept)) return null;
  return hitsOf({ features: kept.map((h) => (isObject(h) ? { geometry: { coordinates: [h.lng, h.lat] }, properties: { score: h.score, city: h.town } } : null)) });
}

export async function searchAddressBase(app: App, query: string, townOnly: boolean, postcode: string): Promise<AddressAnswer> {
  const geo = geoOf(app);
  const http = app.platform.http;
  let params = `q=${encodeURIComponent(query)}&limit=5`;
  if (townOnly) params += '&type=municipality';
  if (postcode) params += `&postcode=${encodeURIComponent(postcode)}`;
  const key = `a|${params}`;
  const kept = keptHits(await geo.cache.get(key));
  if (kept) return { ok: true, hits: kept };
  if (!http) return { ok: false, offline: true };
  const r = await geo.addressBase.run(() => http.getJson(`${geo.cfg.addressUrl}/search/?${params}`, { timeoutMs: LOOKUP_TIMEOUT_MS }));
  if (!r.ok) return { ok: false, offline: r.code !== 'http' };
  const hits = hitsOf(r.value.body);
  if (!hits) return { ok: true, hits: [] };
  geo.cache.put(key, hits.map((h) => ({ lat: h.at[0], lng: h.at[1], score: h.score, town: h.town })));
  return { ok: true, hits };
}
