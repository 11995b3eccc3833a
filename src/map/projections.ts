// Map projections the plans and the tiles speak: Lambert-93 (the French national grid, in which
// plans and the cadastre write coordinates) back to latitude and longitude, and Web Mercator
// pixels (tile services) both ways.
import type { LatLng } from '../core/outside.ts';

// Lambert-93 constants (IGN, RGF93 on the GRS 80 ellipsoid).
const N = 0.725607765053267;
const C = 11754255.426096;
const XS = 700000;
const YS = 12655612.049876;
const E = 0.0818191910428158;
const LON0 = 3;

/** The window of metropolitan France on the grid: anything else is not a Lambert-93 position. */
export const L93_X: readonly [number, number] = [100_000, 1_300_000];
export const L93_Y: readonly [number, number] = [6_000_000, 7_200_000];

export function plausibleL93(x: unknown, y: unknown): boolean {
  return typeof x === 'number' && typeof y === 'number' && x >= L93_X[0] && x <= L93_X[1] && y >= L93_Y[0] && y <= L93_Y[1];
}

const deg = (rad: number) => (rad * 180) / Math.PI;

/** Latitude and longitude of a Lambert-93 point (RGF93 taken as WGS 84: under a metre apart). */
export function l93(x: number, y: number): LatLng {
  const r = Math.hypot(x - XS, y - YS);
  const gamma = Math.atan((x - XS) / (YS - y));
  const l = -Math.log(r / C) / N;
  let phi = 2 * Math.atan(Math.exp(l)) - Math.PI / 2;
  for (let i = 0; i < 12; i++) {
    const s = E * Math.sin(phi);
    phi = 2 * Math.atan(((1 + s) / (1 - s)) ** (E / 2) * Math.exp(l)) - Math.PI / 2;
  }
  return [deg(phi), LON0 + deg(gamma / N)];
}

export const TILE = 256;

/** World size in pixels at zoom z. */
const world = (z: number) => TILE * 2 ** z;

/** Web Mercator pixel of a position at zoom z (256-pixel tiles), from the top left of the world. */
export function toPixel(at: LatLng, z: number): { x: number; y: number } {
  const phi = (at[0] * Math.PI) / 180;
  return {
    x: ((at[1] + 180) / 360) * world(z),
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world(z),
  };
}

/** The position of a Web Mercator pixel at zoom z. */
export function fromPixel(x: number, y: number, z: number): LatLng {
  return [deg(Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / world(z)))), (x / world(z)) * 360 - 180];
}
