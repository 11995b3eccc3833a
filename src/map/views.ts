// Reference views a plan is compared with: a square of N × 256 pixels of Web Mercator tiles
// centred on a position, satellite imagery with its roads and place names, else OpenStreetMap's
// map, encoded as JPEG; with the way back from a point of the view to a position.
import type { App } from '../core/app.ts';
import type { LatLng } from '../core/outside.ts';
import type { TilePlace } from '../platform/tile-views.ts';
import { geoOf } from './geo-state.ts';
import { fromPixel, TILE, toPixel } from './projections.ts';

export const VIEW_TILES = 4;
export const VIEW_QUALITY = 0.85;
const FILL = '#777';

export interface RefView {
  /** "vue.jpg" */
  file: File;
  /** A point of the view on a scale of 0 to 1000 (left or top 0) → its position. */
  at(px: number, py: number): LatLng;
}

/** A tile address from its template ({s} takes the first host of the service). */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{s}', 'a').replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

/**
 * Every tile that covers the square whose top left pixel is (x0, y0), with its place in the view:
 * a view that does not start on a tile edge spans one column and one row more than its size in tiles.
 */
export function tilesOver(template: string, z: number, x0: number, y0: number, size: number): TilePlace[] {
  const last = 2 ** z - 1;
  const places: TilePlace[] = [];
  for (let row = Math.floor(y0 / TILE); row <= Math.floor((y0 + size - 1) / TILE); row++) {
    for (let col = Math.floor(x0 / TILE); col <= Math.floor((x0 + size - 1) / TILE); col++) {
      if (row < 0 || row > last || col < 0 || col > last) continue;
      places.push({ url: tileUrl(template, z, col, row), x: col * TILE - x0, y: row * TILE - y0 });
    }
  }
  return places;
}

/** The view at zoom z centred on `centre`, from the first source whose tiles may be drawn and read; null when none. */
export async function vueRef(app: App, centre: LatLng, z: number, n = VIEW_TILES): Promise<RefView | null> {
  const views = app.platform.tiles;
  if (!views) return null;
  const cfg = geoOf(app).cfg;
  const size = n * TILE;
  const c = toPixel(centre, z);
  const x0 = Math.round(c.x - size / 2);
  const y0 = Math.round(c.y - size / 2);
  const sources = [[cfg.satellite.url, cfg.roads.url, cfg.places.url], [cfg.plan.url]];
  for (const templates of sources) {
    const r = await views.compose(size, FILL, templates.map((t) => tilesOver(t, z, x0, y0, size)), VIEW_QUALITY);
    // nothing drawn, or tiles the page may not read back (no cross-origin permission): the next source
    if (!r.ok || !r.value.jpeg) continue;
    return {
      file: new File([r.value.jpeg], 'vue.jpg', { type: 'image/jpeg' }),
      at: (px, py) => fromPixel(x0 + (px / 1000) * size, y0 + (py / 1000) * size, z),
    };
  }
  return null;
}
