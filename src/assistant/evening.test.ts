// @vitest-environment happy-dom
// Tomorrow's recap and the Friday planning check on the app, through the real start-up and shell,
// the assistant service scripted at the `Cloud` boundary (the server side of both actions is
// tested against the stand-ins of Gmail and Gemini in the function's own tests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app.ts';
import { emptyState, type AppState, type Site, type Task } from '../core/records.ts';
import { fail, ok } from '../platform/result.ts';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { aiCloud, type AiCloud } from './assistant-testing.ts';
import { autoCheck } from './auto-check.ts';
import { findings, pcSite, pcSrc, planResultOf, readPlannings, readStoredCheck, type Planning } from './plan-check.ts';
import { genRecap, readStoredRecap, recapOf, RECAP_KEY } from './recap.ts';

// Friday 5 June 2026
const FRI = (h: number, m = 0) => new Date(2026, 5, 5, h, m);
const settle = () => new Promise((r) => setTimeout(r, 0));

const site = (id: string, name: string, over: Partial<Site> = {}): Site => ({ id, name, st: 'À venir', ...over });
const task = (site: string, date: string, over: Partial<Task> = {}): Task => ({ id: `t${site}${date}`, site, date, ...over });

let t: TestApp;
let cloud: AiCloud;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(state: Partial<AppState>, now: Date, opts: { mail?: boolean; small?: Record<string, unknown>; rights?: 'all' | [] } = {}) {
  vi.setSystemTime(now);
  cloud = aiCloud(opts.rights ?? 'all', 'conducteur');
  cloud.mail = opts.mail === false ? { connected: false, email: '' } : { connected: true, email: 'c@gmail.com' };
  cloud.answer = () => ok({ chantiers: [], counts: {} });
  t = await testApp({
    cloud,
    stored: { ...emptyState(), ...state },
    prepare: (app: App) => {
      for (const [k, v] of Object.entries(opts.small ?? {})) app.platform.small.setItem(k, JSON.stringify(v));
    },
  });
  await settle();
  return t;
}

const calls = (action: string) => cloud.calls.filter((c) => c.action === action);

