// The address lookups against the local stand-ins of the address base and Nominatim.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressFeature, placeAnswer, startGeoServices, type GeoServices } from '../../backend/geo-services.ts';
import type { LatLng } from '../core/outside.ts';
import type { Site } from '../core/records.ts';
import { fakeCloud } from '../app/app-testing.ts';
import { fakeGeolocation, fakeLifecycle, memorySmallStorage } from '../platform/platform-testing.ts';
import { createApp } from '../app/app.ts';
import { createStore } from '../core/store.ts';
import { nativeHttp, webHttp } from '../platform/http.ts';
import { geoApp, memberCloud, north, virtualClock } from './map-testing.ts';
import { memoryDb } from '../platform/platform-testing.ts';
import { DEFAULT_HOME, dM } from './distance.ts';
import { geocode } from './nominatim.ts';
import { geoFR, savLL, siteLL2 } from './precise.ts';
import { geoRun, queueLookup } from './lookups.ts';
import { geoOf } from './geo-state.ts';
import { siteLL } from './positions.ts';
import { myPos } from './device-position.ts';
import { CACHE_MAX_AGE_MS, GEO_CACHE_KEY } from './geo-cache.ts';
import { readMapConfig } from './config.ts';

let geo: GeoServices;
beforeAll(async () => {
  geo = await startGeoServices();
});
afterAll(() => geo.close());
afterEach(() => {
  geo.addresses.clear();
  geo.places.clear();
  geo.failing.clear();
  geo.requests.length = 0;
  geo.peak.clear();
  geo.delayMs = 0;
});

const HOME = DEFAULT_HOME;
const near = north(HOME, 20);
const far = north(HOME, 400);
const feature = (at: LatLng, score: number, city: string) => addressFeature(at[0], at[1], score, city);
const asked = (service: 'adresse' | 'nominatim') => geo.requests.filter((r) => r.service === service);
const site = (s: Partial<Site>): Site => ({ id: 's1', name: 'Dupont - RENNES', addr: '', st: 'En cours', ...s });

