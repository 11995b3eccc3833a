import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { nodeFonts, pdfPage, pdfText, pdfWords } from './pdf-testing.ts';
import { HALF_INK, testPdf, userPoint, type PageSpec } from './signing-testing.ts';
import { datedLine, SIGN_FAILED, stampBox, stampPdf } from './stamp.ts';

const fonts = nodeFonts();
const NOW = new Date(2026, 2, 5, 14, 7);
const mm = (pt: number) => (pt * 25.4) / 72;

describe('stamp geometry', () => {
  // page as shown (width, height), touched point from its bottom left, drawing 320 × 160 → box
  it.each([
    ['A4, 2 points from the left edge: kept 4 from it, 170 wide', [595, 842], [2, 400], { x: 4, y: 357.5, width: 170, height: 85 }],
    ['a page 300 wide: 35 % of its width', [300, 400], [150, 200], { x: 97.5, y: 173.75, width: 105, height: 52.5 }],
    ['near the bottom: 14 from it, for the dated line', [595, 842], [300, 3], { x: 215, y: 14, width: 170, height: 85 }],
    ['near the top right corner: 4 from both', [595, 842], [594, 841], { x: 421, y: 753, width: 170, height: 85 }],
    ['a page too narrow and too low for the box: 4 from the left, 14 from the bottom', [8, 20], [4, 10], { x: 4, y: 14, width: 2.8, height: 1.4 }],
  ])('%s', (_name, [w, h], [x, y], want) => {
    const box = stampBox(w, h, { x, y }, { width: 320, height: 160 });
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(box[k]).toBeCloseTo(want[k], 6);
  });

  it('dates the line, and names the signer only when a name was typed', () => {
    expect(datedLine(NOW, '')).toBe('Signé le 05/03/2026 à 14:07');
    expect(datedLine(new Date(2026, 11, 31, 9, 5), '  Mme Rault ')).toBe('Signé le 31/12/2026 à 09:05 par Mme Rault');
  });
});

