// Documents from outside as the assistant's features take them: the name every outside file gets,
// pages cut out of a market (never blank pages from a protected one), the plan links of a PDF
// read with the app's renderer on real PDFs.
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { nodePdf } from '../platform/platform-testing.ts';
import { outsideFileName } from './files.ts';
import { pdfLinks, planHosts, planLike } from './pdf-links.ts';
import { pdfPages } from './pdf-pages.ts';
import { pdfText } from './pdf-testing.ts';
import { testPdf } from './signing-testing.ts';

describe('the name of a file from outside', () => {
  it.each([
    ['Plans/PLAN RDC.pdf', 'PLAN RDC.pdf'],
    ['..\\..\\Windows\\system32\\evil.dll', 'evil.dll'],
    ['../../.bashrc', 'bashrc'],
    ['fac\u202etxt.exe', 'factxt.exe'],
    ['a:b*c?d"e<f>g|h.pdf', 'abcdefgh.pdf'],
    ['  ..plan..  ', 'plan'],
    ['ligne\u0000\u001f\u0085.pdf', 'ligne.pdf'],
    ['', 'document.pdf'],
    ['/', 'document.pdf'],
    ['...', 'document.pdf'],
    [42, 'document.pdf'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('%j gives %j', (raw, want) => {
    expect(outsideFileName(raw)).toBe(want);
  });

  it('keeps a name of 120 characters whole, and counts characters, not code units', () => {
    const name = `${'é'.repeat(116)}.dwg`;
    expect(outsideFileName(name)).toBe(name);
    expect([...outsideFileName(`${'😀'.repeat(200)}.png`)]).toHaveLength(120);
  });
});

describe('chosen pages of a PDF', () => {
  const three = (encrypt?: Parameters<PDFDocument['encrypt']>[0]) =>
    testPdf([{ size: [595, 842], text: 'Page un' }, { size: [595, 842], text: 'Page deux' }, { size: [595, 842], text: 'Page trois' }], { encrypt });
  const file = (bytes: Uint8Array, name = 'Marché LAVOIR.pdf') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });

  it('keeps pages 1 and 3 of a market, under the same name', async () => {
    const got = await pdfPages(file(await three()), [1, 3]);
    expect([got.whole, got.encrypted, got.locked, got.file.name]).toEqual([false, false, false, 'Marché LAVOIR.pdf']);
    const text = await pdfText(new Uint8Array(await got.file.arrayBuffer()));
    expect(text).toMatch(/Page un[\s\S]*Page trois/);
    expect(text).not.toContain('deux');
  });

  it('copies whole pages of a file protected without a password, never blank ones', async () => {
    const got = await pdfPages(file(await three({ userPassword: '', ownerPassword: 'maître' })), [1, 3]);
    expect([got.whole, got.encrypted, got.locked]).toEqual([false, true, false]);
    const text = await pdfText(new Uint8Array(await got.file.arrayBuffer()));
    expect(text).toContain('Page un');
    expect(text).toContain('Page trois');
  });

  it('sends a file that needs a password as it is', async () => {
    const bytes = await three({ userPassword: 'secret', ownerPassword: 'maître' });
    const got = await pdfPages(file(bytes), [1, 3]);
    expect([got.whole, got.encrypted, got.locked]).toEqual([true, true, true]);
    expect(new Uint8Array(await got.file.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['all its pages listed', [1, 2, 3]],
    ['none of its pages listed', [7, 0, -1, 1.5]],
  ])('keeps the file itself with %s', async (_, pages) => {
    const f = file(await three());
    const got = await pdfPages(f, pages);
    expect(got.whole).toBe(true);
    expect(got.file).toBe(f);
  });

  it('keeps what cannot be read as a PDF', async () => {
    const f = file(new TextEncoder().encode('pas un pdf'));
    expect(await pdfPages(f, [1, 3])).toMatchObject({ whole: true, locked: false, file: f });
  });
});

/** A PDF with link annotations and addresses written in its text, page by page. */
async function linkedPdf(pages: { links?: string[]; lines?: string[] }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = doc.addPage([595, 842]);
    (spec.lines ?? []).forEach((line, i) => page.drawText(line, { x: 40, y: 780 - i * 20, size: 10, font }));
    const annots = (spec.links ?? []).map((uri, i) =>
      doc.context.register(
        doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 100 + i * 30, 300, 120 + i * 30], Border: [0, 0, 0], A: { Type: 'Action', S: 'URI', URI: PDFString.of(uri) } }),
      ),
    );
    if (annots.length) page.node.set(PDFName.of('Annots'), doc.context.obj(annots));
  }
  return doc.save();
}

