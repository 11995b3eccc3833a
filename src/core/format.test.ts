import { describe, expect, it } from 'vitest';
import { addDays, amountOf, cents, dateOfTime, dayOf, eur, isoWeek, longDay, readAmount, readExactAmount, shortDate, shortDay, storedDate, timeStamp, today, weekLabel } from './format.ts';

// Independent reference: ISO week from UTC arithmetic, which knows nothing of daylight saving.
function utcIsoWeek(stored: string): number {
  const [y, m, d] = stored.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  const thursday = new Date(day.getTime() + (4 - (day.getUTCDay() || 7)) * 86_400_000);
  const jan1 = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return Math.floor((thursday.getTime() - jan1) / 86_400_000 / 7) + 1;
}

function utcStored(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

describe('dates in the local calendar', () => {
  it('runs in a zone with daylight saving, so the cases below mean something', () => {
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
  });

  it('shows the daylight-saving days as the same day', () => {
    const rows = ['2026-03-29', '2026-10-25'].map((d) => [shortDate(d), weekLabel(d), longDay(d), shortDay(d), dayOf(d)?.getHours()]);
    expect(rows).toEqual([
      ['29/03/2026', 'S13', 'dimanche 29 mars', 'dim. 29 mars', 12],
      ['25/10/2026', 'S43', 'dimanche 25 octobre', 'dim. 25 oct.', 12],
    ]);
    expect([longDay('2026-12-03'), shortDay('2026-12-03'), weekLabel('2026-12-03')]).toEqual(['jeudi 3 décembre', 'jeu. 3 déc.', 'S49']);
  });

  it('adds days across daylight-saving changes, month and year ends', () => {
    const cases: [string, number, string][] = [
      ['2026-03-28', 1, '2026-03-29'],
      ['2026-03-29', 1, '2026-03-30'],
      ['2026-03-30', -1, '2026-03-29'],
      ['2026-10-24', 2, '2026-10-26'],
      ['2026-10-25', -1, '2026-10-24'],
      ['2026-01-31', 1, '2026-02-01'],
      ['2026-02-28', 1, '2026-03-01'],
      ['2028-02-28', 1, '2028-02-29'],
      ['2026-12-31', 1, '2027-01-01'],
      ['2027-01-01', -1, '2026-12-31'],
      ['2026-03-01', -1, '2026-02-28'],
      ['2026-01-01', 365, '2027-01-01'],
      ['2026-05-10', 0, '2026-05-10'],
    ];
    expect(cases.map(([d, n]) => addDays(d, n))).toEqual(cases.map(([, , want]) => want));
  });

  it('gives ISO weeks at year boundaries', () => {
    const cases: [string, number][] = [
      ['2026-12-31', 53],
      ['2027-01-01', 53],
      ['2027-01-03', 53],
      ['2027-01-04', 1],
      ['2025-12-29', 1],
      ['2026-01-01', 1],
      ['2024-12-30', 1],
      ['2021-01-03', 53],
      ['2026-03-30', 14],
    ];
    expect(cases.map(([d]) => isoWeek(d))).toEqual(cases.map(([, w]) => w));
  });

  it('agrees with a calendar free of daylight saving on every day from 2019 to 2031', () => {
    const start = Date.UTC(2019, 0, 1);
    const wrong: string[] = [];
    let stored = '2019-01-01';
    for (let i = 0; i < 13 * 366; i++) {
      const want = utcStored(start + i * 86_400_000);
      if (stored !== want || isoWeek(stored) !== utcIsoWeek(want) || storedDate(dayOf(stored)!) !== want) {
        wrong.push(`${want}: ${stored} S${isoWeek(stored)}`);
        stored = want;
      }
      stored = addDays(stored, 1);
    }
    expect(wrong).toEqual([]);
  });

  it('takes today and times from the local clock', () => {
    // 23:30 UTC on 28 March is already the 29th in France
    const t = Date.UTC(2026, 2, 28, 23, 30);
    expect(today(new Date(t))).toBe('2026-03-29');
    expect(dateOfTime(t)).toBe('29/03/2026');
    expect(dateOfTime(new Date(2026, 11, 3, 14, 2).getTime())).toBe('03/12/2026');
    const stamp = timeStamp(new Date(2026, 11, 3, 9, 5).getTime());
    expect(stamp).toMatch(/^3 déc\.,? (à )?09:05$/);
  });

  it('gives a blank, never an exception, for what is not a date', () => {
    const bad: unknown[] = ['', '2026-02-30', '2026-13-01', '2026-3-9', '29/03/2026', '2026-03-29T10:00', null, undefined, 20260329, {}];
    for (const d of bad) {
      const s = d as string;
      expect([dayOf(d), shortDate(s), longDay(s), shortDay(s), addDays(s, 1), isoWeek(s), weekLabel(s)]).toEqual([null, '', '', '', '', 0, '']);
    }
    expect(addDays('2026-03-29', Number.NaN)).toBe('');
    expect(storedDate(new Date(Number.NaN))).toBe('');
    for (const t of [Number.NaN, Infinity, undefined, '1', 8.64e15 + 1]) {
      expect([dateOfTime(t as number), timeStamp(t as number)]).toEqual(['', '']);
    }
  });
});

describe('eur', () => {
  it('writes euros the French way, with no-break spaces', () => {
    const NB = '\u00a0';
    const cases: [number, string][] = [
      [0, `0,00${NB}€`],
      [1234.5, `1${NB}234,50${NB}€`],
      [-100, `-100,00${NB}€`],
      [-1234.5, `-1${NB}234,50${NB}€`],
      [12500, `12${NB}500,00${NB}€`],
      [1_234_567_890.129, `1${NB}234${NB}567${NB}890,13${NB}€`],
      [0.005, `0,01${NB}€`],
      [-0.001, `0,00${NB}€`],
      [-0, `0,00${NB}€`],
    ];
    expect(cases.map(([v]) => eur(v))).toEqual(cases.map(([, s]) => s));
  });

  it('gives a blank for what is not an amount', () => {
    for (const v of [Number.NaN, Infinity, '12', null, undefined]) expect(eur(v as number)).toBe('');
  });
});

describe('typed amounts', () => {
  it.each([
    ['1\u00a0234,50', 1234.5],
    ['1\u202f234,50\u00a0€', 1234.5],
    ['1\u2007234,50', 1234.5],
    ['1\u2009234 ,5', 1234.5],
    [' 12,5 € ', 12.5],
    ['12.5', 12.5],
    ['12,5,3', 12.5],
    ['1.234,50', 1.234],
    ['.5', 0.5],
    ['7,', 7],
    ['-3', -3],
    ['1e6', 1],
    ['0x10', 0],
    ['Infinity', null],
    ['abc', null],
    ['€ 12', null],
    ['', null],
    [',', null],
    ['9'.repeat(400), null],
    [undefined, null],
  ])('%j reads %j', (typed, expected) => {
    expect(readAmount(typed)).toBe(expected);
  });

  it('reads back every amount as the app writes it', () => {
    for (const n of [0.5, 12.5, 999.99, 1234.5, 1_000_000, 12_345_678.9]) expect(readAmount(eur(n))).toBe(n);
  });

  it.each<[unknown, number | null]>([
    ['1 250,50', 1250.5],
    ['1\u202f250,50', 1250.5],
    ['1\u2007250\u00a0,\t5', 1250.5],
    ['12', 12],
    ['-0,5', -0.5],
    ['12 €', null],
    ['12abc', null],
    ['1.250,50', null],
    ['1,2,3', null],
    ['1e3', null],
    ['', null],
    [' ', null],
  ])('an amount typed in a line, %j, reads %j only when it is entirely a number', (typed, expected) => {
    expect(readExactAmount(typed)).toBe(expected);
  });

  it('rounds to the cent as the amounts are written', () => {
    expect([1.005, 2.675, 1250.505, -1.005, 0.1 + 0.2, 12.3449, NaN].map(cents)).toEqual([1.01, 2.68, 1250.51, -1.01, 0.3, 12.34, 0]);
  });

  it('takes a stored amount only when it is a finite number', () => {
    expect([12.5, '12,5', NaN, Infinity, null, undefined].map(amountOf)).toEqual([12.5, 0, 0, 0, 0, 0]);
  });
});
