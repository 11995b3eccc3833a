// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Site } from '../core/records.ts';
import { folderUi } from '../folders/ui.ts';

// Thursday 12 March 2026
const TODAY = '2026-03-12';

let t: TestApp;
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

function site(id: string, name: string, st = 'À venir', extra: Partial<Site> = {}): Site {
  return { id, name, addr: '', st, ...extra };
}

async function home(stored: Record<string, unknown>, cloud?: Cloud) {
  t = await testApp({ cloud, stored: { sites: [], ...stored } });
  return t;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 12, 8, 0));
});
afterEach(() => vi.useRealTimers());

describe("today's site", () => {
  it('with two sites planned today and `cur` elsewhere, shows the first planned one and describes it', async () => {
    await home({
      sites: [site('s0', 'Autre - DOL'), site('s1', 'Plouc - EPINIAC'), site('s2', 'Rault - DINAN')],
      tasks: [
        { id: 'a', site: 's2', date: TODAY },
        { id: 'b', site: 's1', date: TODAY, done: true },
        { id: 'c', site: 's1', date: '2026-03-20' },
      ],
      photos: [{ id: 'p1', site: 's1' }, { id: 'p2', site: 's1' }, { id: 'p3', site: 's2' }],
      docs: [{ id: 'd1', site: 's1' }, { id: 'd2', site: 's1', sav: 'v1' }],
      cur: 's0',
    });
    const sel = $<HTMLSelectElement>('.home-sel select')!;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Plouc - EPINIAC', 'Rault - DINAN']);
    expect(sel.value).toBe('s1');
    expect(t.app.state.cur).toBe('s1');
    const figs = () => $$('.home-fig').map((b) => `${b.querySelector('strong')?.textContent} ${b.querySelector('span')?.textContent}`);
    expect(figs()).toEqual(['1/2 Dates', '2 Photos', '1 Fichiers']);
    sel.value = 's2';
    sel.dispatchEvent(new Event('change'));
    expect(t.app.state.cur).toBe('s2');
    expect(figs()).toEqual(['0/1 Dates', '1 Photos', '0 Fichiers']);
    $$('.home-fig')[0].click();
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: 's2', sub: 'dates' });
  });

  it('with nothing planned today: "Aucun chantier aujourd\'hui", no progress card, and "Photos" still opens `cur`', async () => {
    await home({ sites: [site('s1', 'Plouc - EPINIAC'), site('s2', 'Rault - DINAN')], cur: 's2' });
    expect(texts('.home-sel')).toEqual(["Aucun chantier aujourd'hui"]);
    expect(t.text()).not.toContain('Avancement du jour');
    t.click('Photos');
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: 's2', sub: 'cam' });
  });

  it('a `cur` naming no site falls back to the first site', async () => {
    await home({ sites: [site('s1', 'Plouc - EPINIAC')], cur: 'gone' });
    expect(t.app.state.cur).toBe('s1');
    t.click('Rapports');
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: 's1', sub: 'rapports' });
  });
});

describe('without any site', () => {
  it('invites a planner to start, and a worker to ask', async () => {
    await home({});
    expect(texts('.home-sel')).toEqual(['Aucun chantier']);
    expect(t.text()).toContain('Ajoute une date au planning ou crée un dossier pour commencer.');
    t.click('Photos');
    expect(t.text()).toContain("Crée d'abord un chantier.");
    t.click('Nouveau dossier');
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: null });
    expect(folderUi(t.app).newOpen).toBe(true);

    await home({}, fakeCloud('ouvrier', ['write']));
    expect(t.text()).toContain("Aucun chantier ne t'est encore assigné. Demande à ton chef d'entreprise.");
    expect(t.text()).not.toContain('Ajoute une date');
  });
});

