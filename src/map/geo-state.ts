// What the address lookups of one app keep while it runs: the services' settings, the one queue
// every Nominatim call waits in, the device's memory of answers, and the memos of positions found
// and of lookups that failed. Nothing here is saved except the memory of answers.
import type { App } from '../core/app.ts';
import type { LatLng } from '../core/outside.ts';
import { readMapConfig, type MapConfig } from './config.ts';
import { pacingQueue, type PacingQueue } from './pacing.ts';
import { geoCache, type GeoCache } from './geo-cache.ts';

/** Nominatim's free service: one request at a time, at least 1.1 s apart, for the whole app. */
export const NOMINATIM_GAP_MS = 1100;
/** The address base allows 50 requests a second from one address; we stay well under. */
export const ADDRESS_GAP_MS = 40;
export const LOOKUP_TIMEOUT_MS = 10_000;

export interface GeoState {
  cfg: MapConfig;
  nominatim: PacingQueue;
  addressBase: PacingQueue;
  cache: GeoCache;
  /** Folder id → position found by a lookup (used while the folder itself holds none), and the place it was found for. */
  memo: Map<string, { at: LatLng; place: string }>;
  /**
   * Lookups that failed: the folder id for the map's lookup, the id followed by "_v" for the
   * precise one; each with the place that was not found (a corrected address is looked up again).
   */
  failed: Map<string, string>;
  /** Request id → position found, for a user who may not write it into the request. */
  savMemo: Map<string, LatLng>;
  /** Folders waiting for the map's lookup, in order, and the runner's flag. */
  queue: string[];
  queued: Set<string>;
  running: boolean;
}

const states = new WeakMap<App, GeoState>();

export function geoOf(app: App): GeoState {
  let g = states.get(app);
  if (!g) {
    g = {
      cfg: readMapConfig(),
      nominatim: pacingQueue(NOMINATIM_GAP_MS),
      addressBase: pacingQueue(ADDRESS_GAP_MS),
      cache: geoCache(app),
      memo: new Map(),
      failed: new Map(),
      savMemo: new Map(),
      queue: [],
      queued: new Set(),
      running: false,
    };
    states.set(app, g);
  }
  return g;
}

/** Forgets the memos and the waiting lookups (all data erased, or the account left the device). */
export function forgetLookups(app: App): void {
  const g = geoOf(app);
  g.memo.clear();
  g.failed.clear();
  g.savMemo.clear();
  g.queue.length = 0;
  g.queued.clear();
}
