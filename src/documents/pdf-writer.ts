// The PDF kit every PDF of the app goes through: new A4 documents drawn in millimetres from the top
// left, with the app's Unicode font embedded and subset, and untrusted PDFs opened without a throw.
//
// Library: @cantoo/pdf-lib, the maintained fork of pdf-lib. Over pdf-lib 1.17 (last released in 2021)
// it decrypts the many PDFs that are encrypted with an empty user password (they open in every
// viewer without a password; pdf-lib can only copy them as blank pages), fails on wrong passwords,
// and is smaller in the bundle with its fontkit (@pdf-lib/fontkit's subsetting breaks with the fork).
// Both load on the first PDF, with the font files.
import type { PDFDocument, PDFFont, PDFImage, PDFPage } from '@cantoo/pdf-lib';
import type { FontFace, FontFiles } from '../platform/fonts.ts';
import { FONT_UNAVAILABLE } from '../platform/fonts.ts';
import { dataUrlToBlob, IMAGE_UNREADABLE } from '../platform/images.ts';
import { fail, ok, type Failure, type Result } from '../platform/result.ts';
import { drawable, wrapText, type GlyphSet } from './pdf-text.ts';

export const PDF_UNAVAILABLE = 'Générateur PDF indisponible.';
export const PDF_ENCRYPTED = 'Ce PDF est protégé par un mot de passe.';
export const PDF_DAMAGED = 'Ce PDF est illisible ou endommagé.';
export const pdfTooLarge = (maxBytes: number): string => `Ce PDF dépasse ${Math.round(maxBytes / 1_000_000)} Mo.`;

/** The largest PDF taken in, like the largest file a folder accepts. */
export const PDF_INTAKE_LIMIT = 20_000_000;

/** Page sizes in millimetres. */
export const A4 = Object.freeze({ width: 210, height: 297 });

const PT_PER_MM = 72 / 25.4;
export const mmToPt = (mm: number): number => mm * PT_PER_MM;
export const ptToMm = (pt: number): number => pt / PT_PER_MM;

/** Distance between two baselines for a font size in points, in millimetres. */
export const lineAdvance = (size: number): number => size * 0.45 + 1.6;

/** A colour by its red, green and blue levels from 0 to 255. */
export type Rgb = readonly [number, number, number];
export const grey = (level: number): Rgb => [level, level, level];
const BLACK: Rgb = [0, 0, 0];

export interface TextStyle {
  /** Points; 10 when not given. */
  size?: number;
  bold?: boolean;
  color?: Rgb;
  /** What stands for a character the font lacks: the missing mark unless told; "" leaves it out. */
  missing?: string;
}

export interface LineStyle {
  color?: Rgb;
  /** Millimetres; 0.2 when not given. */
  width?: number;
}

export interface BoxStyle {
  fill?: Rgb;
  /** The outline's colour; no outline when neither this nor `width` is given. */
  stroke?: Rgb;
  width?: number;
}

/** An image embedded in the document, drawable any number of times. */
export interface PdfImage {
  /** Pixels. */
  readonly width: number;
  readonly height: number;
}

export interface FlowStyle extends TextStyle {
  /** Millimetres added to the flow's left edge (and taken from its width). */
  indent?: number;
  /** Another column for this text: its left edge and width. */
  x?: number;
  width?: number;
}

/** Text written line after line from the top of the page down, starting new pages as it goes. */
export interface Flow {
  /** The cursor: the next baseline, millimetres from the top. */
  y: number;
  /** Writes the wrapped rows of a text, each one starting a new page first when the cursor is past the bottom; returns the number of rows. */
  write(text: string, style?: FlowStyle): number;
  space(mm: number): void;
  /** A new page, the cursor back at the top. */
  newPage(): void;
}

export interface FlowOptions {
  /** First baseline of a page. */
  top: number;
  /** A row starts a new page when the cursor is greater than this. */
  bottom: number;
  x: number;
  width: number;
}

