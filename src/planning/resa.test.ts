// @vitest-environment happy-dom
// Reservations, both sides: a builder reserves, edits and withdraws his pending dates; the company
// validates them with a folder or a market PDF, or the head refuses them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts, testApp, type TestApp } from '../app/app-testing.ts';
import { emptyState, type AppState, type Reservation } from '../core/records.ts';
import type { Member } from '../core/team.ts';
import { fakeTeamCloud } from './resa-testing.ts';
import { bRefresh, busyOf } from './busy.ts';
import { addResa, delResa, freeFolderName, resaDossier, resaMarche, resaRefuse, saveResa } from './resa.ts';
import { chDate, rmDate } from './tasks.ts';
import { removeSite } from '../folders/sites.ts';
import { fail } from '../platform/result.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  vi.setSystemTime(new Date(2026, 2, 12, 10));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

let t: TestApp;
let told: string[];
const logs = () => t.app.state.log.map((l) => `${l.kind}: ${l.label}`);

async function device(role: string, stored: Partial<AppState>, opts: Parameters<typeof fakeTeamCloud>[1] = {}) {
  const cloud = fakeTeamCloud(role, { me: role === 'constructeur' ? 'b1' : 'h1', names: { b1: 'Paul Bâti' }, ...opts });
  t = await testApp({ cloud, stored: { ...emptyState(), ...stored } });
  told = recordToasts(t.app);
  return cloud;
}

const pending = (more: Partial<Reservation> = {}): Reservation => ({ id: 'r1', date: '2026-03-16', client: 'Martin', st: 'attente', mo: 'mo1', site: '', t: 1, _by: 'b1', ...more });
const mo1 = { id: 'mo1', name: 'Maisons Océane', color: '#7048e8' };
const builder = (m: Partial<Member>): Member => ({ user_id: 'b1', role: 'constructeur', display_name: 'Paul Bâti', email: '', invited_role: '', site_ids: [], blocked_ids: [], mo_id: '', ...m });

describe('a builder’s dates', () => {
  async function withBusy(taken: string[], resa: Reservation[] = []) {
    const cloud = await device('constructeur', { mos: [mo1], resa }, { taken: new Set(taken), mo: 'mo1' });
    await bRefresh(t.app, true);
    return cloud;
  }

  it('reserving: a free day becomes a pending date of his project manager and a taken day at once', async () => {
    await withBusy([]);
    expect(addResa(t.app, '', 'x')).toBe(false);
    expect(addResa(t.app, '2026-03-16', '  Martin - DINAN ')).toBe(true);
    expect(t.app.state.resa).toEqual([expect.objectContaining({ date: '2026-03-16', client: 'Martin - DINAN', st: 'attente', mo: 'mo1', site: '' })]);
    expect(busyOf(t.app).days?.has('2026-03-16')).toBe(true);
    expect(told).toEqual(['Choisis un jour libre.', 'Date réservée : en attente de validation.']);
  });

  it('a day taken meanwhile is refused and the taken days asked again', async () => {
    const cloud = await withBusy(['2026-03-17']);
    const asked = cloud.asked.length;
    expect(addResa(t.app, '2026-03-17', '')).toBe(false);
    expect(addResa(t.app, '2026-03-14', '')).toBe(false);
    expect(told).toEqual(["Ce jour n'est plus libre.", "Ce jour n'est plus libre."]);
    expect(cloud.asked.length).toBe(asked + 2);
    expect(t.app.state.resa).toEqual([]);
  });

  it('editing checks that the new day is still free, keeps its own day, and never frees the old day locally', async () => {
    // the backend counts his own date among the taken days
    const cloud = await withBusy(['2026-03-16', '2026-03-18'], [pending({ _by: 'b1' })]);
    const asked = cloud.asked.length;
    expect(saveResa(t.app, 'r1', '2026-03-18', 'Martin')).toBe(false);
    expect(told).toEqual(["Ce jour n'est plus libre."]);
    expect(cloud.asked.length).toBe(asked + 1);
    await bRefresh(t.app, true);
    expect(saveResa(t.app, 'r1', '2026-03-16', ' Martin Le Goff ')).toBe(true);
    expect(saveResa(t.app, 'r1', '2026-03-19', 'Martin Le Goff')).toBe(true);
    expect(t.app.state.resa[0]).toMatchObject({ date: '2026-03-19', client: 'Martin Le Goff', t2: Date.now() });
    const days = busyOf(t.app).days!;
    // the old day may be taken for another reason: only the next answer frees it
    expect([days.has('2026-03-19'), days.has('2026-03-16')]).toEqual([true, true]);
    delResa(t.app, 'r1');
    expect(t.text()).toContain('Supprimer la date du jeudi 19 mars ?');
    t.click('Confirmer');
    expect(t.app.state.resa).toEqual([]);
    expect(busyOf(t.app).days!.has('2026-03-19')).toBe(true);
  });

  it('a validated date, or one removed meanwhile, cannot be edited or withdrawn', async () => {
    await withBusy([], [pending({ st: 'validee', site: 's1' })]);
    expect(saveResa(t.app, 'r1', '2026-03-19', '')).toBe(false);
    expect(saveResa(t.app, 'gone', '2026-03-19', '')).toBe(false);
    delResa(t.app, 'r1');
    expect(document.querySelector('#layers .dialog')).toBeNull();
    expect(t.app.state.resa[0].date).toBe('2026-03-16');
  });
});

