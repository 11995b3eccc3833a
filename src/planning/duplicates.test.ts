// @vitest-environment happy-dom
// Duplicate folders: keys and pairs, the folder page's card and its two answers, the notifier
// through the real drawing on a phone, and the "Non" written on both folders with one refused.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, recordToasts, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import { emptyState, type AppState, type Site } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { testSync } from '../cloud/sync-testing.ts';
import { push } from '../cloud/upload.ts';
import { pull } from '../cloud/download.ts';
import { computePairs, dupKey, dupNonSet, dupOf, dupPairs } from './duplicates.ts';

const site = (id: string, name: string, more: Partial<Site> = {}): Site => ({ id, name, st: 'À venir', ...more });
const names = (pairs: readonly [Site, Site][]) => pairs.map(([a, b]) => `${a.id}+${b.id}`);

describe('keys and pairs', () => {
  it.each([
    ['Hélène - ST MALO', 'helene|saintmalo'],
    ['HELENE - SAINT-MALO', 'helene|saintmalo'],
    ['Hélène - ST-MALO', 'helene|saintmalo'],
    ['helene - St.Malo', 'helene|saintmalo'],
    ['Martin - STE ANNE', 'martin|sainteanne'],
    ['MARTIN - Sainte-Anne', 'martin|sainteanne'],
    // "st" inside a word stays as it is
    ['Stéphane - POSTE', 'stephane|poste'],
    ['Lot 3 - DINAN', 'lot3|dinan'],
    ['Plouc - Saint-Méen - LE GRAND', 'ploucsaintmeen|legrand'],
    ['Sans ville', 'sansville'],
    [' - DINAN', 'dinan'],
    ['AB - X', 'ab|x'],
  ])('%j has the key %j', (name, key) => expect(dupKey(name)).toBe(key));

  it.each([
    ['accents, case and ST', ['Hélène - ST MALO', 'HELENE - SAINT-MALO'], ['0+1']],
    ['STE written out', ['Martin - STE ANNE', 'MARTIN - Sainte-Anne'], ['0+1']],
    ['a dot after ST', ['Roux - ST-MALO', 'roux - St.Malo'], ['0+1']],
    ['digits keep two lots apart', ['Lot 3 - DINAN', 'Lot 4 - DINAN'], []],
    ['three letters are enough', ['AB - X', 'ab - x'], ['0+1']],
    ['two letters never group', ['A - B', 'a - b'], []],
    ['another town', ['Rault - DINAN', 'Rault - DOL'], []],
    ['three folders, three pairs in stored order', ['Ry - DOL', 'RY - DOL', 'ry - dol'], ['0+1', '0+2', '1+2']],
  ])('%s', (_, list, want) => {
    const sites = list.map((n, i) => site(String(i), n));
    expect(names(computePairs(sites))).toEqual(want);
  });

  it('ten folders of one key make 45 pairs; a "not a duplicate" on either side removes one', () => {
    const sites = Array.from({ length: 10 }, (_, i) => site(`s${i}`, i % 2 ? 'Hélène - ST MALO' : 'HELENE - SAINT-MALO'));
    expect(computePairs(sites)).toHaveLength(45);
    sites[0].notDup = ['s1'];
    sites[3].notDup = ['s2'];
    const left = names(computePairs(sites));
    expect(left).toHaveLength(43);
    expect(left).not.toContain('s0+s1');
    expect(left).not.toContain('s2+s3');
  });
});

let t: TestApp;
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const state = (sites: Site[], more: Partial<AppState> = {}): AppState => ({ ...emptyState(), sites, ...more });
const settled = () => new Promise((r) => setTimeout(r, 0));
const noticesOf = () => t.notices.scheduled.map((n) => `${n.title} | ${n.body}`);
const dupNotice = (a: string, b: string) =>
  `Doublon possible ? | ⚠️ « ${a} » et « ${b} » : même client, même commune. Ouvre le dossier pour dire si c'est le même chantier.`;

