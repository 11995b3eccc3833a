// @vitest-environment happy-dom
// The map screen through the real drawing, on a recording map component (no canvas here: the
// Leaflet view itself is tried in Chromium, e2e/map.e2e.ts).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Site, Task } from '../core/records.ts';
import { fakeGeolocation, fakeMaps, type FakeGeolocation, type FakeMapView, type FakeMaps } from '../platform/platform-testing.ts';
import { webHttp } from '../platform/http.ts';
import { startGeoServices, type GeoServices } from '../../backend/geo-services.ts';
import { mapUi } from './map-ui.ts';
import { geoOf } from './geo-state.ts';
import { placeOf } from './positions.ts';
import { readMapConfig } from './config.ts';
import { PLAN, SATELLITE } from './mount.ts';

let t: TestApp;
let maps: FakeMaps;
let geoloc: FakeGeolocation;
let services: GeoServices;
beforeAll(async () => {
  services = await startGeoServices();
});
afterAll(() => services.close());
// lookups started by a drawing finish before the next test
afterEach(async () => {
  while (geoOf(t.app).running) await new Promise((r) => setTimeout(r, 10));
});

const tick = () => new Promise((r) => setTimeout(r, 0));
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const view = (): FakeMapView => maps.made[0];
const marker = (key: string) => view().markers.find((m) => m.key === key);
const site = (id: string, extra: Partial<Site> = {}): Site => ({ id, name: `${id} - DINAN`, addr: 'Dinan', st: 'En cours', lat: 48.45, lng: -2.05, ...extra });
const dated = (...ids: string[]): Task[] => ids.map((id) => ({ id: `t${id}`, site: id, date: '2026-05-04', done: false }));

async function mapScreen(sites: Site[], opts: { tasks?: Task[]; cloud?: Cloud; mos?: unknown[]; broken?: boolean } = {}) {
  maps = fakeMaps();
  maps.broken = !!opts.broken;
  geoloc = fakeGeolocation({ lat: 48.2, lng: -1.7, accuracy: 30 });
  t = await testApp({ cloud: opts.cloud, stored: { sites, tasks: opts.tasks ?? [], mos: opts.mos ?? [] }, platform: { maps, geolocation: geoloc, http: webHttp() } });
  geoOf(t.app).cfg = readMapConfig(services.config);
  t.app.nav.tab = 'map';
  t.app.draw();
  await tick();
  await tick();
  return t;
}

