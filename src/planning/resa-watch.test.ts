// @vitest-environment happy-dom
// The reservation watcher for both sides: each transition told once, nothing on the first run,
// nothing for one's own changes, a damaged day from a peer skipped without a throw.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts, testApp, type TestApp } from '../app/app-testing.ts';
import type { AppState, Reservation } from '../core/records.ts';
import { emptyState } from '../core/records.ts';
import { fakeTeamCloud } from './resa-testing.ts';
import { bRefresh } from './busy.ts';
import { addResa, saveResa } from './resa.ts';
import { resaOf } from './resa-records.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 12, 10));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

let t: TestApp;
let told: string[];

async function device(role: string, resa: Reservation[], more: Partial<AppState> = {}) {
  const cloud = fakeTeamCloud(role, { me: role === 'constructeur' ? 'b1' : 'h1', names: { b1: 'Paul Bâti', h1: 'Claire Chef' } });
  t = await testApp({ cloud, native: true, stored: { ...emptyState(), sites: [{ id: 's1', name: 'Martin - DINAN' }], resa, ...more } });
  t.notices.scheduled.length = 0;
  told = recordToasts(t.app);
  return cloud;
}

/** What a download would do: the list replaced by the peers' rows. */
function arrive(list: Reservation[]) {
  t.app.state.resa = structuredClone(list);
  t.app.draw();
}

/** The system notification is scheduled once the service answers. */
const settled = () => new Promise((r) => setTimeout(r, 0));
const pending = (more: Partial<Reservation> = {}): Reservation => ({ id: 'r1', date: '2026-03-16', client: 'Martin', st: 'attente', site: '', _by: 'b1', ...more });
const validated = (more: Partial<Reservation> = {}): Reservation => pending({ st: 'validee', site: 's1', _by: 'b1', ...more });

describe('on the builder’s phone', () => {
  it.each([
    ['validated', [pending()], [validated()], 'Date validée', '✅ Ta date du lundi 16 mars est validée (Martin).'],
    ['validated, without client', [pending({ client: '' })], [validated({ client: '' })], 'Date validée', '✅ Ta date du lundi 16 mars est validée.'],
    ['moved', [validated()], [validated({ date: '2026-03-17' })], 'Date déplacée', '📅 Ta date du lundi 16 mars a été déplacée au mardi 17 mars (Martin).'],
    ['cancelled (folder deleted)', [validated()], [], 'Date annulée', '❌ Ta date validée du lundi 16 mars a été annulée.'],
    ['cancelled (left without folder)', [validated()], [validated({ site: '' })], 'Date annulée', '❌ Ta date validée du lundi 16 mars a été annulée.'],
    ['refused', [pending()], [], 'Date refusée', '❌ Ta date du lundi 16 mars a été refusée.'],
  ])('%s', async (_, before, after, title, body) => {
    await device('constructeur', before);
    expect(told).toEqual([]);
    arrive(after);
    await settled();
    expect(told).toEqual([body]);
    expect(t.notices.scheduled.map((n) => n.title)).toEqual([title]);
    t.app.draw();
    expect(told).toHaveLength(1);
  });

  it('stays silent on the first run, for his own changes, and for a client renamed on a validated date', async () => {
    await device('constructeur', [validated(), pending({ id: 'r2', date: '2026-03-18' })]);
    await bRefresh(t.app, true);
    addResa(t.app, '2026-03-19', 'Durand');
    saveResa(t.app, 'r2', '2026-03-20', 'Morel');
    arrive(t.app.state.resa.map((r) => (r.id === 'r1' ? { ...r, client: 'Martin-Le Goff' } : r)));
    expect(told).toEqual(['Date réservée : en attente de validation.', 'Date modifiée.']);
  });

  it('ignores closure days and other builders’ dates that reach him, and a damaged day', async () => {
    await device('constructeur', [pending()]);
    arrive([
      pending(),
      { id: 'f1', date: '2026-03-20', kind: 'ferme', st: 'ferme', site: '', _by: 'h1' },
      { id: 'x', date: '2026-03-21', st: 'validee', site: 's1', client: 'Autre', _by: 'b2' },
    ]);
    expect(resaOf(t.app).map((r) => r.id)).toEqual(['r1']);
    expect(() => arrive([validated({ date: '2026-02-30' })])).not.toThrow();
    expect(() => arrive([])).not.toThrow();
    expect(told).toEqual([]);
  });
});

describe('on the company’s phones', () => {
  it.each([
    ['a new date', [], [pending()], 'Nouvelle date réservée', '📅 Paul Bâti a réservé le lundi 16 mars (Martin).'],
    ['a day changed', [pending()], [pending({ date: '2026-03-17' })], 'Date modifiée', '✏️ Paul Bâti a modifié sa date : mardi 17 mars (Martin).'],
    ['a client changed', [pending()], [pending({ client: 'Durand' })], 'Date modifiée', '✏️ Paul Bâti a modifié sa date : lundi 16 mars (Durand).'],
    ['a date withdrawn', [pending()], [], 'Date retirée', '🗑 Un constructeur a retiré sa date du lundi 16 mars.'],
  ])('%s', async (_, before, after, title, body) => {
    await device('conducteur', before);
    arrive(after);
    await settled();
    expect(told).toEqual([body]);
    expect(t.notices.scheduled.map((n) => n.title)).toEqual([title]);
  });

  it('says nothing of its own, anonymous, validated or closure records, nor to a worker', async () => {
    await device('admin', [validated({ id: 'v' })]);
    arrive([
      validated({ id: 'v' }),
      pending({ id: 'own', _by: 'h1' }),
      pending({ id: 'anon', _by: undefined }),
      validated({ id: 'v2' }),
      { id: 'f', date: '2026-03-20', kind: 'ferme', st: 'ferme', site: '', _by: 'h2' },
      pending({ id: 'bad', date: '2026-13-01' }),
    ]);
    // gone: validated dates, a closure, a damaged day
    arrive([pending({ id: 'own', _by: 'h1' }), pending({ id: 'anon', _by: undefined })]);
    expect(told).toEqual([]);
    await device('ouvrier', []);
    arrive([pending()]);
    expect(told).toEqual([]);
  });
});
