// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../core/cloud.ts';
import type { Doc } from '../core/records.ts';
import { blobToDataUrl, dataUrlToBlob } from '../platform/images.ts';
import { fileCloud, photoApp, type PhotoApp } from '../photos/photos-testing.ts';
import { nodeFonts, pdfPage, pdfText } from './pdf-testing.ts';
import { signingPlatform, signInViewer, testPdf } from './signing-testing.ts';
import { viewDoc } from './files.ts';
import { SIGN_FAILED } from './stamp.ts';
import { signedName, SOURCE_GONE } from './signing.ts';

const A4 = { width: 595, height: 842 };
const info = () => document.querySelector('.vw-info')?.textContent ?? '';

interface Signing extends PhotoApp {
  source: Doc;
  bytes: Uint8Array;
  /** Draws on the pad, types the name, validates, then touches page `page` at (x, y) points from its top left. */
  sign(page: number, x: number, y: number, name?: string): void;
}

async function signingApp(opts: { cloud?: Cloud; doc?: Partial<Doc>; bytes?: Uint8Array; sign?: boolean } = {}): Promise<Signing> {
  const t = await photoApp({ cloud: opts.cloud });
  const bytes = opts.bytes ?? (await testPdf([{ size: [595, 842], text: 'Page 1' }, { size: [595, 842], text: 'Page 2' }]));
  signingPlatform(t.app, [A4, A4]);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  let data = await blobToDataUrl(blob);
  const cloud = opts.cloud as ReturnType<typeof fileCloud> | undefined;
  if (cloud) cloud.bytes.set((data = 'local:source'), blob);
  const source: Doc = { id: 'doc1', site: 'site1', name: 'Devis pose.pdf', pdf: true, data, t: 1, ...opts.doc };
  t.app.state.docs.push(source);
  viewDoc(t.app, source.id, opts.sign);
  await vi.waitFor(() => expect(info()).toMatch(/pages|Signature|%/));
  return {
    ...t,
    source,
    bytes,
    sign: signInViewer,
  };
}

const copies = (t: PhotoApp) => t.app.state.docs.filter((d) => d.signed);
const viewerName = () => document.querySelector('.vw-name')?.textContent;

async function bytesOf(t: PhotoApp, doc: Doc): Promise<Uint8Array> {
  const cloud = t.app.cloud as ReturnType<typeof fileCloud> | null;
  const blob = cloud ? cloud.bytes.get(String(doc.data))! : dataUrlToBlob(String(doc.data))!;
  return new Uint8Array(await blob.arrayBuffer());
}

