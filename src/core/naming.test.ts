import { describe, expect, it } from 'vitest';
import { siteNameOf, splitSiteName } from './naming.ts';

describe('site names', () => {
  it('builds "Nom - VILLE" from a name part and a city', () => {
    const cases: [string, string, string][] = [
      ['Plouc', 'saint-malo', 'Plouc - SAINT-MALO'],
      ['  Plouc ', ' epiniac  ', 'Plouc - EPINIAC'],
      ['Lavoir', 'épiniac', 'Lavoir - ÉPINIAC'],
      ['A - B', 'dinan', 'A - B - DINAN'],
      ['Plouc', '   ', 'Plouc'],
      ['', 'Rennes', 'RENNES'],
      ['', '', ''],
    ];
    expect(cases.map(([p, c]) => siteNameOf(p, c))).toEqual(cases.map(([, , n]) => n));
  });

  it('splits at the last separator that comes after the first character', () => {
    const cases: [string, string, string][] = [
      ['A - B - DINAN', 'A - B', 'DINAN'],
      ['Plouc - EPINIAC', 'Plouc', 'EPINIAC'],
      ['Plouc', 'Plouc', ''],
      ['Plouc-EPINIAC', 'Plouc-EPINIAC', ''],
      [' - RENNES', ' - RENNES', ''],
      ['X - RENNES', 'X', 'RENNES'],
      ['Plouc - ', 'Plouc', ''],
      ['', '', ''],
    ];
    expect(cases.map(([n]) => splitSiteName(n))).toEqual(cases.map(([, part, city]) => ({ part, city })));
    expect(splitSiteName(undefined)).toEqual({ part: '', city: '' });
  });

  it('reads back the parts it was built from', () => {
    for (const [p, c] of [
      ['Plouc', 'EPINIAC'],
      ['A - B', 'DINAN'],
      ['Maison - neuve', 'SAINT-MALO'],
      ['Plouc', ''],
    ]) {
      expect(splitSiteName(siteNameOf(p, c))).toEqual({ part: p, city: c });
    }
  });
});
