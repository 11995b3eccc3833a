// @vitest-environment happy-dom
// Generating, rebuilding, filling and signing the intervention report through the real app: the
// real PDF writer and stamping, the request card, the form and the viewer (without its renderer).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { AfterSalesRequest, AppState, Doc } from '../core/records.ts';
import { emptyState } from '../core/records.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { nodeFonts, pdfText } from '../documents/pdf-testing.ts';
import { signingPlatform, signInViewer } from '../documents/signing-testing.ts';
import { storeFiles, viewDoc } from '../documents/files.ts';
import { fileCloud, type FileCloud } from '../photos/photos-testing.ts';
import { savPv } from './report.ts';
import { defaultTown } from './report-form.ts';
import { savUi } from './ui.ts';

const A4 = { width: 595, height: 842 };
let t: TestApp;
const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<E>(sel);
const $$ = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const text = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toasts = () => t.app.toasts.map((x) => x.text);
const reports = () => t.app.state.docs.filter((d) => d.pv);
const labels = () => t.app.state.log.map((l) => l.label);

async function app(stored: Partial<AppState>, cloud: Cloud | null = null): Promise<TestApp> {
  t = await testApp({ cloud, stored: { ...emptyState(), ...stored } });
  signingPlatform(t.app, [A4]);
  return t;
}

async function bytesOf(d: Doc): Promise<Uint8Array> {
  const cloud = t.app.cloud as FileCloud | null;
  const blob = cloud ? cloud.bytes.get(String(d.data))! : dataUrlToBlob(String(d.data))!;
  return new Uint8Array(await blob.arrayBuffer());
}

const jo = (fields: Partial<AfterSalesRequest> = {}): AfterSalesRequest => ({ id: 'req1', site: '', title: 'Jo - DINAN', client: 'Jo', st: 'Ouverte', t: 1, ...fields });

afterEach(() => vi.useRealTimers());

describe('generating the report', () => {
  it('device-only: stored inline as a file of the request, marked, the request marked after it, once per run', async () => {
    await app({ sav: [jo()] });
    const made = await savPv(t.app, 'req1');
    expect(made).toMatchObject({ name: 'PV SAV - Jo.pdf', pv: true, sav: 'req1', site: '', pdf: true });
    expect(reports()).toEqual([made]);
    expect(String(made!.data)).toMatch(/^data:application\/pdf;base64,/);
    expect(t.app.state.sav[0].pv).toEqual(expect.any(Number));
    expect(labels()).toEqual(['SAV « Jo - DINAN » : procès-verbal créé']);
    expect(await pdfText(await bytesOf(made!))).toContain('N° req1');
    // without force, once per run, and never beside a report
    t.app.state.sav[0].pv = undefined;
    expect(await savPv(t.app, 'req1')).toBeNull();
    expect(reports()).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no PDF writer: said, nothing stored', async () => void delete t.app.platform.fonts],
    ['a worker without `write`: nothing', async () => void (t.app.cloud = fakeCloud('ouvrier', []))],
    ['the request is gone: nothing', async () => void (t.app.state.sav = [])],
  ])('%s', async (name, before) => {
    await app({ sav: [jo()] });
    await before();
    expect(await savPv(t.app, 'req1')).toBeNull();
    expect(t.app.state.docs).toEqual([]);
    expect(toasts()).toEqual(name.startsWith('no PDF') ? ['Générateur PDF indisponible.'] : []);
  });

  it('a booking from the site gets a report named by its request; one arriving from a colleague meanwhile is kept alone', async () => {
    // no role: the bookings watcher stays out of the way of the calls made here
    const cloud = fileCloud(null);
    await app({ sav: [jo({ web: { at: 1 } }), jo({ id: 'req2', web: { at: 1 } })] }, cloud);
    const mine = await savPv(t.app, 'req1');
    expect(mine).toMatchObject({ id: 'pv_req1', data: expect.stringMatching(/^local:/) });
    // the request itself is not written: its client may be cancelling it on the site meanwhile
    expect(t.app.state.sav[0].pv).toBeUndefined();

    // the colleague's report arrives while this one is being written: it is the one kept
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    const fonts = nodeFonts();
    t.app.platform.fonts = { load: async (face) => (await gate, fonts.load(face)) };
    const writing = savPv(t.app, 'req2');
    const theirs: Doc = { id: 'pv_req2', site: '', sav: 'req2', name: 'PV SAV - Jo.pdf', pdf: true, pv: true, data: 'sb:co/x/pv_req2.pdf', t: 2 };
    t.app.state.docs = [...t.app.state.docs, theirs];
    release();
    expect(await writing).toBeNull();
    expect(t.app.state.docs.filter((d) => d.sav === 'req2')).toEqual([theirs]);
    expect(cloud.bytes.size).toBe(1);
  });

  it('the store never makes a second record of a report named alike, and gives its cached copy back', async () => {
    const cloud = fileCloud();
    await app({ sav: [jo({ web: { at: 1 } })], docs: [{ id: 'pv_req1', sav: 'req1', pv: true, name: 'PV SAV - Jo.pdf' }] }, cloud);
    const file = new File(['%PDF-1.7'], 'PV SAV - Jo.pdf', { type: 'application/pdf' });
    expect(await storeFiles(t.app, [file], '', { request: 'req1', fields: { id: 'pv_req1', pv: true } })).toEqual([]);
    expect(t.app.state.docs).toHaveLength(1);
    expect(cloud.dropped).toHaveLength(1);
  });
});

