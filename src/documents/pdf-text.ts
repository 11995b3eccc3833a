// Text as the PDF font can draw it, and wrapped to a column. Every text of every PDF goes through here:
// user text carries line breaks of any system, tabs, invisible marks and emoji that the font cannot draw.

/** Stands for a character the font has no drawing for (an emoji, a rare script). */
export const MISSING_GLYPH = '□';

const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/;

// Controls and format marks (zero-width spaces and joiners, soft hyphens, byte-order marks, direction
// marks) and variation selectors draw nothing: they are dropped rather than shown as missing.
const INVISIBLE = /[\p{Cc}\p{Cf}\uFE00-\uFE0F]/gu;
const INVISIBLE_IN = /[\p{Cc}\p{Cf}\uFE00-\uFE0F]/u;

// Text with anything to drop or replace goes one user-perceived character at a time, so that an emoji made of several code points (a skin tone,
// a family joined by zero-width joiners) becomes one mark, and a long word never breaks inside a letter.
const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

export interface GlyphSet {
  has(codePoint: number): boolean;
}

/** Width of a text in the caller's unit; additive over pieces (the writer draws without kerning). */
export type Measure = (text: string) => number;

/** The logical lines of a text: "\r\n", "\r" and "\n" (and the Unicode line separators) each end one. */
export function textLines(text: string): string[] {
  return String(text ?? '').split(LINE_BREAK);
}

/**
 * One line as the font can draw it: composed accents, tabs and line breaks as spaces, invisible marks
 * dropped, and each character the font lacks as {@link MISSING_GLYPH} (or as `missing` when given).
 */
export function drawable(text: string, glyphs: GlyphSet, missing?: string): string {
  const line = String(text ?? '')
    .normalize('NFC')
    .replace(/\r\n|[\t\r\n\u2028\u2029]/g, ' ');
  if (!INVISIBLE_IN.test(line) && allDrawn(line, glyphs)) return line;
  const mark = missing ?? (glyphs.has(MISSING_GLYPH.codePointAt(0)!) ? MISSING_GLYPH : '?');
  let out = '';
  for (const { segment } of graphemes.segment(line)) {
    const visible = segment.replace(INVISIBLE, '');
    if (visible) out += allDrawn(visible, glyphs) ? visible : mark;
  }
  return out;
}

function allDrawn(text: string, glyphs: GlyphSet): boolean {
  for (const ch of text) if (!glyphs.has(ch.codePointAt(0)!)) return false;
  return true;
}

/**
 * The rows of a text wrapped to a width: each logical line made drawable, then broken at spaces
 * (no-break spaces hold, so "1 234,50 €" stays whole); a word wider than the column is broken between
 * characters. An empty line stays an empty row. A width that is not positive wraps nothing.
 */
export function wrapText(text: string, width: number, measure: Measure, glyphs: GlyphSet): string[] {
  const rows: string[] = [];
  const widthOf = cached(measure);
  for (const line of textLines(text)) {
    const clean = drawable(line, glyphs);
    if (!(width > 0)) rows.push(clean);
    else rows.push(...wrapLine(clean, width, widthOf));
  }
  return rows;
}

// Room for rounding: a row exactly as wide as the column fits.
const EPSILON = 1e-9;

function wrapLine(line: string, width: number, measure: Measure): string[] {
  const space = measure(' ');
  const rows: string[] = [];
  let row: string | null = null;
  let rowWidth = 0;
  for (const word of line.split(' ')) {
    const w = measure(word);
    if (row !== null && rowWidth + space + w <= width + EPSILON) {
      row += ' ' + word;
      rowWidth += space + w;
      continue;
    }
    // A space where the line breaks is not carried to the next row.
    if (row !== null && word === '') continue;
    if (row !== null) rows.push(row);
    if (w <= width + EPSILON) {
      row = word;
      rowWidth = w;
      continue;
    }
    const pieces = breakWord(word, width, measure);
    rows.push(...pieces.slice(0, -1));
    row = pieces[pieces.length - 1];
    rowWidth = measure(row);
  }
  rows.push(row ?? '');
  return rows;
}

/** A word wider than the column, cut between characters; each piece holds at least one character. */
function breakWord(word: string, width: number, measure: Measure): string[] {
  const pieces: string[] = [];
  let piece = '';
  let pieceWidth = 0;
  for (const { segment } of graphemes.segment(word)) {
    const w = measure(segment);
    if (piece && pieceWidth + w > width + EPSILON) {
      pieces.push(piece);
      piece = '';
      pieceWidth = 0;
    }
    piece += segment;
    pieceWidth += w;
  }
  pieces.push(piece);
  return pieces;
}

function cached(measure: Measure): Measure {
  const widths = new Map<string, number>();
  return (text) => {
    let w = widths.get(text);
    if (w === undefined) {
      w = text ? measure(text) : 0;
      widths.set(text, w);
    }
    return w;
  };
}