describe('signing a PDF from the viewer', () => {
  it('device-only: a copy "(signé)" beside the source, stamped on the page touched, then opened', async () => {
    const t = await signingApp();
    const before = t.source.data;
    t.sign(1, 300, 421, '  Lœtitia 😀 ');
    await vi.waitFor(() => expect(copies(t)).toHaveLength(1));
    const [copy] = copies(t);
    expect(copy).toMatchObject({ site: 'site1', name: 'Devis pose (signé).pdf', pdf: true, signed: true, from: 'doc1' });
    expect('sav' in copy).toBe(false);
    expect(copy.data).toMatch(/^data:application\/pdf;base64,/);
    expect(t.app.state.docs.find((d) => d.id === 'doc1')!.data).toBe(before);
    // the history keeps the name as typed; the PDF's line leaves out what its font cannot draw
    expect(t.app.state.log.map((l) => l.label)).toEqual(['Document signé : Devis pose.pdf (Lœtitia 😀)']);
    expect(t.toasts()).toEqual(['PDF signé enregistré.']);
    await vi.waitFor(() => expect(viewerName()).toBe('Devis pose (signé).pdf'));
    expect(t.app.layers.map((l) => l.kind)).toEqual(['viewer']);

    const bytes = await bytesOf(t, copy);
    expect(await pdfText(bytes)).toMatch(/Page 2\n+Signé le \d\d\/\d\d\/\d{4} à \d\d:\d\d par Lœtitia\n/);
    // touched at (300, 421) from the top left: the drawing 170 × 85 points around it, on page 2 only
    const mm = (pt: number) => (pt * 25.4) / 72;
    const [page1, page2] = await Promise.all([pdfPage(bytes, 1, 100), pdfPage(bytes, 2, 100)]);
    expect(page2.ink(mm(220), mm(383), mm(75), mm(75))).toBeGreaterThan(0.95);
    expect(page2.ink(mm(305), mm(383), mm(75), mm(75))).toBeLessThan(0.02);
    expect(page1.ink(mm(220), mm(383), mm(75), mm(75))).toBe(0);
  });

  it('with an account, a file of an after-sales request: the copy waits in the device cache and belongs to the request', async () => {
    const cloud = fileCloud();
    const t = await signingApp({ cloud, doc: { site: '', sav: 'req1', name: 'Demande SAV.PDF' }, sign: true });
    // opened to sign: the dialog is there at once
    expect(document.querySelector('.sig-pad')).not.toBeNull();
    t.sign(0, 100, 100);
    await vi.waitFor(() => expect(copies(t)).toHaveLength(1));
    expect(copies(t)[0]).toMatchObject({ site: '', sav: 'req1', name: 'Demande SAV (signé).pdf', data: expect.stringMatching(/^local:/) });
    expect(t.app.state.log.map((l) => [l.site, l.label])).toEqual([['', 'Document signé : Demande SAV.PDF']]);
    expect(t.toasts()).toEqual(['✅ PDF signé : SAV clos.']);
    expect(await pdfText(await bytesOf(t, copies(t)[0]))).toMatch(/Signé le .* à \d\d:\d\d\n/);
  });

  it('without an account the copy obeys the device-only limit and its message: nothing stored', async () => {
    // just under 1.8 MB kept inline; signed, the copy carries the font and the drawing (some 5 kB) over it
    const bytes = await testPdf([A4, A4].map((p) => ({ size: [p.width, p.height] as [number, number] })), { pad: 1_796_000 });
    expect(bytes.length).toBeLessThan(1_800_000);
    const t = await signingApp({ bytes });
    t.sign(0, 300, 300);
    await vi.waitFor(() => expect(t.toasts()).toEqual(['Devis pose (signé).pdf : trop lourd (max 1.8 Mo).']));
    expect(copies(t)).toEqual([]);
    expect(t.app.state.log).toEqual([]);
    expect(viewerName()).toBe('Devis pose.pdf');
    expect(info()).toBe('');
  });

  it.each([
    ['protected by a password', () => testPdf([{ size: [595, 842] }, { size: [595, 842] }], { encrypt: { userPassword: 'secret', ownerPassword: 'maître' } })],
    ['cut short (the viewer still shows it)', async () => (await testPdf([{ size: [595, 842] }, { size: [595, 842] }])).slice(0, 1200)],
    ['read with fewer pages than the viewer shows', () => testPdf([{ size: [595, 842] }])],
  ])('a PDF %s: "Signature impossible sur ce PDF.", nothing stored, the information line cleared', async (_name, make) => {
    const t = await signingApp({ bytes: await make() });
    t.sign(0, 300, 300);
    await vi.waitFor(() => expect(t.toasts()).toEqual([SIGN_FAILED]));
    expect(info()).toBe('');
    expect(copies(t)).toEqual([]);
    expect(t.app.state.log).toEqual([]);
    expect(t.app.layers.map((l) => l.kind)).toEqual(['viewer']);
  });

  /** Stamping waits for the font files until `release` is called. */
  async function slowStamp(t: Signing): Promise<() => void> {
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    const fonts = nodeFonts();
    t.app.platform.fonts = { load: async (face) => (await gate, fonts.load(face)) };
    t.sign(0, 300, 300);
    await vi.waitFor(() => expect(info()).toBe('Signature en cours…'));
    return release;
  }

  it('says "Signature en cours…" while stamping; a source deleted meanwhile stores nothing', async () => {
    const t = await signingApp();
    const release = await slowStamp(t);
    t.app.state.docs = t.app.state.docs.filter((d) => d.id !== 'doc1');
    release();
    await vi.waitFor(() => expect(t.toasts()).toEqual([SOURCE_GONE]));
    expect(t.app.state.docs).toEqual([]);
    expect(info()).toBe('');
  });

  it('the collections replaced while stamping (a download): the copy goes into the current one', async () => {
    const t = await signingApp();
    const release = await slowStamp(t);
    t.app.state.docs = t.app.state.docs.map((d) => ({ ...d }));
    const replaced = t.app.state.docs;
    release();
    await vi.waitFor(() => expect(copies(t)).toHaveLength(1));
    expect(t.app.state.docs).toBe(replaced);
    expect(replaced.map((d) => d.name)).toEqual(['Devis pose.pdf', 'Devis pose (signé).pdf']);
  });

  it('signing twice on one day, or the copy itself, gives distinct names', async () => {
    const t = await signingApp();
    t.sign(0, 300, 300);
    await vi.waitFor(() => expect(viewerName()).toBe('Devis pose (signé).pdf'));
    // the copy, now open, signed again (the client after the technician)
    await vi.waitFor(() => expect(info()).toBe('2 pages · 100 %'));
    t.sign(0, 300, 600);
    await vi.waitFor(() => expect(copies(t)).toHaveLength(2));
    const second = copies(t)[1];
    expect(second.from).toBe(copies(t)[0].id);
    expect(second.name).toMatch(/^Devis pose \(signé \d\d-\d\d-\d{4}\)\.pdf$/);
    expect((await pdfText(await bytesOf(t, second))).match(/Signé le/g)).toHaveLength(2);
  });
});

describe('names of signed copies', () => {
  const on5March = new Date(2026, 2, 5, 10, 0);
  const docs = (...names: string[]): Doc[] => names.map((name, i) => ({ id: `d${i}`, name }));
  it.each([
    ['Demande SAV.PDF', [], 'Demande SAV (signé).pdf'],
    ['Demande SAV.PDF', ['Demande SAV (signé).pdf'], 'Demande SAV (signé 05-03-2026).pdf'],
    ['Demande SAV (signé).pdf', ['Demande SAV (signé).pdf'], 'Demande SAV (signé 05-03-2026).pdf'],
    ['Demande SAV.pdf', ['demande sav (SIGNÉ).PDF'], 'Demande SAV (signé 05-03-2026).pdf'],
    ['Demande SAV.pdf', ['Demande SAV (signé).pdf', 'Demande SAV (signé 05-03-2026).pdf'], 'Demande SAV (signé 05-03-2026) (2).pdf'],
    [
      'Demande SAV (signé 05-03-2026) (2).pdf',
      ['Demande SAV (signé).pdf', 'Demande SAV (signé 05-03-2026).pdf', 'Demande SAV (signé 05-03-2026) (2).pdf'],
      'Demande SAV (signé 05-03-2026) (3).pdf',
    ],
    ['Plan (2).pdf', [], 'Plan (2) (signé).pdf'],
    ['plan', [], 'plan (signé).pdf'],
  ])('%s with %j → %s', (source, existing, want) => {
    expect(signedName(source, docs(...existing), on5March)).toBe(want);
  });
});
