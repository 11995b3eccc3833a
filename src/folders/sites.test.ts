// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { type AppState, emptyState } from '../core/records.ts';
import { testApp, fakeCloud } from '../app/app-testing.ts';
import { createFolder, delSite, readSiteForm, removeSite, saveSiteEdit, setStatus, siteFormOf } from './sites.ts';

const noFocus = () => undefined;
const labels = (s: AppState, site: string) => s.log.filter((l) => l.site === site).map((l) => l.label);

describe('site form and naming', () => {
  it('builds "Nom - VILLE" from trimmed parts; without address the city as typed is the address', async () => {
    const { app } = await testApp();
    const site = createFolder(app, { part: '  Plouc ', city: ' epiniac  ', addr: '   ' }, 'En cours', noFocus)!;
    expect(site).toMatchObject({ name: 'Plouc - EPINIAC', addr: 'epiniac', st: 'En cours', x: 15, y: 15 });
    const second = createFolder(app, { part: 'Rault', city: 'Dinan', addr: ' 3 rue des Lilas ' }, 'Bloqué', noFocus)!;
    expect(second).toMatchObject({ name: 'Rault - DINAN', addr: '3 rue des Lilas', st: 'Bloqué', x: 38, y: 46 });
    // no history line on creation
    expect(app.state.log).toEqual([]);
  });

  it('refuses a name another site bears (case aside, accents not folded), with the existing name', async () => {
    const { app } = await testApp();
    app.state.sites.push({ id: 'a', name: 'plouc - epiniac', addr: 'epiniac', st: 'En cours' });
    const toast = vi.spyOn(app, 'toast');
    expect(readSiteForm(app, { part: 'Plouc', city: 'EPINIAC', addr: '' }, null, noFocus)).toBeNull();
    expect(toast).toHaveBeenLastCalledWith('Le chantier « plouc - epiniac » existe déjà.');
    expect(readSiteForm(app, { part: 'Plouc', city: 'Épiniac', addr: '' }, null, noFocus)).toEqual({ name: 'Plouc - ÉPINIAC', addr: 'Épiniac' });
    // the site being edited may keep its own name
    expect(readSiteForm(app, { part: 'plouc', city: 'epiniac', addr: '' }, app.state.sites[0], noFocus)?.name).toBe('plouc - EPINIAC');
  });

  it.each([
    [{ part: ' ', city: 'Dinan', addr: '' }, 'part', null],
    [{ part: 'Plouc', city: '  ', addr: 'rue' }, 'city', 'Indique la ville du chantier.'],
  ])('an empty field keeps the form open and takes the focus (%j)', async (input, field, message) => {
    const { app } = await testApp();
    const toast = vi.spyOn(app, 'toast');
    const focus = vi.fn();
    expect(createFolder(app, input, 'En cours', focus)).toBeNull();
    expect(focus).toHaveBeenCalledWith(field);
    expect(toast).toHaveBeenCalledTimes(message ? 1 : 0);
    if (message) expect(toast).toHaveBeenCalledWith(message);
    expect(app.state.sites).toEqual([]);
  });

  it('opens the edit form on the split at the last " - ", the address empty when it is the city', () => {
    expect(siteFormOf({ id: 'x', name: 'A - B - DINAN', addr: 'dinan' })).toEqual({ part: 'A - B', city: 'DINAN', addr: '' });
    expect(siteFormOf({ id: 'x', name: 'Hangar', addr: '2 rue' })).toEqual({ part: 'Hangar', city: '', addr: '2 rue' });
  });

  it('writes the history of an edit: rename, address, nothing; keeps a plan position, clears a looked-up one', async () => {
    const { app } = await testApp();
    const s = app.state;
    s.sites.push(
      { id: 'a', name: 'Plouc - EPINIAC', addr: 'epiniac', st: 'En cours', lat: 48.5, lng: -1.7 },
      { id: 'b', name: 'Rault - DINAN', addr: '1 rue', st: 'En cours', lat: 48.4, lng: -2, gps: { src: 'plan', doc: 'plan.pdf', t: 1 } },
    );
    // untouched form: the address field opened empty (it was the city) and nothing is written
    expect(saveSiteEdit(app, 'a', siteFormOf(s.sites[0]), noFocus)).toBe(true);
    expect(s.sites[0]).toMatchObject({ addr: 'epiniac', lat: 48.5 });
    expect(s.log).toEqual([]);

    saveSiteEdit(app, 'a', { part: 'Plouc', city: 'Epiniac', addr: '4 rue du Bourg' }, noFocus);
    expect(s.sites[0].addr).toBe('4 rue du Bourg');
    expect(s.sites[0].lat).toBeUndefined();
    saveSiteEdit(app, 'a', { part: 'Ploucq', city: 'Epiniac', addr: '4 rue du Bourg' }, noFocus);
    saveSiteEdit(app, 'b', { part: 'Rault', city: 'Dinan', addr: '2 rue' }, noFocus);
    expect(s.sites[1]).toMatchObject({ addr: '2 rue', lat: 48.4, lng: -2 });
    expect(labels(s, 'a')).toEqual(['Adresse modifiée', 'Chantier renommé : Plouc - EPINIAC → Ploucq - EPINIAC']);
    expect(labels(s, 'b')).toEqual(['Adresse modifiée']);
    expect(s.log.every((l) => l.kind === 'note')).toBe(true);
    // a refused form stays open
    expect(saveSiteEdit(app, 'a', { part: 'Rault', city: 'dinan', addr: '' }, noFocus)).toBe(false);
  });

  it('changes the status with its displayed label in the history, only when it changes and with the right', async () => {
    const { app } = await testApp();
    app.state.sites.push({ id: 'a', name: 'Plouc - EPINIAC', addr: 'epiniac', st: 'À venir' });
    setStatus(app, 'a', 'En cours');
    setStatus(app, 'a', 'En cours');
    setStatus(app, 'a', 'Bloqué');
    expect(labels(app.state, 'a')).toEqual(['Statut : Finition', 'Statut : Bloqué']);

    const w = await testApp({ cloud: fakeCloud('ouvrier', []) });
    w.app.state.sites.push({ id: 'a', name: 'X - Y', st: 'À venir' });
    setStatus(w.app, 'a', 'Terminé');
    expect(w.app.state.sites[0].st).toBe('À venir');
    expect(w.app.state.log).toEqual([]);
  });
});

