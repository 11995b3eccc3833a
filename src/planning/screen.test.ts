// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Site, Task } from '../core/records.ts';
import { monthCells } from './calendar.ts';
import { planOf, LIST_PAGE } from './state.ts';
import { firstPart } from './rows.ts';
import { setPrefs } from './prefs.ts';

// Thursday 12 March 2026
const NOW = new Date(2026, 2, 12, 9, 30);

let t: TestApp;
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
const cell = (day: string) => $(`.pg-cell[data-day="${day}"]`)!;

function site(id: string, name: string, st = 'À venir', extra: Partial<Site> = {}): Site {
  return { id, name, addr: '', st, ...extra };
}

async function planning(sites: Site[], tasks: Task[] = [], opts: { cloud?: Cloud; more?: Record<string, unknown>; deadlines?: boolean } = {}) {
  t = await testApp({ cloud: opts.cloud, stored: { sites, tasks, ...opts.more } });
  // a device-only app shows the company's deadlines too: these cases are about dates
  if (opts.deadlines === false) setPrefs(t.app, { ech: false });
  t.click('Planning');
  return t;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('month grid', () => {
  it.each([
    // month, cells, first cell, last cell
    ['2027-02', 28, '2027-02-01', '2027-02-28'],
    ['2026-03', 42, '2026-02-23', '2026-04-05'],
    ['2026-06', 35, '2026-06-01', '2026-07-05'],
    ['2026-12', 35, '2026-11-30', '2027-01-03'],
  ])('%s has %i cells from %s to %s, one per day in a row', (month, count, first, last) => {
    const cells = monthCells(month);
    expect(cells).toHaveLength(count);
    expect([cells[0], cells[cells.length - 1]]).toEqual([first, last]);
    // consecutive days, across both daylight-saving changes
    for (let i = 1; i < cells.length; i++) {
      const a = new Date(`${cells[i - 1]}T12:00:00`);
      const b = new Date(`${cells[i]}T12:00:00`);
      expect(Math.round((b.getTime() - a.getTime()) / 86_400_000)).toBe(1);
    }
  });

  it('heads the columns and numbers the weeks, also at the turn of the year', async () => {
    await planning([]);
    expect(texts('.pg-head')).toEqual(['S', 'L', 'M', 'M', 'J', 'V', 'S', 'D']);
    expect($('.pg-head')?.getAttribute('title')).toBe('Semaine');
    expect(texts('.pmonth')).toEqual(['Mars 2026']);
    expect(texts('.pg-week')).toEqual(['9', '10', '11', '12', '13', '14']);
    t.click('›');
    t.click('›');
    expect(texts('.pmonth')).toEqual(['Mai 2026']);
    // the selected day does not follow the month
    expect(planOf(t.app).day).toBe('2026-03-12');
    planOf(t.app).month = '2026-12';
    t.app.draw();
    expect(texts('.pg-week')).toEqual(['49', '50', '51', '52', '53']);
    expect($$('.pg-week').at(-1)?.getAttribute('title')).toBe('Semaine 53');
    t.click('›');
    expect(texts('.pmonth')).toEqual(['Janvier 2027']);
    // 28 Dec 2026 – 3 Jan 2027 is week 53; Monday 4 January starts week 1
    expect(texts('.pg-week').slice(0, 2)).toEqual(['53', '1']);
    planOf(t.app).month = '2025-12';
    t.app.draw();
    expect(texts('.pg-week').at(-1)).toBe('1');
  });

  it('marks today, dims other months, outlines the selection; a tap selects any cell', async () => {
    await planning([]);
    expect(cell('2026-03-12').classList.contains('today')).toBe(true);
    expect(cell('2026-03-12').classList.contains('sel')).toBe(true);
    expect(cell('2026-02-23').classList.contains('out')).toBe(true);
    expect(t.text()).not.toContain("Aujourd'hui");
    cell('2026-04-02').click();
    expect(planOf(t.app)).toMatchObject({ day: '2026-04-02', month: '2026-04' });
    expect(texts('.pmonth')).toEqual(['Avril 2026']);
    expect(texts('.pday-title')).toEqual(['Jeudi 2 avril Semaine 14']);
    t.click("Aujourd'hui");
    expect(planOf(t.app)).toMatchObject({ day: '2026-03-12', month: '2026-03' });
  });

  it('a date on the spring daylight-saving day stays on its day', async () => {
    await planning([site('s1', 'Plouc - EPINIAC')], [{ id: 't1', site: 's1', date: '2026-03-29' }]);
    expect(texts('.pg-cell[data-day="2026-03-29"] .pchip')).toEqual(['○ Plouc']);
    expect(texts('.pg-cell[data-day="2026-03-28"] .pchip')).toEqual([]);
    expect(texts('.pg-cell[data-day="2026-03-30"] .pchip')).toEqual([]);
    cell('2026-03-29').click();
    expect(texts('.pday-title')).toEqual(['Dimanche 29 mars Semaine 13']);
    expect(texts('.task-name')).toEqual(['Plouc - EPINIAC']);
  });

  it('shows at most three chips, open dates first, ticked ones struck, then the other features in their order', async () => {
    const tasks: Task[] = [
      { id: 'a', site: 's1', date: '2026-03-16', done: true },
      { id: 'b', site: 's2', date: '2026-03-16' },
      { id: 'c', site: 'gone', date: '2026-03-17' },
    ];
    await planning([site('s1', 'Plouc - EPINIAC', 'En cours', { moId: 'm1' }), site('s2', 'Rault - DINAN', 'Bloqué')], tasks, {
      more: { mos: [{ id: 'm1', name: 'Marc', color: '#7048e8' }] },
    });
    t.app.hooks.plan.sav = { marks: () => [{ day: '2026-03-16', chip: { color: '#e8704a', text: '🔧 Martin' } }] };
    t.app.hooks.plan.deadline = { marks: () => [{ day: '2026-03-16', chip: { color: '#7048e8', text: '€ TVA' } }] };
    t.app.draw();
    expect(texts('.pg-cell[data-day="2026-03-16"] .pchip')).toEqual(['! Rault', '▸ Plouc', '🔧 Martin']);
    expect(texts('.pg-cell[data-day="2026-03-16"] .pmore')).toEqual(['+1']);
    expect($('.pg-cell[data-day="2026-03-16"] .pchip.struck')?.textContent).toBe('▸ Plouc');
    expect($('.pg-cell[data-day="2026-03-16"] .pchip.struck')?.getAttribute('style')).toContain('#7048e8');
    expect(texts('.pg-cell[data-day="2026-03-17"] .pchip')).toEqual(['—']);
  });

  it('draws only plain colours from the data: a crafted project-manager colour falls back to the accent', async () => {
    await planning([site('s1', 'Plouc - EPINIAC', 'À venir', { moId: 'm1' })], [{ id: 'a', site: 's1', date: '2026-03-12' }], {
      more: { mos: [{ id: 'm1', name: 'Marc', color: 'red;background-image:url(https://x.invalid/t)' }] },
    });
    for (const el of [$('.pchip'), $('.task-row'), $('.task-sub span')]) expect(el?.getAttribute('style')).not.toContain('url(');
    expect($('.pchip')?.getAttribute('style')).toContain('#0b4f56');
  });

  it('lists the day: other features in their order, then the dates; "Rien de prévu ce jour." otherwise', async () => {
    await planning([site('s1', 'Plouc - EPINIAC')], [{ id: 'a', site: 's1', date: '2026-03-12', ville: 'Epiniac' }]);
    const row = (text: string) => () => html`<div class="mark-row">${text}</div>`;
    t.app.hooks.plan.sav = { marks: () => [{ day: '2026-03-12', sort: '14:00', row: row('sav 14h') }, { day: '2026-03-12', row: row('sav sans heure') }, { day: '2026-03-12', sort: '08:30', row: row('sav 8h30') }] };
    t.app.hooks.plan.resa = { marks: () => [{ day: '2026-03-12', row: row('réservation') }] };
    t.app.hooks.plan.closure = { marks: () => [{ day: '2026-03-12', row: row('fermé') }] };
    t.app.hooks.plan.deadline = { marks: () => [{ day: '2026-03-12', row: row('échéance') }], legend: () => html`<span class="pl-item">€ Compta</span>` };
    t.app.draw();
    expect(texts('.mark-row')).toEqual(['fermé', 'échéance', 'réservation', 'sav 8h30', 'sav 14h', 'sav sans heure']);
    expect(texts('.task-name')).toEqual(['Plouc - EPINIAC']);
    expect(texts('.task-sub')).toEqual(['📍 Epiniac']);
    expect(texts('.pl-item')).toEqual(['▸ Finition', '○ Pose', '✓ Terminé', '! Bloqué', '€ Compta']);
    cell('2026-03-13').click();
    expect(t.text()).toContain('Rien de prévu ce jour.');
  });

  it('a tick box ticks the date and turns a "Pose" folder of today into "Finition"', async () => {
    await planning([site('s1', 'Plouc - EPINIAC')], [{ id: 'a', site: 's1', date: '2026-03-12' }]);
    $<HTMLInputElement>('.task-tick')!.click();
    expect(t.app.state.tasks[0].done).toBe(true);
    expect(t.app.state.sites[0].st).toBe('En cours');
    expect(t.text()).toContain('« Plouc - EPINIAC » passe en Finition.');
    expect($('.task-row')?.classList.contains('done')).toBe(true);
    // the status selector follows, and changing it writes the line
    const sel = $<HTMLSelectElement>('select.st-chip')!;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Finition', 'Pose', 'Terminé', 'Bloqué']);
    expect(sel.value).toBe('En cours');
    sel.value = 'Terminé';
    sel.dispatchEvent(new Event('change'));
    expect(t.app.state.sites[0].st).toBe('Terminé');
    expect(t.app.state.log.at(-1)?.label).toBe('Statut : Terminé');
    expect(t.app.nav.tab).toBe('plan');
  });

  it('the row opens its folder; its delete control removes the date without asking', async () => {
    await planning([site('s1', 'Plouc - EPINIAC')], [{ id: 'a', site: 's1', date: '2026-03-12' }, { id: 'b', site: 's1', date: '2026-03-20' }]);
    $('.task-del')!.click();
    expect(t.app.state.tasks.map((x) => x.id)).toEqual(['b']);
    expect(t.app.state.log.at(-1)?.label).toBe('Date retirée : 12/03/2026');
    cell('2026-03-20').click();
    $('.task-body')!.click();
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: 's1', sub: null });
  });
});

