// Image work: decoding, scaling, rotation, JPEG/PNG encoding, and the Base64 forms of files.
// The browser version (also the phone's web view) runs on createImageBitmap and OffscreenCanvas,
// with a plain canvas where those are missing. Unit tests use the fake of platform-testing.ts.
import { fail, ok, type Failure, type Result } from './result.ts';

export type ImageType = 'image/jpeg' | 'image/png';

/** A decoded picture. Release it when done: a 12-megapixel one holds about 48 MB. */
export interface Picture {
  readonly width: number;
  readonly height: number;
}

export interface Images {
  /** Upright (the camera's orientation tag applied); an undecodable file fails with the code "decode". */
  decode(data: Blob): Promise<Result<Picture>>;
  /** Longest side at most `maxSide`, aspect ratio kept, never enlarged (then the same picture). */
  scale(picture: Picture, maxSide: number): Promise<Result<Picture>>;
  /** Turned clockwise by quarter turns (negative: anticlockwise). */
  rotate(picture: Picture, quarterTurns: number): Promise<Result<Picture>>;
  /** Quality from 0 to 1 (JPEG only); transparent parts of a JPEG become white. */
  encode(picture: Picture, type: ImageType, quality?: number): Promise<Result<Blob>>;
  release(picture: Picture): void;
}

export const IMAGE_UNREADABLE = 'Image illisible.';
export const IMAGE_UNAVAILABLE = 'Traitement des images indisponible sur cet appareil.';
export const IMAGE_FAILED = "L'image n'a pas pu être préparée.";

export const unreadable = (cause?: unknown): Failure => fail('decode', IMAGE_UNREADABLE, cause);

const MIME = (type: string) => type.split(';')[0].trim().toLowerCase();

/** Picture types every browser and web view decodes: a file of these that fails to decode is broken. */
export function isCommonImageType(type: string): boolean {
  return ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'].includes(MIME(type));
}

/** SVG is markup, not pixels: never decoded nor shown by the app, so that nothing of a file runs in its origin. */
export function isMarkupImageType(type: string): boolean {
  return MIME(type) === 'image/svg+xml';
}

/** Size after reduction to a longest side: factor min(1, max / longest side), sides rounded. */
export function fitSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const k = Math.min(1, maxSide / Math.max(width, height));
  if (k >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export interface ShrinkSize {
  maxSide: number;
  type?: ImageType;
  quality?: number;
}

export interface Shrunk {
  blob: Blob;
  width: number;
  height: number;
}

/** Decodes once, then makes one reduced copy per size (JPEG unless told otherwise), in order. */
export async function shrinkAll(images: Images, data: Blob, sizes: ShrinkSize[]): Promise<Result<Shrunk[]>> {
  const decoded = await images.decode(data);
  if (!decoded.ok) return decoded;
  const source = decoded.value;
  const out: Shrunk[] = [];
  try {
    for (const size of sizes) {
      const scaled = await images.scale(source, size.maxSide);
      if (!scaled.ok) return scaled;
      try {
        const blob = await images.encode(scaled.value, size.type ?? 'image/jpeg', size.quality);
        if (!blob.ok) return blob;
        out.push({ blob: blob.value, width: scaled.value.width, height: scaled.value.height });
      } finally {
        if (scaled.value !== source) images.release(scaled.value);
      }
    }
    return ok(out);
  } finally {
    images.release(source);
  }
}

/** One reduced copy: a site photo at 1600 px, a thumbnail at 200 px, a medium version at 480 px. */
export async function shrink(images: Images, data: Blob, size: ShrinkSize): Promise<Result<Shrunk>> {
  const all = await shrinkAll(images, data, [size]);
  return all.ok ? ok(all.value[0]) : all;
}

// ---- Base64 and inline data ----

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(text);
}

