// The device's memory of the address services' answers (request → answer), kept in the device
// store, so that a phone that may not write positions into the folders does not ask again for
// every folder at each start. Answers older than a month are asked again; the oldest go first
// when the memory is full. Kept only where the device has its database: the small storage is the
// app state's fallback and must not fill up with it.
import type { App } from '../core/app.ts';
import { isObject } from '../core/text.ts';

export const GEO_CACHE_KEY = 'geoCache';
export const CACHE_MAX_AGE_MS = 30 * 86_400_000;
export const CACHE_MAX_ENTRIES = 3000;

/** Key → [time stored, answer]. */
type Entries = Record<string, [number, unknown]>;

export interface GeoCache {
  /** The answer kept for the key, undefined when none or too old. */
  get(key: string): Promise<unknown>;
  put(key: string, answer: unknown): void;
  /** Forgets everything (the account left the device). */
  clear(): void;
}

export function geoCache(app: App, now: () => number = Date.now): GeoCache {
  const persist = !!app.platform.db;
  let loading: Promise<Entries> | null = null;

  const load = (): Promise<Entries> =>
    (loading ??= (persist ? app.store.get(GEO_CACHE_KEY) : Promise.resolve(undefined)).then((raw) => {
      const kept: Entries = Object.create(null);
      const stored = isObject(raw) && isObject(raw.e) ? raw.e : {};
      const oldest = now() - CACHE_MAX_AGE_MS;
      for (const [k, v] of Object.entries(stored)) {
        if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && v[0] >= oldest) kept[k] = [v[0], v[1]];
      }
      return kept;
    }));

  const trim = (e: Entries) => {
    const keys = Object.keys(e);
    if (keys.length <= CACHE_MAX_ENTRIES) return;
    keys.sort((a, b) => e[a][0] - e[b][0]);
    for (const k of keys.slice(0, keys.length - Math.floor(CACHE_MAX_ENTRIES * 0.9))) delete e[k];
  };

  return {
    async get(key) {
      const e = await load();
      const hit = Object.hasOwn(e, key) ? e[key] : undefined;
      return hit && hit[0] >= now() - CACHE_MAX_AGE_MS ? hit[1] : undefined;
    },
    put(key, answer) {
      // after the stored answers are in, or they would be overwritten by this one alone
      void load().then((e) => {
        e[key] = [now(), answer];
        trim(e);
        if (persist) app.store.set(GEO_CACHE_KEY, { e });
      });
    },
    clear() {
      loading = Promise.resolve(Object.create(null) as Entries);
      if (persist) app.store.del(GEO_CACHE_KEY);
    },
  };
}
