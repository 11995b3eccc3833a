// Days and times the model may propose: only those that exist.
import { describe, expect, it } from 'vitest';
import { isDay, isTime } from './proposals.ts';

describe('proposed days and times', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-12-31', true],
    ['2025-00-10', false],
    ['0099-01-01', false],
    ['2025-3-18', false],
    ['2025-03-18T12:00', false],
    [' 2025-03-18', false],
    [20250318, false],
  ])('day %s: %s', (v, want) => expect(isDay(v)).toBe(want));

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['08:30', true],
    ['24:00', false],
    ['8:30', false],
    ['12:60', false],
    ['12h30', false],
  ])('time %s: %s', (v, want) => expect(isTime(v)).toBe(want));
});
