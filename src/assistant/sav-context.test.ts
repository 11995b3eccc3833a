// The after-sales part of a planner's question: the map's real lookups against the local stand-ins
// of the address services, the phone's position from a fake of the platform's location service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressFeature, startGeoServices, type GeoServices } from '../../backend/geo-services.ts';
import { addDays, today } from '../core/format.ts';
import type { LatLng } from '../core/outside.ts';
import type { AiAnswer } from '../core/assistant.ts';
import type { Site, Task } from '../core/records.ts';
import { ok, type Result } from '../platform/result.ts';
import { fakeGeolocation } from '../platform/platform-testing.ts';
import { geoApp, memberCloud, north } from '../map/map-testing.ts';
import { DEFAULT_HOME } from '../map/distance.ts';
import { savContext, wantsPosition } from './sav-context.ts';
import { ask } from './ask.ts';

let geo: GeoServices;
beforeAll(async () => {
  geo = await startGeoServices();
});
afterAll(() => geo.close());
afterEach(() => {
  geo.addresses.clear();
  geo.places.clear();
  geo.requests.length = 0;
});

describe('the phone\'s position is asked for', () => {
  it.each([
    ['Quel SAV puis-je faire ?', true],
    ['mes sav de la semaine', true],
    ['SAV-Dupont : quand ?', true],
    ['Je suis près de chez Plouc', true],
    ['Que faire à côté ?', true],
    ['Et maintenant ?', true],
    ['Où aller demain ?', true],
    ['Sur ma route vers Dinan', true],
    ['Je veux savoir la date de pose', false],
    ['Les SAVs sont-ils finis ?', false],
    ['Que dois-je faire cette semaine ?', false],
  ])('%s → %s', (q, want) => expect(wantsPosition(q)).toBe(want));
});

