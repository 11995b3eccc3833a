// @vitest-environment happy-dom
// After-sales documents read by the assistant, as the user meets them: the creation form filled
// from a document and the phone search of a request's card. The assistant is scripted at the
// `Cloud` boundary (the function and the model are met in assistant/markets.backend.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import { aiCloud } from '../assistant/assistant-testing.ts';
import { until } from '../cloud/sync-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import { fail, ok } from '../platform/result.ts';
import { fakePicker, type FakePicker } from '../platform/platform-testing.ts';
import { builderOf } from './reading.ts';
import { savUi } from './ui.ts';

let t: TestApp | null = null;
afterEach(() => {
  t = null;
  document.body.innerHTML = '';
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => t!.app.toasts.map((m) => m.text);
const pdf = (name: string, size = 20) => new File([new Uint8Array(size)], name, { type: 'application/pdf' });
const MOS = [
  { id: 'mo1', name: 'Constructions Alpha' },
  { id: 'mo2', name: 'Alpha' },
  { id: 'mo3', name: '' },
];

async function savPage(cloud: Cloud | null, picker: FakePicker, extra: Record<string, unknown> = {}) {
  t = await testApp({ cloud, stored: { sites: [], mos: MOS, ...extra }, platform: { picker } });
  t.app.nav.tab = 'savall';
  t.app.draw();
  return t;
}

describe('the builder a document names', () => {
  it.each([
    ['Constructions Alpha SAS', 'mo1'],
    ['ALPHA', 'mo2'],
    ['Alpha Béta', 'mo2'],
    ['constructions', 'mo1'],
    ['SA', undefined],
    ['A-1', undefined],
    ['Maisons Océane', undefined],
  ])('%s designates %s', (name, want) => {
    expect(builderOf(MOS, name)?.id).toBe(want);
  });
});

describe('a request from a document', () => {
  it('fills only the blank fields; the product and the builder from the lists', async () => {
    const cloud = aiCloud();
    cloud.answer = () =>
      ok({ nom: 'Martin', client: 'M. Martin', ville: 'Dinan', adresse: '3 rue de Brest', email: 'martin@example.fr', produit: 'store banne', constructeur: 'Constructions Alpha SAS', tels: [{ n: '06 12 34 56 78' }, { n: '07 11 22 33 44', nom: 'Fils' }] });
    const x = await savPage(cloud, fakePicker([pdf('Demande SAV Martin - dossier très long à couper.pdf')]));
    x.click('＋ Nouveau SAV');
    const form = savUi(x.app).form!;
    form.adresse = 'Tapée à la main';
    x.click("📄 Créer à partir d'un PDF (remplissage automatique)");
    await until(() => toasts().length > 0, 3000, 'lecture');
    expect(cloud.calls[0]).toMatchObject({ action: 'lire_sav', payload: { mime: 'application/pdf', name: 'Demande SAV Martin - dossier très long à couper.pdf' } });
    expect(form).toMatchObject({ name: 'Martin', town: 'Dinan', client: 'M. Martin', adresse: 'Tapée à la main', mail: 'martin@example.fr', prod: '', mo: 'mo1', tel: '06 12 34 56 78, 07 11 22 33 44' });
    expect(form.files.map((f) => f.name)).toEqual(['Demande SAV Martin - dossier très long à couper.pdf']);
    expect(toasts()).toEqual(['Formulaire rempli depuis « Demande SAV Martin - dossier très long à… » : vérifie avant de créer.']);
    expect($('.sav-from-pdf')?.textContent?.trim()).toBe("📄 Créer à partir d'un PDF (remplissage automatique)");
  });

  it.each([
    ['a scan over 15 MB is refused before any reading', aiCloud(), pdf('scan.pdf', 16_000_000), ['Fichier trop lourd (15 Mo max).'], []],
    ['without an account the file is attached and the form stays empty', fakeCloud('admin'), pdf('scan.pdf'), ['Fichier joint. (Lecture automatique disponible avec un compte connecté.)'], ['scan.pdf']],
  ])('%s', async (_, cloud, file, said, attached) => {
    const x = await savPage(cloud, fakePicker([file]));
    x.click('＋ Nouveau SAV');
    x.click("📄 Créer à partir d'un PDF");
    await settle();
    await settle();
    expect(toasts()).toEqual(said);
    const form = savUi(x.app).form!;
    expect(form.files.map((f) => f.name)).toEqual(attached);
    expect(form.name).toBe('');
    if ('calls' in cloud) expect(cloud.calls).toEqual([]);
  });

  it('says why a document could not be read', async () => {
    const cloud = aiCloud();
    cloud.answer = () => fail('ai_error', 'réponse illisible du modèle, réessaie.');
    const x = await savPage(cloud, fakePicker([pdf('scan.pdf')]));
    x.click('＋ Nouveau SAV');
    x.click("📄 Créer à partir d'un PDF");
    await until(() => toasts().length > 0, 3000, 'échec');
    expect(toasts()).toEqual(['Lecture impossible : réponse illisible du modèle, réessaie.']);
  });
});

describe('the phone search of a request', () => {
  const stored = (docs: unknown[], sav: Record<string, unknown> = {}) => ({
    sav: [{ id: 'r1', site: '', title: 'Hamon - DOL', st: 'Ouverte', t: 1, desc: 'Rappeler le 02 99 00 11 22', ...sav }],
    docs,
  });
  const doc = (id: string, more: Record<string, unknown> = {}) => ({ id, site: '', sav: 'r1', name: `${id}.pdf`, pdf: true, data: 'data:application/pdf;base64,JVBERg==', t: 1, ...more });

  it('reads the first unsigned file when asked, keeping the numbers of the problem and the labels read', async () => {
    const cloud = aiCloud();
    cloud.answer = () => ok({ tels: [{ n: '06 12 34 56 78', nom: 'Mme Hamon' }, { n: '02 99 00 11 22' }], client: 'Mme Hamon', adresse: 'Le Bourg' });
    const x = await savPage(cloud, fakePicker(), stored([doc('signe', { signed: true }), doc('demande')]));
    // a signed file closes the request: it is on the other tab
    savUi(x.app).tab = 'closed';
    x.app.draw();
    x.click('🔍 Trouver le téléphone du client (Gemini)');
    await until(() => Array.isArray(x.app.state.sav[0].tels) && !x.app.state.sav[0]._tel, 3000, 'téléphones');
    expect(cloud.calls[0].payload).toMatchObject({ name: 'demande.pdf', mime: 'application/pdf' });
    expect(x.app.state.sav[0]).toMatchObject({ client: 'Mme Hamon', adresse: 'Le Bourg', tels: [{ n: '0299001122', nom: '' }, { n: '0612345678', nom: 'Mme Hamon' }] });
    x.app.draw();
    expect($('.sav-find-tel')).toBeNull();
  });

  it.each([
    ['a failure', fail('timeout', 'trop long'), '⚠️ Téléphone non lu : trop long'],
    ['no number', ok({ tels: [] }), '⚠️ Aucun numéro de téléphone trouvé dans « demande.pdf ».'],
  ])('shows %s on the card', async (_, answer, line) => {
    const cloud = aiCloud();
    cloud.answer = () => answer;
    const x = await savPage(cloud, fakePicker(), stored([doc('demande')], { desc: '' }));
    x.click('🔍 Trouver le téléphone du client (Gemini)');
    await until(() => /^(Aucun|Téléphone)/.test(String(x.app.state.sav[0]._tel ?? '')), 3000, 'statut');
    x.app.draw();
    expect($('.sav-tel-status')?.textContent?.trim()).toBe(line);
  });

  it('is not offered without an account, without a file, or once the request has a phone', async () => {
    await savPage(fakeCloud('admin'), fakePicker(), stored([doc('demande')]));
    expect($('.sav-find-tel')).toBeNull();
    await savPage(aiCloud(), fakePicker(), stored([]));
    expect($('.sav-find-tel')).toBeNull();
    await savPage(aiCloud(), fakePicker(), stored([doc('demande')], { tels: [{ n: '0612345678', nom: '' }] }));
    expect($('.sav-find-tel')).toBeNull();
  });
});