describe('tomorrow\'s recap', () => {
  const STATE: Partial<AppState> = {
    sites: [site('s1', 'Durand - RENNES', { addr: '3 rue Haute', moId: 'm1' }), site('s2', 'Morel - DINAN')],
    mos: [{ id: 'm1', name: 'Maisons Alpha', color: '#1565c0' }],
    tasks: [task('s1', '2026-06-06'), task('s1', '2026-06-06', { id: 'x2', done: true }), task('s2', '2026-06-05'), task('gone', '2026-06-06')],
    notes: [1, 2, 3, 4, 5, 6].map((i) => ({ id: `n${i}`, site: 's1', text: `note ${i} ${'x'.repeat(300)}`, t: i })),
  };

  it('at 17:00 "Générer" makes today\'s recap; at 18:05 the automatic check makes tomorrow\'s, once', async () => {
    await open(STATE, FRI(17));
    expect(calls('recap')).toEqual([]);
    t.app.nav.tab = 'ai';
    t.app.draw();
    expect(t.text()).toContain("📋 Aujourd'hui · 05/06/2026");
    t.click('Générer');
    await settle();
    expect(calls('recap').map((c) => c.payload.date)).toEqual(['2026-06-05']);
    expect((calls('recap')[0].payload.chantiers as { id: string }[]).map((c) => c.id)).toEqual(['s2']);

    // the user is on the home page meanwhile
    t.app.nav.tab = 'home';
    t.app.draw();
    vi.setSystemTime(FRI(18, 5));
    cloud.answer = () =>
      ok({
        chantiers: [
          { id: 's1', resume: 'Baies livrées lundi.', a_prevoir: ['Appeler avant', 42], alertes: ['Portail fermé'] },
          { id: 'intrus', resume: 'Autre chose' },
        ],
        counts: { s1: 2, intrus: 9, s2: -1 },
      });
    autoCheck(t.app);
    autoCheck(t.app);
    await settle();
    const asked = calls('recap').slice(1);
    expect(asked).toHaveLength(1);
    expect(asked[0].payload).toEqual({
      date: '2026-06-06',
      chantiers: [
        {
          id: 's1', chantier: 'Durand - RENNES', base: 'Durand', adresse: '3 rue Haute', maitre_oeuvre: 'Maisons Alpha',
          notes: [2, 3, 4, 5, 6].map((i) => `note ${i} ${'x'.repeat(300)}`.slice(0, 200)),
        },
      ],
    });
    expect(recapOf(t.app)).toMatchObject({ T: '2026-06-06', seen: false, sites: ['s1'], counts: { s1: 2 } });
    expect(recapOf(t.app)!.out!.chantiers).toEqual([{ id: 's1', resume: 'Baies livrées lundi.', a_prevoir: ['Appeler avant'], alertes: ['Portail fermé'] }]);
    // announced on the home page and the tab bar until shown
    expect(t.text()).toContain('📋 Le récap de demain est prêt');
    expect(document.querySelector('.bar-btn[data-tab=ai] .dot')).not.toBeNull();
    t.app.nav.tab = 'ai';
    t.app.draw();
    expect(t.text()).toContain('📋 Demain · 06/06/2026');
    expect(t.text()).toContain('● Maisons Alpha');
    expect(t.text()).toContain('✅ Appeler avant');
    expect(t.text()).toContain('⚠️ Portail fermé');
    expect(t.text()).toContain('2 mail(s) analysé(s)');
    expect(recapOf(t.app)!.seen).toBe(true);
  });

  it('a restart at 19:00 shows the stored recap without a call; a stored value that no longer reads is dropped', async () => {
    const made = { T: '2026-06-06', at: FRI(18, 1).getTime(), seen: false, out: { chantiers: [{ id: 's1', resume: 'Prêt.' }] }, counts: { s1: 1 }, sites: ['s1'] };
    await open(STATE, FRI(19), { small: { [RECAP_KEY]: made } });
    expect(calls('recap')).toEqual([]);
    t.app.nav.tab = 'ai';
    t.app.draw();
    expect(t.text()).toContain('Généré à 18:01');
    expect(t.text()).toContain('Prêt.');

    for (const bad of [
      { ...made, T: '2026-02-30' },
      { ...made, sites: 'gone' },
      { ...made, at: 'hier' },
      { ...made, sites: [{}] },
      'texte',
      null,
    ])
      expect(readStoredRecap(bad)).toBeNull();
    // hostile fields inside a recap that reads are left out
    expect(readStoredRecap({ ...made, out: { chantiers: [{ id: 'x', resume: 'autre' }, { id: 's1', resume: 7, alertes: ['\u202eok'] }] }, counts: { s1: 1e9 } })).toMatchObject({
      out: { chantiers: [{ id: 's1', alertes: ['ok'] }] },
      counts: {},
    });
  });

  it('with no date tomorrow says so without calling; with the mailbox disconnected nothing is automatic', async () => {
    await open({ sites: STATE.sites, tasks: [] }, FRI(18, 30));
    expect(calls('recap')).toEqual([]);
    expect(recapOf(t.app)).toEqual({ T: '2026-06-06', empty: true });
    t.app.nav.tab = 'ai';
    t.app.draw();
    expect(t.text()).toContain('Aucun chantier planifié demain.');

    await open(STATE, FRI(18, 30), { mail: false });
    expect(calls('recap')).toEqual([]);
    cloud.answer = () => fail('timeout', "L'assistant ne répond pas.");
    await genRecap(t.app);
    expect(recapOf(t.app)).toEqual({ T: '2026-06-06', err: "L'assistant ne répond pas." });
  });

  it('asks the mailbox state itself when it could not be read, in the evening only, then at most hourly', async () => {
    await open(STATE, FRI(9), { mail: false });
    cloud.mail = { connected: false, email: '', err: 'offline' };
    cloud.answer = (c) => (c.action === 'mail_status' ? ok({ connected: true, email: 'c@gmail.com' }) : ok({ chantiers: [] }));
    autoCheck(t.app);
    await settle();
    expect(calls('mail_status')).toHaveLength(0);
    vi.setSystemTime(FRI(18, 10));
    autoCheck(t.app);
    await settle();
    await settle();
    expect(calls('mail_status')).toHaveLength(1);
    expect(calls('recap')).toHaveLength(1);
    vi.setSystemTime(FRI(18, 50));
    autoCheck(t.app);
    expect(calls('mail_status')).toHaveLength(1);
    vi.setSystemTime(FRI(19, 11));
    autoCheck(t.app);
    expect(calls('mail_status')).toHaveLength(2);
  });
});