describe('rebuilding the report', () => {
  const stored = (): Partial<AppState> => ({
    sav: [jo({ pv: 5 })],
    docs: [
      { id: 'old', site: '', sav: 'req1', name: 'PV SAV - Jo.pdf', pdf: true, pv: true, data: 'local:old', t: 1 },
      { id: 'kept', site: '', sav: 'req1', name: 'PV SAV - Jo.pdf', pdf: true, pv: true, data: 'local:kept', t: 2 },
      { id: 'copy', site: '', sav: 'req1', name: 'PV SAV - Jo (signé).pdf', pdf: true, signed: true, from: 'kept', data: 'local:copy', t: 3 },
    ],
  });

  it('stores and marks the new report first, then removes the old unsigned ones without a signed copy', async () => {
    const cloud = fileCloud();
    await app(stored(), cloud);
    const made = await savPv(t.app, 'req1', true);
    expect(t.app.state.docs.map((d) => d.id)).toEqual(['kept', 'copy', made!.id]);
    expect(made).toMatchObject({ pv: true, sav: 'req1' });
    expect(made!.id).not.toMatch(/^pv_/);
    expect(cloud.dropped).toEqual(['local:old']);
    expect(t.app.state.sav[0].pv).toBeGreaterThan(5);
    expect(labels()).toEqual(['SAV « Jo - DINAN » : procès-verbal mis à jour']);
  });

  it('when the new one cannot be stored, the old ones stay and the request stays as it was, to be tried again', async () => {
    const cloud = fileCloud();
    await app(stored(), cloud);
    cloud.full = true;
    expect(await savPv(t.app, 'req1', true)).toBeNull();
    expect(t.app.state.docs.map((d) => d.id)).toEqual(['old', 'kept', 'copy']);
    expect(t.app.state.sav[0].pv).toBe(5);
    expect(labels()).toEqual([]);
    expect(toasts()).toEqual(['PV SAV - Jo.pdf : fichier illisible.']);
    cloud.full = false;
    expect(await savPv(t.app, 'req1', true)).not.toBeNull();
  });
});

