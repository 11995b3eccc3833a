import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { toBase64 } from '../platform/images.ts';
import { fail } from '../platform/result.ts';
import { FONT_UNAVAILABLE } from '../platform/fonts.ts';
import { grey, lineAdvance, newPdf, openPdf, PDF_DAMAGED, PDF_ENCRYPTED, pdfTask, type PdfWriter } from './pdf-writer.ts';
import { nodeFonts, pageImage, pdfFonts, pdfPage, pdfText, pdfWords } from './pdf-testing.ts';
import { MISSING_GLYPH } from './pdf-text.ts';

const TEXTS = ['D’Artagnan', 'Lœtitia et Łukasz', 'Montant : 1\u202f234,50\u00a0€', 'Привет, Ёжик', 'Office affiché « à l’œil »'];

async function writer(): Promise<PdfWriter> {
  const w = await newPdf(nodeFonts(), { title: 'Essai' });
  if (!w.ok) throw new Error(w.message);
  return w.value;
}

/** A small report the way the features write theirs: a band, headings, text, rules, boxes, a photo. */
async function report(): Promise<{ bytes: Uint8Array; rule: number; box: number }> {
  const pdf = await writer();
  // a real JPEG: a red page painted by poppler
  const red = await writer();
  red.rect(0, 0, 210, 297, { fill: [220, 30, 30] });
  const photo = await pdf.embedImage(await pageImage(await red.save(), 'jpeg'));
  if (!photo.ok) throw new Error(photo.message);

  pdf.rect(0, 0, 210, 10, { fill: [13, 115, 119] });
  const flow = pdf.flow({ top: 18, bottom: 282, x: 12, width: 186 });
  flow.write('Compte rendu de chantier', { size: 16, bold: true });
  for (const t of TEXTS) flow.write(t, { indent: 4 });
  flow.write('Tab\tpuis\r\nligne suivante et un emoji 🙂', { indent: 4 });
  flow.space(3);
  const rule = flow.y;
  pdf.line(12, rule, 198, rule, { color: grey(170) });
  flow.space(5);
  const box = flow.y;
  pdf.rect(12, box, 88, 34, { stroke: grey(120) });
  pdf.image(photo.value, 120, box, 60, 40);
  flow.space(45);
  // enough text to go over the bottom of the page
  for (let i = 1; i <= 40; i++) flow.write(`Ligne ${i} du compte rendu`, { size: 10 });
  return { bytes: await pdf.save(), rule, box };
}

