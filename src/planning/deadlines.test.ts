// @vitest-environment happy-dom
// Accounting deadlines: the dates of two years by the rules (holidays, weekends, Easter), their
// titles, who sees them, what counts as done, their notices, and where they show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import { emptyState } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { easter, echAll, echDn, echFerie, echSoon, echTexts, echVis, echYear, setEch } from './deadlines.ts';
import { readPrefs, setPrefs } from './prefs.ts';
import { planOf } from './state.ts';

const of = (y: number, vat = 15) => new Map(echYear(y, vat).map((d) => [d.k, d]));

describe('the rules', () => {
  it.each([
    [2024, '2024-03-31'],
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
  ])('Easter %i is %s', (y, day) => expect(easter(y)).toBe(day));

  it('counts Easter Monday, Ascension and Whit Monday among the holidays', () => {
    expect([...echFerie(2027)].filter((d) => !/-(01-01|05-01|05-08|07-14|08-15|11-01|11-11|12-25)$/.test(d))).toEqual(['2027-03-29', '2027-05-06', '2027-05-17']);
  });

  it.each([
    // key, VAT day, date, why
    ['tva-1-2026', 15, '2026-01-15', 'a Thursday'],
    ['tva-3-2026', 15, '2026-03-16', 'Sunday the 15th moves to Monday'],
    ['tva-8-2026', 15, '2026-08-17', 'a holiday on a Saturday, then Sunday'],
    ['tva-6-2026', 20, '2026-06-22', 'Saturday the 20th moves to Monday'],
    ['liasse-2026', 15, '2026-05-05', '1 May a Friday holiday, then a weekend: the second working day'],
    ['clot-2026', 15, '2026-01-15', 'not moved on a Thursday'],
    ['cfe-2026', 15, '2026-12-15', 'a Tuesday'],
    ['tva-5-2027', 15, '2027-05-18', 'Saturday, Sunday, Whit Monday'],
    ['solde-2027', 15, '2027-05-18', 'the same'],
    ['liasse-2027', 15, '2027-05-04', '1 May a Saturday: Monday 3, Tuesday 4'],
    ['ir-2027', 15, '2027-05-20', 'a Thursday'],
    ['ag-2027', 15, '2027-06-30', 'never moved'],
    ['greffe-2027', 15, '2027-07-31', 'a Saturday, never moved'],
    ['tva-8-2027', 15, '2027-08-16', 'Sunday 15 August'],
  ])('%s (VAT day %i) falls on %s: %s', (key, vat, date) => {
    expect(of(Number(key.slice(-4)), vat).get(key)?.date).toBe(date);
  });

  it('titles each deadline, the VAT one naming the month before, with the elision', () => {
    const y = of(2026);
    const title = (k: string) => y.get(k)?.title;
    expect(title('tva-1-2026')).toBe('Déclaration de TVA (CA3) de décembre 2025');
    expect(title('tva-4-2026')).toBe('Déclaration de TVA (CA3) de mars 2026');
    expect([title('tva-5-2026'), title('tva-9-2026'), title('tva-11-2026')]).toEqual([
      "Déclaration de TVA (CA3) d'avril 2026",
      "Déclaration de TVA (CA3) d'août 2026",
      "Déclaration de TVA (CA3) d'octobre 2026",
    ]);
    expect(['is-3-2026', 'is-6-2026', 'is-9-2026', 'is-12-2026'].map(title)).toEqual([
      "1ᵉʳ acompte d'IS 2026 (relevé 2571)",
      "2ᵉ acompte d'IS 2026 (relevé 2571)",
      "3ᵉ acompte d'IS 2026 (relevé 2571)",
      "4ᵉ acompte d'IS 2026 (relevé 2571)",
    ]);
    expect(y.get('clot-2026')).toMatchObject({ court: 'Clôture', title: 'Clôture 2025 : envoyer le dossier au comptable', note: 'Toutes les transactions justifiées dans Pennylane, stock et travaux en cours au 31/12/2025.' });
    expect(y.get('cfe-2026')?.title).toBe("CFE 2026 : payer l'avis");
  });

  it('sorts a year by date, the VAT first on a shared day; 23 deadlines a year', () => {
    const list = echYear(2026, 15);
    expect(list).toHaveLength(23);
    expect(list.map((d) => d.date)).toEqual([...list.map((d) => d.date)].sort());
    expect(list.filter((d) => d.date === '2026-03-16').map((d) => d.k)).toEqual(['tva-3-2026', 'is-3-2026']);
    expect(echYear(2027, 15).filter((d) => d.date === '2027-05-18').map((d) => d.k)).toEqual(['tva-5-2027', 'solde-2027']);
  });
});