function twoSites(): AppState {
  const s = emptyState();
  s.sites.push({ id: 'A', name: 'Plouc - EPINIAC', st: 'En cours' }, { id: 'B', name: 'Rault - DINAN', st: 'Bloqué' });
  for (const site of ['A', 'B']) {
    s.tasks.push({ id: `t${site}`, site, date: '2026-03-02' });
    s.photos.push({ id: `p${site}`, site, img: `local:ph-${site}`, mini: `sb:c/${site}/m.jpg` }, { id: `p2${site}`, site, img: `sb:c/${site}/x.jpg` });
    s.docs.push({ id: `d${site}`, site, name: 'plan.pdf', data: `local:doc-${site}` }, { id: `ds${site}`, site, sav: `v${site}`, data: 'data:application/pdf;base64,AA' });
    s.log.push({ id: `l${site}`, site, kind: 'note', label: 'x' });
    s.notes.push({ id: `n${site}`, site, kind: 'note', text: 'x' });
    s.res.push({ id: `r${site}`, site, img: `local:res-${site}` });
    s.costs.push({ id: `c${site}`, site });
    s.sav.push({ id: `v${site}`, site });
    s.resa.push({ id: `rv${site}`, site, st: 'validee', date: '2026-03-02' });
    s.conf.push({ id: `mat_${site}`, site, kind: 'materiel' });
  }
  // what belongs to no site, or to the company, stays
  s.notes.push({ id: 'gen', site: '', kind: 'note', text: 'général' });
  s.sav.push({ id: 'vfree', site: '' });
  s.resa.push({ id: 'pending', site: '', st: 'attente', date: '2026-04-01' }, { id: 'closed', site: '', kind: 'ferme', st: 'ferme' });
  s.mos.push({ id: 'm1', name: 'Maisons Bretonnes' });
  s.team.push({ id: 'k1', name: 'Plaquiste' });
  s.savslots.push({ id: 'sl_2026-03-02', site: '' });
  s.cur = 'A';
  return s;
}

describe('deleting a site', () => {
  it('removes exactly the site and what is attached to it, and gives the device-cache refs of its files', () => {
    const s = twoSites();
    const before = structuredClone(s);
    const refs = removeSite(s, 'A');
    expect(refs.sort()).toEqual(['local:doc-A', 'local:ph-A', 'local:res-A']);
    const onlyB = (list: { id: string; site?: unknown }[]) => list.filter((r) => r.site !== 'A');
    expect(s.sites).toEqual(before.sites.filter((x) => x.id !== 'A'));
    for (const key of ['tasks', 'photos', 'docs', 'log', 'notes', 'res', 'costs', 'sav', 'resa', 'conf'] as const) {
      expect(s[key], key).toEqual(onlyB(before[key]));
    }
    expect(s.conf.map((c) => c.id)).toEqual(['mat_B']);
    expect(s.notes.map((n) => n.id)).toEqual(['nB', 'gen']);
    expect(s.resa.map((r) => r.id)).toEqual(['rvB', 'pending', 'closed']);
    expect(s.mos).toEqual(before.mos);
    expect(s.team).toEqual(before.team);
    expect(s.savslots).toEqual(before.savslots);
    expect(s.profile).toEqual(before.profile);
    expect(s.cur).toBe('');
  });

  it('asks first, closes the open folder, drops the local copies and redraws the list', async () => {
    const { app, click, text } = await testApp({ stored: twoSites() });
    const dropped: string[][] = [];
    app.hooks.dropLocalFiles = (refs) => void dropped.push(refs);
    app.openFold('A');
    app.nav.sub = 'dates';
    delSite(app, 'A');
    expect(text()).toContain('Supprimer ce chantier et ses données ?');
    click('Annuler');
    expect(app.state.sites).toHaveLength(2);
    delSite(app, 'A');
    click('Confirmer');
    expect(app.state.sites.map((x) => x.id)).toEqual(['B']);
    expect(app.nav).toMatchObject({ fold: null, sub: null, tab: 'fold' });
    expect(dropped).toEqual([['local:ph-A', 'local:doc-A', 'local:res-A']]);
    expect(text()).toContain('Rault - DINAN');
    expect(text()).not.toContain('Plouc - EPINIAC');
  });

  it('is refused without the right, even when asked directly', async () => {
    const { app } = await testApp({ cloud: fakeCloud('conducteur', ['plan', 'write', 'del']), stored: twoSites() });
    delSite(app, 'A');
    expect(app.layers).toEqual([]);
    expect(app.state.sites).toHaveLength(2);
  });
});