describe('the precise lookup', () => {
  const cases: {
    name: string;
    query: string;
    townOnly?: boolean;
    town?: string;
    features: ReturnType<typeof feature>[];
    place?: LatLng;
    want: LatLng | null;
  }[] = [
    { name: 'a homonym 400 km away is refused, and the fallback there too', query: '12 rue de Brest', features: [feature(far, 0.95, 'Paris')], place: far, want: null },
    { name: 'a town-only hit at 0.35 is refused', query: 'Dinan', townOnly: true, town: 'Dinan', features: [feature(near, 0.35, 'Dinan')], want: null },
    { name: 'a town-only hit at 0.45 is kept', query: 'Dinan', townOnly: true, town: 'Dinan', features: [feature(near, 0.45, 'Dinan')], want: near },
    { name: 'an address hit at 0.35 is kept', query: '3 rue du Port, Dinan', town: 'Dinan', features: [feature(near, 0.35, 'Dinan')], want: near },
    { name: 'the first feature 200 km away gives way to the second, 20 km away', query: '3 rue du Port', features: [feature(north(HOME, 200), 0.9, 'Dinan'), feature(near, 0.5, 'Dinan')], want: near },
    { name: 'Saint-Malo-de-Phily passes for Saint-Malo', query: 'rue de la Gare', town: 'Saint-Malo', features: [feature(near, 0.8, 'Saint-Malo-de-Phily')], want: near },
    { name: 'another town is refused; Nominatim answers inside the guard', query: 'rue de la Gare', town: 'Dinan', features: [feature(near, 0.9, 'Rennes')], place: north(HOME, 30), want: north(HOME, 30) },
    { name: 'a feature without a town cannot show it is in the expected one', query: 'rue de la Gare', town: 'Dinan', features: [feature(near, 0.9, '')], want: null },
  ];
  it.each(cases)('$name', async (c) => {
    geo.addresses.set(c.query, c.features);
    if (c.place) geo.places.set(c.query, placeAnswer(c.place[0], c.place[1]));
    const app = geoApp(geo);
    expect(await geoFR(app, c.query, !!c.townOnly, c.town ?? '')).toEqual(c.want);
    const base = asked('adresse')[0].query;
    expect(base.get('limit')).toBe('5');
    expect(base.get('type')).toBe(c.townOnly ? 'municipality' : null);
  });

  it('sends the postcode of the address as a filter', async () => {
    geo.addresses.set('3 rue de Dinan 35400 Saint-Malo', [feature(near, 0.9, 'Saint-Malo')]);
    expect(await geoFR(geoApp(geo), '3 rue de Dinan 35400 Saint-Malo', false, 'Saint-Malo')).toEqual(near);
    expect(asked('adresse')[0].query.get('postcode')).toBe('35400');
    expect(asked('nominatim')).toHaveLength(0);
  });

  it('measures against the company home when it has a valid one, else against the head office', async () => {
    const brest: LatLng = [48.39, -4.49];
    geo.addresses.set('rue de Siam', [feature(north(brest, 5), 0.9, 'Brest')]);
    expect(await geoFR(geoApp(geo, { cloud: memberCloud('all', brest) }), 'rue de Siam', false, 'Brest')).toEqual(north(brest, 5));
    // Brest lies 210 km from the head office: refused with a home that is not a position
    for (const centre of [[Number.NaN, -4.49], ['48.39', '-4.49'], [200, 0]]) {
      expect(await geoFR(geoApp(geo, { cloud: memberCloud('all', centre) }), 'rue de Siam', false, 'Brest')).toBeNull();
    }
  });

  it('reads a malformed answer as no position, and asks again next time', async () => {
    geo.places.set('12 rue Neuve', [{ lat: 'abc', lon: '-1.6' }]);
    geo.places.set('13 rue Neuve', [{ lat: '', lon: '' }]);
    geo.places.set('14 rue Neuve', { error: 'Unable to geocode' });
    const app = geoApp(geo);
    for (const q of ['12 rue Neuve', '13 rue Neuve', '14 rue Neuve']) {
      expect(await geocode(app, q)).toEqual({ ok: true, at: null });
      expect(await geocode(app, q)).toEqual({ ok: true, at: null });
    }
    expect(asked('nominatim')).toHaveLength(6);
    // a well-formed empty answer is kept
    expect(await geocode(app, 'nulle part')).toEqual({ ok: true, at: null });
    expect(await geocode(app, 'nulle part')).toEqual({ ok: true, at: null });
    expect(asked('nominatim')).toHaveLength(7);
  });

  it('fails on a refused request and tells an unreachable service apart', async () => {
    geo.failing.set('nominatim', 503);
    expect(await geocode(geoApp(geo), 'rue')).toEqual({ ok: false, offline: false });
    const gone = geoApp(geo);
    geoOf(gone).cfg = readMapConfig({ nominatimUrl: 'http://127.0.0.1:9' });
    expect(await geocode(gone, 'rue')).toEqual({ ok: false, offline: true });
  });
});