describe('reading the preferences', () => {
  it.each([
    [{}, { rappel: true, heure: 18, ech: true, tva: 15 }],
    [{ rappel: false, heure: 21, ech: false, tva: 24 }, { rappel: false, heure: 21, ech: false, tva: 24 }],
    [{ heure: 30, tva: 3 }, { heure: 21, tva: 15 }],
    [{ heure: 2, tva: 99 }, { heure: 16, tva: 24 }],
    [{ heure: 17.6, tva: '20', rappel: 'non' }, { heure: 18, tva: 15, rappel: true }],
    [{ heure: Number.NaN }, { heure: 18 }],
  ])('%j reads as %j', (stored, want) => {
    expect(readPrefs(stored, '2026-03-10')).toMatchObject({ ...want, echDepuis: '2026-03-10' });
  });

  it('keeps what other features store in the same record', () => {
    expect(readPrefs({ smsSav: 'Bonjour {client}', echDepuis: '2025-01-02' })).toMatchObject({ smsSav: 'Bonjour {client}', echDepuis: '2025-01-02' });
  });
});

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Thursday 12 March 2026, on a device first started on 10 March
  vi.setSystemTime(new Date(2026, 2, 12, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function head(cloud: Cloud | null = null, firstStart = '2026-03-10') {
  t = await testApp({ cloud, stored: emptyState() });
  setPrefs(t.app, { echDepuis: firstStart });
  return t;
}

describe('who sees them', () => {
  it.each<[string, Cloud | null, boolean]>([
    ['a device without account', null, true],
    ['the company head', fakeCloud('admin'), true],
    ['a site manager', fakeCloud('conducteur', ['plan', 'write']), false],
    ['a worker', fakeCloud('ouvrier', []), false],
    ['a builder', fakeCloud('constructeur', 'all'), false],
    // every right is granted to an account without role (waiting for approval)
    ['an account waiting for approval', fakeCloud(null, 'all' as Right[] | 'all'), false],
  ])('%s: %s', async (_, cloud, shown) => {
    await head(cloud);
    expect(echVis(t.app)).toBe(shown);
    expect(echAll(t.app).length > 0).toBe(shown);
    expect(echTexts(t.app).length > 0).toBe(shown);
  });

  it('nobody sees them once switched off', async () => {
    await head();
    setEch(t.app, false);
    expect([echVis(t.app), echAll(t.app), echTexts(t.app)]).toEqual([false, [], []]);
  });
});

describe('done, soon and notices', () => {
  it('counts the deadlines before the first start as done; a tick is kept on the device', async () => {
    await head();
    const all = echAll(t.app);
    expect(all[0].k).toBe('tva-1-2025');
    expect(all.filter((d) => d.date < '2026-03-10').every((d) => echDn(t.app, d))).toBe(true);
    expect(echSoon(t.app, 30).map((d) => d.k)).toEqual(['tva-3-2026', 'is-3-2026']);
    t.app.nav.tab = 'home';
    t.app.draw();
    expect(document.querySelector('.home-ech')?.textContent).toContain('Échéances compta');
    document.querySelector<HTMLInputElement>('.ech-row[data-ech="tva-3-2026"] .ech-tick')!.click();
    expect(echSoon(t.app, 30).map((d) => d.k)).toEqual(['is-3-2026']);
    expect(await t.app.store.get('echDone')).toEqual({ 'tva-3-2026': true });
  });

  it('reminds three days before at the evening hour and on the morning, within 60 days, numbered from 1700', async () => {
    await head();
    setPrefs(t.app, { heure: 20 });
    const n = echTexts(t.app);
    expect(n.map((x) => x.id)).toEqual(n.map((_, i) => 1700 + i));
    const first = n.slice(0, 4).map((x) => [x.title, new Date(x.at).toString().slice(4, 21), x.extra]);
    expect(first).toEqual([
      ['€ Dans 3 jours : TVA', 'Mar 13 2026 20:00', { day: '2026-03-16' }],
      ["€ Aujourd'hui : TVA", 'Mar 16 2026 08:00', { day: '2026-03-16' }],
      ['€ Dans 3 jours : IS', 'Mar 13 2026 20:00', { day: '2026-03-16' }],
      ["€ Aujourd'hui : IS", 'Mar 16 2026 08:00', { day: '2026-03-16' }],
    ]);
    expect(n.find((x) => x.title === '€ Dans 3 jours : TVA')?.body).toBe(
      'Déclaration de TVA (CA3) de février 2026 (lun. 16 mars). À déclarer et payer sur impots.gouv (espace professionnel). Chiffres prêts dans Pennylane.',
    );
    // nothing beyond 60 days: the May deadlines are the last ones
    expect(n.every((x) => x.at < Date.now() + 60 * 86_400_000 && x.at > Date.now())).toBe(true);
    expect(n.at(-1)?.extra).toEqual({ day: '2026-05-05' });
    expect(n.every((x) => x.allowWhileIdle)).toBe(true);
  });

  it('a VAT day of 20 moves every VAT deadline of the three years', async () => {
    await head();
    setEch(t.app, true, 20);
    const vat = echAll(t.app).filter((d) => d.k.startsWith('tva-'));
    expect(vat).toHaveLength(36);
    expect(vat.find((d) => d.k === 'tva-6-2026')?.date).toBe('2026-06-22');
    expect(vat.every((d) => Number(d.date.slice(8)) >= 20)).toBe(true);
  });
});

describe('on the planning', () => {
  it('chips "€" in violet, rows in the day section, the legend; a tap on a row selects its day', async () => {
    await head();
    t.app.nav.tab = 'plan';
    t.app.draw();
    const cell = document.querySelector('.pg-cell[data-day="2026-03-16"]')!;
    expect([...cell.querySelectorAll('.pchip')].map((c) => c.textContent)).toEqual(['€ TVA', '€ IS']);
    expect(document.querySelector('.plegend')?.textContent).toContain('€ Compta');
    planOf(t.app).day = '2026-03-16';
    t.app.draw();
    const rows = [...document.querySelectorAll<HTMLElement>('.pday .ech-row')];
    expect(rows.map((r) => r.querySelector('.ech-title')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '€ Déclaration de TVA (CA3) de février 2026',
      "€ 1ᵉʳ acompte d'IS 2026 (relevé 2571)",
    ]);
    planOf(t.app).day = '2026-01-15';
    planOf(t.app).month = '2026-01';
    t.app.draw();
    const jan = document.querySelector<HTMLElement>('.pday .ech-row')!;
    expect(jan.classList.contains('done')).toBe(true);
    expect(jan.textContent).not.toContain('En retard');
  });

  it('the list shows those to do from 60 days ago, late ones marked; the home card opens it', async () => {
    await head(null, '2026-01-01');
    t.app.nav.tab = 'home';
    t.app.draw();
    const card = document.querySelector<HTMLElement>('.home-ech')!;
    const rows = [...card.querySelectorAll('.ech-row')].map((r) => r.getAttribute('data-ech'));
    expect(rows).toEqual(['tva-1-2026', 'clot-2026', 'tva-2-2026', 'tva-3-2026']);
    expect(card.querySelector('.ech-sub')?.textContent).toContain('En retard · jeudi 15 janvier · ');
    card.querySelector<HTMLElement>('.ech-row[data-ech="tva-3-2026"] .ech-body')!.click();
    expect([t.app.nav.tab, planOf(t.app).view, planOf(t.app).day]).toEqual(['plan', 'mois', '2026-03-16']);
    t.app.nav.tab = 'home';
    t.app.draw();
    document.querySelector<HTMLButtonElement>('.home-ech .link')!.click();
    expect([t.app.nav.tab, planOf(t.app).view]).toEqual(['plan', 'liste']);
    const listed = [...document.querySelectorAll('.plist .ech-row')].map((r) => r.getAttribute('data-ech'));
    expect(listed[0]).toBe('tva-1-2026');
    // 92 days ahead at most
    expect(listed.at(-1)).toBe('ir-2026');
  });
});
