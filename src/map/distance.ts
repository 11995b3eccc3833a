// Distances and the guard around the company's home: a position found more than 150 km away is
// taken for a street of the same name elsewhere in France and discarded.
import type { App } from '../core/app.ts';
import { teamSide } from '../core/cloud.ts';
import { okLatLng, type LatLng } from '../core/outside.ts';

/** The company's head office, when its public-site settings hold no position. */
export const DEFAULT_HOME: LatLng = [48.11, -1.68];
export const GUARD_M = 150_000;
const EARTH_M = 6_371_000;

/** Straight-line distance in metres (equirectangular approximation, good at these distances). */
export function dM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.sqrt(x * x + y * y) * EARTH_M;
}

/** Degrees rounded to 6 decimals (about 10 cm). */
export const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** The `centre` of the company's public-site settings when it is a valid pair, else the head office. */
export function geoHome(app: App): LatLng {
  const c = teamSide(app)?.siteCfg().centre;
  return (Array.isArray(c) && c.length === 2 && okLatLng(c[0], c[1])) || DEFAULT_HOME;
}

/** Within 150 km of the home. */
export function geoNear(app: App, at: LatLng | null | undefined): at is LatLng {
  return !!at && dM(at, geoHome(app)) <= GUARD_M;
}