/** The drawing's box on the page as shown, in points from its top left: black left half, clear right half. */
interface Expected {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function stampAt(bytes: Uint8Array, page: number, touch: [number, number], signer = 'Mme Rault') {
  const at = await userPoint(bytes, page, ...touch);
  const r = await stampPdf(fonts, bytes, at, HALF_INK, signer, { now: NOW });
  if (!r.ok) throw new Error(`${r.message} ${r.detail ?? ''}`);
  return r.value;
}

async function expectStamp(bytes: Uint8Array, pageNo: number, box: Expected): Promise<void> {
  const page = await pdfPage(bytes, pageNo, 100);
  const [l, t, w, h] = [box.left, box.top, box.width, box.height].map(mm);
  // upright: the black half on the left, whatever the page's turn
  expect(page.ink(l + w * 0.05, t + h * 0.1, w * 0.4, h * 0.8)).toBeGreaterThan(0.95);
  expect(page.ink(l + w * 0.55, t + h * 0.1, w * 0.4, h * 0.8)).toBeLessThan(0.02);
  // nothing of it outside its box
  expect(page.ink(l - 3, t + h * 0.1, 2, h * 0.8)).toBe(0);
  expect(page.ink(l + w * 0.1, t - 3, w * 0.3, 2)).toBe(0);
  // the dated line starts under its left edge, its baseline 10 points below the box, and reads across
  const words = (await pdfWords(bytes)).filter((x) => x.page === pageNo);
  const first = words.find((x) => x.text === 'Signé')!;
  expect(first.left).toBeCloseTo(l, 0);
  expect(first.bottom).toBeGreaterThan(mm(box.top + box.height + 10) - 1.2);
  expect(first.bottom).toBeLessThan(mm(box.top + box.height + 10) + 1.2);
  const line = words.filter((x) => Math.abs(x.top - first.top) < 0.5).map((x) => x.text);
  expect(line).toEqual(['Signé', 'le', '05/03/2026', 'à', '14:07', 'par', 'Mme', 'Rault']);
}

describe('stamping real PDFs', () => {
  // The touched point is given where the signer saw it: page coordinates at scale 1 from the top
  // left of the page as shown, converted by the renderer as the viewer does.
  const cases: [string, PageSpec, [number, number], Expected][] = [
    ['a plain A4 page', { size: [595, 842] }, [300, 442], { left: 215, top: 399.5, width: 170, height: 85 }],
    ['a page turned a quarter (/Rotate 90)', { size: [842, 595], rotate: 90 }, [200, 300], { left: 115, top: 257.5, width: 170, height: 85 }],
    ['a page upside down, touched near its bottom', { size: [595, 842], rotate: 180 }, [100, 800], { left: 15, top: 743, width: 170, height: 85 }],
    ['a page turned -90 with a crop box, touched at its top right', { size: [600, 800], rotate: -90, crop: [50, 60, 500, 700] }, [690, 10], { left: 526, top: 4, width: 170, height: 85 }],
    ['a crop box away from the origin, touched at its left edge', { size: [600, 800], crop: [100, 150, 400, 500] }, [2, 250], { left: 4, top: 215, width: 140, height: 70 }],
    ['content that turns the coordinates upside down and never restores them', { size: [595, 842], flip: true }, [300, 442], { left: 215, top: 399.5, width: 170, height: 85 }],
  ];
  it.each(cases)('%s: the stamp is where the signer touched, upright', async (_name, spec, touch, box) => {
    const source = await testPdf([{ size: [595, 842], text: 'Page de garde' }, spec]);
    const untouched = source.slice();
    const signed = await stampAt(source, 1, touch);
    expect(source).toEqual(untouched);
    await expectStamp(signed, 2, box);
    // the other page is as it was
    expect((await pdfPage(signed, 1, 50)).ink(0, 0, 210, 297)).toBeCloseTo((await pdfPage(source, 1, 50)).ink(0, 0, 210, 297), 4);
    expect((await PDFDocument.load(signed)).getPageCount()).toBe(2);
  });

  it('writes the signer\'s name with every letter the font has, and leaves out what it cannot draw', async () => {
    const source = await testPdf([{ size: [595, 842] }]);
    const signed = await stampAt(source, 0, [300, 400], 'Lœtitia D’Artagnan 😀');
    expect((await pdfText(signed)).trim()).toBe('Signé le 05/03/2026 à 14:07 par Lœtitia D’Artagnan');
  });

  it('signs a file protected with an empty password: the copy is written in the clear, its text kept, and signs again', async () => {
    const source = await testPdf([{ size: [595, 842], text: 'Contrat de pose' }], { encrypt: { userPassword: '', ownerPassword: 'maître' } });
    const signed = await stampAt(source, 0, [300, 442]);
    expect(new TextDecoder('latin1').decode(signed)).not.toContain('/Encrypt');
    expect(await pdfText(signed)).toContain('Contrat de pose');
    await expectStamp(signed, 1, { left: 215, top: 399.5, width: 170, height: 85 });
    // the technician, then the client above
    const twice = await stampAt(signed, 0, [300, 142], 'Client');
    expect((await pdfText(twice)).split('\n').filter((l) => l.startsWith('Signé'))).toEqual([
      'Signé le 05/03/2026 à 14:07 par Client',
      'Signé le 05/03/2026 à 14:07 par Mme Rault',
    ]);
  });
});

describe('what cannot be signed', () => {
  const plain = () => testPdf([{ size: [595, 842] }, { size: [595, 842] }]);
  const at = { page: 0, x: 300, y: 400 };
  it.each<[string, () => Promise<Uint8Array>, Partial<typeof at>, { pages?: number; png?: string }, string]>([
    ['a file that needs a password', () => testPdf([{ size: [595, 842] }], { encrypt: { userPassword: 'secret', ownerPassword: 'maître' } }), {}, {}, 'encrypted'],
    ['a protection the library does not know', () => unknownProtection(), {}, {}, 'encrypted'],
    ['a file cut short', async () => (await plain()).slice(0, 900), {}, {}, 'damaged'],
    ['not a PDF', async () => new TextEncoder().encode('<html>Erreur 404</html>'), {}, {}, 'damaged'],
    ['a file read with another page count than the signer saw', plain, {}, { pages: 3 }, 'pages'],
    ['a page that is not in the file', plain, { page: 2 }, {}, 'place'],
    ['a point that is not a number', plain, { x: Number.NaN }, {}, 'place'],
    ['a drawing that is no picture', plain, {}, { png: 'data:image/png;base64,AAAA' }, 'image'],
  ])('%s: "Signature impossible sur ce PDF."', async (_name, make, where, opts, code) => {
    const r = await stampPdf(fonts, await make(), { ...at, ...where }, opts.png ?? HALF_INK, '', { now: NOW, pages: opts.pages });
    expect(r).toMatchObject({ ok: false, code, message: SIGN_FAILED });
  });

  it('fails without the font files', async () => {
    expect(await stampPdf(null, await plain(), at, HALF_INK, '')).toMatchObject({ ok: false, message: SIGN_FAILED });
  });
});

/** An encrypted file whose security handler is not the standard one (a certificate protection). */
async function unknownProtection(): Promise<Uint8Array> {
  const bytes = await testPdf([{ size: [595, 842], text: 'Contrat' }], { encrypt: { userPassword: '', ownerPassword: 'maître' } });
  const text = new TextDecoder('latin1').decode(bytes);
  const at = text.indexOf('/Filter /Standard');
  if (at < 0) throw new Error('dictionnaire de chiffrement introuvable');
  const out = bytes.slice();
  out.set(new TextEncoder().encode('/Filter /PubSecXX'), at);
  return out;
}
