// @vitest-environment happy-dom
// Appointments on the planning and the home page, scheduling from the planning, online booking and its slots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { TeamOps } from '../core/team.ts';
import type { AfterSalesRequest, Site } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { planOf } from '../planning/state.ts';
import { savUi } from './ui.ts';

// Thursday 12 March 2026
const NOW = new Date(2026, 2, 12, 9, 30);

let t: TestApp;
const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<E>(sel);
const $$ = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const text = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const texts = (sel: string) => $$(sel).map(text);
const flush = () => new Promise((r) => setTimeout(r, 0));
const set = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

function site(id: string, name: string): Site {
  return { id, name, addr: '', st: 'À venir' };
}

async function start(stored: Record<string, unknown>, cloud?: Cloud) {
  t = await testApp({ cloud, stored: { sites: [], ...stored } });
  return t;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const scheduled: AfterSalesRequest[] = [
  { id: 'a', site: '', title: 'Martin - DINAN', rdv: '2026-03-12', h: '14:00', t: 1 },
  { id: 'b', site: 's1', title: 'Volet', rdv: '2026-03-12', h: '08:30', t: 2 },
  { id: 'c', site: '', title: 'Leroy - DOL', rdv: '2026-03-12', t: 3, st: 'Clôturée' },
  { id: 'd', site: '', title: 'Site - BREST', rdv: '2026-03-12', h: '14:00', plage: '13:00-17:00', t: 4 },
  // days and times that do not read stay off the planning
  { id: 'e', site: '', title: 'Faux - DOL', rdv: '2026-02-30', h: '10:00', t: 5 },
  { id: 'f', site: '', title: 'Heure - DOL', rdv: '2026-03-13', h: '<b>x</b>', t: 6 },
];

describe('appointments on the planning and the home page', () => {
  it('chips in the grid, rows in the day section by time, closed ones faded and green', async () => {
    await start({ sites: [site('s1', 'Rault - DINAN')], sav: scheduled });
    t.click('Planning');
    const chips = $$('.pg-cell[data-day="2026-03-12"] .pchip');
    expect(chips.map(text)).toEqual(['🔧 Volet', '🔧 Site', '🔧 Martin']);
    expect($$('.pg-cell[data-day="2026-03-12"] .pmore').map(text)).toEqual(['+1']);
    expect($$('.pg-cell[data-day="2026-03-01"] .pchip')).toEqual([]);
    expect(texts('.pday .sav-row')).toEqual([
      '🔧 8h30 · SAV Volet 📁 Rault - DINAN ✍️ À signer Ouvrir ›',
      '🔧 13h et 17h · SAV Site - BREST 📍 BREST ✍️ À signer Ouvrir ›',
      '🔧 14h · SAV Martin - DINAN 📍 DINAN ✍️ À signer Ouvrir ›',
      '🔧 SAV Leroy - DOL 📍 DOL ✅ SAV clos Ouvrir ›',
    ]);
    planOf(t.app).day = '2026-03-13';
    t.app.draw();
    expect(texts('.pday .sav-row')).toEqual(['🔧 SAV Heure - DOL 📍 DOL ✍️ À signer Ouvrir ›']);
    // touching a row opens the request on the SAV page
    $$('.pday .sav-row')[0].click();
    expect(t.app.nav.tab).toBe('savall');
    expect(savUi(t.app).tab).toBe('open');
  });

  it('the list shows closed appointments only with the validated dates, and counts them', async () => {
    await start({ sites: [site('s1', 'Rault - DINAN')], sav: scheduled });
    t.click('Planning');
    t.click('Liste');
    expect($$('.plist .sav-row').map((r) => r.dataset.sav)).toEqual(['b', 'd', 'a', 'f']);
    t.click('✓ Afficher la date validée');
    expect($$('.plist .sav-row').map((r) => r.dataset.sav)).toEqual(['b', 'd', 'a', 'c', 'f']);
  });

  it("today's requests on the home page, each counted done when closed, opening the request", async () => {
    await start({ sites: [site('s1', 'Rault - DINAN')], tasks: [{ id: 't1', site: 's1', date: '2026-03-12' }], sav: scheduled });
    expect(text($('.home-left'))).toBe('4 à traiter');
    const rows = $$('.home-day .home-task').filter((r) => r.textContent?.includes('SAV'));
    expect(rows.map(text)).toEqual([
      '🔧 8h30 · SAV Volet ✍️ À signer',
      '🔧 13h et 17h · SAV Site - BREST ✍️ À signer',
      '🔧 14h · SAV Martin - DINAN ✍️ À signer',
      '🔧 SAV Leroy - DOL ✅ SAV clos',
    ]);
    rows[3].click();
    expect(t.app.nav.tab).toBe('savall');
    expect(savUi(t.app).tab).toBe('closed');
  });
});

describe('scheduling from the planning', () => {
  it('an existing request: chosen, dated, logged; the planning moves to its day', async () => {
    await start({
      sites: [site('s1', 'Rault - DINAN')],
      sav: [
        { id: 'x', site: 's1', title: 'Volet', t: 1, h: '10:00' },
        { id: 'y', site: '', title: 'Atelier - DOL', t: 2, rdv: '2026-03-20' },
        { id: 'z', site: '', title: 'Clos - DOL', t: 3, st: 'Clôturée' },
      ],
    });
    t.click('Planning');
    t.click('🔧 ＋ Planifier un SAV');
    const pick = $<HTMLSelectElement>('#sav-pick')!;
    expect([...pick.options].map((o) => o.textContent)).toEqual(['Choisir le SAV…', 'Volet · 📁 Rault - DINAN', 'Atelier - DOL (déjà prévu ven. 20 mars)']);
    expect($<HTMLInputElement>('#sav-plan-date')!.value).toBe('2026-03-12');
    t.click('Planifier le SAV');
    expect(t.text()).toContain('Choisis le SAV.');
    expect(document.activeElement).toBe(pick);
    set(pick, 'x');
    // its time fills the empty time field
    expect($<HTMLInputElement>('.sav-form input[type="time"]')!.value).toBe('10:00');
    set($<HTMLInputElement>('#sav-plan-date')!, '');
    t.click('Planifier le SAV');
    expect(t.text()).toContain('Indique la date du SAV.');
    set($<HTMLInputElement>('#sav-plan-date')!, '2026-04-02');
    t.click('Planifier le SAV');
    expect(t.app.state.sav[0]).toMatchObject({ rdv: '2026-04-02', h: '10:00' });
    expect(t.app.state.log.at(-1)).toMatchObject({ site: 's1', kind: 'note', label: 'SAV prévu le jeu. 2 avr. · 10h : Volet' });
    expect(planOf(t.app)).toMatchObject({ day: '2026-04-02', month: '2026-04' });
    expect(t.text()).toContain('SAV planifié.');
    expect($('.sav-form')).toBeNull();
  });

  it('a new request: the date is required; without open requests the choice says so', async () => {
    await start({ sav: [{ id: 'z', title: 'Clos - DOL', t: 3, st: 'Clôturée' }] });
    t.click('Planning');
    t.click('🔧 ＋ Planifier un SAV');
    // no open request: the form opens on "Nouveau SAV"
    expect(text($('.sav-form h3'))).toBe('Planifier un SAV');
    t.click('SAV existant');
    expect(t.text()).toContain('Aucun SAV à signer : crée un nouveau SAV.');
    t.click('Nouveau SAV');
    set($<HTMLInputElement>('#sav-name')!, 'Atelier');
    set($<HTMLInputElement>('#sav-town')!, 'Dinan');
    set($<HTMLInputElement>('#sav-date')!, '');
    t.click('Planifier le SAV');
    await flush();
    expect(t.text()).toContain('Indique la date du SAV.');
    expect(document.activeElement?.id).toBe('sav-date');
    set($<HTMLInputElement>('#sav-date')!, '2026-03-27');
    t.click('Planifier le SAV');
    await flush();
    expect(t.app.state.sav.at(-1)).toMatchObject({ title: 'Atelier - DINAN', rdv: '2026-03-27' });
    expect(planOf(t.app).day).toBe('2026-03-27');
  });

  it('is not offered without the right `write`', async () => {
    await start({}, fakeCloud('ouvrier', [] as Right[]));
    t.click('Planning');
    expect(t.text()).not.toContain('Planifier un SAV');
  });
});

/** A company account whose settings live in `cfg`. */
function account(role: string, rights: Right[] | 'all', cfg: Record<string, unknown>, saved: Record<string, unknown>[] = []): Cloud {
  const team: Partial<TeamOps> = {
    team: {} as TeamOps['team'],
    loadTeam: async () => undefined,
    siteCfg: () => cfg,
    saveSite: async (changes) => {
      saved.push(changes);
      Object.assign(cfg, changes);
      return true;
    },
  };
  return { ...fakeCloud(role, rights), ...team } as Cloud;
}

describe('online booking', () => {
  const openSav = () => {
    t.app.nav.tab = 'savall';
    t.app.draw();
  };

  it('the head opens and closes it; a site manager sees its state; nobody else sees the card', async () => {
    const cfg: Record<string, unknown> = {};
    const saved: Record<string, unknown>[] = [];
    const mos = [
      { id: 'm1', name: 'Maisons Bleues', savWeb: true },
      { id: 'm2', name: 'Autre' },
    ];
    const sav = [
      { id: 'w1', title: 'A - DOL', t: 1, web: {} },
      { id: 'w2', title: 'B - DOL', t: 1, web: { annule: true } },
      { id: 'w3', title: 'C - DOL', t: 1, web: {}, st: 'Clôturée' },
    ];
    await start({ mos, sav }, account('admin', 'all', cfg, saved));
    openSav();
    expect(text($('.sav-booking .card-title'))).toBe('🌐 Rendez-vous SAV en ligne');
    expect(t.text()).toContain('Le site affiche « prise de rendez-vous indisponible » avec ton e-mail.');
    expect(text($('.sw-count'))).toBe('1 constructeur proposé aux clients · 1 rendez-vous pris en ligne à traiter');
    t.click('🔴 Fermée');
    await flush();
    expect(saved).toEqual([]);
    t.click('🟢 Ouverte');
    await flush();
    expect(saved).toEqual([{ on: true }]);
    expect(t.text()).toContain('🟢 Prise de rendez-vous ouverte sur le site.');
    expect(t.text()).toContain('Les clients peuvent prendre rendez-vous sur le site, sur les créneaux que tu ouvres.');

    await start({ mos, sav }, account('conducteur', ['plan', 'write', 'del'], { on: true }));
    openSav();
    expect($('.sw-seg')).toBeNull();
    expect(text($('.sav-booking .sav-chip'))).toBe('🟢 Ouverte');

    for (const cloud of [account('ouvrier', [], { on: true }), null]) {
      await start({ mos, sav }, cloud ?? undefined);
      openSav();
      expect($('.sav-booking')).toBeNull();
    }
  });

  it('opens and closes the slots of a day, shows taken slots and what the period allows', async () => {
    const requests = [
      { id: 'r1', site: '', title: 'Martin - DINAN', client: 'Mme Martin', t: 1, rdv: '2026-04-01', h: '14:30' },
      { id: 'r2', site: '', title: 'Annulé - DOL', t: 1, rdv: '2026-04-01', h: '08:30', web: { annule: true } },
      { id: 'r3', site: '', title: 'Web - DOL', t: 1, rdv: '2026-04-01', h: '10:00', web: {} },
    ];
    await start(
      {
        sites: [site('s1', 'Rault - DINAN'), site('s2', 'Plouc - EPINIAC')],
        tasks: [
          { id: 't1', site: 's1', date: '2026-04-01' },
          { id: 't2', site: 's2', date: '2026-04-01' },
        ],
        sav: requests,
        savslots: [{ id: 'sl_2026-04-02', date: '2026-04-02', h: ['09:30', '15:00'] }],
      },
      account('conducteur', 'all', {}),
    );
    openSav();
    t.click('🗓 Ouvrir mes créneaux');
    expect(text($('.sav-booking .pmonth'))).toBe('Mars 2026');
    expect(t.text()).toContain('Fermer le calendrier');
    const cell = (day: string) => $(`.sc-cell[data-day="${day}"]`)!;
    // past days and days before J+7 are hatched
    expect(['2026-03-11', '2026-03-18', '2026-03-19'].map((d) => cell(d).classList.contains('hatch'))).toEqual([true, true, false]);
    expect(cell('2026-03-11').classList.contains('past')).toBe(true);
    t.click('›');
    // an older record reads as its slots; web bookings count red; a task shows 🏗
    expect(text(cell('2026-04-02'))).toBe('2 2');
    expect(text(cell('2026-04-01'))).toBe('1 1 🏗');

    cell('2026-04-01').click();
    expect(text($('.sc-day h4'))).toBe('Mercredi 1 avril');
    expect(text($('.sc-sites'))).toMatch(/^🏗 Rault - DINAN, Plouc - EPINIAC : si le chantier est en « Pose »/);
    // 14:30 takes 14:00 and 15:30; a cancelled booking takes nothing; the web booking takes its own slot
    expect(texts('.sc-times button')).toEqual(['08:30', '10:00 · Web - DOL', '11:30', '14:00 · Mme Martin', '15:30 · Mme Martin']);
    t.click('11:30');
    t.click('08:30');
    expect(t.app.state.savslots.find((s) => s.id === 'sl_2026-04-01')).toEqual({ id: 'sl_2026-04-01', date: '2026-04-01', h: ['08:30', '11:30'] });
    expect($$('.sc-slot.on').map(text)).toEqual(['08:30', '11:30']);
    t.click('Tout fermer');
    expect(t.app.state.savslots.map((s) => s.id)).toEqual(['sl_2026-04-02']);
    t.click('14:00 · Mme Martin');
    expect(t.app.nav.tab).toBe('savall');

    cell('2026-04-02').click();
    t.click('Tout ouvrir');
    expect(t.app.state.savslots[0].h).toEqual(['08:30', '10:00', '11:30', '14:00', '15:30']);

    const panel = (day: string) => {
      savUi(t.app).slots.day = day;
      t.app.draw();
      return $$('.sc-warn').map(text);
    };
    expect(panel('2026-03-18')).toEqual(['⏳ Moins de 7 jours : plus réservable en ligne.']);
    expect(panel('2026-03-19')).toEqual([]);
    expect(panel('2026-09-12')).toEqual(['📆 Plus de 3 mois : les créneaux ouverts seront proposés sur le site à partir du 12 juin.']);
  });
});