/** Drawing on a document, in millimetres from the top left of the current page. */
export interface PdfWriter {
  /** The document itself, for what the kit does not cover (copying pages, form fields). */
  readonly doc: PDFDocument;
  readonly pageCount: number;
  /** Adds a page (A4 portrait unless told) and draws on it from now on. */
  addPage(size?: { width: number; height: number }): void;
  /** Draws on an existing page from now on (from 0). */
  usePage(index: number): void;
  /** One line of text with its baseline at y; line breaks in it become spaces. */
  text(text: string, x: number, y: number, style?: TextStyle): void;
  /** The rows of a text wrapped to a width in millimetres (see `wrapText`). */
  wrap(text: string, width: number, style?: TextStyle): string[];
  /** The width of one line of text, in millimetres. */
  textWidth(text: string, style?: TextStyle): number;
  /** The text as the font draws it (see `drawable`). */
  drawable(text: string, style?: TextStyle): string;
  line(x1: number, y1: number, x2: number, y2: number, style?: LineStyle): void;
  /** A rectangle from its top left corner. */
  rect(x: number, y: number, width: number, height: number, style?: BoxStyle): void;
  /** Embeds a JPEG or PNG (bytes or inline data); a file that is neither fails. */
  embedImage(data: Uint8Array | string): Promise<Result<PdfImage>>;
  /** Draws an embedded image into a box given by its top left corner. */
  image(image: PdfImage, x: number, y: number, width: number, height: number): void;
  flow(options: FlowOptions): Flow;
  /** The font of a style, for drawing with the library directly (a stamp in points). */
  font(style?: TextStyle): PDFFont;
  /** The library's own image of an embedded image, for drawing with the library directly. */
  embedded(image: PdfImage): PDFImage;
  save(): Promise<Uint8Array>;
}

type PdfLib = typeof import('@cantoo/pdf-lib');
type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];
let loading: Promise<{ lib: PdfLib; fontkit: Fontkit }> | null = null;

/** The PDF library, loaded on first use. */
export function loadPdfLib(): Promise<{ lib: PdfLib; fontkit: Fontkit }> {
  loading ??= Promise.all([import('@cantoo/pdf-lib'), import('@cantoo/fontkit')]).then(([lib, fk]) => ({
    lib,
    fontkit: sharedFonts(fk.default as unknown as Fontkit),
  }));
  loading.catch(() => (loading = null));
  return loading;
}

// Each document parses its font file again, and the first text drawn with a freshly parsed font
// reads its shaping tables, which costs more than the rest of a one-page report: a font file is
// parsed once and its font shared by the documents (each keeps its own subset).
function sharedFonts(fontkit: Fontkit): Fontkit {
  const parsed = new WeakMap<Uint8Array, ReturnType<Fontkit['create']>>();
  return {
    ...fontkit,
    create(data, postscriptName) {
      if (postscriptName) return fontkit.create(data, postscriptName);
      let font = parsed.get(data);
      if (!font) parsed.set(data, (font = fontkit.create(data)));
      return font;
    },
  };
}

/** A new document with one A4 page, ready to draw on. */
export async function newPdf(fonts: FontFiles | null | undefined, info: { title?: string } = {}): Promise<Result<PdfWriter>> {
  let lib: PdfLib;
  try {
    lib = (await loadPdfLib()).lib;
  } catch (e) {
    return fail('pdf_unavailable', PDF_UNAVAILABLE, e);
  }
  const doc = await lib.PDFDocument.create();
  doc.setProducer('KORVI');
  doc.setCreator('KORVI - Suivi de chantier');
  if (info.title) doc.setTitle(info.title);
  const writer = await pdfWriter(doc, fonts);
  if (writer.ok) writer.value.addPage();
  return writer;
}

/** A writer on any document (a new one, or one opened with `openPdf`); it embeds the app's font. */
export async function pdfWriter(doc: PDFDocument, fonts: FontFiles | null | undefined): Promise<Result<PdfWriter>> {
  if (!fonts) return fail('font', FONT_UNAVAILABLE);
  let kit: { lib: PdfLib; fontkit: Fontkit };
  try {
    kit = await loadPdfLib();
  } catch (e) {
    return fail('pdf_unavailable', PDF_UNAVAILABLE, e);
  }
  const faces = {} as Record<FontFace, Face>;
  doc.registerFontkit(kit.fontkit);
  for (const face of ['regular', 'bold'] as const) {
    const bytes = await fonts.load(face);
    if (!bytes.ok) return bytes;
    try {
      const font = await doc.embedFont(bytes.value, { subset: true });
      let known = measured.get(bytes.value);
      if (!known) measured.set(bytes.value, (known = { glyphs: new Set(font.getCharacterSet()), advances: new Map() }));
      faces[face] = { font, ...known };
    } catch (e) {
      return fail('font', FONT_UNAVAILABLE, e);
    }
  }
  return ok(writerOn(kit.lib, doc, faces));
}

interface Face {
  font: PDFFont;
  glyphs: GlyphSet;
  /** Advance of each character measured so far, in points at size 1. */
  advances: Map<string, number>;
}

// What is known of a font file, kept across documents: measuring a character goes through the font's
// shaping, far slower than looking its width up again.
const measured = new WeakMap<Uint8Array, Pick<Face, 'glyphs' | 'advances'>>();

