// The client's position from the national address base (Base Adresse Nationale): one lookup of
// the address and town, kept in memory so that listing the days and booking one ask only once.
import type { Position } from './rules.ts';

export const BAN_DEFAULT = 'https://api-adresse.data.gouv.fr';
const TIMEOUT_MS = 5000;
const MIN_SCORE = 0.3;
const CACHE_SIZE = 2000;
const CACHE_MS = 24 * 3600 * 1000;

/** Accent-free lower case, letters a-z only. */
const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z]/g, '');

/** The address as the request keeps it and the base is asked: with the town unless it already names it. */
export function fullAddress(adresse: string, ville: string): string {
  const a = adresse.trim();
  const v = ville.trim();
  if (!v || fold(a).includes(fold(v))) return a;
  return a ? `${a}, ${v}` : v;
}

const cache = new Map<string, { at: number; pos: Position | null }>();

/** The first feature that scores well enough and lies in the town given; none when the base finds nothing or fails. */
export async function locate(base: string, adresse: string, ville: string, fetcher: typeof fetch = fetch): Promise<Position | null> {
  const q = fullAddress(adresse, ville);
  const key = `${base}\n${q.toLowerCase()}`;
  const hit = cache.get(key);
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.pos;
  const pos = await lookup(base, q, fold(ville), fetcher);
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, { at: Date.now(), pos });
  return pos;
}

async function lookup(base: string, q: string, town: string, fetcher: typeof fetch): Promise<Position | null> {
  const url = new URL('/search/', base);
  url.searchParams.set('q', q);
  url.searchParams.set('limit', '5');
  const postcode = /(?:^|\D)(\d{5})(?!\d)/.exec(q)?.[1];
  if (postcode) url.searchParams.set('postcode', postcode);
  let answer: unknown;
  try {
    const res = await fetcher(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) return null;
    answer = await res.json();
  } catch {
    return null;
  }
  // The answer is outside data: every piece is checked before use.
  const features = (answer as { features?: unknown })?.features;
  if (!Array.isArray(features)) return null;
  for (const f of features.slice(0, 5)) {
    const coords = (f as { geometry?: { coordinates?: unknown } })?.geometry?.coordinates;
    const props = ((f as { properties?: unknown })?.properties ?? {}) as Record<string, unknown>;
    if (!Array.isArray(coords)) continue;
    const [lng, lat] = coords;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    if (typeof props.score !== 'number' || props.score < MIN_SCORE) continue;
    const city = fold(typeof props.city === 'string' ? props.city : typeof props.name === 'string' ? props.name : '');
    if (town && !(city && (city.includes(town) || town.includes(city)))) continue;
    return [lat, lng];
  }
  return null;
}
