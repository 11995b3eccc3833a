// Apps for the lookup tests: the real lookups and HTTP against the local stand-ins of the address
// services (backend/geo-services.ts), with a clock the test controls for the pacing.
import type { App } from '../core/app.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Right } from '../core/rights.ts';
import type { KvDatabase } from '../platform/kv.ts';
import type { LatLng } from '../core/outside.ts';
import { createApp } from '../app/app.ts';
import { fakeCloud } from '../app/app-testing.ts';
import { createStore } from '../core/store.ts';
import { fakeLifecycle, memorySmallStorage } from '../platform/platform-testing.ts';
import { webHttp } from '../platform/http.ts';
import type { GeoServices } from '../../backend/geo-services.ts';
import { readMapConfig } from './config.ts';
import { geoOf, NOMINATIM_GAP_MS } from './geo-state.ts';
import { pacingQueue, type Clock } from './pacing.ts';

export interface VirtualClock extends Clock {
  /** Time slept so far, ms: requests themselves take none. */
  elapsed: number;
}

export function virtualClock(): VirtualClock {
  const clock: VirtualClock = {
    elapsed: 0,
    now: () => clock.elapsed,
    sleep: async (ms) => void (clock.elapsed += ms),
  };
  return clock;
}

/** A company member with these rights whose company's home is `centre` (absent: the default home). */
export function memberCloud(rights: Right[] | 'all', centre?: unknown): Cloud {
  const base = fakeCloud('conducteur', rights);
  if (centre === undefined) return base;
  return { ...base, team: {} as never, loadTeam: async () => undefined, siteCfg: () => ({ centre }) } as Cloud;
}

export interface GeoAppOptions {
  cloud?: Cloud | null;
  db?: KvDatabase | null;
  /** Paces Nominatim on this clock (a virtual one by default: the waits take no time). */
  clock?: Clock;
}

/** An app without screen whose lookups go to `services`. */
export function geoApp(services: GeoServices, opts: GeoAppOptions = {}): App {
  const small = memorySmallStorage();
  const db = opts.db ?? null;
  const app = createApp({ platform: { db, small, lifecycle: fakeLifecycle(), http: webHttp() }, store: createStore({ db, small }), cloud: opts.cloud ?? null });
  const geo = geoOf(app);
  geo.cfg = readMapConfig(services.config);
  geo.nominatim = pacingQueue(NOMINATIM_GAP_MS, opts.clock ?? virtualClock());
  return app;
}

/** Points about `km` kilometres north of [lat, lng]. */
export const north = (at: LatLng, km: number): LatLng => [Math.round((at[0] + km / 111.2) * 1e6) / 1e6, at[1]];
