// @vitest-environment happy-dom
// The days a builder may reserve, and how often the taken days are asked for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../app/app-testing.ts';
import type { Reservation } from '../core/records.ts';
import { bFree, bRefresh, busyOf, lastOffered, NO_BUSY, refreshOnDraw } from './busy.ts';
import { fakeTeamCloud } from './resa-testing.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function builder(now: Date, taken: string[], resa: Reservation[] = []) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const cloud = fakeTeamCloud('constructeur', { taken: new Set(taken) });
  const t = await testApp({ cloud, stored: { sites: [], resa } });
  await bRefresh(t.app, true);
  return t;
}

const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('free days', () => {
  it.each([
    ['today a Friday: tomorrow and the weekend are never offered', noon(2026, 3, 13), [], [], '', '2026-03-16', null],
    ['today 31 January: up to and including 1 May', noon(2026, 1, 31), [], [], '', '2026-02-02', '2026-05-01'],
    ['today 30 November: up to 2 March (28 February + 2)', noon(2026, 11, 30), [], [], '', '2026-12-01', '2027-03-02'],
    ['a taken day is left out', noon(2026, 3, 13), ['2026-03-16'], [], '', '2026-03-17', null],
    ['his own reservation is left out even when not yet counted taken', noon(2026, 3, 13), [], [{ id: 'r', date: '2026-03-16', st: 'attente' }], '', '2026-03-17', null],
    ['an edited reservation keeps its own day, taken or not', noon(2026, 3, 13), ['2026-03-16'], [{ id: 'r', date: '2026-03-16', st: 'attente' }], '2026-03-16', '2026-03-16', null],
    ['a cancelled date (validated, folder gone) frees its day', noon(2026, 3, 13), [], [{ id: 'r', date: '2026-03-16', st: 'validee', site: '' }], '', '2026-03-16', null],
  ])('%s', async (_, now, taken, resa, keep, first, last) => {
    const t = await builder(now, taken, resa as Reservation[]);
    const free = bFree(t.app, keep);
    expect(free[0]).toBe(first);
    if (last) expect(free.at(-1)).toBe(last);
    expect(free.every((d) => ![0, 6].includes(new Date(`${d}T12:00`).getDay()))).toBe(true);
  });

  it('offers nothing before a first answer', async () => {
    const t = await testApp({ cloud: fakeTeamCloud('constructeur', { taken: 'offline' }), stored: { sites: [] } });
    await bRefresh(t.app, true);
    expect(bFree(t.app)).toEqual([]);
    expect(busyOf(t.app).err).toBe(NO_BUSY);
  });

  it.each([
    ['2026-01-31', '2026-05-01'],
    ['2026-03-31', '2026-07-01'],
    ['2027-11-30', '2028-03-01'],
    ['2026-06-15', '2026-09-15'],
  ])('the last day offered from %s is %s', (day, last) => expect(lastOffered(day)).toBe(last));
});

describe('asking for the taken days', () => {
  it('at most once a minute, unless forced or the planning changed; a failure keeps the days known', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(noon(2026, 3, 13));
    const cloud = fakeTeamCloud('constructeur', { taken: new Set(['2026-03-16']) });
    const t = await testApp({ cloud, stored: { sites: [], tasks: [{ id: 't1', site: 's', date: '2026-03-20' }] } });
    const asked = () => cloud.asked.length;
    // the home's first drawing asked already: today to 130 days on
    expect(cloud.asked).toEqual([['2026-03-13', '2026-07-21']]);
    refreshOnDraw(t.app);
    refreshOnDraw(t.app);
    await bRefresh(t.app);
    expect(asked()).toBe(1);
    t.app.state.tasks[0].date = '2026-03-23';
    refreshOnDraw(t.app);
    expect(asked()).toBe(2);
    vi.setSystemTime(new Date(2026, 2, 13, 12, 1, 1));
    cloud.taken = 'offline';
    await bRefresh(t.app);
    expect(asked()).toBe(3);
    expect(busyOf(t.app)).toMatchObject({ err: NO_BUSY, days: new Set(['2026-03-16']) });
  });
});