describe('list view', () => {
  const sites = [site('s1', 'Plouc - EPINIAC'), site('s2', 'Rault - DINAN')];

  it('lists open dates by day with week numbers, past ones included, and shows ticked ones on demand', async () => {
    const tasks: Task[] = [
      { id: 'c', site: 's2', date: '2026-03-30' },
      { id: 'a', site: 's1', date: '2026-02-27' },
      { id: 'd', site: 's1', date: '2026-03-30', done: true },
      { id: 'b', site: 's1', date: '2026-12-31' },
      { id: 'e', site: 's2', date: '2027-01-04', done: true },
    ];
    await planning(sites, tasks, { deadlines: false });
    t.click('Liste');
    expect(texts('.plist-day')).toEqual(['vendredi 27 février · S9', 'lundi 30 mars · S14', 'jeudi 31 décembre · S53']);
    expect(texts('.task-name')).toEqual(['Plouc - EPINIAC', 'Rault - DINAN', 'Plouc - EPINIAC']);
    t.click('✓ Afficher les 2 dates validées');
    expect(texts('.plist-day')).toEqual(['vendredi 27 février · S9', 'lundi 30 mars · S14', 'jeudi 31 décembre · S53', 'lundi 4 janvier · S1']);
    // stored order within a day
    expect(texts('.task-name')).toHaveLength(5);
    expect(texts('.task-name').slice(1, 3)).toEqual(['Rault - DINAN', 'Plouc - EPINIAC']);
    t.click('Masquer les dates validées');
    expect(texts('.task-name')).toHaveLength(3);
  });

  it('after the last open date is ticked: "Toutes les dates sont validées.", and one ticked date is named so', async () => {
    await planning(sites, [{ id: 'a', site: 's1', date: '2026-03-20' }], { deadlines: false });
    t.click('Liste');
    expect(t.text()).not.toContain('Afficher');
    $<HTMLInputElement>('.task-tick')!.click();
    expect(t.text()).toContain('Date validée : masquée de la liste.');
    expect(t.text()).toContain('Toutes les dates sont validées.');
    expect(t.text()).toContain('✓ Afficher la date validée');
  });

  it('says "Aucune date planifiée." without any date', async () => {
    await planning(sites, [], { deadlines: false });
    t.click('Liste');
    expect(t.text()).toContain('Aucune date planifiée.');
  });

  it('orders a day as appointments, dates, reservations, deadlines; closure days are not listed', async () => {
    await planning(sites, [{ id: 'a', site: 's1', date: '2026-03-20' }], { deadlines: false });
    const row = (text: string) => () => html`<div class="mark-row">${text}</div>`;
    t.app.hooks.plan.sav = { marks: () => [], list: () => [{ day: '2026-03-20', row: row('sav') }, { day: '2026-03-18', row: row('sav seul') }], doneCount: () => 1 };
    t.app.hooks.plan.resa = { marks: () => [], list: () => [{ day: '2026-03-20', row: row('réservation') }] };
    t.app.hooks.plan.deadline = { marks: () => [], list: () => [{ day: '2026-03-20', row: row('échéance') }] };
    t.app.hooks.plan.closure = { marks: () => [{ day: '2026-03-20', row: row('fermé') }] };
    t.click('Liste');
    expect(texts('.plist-day')).toEqual(['mercredi 18 mars · S12', 'vendredi 20 mars · S12']);
    const order = $$('.mark-row, .task-name').map((e) => e.textContent);
    expect(order).toEqual(['sav seul', 'sav', 'Plouc - EPINIAC', 'réservation', 'échéance']);
    // a closed appointment counts in the link
    expect(t.text()).toContain('✓ Afficher la date validée');
  });

  it('draws a long list by pages', async () => {
    const many: Task[] = Array.from({ length: LIST_PAGE + 30 }, (_, i) => ({ id: `t${i}`, site: 's1', date: `2026-04-${String((i % 28) + 1).padStart(2, '0')}` }));
    await planning(sites, many, { deadlines: false });
    t.click('Liste');
    expect($$('.task-row')).toHaveLength(LIST_PAGE);
    t.click('Afficher la suite (30 de plus)');
    expect($$('.task-row')).toHaveLength(LIST_PAGE + 30);
    expect(t.text()).not.toContain('Afficher la suite');
  });
});