function writerOn(lib: PdfLib, doc: PDFDocument, faces: Record<FontFace, Face>): PdfWriter {
  const images = new WeakMap<PdfImage, PDFImage>();
  let page: PDFPage | null = doc.getPageCount() ? doc.getPage(0) : null;
  const current = (): PDFPage => (page ??= doc.addPage([mmToPt(A4.width), mmToPt(A4.height)]));
  const face = (style?: TextStyle) => faces[style?.bold ? 'bold' : 'regular'];
  const size = (style?: TextStyle) => style?.size ?? 10;
  const color = ([r, g, b]: Rgb) => lib.rgb(r / 255, g / 255, b / 255);
  // Millimetres from the top left → points from the bottom left of the current page.
  const px = (x: number) => mmToPt(x);
  const py = (y: number) => current().getHeight() - mmToPt(y);
  // A width is the sum of its characters' advances: the text is drawn without kerning.
  const widthOf = (style?: TextStyle) => {
    const { font, advances } = face(style);
    const s = size(style);
    return (text: string) => {
      let w = 0;
      for (const ch of text) {
        let a = advances.get(ch);
        if (a === undefined) advances.set(ch, (a = font.widthOfTextAtSize(ch, 1)));
        w += a;
      }
      return ptToMm(w * s);
    };
  };

  const writer: PdfWriter = {
    doc,
    get pageCount() {
      return doc.getPageCount();
    },
    addPage(format = A4) {
      page = doc.addPage([mmToPt(format.width), mmToPt(format.height)]);
    },
    usePage(index) {
      page = doc.getPage(index);
    },
    text(text, x, y, style) {
      const line = writer.drawable(text, style);
      if (!line) return;
      current().drawText(line, { x: px(x), y: py(y), size: size(style), font: face(style).font, color: color(style?.color ?? BLACK) });
    },
    wrap: (text, width, style) => wrapText(text, width, widthOf(style), face(style).glyphs),
    textWidth: (text, style) => widthOf(style)(writer.drawable(text, style)),
    drawable: (text, style) => drawable(text, face(style).glyphs, style?.missing),
    line(x1, y1, x2, y2, style) {
      current().drawLine({
        start: { x: px(x1), y: py(y1) },
        end: { x: px(x2), y: py(y2) },
        thickness: mmToPt(style?.width ?? 0.2),
        color: color(style?.color ?? BLACK),
      });
    },
    rect(x, y, width, height, style = {}) {
      const outlined = style.stroke !== undefined || style.width !== undefined;
      current().drawRectangle({
        x: px(x),
        y: py(y + height),
        width: mmToPt(width),
        height: mmToPt(height),
        color: style.fill ? color(style.fill) : undefined,
        borderColor: outlined ? color(style.stroke ?? BLACK) : undefined,
        borderWidth: outlined ? mmToPt(style.width ?? 0.2) : 0,
      });
    },
    async embedImage(data) {
      try {
        const bytes = typeof data === 'string' ? await inlineBytes(data) : data;
        if (!bytes) return fail('image', IMAGE_UNREADABLE);
        const kind = imageKind(bytes);
        if (!kind) return fail('image', IMAGE_UNREADABLE);
        const embedded = kind === 'jpeg' ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
        if (!(embedded.width > 0 && embedded.height > 0)) return fail('image', IMAGE_UNREADABLE);
        const image: PdfImage = Object.freeze({ width: embedded.width, height: embedded.height });
        images.set(image, embedded);
        return ok(image);
      } catch (e) {
        return fail('image', IMAGE_UNREADABLE, e);
      }
    },
    image(image, x, y, width, height) {
      current().drawImage(writer.embedded(image), { x: px(x), y: py(y + height), width: mmToPt(width), height: mmToPt(height) });
    },
    embedded(image) {
      const embedded = images.get(image);
      if (!embedded) throw new Error("image d'un autre document");
      return embedded;
    },
    flow(options) {
      const flow: Flow = {
        y: options.top,
        write(text, style = {}) {
          const indent = style.indent ?? 0;
          const x = (style.x ?? options.x) + indent;
          const rows = writer.wrap(text, (style.width ?? options.width) - indent, style);
          for (const row of rows) {
            if (flow.y > options.bottom) flow.newPage();
            writer.text(row, x, flow.y, style);
            flow.y += lineAdvance(size(style));
          }
          return rows.length;
        },
        space(mm) {
          flow.y += mm;
        },
        newPage() {
          writer.addPage();
          flow.y = options.top;
        },
      };
      return flow;
    },
    font: (style) => face(style).font,
    save: () => doc.save(),
  };
  return writer;
}