describe('one Nominatim queue for the whole app', () => {
  it('paces five lookups at least 1.1 s apart, one at a time, with the precise lookup’s fallbacks in the same queue', async () => {
    geo.delayMs = 20;
    const clock = virtualClock();
    const app = geoApp(geo, { clock });
    await Promise.all(['a', 'b', 'c'].map((q) => geocode(app, `${q} rue`)));
    await Promise.all(['d', 'e'].map((q) => geoFR(app, `${q} rue`, false, '')));
    expect(asked('nominatim')).toHaveLength(5);
    expect(clock.elapsed).toBeGreaterThanOrEqual(4400);
    expect(geo.peak.get('nominatim')).toBe(1);
  });

  it('is the app’s own queue, on the real clock', async () => {
    vi.useFakeTimers();
    try {
      const small = memorySmallStorage();
      const fresh = geoOf(createApp({ platform: { db: null, small, lifecycle: fakeLifecycle() }, store: createStore({ db: null, small }) })).nominatim;
      const started: number[] = [];
      const t0 = Date.now();
      const runs = [1, 2, 3].map(() => fresh.run(async () => void started.push(Date.now() - t0)));
      await vi.advanceTimersByTimeAsync(2199);
      expect(started).toEqual([0, 1100]);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(runs);
      expect(started).toEqual([0, 1100, 2200]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('identifies the app: the page as Referer on the web, the app as User-Agent on the phone', async () => {
    const app = geoApp(geo);
    app.platform.http = webHttp(undefined, 'http://korvi.example/app/');
    await geocode(app, 'rue du Port');
    expect(asked('nominatim')[0].headers.referer).toBe('http://korvi.example/');

    const sent: Record<string, string>[] = [];
    const phone = nativeHttp('KORVI-Suivi-de-chantier/1.66', async (o) => {
      sent.push(o.headers ?? {});
      return { status: 200, data: '[]', headers: {}, url: o.url };
    });
    expect(await phone.getJson('http://x/search', { timeoutMs: 1000, identify: true })).toEqual({ ok: true, value: { status: 200, body: [] } });
    expect(sent[0]['User-Agent']).toBe('KORVI-Suivi-de-chantier/1.66');
  });
});

describe('the device’s memory of answers', () => {
  it('answers a second start without asking, asks again after a month, and forgets when the account leaves', async () => {
    geo.addresses.set('3 rue du Port, RENNES', [feature(near, 0.9, 'Rennes')]);
    geo.places.set('nulle part', []);
    const db = memoryDb();
    const first = geoApp(geo, { db });
    expect(await geoFR(first, '3 rue du Port, RENNES', false, 'Rennes')).toEqual(near);
    expect(await geocode(first, 'nulle part')).toEqual({ ok: true, at: null });
    await new Promise((r) => setTimeout(r, 0));
    await first.store.flush();
    const seen = geo.requests.length;

    const second = geoApp(geo, { db });
    expect(await geoFR(second, '3 rue du Port, RENNES', false, 'Rennes')).toEqual(near);
    expect(await geocode(second, 'nulle part')).toEqual({ ok: true, at: null });
    expect(geo.requests.length).toBe(seen);

    const kept = db.data.get(GEO_CACHE_KEY) as { e: Record<string, [number, unknown]> };
    for (const entry of Object.values(kept.e)) entry[0] -= CACHE_MAX_AGE_MS + 1000;
    const later = geoApp(geo, { db });
    expect(await geocode(later, 'nulle part')).toEqual({ ok: true, at: null });
    expect(geo.requests.length).toBe(seen + 1);

    later.hooks.onAccountCleared.forEach((f) => f());
    await later.store.flush();
    expect(db.data.has(GEO_CACHE_KEY)).toBe(false);
  });

  it('reads kept answers through the same checks as the services’ own', async () => {
    const db = memoryDb();
    db.data.set(GEO_CACHE_KEY, { e: { 'n|rue': [Date.now(), [Number.NaN, 5]], 'a|q=rue&limit=5': [Date.now(), [{ lat: 95, lng: 0, score: 1, town: 'X' }]] } });
    geo.places.set('rue', placeAnswer(near[0], near[1]));
    const app = geoApp(geo, { db });
    expect(await geoFR(app, 'rue', false, '')).toEqual(near);
  });
});

describe('the map’s lookup runner', () => {
  it('stores what it finds for a user who may place folders, only remembers it for the others', async () => {
    geo.addresses.set('12 rue de Brest, RENNES', [feature(near, 0.9, 'Rennes')]);
    for (const [rights, stored] of [['all', true], [['write'], false]] as const) {
      const app = geoApp(geo, { cloud: memberCloud(rights === 'all' ? 'all' : [...rights]) });
      app.state.sites.push(site({ addr: '12 rue de Brest' }));
      queueLookup(app, app.state.sites[0]);
      await geoRun(app);
      expect(siteLL(app, app.state.sites[0])).toEqual(near);
      expect(app.state.sites[0].lat).toBe(stored ? near[0] : undefined);
    }
  });

  it('marks a folder failed when the only hit is beyond the guard, or when it has nothing to look up (at once)', async () => {
    geo.places.set('12 rue de Brest, RENNES', placeAnswer(far[0], far[1]));
    const clock = virtualClock();
    const app = geoApp(geo, { clock });
    app.state.sites.push(site({ id: 'far', addr: '12 rue de Brest' }), site({ id: 'none', name: 'Sans ville' }), site({ id: 'next', name: 'X - DINAN', addr: 'Dinan' }));
    for (const s of app.state.sites) queueLookup(app, s);
    await geoRun(app);
    expect([...geoOf(app).failed.keys()].sort()).toEqual(['far', 'next', 'none']);
    expect(app.state.sites.map((s) => s.lat)).toEqual([undefined, undefined, undefined]);
    // two Nominatim calls: one wait between them, none for the folder without a query
    expect(clock.elapsed).toBe(1100);
  });

  it('looks a folder up again once its address changes, whether it was found or not', async () => {
    geo.addresses.set('4 rue du Port, DINAN', [feature(near, 0.9, 'Dinan')]);
    const far30 = north(HOME, 30);
    geo.addresses.set('9 rue Haute, DINAN', [feature(far30, 0.9, 'Dinan')]);
    // a worker's phone: positions stay in memory, the records come from colleagues
    const app = geoApp(geo, { cloud: memberCloud(['write']) });
    app.state.sites.push(site({ id: 'a', name: 'Le Goff - DINAN', addr: '1 rue Inconnue' }), site({ id: 'b', name: 'Rault - DINAN', addr: '4 rue du Port' }));
    for (const s of app.state.sites) queueLookup(app, s);
    await geoRun(app);
    expect(geoOf(app).failed.has('a')).toBe(true);
    expect(siteLL(app, app.state.sites[1])).toEqual(near);
    expect(queueLookup(app, app.state.sites[0])).toBe(false);
    // a colleague corrects both addresses: the old answers no longer stand
    app.state.sites = app.state.sites.map((s) => ({ ...s, addr: s.id === 'a' ? '4 rue du Port' : '9 rue Haute' }));
    expect(siteLL(app, app.state.sites[1])).toBeNull();
    expect(app.state.sites.map((s) => queueLookup(app, s))).toEqual([true, true]);
    await geoRun(app);
    expect(app.state.sites.map((s) => siteLL(app, s))).toEqual([near, far30]);
  });

  it('marks nothing while the services cannot be reached', async () => {
    const app = geoApp(geo, { cloud: fakeCloud('admin') });
    geoOf(app).cfg = readMapConfig({ addressUrl: 'http://127.0.0.1:9', nominatimUrl: 'http://127.0.0.1:9' });
    app.state.sites.push(site({ addr: '12 rue de Brest' }));
    queueLookup(app, app.state.sites[0]);
    await geoRun(app);
    expect(geoOf(app).failed.size).toBe(0);
    expect(geoOf(app).queued.size).toBe(0);
  });

  it('takes a position that is not a number for none', async () => {
    geo.places.set('1 rue, RENNES', [{ lat: 'NaN', lon: '1' }]);
    const app = geoApp(geo);
    app.state.sites.push(site({ addr: '1 rue', lat: Number.NaN, lng: 12 }));
    expect(siteLL(app, app.state.sites[0])).toBeNull();
    queueLookup(app, app.state.sites[0]);
    await geoRun(app);
    expect(app.state.sites[0].lat).toBeNaN();
    expect(geoOf(app).failed.has('s1')).toBe(true);
  });
});

describe('verified positions', () => {
  it('keeps a folder placed by hand far away; deletes a far lookup result and finds it again', async () => {
    geo.addresses.set('12 rue de Brest', [feature(near, 0.9, 'Rennes')]);
    const app = geoApp(geo, { cloud: memberCloud('all') });
    app.state.sites.push(site({ id: 'hand', lat: far[0], lng: far[1], pinned: true }), site({ id: 'auto', addr: '12 rue de Brest', lat: far[0], lng: far[1] }));
    expect(await siteLL2(app, app.state.sites[0])).toEqual(far);
    expect(geo.requests).toHaveLength(0);
    expect(await siteLL2(app, app.state.sites[1])).toEqual(near);
    expect(app.state.sites[1]).toMatchObject({ lat: near[0], lng: near[1] });
    expect(app.state.sites[0]).toMatchObject({ lat: far[0], lng: far[1] });
  });

  it('leaves a far position alone for a user who may not write it, and does not ask again', async () => {
    geo.addresses.set('12 rue de Brest', [feature(near, 0.9, 'Rennes')]);
    const app = geoApp(geo, { cloud: memberCloud(['write']) });
    app.state.sites.push(site({ addr: '12 rue de Brest', lat: far[0], lng: far[1] }));
    expect(await siteLL2(app, app.state.sites[0])).toEqual(near);
    expect(await siteLL2(app, app.state.sites[0])).toEqual(near);
    expect(app.state.sites[0].lat).toBe(far[0]);
    expect(asked('adresse')).toHaveLength(1);
  });

  it('places a request: written by a user who may write requests, remembered for the others, marked when not found', async () => {
    geo.addresses.set('4 rue Haute, Dinan', [feature(near, 0.9, 'Dinan')]);
    const req = () => ({ id: 'r1', site: '', title: 'Martin - DINAN', adresse: '4 rue Haute, Dinan' });
    const writer = geoApp(geo, { cloud: memberCloud('all') });
    writer.state.sav.push(req());
    expect(await savLL(writer, writer.state.sav[0])).toEqual(near);
    expect(writer.state.sav[0]).toMatchObject({ lat: near[0], lng: near[1] });

    const worker = geoApp(geo, { cloud: memberCloud([]) });
    worker.state.sav.push({ ...req(), lat: far[0], lng: far[1] });
    expect(await savLL(worker, worker.state.sav[0])).toEqual(near);
    expect(await savLL(worker, worker.state.sav[0])).toEqual(near);
    expect(worker.state.sav[0]).toMatchObject({ lat: far[0], lng: far[1] });

    const lost = geoApp(geo, { cloud: memberCloud('all') });
    lost.state.sav.push({ id: 'r2', site: '', title: 'Inconnu', adresse: 'nulle part' });
    expect(await savLL(lost, lost.state.sav[0])).toBeNull();
    expect(lost.state.sav[0]._geoKo).toBe(1);
    const before = geo.requests.length;
    expect(await savLL(lost, lost.state.sav[0])).toBeNull();
    expect(geo.requests.length).toBe(before);
  });
});

describe('distance and the device position', () => {
  it('measures as the crow flies', () => {
    // a degree of latitude; a degree of longitude shrinks with the cosine of the latitude
    expect(dM([48, -1.68], [49, -1.68])).toBeCloseTo(111195, -1);
    expect(dM([60, 0], [60, 1])).toBeCloseTo(111195 / 2, -1);
    expect(dM(near, near)).toBe(0);
  });

  it.each([
    { answer: { lat: 48.1, lng: -1.6, accuracy: 1999 }, want: [48.1, -1.6] },
    { answer: { lat: 48.1, lng: -1.6, accuracy: 2500 }, want: null },
    { answer: { lat: Number.NaN, lng: -1.6, accuracy: 10 }, want: null },
    { answer: 'denied', want: null },
  ])('gives $want for $answer', async ({ answer, want }) => {
    const app = geoApp(geo);
    app.platform.geolocation = fakeGeolocation(answer);
    expect(await myPos(app)).toEqual(want);
    expect((app.platform.geolocation as ReturnType<typeof fakeGeolocation>).asked).toEqual([{ highAccuracy: true, timeoutMs: 6000, maximumAgeMs: 300000 }]);
  });
});
