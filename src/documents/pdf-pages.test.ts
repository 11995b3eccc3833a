// Pages of a PDF as a PDF of their own, and the files that must go whole.
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { pdfPages } from './pdf-pages.ts';
import { testPdf } from './signing-testing.ts';
import { pdfText } from './pdf-testing.ts';

const file = (bytes: Uint8Array, name = 'Plan.pdf') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });
const pagesOf = async (f: File) => (await PDFDocument.load(new Uint8Array(await f.arrayBuffer()), { ignoreEncryption: true })).getPageCount();

describe('pdfPages', () => {
  it('keeps the pages listed that exist, in that order, under the same name', async () => {
    const three = file(await testPdf([{ size: [595, 842], text: 'UN' }, { size: [842, 595], text: 'DEUX' }, { size: [595, 842], text: 'TROIS' }]));
    const out = await pdfPages(three, [3, 9, 1]);
    expect([out.name, out.type, await pagesOf(out)]).toEqual(['Plan.pdf', 'application/pdf', 2]);
    const text = await pdfText(new Uint8Array(await out.arrayBuffer()));
    expect(text.indexOf('TROIS')).toBeLessThan(text.indexOf('UN'));
    expect(text).not.toContain('DEUX');
  });

  it('gives the file itself for no page, all pages, or a file it cannot copy', async () => {
    const two = file(await testPdf([{ size: [595, 842] }, { size: [595, 842] }]));
    const locked = file(await testPdf([{ size: [595, 842] }, { size: [595, 842] }], { encrypt: { userPassword: 'secret', ownerPassword: 'maître' } }));
    const damaged = file(new TextEncoder().encode('%PDF-1.7 coupé'));
    for (const [f, pages] of [[two, [7]], [two, [2, 1]], [locked, [1]], [damaged, [1]]] as const) expect(await pdfPages(f, pages)).toBe(f);
  });

  it('copies the page of a file protected without password whole, not blank', async () => {
    const open = file(await testPdf([{ size: [595, 842], text: 'LOT 4' }, { size: [595, 842] }], { encrypt: { userPassword: '', ownerPassword: 'maître' } }));
    const out = await pdfPages(open, [1]);
    expect(out).not.toBe(open);
    expect(await pagesOf(out)).toBe(1);
    expect(await pdfText(new Uint8Array(await out.arrayBuffer()))).toContain('LOT 4');
  });
});