describe('progress of the day', () => {
  const sites = [site('s1', 'Plouc - EPINIAC', 'En cours', { moId: 'm1' }), site('s2', 'Rault - DINAN')];

  it('counts every date of today, a deleted site\'s too, and every appointment; lists them with their chips', async () => {
    await home({
      sites,
      mos: [{ id: 'm1', name: 'Marc Le Goff', color: '#1c7ed6' }],
      tasks: [
        { id: 'a', site: 's1', date: TODAY, done: true, ville: 'Epiniac' },
        { id: 'b', site: 's2', date: TODAY, ville: 'Dinan' },
        { id: 'z', site: 'gone', date: TODAY, done: true },
        { id: 'y', site: 's2', date: '2026-03-13' },
      ],
      sav: [
        { id: 'v1', site: '', title: 'Martin - DOL', rdv: TODAY, h: '08:30', st: 'Ouverte' },
        { id: 'v2', site: 's1', title: 'Hamon - RENNES', rdv: TODAY, plage: '13:00-17:00', st: 'Ouverte' },
        { id: 'v3', site: '', title: 'Sans heure', rdv: TODAY, st: 'Clôturée' },
      ],
      docs: [{ id: 'd', site: 's1', sav: 'v2', signed: true }],
    });
    // 4 of 6 done: three dates (the deleted site's counts), three appointments (v2 signed, v3 closed by hand)
    expect(texts('.ring-pc')).toEqual(['67 %']);
    expect(texts('.home-left')).toEqual(['2 à traiter']);
    expect(texts('.home-day .home-task strong')).toEqual(['Plouc - EPINIAC', 'Rault - DINAN', '8h30 ·', '13h et 17h ·', '']);
    expect(texts('.home-day .hchip')).toEqual(['Terminée', 'À faire', '✍️ À signer', '✅ SAV clos', '✅ SAV clos']);
    expect(texts('.home-day .home-task-body').slice(2)).toEqual([
      '8h30 · SAV Martin - DOL ✍️ À signer',
      '13h et 17h · SAV Hamon - RENNES ✅ SAV clos',
      'SAV Sans heure ✅ SAV clos',
    ]);
    expect(texts('.mo-disc')).toEqual(['ML']);
    expect($('.mo-disc')?.getAttribute('style')).toContain('#1971c2');
  });

  it.each([
    [[true, false], [true], 67, '1 à traiter'],
    [[true, true], [], 100, 'Journée terminée ✓'],
    [[false], [], 0, '1 à traiter'],
  ])('dates ticked %j and appointments closed %j: %i %', async (ticks, closed, percent, line) => {
    await home({
      sites,
      tasks: ticks.map((done, i) => ({ id: `t${i}`, site: 's1', date: TODAY, done })),
      sav: closed.map((c, i) => ({ id: `v${i}`, site: 's1', title: 'X', rdv: TODAY, st: c ? 'Clôturée' : 'Ouverte' })),
    });
    expect(texts('.ring-pc')).toEqual([`${percent} %`]);
    expect(texts('.home-left')).toEqual([line]);
  });

  it('ticking from "Tâches du jour" moves the ring without opening the folder; the row itself opens it', async () => {
    await home({ sites, tasks: [{ id: 'a', site: 's2', date: TODAY }, { id: 'b', site: 's1', date: TODAY }] });
    expect(texts('.ring-pc')).toEqual(['0 %']);
    expect(texts('.home-day .hchip')).toEqual(['À faire', 'Finition']);
    $$('.home-day .tick')[0].click();
    expect(t.app.nav.tab).toBe('home');
    expect(texts('.ring-pc')).toEqual(['50 %']);
    expect(t.text()).toContain('« Rault - DINAN » passe en Finition.');
    expect(texts('.home-day .hchip')).toEqual(['Terminée', 'Finition']);
    $$('.home-day .tick')[0].click();
    expect(texts('.ring-pc')).toEqual(['0 %']);
    $$('.home-day .home-task')[1].click();
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: 's1' });
  });

  it('without the right `plan` the tick buttons do nothing', async () => {
    await home({ sites, tasks: [{ id: 'a', site: 's1', date: TODAY }] }, fakeCloud('ouvrier', ['write']));
    const tick = $<HTMLButtonElement>('.home-day .tick')!;
    expect(tick.disabled).toBe(true);
    tick.disabled = false;
    tick.click();
    expect(t.app.state.tasks[0].done).toBeFalsy();
  });

  it('"Aucune tâche aujourd\'hui." with nothing today', async () => {
    await home({ sites, tasks: [{ id: 'a', site: 's1', date: '2026-03-11' }] });
    expect(t.text()).toContain("Aucune tâche aujourd'hui.");
  });
});

