// @vitest-environment happy-dom
// Reminders on a phone, with a fake clock and the notifications fake that records every call:
// the 14 evenings at their local hour across both clock changes, the builder's weekly reminders,
// the identifiers and the ranges cancelled, no call at all when nothing changed, the tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, recordToasts, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import { emptyState, type AppState, type Confirmation, type Site, type Task } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { addDays } from '../core/format.ts';
import { fakeTeamCloud } from './resa-testing.ts';
import { planOf } from './state.ts';
import { prefsOf, setPrefs } from './prefs.ts';
import { ASK_PERMISSION, cancelReminders, rappelPlan, setRappel } from './reminders.ts';

let t: TestApp;
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/** "Mar 29 18:00": the local day and time of a due time. */
const local = (ms: number) => {
  const d = new Date(ms);
  return `${d.toString().slice(4, 10)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

async function phone(now: Date, data: Partial<AppState>, opts: { cloud?: Cloud | null; prefs?: Record<string, unknown> } = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  t = await testApp({ cloud: opts.cloud ?? null, native: true, stored: { ...emptyState(), ...data } });
  // no deadline notices unless a case asks for them
  setPrefs(t.app, { ech: false, ...opts.prefs });
  await rappelPlan(t.app);
  return t;
}

const site = (id: string, name: string, more: Partial<Site> = {}): Site => ({ id, name, st: 'À venir', ...more });
/** One date a day on each of the days, on one folder. */
const daily = (from: string, n: number, siteId = 's1'): Task[] => Array.from({ length: n }, (_, i) => ({ id: `t${i}`, site: siteId, date: addDays(from, i) }));
const byId = (lo: number, hi: number) => () => t.notices.scheduled.filter((n) => n.id >= lo && n.id <= hi);
const evenings = byId(1800, 1813);
const weeklies = byId(1900, 1999);

describe('evening reminders', () => {
  it.each([
    ['spring (29 March)', at(2026, 3, 20, 9), '2026-03-21'],
    ['autumn (25 October)', at(2026, 10, 20, 9), '2026-10-21'],
  ])('14 evenings at 18:00 local time across the clock change of %s', async (_, now, first) => {
    await phone(now, { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily(first, 20) });
    const list = evenings();
    expect(list.map((n) => n.id)).toEqual(Array.from({ length: 14 }, (_, i) => 1800 + i));
    for (const [i, n] of list.entries()) {
      const evening = addDays(first, i - 1);
      expect(local(n.at)).toBe(`${new Date(`${evening}T12:00`).toString().slice(4, 10)} 18:00`);
      expect(n.extra).toEqual({ day: addDays(first, i) });
    }
    expect(list[0]).toMatchObject({ title: `Demain, ${first === '2026-03-21' ? 'samedi 21 mars' : 'mercredi 21 octobre'}`, body: '1 chantier : Plouc - EPINIAC', longBody: '• Plouc - EPINIAC', allowWhileIdle: true });
  });

  it.each([
    ['17:59', 14, 1800, 59],
    ['18:00', 13, 1801, 0],
  ])('at %s, %i evenings from identifier %i (tonight’s is past from 18:00)', async (_, count, firstId, min) => {
    const now = min ? at(2026, 6, 10, 17, min) : at(2026, 6, 10, 18, 0);
    await phone(now, { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-06-11', 14) });
    expect(evenings()).toHaveLength(count);
    expect(evenings()[0].id).toBe(firstId);
  });

  it('names each folder once, in date order, ticked dates too, "—" for a folder gone; nothing for an empty day', async () => {
    await phone(at(2026, 6, 10, 9), {
      sites: [site('s1', 'Plouc - EPINIAC'), site('s2', 'Rault - DINAN')],
      tasks: [
        { id: 'a', site: 's2', date: '2026-06-11', done: true },
        { id: 'b', site: 's1', date: '2026-06-11' },
        { id: 'c', site: 's2', date: '2026-06-11' },
        { id: 'd', site: 'gone', date: '2026-06-11' },
        { id: 'e', site: 's1', date: '2026-06-13' },
      ],
    });
    expect(evenings().map((n) => [n.id, n.title, n.body, n.longBody])).toEqual([
      [1800, 'Demain, jeudi 11 juin', '3 chantiers : Rault - DINAN, Plouc - EPINIAC, —', '• Rault - DINAN\n• Plouc - EPINIAC\n• —'],
      [1802, 'Demain, samedi 13 juin', '1 chantier : Plouc - EPINIAC', '• Plouc - EPINIAC'],
    ]);
  });

  it('an hour of 20 is kept; switching off takes the evenings away at once and keeps the deadlines', async () => {
    await phone(at(2026, 3, 12, 9), { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-03-13', 3) }, { prefs: { ech: true, echDepuis: '2026-03-01' } });
    await setRappel(t.app, true, 20);
    expect(prefsOf(t.app).heure).toBe(20);
    const latest = () => t.notices.waiting;
    expect([...latest().values()].filter((n) => n.id >= 1800 && n.id < 1900).map((n) => local(n.at))).toEqual(['Mar 12 20:00', 'Mar 13 20:00', 'Mar 14 20:00']);
    const deadlines = [...latest().keys()].filter((id) => id < 1800);
    expect(deadlines.length).toBeGreaterThan(0);
    await setRappel(t.app, false);
    expect([...latest().keys()].filter((id) => id >= 1800 && id < 1900)).toEqual([]);
    expect([...latest().keys()].filter((id) => id < 1800)).toEqual(deadlines);
  });

  it('with the permission refused nothing is scheduled, and switching on says where to allow it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2026, 6, 10, 9));
    t = await testApp({ native: true, stored: { ...emptyState(), sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-06-11', 3) } });
    t.notices.permission = 'denied';
    const toasts = recordToasts(t.app);
    await setRappel(t.app, true);
    expect(t.notices.scheduled).toEqual([]);
    expect(toasts).toEqual([ASK_PERMISSION]);
  });

  it('a computer has no scheduled reminders and no card', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    t = await testApp({ stored: { ...emptyState(), sites: [site('s1', 'A - B')], tasks: daily('2030-01-01', 2) } });
    await rappelPlan(t.app);
    expect(t.notices.calls).toEqual([]);
    t.app.nav.tab = 'me';
    t.app.draw();
    expect(t.text()).not.toContain('Rappel du lendemain');
  });
});

describe('scheduling through the bridge', () => {
  it('cancels the 1700–1899 range only, and makes no call at all while the list is the same', async () => {
    await phone(at(2026, 6, 10, 9), { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-06-11', 3) });
    // a weekly reminder and an immediate notice stay pending
    await t.notices.schedule([{ id: 1943, title: 'w', body: '', at: 0 }, { id: 2042, title: 'n', body: '', at: 0 }]);
    t.notices.calls.length = 0;
    t.app.state.tasks.push({ id: 'x', site: 's1', date: '2026-06-20' });
    await rappelPlan(t.app);
    expect(t.notices.calls).toEqual(['pending', 'cancel', 'checkPermission', 'schedule']);
    expect(t.notices.cancelled.slice(-3)).toEqual([1800, 1801, 1802]);
    expect([...t.notices.waiting.keys()].sort()).toEqual([1800, 1801, 1802, 1809, 1943, 2042]);

    t.notices.calls.length = 0;
    await rappelPlan(t.app);
    t.app.draw();
    expect(t.notices.calls).toEqual([]);
  });

  it('runs 1.5 s after the last of several drawings, once', async () => {
    await phone(at(2026, 6, 10, 9), { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-06-11', 3) });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at(2026, 6, 10, 9));
    t.notices.calls.length = 0;
    t.app.state.tasks.push({ id: 'x', site: 's1', date: '2026-06-20' });
    t.app.draw();
    await vi.advanceTimersByTimeAsync(1000);
    t.app.draw();
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.notices.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.notices.calls).toEqual(['pending', 'cancel', 'checkPermission', 'schedule']);
    t.app.draw();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.notices.calls).toHaveLength(4);
  });

  it('an account leaving the device cancels 1700 to 1999, and the next list is given again', async () => {
    await phone(at(2026, 6, 10, 9), { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-06-11', 3) });
    await cancelReminders(t.app);
    expect(t.notices.cancelled.slice(-300)).toEqual(Array.from({ length: 300 }, (_, i) => 1700 + i));
    t.notices.calls.length = 0;
    await rappelPlan(t.app);
    expect(t.notices.calls).toContain('schedule');
  });

  it('errors of the service are logged and the next scheduling tries again', async () => {
    await phone(at(2026, 6, 10, 9), { sites: [site('s1', 'Plouc - EPINIAC')], tasks: daily('2026-06-11', 3) });
    t.app.state.tasks.push({ id: 'x', site: 's1', date: '2026-06-20' });
    t.notices.failWith = new Error('service arrêté');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(rappelPlan(t.app)).resolves.toBeUndefined();
    warn.mockRestore();
    t.notices.failWith = null;
    t.notices.calls.length = 0;
    await rappelPlan(t.app);
    expect(t.notices.calls).toContain('schedule');
  });

  it.each<[string, string, Date]>([
    ['a Thursday', 'Jun 12 19:00', at(2026, 6, 11, 9)],
    ['a Friday before 19:00', 'Jun 12 19:00', at(2026, 6, 12, 18, 59)],
    ['a Friday at 19:00', 'Jun 19 19:00', at(2026, 6, 12, 19)],
  ])('the Friday planning check, on %s, is due %s', async (_, due, now) => {
    await phone(now, {}, { cloud: fakeCloud('conducteur', ['plan'] as Right[]) });
    const friday = t.notices.scheduled.find((n) => n.id === 1899)!;
    expect(friday).toMatchObject({ title: '🔎 Contrôle des plannings', body: 'Ouvre KORVI : Gemini compare les plannings reçus par mail avec le tien.' });
    expect(local(friday.at)).toBe(due);
    expect(friday.extra).toBeUndefined();
  });

  it('no Friday check without the right `plan` or without an account', async () => {
    for (const cloud of [null, fakeCloud('ouvrier', [] as Right[])]) {
      await phone(at(2026, 6, 11, 9), {}, { cloud });
      expect(t.notices.scheduled.filter((n) => n.id === 1899)).toEqual([]);
    }
  });
});

describe('a builder’s weekly reminders', () => {
  const builder = () => fakeTeamCloud('constructeur', { me: 'b1' });
  // an installation on Tuesday 20 October 2026, week 43
  const pose = { sites: [site('s1', 'Martin - DINAN')], tasks: [{ id: 'p', site: 's1', date: '2026-10-20' }] };
  const body = 'mar. 20 oct. : Martin - DINAN. Vérifie les coulisses et sous-faces, puis coche la case dans le dossier.';

  it('is due on Monday 10:00 of the week before, identified by the installation week', async () => {
    await phone(at(2026, 10, 1, 9), pose, { cloud: builder() });
    expect(weeklies().map((n) => [n.id, n.title, n.body, local(n.at), n.extra])).toEqual([[1943, 'Poses de la semaine 43', body, 'Oct 12 10:00', { day: '2026-10-20' }]]);
  });

  it.each<[string, Partial<AppState>]>([
    ['materials confirmed', { ...pose, conf: [{ id: 'mat_s1', site: 's1', kind: 'materiel', t: 1 } as Confirmation] }],
    ['a finished folder', { ...pose, sites: [site('s1', 'Martin - DINAN', { st: 'Terminé' })] }],
    ['a folder gone', { ...pose, sites: [] }],
  ])('none for %s', async (_, data) => {
    await phone(at(2026, 10, 1, 9), data, { cloud: builder() });
    expect(weeklies()).toEqual([]);
  });

  it('only for weeks due within 51 weeks: the same week number a year later waits', async () => {
    const tasks = [
      { id: 'a', site: 's1', date: '2026-10-20' },
      { id: 'b', site: 's1', date: '2027-10-19' },
    ];
    await phone(at(2026, 10, 1, 9), { sites: [site('s1', 'Martin - DINAN')], tasks }, { cloud: builder() });
    expect(weeklies().map((n) => [n.id, n.extra])).toEqual([[1943, { day: '2026-10-20' }]]);
    // 51 weeks before a due time, it is scheduled
    await phone(at(2026, 10, 26, 9), { sites: [site('s1', 'Martin - DINAN')], tasks }, { cloud: builder() });
    expect(weeklies().map((n) => [n.id, local(n.at)])).toEqual([[1942, 'Oct 11 10:00']]);
  });

  it('opening the app after the Monday shows the week once, also after a restart or a refused write', async () => {
    await phone(at(2026, 10, 14, 9), pose, { cloud: builder() });
    const toasts = () => t.app.toasts.map((x) => x.text).filter((x) => x.startsWith('🔔'));
    expect(toasts()).toEqual([`🔔 Poses de la semaine 43 : ${body}`]);
    expect(JSON.parse(t.app.platform.small.getItem('matRappel')!)).toEqual({ '2026-10-19': 1 });
    t.app.draw();
    expect(toasts()).toHaveLength(1);
    // a later week becomes due while the storage refuses the mark
    t.app.state.tasks.push({ id: 'q', site: 's1', date: '2026-10-27' });
    vi.setSystemTime(at(2026, 10, 19, 11));
    const spy = vi.spyOn(t.app.platform.small, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    t.app.draw();
    t.app.draw();
    spy.mockRestore();
    expect(toasts().slice(1)).toEqual(['🔔 Poses de la semaine 44 : mar. 27 oct. : Martin - DINAN. Vérifie les coulisses et sous-faces, puis coche la case dans le dossier.']);
  });

  it('waits for the first download of the account on this device', async () => {
    let done = false;
    await phone(at(2026, 10, 14, 9), pose, { cloud: Object.assign(builder(), { downloaded: () => done }) });
    expect(t.app.toasts).toEqual([]);
    done = true;
    t.app.draw();
    expect(t.app.toasts.map((x) => x.text)).toEqual([`🔔 Poses de la semaine 43 : ${body}`]);
  });
});

describe('a tapped reminder', () => {
  it.each([
    ['a real day', true, '2026-07-03'],
    ['no day (an immediate notice)', false, ''],
    ['a day that does not exist', false, '2026-02-30'],
    ['hostile text', false, '<img src=x onerror=alert(1)>'],
    ['a number', false, 20260703],
  ])('with %s opens the planning on it: %s', async (_, opens, day) => {
    await phone(at(2026, 6, 10, 9), {});
    t.app.nav.tab = 'me';
    t.app.draw();
    await Promise.resolve();
    t.notices.tap({ day });
    const p = planOf(t.app);
    expect([t.app.nav.tab, p.view, p.day, p.month]).toEqual(opens ? ['plan', 'mois', '2026-07-03', '2026-07'] : ['me', 'mois', '2026-06-10', '2026-06']);
  });

  it('on a builder’s phone selects the day in "Mes dates"', async () => {
    await phone(at(2026, 6, 10, 9), {}, { cloud: fakeTeamCloud('constructeur', { me: 'b1' }) });
    t.app.nav.tab = 'me';
    await Promise.resolve();
    t.notices.tap({ day: '2026-07-03' });
    expect(t.app.nav.tab).toBe('home');
    expect(document.querySelector('.bcal .pmonth')?.textContent).toBe('Juillet 2026');
    expect(document.querySelector('.bcal .pg-cell.sel')?.getAttribute('data-day')).toBe('2026-07-03');
  });
});

describe('the account card and the phone’s settings', () => {
  it('prepares the channel at start; exact alarms off are said on the card and read again at resume', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2026, 6, 10, 9));
    t = await testApp({ native: true, stored: emptyState() });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.notices.calls.slice(0, 2)).toEqual(['prepare', 'exactAlarms']);
    t.app.nav.tab = 'me';
    t.app.draw();
    expect(t.text()).toContain("Rappel du lendemain Chaque soir, une notification avec les chantiers du lendemain (rien s'il n'y a rien de prévu).");
    expect([...document.querySelectorAll('#rap-heure option')].map((o) => o.textContent)).toEqual(['16 h 00', '17 h 00', '18 h 00', '19 h 00', '20 h 00', '21 h 00']);
    expect(t.text()).not.toContain('alarmes exactes');
    t.notices.exact = 'denied';
    t.life.resume();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.text()).toContain('⚠️ Les alarmes exactes sont désactivées sur ce téléphone');
    t.notices.exact = 'granted';
    t.click('Autoriser les alarmes et rappels');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.notices.calls).toContain('askExactAlarms');
    expect(t.text()).not.toContain('alarmes exactes');
  });

  it('the hour selector stores the hour; the switch hides it', async () => {
    await phone(at(2026, 6, 10, 9), {});
    t.app.nav.tab = 'me';
    t.app.draw();
    const select = document.querySelector<HTMLSelectElement>('#rap-heure')!;
    select.value = '20';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(prefsOf(t.app).heure).toBe(20));
    expect(await t.app.store.get('prefs')).toMatchObject({ heure: 20, rappel: true });
    document.querySelector<HTMLInputElement>('.rap-card input[type="checkbox"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('#rap-heure')).toBeNull());
    expect(prefsOf(t.app).rappel).toBe(false);
  });
});