describe('planning form', () => {
  it('plans an existing folder found by an accent-free search, keeping the search field while typing', async () => {
    const sites = [
      site('s1', 'Plouc - ÉPINIAC'),
      site('s2', 'Rault - DINAN', 'Terminé', { addr: 'Épiniac, route de Dol' }),
      site('s3', 'Hamon - RENNES'),
      site('s4', 'Martin - EPINIAC'),
      site('s5', 'Une maison au nom très très long - EPINIAC'),
    ];
    await planning(sites, [{ id: 'x', site: 's4', date: '2026-03-20' }, { id: 'y', site: 's2', date: '2026-01-05' }]);
    t.click('＋ Planifier un dossier le jeudi 12 mars');
    expect(texts('.plan-form h3')).toEqual(['Planifier un dossier']);
    const search = $<HTMLInputElement>('#plan-search')!;
    search.focus();
    search.value = 'epin';
    search.dispatchEvent(new Event('input'));
    expect(document.activeElement).toBe($('#plan-search'));
    // unfinished first, then nothing ahead before a date ahead, then by name
    expect(texts('.pick-name')).toEqual(['Plouc - ÉPINIAC', 'Une maison au nom très très long - EPINIAC', 'Martin - EPINIAC', 'Rault - DINAN']);
    expect(texts('.pick-sub')).toEqual([
      'À venir · aucune date à venir',
      'À venir · aucune date à venir',
      'À venir · prochaine date 20/03/2026',
      'Terminé · aucune date à venir',
    ]);
    expect($('.pick-row .pick-dot')?.getAttribute('style')).toContain('#adb5bd');
    expect($<HTMLButtonElement>('.plan-form .btn.primary')!.disabled).toBe(true);
    $('.pick-row[data-site="s5"]')!.click();
    expect(texts('.plan-form .btn.primary')).toEqual(['Planifier « Une maison au nom très t… »']);
    expect($('.pick-row.on')?.textContent).toContain('✅');
    const day = $<HTMLInputElement>('#plan-day')!;
    day.value = '2026-04-07';
    day.dispatchEvent(new Event('change'));
    expect(planOf(t.app)).toMatchObject({ day: '2026-04-07', month: '2026-03' });
    $('.plan-form .btn.primary')!.click();
    expect(t.app.state.tasks.at(-1)).toMatchObject({ site: 's5', date: '2026-04-07', ville: 'EPINIAC' });
    expect(planOf(t.app)).toMatchObject({ day: '2026-04-07', month: '2026-04', form: null });
    expect(t.text()).toContain('📅 « Une maison au nom très très long - EPINIAC » planifié le mardi 7 avril.');
    expect(texts('.task-name')).toEqual(['Une maison au nom très très long - EPINIAC']);
  });

  it('shows at most 80 folders, and says when none matches', async () => {
    const sites = Array.from({ length: 95 }, (_, i) => site(`s${i}`, `Maison ${String(i).padStart(2, '0')} - DOL`));
    await planning(sites);
    t.click('＋ Planifier un dossier');
    expect($$('.pick-row')).toHaveLength(80);
    const search = $<HTMLInputElement>('#plan-search')!;
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect(t.text()).toContain('Aucun dossier ne correspond.');
    t.click('Annuler');
    expect(planOf(t.app).form).toBeNull();
  });

  it('creates a folder with its date in mode "new", focusing the first missing field', async () => {
    await planning([]);
    t.click('＋ Planifier un dossier');
    // no folder yet: straight to the new folder, without the switch
    expect(texts('.plan-form h3')).toEqual(['Nouveau dossier']);
    expect(t.text()).not.toContain('Dossier existant');
    t.click('Planifier');
    expect(document.activeElement?.id).toBe('plan-name');
    const name = $<HTMLInputElement>('#plan-name')!;
    name.value = 'Plouc';
    name.dispatchEvent(new Event('input'));
    t.click('Planifier');
    expect(document.activeElement?.id).toBe('plan-town');
    const town = $<HTMLInputElement>('#plan-town')!;
    town.value = 'Epiniac';
    town.dispatchEvent(new Event('input'));
    $$('.plan-form .btn.primary')[0].click();
    expect(t.app.state.sites.map((s) => [s.name, s.addr, s.st])).toEqual([['Plouc - EPINIAC', 'Epiniac', 'À venir']]);
    expect(texts('.pg-cell[data-day="2026-03-12"] .pchip')).toEqual(['○ Plouc']);
    // suggestions of existing names, and the switch once folders exist
    t.click('＋ Planifier un dossier');
    t.click('Nouveau dossier');
    expect([...document.querySelectorAll('#plan-names option')].map((o) => o.getAttribute('value'))).toEqual(['Plouc']);
    expect(t.text()).toContain('Dossier existant');
  });
});

