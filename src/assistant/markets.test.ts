// @vitest-environment happy-dom
// Market intake and the market reading of a folder as the user sees them: the real start-up,
// shell and screens, the assistant scripted at the `Cloud` boundary (the function and the model
// are met for real in markets.backend.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { emptyState, type AppState } from '../core/records.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { fakePicker, type FakePicker } from '../platform/platform-testing.ts';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { until } from '../cloud/sync-testing.ts';
import type { AiAnswer } from '../core/assistant.ts';
import { aiCloud, type AiCloud, type Call } from './assistant-testing.ts';
import { IGNORED_KEY, marketsOf } from './markets.ts';
import { readingOf } from './reading.ts';

let t: TestApp | null = null;
afterEach(() => {
  t = null;
  document.body.innerHTML = '';
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const toasts = (x: TestApp) => x.app.toasts.map((m) => m.text);
/** Until the proposals are done reading (the PDF library loads on the first PDF). */
const read = () => until(() => marketsOf(t!.app).list.every((m) => !m.busy), 5000, 'lecture');

const STATE = (): AppState => ({
  ...emptyState(),
  sites: [
    { id: 's1', name: 'Lavoir - RENNES', addr: 'Rennes', st: 'En cours' },
    { id: 's2', name: 'Rault - DINAN', addr: '', st: 'À venir' },
  ],
});

const market = (id: string, more: Record<string, unknown> = {}) => ({
  mails: [{ id, objet: `Marché ${id}`, url: `https://mail.google.com/mail/#all/${id}` }],
  nom: 'LAVOIR',
  ville: 'rennes',
  ...more,
});

async function open(cloud: AiCloud | null, tab: 'ai' | 'fold' = 'ai', picker: FakePicker = fakePicker()): Promise<TestApp> {
  t = await testApp({ cloud, stored: STATE(), platform: { picker } });
  t.app.nav.tab = tab;
  t.app.draw();
  return t;
}

function answering(cloud: AiCloud, by: Record<string, (c: Call) => Result<AiAnswer>>): AiCloud {
  cloud.answer = (c) => (by[c.action] ?? (() => fail('unknown', 'inattendu')))(c);
  return cloud;
}

const type = (sel: string, value: string) => {
  const input = $(sel) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('markets received by mail', () => {
  it('is shown to those who plan with an account; the folder list shows it while proposals wait', async () => {
    await open(aiCloud(['write']));
    expect($('.mk-intake')).toBeNull();
    await open(null);
    expect($('.mk-intake')).toBeNull();
    const x = await open(answering(aiCloud(), { marches: () => ok({ marches: [market('m1')] }) }), 'fold');
    expect($('.mk-new-folder')?.textContent).toBe('📄 Nouveau dossier depuis un marché (PDF)');
    expect($('.mk-intake')).toBeNull();
    x.app.nav.tab = 'ai';
    x.app.draw();
    x.click('Chercher');
    await settle();
    x.app.nav.tab = 'fold';
    x.app.draw();
    expect($$('.mk-card')).toHaveLength(1);
  });

  it('proposes each new market once, sends what to leave out, and shows its card with the folder it joins', async () => {
    const cloud = aiCloud();
    let answer: unknown[] = [market('m1', { donneur_ordre: 'Maisons Alpha', lot: 'Menuiseries', montant_ht: '12 500,00 €', date_limite: '2025-04-30', lien_signature: 'https://yousign.app/s/1', liens_documents: ['https://plans.alpha.fr/a.zip', 'javascript:alert(1)'] })];
    answering(cloud, { marches: () => ok({ marches: answer }) });
    const x = await open(cloud);
    x.app.state.sites[1].src = ['old1'];
    x.app.platform.small.setItem(IGNORED_KEY, JSON.stringify(['ign1']));
    x.click('Chercher');
    await settle();
    expect(cloud.calls[0].payload).toEqual({ exclude: ['ign1', 'old1'] });
    expect(toasts(x)).toEqual(['1 marché trouvé.']);
    const card = $('.mk-card')!;
    expect(card.querySelector('.mk-line')?.textContent).toBe('Maisons Alpha · Menuiseries · 12\u00a0500,00\u00a0€ HT · à signer avant le 30/04/2025');
    expect([...card.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['✉️ Marché m1', 'https://mail.google.com/mail/#all/m1'],
      ['✍️ Ouvrir le marché dans Yousign', 'https://yousign.app/s/1'],
    ]);
    expect(card.querySelector('.mk-plans')?.textContent).toBe('📐 1 lien de plans : téléchargés à la création du dossier');
    // the folder of that name is preselected
    expect((card.querySelector('.mk-target') as HTMLSelectElement).value).toBe('s1');
    expect(card.querySelector('.mk-create')?.textContent).toBe('Ajouter au dossier');

    answer = [market('m1'), market('m2', { nom: 'Hamon', ville: 'Dol' })];
    x.click('Chercher');
    await settle();
    expect(marketsOf(x.app).list.map((m) => m.mails[0].id)).toEqual(['m1', 'm2']);
    expect(toasts(x).at(-1)).toBe('1 marché trouvé.');
    const second = $$('.mk-card')[1];
    expect(second.querySelector('option')?.textContent).toBe('➕ Nouveau dossier « Hamon - DOL »');

    cloud.answer = () => fail('mail_not_connected', 'x');
    x.click('Chercher');
    await settle();
    expect($('.mk-intake > .ai-err')?.textContent).toBe("Connecte d'abord ta boîte Gmail (bouton ci-dessus).");
    expect($$('.mk-card')).toHaveLength(2);
  });

  it('creates a new folder through the site form’s rule on names, or asks for what is missing', async () => {
    const x = await open(answering(aiCloud(), { marches: () => ok({ marches: [market('m1', { nom: 'Rault', ville: '' }), market('m2', { nom: '', ville: '' })] }) }));
    x.click('Chercher');
    await settle();
    const [first, second] = marketsOf(x.app).list;
    // the folder of that owner, the town not being known
    expect(first.site).toBe('s2');
    (($$('.mk-card')[1].querySelector('.mk-create')) as HTMLButtonElement).click();
    expect(second.error).toBe("Indique le nom du maître d'ouvrage (ou lis le PDF du marché).");
    type('.mk-card .mk-target', '');
    ($$('.mk-card')[0].querySelector('.mk-create') as HTMLButtonElement).click();
    await settle();
    expect($$('.mk-card')[0].querySelector('.mk-error')?.textContent).toBe('⚠️ Indique la ville du chantier (ou lis le PDF du marché).');
    // a new folder of a name another folder bears: that folder is chosen instead
    type('.mk-card .mk-ville', 'dinan');
    ($$('.mk-card')[0].querySelector('.mk-create') as HTMLButtonElement).click();
    await settle();
    expect(first.site).toBe('s2');
    expect($$('.mk-card')[0].querySelector('.mk-error')?.textContent).toBe('⚠️ Le chantier « Rault - DINAN » existe déjà.');
    expect(x.app.state.sites).toHaveLength(2);
    // added to it: its empty address takes the market's
    type('.mk-card .mk-adresse', ' 4 rue Haute, Dinan ');
    x.click('Ajouter au dossier');
    await settle();
    expect(x.app.state.sites[1]).toMatchObject({ addr: '4 rue Haute, Dinan', src: ['m1'] });
    expect(toasts(x).at(-1)).toBe('« Rault - DINAN » complété.');
  });

  it('ignores a proposal for good, keeping the last 500 mails ignored', async () => {
    const x = await open(answering(aiCloud(), { marches: () => ok({ marches: [market('m1'), market('m2')] }) }));
    const old = Array.from({ length: 500 }, (_, i) => `o${i}`);
    x.app.platform.small.setItem(IGNORED_KEY, JSON.stringify(old));
    x.click('Chercher');
    await settle();
    x.click('Ignorer');
    const kept = JSON.parse(x.app.platform.small.getItem(IGNORED_KEY)!);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([500, 'o1', 'm1']);
    expect(marketsOf(x.app).list.map((m) => m.mails[0].id)).toEqual(['m2']);
  });

  it('reads a market PDF into a new proposal; without a town it says to type it; a failure keeps the proposal', async () => {
    const picker = fakePicker();
    const cloud = aiCloud();
    const x = await open(cloud, 'ai', picker);
    const pdf = (name: string) => new File(['%PDF-1.4\n%%EOF'], name, { type: 'application/pdf' });
    cloud.answer = () => ok({ marche: { nom: 'Hamon', adresse: 'Le Bourg', montant_ht: 'douze' } });
    picker.answers.push([pdf('Marché Hamon.pdf')]);
    x.click('📄 Lire un marché (PDF)');
    await settle();
    await read();
    const [m] = marketsOf(x.app).list;
    expect(cloud.calls[0]).toMatchObject({ action: 'lire_marche', payload: { name: 'Marché Hamon.pdf' } });
    expect(m).toMatchObject({ nom: 'Hamon', ville: '', adresse: 'Le Bourg', montant_ht: null, error: "Marché lu, mais la ville du chantier n'y est pas : tape-la." });
    expect($('.mk-file')?.textContent).toBe('📄 Marché Hamon.pdf');

    cloud.answer = () => fail('ai_error', 'le modèle est indisponible');
    picker.answers.push([pdf('Autre.pdf')]);
    x.click('📄 Lire un autre PDF');
    await settle();
    await read();
    expect(m.error).toBe('Lecture du PDF impossible : le modèle est indisponible');
    expect(m.files.map((f) => f.name)).toEqual(['Marché Hamon.pdf', 'Autre.pdf']);

    // a file too heavy to send, even cut to its first pages (not a PDF: it goes whole)
    picker.answers.push([new File([new Uint8Array(15_500_000)], 'scan.pdf', { type: 'application/pdf' })]);
    x.click('📄 Lire un marché (PDF)');
    await until(() => toasts(x).length > 0, 5000, 'refus');
    expect(toasts(x).at(-1)).toBe('PDF trop lourd (15 Mo max).');
    expect(marketsOf(x.app).list).toHaveLength(1);
    expect(cloud.calls).toHaveLength(2);
  });
});

describe('reading a market into a folder', () => {
  const pdfDoc = { id: 'd1', site: 's1', name: 'Marché LAVOIR.pdf', pdf: true, data: 'data:application/pdf;base64,JVBERi0xLjQKJSVFT0YK', t: 1 };

  async function files(cloud: AiCloud | null) {
    const x = await open(cloud);
    x.app.state.docs.push({ ...pdfDoc });
    x.app.openFold('s1');
    x.app.openSub('plans');
    return x;
  }

  it('says when a manual reading finds nothing new, and offers to read again after an error', async () => {
    const cloud = aiCloud();
    cloud.answer = () => ok({ marche: { nom: 'lavoir', ville: 'RENNES', adresse: 'rennes' } });
    const x = await files(cloud);
    ($('.doc-read') as HTMLButtonElement).click();
    await settle();
    expect($('.rd-message')?.textContent).toBe('✅ Rien de nouveau dans ce PDF : le chantier est déjà à jour.');
    x.click('OK');
    expect($('.rd-card')).toBeNull();

    cloud.answer = () => fail('ai_refused', 'x');
    ($('.doc-read') as HTMLButtonElement).click();
    await settle();
    expect($('.rd-error')?.textContent).toBe("⚠️ L'IA a refusé cette demande.");
    cloud.answer = () => ok({ marche: { lot: 'Menuiseries' } });
    x.click('↻ Relancer');
    await settle();
    expect($$('.rd-item').map((l) => l.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['Lot : Menuiseries']);
    // no second reading while one waits for the user
    expect($('.doc-read')).toBeNull();
    x.click('Ignorer');
    expect($('.doc-read')).not.toBeNull();
  });

  it('an automatic reading of a file that is no market leaves no card; one of a file too heavy is told', async () => {
    const cloud = aiCloud();
    cloud.answer = () => fail('ai_error', "ce PDF n'est pas un marché de travaux.");
    const picker = fakePicker([new File(['%PDF-1.4\n%%EOF'], 'Devis 12.pdf', { type: 'application/pdf' })], [new File(['x'], 'Plan RDC.pdf', { type: 'application/pdf' })]);
    t = await testApp({ cloud, stored: STATE(), platform: { picker } });
    const x = t;
    x.app.openFold('s1');
    x.app.openSub('plans');
    x.click('＋ Ajouter des fichiers');
    await until(() => cloud.calls.length === 1 && !readingOf(x.app, 's1'), 5000, 'lecture automatique');
    expect(cloud.calls.map((c) => c.action)).toEqual(['lire_marche']);
    expect($('.rd-card')).toBeNull();
    // a plan's name starts no reading
    x.click('＋ Ajouter des fichiers');
    await settle();
    expect(cloud.calls).toHaveLength(1);
    // the market a builder's date was validated with: too heavy to send, which is said
    x.app.hooks.folder.readMarket!(x.app, x.app.state.sites[0], new File([new Uint8Array(16_000_000)], 'Marché.pdf', { type: 'application/pdf' }));
    await until(() => readingOf(x.app, 's1')?.kind === 'error', 5000, 'refus dit');
    expect($('.rd-error')?.textContent).toBe('⚠️ PDF trop lourd (15 Mo max).');
    expect(cloud.calls).toHaveLength(1);
  });
});