describe('the map screen', () => {
  it('fits the view once markers exist, then leaves it where the user put it', async () => {
    await mapScreen([site('a', { lat: undefined, lng: undefined, addr: '', name: 'Sans ville' })]);
    expect(view().opts.layers.map((l) => l.name)).toEqual([PLAN, SATELLITE]);
    expect(view().fits).toEqual([]);
    t.app.state.sites.push(site('b'), site('c', { lat: 48.6, lng: -2.0 }));
    t.app.draw();
    await tick();
    expect(view().fits).toEqual([{ points: [[48.45, -2.05], [48.6, -2.0]], padding: 40, maxZoom: 14 }]);
    t.app.draw();
    await tick();
    expect(view().fits).toHaveLength(1);
    expect(view().resized).toBeGreaterThanOrEqual(2);
  });

  it('colours the markers: no date grey, else the project manager, else the status, else the default', async () => {
    const mos = [
      { id: 'm1', name: 'Maison Bleue', color: '#1c7ed6' },
      { id: 'm2', name: 'Piège', color: 'red;background:url(x)' },
    ];
    await mapScreen(
      [site('nodate', { moId: 'm1' }), site('mo', { moId: 'm1' }), site('bad', { moId: 'm2', st: 'Bloqué' }), site('other', { st: 'Ailleurs' }), site('empty', { st: '' })],
      { tasks: dated('mo', 'bad', 'other', 'empty'), mos },
    );
    const fills = Object.fromEntries(view().markers.map((m) => [m.key, m.fillColor]));
    // an old palette colour is drawn as its newer equivalent
    expect(fills).toEqual({ nodate: '#adb5bd', mo: '#1971c2', bad: '#c92a2a', other: '#868e96', empty: '#0d7377' });
    expect(view().markers.every((m) => m.radius === 10 && m.color === '#fff' && m.weight === 3 && m.fillOpacity === 1)).toBe(true);
  });

  it('a worker’s tap does nothing, a marker still opens its popup, built from text', async () => {
    await mapScreen([site('a', { name: '<img src=x onerror=alert(1)> - DINAN', addr: '<b>1 rue</b>' })], { cloud: fakeCloud('ouvrier', ['write']) });
    expect(text('.map-hint')).toBe('Touche un repère pour voir le chantier.');
    view().tap([48.3, -1.9]);
    expect(mapUi(t.app).pending).toBeNull();
    view().tapMarker('a');
    expect(view().popup).toBe('a');
    const pop = view().markers[0].popup!();
    expect(pop.querySelector('img, b')).toBeNull();
    expect(pop.textContent).toContain('<img src=x onerror=alert(1)> - DINAN');
    expect([...pop.querySelectorAll('.link-btn')].map((b) => b.textContent)).toEqual(['📁 Dossier', '🧭 Itinéraire']);
    pop.querySelector<HTMLElement>('a.link-btn')!.click();
    expect(t.life.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=48.45%2C-2.05']);
    // the marker's tap selected the folder: the next drawing shows it larger, its popup open
    t.app.draw();
    expect(marker('a')?.radius).toBe(13);
    pop.querySelector<HTMLElement>('button.link-btn')!.click();
    expect(t.app.nav.tab).toBe('fold');
  });

  it('moves a folder: “📍 Déplacer”, then a tap; the plan’s position and origin give way to the hand’s', async () => {
    await mapScreen([site('a', { gps: { src: 'coordonnées GPS du plan', doc: 'plan.pdf', t: 1 } })]);
    view().tapMarker('a');
    const move = [...view().markers[0].popup!().querySelectorAll('button')].find((b) => b.textContent === '📍 Déplacer')!;
    move.click();
    expect(t.text()).toContain('Touche la carte à la bonne position.');
    expect(view().popup).toBeNull();
    view().tap([48.5000004, -2.1234567]);
    const s = t.app.state.sites[0];
    expect(s).toMatchObject({ lat: 48.5, lng: -2.123457, pinned: true });
    expect(s.gps).toBeUndefined();
    expect(t.app.state.log.map((l) => [l.site, l.kind, l.label])).toEqual([['a', 'note', 'Position sur la carte modifiée']]);
    expect(mapUi(t.app).moving).toBeNull();
    expect(marker('a')).toMatchObject({ at: [48.5, -2.123457], radius: 13 });
    // the next tap starts a new folder again
    view().tap([48.4, -2.0]);
    expect(mapUi(t.app).pending).toEqual([48.4, -2.0]);
  });

  it('a tap starts a new folder there: a taken name keeps the card, a good one makes the folder', async () => {
    await mapScreen([site('a', { name: 'Rault - DINAN' })]);
    view().tap([48.31, -1.92]);
    expect(marker(' pending')).toMatchObject({ at: [48.31, -1.92], dashArray: '4 4', fillOpacity: 0.2, interactive: false, color: '#0d7377' });
    expect(text('.map-new h2')).toBe('Nouveau chantier ici');
    const fill = (field: string, value: string) => {
      const input = $<HTMLInputElement>(`.map-new [data-field="${field}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    fill('part', 'rault');
    fill('city', 'Dinan');
    t.click('Ajouter');
    expect(t.text()).toContain('Le chantier « Rault - DINAN » existe déjà.');
    expect(t.app.state.sites).toHaveLength(1);
    expect(mapUi(t.app).pending).toEqual([48.31, -1.92]);
    fill('part', 'Le Goff');
    const status = $<HTMLSelectElement>('.map-new select')!;
    status.value = 'Bloqué';
    status.dispatchEvent(new Event('change'));
    t.click('Ajouter');
    expect(t.app.state.sites[1]).toMatchObject({ name: 'Le Goff - DINAN', addr: 'Dinan', st: 'Bloqué', lat: 48.31, lng: -1.92, pinned: true, x: 38, y: 46 });
    expect(t.app.state.log).toEqual([]);
    expect(mapUi(t.app).pending).toBeNull();
    expect($('.map-new')).toBeNull();
  });

  it('switches the “Plan” tiles to the backup service at the sixth error of that layer, once', async () => {
    await mapScreen([]);
    const cfg = readMapConfig(services.config);
    const calls: string[] = [];
    const set = view().setLayerSource;
    view().setLayerSource = (name, url, attribution) => {
      calls.push(name);
      set(name, url, attribution);
    };
    for (let i = 0; i < 10; i++) view().tileError(SATELLITE);
    for (let i = 0; i < 5; i++) view().tileError(PLAN);
    expect(calls).toEqual([]);
    view().tileError(PLAN);
    expect(view().sources.get(PLAN)).toEqual(cfg.backup);
    for (let i = 0; i < 5; i++) view().tileError(PLAN);
    expect(calls).toEqual([PLAN]);
    expect(view().sources.get(SATELLITE)).toEqual(cfg.satellite);
  });

  it('“⌖ Ma position” centres the map and moves its one dot', async () => {
    await mapScreen([]);
    t.click('Ma position');
    await tick();
    geoloc.answer = { lat: 48.3, lng: -1.5, accuracy: 5000 };
    t.click('Ma position');
    await tick();
    expect([...view().dots]).toEqual([['me', { at: [48.3, -1.5], style: { radius: 7, color: '#fff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 } }]]);
    expect(view().view).toEqual({ at: [48.3, -1.5], zoom: 15 });
    expect(geoloc.asked[0]).toMatchObject({ highAccuracy: true, timeoutMs: 10000 });
    geoloc.answer = 'denied';
    t.click('Ma position');
    await tick();
    expect(t.text()).toContain('Position introuvable (autorise la localisation).');
    t.app.platform.geolocation = null;
    t.click('Ma position');
    expect(t.text()).toContain('Localisation indisponible.');
  });

  it('without the map component: “Carte indisponible.”, and the list still works', async () => {
    await mapScreen([site('a')], { broken: true });
    expect(text('.map-none')).toBe('Carte indisponible.');
    $<HTMLElement>('.map-card [aria-label="Ouvrir le dossier"]')!.click();
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: 'a' });
  });
});

describe('the list under the map', () => {
  it('tells the lookups’ state of each folder and lets one be placed by hand', async () => {
    services.delayMs = 300;
    await mapScreen([site('a', { lat: undefined, lng: undefined, name: 'Sans ville', addr: '' }), site('b', { lat: undefined, lng: undefined, addr: '4 rue du Port' })], {
      tasks: [...dated('b'), { id: 'x', site: 'b', date: '2026-05-05', done: true }],
    });
    const info = () => [...document.querySelectorAll('.map-card-info')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    t.app.draw();
    expect(info()).toEqual(['0/0 tâches · 0 photos · 📍 adresse introuvable — placer sur la carte', "1/2 tâches · 0 photos · 📍 recherche de l'adresse…"]);
    t.click('placer sur la carte');
    expect(mapUi(t.app).moving).toBe('a');
    expect(t.text()).toContain('Touche la carte à la bonne position.');
    view().tap([48.2, -1.8]);
    expect(t.app.state.sites[0]).toMatchObject({ lat: 48.2, lng: -1.8, pinned: true });
    services.delayMs = 0;
  });

  it('focuses a folder from its card and hands the folder page the position the lookups found', async () => {
    await mapScreen([site('a'), site('b', { lat: undefined, lng: undefined })]);
    view().setView([47, -3], 16);
    $<HTMLElement>('.map-card[data-site="a"]')!.click();
    expect(view().view).toEqual({ at: [48.45, -2.05], zoom: 16 });
    expect($('.map-card.selected')?.dataset.site).toBe('a');
    expect(view().popup).toBe('a');
    geoOf(t.app).memo.set('b', { at: [48.1, -1.6], place: placeOf(t.app.state.sites[1]) });
    t.app.openFold('b');
    t.click('Carte');
    expect(t.life.opened.at(-1)).toBe('https://www.google.com/maps/search/?api=1&query=48.1%2C-1.6');
  });
});
