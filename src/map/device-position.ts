// The phone's current position, when it is precise enough to compare with sites: a computer
// located by its network is kilometres off.
import type { App } from '../core/app.ts';
import { okLatLng, type LatLng } from '../core/outside.ts';

export const MAX_ACCURACY_M = 2000;

export async function myPos(app: App): Promise<LatLng | null> {
  const geo = app.platform.geolocation;
  if (!geo) return null;
  const r = await geo.current({ highAccuracy: true, timeoutMs: 6000, maximumAgeMs: 300_000 });
  if (!r.ok || !(r.value.accuracy <= MAX_ACCURACY_M)) return null;
  return okLatLng(r.value.lat, r.value.lng);
}