/** The bytes of Base64 text (spaces and line breaks allowed); null when it is not Base64. */
export function fromBase64(text: string): Uint8Array | null {
  let raw: string;
  try {
    raw = atob(text.replace(/\s+/g, ''));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type || 'application/octet-stream'};base64,${await blobToBase64(blob)}`;
}

/**
 * The bytes of inline data, typed from its header ("application/octet-stream" when it has none);
 * null when the text is not inline data.
 */
export function dataUrlToBlob(text: string): Blob | null {
  const m = /^data:([^,]*?),/i.exec(text);
  if (!m) return null;
  const params = m[1].split(';');
  const base64 = params.length > 1 && params[params.length - 1].toLowerCase() === 'base64';
  const type = params[0].trim() || 'application/octet-stream';
  const payload = text.slice(m[0].length);
  let bytes: Uint8Array | null;
  if (base64) bytes = fromBase64(payload);
  else {
    try {
      bytes = new TextEncoder().encode(decodeURIComponent(payload));
    } catch {
      bytes = null;
    }
  }
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) : null;
}

/** Inline images that records may carry and screens may show. */
export function isInlineImage(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/(jpeg|png|webp);base64,/.test(value);
}

// ---- browser implementation ----

type Source = CanvasImageSource & { close?: () => void };
type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface WebPicture extends Picture {
  source: Source;
}

interface ImageEnv {
  createImageBitmap?: typeof globalThis.createImageBitmap;
  OffscreenCanvas?: typeof globalThis.OffscreenCanvas;
  document?: Document;
  URL?: typeof URL;
}

export function browserImages(env: ImageEnv = globalThis): Images {
  const { OffscreenCanvas: Offscreen, document: doc } = env;
  // a detached method of the window may refuse to run without it
  const bitmap = env.createImageBitmap?.bind(env);

  const canvas = (width: number, height: number): { ctx: Canvas2D; finish: () => Promise<Source>; blob: (type: string, q?: number) => Promise<Blob> } | null => {
    if (Offscreen) {
      const c = new Offscreen(width, height);
      const ctx = c.getContext('2d');
      if (!ctx) return null;
      return { ctx, finish: async () => c.transferToImageBitmap(), blob: (type, quality) => c.convertToBlob({ type, quality }) };
    }
    if (!doc) return null;
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    return {
      ctx,
      finish: async () => c,
      blob: (type, quality) =>
        new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob'))), type, quality)),
    };
  };

  const picture = (source: Source, width: number, height: number): WebPicture => ({ source, width, height });
  const sourceOf = (p: Picture) => (p as WebPicture).source;

  async function decodeWithElement(data: Blob): Promise<Result<Picture>> {
    const urls = env.URL;
    if (!doc || !urls) return fail('unavailable', IMAGE_UNAVAILABLE);
    const url = urls.createObjectURL(data);
    try {
      const img = doc.createElement('img');
      img.src = url;
      await img.decode();
      if (!img.naturalWidth || !img.naturalHeight) return unreadable();
      // drawn once so that the address can be released
      const c = canvas(img.naturalWidth, img.naturalHeight);
      if (!c) return fail('too_large', IMAGE_FAILED);
      c.ctx.drawImage(img, 0, 0);
      return ok(picture(await c.finish(), img.naturalWidth, img.naturalHeight));
    } catch (e) {
      return unreadable(e);
    } finally {
      urls.revokeObjectURL(url);
    }
  }

  return {
    async decode(data) {
      if (!data || data.size === 0) return unreadable('fichier vide');
      if (!bitmap) return decodeWithElement(data);
      try {
        const b = await bitmap(data, { imageOrientation: 'from-image' });
        if (!b.width || !b.height) {
          b.close();
          return unreadable();
        }
        return ok(picture(b, b.width, b.height));
      } catch (e) {
        return unreadable(e);
      }
    },

    async scale(p, maxSide) {
      const size = fitSize(p.width, p.height, maxSide);
      if (size.width === p.width && size.height === p.height) return ok(p);
      const src = sourceOf(p);
      try {
        if (bitmap && typeof ImageBitmap !== 'undefined' && src instanceof ImageBitmap) {
          const b = await bitmap(src, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
          return ok(picture(b, size.width, size.height));
        }
        const c = canvas(size.width, size.height);
        if (!c) return fail('too_large', IMAGE_FAILED);
        c.ctx.imageSmoothingEnabled = true;
        c.ctx.imageSmoothingQuality = 'high';
        c.ctx.drawImage(src, 0, 0, size.width, size.height);
        return ok(picture(await c.finish(), size.width, size.height));
      } catch (e) {
        return fail('scale', IMAGE_FAILED, e);
      }
    },

    async rotate(p, quarterTurns) {
      const turns = ((Math.round(quarterTurns) % 4) + 4) % 4;
      if (turns === 0) return ok(p);
      const [w, h] = turns % 2 ? [p.height, p.width] : [p.width, p.height];
      const c = canvas(w, h);
      if (!c) return fail('too_large', IMAGE_FAILED);
      try {
        c.ctx.translate(w / 2, h / 2);
        c.ctx.rotate((turns * Math.PI) / 2);
        c.ctx.drawImage(sourceOf(p), -p.width / 2, -p.height / 2);
        return ok(picture(await c.finish(), w, h));
      } catch (e) {
        return fail('rotate', IMAGE_FAILED, e);
      }
    },

    async encode(p, type, quality) {
      const c = canvas(p.width, p.height);
      if (!c) return fail('too_large', IMAGE_FAILED);
      try {
        if (type === 'image/jpeg') {
          // JPEG has no transparency: a plan's transparent background would turn black
          c.ctx.fillStyle = '#fff';
          c.ctx.fillRect(0, 0, p.width, p.height);
        }
        c.ctx.drawImage(sourceOf(p), 0, 0);
        const blob = await c.blob(type, type === 'image/jpeg' ? quality : undefined);
        if (blob.type !== type) return fail('encode', IMAGE_FAILED, `type ${blob.type}`);
        return ok(blob);
      } catch (e) {
        return fail('encode', IMAGE_FAILED, e);
      }
    },

    release(p) {
      try {
        sourceOf(p)?.close?.();
      } catch {
        // already released
      }
    },
  };
}