describe('the planning check', () => {
  const entry = (over: Partial<Planning['entrees'][number]> = {}) => ({ client: 'DURAND', commune: 'Rennes', tache: 'Pose menuiseries', debut: '2026-06-03', fin: '2026-06-04', statut: '', ...over });
  const planning = (entrees: Planning['entrees'], over: Partial<Planning> = {}): Planning => ({ de: '"Maisons Alpha" <planning@alpha.fr>', sujet: 'Planning', date: '2026-06-01', erreur: '', entrees, ...over });
  const state = (tasks: Task[], sites: Site[] = [site('s1', 'Durand - RENNES', { moId: 'm1' })]): AppState => ({
    ...emptyState(),
    sites,
    tasks,
    mos: [{ id: 'm1', name: 'Maisons Alpha' }],
  });
  // Wednesday 3 June 2026
  const DAY = '2026-06-03';

  it.each<[string, Task[], Planning['entrees'], { k: string; t: string }[]]>([
    ['the folder dated within the entry', [task('s1', '2026-06-04')], [entry()], []],
    [
      'the folder dated another day',
      [task('s1', '2026-06-10')],
      [entry()],
      [{ k: 'date', t: "Durand - RENNES : pose du 03/06/2026 au 04/06/2026 sur le planning Maisons Alpha, mais l'appli a 10/06/2026." }],
    ],
    [
      'the folder with only past dates',
      [task('s1', '2026-05-20')],
      [entry({ debut: '2026-06-08', fin: '2026-06-08' })],
      [{ k: 'date', t: "Durand - RENNES : pose le 08/06/2026 sur le planning Maisons Alpha, mais aucune date à venir dans l'appli (dernière : 20/05/2026)." }],
    ],
    ['a delay announced', [task('s1', '2026-06-04')], [entry({ tache: 'Pose de menuiserie', statut: 'En retard' })], [{ k: 'info', t: 'Durand - RENNES : « En retard » sur le planning Maisons Alpha (pose du 03/06/2026 au 04/06/2026).' }]],
    [
      'an installation with no folder',
      [],
      [entry({ client: 'LEGRAND', commune: 'Vitré' })],
      [{ k: 'manque', t: "LEGRAND (Vitré) : pose du 03/06/2026 au 04/06/2026 sur le planning Maisons Alpha, mais aucun dossier dans l'appli." }],
    ],
    [
      'an app date no planning covers',
      [task('s1', '2026-06-12')],
      [entry({ tache: 'Livraison', debut: '2026-06-09', fin: '2026-06-09' }), entry({ client: 'LEGRAND', commune: 'Vitré', tache: 'Pose des menuiseries', debut: '2026-06-15', fin: '2026-06-15' })],
      [
        { k: 'manque', t: "LEGRAND (Vitré) : pose le 15/06/2026 sur le planning Maisons Alpha, mais aucun dossier dans l'appli." },
        { k: 'absent', t: "Durand - RENNES : prévu dans l'appli le 12/06/2026, mais absent des plannings reçus (planning : Livraison le 09/06/2026)." },
      ],
    ],
    ['a removal is no installation', [task('s1', '2026-06-10')], [entry({ tache: 'Dépose menuiseries', debut: '2026-06-12', fin: '2026-06-12' })], [
      { k: 'absent', t: "Durand - RENNES : prévu dans l'appli le 10/06/2026, mais absent des plannings reçus (planning : Dépose menuiseries le 12/06/2026)." },
    ]],
    ['a delivery covering the app date', [task('s1', '2026-06-09')], [entry({ tache: 'Livraison', debut: '2026-06-09', fin: '2026-06-09' })], []],
    ['an entry of last week', [task('s1', '2026-06-10')], [entry({ debut: '2026-05-25', fin: '2026-05-26' })], []],
  ])('%s', (_, tasks, entrees, want) => {
    expect(findings(state(tasks), [planning(entrees)], DAY).map(({ k, t }) => ({ k, t }))).toEqual(want);
  });

  it('stops looking for absent dates at Monday + 92 days, and only for the builders\' folders', () => {
    const far = [task('s1', '2026-08-20'), task('s1', '2026-09-20'), task('s2', '2026-06-12')];
    const sites = [site('s1', 'Durand - RENNES', { moId: 'm1' }), site('s2', 'Morel - DINAN')];
    const items = findings(state(far, sites), [planning([entry({ client: 'X', tache: 'Livraison', debut: '2099-01-01', fin: '2099-01-01' })])], DAY);
    expect(items.map((i) => i.t)).toEqual(["Durand - RENNES : prévu dans l'appli le 20/08/2026, mais absent des plannings reçus."]);
  });

  it('chooses the folder by the client word, the town deciding; labels the planning by its subject or sender', () => {
    const sites = [site('a', 'Durand - VITRE'), site('b', 'Durand - RENNES'), site('c', 'Le Du - RENNES')];
    expect(pcSite(sites, { client: 'M. DURAND Paul', commune: 'Rennes' })?.id).toBe('b');
    expect(pcSite(sites, { client: 'Durand', commune: '' })?.id).toBe('a');
    expect(pcSite(sites, { client: 'Du', commune: 'Rennes' })).toBeNull();
    expect([pcSrc('x', 'Maisons Alpha | Planning | S23'), pcSrc('"Bâti Ouest" <b@o.fr>', 'Planning'), pcSrc('<b@o.fr>', '')]).toEqual(['Planning', 'Bâti Ouest', 'constructeur']);
  });

  it('keeps only real days, swaps a reversed period, and counts what it dropped', () => {
    const [p] = readPlannings({
      sources: [{ de: 'a', sujet: 's', entrees: [entry({ debut: '2026-06-10', fin: '2026-06-08' }), entry({ debut: '2026-02-30' }), entry({ fin: 'bientôt' }), 'x', entry({ fin: '' })] }],
    });
    expect(p.entrees.map((e) => [e.debut, e.fin])).toEqual([['2026-06-08', '2026-06-10'], ['2026-06-03', '2026-06-03']]);
    expect(p.erreur).toBe('3 entrées sans date valable ignorées');
    expect(readPlannings({ sources: 'x' })).toEqual([]);
  });

  it('runs on Friday from 18:00 even after a morning check, notifies only real inconsistencies, and keeps its result', async () => {
    const tasks = [task('s1', '2026-06-10')];
    await open(state(tasks), FRI(9));
    cloud.answer = (c) => (c.action === 'planning_lire' ? ok({ sources: [planning([entry({ debut: '2026-06-08', fin: '2026-06-08' })])] }) : ok({ chantiers: [] }));
    expect(calls('planning_lire')).toEqual([]);
    t.app.nav.tab = 'home';
    t.app.draw();
    expect(t.text()).toContain('Chaque vendredi soir, Gemini compare');
    t.click('Vérifier');
    await settle();
    expect(calls('planning_lire')).toHaveLength(1);
    expect(t.app.toasts.map((x) => x.text).filter((x) => x.startsWith('🔎'))).toEqual([]);
    expect(t.text()).toContain('Maisons Alpha (1 pose)');
    expect(t.text()).toContain("📅 Durand - RENNES : pose le 08/06/2026 sur le planning Maisons Alpha, mais l'appli a 10/06/2026.");

    vi.setSystemTime(FRI(18, 1));
    autoCheck(t.app);
    autoCheck(t.app);
    await settle();
    expect(calls('planning_lire')).toHaveLength(2);
    expect(t.app.toasts.map((x) => x.text)).toContain('🔎 1 incohérence(s) entre les plannings des constructeurs et le tien.');
    vi.setSystemTime(FRI(19));
    autoCheck(t.app);
    expect(calls('planning_lire')).toHaveLength(2);

    // kept on the device, read again; a stored value that no longer reads is dropped
    const kept = JSON.parse(t.app.platform.small.getItem('planCheck')!);
    expect(readStoredCheck(kept)).toEqual(planResultOf(t.app));
    for (const bad of [{ ...kept, items: [{ k: 'boom', t: 'x' }] }, { ...kept, t: 'hier' }, { ...kept, sources: [{ src: 'a', n: -1, poses: 0 }] }, [kept]]) expect(readStoredCheck(bad)).toBeNull();
  });

  it('is not offered, nor run, without the right to plan', async () => {
    await open(state([]), FRI(18, 30), { rights: [] });
    t.app.nav.tab = 'home';
    t.app.draw();
    expect(t.text()).not.toContain('Contrôle des plannings');
    expect(calls('planning_lire')).toEqual([]);
  });
});
