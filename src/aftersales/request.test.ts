import { describe, expect, it } from 'vitest';
import type { AfterSalesRequest } from '../core/records.ts';
import {
  createdAt,
  phonesEdited,
  phonesTyped,
  rdvTxt,
  sortRequests,
  telFmt,
  telLocal,
  timeKey,
  underWarranty,
  warrantyEnd,
  webOf,
} from './request.ts';
import { offeredLine, period, slotList, slotTaker, slotTimes } from './booking.ts';

describe('phone numbers in a text', () => {
  it.each([
    ['06.12.34.56.78 ou +33 7 11 22 33 44', ['0612345678', '0711223344']],
    ['06 12 34 56 78', ['0612345678']],
    ['06-12-34-56-78 / 0299001122', ['0612345678', '0299001122']],
    ['+33612345678', ['0612345678']],
    ['+33 6 12 34 56 78', ['0612345678']],
    ['tél.:0612345678, merci', ['0612345678']],
    // no digit right before or after: an order number or a longer run is no phone
    ['N° 20612345678', []],
    ['061234567890', []],
    ['réf 0612345678901', []],
    // a 0 after the leading 0, a group too short, two separators
    ['0012345678', []],
    ['06 12 34 56 7', []],
    ['06 . 12 34 56 78', []],
    ['poste 12', []],
    ['', []],
  ])('%j gives %j', (text, numbers) => {
    expect(telLocal(text)).toEqual(numbers);
  });

  it('typed in the creation form: the numbers found, once each, else the text as one phone', () => {
    expect(phonesTyped('06.12.34.56.78 ou +33 7 11 22 33 44')).toEqual([
      { n: '0612345678', nom: '' },
      { n: '0711223344', nom: '' },
    ]);
    expect(phonesTyped('0612345678 / 06 12 34 56 78')).toEqual([{ n: '0612345678', nom: '' }]);
    expect(phonesTyped('  poste 12 ')).toEqual([{ n: 'poste 12', nom: '' }]);
    expect(phonesTyped('   ')).toEqual([]);
  });

  it('edited: a number already there keeps its label; without numbers, the comma-separated parts', () => {
    const before = [{ n: '0612345678', nom: 'Mme Rault' }];
    expect(phonesEdited('0612345678, 07 11 22 33 44', before)).toEqual([
      { n: '0612345678', nom: 'Mme Rault' },
      { n: '0711223344', nom: '' },
    ]);
    expect(phonesEdited('poste 12, , standard', before)).toEqual([
      { n: 'poste 12', nom: '' },
      { n: 'standard', nom: '' },
    ]);
    expect(phonesEdited('', before)).toEqual([]);
  });

  it.each([
    ['0612345678', '06 12 34 56 78'],
    ['+33612345678', '+33 6 12 34 56 78'],
    ['poste 12', 'poste 12'],
    ['061234567', '061234567'],
  ])('%s is shown %s', (stored, shown) => {
    expect(telFmt(stored)).toBe(shown);
  });
});

describe('warranty', () => {
  it.each([
    // delivery, today, under warranty
    ['2025-03-10', '2026-03-10', true],
    ['2025-03-10', '2026-03-11', false],
    ['2025-03-10', '2025-04-01', true],
    // 29 February: the year after has none, the warranty ends on the last day of February
    ['2024-02-29', '2025-02-28', true],
    ['2024-02-29', '2025-03-01', false],
    ['2027-02-28', '2028-02-28', true],
    ['2027-02-28', '2028-02-29', false],
  ])('delivered %s, on %s: %s', (liv, day, under) => {
    expect(underWarranty(liv, day)).toBe(under);
  });

  it('says nothing without a real delivery day', () => {
    for (const liv of [undefined, '', '2025-02-30', '10/03/2025', 20250310]) expect(underWarranty(liv, '2026-01-01')).toBeNull();
    expect(warrantyEnd('2024-02-29')).toBe('2025-02-28');
  });
});

