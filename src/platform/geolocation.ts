// The device's current position. The web version asks the browser; the phone version asks the
// system through its plugin (which also asks for the permission). Absent where the device has no
// location service at all.
import { fail, ok, type Result } from './result.ts';

export interface Reading {
  lat: number;
  lng: number;
  /** Radius of the uncertainty, in metres. */
  accuracy: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
  /** A reading this old is still good, in milliseconds. */
  maximumAgeMs: number;
}

export interface Geolocation {
  /** One reading; fails with "denied", "timeout" or "unavailable". */
  current(request: PositionRequest): Promise<Result<Reading>>;
}

export const POSITION_FAILED = 'Position introuvable (autorise la localisation).';

interface BrowserGeolocation {
  getCurrentPosition(ok: (p: GeolocationPosition) => void, ko: (e: GeolocationPositionError) => void, o?: PositionOptions): void;
}

const reading = (c: { latitude: number; longitude: number; accuracy: number }): Reading => ({ lat: c.latitude, lng: c.longitude, accuracy: c.accuracy });

/** The browser's location service, or null when it has none. */
export function webGeolocation(nav: { geolocation?: BrowserGeolocation } = globalThis.navigator): Geolocation | null {
  const geo = nav?.geolocation;
  if (!geo) return null;
  return {
    current: (r) =>
      new Promise((done) => {
        try {
          geo.getCurrentPosition(
            (p) => done(ok(reading(p.coords))),
            (e) => done(fail(e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable', POSITION_FAILED, e.message)),
            { enableHighAccuracy: r.highAccuracy, timeout: r.timeoutMs, maximumAge: r.maximumAgeMs },
          );
        } catch (e) {
          done(fail('unavailable', POSITION_FAILED, e));
        }
      }),
  };
}

/** The phone's location service (plugin loaded on first use). */
export function phoneGeolocation(): Geolocation {
  const plugin = import('@capacitor/geolocation').then((m) => m.Geolocation);
  return {
    async current(r) {
      try {
        const geo = await plugin;
        const perm = await geo.checkPermissions().catch(() => null);
        if (perm && perm.location !== 'granted' && (await geo.requestPermissions()).location !== 'granted') {
          return fail('denied', POSITION_FAILED);
        }
        const p = await geo.getCurrentPosition({ enableHighAccuracy: r.highAccuracy, timeout: r.timeoutMs, maximumAge: r.maximumAgeMs });
        return ok(reading(p.coords));
      } catch (e) {
        return fail('unavailable', POSITION_FAILED, e);
      }
    },
  };
}

export function deviceGeolocation(native: boolean): Geolocation | null {
  return native ? phoneGeolocation() : webGeolocation();
}