describe('the after-sales context', () => {
  const d = today();
  const HOME = DEFAULT_HOME;
  const at = (p: LatLng) => ({ lat: p[0], lng: p[1] });
  /** The request placed 30 km north of the home; sites at 1 to 7 km from it, dated so that date order is not distance order. */
  const R1 = north(HOME, 30);
  const sites: Site[] = [
    ...Array.from({ length: 7 }, (_, k): Site => ({ id: `n${k + 1}`, name: `Près${k + 1} - BECHEREL`, ...at(north(R1, k + 1)) })),
    { id: 'far', name: 'Loin - DINAN', ...at(north(R1, 30)) },
    { id: 'late', name: 'Tard - DOL', ...at(north(R1, 1)) },
    { id: 'done', name: 'Fait - DOL', ...at(north(R1, 1)) },
  ];
  const tasks: Task[] = [
    ...Array.from({ length: 7 }, (_, k): Task => ({ id: `t${k}`, site: `n${k + 1}`, date: addDays(d, 8 - k), done: false })),
    { id: 'tf', site: 'far', date: addDays(d, 1) },
    { id: 'tl', site: 'late', date: addDays(d, 91) },
    { id: 'td', site: 'done', date: addDays(d, 2), done: true },
    { id: 'tp', site: 'n1', date: addDays(d, -1) },
  ];

  function planner(rights: 'all' | [] = 'all') {
    const app = geoApp(geo, { cloud: memberCloud(rights) });
    app.state.sites = structuredClone(sites);
    app.state.tasks = structuredClone(tasks);
    app.state.sav = [
      { id: 'r1', site: '', title: 'Martin - BECHEREL', client: 'M. Martin', adresse: '4 rue Haute', ref: 'F-12', prod: 'Volet roulant', desc: 'é'.repeat(320), liv: addDays(d, -100), rdv: addDays(d, 3), h: '14:00', ...at(R1) },
      { id: 'r2', site: '', title: 'Hamon - COMBOURG', adresse: '1 rue du Four, Combourg', web: { rappeler: true } },
      { id: 'r3', site: '', title: 'Inconnu - NULLEPART' },
      { id: 'closed', site: '', title: 'Signé - DOL' },
      { id: 'cancelled', site: '', title: 'Parti - DOL', web: { annule: true } },
    ];
    app.state.docs = [{ id: 'd1', site: '', sav: 'closed', signed: true, name: 'pv.pdf' }];
    return app;
  }

  it('lists the requests to do with the planned sites near each, and names the nearest when none is within 20 km', async () => {
    // the second request's address is found 40 km south of the home: 70 km and more from every planned site
    geo.addresses.set('1 rue du Four, Combourg', [addressFeature(...north(HOME, -40), 0.9, 'Combourg')]);
    const app = planner();
    const phone = fakeGeolocation({ lat: north(R1, 2)[0], lng: R1[1], accuracy: 30 });
    app.platform.geolocation = phone;
    const c = (await savContext(app, 'Quel SAV à côté ?', d)) as Record<string, any>;
    expect(phone.asked).toEqual([{ highAccuracy: true, timeoutMs: 6000, maximumAgeMs: 300_000 }]);
    expect(c.ma_position).toBe('connue (GPS du téléphone)');
    expect(c.chantiers_planifies_90_jours).toBe(8);
    expect(c.sav_a_faire.map((r: { sav_id: string }) => r.sav_id)).toEqual(['r1', 'r2', 'r3']);

    const [r1, r2, r3] = c.sav_a_faire;
    expect(r1).toMatchObject({
      client: 'M. Martin',
      ville: 'BECHEREL',
      adresse: '4 rue Haute',
      reference: 'F-12',
      produit: 'Volet roulant',
      sous_garantie: true,
      a_rappeler: false,
      distance_depuis_ma_position_km: 2,
    });
    expect(r1.probleme).toBe('é'.repeat(300));
    expect(r1.rendez_vous).toMatch(/ · 14h$/);
    // within 20 km, by date, six at most: the seventh (1 km away, but last by date) is left out
    expect(r1.chantiers_proches).toEqual(
      [7, 6, 5, 4, 3, 2].map((k) => ({ chantier: `Près${k} - BECHEREL`, date: addDays(d, 8 - (k - 1)), distance_km: k })),
    );
    expect(r1).not.toHaveProperty('chantier_prevu_le_plus_proche');

    expect(r2).toMatchObject({ client: 'Hamon - COMBOURG', ville: 'COMBOURG', rendez_vous: 'non planifié', a_rappeler: true, chantiers_proches: [] });
    expect(r2).not.toHaveProperty('sous_garantie');
    expect(r2.chantier_prevu_le_plus_proche).toEqual({ chantier: 'Près1 - BECHEREL', date: addDays(d, 8), distance_km: 71 });
    expect(r3).toMatchObject({ position: 'ville introuvable' });
    expect(r3).not.toHaveProperty('chantiers_proches');

    // what the lookups found is kept: the request's position, and its failure mark on the device
    expect(app.state.sav[1]).toMatchObject({ lat: north(HOME, -40)[0], lng: north(HOME, -40)[1] });
    expect(app.state.sav[2]._geoKo).toBe(1);
    // the planned sites had positions: only the two requests were looked up
    expect(geo.requests.every((r) => !/Près|Loin/.test(r.query.get('q') ?? ''))).toBe(true);
  });

  it('asks no position when the question is not about where to go, and gives nothing to a worker', async () => {
    const app = planner();
    const phone = fakeGeolocation({ lat: R1[0], lng: R1[1], accuracy: 30 });
    app.platform.geolocation = phone;
    const c = (await savContext(app, 'Que dois-je faire cette semaine ?', d)) as Record<string, any>;
    expect(phone.asked).toEqual([]);
    expect(c.ma_position).toBe('inconnue (ne pas parler de distance depuis ma position)');
    expect(c.sav_a_faire[0]).not.toHaveProperty('distance_depuis_ma_position_km');
    // a computer located by its network is too far off to count
    phone.answer = { lat: R1[0], lng: R1[1], accuracy: 2500 };
    expect(((await savContext(app, 'Et maintenant ?', d)) as Record<string, any>).ma_position).toMatch(/^inconnue/);
    expect(await savContext(planner([]), 'Quel SAV ?', d)).toBeNull();
  });

  it('goes with the question; a failure while building it leaves it out, and the question still goes', async () => {
    const app = planner();
    const sent: Record<string, unknown>[] = [];
    Object.assign(app.cloud!, {
      ai: async (_: string, payload: Record<string, unknown>): Promise<Result<AiAnswer>> => {
        sent.push(payload.context as Record<string, unknown>);
        return ok({ text: 'Voilà.' });
      },
    });
    await ask(app, 'Que faire cette semaine ?');
    expect(sent[0]).toMatchObject({ chantiers_planifies_90_jours: 8, sav_a_faire: expect.any(Array) });
    app.platform.geolocation = {
      current: () => {
        throw new Error('capteur en panne');
      },
    };
    await ask(app, 'Quel SAV à côté ?');
    expect(sent[1]).toHaveProperty('chantiers');
    expect(sent[1]).not.toHaveProperty('sav_a_faire');
  });
});