describe('validating with an existing folder', () => {
  it('links the date: "Pose", a date on that day named by the town, the project manager, history lines', async () => {
    await device('admin', { mos: [mo1], sites: [{ id: 's1', name: 'Martin - Le Goff - DINAN', st: 'En cours' }], resa: [pending()] });
    await resaDossier(t.app, 'r1', 's1');
    expect(t.app.state.resa[0]).toMatchObject({ st: 'validee', site: 's1', mo: 'mo1' });
    expect(t.app.state.sites[0]).toMatchObject({ st: 'À venir', moId: 'mo1' });
    expect(t.app.state.tasks).toEqual([expect.objectContaining({ site: 's1', date: '2026-03-16', ville: 'DINAN', done: false })]);
    expect(logs()).toEqual([
      'note: Statut : Pose (date du constructeur validée, avant : Finition)',
      'date: Date du lundi 16 mars validée (réservée par Paul Bâti · Maisons Océane)',
    ]);
    expect(told).toEqual(['Date validée avec « Martin - Le Goff - DINAN ».']);
  });

  it('adds no second date on a day already planned, and writes the status line without "avant" for a folder without status', async () => {
    await device('admin', { mos: [mo1], sites: [{ id: 's1', name: 'Martin - DINAN' }], tasks: [{ id: 't1', site: 's1', date: '2026-03-16' }], resa: [pending()] });
    await resaDossier(t.app, 'r1', 's1');
    expect(t.app.state.tasks).toHaveLength(1);
    expect(logs()[0]).toBe('note: Statut : Pose (date du constructeur validée)');
  });

  it('asks before replacing another project manager; "Annuler" keeps it and the date stays validated', async () => {
    const mo2 = { id: 'mo2', name: 'Villas Ouest' };
    await device('admin', { mos: [mo1, mo2], sites: [{ id: 's1', name: 'Martin - DINAN', st: 'À venir', moId: 'mo2' }], resa: [pending()] });
    await resaDossier(t.app, 'r1', 's1');
    expect(t.text()).toContain("Ce dossier a déjà un maître d'œuvre (Villas Ouest). Le remplacer par Maisons Océane ?");
    t.click('Annuler');
    expect(t.app.state.sites[0].moId).toBe('mo2');
    expect(t.app.state.resa[0].st).toBe('validee');
    t.app.state.resa[0] = pending({ id: 'r2', date: '2026-03-17' });
    await resaDossier(t.app, 'r2', 's1');
    t.click('Confirmer');
    expect(t.app.state.sites[0].moId).toBe('mo1');
  });

  it('without project manager for the builder: the folder keeps its own and a warning follows after 2.5 s', async () => {
    await device('conducteur', { sites: [{ id: 's1', name: 'Martin - DINAN', moId: 'moX' }], resa: [pending({ mo: '' })] }, { members: [builder({})] });
    await resaDossier(t.app, 'r1', 's1');
    expect(t.app.state.sites[0].moId).toBe('moX');
    vi.advanceTimersByTime(2400);
    expect(told).toEqual(['Date validée avec « Martin - DINAN ».']);
    vi.advanceTimersByTime(200);
    expect(told[1]).toBe("⚠️ Paul Bâti n'est associé à aucun maître d'œuvre : associe-le dans Plus → Équipe pour qu'il voie ce dossier.");
  });

  it('takes the author’s project manager from the member list when the date carries none', async () => {
    await device('admin', { mos: [mo1], sites: [{ id: 's1', name: 'Martin - DINAN' }], resa: [pending({ mo: '' })] }, { members: [builder({ mo_id: 'mo1' })] });
    await resaDossier(t.app, 'r1', 's1');
    expect(t.app.state.resa[0].mo).toBe('mo1');
    expect(t.app.state.sites[0].moId).toBe('mo1');
  });

  it('writes to the records as they are after the wait, and says so when the date went meanwhile', async () => {
    const cloud = await device('admin', { mos: [mo1], sites: [{ id: 's1', name: 'Martin - DINAN' }], resa: [pending({ mo: '' })] }, { members: [builder({ mo_id: 'mo1' })] });
    const load = cloud.loadTeam;
    cloud.loadTeam = async () => {
      // a download replaces the records while the member list is read
      t.app.state.resa = t.app.state.resa.map((r) => ({ ...r }));
      t.app.state.sites = t.app.state.sites.map((s) => ({ ...s }));
      await load();
    };
    await resaDossier(t.app, 'r1', 's1');
    expect(t.app.state.resa[0]).toMatchObject({ st: 'validee', site: 's1' });
    expect(t.app.state.sites[0].moId).toBe('mo1');

    cloud.team.members = null;
    t.app.state.resa.push(pending({ id: 'r2', mo: '' }));
    cloud.loadTeam = async () => {
      t.app.state.resa = t.app.state.resa.filter((r) => r.id !== 'r2');
      await load();
    };
    await resaDossier(t.app, 'r2', 's1');
    expect(told.at(-1)).toBe("Cette date n'existe plus : elle a été retirée entre-temps.");
  });

  it('needs the right `plan`', async () => {
    await device('ouvrier', { sites: [{ id: 's1', name: 'A - B' }], resa: [pending()] });
    await resaDossier(t.app, 'r1', 's1');
    expect(t.app.state.resa[0].st).toBe('attente');
  });
});