describe('PDF writer', () => {
  it('prints every text as typed, where it was placed, with the app font embedded', async () => {
    const { bytes, rule, box } = await report();
    // poppler reads every kind of space as a plain one: the no-break spaces are checked by their widths
    const text = await pdfText(bytes);
    for (const t of TEXTS) expect(text).toContain(t.replace(/[\u00a0\u202f]/g, ' '));
    expect(text).toContain('Tab puis\nligne suivante et un emoji □');
    expect(text).toContain('\f'); // a second page
    expect(text.split('\f')[1]).toMatch(/^Ligne \d+ du compte rendu/);

    const words = await pdfWords(bytes);
    const word = (t: string) => words.find((w) => w.text === t)!;
    expect(word('Compte')).toMatchObject({ page: 1, left: expect.closeTo(12, 0) });
    expect(word('Compte').top).toBeLessThan(18);
    expect(word('Compte').bottom).toBeGreaterThan(18);
    expect(word('D’Artagnan').left).toBeCloseTo(16, 0); // indented by 4
    // "1 234,50 €": a narrow no-break space, then a full-width one
    const [one, amount, euro] = ['1', '234,50', '€'].map(word);
    expect(amount.left - one.right).toBeLessThan((euro.left - amount.right) * 0.8);
    expect(words.find((w) => w.page === 2)?.top).toBeLessThan(18);

    const fonts = await pdfFonts(bytes);
    expect(fonts.map((f) => [f.name.replace(/-\d+$/, ''), f.embedded])).toEqual([
      ['Arimo-Bold', true],
      ['Arimo-Regular', true],
    ]);
    // subset: both faces take a few kilobytes, the font files over 300 KB each
    expect(bytes.length).toBeLessThan(60_000);

    const page = await pdfPage(bytes, 1, 100);
    expect([page.width, page.height]).toEqual([827, 1170]); // A4 at 100 dpi, rounded up
    const near = (got: number[], want: number[], by = 12) => got.every((v, i) => Math.abs(v - want[i]) < by);
    const white = [255, 255, 255];
    expect(near(page.at(105, 5), [13, 115, 119])).toBe(true); // the band, 10 mm high
    expect(near(page.at(105, 10.5), white)).toBe(true);
    expect(page.ink(12, 12, 100, 7)).toBeGreaterThan(0.05); // the bold heading above its baseline at 18 mm
    expect(page.ink(110, 12, 90, box - 14)).toBe(0); // right of the short lines, down to the photo
    expect(near(page.at(100, rule), white)).toBe(false); // the ruled line
    expect(near(page.at(100, rule + 1), white)).toBe(true);
    expect(near(page.at(12, box + 17), [120, 120, 120], 60)).toBe(true); // the box's left side
    expect(near(page.at(56, box + 17), white)).toBe(true); // inside the box
    expect(near(page.at(150, box + 20), [220, 30, 30], 20)).toBe(true); // the photo
    expect(near(page.at(118, box + 20), white)).toBe(true);
    expect(near(page.at(150, box + 41), white)).toBe(true);
  });

  it('places the rows of a flow one line advance apart and starts pages at the top', async () => {
    const pdf = await writer();
    const flow = pdf.flow({ top: 18, bottom: 282, x: 10, width: 185 });
    expect(flow.write('Une ligne', { size: 12 })).toBe(1);
    expect(flow.y).toBeCloseTo(18 + lineAdvance(12));
    flow.y = 282.5;
    flow.write('En haut de la page suivante');
    expect(pdf.pageCount).toBe(2);
    expect(flow.y).toBeCloseTo(18 + lineAdvance(10));
    const rows = pdf.wrap(`${'Pose de la baie coulissante '.repeat(12)}${'x'.repeat(400)}`, 185);
    expect(rows.length).toBeGreaterThan(4);
    for (const row of rows) expect(pdf.textWidth(row)).toBeLessThanOrEqual(185);
    expect(pdf.textWidth('Bold', { bold: true, size: 20 })).toBeGreaterThan(pdf.textWidth('Bold', { size: 20 }));
  });

  it('keeps a subset of its own in each document written with the same font files', async () => {
    const fonts = nodeFonts();
    const [a, b] = await Promise.all([newPdf(fonts), newPdf(fonts)]);
    if (!a.ok || !b.ok) throw new Error('writer');
    a.value.text('Привет, Ёжик', 10, 20);
    b.value.text('Lœtitia', 10, 20, { bold: true });
    a.value.text('Łukasz', 10, 30, { bold: true });
    const [textA, textB] = await Promise.all([a.value.save(), b.value.save()].map(async (p) => pdfText(await p)));
    expect(textA.trim()).toBe('Привет, Ёжик\nŁukasz');
    expect(textB.trim()).toBe('Lœtitia');
  });

  it('embeds JPEG and PNG pictures, bytes or inline, and refuses anything else', async () => {
    const pdf = await writer();
    const page = await pdf.save();
    const png = await pageImage(page, 'png');
    const jpeg = await pageImage(page, 'jpeg');
    const results = await Promise.all([
      pdf.embedImage(jpeg),
      pdf.embedImage(`data:image/png;base64,${toBase64(png)}`),
      pdf.embedImage(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
      pdf.embedImage('data:image/png;base64,@@@'),
      pdf.embedImage(new TextEncoder().encode('GIF89a')),
    ]);
    expect(results.map((r) => (r.ok ? `${r.value.width}x${r.value.height}` : r.code))).toEqual(['166x234', '166x234', 'image', 'image', 'image']);
  });

  it('is a failure, not a throw, without its font', async () => {
    expect(await newPdf(undefined)).toMatchObject({ ok: false, code: 'font', message: FONT_UNAVAILABLE });
    const broken = { load: async () => fail('font', FONT_UNAVAILABLE, 'HTTP 404') };
    expect(await newPdf(broken)).toMatchObject({ ok: false, code: 'font', detail: 'HTTP 404' });
    const notAFont = { load: async () => ({ ok: true as const, value: new Uint8Array([1, 2, 3, 4]) }) };
    expect(await newPdf(notAFont)).toMatchObject({ ok: false, code: 'font' });
  });
});

/** A one-page PDF with a line of text, encrypted as asked. */
async function sample(encrypt?: Parameters<PDFDocument['encrypt']>[0]): Promise<Uint8Array> {
  const pdf = await writer();
  pdf.text('Contrat de pose signé', 20, 30, { size: 14 });
  if (encrypt) pdf.doc.encrypt(encrypt);
  return pdf.save();
}

describe('opening a PDF from outside', () => {
  it.each([
    ['AES-256', { userPassword: '', ownerPassword: 'maître' }],
    ['AES-128', { userPassword: '', ownerPassword: 'maître', algorithm: 'AES-128' as const }],
    ['RC4-128', { userPassword: '', ownerPassword: 'maître', algorithm: 'RC4-128' as const, allowWeakCryptography: true }],
  ])('decrypts a file encrypted (%s) with no password to open it, so its pages copy whole', async (_name, options) => {
    const source = await sample(options);
    expect(await pdfText(source)).toContain('Contrat de pose signé'); // poppler opens it without a password
    const untouched = source.slice();
    const opened = await openPdf(source);
    if (!opened.ok) throw new Error(opened.message);
    expect(opened.value).toMatchObject({ pageCount: 1, decrypted: true });
    expect(source).toEqual(untouched);
    const copy = await PDFDocument.create();
    const [page] = await copy.copyPages(opened.value.doc, [0]);
    copy.addPage(page);
    expect(await pdfText(await copy.save())).toContain('Contrat de pose signé');
  });

  it.each([
    ['a plain PDF', () => sample(), { ok: true, value: { pageCount: 1, decrypted: false } }],
    ['a PDF needing a password', () => sample({ userPassword: 'secret', ownerPassword: 'maître' }), { ok: false, code: 'encrypted', message: PDF_ENCRYPTED }],
    ['no bytes', async () => new Uint8Array(0), { ok: false, code: 'damaged', message: PDF_DAMAGED }],
    ['not a PDF', async () => new TextEncoder().encode('<html>Erreur 404</html>'), { ok: false, code: 'damaged' }],
    ['a PDF header and nothing else', async () => new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n'), { ok: false, code: 'damaged' }],
    ['a PDF without pages', () => emptyPdf(), { ok: false, code: 'damaged' }],
  ])('%s', async (_name, make, want) => {
    expect(await openPdf(await make())).toMatchObject(want);
  });

  it('refuses a file cut anywhere, and gives a result for one scrambled anywhere, saving included', async () => {
    const whole = await sample({ userPassword: '', ownerPassword: 'maître' });
    const damaged: Uint8Array[] = [];
    for (let k = 1; k < 10; k++) damaged.push(whole.slice(0, Math.floor((whole.length * k) / 10)));
    for (let k = 1; k < 10; k++) {
      const scrambled = whole.slice();
      for (let i = Math.floor((scrambled.length * k) / 10), n = 0; n < 40 && i < scrambled.length; i++, n++) scrambled[i] = (i * 37) & 0xff;
      damaged.push(scrambled);
    }
    const codes: string[] = [];
    for (const bytes of damaged) {
      const opened = await openPdf(bytes);
      const saved = opened.ok ? await pdfTask('Export non enregistré.', () => opened.value.doc.save()) : opened;
      codes.push(saved.ok ? 'ok' : saved.code);
    }
    // cut: its pages would come out blank, or without their contents
    expect(codes.slice(0, 9)).toEqual(Array(9).fill('damaged'));
    // scrambled: read as far as it goes, like any viewer does, or refused
    for (const code of codes.slice(9)) expect(['ok', 'damaged', 'encrypted', 'pdf_failed']).toContain(code);
  });

  it('refuses a file over the intake limit before reading it', async () => {
    expect(await openPdf(new Uint8Array(20_000_001))).toMatchObject({ ok: false, code: 'too_large', message: 'Ce PDF dépasse 20 Mo.' });
    const small = await sample();
    expect(await openPdf(small, { maxBytes: small.length - 1 })).toMatchObject({ ok: false, code: 'too_large' });
    expect(await openPdf(small, { maxBytes: small.length })).toMatchObject({ ok: true });
  });
});

/** A well-formed file whose page tree is empty (the library always saves at least one page). */
async function emptyPdf(): Promise<Uint8Array> {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
  let body = '%PDF-1.7\n';
  const offsets = objects.map((o, i) => {
    const at = body.length;
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  body += `xref\n0 3\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size 3 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

describe('PDF work ending in a result', () => {
  const message = 'Signature impossible sur ce PDF.';
  it.each([
    ['a value', async () => 42, { ok: true, value: 42 }],
    ['a throw', async () => JSON.parse('{'), { ok: false, code: 'pdf_failed', message }],
    ['a failure it returns', async () => fail('encrypted', PDF_ENCRYPTED), { ok: false, code: 'encrypted', message, detail: PDF_ENCRYPTED }],
  ])('%s', async (_name, work, want) => {
    expect(await pdfTask(message, work)).toEqual(expect.objectContaining(want));
  });

  it('turns a missing character into the missing mark, not a throw, when drawing', async () => {
    const pdf = await writer();
    expect(() => pdf.text('Émoji 🦄 et \u0007cloche', 10, 20)).not.toThrow();
    expect(await pdfText(await pdf.save())).toContain(`Émoji ${MISSING_GLYPH} et cloche`);
  });
});
