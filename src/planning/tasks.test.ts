// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Site, Task } from '../core/records.ts';
import { addDate, addTask, addTaskSite, chDate, rmDate, setSt, tog } from './tasks.ts';
import { planOf } from './state.ts';
import { createWatcher } from '../core/notices.ts';

// Thursday 12 March 2026, in the afternoon
const NOW = new Date(2026, 2, 12, 15, 0);

function site(id: string, name: string, st = 'À venir', extra: Partial<Site> = {}): Site {
  return { id, name, addr: '', st, ...extra };
}

function stored(sites: Site[], tasks: Task[] = [], more: Record<string, unknown> = {}) {
  return { sites, tasks, ...more };
}

let t: TestApp;
const logs = () => t.app.state.log.map((l) => `${l.kind}: ${l.label}`);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('ticking a date', () => {
  it.each([
    ['today, folder "Pose"', '2026-03-12', 'À venir', 'En cours', 'jeudi 12 mars'],
    ['an earlier day, folder "Pose"', '2026-02-27', 'À venir', 'En cours', 'vendredi 27 février'],
    ['a future day, folder "Pose"', '2026-03-13', 'À venir', 'À venir', null],
    ['today, folder "Bloqué"', '2026-03-12', 'Bloqué', 'Bloqué', null],
    ['today, folder "Terminé"', '2026-03-12', 'Terminé', 'Terminé', null],
    ['today, folder "Finition"', '2026-03-12', 'En cours', 'En cours', null],
  ])('%s', async (_, date, st, after, longDay) => {
    t = await testApp({ stored: stored([site('s1', 'Plouc - EPINIAC', st)], [{ id: 't1', site: 's1', date, done: false }]) });
    tog(t.app, 't1');
    expect(t.app.state.tasks[0].done).toBe(true);
    expect(t.app.state.sites[0].st).toBe(after);
    expect(t.text().includes('« Plouc - EPINIAC » passe en Finition.')).toBe(longDay !== null);
    expect(logs()).toEqual(longDay ? [`note: Statut : Finition (date du ${longDay} cochée)`] : []);
  });

  it('unticking never gives "Pose" back, and no tick ever finishes a folder', async () => {
    t = await testApp({ stored: stored([site('s1', 'A - B')], [{ id: 't1', site: 's1', date: '2026-03-12', done: false }]) });
    tog(t.app, 't1');
    tog(t.app, 't1');
    expect(t.app.state.tasks[0].done).toBe(false);
    expect(t.app.state.sites[0].st).toBe('En cours');
    tog(t.app, 't1');
    expect(t.app.state.sites[0].st).toBe('En cours');
  });

  it('tells that a ticked date leaves the list when the list hides ticked dates', async () => {
    t = await testApp({ stored: stored([site('s1', 'A - B', 'Bloqué')], [{ id: 't1', site: 's1', date: '2026-03-20' }]) });
    t.app.nav.tab = 'plan';
    planOf(t.app).view = 'liste';
    tog(t.app, 't1');
    expect(t.text()).toContain('Date validée : masquée de la liste.');
  });

  it('does nothing without the right, or for a date removed meanwhile', async () => {
    t = await testApp({
      cloud: fakeCloud('ouvrier', ['write']),
      stored: stored([site('s1', 'A - B')], [{ id: 't1', site: 's1', date: '2026-03-12', done: false }]),
    });
    tog(t.app, 't1');
    expect(t.app.state.tasks[0].done).toBe(false);
    t = await testApp({ stored: stored([site('s1', 'A - B')]) });
    expect(() => tog(t.app, 'gone')).not.toThrow();
  });
});

