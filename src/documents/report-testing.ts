// Report tests. In Node, where no canvas decodes or encodes, pictures are JPEG-shaped files (a real
// JPEG header with its size, a comment, no image data) that the PDF library embeds as it would a
// photo. Encoding one gives a file whose weight follows its pixels and quality, so budgets and
// reduction steps play out as on a phone.
import { fitSize, unreadable, type Images, type ImageType, type Picture } from '../platform/images.ts';
import { fail, ok } from '../platform/result.ts';
import type { Platform } from '../platform/index.ts';
import { fakeDownloads, fakeLifecycle, memorySmallStorage, type FakeDownloads } from '../platform/platform-testing.ts';
import type { App } from '../core/app.ts';
import type { AppState } from '../core/records.ts';
import { createStore } from '../core/store.ts';
import { createApp } from '../app/app.ts';

/** Bytes per pixel at quality 1 of an ordinary photo. */
export const DETAIL = 0.25;

export interface ShapedPicture extends Picture {
  detail: number;
}

/** A JPEG-shaped file of that size; `broken` ones fail to decode, `detail` sets what they weigh once encoded. */
export function jpegShaped(width: number, height: number, opts: { detail?: number; broken?: boolean; bytes?: number } = {}): Blob {
  const note = new TextEncoder().encode(`${opts.broken ? 'BROKEN' : 'OK'} detail=${opts.detail ?? DETAIL}`);
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const head = [0xff, 0xd8, 0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff, ...note, ...sof];
  // padding after the header stands for the image data
  const pad = Math.max(0, (opts.bytes ?? head.length + 2) - head.length - 2);
  return new Blob([new Uint8Array(head), new Uint8Array(pad), new Uint8Array([0xff, 0xd9])], { type: 'image/jpeg' });
}

export interface ShapedImages extends Images {
  /** Every step in order: "decode 1600x1200", "scale 1400x1050", "rotate 1", "encode 0.72 1400x1050 367500". */
  calls: string[];
  /** Pictures made and not released. */
  live: number;
}

export function shapedImages(): ShapedImages {
  const alive = new Set<Picture>();
  const make = (width: number, height: number, detail: number): ShapedPicture => {
    const p = { width, height, detail };
    alive.add(p);
    return p;
  };
  const detailOf = (p: Picture) => (p as ShapedPicture).detail;
  const images: ShapedImages = {
    calls: [],
    get live() {
      return alive.size;
    },
    async decode(data) {
      const bytes = new Uint8Array(await data.slice(0, 200).arrayBuffer());
      const text = new TextDecoder('latin1').decode(bytes);
      const m = /(OK|BROKEN) detail=([\d.]+)/.exec(text);
      const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
      if (!m || m[1] === 'BROKEN' || sof < 0) {
        images.calls.push('decode failed');
        return unreadable();
      }
      const height = (bytes[sof + 5] << 8) | bytes[sof + 6];
      const width = (bytes[sof + 7] << 8) | bytes[sof + 8];
      images.calls.push(`decode ${width}x${height}`);
      return ok(make(width, height, Number(m[2])));
    },
    async scale(p, maxSide) {
      const size = fitSize(p.width, p.height, maxSide);
      if (size.width === p.width && size.height === p.height) return ok(p);
      images.calls.push(`scale ${size.width}x${size.height}`);
      return ok(make(size.width, size.height, detailOf(p)));
    },
    async rotate(p, quarterTurns) {
      const turns = ((Math.round(quarterTurns) % 4) + 4) % 4;
      if (!turns) return ok(p);
      images.calls.push(`rotate ${turns}`);
      return ok(turns % 2 ? make(p.height, p.width, detailOf(p)) : make(p.width, p.height, detailOf(p)));
    },
    async encode(p, type: ImageType, quality = 0.92) {
      if (type !== 'image/jpeg') return fail('encode', 'JPEG seulement');
      const bytes = Math.round(p.width * p.height * detailOf(p) * quality);
      images.calls.push(`encode ${quality} ${p.width}x${p.height} ${bytes}`);
      return ok(jpegShaped(p.width, p.height, { detail: detailOf(p), bytes }));
    },
    release: (p) => void alive.delete(p),
  };
  return images;
}

/**
 * A whole app (no start-up, device-only) on a state, rendering into the page, with the platform
 * parts given (the browser's image work, the app's font files); what leaves it is caught.
 */
export function reportApp(state: AppState, platform: Partial<Platform>): { app: App; downloads: FakeDownloads; toasts: string[] } {
  document.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toasts"></div>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  const small = memorySmallStorage();
  const downloads = fakeDownloads();
  const app = createApp({
    platform: { db: null, small, lifecycle: fakeLifecycle(), downloads, ...platform },
    store: createStore({ db: null, small }),
    cloud: null,
    roots: { app: get('app'), layers: get('layers'), toasts: get('toasts') },
  });
  Object.assign(app.state, state);
  const toasts: string[] = [];
  const toast = app.toast;
  app.toast = (m) => {
    toasts.push(m);
    toast(m);
  };
  return { app, downloads, toasts };
}