async function phone(sites: Site[], cloud: Cloud | null = fakeCloud('admin'), dupVu?: unknown) {
  t = await testApp({ cloud, native: true, stored: state(sites, { tasks: [{ id: 't1', site: 'b', date: '2026-03-20' }], photos: [{ id: 'p1', site: 'b', img: 'x' }, { id: 'p2', site: 'b', img: 'y' }] }) });
  if (dupVu !== undefined) t.app.platform.small.setItem('dupVu', JSON.stringify(dupVu));
  return t;
}

describe('the notifier', () => {
  it('is silent on its first run, then tells each new pair once, also when the storage refuses it', async () => {
    await phone([site('a', 'Hélène - ST MALO'), site('b', 'HELENE - SAINT-MALO'), site('c', 'Rault - DINAN')]);
    await settled();
    expect(noticesOf()).toEqual([]);
    expect(JSON.parse(t.app.platform.small.getItem('dupVu')!)).toEqual({ 'a+b': 1 });

    // a rename makes a new pair
    t.app.state.sites.push(site('d', 'rault - Dinan'));
    t.app.draw();
    t.app.draw();
    await settled();
    expect(noticesOf()).toEqual([dupNotice('Rault - DINAN', 'rault - Dinan')]);
    expect(JSON.parse(t.app.platform.small.getItem('dupVu')!)).toEqual({ 'a+b': 1, 'c+d': 1 });

    // the storage refuses: told once all the same
    const spy = vi.spyOn(t.app.platform.small, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    t.app.state.sites.push(site('e', 'Roux - DOL'), site('f', 'ROUX - DOL'));
    t.app.draw();
    t.app.draw();
    spy.mockRestore();
    await settled();
    expect(noticesOf()).toHaveLength(2);
    // the mark stays even when the pair dissolves and comes back
    const d = t.app.state.sites.find((s) => s.id === 'd')!;
    d.name = 'Rault - DOL';
    t.app.draw();
    d.name = 'Rault - DINAN';
    t.app.draw();
    await settled();
    expect(noticesOf()).toHaveLength(2);
  });

  it('tells at most three pairs in one drawing, then counts the others', async () => {
    await phone([site('x', 'Autre - DOL')], fakeCloud('admin'), {});
    for (let i = 0; i < 10; i++) t.app.state.sites.push(site(`s${i}`, 'Ry - DOL'));
    t.app.draw();
    await settled();
    const shown = noticesOf();
    expect(shown).toHaveLength(4);
    expect(shown.slice(0, 3)).toEqual([dupNotice('Ry - DOL', 'Ry - DOL'), dupNotice('Ry - DOL', 'Ry - DOL'), dupNotice('Ry - DOL', 'Ry - DOL')]);
    expect(shown[3]).toBe('KORVI | … et 42 autres');
    t.app.draw();
    await settled();
    expect(noticesOf()).toHaveLength(4);
  });

  it.each<[string, Cloud | null]>([
    ['a builder', fakeCloud('constructeur', ['write'] as Right[])],
    ['a worker (no right `plan`)', fakeCloud('ouvrier', [] as Right[])],
  ])('never tells %s, nor shows him the card', async (_, cloud) => {
    await phone([site('a', 'Ry - DOL'), site('b', 'RY - DOL')], cloud, {});
    await settled();
    expect(noticesOf()).toEqual([]);
    t.app.openFold('a');
    expect(document.querySelector('.dup-card') !== null).toBe(cloud?.role() === 'ouvrier');
    expect(document.querySelector('.dup-card button.btn')).toBeNull();
  });

  it('waits for the first download of the account on this device: nothing is stored or told before', async () => {
    let done = false;
    const cloud = Object.assign(fakeCloud('admin'), { downloaded: () => done });
    await phone([site('a', 'Ry - DOL'), site('b', 'RY - DOL')], cloud);
    t.app.draw();
    expect(t.app.platform.small.getItem('dupVu')).toBeNull();
    done = true;
    t.app.draw();
    await settled();
    expect(noticesOf()).toEqual([]);
    expect(JSON.parse(t.app.platform.small.getItem('dupVu')!)).toEqual({ 'a+b': 1 });
  });
});

describe('the folder page card', () => {
  it('links the other folder with its counts; "Oui" opens it, "Non" is written on both and ends the warning', async () => {
    await phone([site('a', 'Hélène - ST MALO'), site('b', 'HELENE - SAINT-MALO'), site('c', 'helene - st malo')], fakeCloud('admin'), {});
    const toasts = recordToasts(t.app);
    t.app.nav.tab = 'fold';
    t.app.draw();
    expect([...document.querySelectorAll('.fold-card .badge.warn')].map((b) => b.textContent)).toEqual(Array(3).fill('⚠️ Doublon possible ?'));

    t.app.openFold('a');
    const card = () => document.querySelector<HTMLElement>('.dup-card');
    expect(card()?.textContent).toContain('Un autre dossier porte le même client et la même commune. Est-ce le même chantier ?');
    const links = [...card()!.querySelectorAll('.dup-open')].map((b) => b.textContent?.replace(/\s+/g, ' ').trim());
    expect(links).toEqual(['📁 HELENE - SAINT-MALO · 1 date(s) · 2 photo(s)', '📁 helene - st malo · 0 date(s) · 0 photo(s)']);

    t.click('Oui, doublon');
    expect(toasts).toEqual(["Garde le dossier le plus complet et supprime l'autre (corbeille rouge en haut du dossier)."]);
    expect(t.app.nav.fold).toBe('b');

    t.app.openFold('a');
    t.click('Non, 2 chantiers différents');
    const [a, b, c] = t.app.state.sites;
    expect([a.notDup, b.notDup, c.notDup]).toEqual([['b'], ['a'], undefined]);
    expect(toasts.at(-1)).toBe('Noté : ce sont 2 chantiers différents, ils ne seront plus signalés.');
    expect(t.app.state.log.map((l) => [l.site, l.kind, l.label])).toEqual([['a', 'note', 'Pas un doublon de « HELENE - SAINT-MALO » (2 chantiers différents)']]);
    // the two other pairs remain; a second "Non" adds no repetition
    expect(names(dupPairs(t.app))).toEqual(['a+c', 'b+c']);
    dupNonSet(t.app, 'a', 'b');
    expect([a.notDup, b.notDup]).toEqual([['b'], ['a']]);
    expect(dupOf(t.app, a).map((s) => s.id)).toEqual(['c']);
  });

  it('answers nothing without the right `plan` or when a folder is gone', async () => {
    await phone([site('a', 'Ry - DOL'), site('b', 'RY - DOL')], fakeCloud('ouvrier', [] as Right[]), {});
    dupNonSet(t.app, 'a', 'b');
    expect(t.app.state.sites.map((s) => s.notDup)).toEqual([undefined, undefined]);
    await phone([site('a', 'Ry - DOL'), site('b', 'RY - DOL')], fakeCloud('admin'), {});
    dupNonSet(t.app, 'a', 'gone');
    expect(t.app.state.sites[0].notDup).toBeUndefined();
    expect(t.app.state.log).toEqual([]);
  });
});

describe('"Non" through the synchronisation', () => {
  it('stays answered when the backend refuses one of the two folders', async () => {
    const s = testSync();
    try {
      s.app.state.sites.push(site('a', 'Ry - DOL'), site('b', 'RY - DOL'));
      expect(await push(s.core)).toBe(true);
      s.rows.allow = (op, table, row) => !(op === 'update' && table === 'sites' && row.id === 'b');
      dupNonSet(s.app, 'a', 'b');
      await push(s.core);
      expect(s.host.toasts).toContain('1 modification refusée : droits insuffisants.');
      await pull(s.core);
      const [a, b] = s.app.state.sites;
      // the refused side came back as the backend holds it; the other one is enough
      expect([a.notDup, b.notDup]).toEqual([['b'], undefined]);
      expect(dupPairs(s.app)).toEqual([]);
    } finally {
      s.stop();
    }
  });
});