describe('planning a folder', () => {
  it('an existing folder: its address, else its town, a history line, the selection moves, a message', async () => {
    t = await testApp({ stored: stored([site('s1', 'Plouc - EPINIAC'), site('s2', 'Rault - DINAN', 'À venir', { addr: '3 rue Haute, Dinan' })]) });
    planOf(t.app).form = { mode: 'old', search: 'plo', pick: 's1', name: '', town: '' };
    addTaskSite(t.app, 's1', '2026-04-01');
    addTaskSite(t.app, 's2', '2026-04-01');
    expect(t.app.state.tasks.map((x) => [x.site, x.date, x.ville, x.done])).toEqual([
      ['s1', '2026-04-01', 'EPINIAC', false],
      ['s2', '2026-04-01', '3 rue Haute, Dinan', false],
    ]);
    expect(logs()).toEqual(['date: Date ajoutée : 01/04/2026', 'date: Date ajoutée : 01/04/2026']);
    expect(planOf(t.app)).toMatchObject({ day: '2026-04-01', month: '2026-04', form: null });
    expect(t.text()).toContain('📅 « Plouc - EPINIAC » planifié le mercredi 1 avril.');
  });

  it('refuses a second date of the same folder on the same day', async () => {
    t = await testApp({ stored: stored([site('s1', 'Plouc - EPINIAC')], [{ id: 't1', site: 's1', date: '2026-04-01' }]) });
    expect(addTaskSite(t.app, 's1', '2026-04-01')).toBeNull();
    expect(t.app.state.tasks).toHaveLength(1);
    expect(t.text()).toContain('« Plouc - EPINIAC » est déjà au planning le 01/04/2026.');
  });

  it('a finished folder planned again from the planning becomes "Pose"; from its own page it stays finished', async () => {
    t = await testApp({ stored: stored([site('s1', 'A - B', 'Terminé'), site('s2', 'C - D', 'Terminé')]) });
    addTaskSite(t.app, 's1', '2026-04-01');
    addDate(t.app, 's2', '2026-04-01');
    expect(t.app.state.sites.map((s) => s.st)).toEqual(['À venir', 'Terminé']);
    // no status line: only the date
    expect(logs()).toEqual(['date: Date ajoutée : 01/04/2026', 'date: Date ajoutée : 01/04/2026']);
    // from the folder, the place is the address or else the whole name, and the same day may repeat
    addDate(t.app, 's2', '2026-04-01');
    expect(t.app.state.tasks.filter((x) => x.site === 's2').map((x) => x.ville)).toEqual(['C - D', 'C - D']);
  });

  it('a new folder: named by the naming rule, "Pose", the typed town, no history line', async () => {
    t = await testApp({ stored: stored([]) });
    const r = addTask(t.app, ' Plouc ', ' Epiniac ', '2026-03-30');
    expect(r.task).toBeDefined();
    expect(t.app.state.sites).toEqual([expect.objectContaining({ name: 'Plouc - EPINIAC', addr: 'Epiniac', st: 'À venir', x: 15, y: 15 })]);
    expect(t.app.state.tasks).toEqual([expect.objectContaining({ site: t.app.state.sites[0].id, date: '2026-03-30', ville: 'Epiniac', done: false })]);
    expect(t.app.state.log).toEqual([]);
    expect(planOf(t.app)).toMatchObject({ day: '2026-03-30', month: '2026-03' });
  });

  it('a new folder whose name exists in another letter case reuses it, whatever its status', async () => {
    t = await testApp({ stored: stored([site('s1', 'Plouc - EPINIAC', 'Terminé')], [{ id: 't1', site: 's1', date: '2026-03-30' }]) });
    addTask(t.app, 'plouc', 'epiniac', '2026-03-30');
    expect(t.app.state.sites).toHaveLength(1);
    expect(t.app.state.sites[0].st).toBe('Terminé');
    // no same-day test on this path
    expect(t.app.state.tasks.map((x) => x.site)).toEqual(['s1', 's1']);
  });

  it.each([
    ['', 'Epiniac', '2026-03-30', 'name'],
    ['  ', 'Epiniac', '2026-03-30', 'name'],
    ['Plouc', '', '2026-03-30', 'town'],
    ['Plouc', 'Epiniac', '', 'town'],
  ])('a new folder with name %j, town %j, day %j asks for the %s first', async (name, town, day, missing) => {
    t = await testApp({ stored: stored([]) });
    expect(addTask(t.app, name, town, day)).toEqual({ missing });
    expect(t.app.state.sites).toEqual([]);
  });

  it('needs the right `plan`', async () => {
    t = await testApp({ cloud: fakeCloud('ouvrier', ['write']), stored: stored([site('s1', 'A - B')]) });
    expect(addTaskSite(t.app, 's1', '2026-04-01')).toBeNull();
    expect(addDate(t.app, 's1', '2026-04-01')).toBeNull();
    expect(addTask(t.app, 'X', 'Y', '2026-04-01')).toEqual({});
    expect(t.app.state.tasks).toEqual([]);
    expect(t.app.state.sites).toHaveLength(1);
  });
});

