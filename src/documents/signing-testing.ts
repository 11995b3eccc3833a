// For tests of signing, in Node: real PDFs with the page shapes that trouble stamping (a turned page,
// a crop box away from the origin, content that leaves its coordinates changed), a real PNG
// signature, the touched point converted to user space by the real renderer, as the viewer does,
// and, for screen tests, an app that signs for real (font files, ink) in a viewer without renderer.
import { deflateSync } from 'node:zlib';
import { concatTransformationMatrix, degrees, PDFDocument, PDFName, PDFNumber, rgb, StandardFonts } from '@cantoo/pdf-lib';
import type { App } from '../core/app.ts';
import { toBase64 } from '../platform/images.ts';
import { fakePdf, type PageSize } from '../platform/pdf.ts';
import { crc32 } from './zip/crc32.ts';
import { nodeFonts } from './pdf-testing.ts';

export interface PageSpec {
  /** Media box width and height, in points. */
  size: [number, number];
  /** Written as is in /Rotate (a viewer brings it within a turn). */
  rotate?: number;
  /** x, y, width, height in user space. */
  crop?: [number, number, number, number];
  /** The content turns the coordinates upside down and never restores them. */
  flip?: boolean;
  /** A line of text on the page (Helvetica, near its top left in user space). */
  text?: string;
}

/** A real PDF of the given pages; `pad` bytes of random data make it as heavy as wanted. */
export async function testPdf(pages: PageSpec[], opts: { pad?: number; encrypt?: Parameters<PDFDocument['encrypt']>[0] } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const [w, h] = spec.size;
    const page = doc.addPage([w, h]);
    if (spec.flip) page.pushOperators(concatTransformationMatrix(1, 0, 0, -1, 0, h));
    page.drawRectangle({ x: 10, y: 10, width: 30, height: 30, color: rgb(0.9, 0.9, 0.9) });
    if (spec.text) page.drawText(spec.text, { x: 20, y: h - 40, size: 12, font });
    if (spec.crop) page.setCropBox(...spec.crop);
    if (spec.rotate !== undefined) {
      if (spec.rotate % 90 === 0 && spec.rotate >= 0) page.setRotation(degrees(spec.rotate));
      else page.node.set(PDFName.of('Rotate'), PDFNumber.of(spec.rotate));
    }
  }
  if (opts.pad) {
    const noise = new Uint8Array(opts.pad);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const ref = doc.context.register(doc.context.stream(noise));
    doc.catalog.set(PDFName.of('KorviPad'), ref);
  }
  if (opts.encrypt) doc.encrypt(opts.encrypt);
  return doc.save();
}

/** The touched point of a page (from 0), in page coordinates at scale 1 from the top left, in user space. */
export async function userPoint(bytes: Uint8Array, page: number, x: number, y: number): Promise<{ page: number; x: number; y: number }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const vp = (await doc.getPage(page + 1)).getViewport({ scale: 1 });
    const [ux, uy] = vp.convertToPdfPoint(x, y) as number[];
    return { page, x: ux, y: uy };
  } finally {
    await doc.destroy();
  }
}

/**
 * A real PNG as inline data, `width` × `height`, each pixel painted by `paint` as red, green, blue,
 * alpha (0-255).
 */
export function pngData(width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]): string {
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 4);
  }
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  return `data:image/png;base64,${toBase64(png)}`;
}

/** A signature of 320 × 160: its left half solid black, its right half transparent, so that turned or mirrored it shows. */
export const HALF_INK = pngData(320, 160, (x) => (x < 160 ? [0, 0, 0, 255] : [0, 0, 0, 0]));

/** Real stamping on the app: the font files, ink that draws HALF_INK, a viewer of pages of these sizes. */
export function signingPlatform(app: App, pages: PageSize[]): void {
  Object.assign(app.platform, { fonts: nodeFonts(), ink: { paint: () => undefined, png: () => HALF_INK }, pdf: fakePdf(pages) });
}

/**
 * In an open viewer: "✍️" unless the dialog is up, a stroke, the signer's name, "Valider", then a
 * touch on page `page` (from 0) at (x, y) points from its top left.
 */
export function signInViewer(page: number, x: number, y: number, name = '', size: PageSize = { width: 595, height: 842 }): void {
  const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#layers button')].find((b) => b.title === label || b.textContent?.trim() === label);
  if (!document.querySelector('.sig-pad')) button('Signer')!.click();
  document.querySelector('.sig-pad')!.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, pointerId: 1 }));
  const field = document.querySelector<HTMLInputElement>('.sig-name')!;
  field.value = name;
  field.dispatchEvent(new Event('input'));
  button('Valider')!.click();
  const box = document.querySelector<HTMLElement>(`.vw-page[data-page="${page}"]`)!;
  const width = parseFloat(box.style.width);
  const height = parseFloat(box.style.height);
  box.dispatchEvent(new MouseEvent('click', { clientX: (x / size.width) * width, clientY: (y / size.height) * height, bubbles: true }));
}
