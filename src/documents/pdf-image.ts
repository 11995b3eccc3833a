// Pictures made ready for a PDF: read only from the app's own forms of a file, checked for size
// from their header, then reduced step by step until they fit a byte budget.
import { fail, ok, type Result } from '../platform/result.ts';
import { IMAGE_UNREADABLE, type Images, type Picture } from '../platform/images.ts';
import { pictureHeader, type PictureHeader } from '../platform/image-size.ts';

export const PICTURE_TOO_LARGE = 'Image trop grande.';

/** Above this a report is too large to be mailed (attachments stop at 25 MB). */
export const MAIL_LIMIT_BYTES = 24_000_000;
/** Bytes of all the photos of a report together, and of one photo at most: text and signatures fit in the rest. */
export const PHOTOS_BYTES = 18_000_000;
export const PHOTO_BYTES = 350_000;

/** Each photo's share of the byte budget when a report holds n of them. */
export function photoBudget(n: number): number {
  return Math.min(PHOTO_BYTES, PHOTOS_BYTES / Math.max(1, n));
}

/** A picture above this many pixels is never decoded: a phone would run out of memory. */
export const MAX_PIXELS = 50_000_000;

/** Longest side in pixels and JPEG quality of each reduction, tried in this order. */
export type Step = readonly [side: number, quality: number];
export const REDUCTION_STEPS: readonly Step[] = [
  [1400, 0.72],
  [1100, 0.65],
  [900, 0.58],
  [700, 0.5],
  [520, 0.45],
];
// Tried only when a picture is still over its budget at the last step above: a report of a
// couple of hundred detailed photos would otherwise go over what a mail may carry.
export const FURTHER_STEPS: readonly Step[] = [
  [400, 0.4],
  [320, 0.35],
  [240, 0.3],
];
const ALL_STEPS = [...REDUCTION_STEPS, ...FURTHER_STEPS];

export interface PdfPicture {
  /** JPEG bytes. */
  bytes: Uint8Array;
  width: number;
  height: number;
  /** The step it was made at. */
  step: Step;
}

/** The picture's header when it may be decoded: a JPEG, PNG or WebP of at most `MAX_PIXELS`. */
export async function checkedHeader(data: Blob): Promise<Result<PictureHeader>> {
  const head = await pictureHeader(data);
  if (!head) return fail('decode', IMAGE_UNREADABLE);
  if (head.width * head.height > MAX_PIXELS) return fail('too_large', PICTURE_TOO_LARGE, `${head.width}x${head.height}`);
  return ok(head);
}

/**
 * A JPEG of the picture turned by `rotation` degrees (a multiple of 90) whose size is within the
 * budget: the first step that fits, or the last one whatever its size. Decoded once; each step is
 * made from the decoded picture and let go before the next, so one picture's work is held at a time.
 */
export async function pdfImg(images: Images, data: Blob, budget: number, rotation: unknown = 0): Promise<Result<PdfPicture>> {
  const head = await checkedHeader(data);
  if (!head.ok) return head;
  const decoded = await images.decode(data);
  if (!decoded.ok) return decoded;
  const source = decoded.value;
  const turns = typeof rotation === 'number' && Number.isFinite(rotation) ? Math.round(rotation / 90) : 0;
  let last: { blob: Blob; width: number; height: number; step: Step } | null = null;
  try {
    for (const step of ALL_STEPS) {
      const made = await reduced(images, source, step, turns);
      if (!made.ok) return made;
      last = { ...made.value, step };
      if (inlineSize(made.value.blob.size) <= budget) break;
    }
  } finally {
    images.release(source);
  }
  if (!last) return fail('decode', IMAGE_UNREADABLE);
  return ok({ bytes: new Uint8Array(await last.blob.arrayBuffer()), width: last.width, height: last.height, step: last.step });
}

/** What the picture weighs as inline data, counted as its Base64 text's length × 0.75, header included. */
export function inlineSize(bytes: number): number {
  return ('data:image/jpeg;base64,'.length + 4 * Math.ceil(bytes / 3)) * 0.75;
}

async function reduced(images: Images, source: Picture, [side, quality]: Step, turns: number): Promise<Result<{ blob: Blob; width: number; height: number }>> {
  const scaled = await images.scale(source, side);
  if (!scaled.ok) return scaled;
  const turned = await images.rotate(scaled.value, turns);
  try {
    if (!turned.ok) return turned;
    const blob = await images.encode(turned.value, 'image/jpeg', quality);
    if (!blob.ok) return blob;
    return ok({ blob: blob.value, width: turned.value.width, height: turned.value.height });
  } finally {
    if (turned.ok && turned.value !== scaled.value) images.release(turned.value);
    if (scaled.value !== source) images.release(scaled.value);
  }
}