describe('cards', () => {
  it('"Notes générales": the three latest, mine as "Moi", a builder\'s marked, others by name', async () => {
    const cloud = Object.assign(fakeCloud('admin'), { me: () => 'u-me', who: (id: string) => ({ 'u-b': 'Bati Ouest', 'u-c': 'Claire' })[id] ?? null });
    await home(
      {
        notes: [
          { id: 'n1', site: '', kind: 'note', text: 'la plus ancienne', t: 1 },
          { id: 'n2', site: '', kind: 'cb', text: 'du constructeur', t: 4, _by: 'u-b' },
          { id: 'n3', site: 's1', kind: 'note', text: 'note de chantier', t: 9 },
          { id: 'n4', site: '', kind: 'note', text: 'de Claire', t: 3, _by: 'u-c' },
          { id: 'n5', site: '', kind: 'note', text: 'la mienne', t: 5, _by: 'u-me' },
          { id: 'n6', site: '', kind: 'cb', text: 'anonyme', t: 2, _by: 'u-x' },
        ],
      },
      cloud,
    );
    expect(texts('.home-note-text')).toEqual(['la mienne', 'du constructeur', 'de Claire']);
    expect(texts('.home-note-head span:first-child')).toEqual(['Moi', '👷 Bati Ouest', 'Claire']);
    expect($$('.home-note')[1].classList.contains('builder')).toBe(true);
    $$('.home-note')[0].click();
    expect(t.app.nav.tab).toBe('note');
  });

  it('"Aucune note pour l\'instant." and the recap banner, the Friday check and the deadlines when their features say so', async () => {
    await home({ sites: [site('s1', 'A - B')] });
    expect(t.text()).toContain("Aucune note pour l'instant.");
    expect(t.text()).not.toContain('récap');
    t.app.hooks.recapUnseen = () => true;
    t.app.hooks.home.fridayCheck = () => html`<div class="card">Contrôle du vendredi</div>`;
    t.app.hooks.home.deadlines = () => null;
    t.app.draw();
    expect(t.text()).toContain('Contrôle du vendredi');
    t.click('📋 Le récap de demain est prêt');
    expect(t.app.nav.tab).toBe('ai');
  });

  it('the six tiles open their places', async () => {
    await home({ sites: [site('s1', 'A - B')], cur: 's1' });
    expect(texts('.home-tile')).toEqual(['Dossiers', 'Planning', 'Photos', 'Rapports', 'Équipe', 'Suivi chantier']);
    const cases: [string, object][] = [
      ['Dossiers', { tab: 'fold', fold: null }],
      ['Planning', { tab: 'plan' }],
      ['Équipe', { tab: 'team' }],
      ['Suivi chantier', { tab: 'fold', fold: 's1', sub: null }],
    ];
    for (const [label, nav] of cases) {
      t.app.nav.tab = 'home';
      t.app.draw();
      $$('.home-tile').find((b) => b.textContent?.includes(label))!.click();
      expect(t.app.nav).toMatchObject(nav);
    }
  });

  it('builders keep their own home', async () => {
    await home({ sites: [site('s1', 'A - B')] }, fakeCloud('constructeur', ['write']));
    expect(t.text()).toContain('Mes dates');
    expect($('.home-tiles')).toBeNull();
  });

  it('shows stored hostile text literally', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await home({ sites: [site('s1', evil)], tasks: [{ id: 'a', site: 's1', date: TODAY, ville: evil }], notes: [{ id: 'n', site: '', kind: 'note', text: evil, t: 1 }] });
    expect($('.home-page img')).toBeNull();
    expect(texts('.home-day strong')).toEqual([evil]);
  });
});
