// @vitest-environment happy-dom
// The assistant tab through the real start-up and shell, its service scripted at the `Cloud`
// boundary (the transport itself is tested against the real function in cloud/assistant.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import type { Cloud } from '../core/cloud.ts';
import type { AiAnswer, MailState } from '../core/assistant.ts';
import type { Right } from '../core/rights.ts';
import { addDays, today } from '../core/format.ts';
import { emptyState, type AppState } from '../core/records.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { fakeLifecycle, fakeSpeech } from '../platform/platform-testing.ts';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { aiCloud } from './assistant-testing.ts';
import { questionContext } from './context.ts';
import { assistantOf } from './state.ts';

const STATE = (): AppState => ({
  ...emptyState(),
  sites: [
    { id: 's1', name: 'Plouc - NANTES', addr: '3 rue des Lilas, Nantes', st: 'À venir' },
    { id: 's2', name: 'Rault - DINAN', st: 'En cours' },
  ],
});

let t: TestApp | null = null;
afterEach(() => {
  t = null;
  document.body.innerHTML = '';
});

async function open(cloud: Cloud | null, stored: AppState = STATE(), platform = {}): Promise<TestApp> {
  t = await testApp({ cloud, stored, platform });
  t.app.nav.tab = 'ai';
  t.app.draw();
  return t;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = (x: TestApp) => x.app.toasts.map((m) => m.text);

/** Types a question and sends it with the Enter key. */
async function askByEnter(text: string) {
  const input = $('input[aria-label="Ta question"]') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
}

describe('questions and proposed planning entries', () => {
  it('answers with the checked proposals only; a touch adds the date once, with its history line', async () => {
    const cloud = aiCloud();
    cloud.answer = () =>
      ok({
        text: 'Pose chez Plouc mardi. <img src=x onerror="window.pwned=1">',
        sources: [{ id: 'm1', url: 'https://mail.google.com/mail/#all/m1', subject: 'Plouc - devis', from: 'Marc <marc@plouc.fr>', date: '2025-03-15' }],
        actions: [
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18', heure: '08:30' },
          { type: 'ajouter_date', chantier_id: 's2', date: '2025-03-20', heure: '' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-02-30' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18', heure: '24:00' },
          { type: 'ajouter_date', chantier_id: 'absent', date: '2025-03-18' },
          { type: 'supprimer_chantier', chantier_id: 's1', date: '2025-03-18' },
          { type: 'toString', chantier_id: 's1', date: '2025-03-18' },
          { type: 'ajouter_date', chantier_id: { id: 's1' }, date: '2025-03-18' },
          'ajouter_date s1 2025-03-18',
        ],
      });
    const x = await open(cloud);
    await askByEnter('  Que dois-je faire cette semaine ?  ');
    expect(cloud.calls[0]).toMatchObject({ action: 'ask', payload: { question: 'Que dois-je faire cette semaine ?', history: [] } });
    expect((cloud.calls[0].payload.context as { chantiers: unknown[] }).chantiers).toHaveLength(2);

    expect($$('.ai-bubble').map((b) => b.textContent)).toEqual(['Que dois-je faire cette semaine ?', 'Pose chez Plouc mardi. <img src=x onerror="window.pwned=1">']);
    expect(document.querySelector('.ai-bubble img')).toBeNull();
    expect($$('.ai-act').map((b) => b.textContent?.trim())).toEqual([
      '📅 Ajouter au planning : Plouc - NANTES · Mardi 18 mars à 8h30',
      '📅 Ajouter au planning : Rault - DINAN · Jeudi 20 mars',
    ]);
    const source = $('.ai-sources li')!;
    expect(source.textContent).toBe('✉️ Plouc - devis · Marc · 15/03/2025');
    expect(source.querySelector('a')?.getAttribute('href')).toBe('https://mail.google.com/mail/#all/m1');

    x.click('Plouc - NANTES · Mardi 18 mars');
    const tasks = x.app.state.tasks;
    expect(tasks).toEqual([expect.objectContaining({ site: 's1', date: '2025-03-18', done: false, ville: '3 rue des Lilas, Nantes' })]);
    expect(x.app.state.log.map((l) => [l.site, l.kind, l.label])).toEqual([['s1', 'date', "Date ajoutée : 18/03/2025 (proposée par l'assistant)"]]);
    expect(toasts(x)).toContain('📅 Ajouté au planning.');
    const done = $$('.ai-act')[0] as HTMLButtonElement;
    expect([done.textContent?.trim(), done.disabled]).toEqual(['✅ Plouc - NANTES · Mardi 18 mars à 8h30', true]);
    done.click();
    expect(x.app.state.tasks).toHaveLength(1);
    // the site without address is placed by its name
    x.click('Rault - DINAN · Jeudi 20 mars');
    expect(x.app.state.tasks[1]).toMatchObject({ site: 's2', date: '2025-03-20', ville: 'Rault - DINAN' });
  });

  it('schedules an after-sales request by a touch, with its history line and the SMS offered', async () => {
    const state = STATE();
    state.sav.push(
      { id: 'sav1', site: 's1', title: 'Plouc - devis volets', client: 'M. Plouc', rdv: '2025-03-10', h: '09:00', plage: '13:00-17:00' },
      { id: 'sav2', site: '', title: 'Hamon - DOL', h: '08:00' },
    );
    const cloud = aiCloud();
    cloud.answer = () =>
      ok({
        text: 'Deux SAV à caler.',
        actions: [
          { type: 'planifier_sav', sav_id: 'sav1', date: '2025-03-21', heure: '14:00' },
          { type: 'planifier_sav', sav_id: 'sav2', date: '2025-03-24' },
          { type: 'planifier_sav', sav_id: 'absent', date: '2025-03-24' },
          { type: 'planifier_sav', chantier_id: 'sav1', date: '2025-03-24' },
          { type: 'planifier_sav', sav_id: 'sav1', date: '2025-03-24', heure: '7h' },
        ],
      });
    const x = await open(cloud, state);
    const offered: string[] = [];
    x.app.hooks.sav.offerSms = (_, id) => void offered.push(id);
    await askByEnter('Quels SAV ?');
    expect($$('.ai-act').map((b) => b.textContent?.trim())).toEqual([
      '📅 Ajouter au planning : SAV M. Plouc · Vendredi 21 mars à 14h',
      '📅 Ajouter au planning : SAV Hamon - DOL · Lundi 24 mars',
    ]);
    x.click('SAV M. Plouc');
    x.click('SAV Hamon - DOL');
    const [a, b] = x.app.state.sav;
    expect([a.rdv, a.h, a.plage]).toEqual(['2025-03-21', '14:00', undefined]);
    expect([b.rdv, b.h]).toEqual(['2025-03-24', undefined]);
    expect(x.app.state.log.map((l) => [l.site, l.label])).toEqual([
      ['s1', "SAV prévu le ven. 21 mars · 14h : Plouc - devis volets (proposé par l'assistant)"],
      ['', "SAV prévu le lun. 24 mars : Hamon - DOL (proposé par l'assistant)"],
    ]);
    expect($$('.ai-act').map((b) => b.textContent?.trim())).toEqual(['✅ SAV M. Plouc · Vendredi 21 mars à 14h', '✅ SAV Hamon - DOL · Lundi 24 mars']);
    await new Promise((r) => setTimeout(r, 400));
    expect(offered).toEqual(['sav1', 'sav2']);
  });

  it('refuses an after-sales proposal whose request went before the touch', async () => {
    const state = STATE();
    state.sav.push({ id: 'sav1', site: 's1', title: 'Plouc' });
    const cloud = aiCloud();
    cloud.answer = () => ok({ text: 'Oui', actions: [{ type: 'planifier_sav', sav_id: 'sav1', date: '2025-03-21' }] });
    const x = await open(cloud, state);
    await askByEnter('SAV ?');
    const button = $('.ai-act')!;
    x.app.state.sav = [];
    button.click();
    expect(toasts(x)).toContain('SAV introuvable.');
    expect(x.app.state.log).toEqual([]);
  });

  it('marks a date the site already has as applied, without a second date or history line', async () => {
    const state = STATE();
    state.tasks.push({ id: 't1', site: 's1', date: '2025-03-18', done: false, ville: 'Nantes' });
    const cloud = aiCloud();
    cloud.answer = () => ok({ text: 'Oui', actions: [{ type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18' }] });
    const x = await open(cloud, state);
    await askByEnter('Plouc ?');
    x.click('Ajouter au planning');
    expect(x.app.state.tasks).toHaveLength(1);
    expect(x.app.state.log).toEqual([]);
    expect($('.ai-act')?.textContent?.trim()).toBe('✅ Plouc - NANTES · Mardi 18 mars');
  });

  it('hides a proposal whose site has gone, and refuses one that goes between drawing and touch', async () => {
    const cloud = aiCloud();
    cloud.answer = () => ok({ text: 'Oui', actions: [{ type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18' }, { type: 'ajouter_date', chantier_id: 's2', date: '2025-03-19' }] });
    const x = await open(cloud);
    await askByEnter('Et alors ?');
    const buttons = $$('.ai-act');
    expect(buttons).toHaveLength(2);
    // a colleague's deletion arrives without a redraw of this screen
    x.app.state.sites = x.app.state.sites.filter((s) => s.id !== 's2');
    buttons[1].click();
    expect(toasts(x)).toContain('Chantier introuvable.');
    expect(x.app.state.tasks).toEqual([]);
    x.app.state.sites = [];
    x.app.draw();
    expect($$('.ai-act')).toEqual([]);
  });

  it('shows a worker the answer but no proposal', async () => {
    const cloud = aiCloud(['write'], 'ouvrier');
    cloud.answer = () => ok({ text: 'Mardi chez Plouc.', actions: [{ type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18' }] });
    await open(cloud);
    await askByEnter('Et demain ?');
    expect($$('.ai-bubble').at(-1)?.textContent).toBe('Mardi chez Plouc.');
    expect($$('.ai-act')).toEqual([]);
  });

  it('sends the last 10 messages before the question, and shows a failure translated in the bubble', async () => {
    const cloud = aiCloud();
    const x = await open(cloud);
    for (let i = 0; i < 6; i++) await askByEnter(`question ${i}`);
    cloud.answer = () => fail('timeout', "L'IA met trop de temps à répondre (plus de 2 minutes).");
    await askByEnter('question 6');
    const history = cloud.calls[6].payload.history as { r: string; t: string }[];
    expect(history).toHaveLength(10);
    expect(history[0]).toEqual({ r: 'u', t: 'question 1' });
    expect(history.at(-1)).toEqual({ r: 'a', t: 'Oui.' });
    expect($$('.ai-bubble').at(-1)?.textContent).toBe("L'IA met trop de temps à répondre (plus de 2 minutes).");
    expect(x.app.nav.scrollBottom).toBe(true);
    cloud.answer = () => fail('server_error', 'Erreur serveur (500).');
    await askByEnter('question 7');
    expect($$('.ai-bubble').at(-1)?.textContent).toBe('Erreur : Erreur serveur (500).');
  });

  it('keeps the conversation while a question waits, and empties it when the user leaves the tab', async () => {
    const cloud = aiCloud();
    let answer!: (r: Result<AiAnswer>) => void;
    cloud.answer = () => new Promise((r) => (answer = r));
    const x = await open(cloud);
    await askByEnter('Longue question');
    expect($$('.ai-bubble').map((b) => b.textContent)).toEqual(['Longue question', '…']);
    expect(x.text()).toContain('…');
    // a second question waits for the first
    await askByEnter('Encore ?');
    expect(cloud.calls).toHaveLength(1);
    x.click('Planning');
    x.click('Assistant');
    expect($$('.ai-bubble')).toHaveLength(2);
    answer(ok({ text: 'Voilà.' }));
    await settle();
    expect($$('.ai-bubble').at(-1)?.textContent).toBe('Voilà.');
    x.click('Planning');
    x.click('Assistant');
    expect($$('.ai-bubble')).toEqual([]);
    expect(x.text()).toContain('Ex : « Que dois-je faire cette semaine ? »');
  });

  it('answers without the cloud module that the assistant is not available here', async () => {
    const x = await open(null);
    await askByEnter('Bonjour ?');
    expect($$('.ai-bubble').at(-1)?.textContent).toBe("L'assistant n'est pas disponible dans cette vue.");
    const field = $('input[type=search]') as HTMLInputElement;
    field.value = 'Plouc';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    x.click('OK');
    await settle();
    expect($('.ai-err')?.textContent).toBe('Les mails ne sont pas disponibles dans cette vue.');
  });

  it('opens the tab with a question prepared by another screen', async () => {
    const cloud = aiCloud();
    const x = await open(cloud);
    x.app.nav.tab = 'home';
    x.app.hooks.askAssistant?.('Quel SAV à côté ?');
    await settle();
    expect(x.app.nav.tab).toBe('ai');
    expect(cloud.calls[0].payload.question).toBe('Quel SAV à côté ?');
  });
});

describe('the SAV page\'s question', () => {
  const WHEN = '✨ Quand faire mes SAV ? (selon ma position et mes chantiers)';
  const withRequests = (signedToo: boolean): AppState => ({
    ...STATE(),
    sav: [{ id: 'r1', site: 's1', title: 'Plouc', st: 'Ouverte' }],
    docs: signedToo ? [{ id: 'd1', site: 's1', sav: 'r1', signed: true, name: 'pv.pdf' }] : [],
  });

  it.each<[string, Right[] | 'all' | null, boolean, boolean]>([
    ['a planner with an open request', 'all', false, true],
    ['a planner whose requests are all signed', 'all', true, false],
    ['a worker', ['write'], false, false],
    ['the device without account', null, false, false],
  ])('%s: shown %s', async (_, rights, signed, shown) => {
    const cloud = rights === null ? null : aiCloud(rights, rights === 'all' ? 'admin' : 'ouvrier');
    const x = await open(cloud, withRequests(signed));
    x.app.nav.tab = 'savall';
    x.app.draw();
    const button = $$('button').find((b) => b.textContent?.trim() === WHEN);
    expect(!!button).toBe(shown);
    if (!button || !cloud) return;
    button.click();
    await settle();
    expect(x.app.nav.tab).toBe('ai');
    expect(cloud.calls.at(-1)?.payload.question).toBe(
      'Je suis où je suis maintenant : quel SAV puis-je faire à côté, et sinon quand aller faire chaque SAV en le groupant avec un chantier prévu à proximité ?',
    );
  });
});

describe('the search in my mails', () => {
  const mails = [
    { id: 'm1', subject: '<img src=x onerror="window.pwned=1">Plouc', from: 'Marc <marc@plouc.fr>', date: '2025-03-15', snippet: 'a'.repeat(200), url: 'https://mail.google.com/mail/#all/m1', unread: true },
    { id: 'm2', subject: 'Facture', from: 'compta@plouc.fr', date: 'hier', snippet: '', url: 'javascript:alert(1)', unread: false },
    { id: 'm3', subject: 'Relance', from: 'x@y.fr', date: '2025-03-09', snippet: 'Bonjour', url: 'https://evil.example/mail.google.com', unread: false },
  ];

  async function search(x: TestApp, q: string, how: 'enter' | 'click' = 'enter') {
    const field = $('input[type=search]') as HTMLInputElement;
    field.value = q;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    if (how === 'enter') field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    else x.click('OK');
    await settle();
  }

  it('lists 10 mails at most as plain text, opening only Gmail\'s own https pages', async () => {
    const cloud = aiCloud();
    cloud.answer = () => ok({ mails: [...mails, ...Array.from({ length: 12 }, (_, i) => ({ ...mails[2], subject: `n°${i}` }))] });
    const x = await open(cloud);
    await search(x, '  Plouc ');
    expect(cloud.calls[0]).toEqual({ action: 'search', payload: { query: 'Plouc', n: 10 } });
    expect($('.ai-found')?.textContent).toContain('10 mails trouvés');
    const rows = $$('.ai-mail');
    expect(rows).toHaveLength(10);
    expect(rows[0].querySelector('strong')?.textContent).toBe('● <img src=x onerror="window.pwned=1">Plouc');
    expect(document.querySelector('.ai-mail img')).toBeNull();
    expect(rows[0].querySelector('.ai-muted')?.textContent).toBe('Marc <marc@plouc.fr> · 15/03/2025');
    expect(rows[0].querySelector('.ai-snippet')?.textContent).toBe('a'.repeat(140));
    expect(rows[1].querySelector('.ai-muted')?.textContent).toBe('compta@plouc.fr');
    expect(rows.map((r) => r.querySelector('a')?.getAttribute('href') ?? null).slice(0, 3)).toEqual(['https://mail.google.com/mail/#all/m1', null, null]);
    rows[0].querySelector('a')!.click();
    expect(x.life.opened).toEqual(['https://mail.google.com/mail/#all/m1']);
    x.click('Effacer les résultats');
    expect($$('.ai-mail')).toEqual([]);
  });

  it('says when nothing or one mail is found, shows a failure in red, and clears with ✕', async () => {
    const cloud = aiCloud();
    const x = await open(cloud);
    cloud.answer = () => ok({ mails: [] });
    await search(x, 'personne', 'click');
    expect(x.text()).toContain('Aucun mail trouvé.');
    cloud.answer = () => ok({ mails: [mails[2]] });
    await search(x, 'relance');
    expect($('.ai-found')?.textContent).toContain('1 mail trouvé');
    cloud.answer = () => fail('mail_not_connected', 'Boîte non connectée.');
    await search(x, 'relance');
    expect($('.ai-err')?.textContent).toBe("Connecte d'abord ta boîte Gmail (bouton ci-dessus).");
    x.click('✕');
    expect($('.ai-err')).toBeNull();
    expect(($('input[type=search]') as HTMLInputElement).value).toBe('');
    // an empty query asks nothing
    await search(x, '   ');
    expect(cloud.calls).toHaveLength(3);
  });

  it.each<[string, MailState | 'checking' | null, string, string | null]>([
    ['no session', null, '', null],
    ['status not known yet', 'checking', 'Vérification de la boîte mail…', null],
    ['function not installed', { connected: false, email: '', err: 'function_missing' }, "⚙️ L'assistant n'est pas encore installé sur le serveur.", null],
    ['connected', { connected: true, email: 'chef@gmail.com' }, '📬 chef@gmail.com Déconnecter', 'Déconnecter'],
    ['not connected', { connected: false, email: '' }, "Connecte ta boîte Gmail (lecture seule) pour que l'assistant s'appuie sur tes mails. 📧 Connecter ma boîte Gmail", '📧 Connecter ma boîte Gmail'],
  ])('shows the Gmail block: %s', async (_, state, text, button) => {
    const cloud = aiCloud();
    cloud.mail = state;
    const x = await open(cloud);
    const card = $('.ai-mails')!;
    const block = card.textContent!.replace(/\s+/g, ' ').replace('🔎 Mes mails', '').split('OK')[0].trim();
    expect(block).toBe(text);
    if (button) {
      x.click(button);
      expect([cloud.connects, cloud.disconnects]).toEqual(button === 'Déconnecter' ? [0, 1] : [1, 0]);
    }
  });
});

describe('spoken questions', () => {
  it('listens in French for one sentence, then sends what was heard', async () => {
    const speech = fakeSpeech();
    const cloud = aiCloud();
    const x = await open(cloud, STATE(), { speech });
    const micButton = () => $('button[title="Parler"]')!;
    micButton().click();
    expect(speech.asked).toEqual([{ lang: 'fr-FR', results: 1 }]);
    expect(micButton().classList.contains('on')).toBe(true);
    expect(toasts(x)).toContain("🎤 Je t'écoute…");
    micButton().click();
    expect(speech.asked).toHaveLength(1);
    speech.hear('Quoi demain chez Plouc ?');
    await settle();
    expect(cloud.calls[0].payload.question).toBe('Quoi demain chez Plouc ?');
    expect(micButton().classList.contains('on')).toBe(false);
  });

  it('stays quiet when nothing was heard, and says why otherwise', async () => {
    const speech = fakeSpeech();
    const x = await open(aiCloud(), STATE(), { speech });
    x.click('🎤');
    speech.fail('no-speech');
    expect(assistantOf(x.app).listening).toBe(true);
    speech.end();
    expect(assistantOf(x.app).listening).toBe(false);
    expect(toasts(x).filter((m) => m.startsWith('Micro'))).toEqual([]);
    x.click('🎤');
    speech.fail('network');
    expect(assistantOf(x.app).listening).toBe(false);
    expect(toasts(x)).toContain('Micro : network');
  });

  it("on the phone lets the recogniser's pop-up speak, and names a refused microphone", async () => {
    const speech = fakeSpeech();
    const x = await open(aiCloud(), STATE(), { speech, lifecycle: fakeLifecycle({ native: true }) });
    x.click('🎤');
    expect(toasts(x)).toEqual([]);
    speech.fail('not-allowed');
    speech.end();
    x.click('🎤');
    speech.fail('Recognizer busy');
    expect(toasts(x)).toEqual(["Autorise le micro pour parler à l'assistant.", 'Micro indisponible : Recognizer busy']);
  });

  it('offers no microphone where the device has no recognition', async () => {
    await open(aiCloud(), STATE(), { speech: fakeSpeech(false) });
    expect($('button[title="Parler"]')).toBeNull();
  });
});

describe('the context of a question', () => {
  it('holds the running folders and those dated from 30 days back to 180 ahead, the last 40 notes cut to 300, the open reserves', async () => {
    const d = today();
    const state: AppState = {
      ...emptyState(),
      sites: [
        { id: 'run', name: 'Run - BREST', st: 'À venir', moId: 'mo1' },
        { id: 'old', name: 'Vieux - DOL', st: 'Terminé' },
        { id: 'back', name: 'Retour - DOL', st: 'Terminé' },
        { id: 'late', name: 'Tard - DOL', st: 'Terminé' },
      ],
      mos: [{ id: 'mo1', name: 'Maisons Bleues' }],
      tasks: [
        { id: 't1', site: 'old', date: addDays(d, -31) },
        { id: 't2', site: 'back', date: addDays(d, -30), done: true },
        { id: 't3', site: 'run', date: addDays(d, 180) },
        { id: 't4', site: 'late', date: addDays(d, 181) },
        { id: 't5', site: 'run', date: 'bientôt' },
      ],
      notes: [
        { id: 'gen', site: '', text: 'générale' },
        ...Array.from({ length: 44 }, (_, i) => ({ id: `n${i}`, site: 'run', kind: i % 2 ? 'cr' : undefined, text: `${i} ${'é'.repeat(400)}` })),
      ],
      res: [
        { id: 'r1', site: 'run', text: 'Joint', st: 'Ouverte' },
        { id: 'r2', site: 'run', text: 'Volet', st: 'Levée' },
      ],
    };
    const x = await open(aiCloud(), state);
    const c = questionContext(x.app, d) as Record<string, any>;
    expect(c.aujourdhui).toBe(d);
    expect(c.chantiers).toEqual([
      { id: 'run', name: 'Run - BREST', addr: '', statut: 'Pose', maitre_oeuvre: 'Maisons Bleues' },
      { id: 'back', name: 'Retour - DOL', addr: '', statut: 'Terminé', maitre_oeuvre: '' },
    ]);
    expect(c.dates).toEqual([
      { chantier: 'Retour - DOL', date: addDays(d, -30), faite: true },
      { chantier: 'Run - BREST', date: addDays(d, 180), faite: false },
    ]);
    expect(c.notes).toHaveLength(40);
    expect(c.notes[0]).toMatchObject({ chantier: 'Run - BREST', type: 'note' });
    expect(c.notes[0].texte).toBe(`4 ${'é'.repeat(298)}`);
    expect(c.notes.at(-1)).toMatchObject({ type: 'cr' });
    expect(c.reserves).toEqual([{ chantier: 'Run - BREST', texte: 'Joint', statut: 'Ouverte' }]);
    // a general note among the last 40
    x.app.state.notes.push({ id: 'g2', site: '', text: 'Penser au camion' });
    expect((questionContext(x.app, d) as Record<string, any>).notes.at(-1)).toEqual({ chantier: '—', type: 'note', texte: 'Penser au camion' });
  });
});