describe('validating with a market PDF', () => {
  const pdf = (name = 'marché.pdf', size = 1000) => new File([new Uint8Array(size)], name, { type: 'application/pdf' });

  it.each([
    ['the client name', [], 'Martin', 'Martin'],
    ['the day without client', [], '', 'Marché du lun. 16 mars'],
    ['the short day on a clash', ['martin'], 'Martin', 'Martin (lun. 16 mars)'],
    ['then a counter', ['Martin', 'Martin (lun. 16 mars)', 'MARTIN (lun. 16 mars) 2'], 'Martin', 'Martin (lun. 16 mars) 3'],
  ])('names the new folder after %s', async (_, names, client, expected) => {
    await device('admin', { sites: names.map((n, i) => ({ id: `x${i}`, name: n })) });
    expect(freeFolderName(t.app, client || 'Marché du lun. 16 mars', '2026-03-16')).toBe(expected);
  });

  it('creates the folder "Pose" with the market, links the date and opens the files', async () => {
    await device('admin', { mos: [mo1], resa: [pending()] });
    await resaMarche(t.app, 'r1', pdf());
    const site = t.app.state.sites[0];
    expect(site).toMatchObject({ name: 'Martin', addr: '', st: 'À venir', moId: 'mo1', x: 15, y: 15 });
    expect(t.app.state.docs).toEqual([expect.objectContaining({ site: site.id, name: 'marché.pdf', pdf: true })]);
    expect(t.app.state.resa[0]).toMatchObject({ st: 'validee', site: site.id });
    expect(logs()).toEqual(['doc: Marché ajouté : marché.pdf', 'date: Date du lundi 16 mars validée (réservée par Paul Bâti · Maisons Océane)']);
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: site.id, sub: 'plans' });
    expect(told).toEqual(['Date validée avec « Martin ».']);
  });

  it('with the assistant, the market is read to complete the new folder', async () => {
    const cloud = await device('admin', { mos: [mo1], resa: [pending()] });
    const asked: string[] = [];
    Object.assign(cloud, { ai: async (action: string) => (asked.push(action), fail('ai_error', "ce PDF n'est pas un marché de travaux.")) });
    await resaMarche(t.app, 'r1', pdf());
    expect(told).toEqual(['Date validée : Gemini lit le marché pour compléter le dossier.']);
    await vi.waitFor(() => expect(asked).toEqual(['lire_marche']));
  });

  it('a PDF the file store refuses still validates the date, shows the refusal and announces nothing', async () => {
    await device('admin', { mos: [mo1], resa: [pending()] });
    // device-only limits: a file above 1.8 MB is refused
    t.app.cloud = null;
    await resaMarche(t.app, 'r1', pdf('gros.pdf', 2_000_000));
    expect(t.app.state.docs).toEqual([]);
    expect(t.app.state.resa[0].st).toBe('validee');
    expect(told).toEqual(['gros.pdf : trop lourd (max 1.8 Mo).']);
  });
});

describe('refusing and following the folder', () => {
  it('only the head refuses, after a confirmation naming the builder', async () => {
    await device('conducteur', { resa: [pending()] });
    resaRefuse(t.app, 'r1');
    expect(document.querySelector('#layers .dialog')).toBeNull();
    await device('admin', { resa: [pending()] });
    resaRefuse(t.app, 'r1');
    expect(t.text()).toContain('Refuser la date du lundi 16 mars (Paul Bâti) ?');
    t.click('Confirmer');
    expect(t.app.state.resa).toEqual([]);
  });

  it('a validated date moves with its folder’s date and goes with it or with the folder', async () => {
    await device('admin', {
      sites: [{ id: 's1', name: 'Martin - DINAN' }, { id: 's2', name: 'Abel - DINAN' }],
      tasks: [{ id: 't1', site: 's1', date: '2026-03-16' }, { id: 't2', site: 's2', date: '2026-03-16' }],
      resa: [pending({ st: 'validee', site: 's1' }), pending({ id: 'r2', st: 'validee', site: 's2' })],
    });
    chDate(t.app, 't1', '2026-03-23');
    expect(t.app.state.resa[0].date).toBe('2026-03-23');
    rmDate(t.app, 't1');
    removeSite(t.app.state, 's2');
    expect(t.app.state.resa).toEqual([]);
  });
});
