// @vitest-environment happy-dom
// Closure days: blocking a period, its refusals and counts, the rows and the unblocking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import { emptyState, type Reservation } from '../core/records.ts';
import { addFerme, closures, delFerme } from './closures.ts';
import { planPick } from './state.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 6, 20, 10));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

let t: TestApp;
const closed = () => closures(t.app).map((r) => `${String(r.date)} ${String(r.grp)}`);

async function planning(resa: Reservation[] = [], cloud = fakeCloud('admin')) {
  t = await testApp({ cloud, stored: { ...emptyState(), resa } });
  t.app.nav.tab = 'plan';
  t.app.draw();
}

describe('blocking days', () => {
  it('blocks 1 to 3 August with a reason: three days of one group, the count told; again: already blocked', async () => {
    await planning();
    expect(addFerme(t.app, '2026-08-01', '2026-08-03', " congés d'été ")).toMatchObject({ ok: true, added: 3, message: "3 jours bloqués (congés d'été)." });
    const [a, b, c] = closures(t.app);
    expect(a).toMatchObject({ date: '2026-08-01', kind: 'ferme', st: 'ferme', label: "congés d'été", site: '' });
    expect(new Set([a.grp, b.grp, c.grp]).size).toBe(1);
    expect(addFerme(t.app, '2026-08-01', '2026-08-03', '')).toMatchObject({ added: 0, message: 'Ces jours étaient déjà bloqués.' });
    expect(addFerme(t.app, '2026-08-10', '', '')).toMatchObject({ added: 1, message: '1 jour bloqué.' });
  });

  it('an overlapping period adds only the new days, under a new group', async () => {
    await planning([{ id: 'f1', date: '2026-08-03', kind: 'ferme', st: 'ferme', grp: 'old', site: '' }]);
    addFerme(t.app, '2026-08-02', '2026-08-04', '');
    const groups = closures(t.app).map((r) => r.grp);
    expect(closed()[0]).toBe('2026-08-03 old');
    expect(groups[1]).toBe(groups[2]);
    expect(groups[1]).not.toBe('old');
    expect(closures(t.app).map((r) => r.date)).toEqual(['2026-08-03', '2026-08-02', '2026-08-04']);
  });

  it.each([
    ['no start', '', '2026-08-03', 'Indique la date de début.'],
    ['an end before the start', '2026-08-03', '2026-08-01', 'La date de fin est avant le début.'],
    ['367 days apart', '2026-08-01', '2027-08-03', 'Période trop longue (1 an maximum).'],
  ])('refuses %s, and leaves the card open', async (_, from, to, message) => {
    await planning();
    t.click('🚫 Bloquer des jours (fermeture)');
    expect(addFerme(t.app, from, to, '')).toEqual({ ok: false, message });
    expect(t.text()).toContain(message);
    expect(t.text()).toContain('Ces jours ne seront plus proposés aux constructeurs.');
    expect(t.app.state.resa).toEqual([]);
  });

  it('accepts a period of 367 days (366 apart), weekends and holidays included', async () => {
    await planning();
    expect(addFerme(t.app, '2026-08-01', '2027-08-02', '')).toMatchObject({ added: 367 });
  });

  it('offers nothing to a worker or a builder', async () => {
    await planning([], fakeCloud('ouvrier', ['write']));
    expect(t.text()).not.toContain('Bloquer des jours');
    expect(addFerme(t.app, '2026-08-01', '', '')).toBeNull();
  });
});

describe('closure rows and unblocking', () => {
  const period = (): Reservation[] =>
    ['2026-08-01', '2026-08-02', '2026-08-03'].map((date, i) => ({ id: `f${i}`, date, kind: 'ferme', st: 'ferme', label: 'congés', grp: 'g', site: '' }));

  it('a day of a period shows the period and both controls; unblocking the whole period asks for its days', async () => {
    await planning(period());
    planPick(t.app, '2026-08-02');
    const row = document.querySelector('.ferm-row')!;
    expect(row.textContent?.replace(/\s+/g, ' ')).toContain('Fermeture · congés Du sam. 1 août au lun. 3 août (3 jours)');
    expect(document.querySelector('.pg-cell[data-day="2026-08-02"] .pchip')?.textContent).toBe('🚫 Fermé');
    t.click('Débloquer toute la période');
    expect(t.text()).toContain('Débloquer les 3 jours de cette fermeture ?');
    t.click('Confirmer');
    expect(t.app.state.resa).toEqual([]);
  });

  it('one day alone: its long day, no period link; unblocking it removes every closure of that day, the rest keeps its group', async () => {
    const twice: Reservation = { id: 'dup', date: '2026-08-02', kind: 'ferme', st: 'ferme', grp: 'other', site: '' };
    await planning([...period(), twice]);
    delFerme(t.app, 'f1', false);
    expect(t.text()).toContain('Débloquer le dimanche 2 août ?');
    t.click('Confirmer');
    expect(closed()).toEqual(['2026-08-01 g', '2026-08-03 g']);
    planPick(t.app, '2026-08-03');
    expect(document.querySelector('.ferm-row')?.textContent).toContain('Du sam. 1 août au lun. 3 août (2 jours)');
    await planning([{ id: 'solo', date: '2026-08-14', kind: 'ferme', st: 'ferme', label: '', grp: 'x', site: '' }]);
    planPick(t.app, '2026-08-14');
    expect(document.querySelector('.ferm-row')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('🚫 Fermeture vendredi 14 août');
    expect(t.text()).not.toContain('Débloquer toute la période');
  });

  it('a second closure of the same day shows a second row but a single chip', async () => {
    await planning([...period(), { id: 'dup', date: '2026-08-02', kind: 'ferme', st: 'ferme', grp: 'other', site: '' }]);
    planPick(t.app, '2026-08-02');
    expect(document.querySelectorAll('.ferm-row')).toHaveLength(2);
    expect(document.querySelectorAll('.pg-cell[data-day="2026-08-02"] .pchip')).toHaveLength(1);
  });
});
