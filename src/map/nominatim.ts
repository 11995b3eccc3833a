// OpenStreetMap's Nominatim search: the first result for a query in France. Every call waits its
// turn in the app's one Nominatim queue and identifies the app; answers are remembered on the device.
import type { App } from '../core/app.ts';
import { okLatLng, type LatLng } from '../core/outside.ts';
import { geoOf, LOOKUP_TIMEOUT_MS } from './geo-state.ts';
import { round6 } from './distance.ts';

/** A service's answer: a position or none, or a failure (`offline` when the service could not be reached). */
export type Lookup = { ok: true; at: LatLng | null } | { ok: false; offline: boolean };

/** A coordinate as services write it: a number, or a text holding only a decimal number. */
export function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
}

/** [lat, lng] rounded to 6 decimals, or null when either is not a valid coordinate. */
export function position(lat: unknown, lng: unknown): LatLng | null {
  const at = okLatLng(coordinate(lat), coordinate(lng));
  return at && [round6(at[0]), round6(at[1])];
}

/** The first result's position; undefined when the answer is not a list (not cached). */
function firstPosition(body: unknown): LatLng | null | undefined {
  if (!Array.isArray(body)) return undefined;
  const first: unknown = body[0];
  if (first === undefined) return null;
  if (typeof first !== 'object' || first === null) return undefined;
  const r = first as { lat?: unknown; lon?: unknown };
  return position(r.lat, r.lon) ?? undefined;
}

/** Nominatim search of `query` (France only, French names). */
export async function geocode(app: App, query: string): Promise<Lookup> {
  const geo = geoOf(app);
  const http = app.platform.http;
  const q = query.trim();
  if (!q) return { ok: true, at: null };
  const key = `n|${q}`;
  const kept = await geo.cache.get(key);
  if (kept === null) return { ok: true, at: null };
  if (Array.isArray(kept)) {
    const at = position(kept[0], kept[1]);
    if (at) return { ok: true, at };
  }
  if (!http) return { ok: false, offline: true };
  const url = `${geo.cfg.nominatimUrl}/search?format=json&limit=1&countrycodes=fr&accept-language=fr&q=${encodeURIComponent(q)}`;
  const r = await geo.nominatim.run(() => http.getJson(url, { timeoutMs: LOOKUP_TIMEOUT_MS, identify: true }));
  if (!r.ok) return { ok: false, offline: r.code !== 'http' };
  const at = firstPosition(r.value.body);
  // a malformed answer is no position, and is asked again next time
  if (at !== undefined) geo.cache.put(key, at);
  return { ok: true, at: at ?? null };
}