describe('plan links of a PDF', () => {
  it.each([
    ['https://plans.alpha.fr/chantier/lot3.zip?t=1#x', true],
    ['https://alpha.fr/Plans/12', true],
    ['https://alpha.fr/download?id=7', true],
    ['https://alpha.fr/telechargement/7', true],
    ['https://alpha.fr/dt/42', true],
    ['https://docs.constructeur.fr/x/y', true],
    ['https://cdn.docs.constructeur.fr/x/y', true],
    ['https://alpha.fr/contact', false],
    ['https://yousign.app/signatures/plan.zip', false],
    ['https://app.yousign.com/download/1', false],
    ['https://www.google.com/maps/place/plan', false],
    ['https://maps.google.fr/?q=plan', false],
    ['https://maps.app.goo.gl/plan', false],
    ['mailto:plans@alpha.fr', false],
    ['ftp://alpha.fr/plan.zip', false],
  ])('%s is a plan link: %s', (url, want) => {
    expect(planLike(url, ['docs.constructeur.fr'])).toBe(want);
  });

  it('reads the host names of the builders’ platform from the settings, each one checked', () => {
    expect(planHosts({ planHosts: [' Docs.Alpha.fr ', 'x y', 3, 'plans.beta.fr'] })).toEqual(['docs.alpha.fr', 'plans.beta.fr']);
    expect(planHosts({ planHosts: 'docs.alpha.fr' })).toEqual(['docs.alpha.fr']);
    expect(planHosts(undefined)).toEqual([]);
  });

  it('finds link annotations and addresses in the text, trailing punctuation left out, in order, without repeats, 4 at most', async () => {
    const bytes = await linkedPdf([
      {
        links: ['https://plans.alpha.fr/dt/42', 'https://yousign.app/signatures/abc', 'javascript:alert(1)'],
        lines: ['Plans : https://alpha.fr/plans/lot3.zip.', 'Voir (https://alpha.fr/download?id=7)! Contact https://alpha.fr/contact', 'Encore https://plans.alpha.fr/dt/42 ;'],
      },
      { lines: ['Facades : "https://alpha.fr/telecharger/facades.pdf"?', 'Et https://alpha.fr/plan-5.pdf, la fin'] },
    ]);
    expect(await pdfLinks(nodePdf(), new Blob([bytes as Uint8Array<ArrayBuffer>]), [])).toEqual([
      'https://plans.alpha.fr/dt/42',
      'https://alpha.fr/plans/lot3.zip',
      'https://alpha.fr/download?id=7',
      'https://alpha.fr/telecharger/facades.pdf',
    ]);
  });

  it('reads no further than page 20, and gives nothing for what is not a PDF', async () => {
    const pages = Array.from({ length: 21 }, (_, i) => ({ lines: i === 20 ? ['https://alpha.fr/plans.zip'] : [`page ${i + 1}`] }));
    expect(await pdfLinks(nodePdf(), new Blob([(await linkedPdf(pages)) as Uint8Array<ArrayBuffer>]), [])).toEqual([]);
    expect(await pdfLinks(nodePdf(), new Blob(['pas un pdf']), [])).toEqual([]);
    expect(await pdfLinks(undefined, new Blob(['%PDF']), [])).toEqual([]);
  });
});
