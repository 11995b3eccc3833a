import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@cantoo/fontkit';
import { drawable, MISSING_GLYPH, textLines, wrapText } from './pdf-text.ts';

// The app's font decides what is drawable; widths are one unit a character, so rows are easy to read.
const arimo = fontkit.create(readFileSync(createRequire(import.meta.url).resolve('@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf')) as never) as unknown as {
  hasGlyphForCodePoint(c: number): boolean;
};
const glyphs = { has: (c: number) => arimo.hasGlyphForCodePoint(c) };
const mono = (s: string) => [...new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(s)].length;

const word200 = 'Menuiserie'.repeat(20);

describe('text of the PDFs', () => {
  it.each([
    ['an apostrophe', 'D’Artagnan', 40, ['D’Artagnan']],
    ['ligatures of French and Polish letters', 'Lœtitia Łukasz, cœur Œuvre', 40, ['Lœtitia Łukasz, cœur Œuvre']],
    ['an amount kept whole by its no-break spaces', 'Total : 1\u202f234,50\u00a0€', 12, ['Total :', '1\u202f234,50\u00a0€']],
    ['a tab', 'Fenêtre\tPVC', 40, ['Fenêtre PVC']],
    ['line breaks of every system', 'ligne 1\r\nligne 2\rligne 3\nligne 4', 40, ['ligne 1', 'ligne 2', 'ligne 3', 'ligne 4']],
    ['an empty line kept', 'avant\n\naprès', 40, ['avant', '', 'après']],
    ['emoji, one mark each however many code points', 'Bravo 👍🏽 😀 👨‍👩‍👧 !', 40, [`Bravo ${MISSING_GLYPH} ${MISSING_GLYPH} ${MISSING_GLYPH} !`]],
    ['a 200-character word broken by characters', `Réf. ${word200}`, 50, ['Réf.', ...(word200.match(/.{50}/g) as string[])]],
    ['Cyrillic', 'Привет, Ёжик', 40, ['Привет, Ёжик']],
    ['invisible marks dropped', 'Sa\u200Blle\u00AD de\uFEFF bain\u200D', 40, ['Salle de bain']],
    ['decomposed accents composed', 'e\u0301cole', 40, ['école']],
    ['the space at a break dropped, leading spaces kept', '  retrait bbbbbbbb', 10, ['  retrait', 'bbbbbbbb']],
    ['no width: no wrapping', 'un texte assez long', 0, ['un texte assez long']],
  ])('%s', (_name, text, width, rows) => {
    expect(wrapText(text, width, mono, glyphs)).toEqual(rows);
  });

  it('draws the characters it keeps as typed, one line at a time', () => {
    expect(drawable('Prix :\t1\u202f234,50\u00a0€\r\nLivraison ✅', glyphs)).toBe(`Prix : 1\u202f234,50\u00a0€ Livraison ${MISSING_GLYPH}`);
    expect(textLines('a\r\nb\rc\nd\u2028e')).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('falls back to "?" for a font without the missing mark', () => {
    expect(drawable('ok 😀', { has: (c) => c < 128 })).toBe('ok ?');
  });
});
