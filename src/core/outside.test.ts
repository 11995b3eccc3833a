import { describe, expect, it } from 'vitest';
import { current, okDay, okTime } from './outside.ts';
import { emptyState } from './records.ts';

describe('values from outside the device', () => {
  it.each([
    ['2026-12-24', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2026-13-01', false],
    ['2026-1-05', false],
    ['demain', false],
    [20261224, false],
    [null, false],
  ])('day %s → %s', (v, ok) => expect(okDay(v)).toBe(ok));

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['12:60', false],
    ['8:30', false],
    ['08:30:00', false],
    [830, false],
  ])('time %s → %s', (v, ok) => expect(okTime(v)).toBe(ok));

  it('finds the record as it is now, not the object captured before a wait', () => {
    const state = emptyState();
    const before = { id: 's1', name: 'Avant - BREST' };
    state.sites.push(before as never);
    // a download replaces the record by a new object
    state.sites[0] = { id: 's1', name: 'Après - BREST' } as never;
    expect(current(state, 'sites', 's1')?.name).toBe('Après - BREST');
    expect(current(state, 'sites', 's2')).toBeNull();
  });
});
