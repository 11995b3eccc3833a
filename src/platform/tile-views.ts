// Views stitched from map tiles: a square filled with a colour, tiles of one or more layers drawn
// at given places in order, the result encoded as JPEG. Tiles are loaded with cross-origin access;
// a tile that fails is skipped. A browser that still taints the canvas (a tile served without
// cross-origin permission) refuses the encoding: that is reported as "tainted", so that the
// caller may try tiles of another service.
import { fail, ok, type Result } from './result.ts';

export interface TilePlace {
  url: string;
  /** Where its top left corner goes in the view, in pixels (negative: partly outside). */
  x: number;
  y: number;
}

export interface TileView {
  /** The view as JPEG; null when no tile could be drawn. */
  jpeg: Blob | null;
  /** Tiles drawn. */
  drawn: number;
}

export interface TileViews {
  /**
   * A `size` × `size` view filled with `fill`, each layer's tiles drawn in order over it.
   * Fails with "tainted" when the tiles drawn may not be read back.
   */
  compose(size: number, fill: string, layers: readonly (readonly TilePlace[])[], quality: number): Promise<Result<TileView>>;
}

export const VIEW_TAINTED = 'Vue de carte illisible (tuiles sans autorisation).';
export const VIEW_FAILED = "La vue de carte n'a pas pu être faite.";

/** Loads in parallel, at most this many tiles at a time. */
const PARALLEL = 8;

function loadTile(doc: Document, url: string): Promise<HTMLImageElement | null> {
  const img = doc.createElement('img');
  img.crossOrigin = 'anonymous';
  img.decoding = 'async';
  img.src = url;
  return img.decode().then(
    () => (img.naturalWidth ? img : null),
    () => null,
  );
}

async function loadAll(doc: Document, places: readonly TilePlace[]): Promise<(HTMLImageElement | null)[]> {
  const out: (HTMLImageElement | null)[] = new Array(places.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < places.length) {
      const i = next++;
      out[i] = await loadTile(doc, places[i].url);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, places.length) }, worker));
  return out;
}

/** The browser's tile views, drawn on a page canvas (tiles are images of the page). */
export function webTileViews(doc: Document = document): TileViews {
  return {
    async compose(size, fill, layers, quality) {
      const canvas = doc.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      if (!ctx) return fail('unavailable', VIEW_FAILED);
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, size, size);
      let drawn = 0;
      for (const places of layers) {
        const images = await loadAll(doc, places);
        images.forEach((img, i) => {
          if (!img) return;
          ctx.drawImage(img, places[i].x, places[i].y);
          drawn++;
        });
      }
      if (!drawn) return ok({ jpeg: null, drawn });
      try {
        const jpeg = await new Promise<Blob | null>((resolve, reject) => {
          try {
            // a tainted canvas throws here ("SecurityError")
            canvas.toBlob(resolve, 'image/jpeg', quality);
          } catch (e) {
            reject(e);
          }
        });
        if (!jpeg) return fail('encode', VIEW_FAILED);
        return ok({ jpeg, drawn });
      } catch (e) {
        return (e as { name?: unknown })?.name === 'SecurityError' ? fail('tainted', VIEW_TAINTED, e) : fail('encode', VIEW_FAILED, e);
      }
    },
  };
}
