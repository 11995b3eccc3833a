// Which form of a picture each place shows. A photo may exist as its full picture (`img`), a
// 480 px medium version in storage (`mini`), a 200 px inline thumbnail (`thumb`) and, once loaded,
// a displayable copy of a stored file. Grids must show something at once, even offline, without
// pulling full pictures; full screen ends up on the full picture.
import type { App } from '../core/app.ts';
import type { Photo, RecordBase } from '../core/records.ts';
import { isInlineImage } from '../platform/images.ts';
import { fileSide } from '../core/cloud.ts';

/** A device-cache or storage reference (as opposed to inline data). */
export const isStoredRef = (v: unknown): v is string => typeof v === 'string' && (v.startsWith('local:') || v.startsWith('sb:'));

const thumbOf = (rec: RecordBase) => (isInlineImage(rec.thumb) ? rec.thumb : '');

/** The record's full picture when it can be shown now, else its thumbnail, else "". */
export function mainSource(app: App, rec: RecordBase): string {
  const img = rec.img;
  if (isInlineImage(img)) return img;
  if (!isStoredRef(img)) return '';
  return fileSide(app)?.fileUrl(img, rec) || thumbOf(rec);
}

/** Grids and cards: the medium version once loaded, the thumbnail meanwhile; never a full stored picture when a medium one exists. */
export function gallerySource(app: App, rec: RecordBase): string {
  const files = fileSide(app);
  if (files && typeof rec.mini === 'string' && rec.mini.startsWith('sb:')) return files.fileUrl(rec.mini, rec) || thumbOf(rec);
  return mainSource(app, rec);
}

/** Full screen: the full picture, the gallery image until it has loaded. */
export function fullSource(app: App, photo: Photo): string {
  const files = fileSide(app);
  const full = files && isStoredRef(photo.img) ? files.fileUrl(photo.img, photo) : isInlineImage(photo.img) ? photo.img : '';
  return full || gallerySource(app, photo);
}

/** The photo's `rot` in degrees from 0 to 359 (absent or damaged: 0). */
export function angle(rot: unknown): number {
  const deg = typeof rot === 'number' && Number.isFinite(rot) ? rot : 0;
  return ((deg % 360) + 360) % 360;
}

/** The CSS transform that shows the photo turned clockwise; "" when it is upright. */
export function rotation(rot: unknown): string {
  const deg = angle(rot);
  return deg ? `rotate(${deg}deg)` : '';
}

/** Clockwise quarter turns of a stored picture (0 to 3), for turning the picture itself. */
export const quarterTurns = (rot: unknown): number => Math.round(angle(rot) / 90) % 4;