async function inlineBytes(text: string): Promise<Uint8Array | null> {
  const blob = dataUrlToBlob(text);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

function imageKind(b: Uint8Array): 'jpeg' | 'png' | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Untrusted PDFs (a client's file to sign, pages to copy).

export interface OpenedPdf {
  doc: PDFDocument;
  pageCount: number;
  /** It was encrypted with an empty user password and has been decrypted: its pages copy whole. */
  decrypted: boolean;
}

/**
 * Opens a PDF from outside. Too large, protected by a password (or by a protection the library cannot
 * undo, whose pages would come out blank), damaged or without pages: a failure, never a throw.
 * The bytes given stay untouched.
 */
export async function openPdf(data: Uint8Array, options: { maxBytes?: number } = {}): Promise<Result<OpenedPdf>> {
  const maxBytes = options.maxBytes ?? PDF_INTAKE_LIMIT;
  if (data.byteLength > maxBytes) return fail('too_large', pdfTooLarge(maxBytes));
  // A cut file (an interrupted download) still parses into pages whose contents are gone, and its
  // encryption dictionary, kept at the end, is lost with it: such pages would copy blank.
  if (!endsWithEof(data)) return fail('damaged', PDF_DAMAGED);
  let lib: PdfLib;
  try {
    lib = (await loadPdfLib()).lib;
  } catch (e) {
    return fail('pdf_unavailable', PDF_UNAVAILABLE, e);
  }
  // The library reads the bytes without writing to them (no copy of a 20 MB plan on a phone), and
  // parses a hundred objects between two turns of the event loop, so the screens keep answering.
  const quiet = { warnOnInvalidObjects: false, updateMetadata: false } as const;
  let doc: PDFDocument;
  try {
    doc = await lib.PDFDocument.load(data, { ...quiet, ignoreEncryption: true });
  } catch (e) {
    return fail('damaged', PDF_DAMAGED, e);
  }
  let decrypted = false;
  if (doc.isEncrypted) {
    const protection = doc.context.trailerInfo.Encrypt;
    try {
      doc = await lib.PDFDocument.load(data, { ...quiet, password: '' });
    } catch (e) {
      return fail('encrypted', PDF_ENCRYPTED, e);
    }
    if (doc.isEncrypted) return fail('encrypted', PDF_ENCRYPTED);
    decrypted = true;
    if (protection instanceof lib.PDFRef) doc.context.delete(protection);
  }
  dropOldXrefs(lib, doc);
  let pageCount: number;
  try {
    pageCount = doc.getPageCount();
  } catch (e) {
    return fail('damaged', PDF_DAMAGED, e);
  }
  if (!pageCount) return fail('damaged', PDF_DAMAGED);
  return ok({ doc, pageCount, decrypted });
}

// The library keeps a file's cross-reference streams as ordinary objects (as unreadable ones in a
// decrypted file, since they are never encrypted) and writes them out again beside a fresh one.
// Read back, their entries merge into the new trailer: those of a decrypted file still name its
// protection, so the saved copy, though written in the clear, would be taken for a protected file
// by the next reading (signing a signed copy again). They are structure, not content.
function dropOldXrefs(lib: PdfLib, doc: PDFDocument): void {
  const xref = lib.PDFName.of('XRef');
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    const old =
      object instanceof lib.PDFRawStream
        ? object.dict.lookup(lib.PDFName.of('Type')) === xref
        : object instanceof lib.PDFInvalidObject && /\/Type\s*\/XRef\b/.test(head(object));
    if (old) doc.context.delete(ref);
  }
}

/** The start of an object as the file has it, where its dictionary is. */
function head(object: { sizeInBytes(): number; copyBytesInto(buffer: Uint8Array, offset: number): number }): string {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  let text = '';
  for (const b of bytes.subarray(0, 512)) text += String.fromCharCode(b);
  return text;
}

/** The end-of-file mark within the last 1024 bytes, where readers look for it. */
function endsWithEof(data: Uint8Array): boolean {
  const tail = data.subarray(Math.max(0, data.length - 1024));
  let text = '';
  for (const b of tail) text += String.fromCharCode(b);
  return text.includes('%%EOF');
}

// ---------------------------------------------------------------------------------------------

/**
 * Runs a piece of PDF work so that it ends in a result: a throw, or a failure it returns, becomes a
 * failure with the feature's own message (the cause kept in `detail` for the logs).
 */
export async function pdfTask<T>(message: string, work: () => Promise<T | Failure>): Promise<Result<T>> {
  try {
    const value = await work();
    if (isFailure(value)) {
      const detail = [value.message, value.detail].filter(Boolean).join(' : ');
      return detail ? { ok: false, code: value.code, message, detail } : { ok: false, code: value.code, message };
    }
    return ok(value as T);
  } catch (e) {
    return fail('pdf_failed', message, e);
  }
}

function isFailure(v: unknown): v is Failure {
  return typeof v === 'object' && v !== null && (v as Failure).ok === false && typeof (v as Failure).code === 'string';
}