describe('appointment texts and values from the public site', () => {
  const r = (fields: Partial<AfterSalesRequest>): AfterSalesRequest => ({ id: 'x', ...fields });

  it.each([
    [{ rdv: '2026-03-05' }, 'jeu. 5 mars'],
    [{ rdv: '2026-03-05', h: '08:30' }, 'jeu. 5 mars · 8h30'],
    [{ rdv: '2026-03-05', h: '14:00' }, 'jeu. 5 mars · 14h'],
    [{ rdv: '2026-03-05', h: '14:00', plage: '13:00-17:00' }, 'jeu. 5 mars · entre 13h et 17h'],
    // unreadable parts are left out
    [{ rdv: '2026-03-05', h: '25:99' }, 'jeu. 5 mars'],
    [{ rdv: '2026-03-05', h: '8:30' }, 'jeu. 5 mars'],
    [{ rdv: '2026-03-05', h: '<img src=x onerror=alert(1)>' }, 'jeu. 5 mars'],
    [{ rdv: '2026-03-05', h: '14:00', plage: '13:00-27:00' }, 'jeu. 5 mars · 14h'],
    [{ rdv: '2026-02-30', h: '14:00' }, ''],
    [{ rdv: { toString: () => '2026-03-05' } as unknown as string }, ''],
    [{ h: '14:00' }, ''],
  ])('%j reads %j', (fields, text) => {
    expect(rdvTxt(r(fields))).toBe(text);
  });

  it('sorts appointments by the range start, else the hour; nothing for what does not read', () => {
    expect([timeKey(r({ h: '14:00', plage: '13:00-17:00' })), timeKey(r({ h: '08:30' })), timeKey(r({ h: '99:00' }))]).toEqual(['13:00', '08:30', '']);
  });

  it('reads the web object: only real days, times and moments', () => {
    expect(webOf(r({}))).toBeNull();
    expect(webOf(r({ web: 'oui' }))).toBeNull();
    expect(webOf(r({ web: { annule: 'true', rdvAnnule: '2026-03-05 25:00', mail: 42, at: '2026-03-01T10:00:00Z' } }))).toEqual({
      annule: false,
      rdvAnnule: { day: '2026-03-05', time: '' },
      rappeler: false,
      horsZone: false,
      mail: '',
      at: Date.parse('2026-03-01T10:00:00Z'),
    });
    expect(webOf(r({ web: { annule: true, rdvAnnule: '2026-02-31 10:00', at: 'hier' } }))).toMatchObject({ annule: true, rdvAnnule: null, at: null });
    // the creation time falls back on when the site received it, and never on a bad value
    expect(createdAt(r({ web: { at: 1_700_000_000_000 } }))).toBe(1_700_000_000_000);
    expect(createdAt(r({ t: 5, web: { at: 9 } }))).toBe(5);
    expect(createdAt(r({ t: 1e20 }))).toBeNull();
    expect(createdAt(r({ t: '12' }))).toBeNull();
  });

  it('lists open before closed, each newest first; closed by hand or by a signed file', () => {
    const list = [
      r({ id: 'old', t: 1 }),
      r({ id: 'hand', t: 4, st: 'Clôturée' }),
      r({ id: 'new', t: 3 }),
      r({ id: 'signed', t: 2 }),
      r({ id: 'none' }),
    ];
    expect(sortRequests(list, new Set(['signed'])).map((x) => x.id)).toEqual(['new', 'old', 'none', 'hand', 'signed']);
  });
});

describe('booking slots', () => {
  it('reads times of older versions as the slots they became, in slot order, and drops the rest', () => {
    expect(slotList(['09:30', '15:00'])).toEqual(['10:00', '15:30']);
    expect(slotList(['15:30', '08:00', '08:30', '12:00', 7, null])).toEqual(['08:30', '15:30']);
    expect(slotList('08:30')).toEqual([]);
    const rec = { id: 'sl_2026-04-01', date: '2026-04-01', h: ['15:00', '09:30'] };
    expect(slotTimes(rec)).toEqual(['10:00', '15:30']);
    // converted in memory, stored with the next save
    expect(rec.h).toEqual(['10:00', '15:30']);
  });

  it('a request takes the slots less than 90 minutes from its time', () => {
    const at = (h: unknown) => [{ id: 'r', h }];
    const taken = (h: unknown) => ['08:30', '10:00', '11:30', '14:00', '15:30'].filter((s) => slotTaker(at(h), s));
    expect(taken('14:30')).toEqual(['14:00', '15:30']);
    expect(taken('12:00')).toEqual(['11:30']);
    expect(taken('10:00')).toEqual(['10:00']);
    expect(taken(undefined)).toEqual([]);
    expect(taken('xx:yy')).toEqual([]);
  });

  it.each([
    ['2026-03-18', 'before'],
    ['2026-03-19', 'in'],
    ['2026-06-12', 'in'],
    ['2026-06-13', 'after'],
    ['2026-03-01', 'before'],
  ])('from 12 March 2026, %s is %s the booking period', (day, where) => {
    expect(period(day, '2026-03-12')).toBe(where);
  });

  it.each([
    [1, 0, '1 constructeur proposé aux clients'],
    [0, 0, "0 constructeur proposé aux clients : coche « proposé sur le site » sur tes maîtres d'œuvre (Plus → Équipe)"],
    [3, 2, '3 constructeurs proposés aux clients · 2 rendez-vous pris en ligne à traiter'],
  ])('%i builders offered, %i bookings to handle: %s', (builders, toHandle, line) => {
    expect(offeredLine(builders, toHandle)).toBe(line);
  });
});
