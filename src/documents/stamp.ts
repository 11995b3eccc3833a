// Stamping a signature on a PDF: the signer's drawing and a dated line, where the signer touched
// the page. The touched point comes from the viewer in the page's user space; the page as the
// signer saw it is its crop box (within the media box), turned by the page's /Rotate, so the stamp
// is placed and kept on that visible area and drawn upright on it.
import type { PDFPage } from '@cantoo/pdf-lib';
import type { FontFiles } from '../platform/fonts.ts';
import { fail, type Failure, type Result } from '../platform/result.ts';
import { loadPdfLib, openPdf, pdfTask, pdfWriter } from './pdf-writer.ts';

export const SIGN_FAILED = 'Signature impossible sur ce PDF.';

/** Where the signer touched: page index from 0 and the point in the page's user space. */
export interface StampPoint {
  page: number;
  x: number;
  y: number;
}

/** The visible area of a page in user space, and how far it is turned clockwise when shown. */
export interface PageFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  rotate: 0 | 90 | 180 | 270;
}

/** A box in points on the page as shown (origin at its bottom left). */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const IMAGE_MAX = 170;
const IMAGE_SHARE = 0.35;
const LINE_SIZE = 7.5;
const LINE_GREY = 0.2;

/** Width and height of the page as shown: a quarter turn swaps them. */
export function shownSize(f: PageFrame): { width: number; height: number } {
  return f.rotate % 180 ? { width: f.height, height: f.width } : { width: f.width, height: f.height };
}

/** A point of user space → the page as shown, origin at its bottom left. */
export function toShown(f: PageFrame, ux: number, uy: number): { x: number; y: number } {
  const dx = ux - f.x;
  const dy = uy - f.y;
  switch (f.rotate) {
    case 90:
      return { x: dy, y: f.width - dx };
    case 180:
      return { x: f.width - dx, y: f.height - dy };
    case 270:
      return { x: f.height - dy, y: dx };
    default:
      return { x: dx, y: dy };
  }
}

/** A point of the page as shown → user space. */
export function toUser(f: PageFrame, sx: number, sy: number): { x: number; y: number } {
  switch (f.rotate) {
    case 90:
      return { x: f.x + f.width - sy, y: f.y + sx };
    case 180:
      return { x: f.x + f.width - sx, y: f.y + f.height - sy };
    case 270:
      return { x: f.x + sy, y: f.y + f.height - sx };
    default:
      return { x: f.x + sx, y: f.y + sy };
  }
}

/**
 * The signature's box on a page shown `width` × `height` points, centred on the touched point:
 * min(170, 35 % of the width) wide, the drawing's proportions kept, 4 points from the sides and the
 * top, 14 from the bottom so that the dated line under it stays on the page.
 */
export function stampBox(width: number, height: number, at: { x: number; y: number }, image: { width: number; height: number }): Box {
  const w = Math.min(IMAGE_MAX, width * IMAGE_SHARE);
  const h = (w * image.height) / image.width;
  const x = Math.max(4, Math.min(at.x - w / 2, width - w - 4));
  const y = Math.max(14, Math.min(at.y - h / 2, height - h - 4));
  return { x, y, width: w, height: h };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Signé le 05/03/2026 à 14:07", then " par {name}" when a name was typed. */
export function datedLine(now: Date, name: string): string {
  const day = `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
  const time = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  const signer = name.trim();
  return `Signé le ${day} à ${time}${signer ? ` par ${signer}` : ''}`;
}

// What viewers do with /Rotate: a multiple of 90 brought within a turn, anything else ignored.
function rotationOf(page: PDFPage): PageFrame['rotate'] {
  let r = 0;
  try {
    r = page.getRotation().angle;
  } catch {
    r = 0;
  }
  if (!Number.isInteger(r) || r % 90) return 0;
  return (((r % 360) + 360) % 360) as PageFrame['rotate'];
}

/** The page's visible area: its crop box within its media box (the media box when they do not meet). */
export function pageFrame(page: PDFPage): PageFrame {
  const media = normalised(page.getMediaBox());
  const crop = normalised(page.getCropBox());
  const x0 = Math.max(media.x0, crop.x0);
  const y0 = Math.max(media.y0, crop.y0);
  const x1 = Math.min(media.x1, crop.x1);
  const y1 = Math.min(media.y1, crop.y1);
  const area = x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : media;
  return { x: area.x0, y: area.y0, width: area.x1 - area.x0, height: area.y1 - area.y0, rotate: rotationOf(page) };
}

// A box may be written with its corners in any order.
function normalised(b: { x: number; y: number; width: number; height: number }) {
  return { x0: Math.min(b.x, b.x + b.width), y0: Math.min(b.y, b.y + b.height), x1: Math.max(b.x, b.x + b.width), y1: Math.max(b.y, b.y + b.height) };
}

export interface StampOptions {
  /** Date and time of the line; now when not given. */
  now?: Date;
  /** The page count the signer saw: a document read with another count is refused. */
  pages?: number;
}

/**
 * The PDF with the signature and its dated line stamped on one page; the bytes given stay as they
 * were. Any failure (a protected, damaged or oversized file, a page count that differs from the one
 * the signer saw, a drawing that is not a PNG or JPEG) is "Signature impossible sur ce PDF.".
 */
export function stampPdf(
  fonts: FontFiles | null | undefined,
  bytes: Uint8Array,
  at: StampPoint,
  png: string,
  signer: string,
  opts: StampOptions = {},
): Promise<Result<Uint8Array>> {
  return pdfTask(SIGN_FAILED, async (): Promise<Uint8Array | Failure> => {
    const opened = await openPdf(bytes);
    if (!opened.ok) return opened;
    const { doc, pageCount } = opened.value;
    if (opts.pages !== undefined && opts.pages !== pageCount) return fail('pages', `${pageCount} pages lues au lieu de ${opts.pages}.`);
    if (!Number.isInteger(at.page) || at.page < 0 || at.page >= pageCount || !Number.isFinite(at.x) || !Number.isFinite(at.y)) {
      return fail('place', 'Endroit hors du document.');
    }
    const writer = await pdfWriter(doc, fonts);
    if (!writer.ok) return writer;
    const image = await writer.value.embedImage(png);
    if (!image.ok) return image;
    const { lib } = await loadPdfLib();
    const page = doc.getPage(at.page);
    const frame = pageFrame(page);
    const shown = shownSize(frame);
    const box = stampBox(shown.width, shown.height, toShown(frame, at.x, at.y), image.value);
    // drawn in user space, turned with the page so that it reads upright where it is shown
    const rotate = lib.degrees(frame.rotate);
    const corner = toUser(frame, box.x, box.y);
    const embedded = writer.value.embedded(image.value);
    page.drawImage(embedded, { x: corner.x, y: corner.y, width: box.width, height: box.height, rotate });
    const style = { size: LINE_SIZE, missing: '' };
    const line = writer.value.drawable(datedLine(opts.now ?? new Date(), signer), style);
    const start = toUser(frame, box.x, box.y - 10);
    page.drawText(line, { x: start.x, y: start.y, size: LINE_SIZE, font: writer.value.font(style), color: lib.rgb(LINE_GREY, LINE_GREY, LINE_GREY), rotate });
    const out = await doc.save();
    // what was written is read again: a copy that lost pages is no signed copy
    const check = await openPdf(out, { maxBytes: Infinity });
    if (!check.ok) return check;
    if (check.value.pageCount !== pageCount) return fail('pages', `${check.value.pageCount} pages écrites au lieu de ${pageCount}.`);
    return out;
  });
}