describe('filling the report', () => {
  it.each<[string, Partial<AfterSalesRequest>, string]>([
    ['a request without folder titled atelier - DINAN', { title: 'atelier - DINAN' }, 'DINAN'],
    ['a request in the folder École - RENNES', { site: 's1', title: 'Fuite' }, 'RENNES'],
    ['the town already answered', { site: 's1', pvf: { lieu: 'Lanvallay' } }, 'Lanvallay'],
    ['no town anywhere', { title: 'Fuite' }, ''],
  ])('proposes the town of %s', async (_name, fields, want) => {
    await app({ sites: [{ id: 's1', name: 'École - RENNES' }] });
    expect(defaultTown(t.app, jo(fields))).toBe(want);
  });

  it('from the card: the answers trimmed into `pvf`, the report rebuilt with them, then opened to sign', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 9, 30));
    await app({ sav: [jo()], docs: [] });
    await savPv(t.app, 'req1');
    const first = reports()[0];
    t.app.nav.tab = 'savall';
    t.app.draw();
    const card = $('.sav-card')!;
    expect($$('.sav-file button', card).map(text)).toEqual(['PV SAV - Jo.pdf', '✏️ Remplir', '✍️ Signer', '']);
    $$('.sav-fill', card)[0].click();
    const form = $('.layer .fm-card')!;
    expect(text($('.fm-title', form))).toBe('Remplir le procès-verbal');
    const input = (label: string) => document.getElementById($$('.fm-label', form).find((l) => text(l) === label)!.getAttribute('for')!) as HTMLInputElement;
    expect([input('Fait à').value, input('Le').value]).toEqual(['DINAN', '2026-03-05']);
    const type = (label: string, value: string) => {
      const el = input(label);
      el.value = value;
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    };
    type('Travaux réalisés', '  Réglage des galets\nGraissage  ');
    type('Résultat', 'ok');
    type('Observations du client', '   ');
    t.click('Enregistrer');
    expect(t.app.state.sav[0].pvf).toEqual({ travaux: 'Réglage des galets\nGraissage', res: 'ok', lieu: 'DINAN', date: '2026-03-05' });
    await vi.waitFor(() => expect(toasts()).toContain('Procès-verbal mis à jour.'));
    expect(labels()).toEqual(['SAV « Jo - DINAN » : procès-verbal créé', 'SAV « Jo - DINAN » : procès-verbal rempli', 'SAV « Jo - DINAN » : procès-verbal mis à jour']);
    const [rebuilt] = reports();
    expect(rebuilt.id).not.toBe(first.id);
    expect(text($('.vw-name'))).toBe('PV SAV - Jo.pdf');
    const pdf = await pdfText(await bytesOf(rebuilt));
    expect(pdf).toContain('Travaux réalisés :\nRéglage des galets\nGraissage\n');
    expect(pdf).toContain('[X] Problème résolu');
    expect(pdf).toContain('Fait à DINAN le 05/03/2026');
  });

  it('the viewer offers "✏️" on an unsigned report only, and neither the card nor the viewer once it has a signed copy', async () => {
    await app({
      sav: [jo()],
      docs: [
        { id: 'r1', site: '', sav: 'req1', name: 'PV SAV - Jo.pdf', pdf: true, pv: true, data: 'data:application/pdf;base64,JVBERi0=', t: 1 },
        { id: 'f1', site: '', sav: 'req1', name: 'Demande.pdf', pdf: true, data: 'data:application/pdf;base64,JVBERi0=', t: 2 },
      ],
    });
    const fill = () => !!$$('#layers .vw-head button').find((b) => b.title === 'Remplir le procès-verbal');
    const shown = async (id: string) => {
      const v = viewDoc(t.app, id)!;
      await vi.waitFor(() => expect(text($('.vw-info'))).toBe('100 %'));
      const has = fill();
      v.close();
      return has;
    };
    expect([await shown('r1'), await shown('f1')]).toEqual([true, false]);
    t.app.state.docs.push({ id: 'c1', site: '', sav: 'req1', name: 'PV SAV - Jo (signé).pdf', pdf: true, signed: true, pv: true, from: 'r1', data: 'data:application/pdf;base64,JVBERi0=', t: 3 });
    expect([await shown('r1'), await shown('c1')]).toEqual([false, false]);
    t.app.nav.tab = 'savall';
    savUi(t.app).tab = 'closed';
    t.app.draw();
    expect($$('.sav-file', $('.sav-card')!).map((row) => $$('button', row).map(text).filter(Boolean))).toEqual([
      ['PV SAV - Jo.pdf'],
      ['Demande.pdf', '✍️ Signer'],
      ['PV SAV - Jo (signé).pdf'],
    ]);
  });
});

describe('the client signs the report', () => {
  it('from the card on the open tab: the request closes and goes to « Signés »', async () => {
    await app({ sav: [jo()] });
    await savPv(t.app, 'req1');
    t.app.nav.tab = 'savall';
    t.app.draw();
    $('.sav-sign')!.click();
    await vi.waitFor(() => expect($('.sig-pad')).not.toBeNull());
    signInViewer(0, 400, 700, 'Jo');
    await vi.waitFor(() => expect(toasts()).toEqual(['✅ PDF signé : SAV clos, rangé dans « Signés ».']));
    expect(t.app.state.docs.find((d) => d.signed)).toMatchObject({ name: 'PV SAV - Jo (signé).pdf', sav: 'req1', from: reports()[0].id });
    expect($$('.sav-tabs .seg-btn').map(text)).toEqual(['✍️ À signer · 0', '✅ Signés · 1']);
    expect(labels().at(-1)).toBe('Document signé : PV SAV - Jo.pdf (Jo)');
  });
});