describe('moving and removing dates', () => {
  const resa = [
    { id: 'r1', date: '2026-04-01', st: 'validee', site: 's1', client: 'Le Goff' },
    { id: 'r2', date: '2026-04-01', st: 'attente', site: '', client: 'Autre' },
    { id: 'r3', date: '2026-04-02', st: 'validee', site: 's1', client: 'Autre jour' },
    { id: 'r4', date: '2026-04-01', st: 'validee', site: 's2', client: 'Autre dossier' },
  ];

  async function withResaWatcher() {
    t = await testApp({ stored: stored([site('s1', 'A - B'), site('s2', 'C - D')], [{ id: 't1', site: 's1', date: '2026-04-01' }], { resa }) });
    const refreshed: number[] = [];
    const w = createWatcher({ key: 'resaVu', form: 'map', records: (a) => a.state.resa, entry: (r) => [r.id, String(r.date)], onNew: () => undefined });
    w.refresh = () => void refreshed.push(1);
    t.app.hooks.watchers.resa = w;
    return refreshed;
  }

  it('moving a date moves the validated reservation of the same folder and day, and refreshes the reservation snapshot', async () => {
    const refreshed = await withResaWatcher();
    chDate(t.app, 't1', '2026-04-08');
    expect(t.app.state.tasks[0].date).toBe('2026-04-08');
    expect(t.app.state.resa.map((r) => r.date)).toEqual(['2026-04-08', '2026-04-01', '2026-04-02', '2026-04-01']);
    expect(logs()).toEqual(['date: Date modifiée : 01/04/2026 → 08/04/2026']);
    expect(refreshed).toHaveLength(1);
  });

  it('removing a date deletes that reservation, keeps the status, writes the line', async () => {
    const refreshed = await withResaWatcher();
    rmDate(t.app, 't1');
    expect(t.app.state.tasks).toEqual([]);
    expect(t.app.state.resa.map((r) => r.id)).toEqual(['r2', 'r3', 'r4']);
    expect(t.app.state.sites[0].st).toBe('À venir');
    expect(logs()).toEqual(['date: Date retirée : 01/04/2026']);
    expect(refreshed).toHaveLength(1);
  });

  it('does nothing without the right, for a missing date, or without a day', async () => {
    await withResaWatcher();
    chDate(t.app, 't1', '');
    chDate(t.app, 'nope', '2026-05-01');
    rmDate(t.app, 'nope');
    expect(t.app.state.tasks).toHaveLength(1);
    t = await testApp({ cloud: fakeCloud('ouvrier', ['write']), stored: stored([site('s1', 'A - B')], [{ id: 't1', site: 's1', date: '2026-04-01' }]) });
    chDate(t.app, 't1', '2026-05-01');
    rmDate(t.app, 't1');
    expect(t.app.state.tasks).toEqual([{ id: 't1', site: 's1', date: '2026-04-01' }]);
    expect(t.app.state.log).toEqual([]);
  });
});

describe('status by hand', () => {
  it('sets the status with its history line, only when it changes and with the right', async () => {
    t = await testApp({ stored: stored([site('s1', 'A - B')]) });
    setSt(t.app, 's1', 'Bloqué');
    setSt(t.app, 's1', 'Bloqué');
    setSt(t.app, 'nope', 'Terminé');
    expect(t.app.state.sites[0].st).toBe('Bloqué');
    expect(logs()).toEqual(['note: Statut : Bloqué']);
    t = await testApp({ cloud: fakeCloud('ouvrier', ['write']), stored: stored([site('s1', 'A - B')]) });
    setSt(t.app, 's1', 'Terminé');
    expect(t.app.state.sites[0].st).toBe('À venir');
  });
});