describe('rights', () => {
  const data = () => [[site('s1', 'Plouc - EPINIAC')], [{ id: 'a', site: 's1', date: '2026-03-12' }]] as const;

  it('a worker sees the calendar and rows read-only: no planning button, disabled ticks, plain status, no removal', async () => {
    const [sites, tasks] = data();
    await planning([...sites], [...tasks], { cloud: fakeCloud('ouvrier', ['write']) });
    expect(texts('.task-name')).toEqual(['Plouc - EPINIAC']);
    expect(t.text()).not.toContain('Planifier un dossier');
    expect($<HTMLInputElement>('.task-tick')!.disabled).toBe(true);
    expect($('select.st-chip')).toBeNull();
    expect(texts('span.st-chip')).toEqual(['Pose']);
    expect($('.task-del')).toBeNull();
    t.click('Liste');
    expect(t.text()).not.toContain('Planifier un dossier');
  });

  it('a site manager plans, ticks and removes', async () => {
    const [sites, tasks] = data();
    await planning([...sites], [...tasks], { cloud: fakeCloud('conducteur', ['write', 'plan']) });
    expect(t.text()).toContain('＋ Planifier un dossier');
    expect($<HTMLInputElement>('.task-tick')!.disabled).toBe(false);
    expect($('select.st-chip')).not.toBeNull();
    expect($('.task-del')).not.toBeNull();
  });
});

describe('folder names on the chips', () => {
  it.each([
    ['Plouc - EPINIAC', 'Plouc'],
    ['A - B - DINAN', 'A - B'],
    ['Sans ville', 'Sans ville'],
    [null, ''],
  ])('%j shows %j', (name, part) => expect(firstPart(name)).toBe(part));
});
