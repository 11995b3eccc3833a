// Locating a site from its plan, on a company head's phone: the real cloud module and assistant
// function on the local backend, the local stand-in of Gemini, and the local stand-ins of the
// address, communes, cadastre and tile services. The phone's PDF renderer, image work and file
// cache are the platform's fakes; its tile views really fetch the tiles.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../backend/testdb.ts';
import type { LocalBackend } from '../../backend/server.ts';
import { startFakeGoogle, type FakeGoogle, type ModelReply } from '../../backend/fakes/google.ts';
import { commune, placeAnswer, squareParcel, startGeoServices, type GeoServices } from '../../backend/geo-services.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import type { Site } from '../core/records.ts';
import { webHttp } from '../platform/http.ts';
import { fakeImageBlob, fakeImages, fakePicker, fetchTileViews, type FakeImages, type FakeTileViews } from '../platform/platform-testing.ts';
import { fakePdf, type FakePdf } from '../platform/pdf.ts';
import { storeDocs } from '../documents/store.ts';
import { addDoc } from '../documents/files.ts';
import { readMapConfig } from './config.ts';
import { geoOf, NOMINATIM_GAP_MS } from './geo-state.ts';
import { pacingQueue } from './pacing.ts';
import { virtualClock } from './map-testing.ts';
import { dM } from './distance.ts';
import { fromPixel, toPixel } from './projections.ts';
import { isPlanName, nothingOn, planMessage, READING, situer } from './situation.ts';
import { situerDoc } from './plan-line.ts';
import { mapUi } from './map-ui.ts';
import { testPdf } from '../documents/signing-testing.ts';
import { PDFDocument } from 'pdf-lib';

let be: LocalBackend;
let google: FakeGoogle;
let geo: GeoServices;
let head: Device;
let pdf: FakePdf;
let images: FakeImages;
let views: FakeTileViews;
let toasts: string[];

const RENNES = commune('Rennes', '35238', 48.1119, -1.6819, 220_000, ['35000', '35200', '35700']);
const PLOT: [number, number] = [48.1003, -1.7012];

beforeAll(async () => {
  [google, geo] = await Promise.all([startFakeGoogle(), startGeoServices()]);
  be = await testBackend({ quiet: true, functionEnv: { ...google.env, ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000' } });
  [head] = await company(be, []);
  withFiles([head]);
  pdf = fakePdf();
  images = fakeImages();
  views = fetchTileViews();
  Object.assign(head.app.platform, { http: webHttp(), pdf, images, tiles: views });
  const g = geoOf(head.app);
  g.cfg = readMapConfig(geo.config);
  g.nominatim = pacingQueue(NOMINATIM_GAP_MS, virtualClock());
  geo.communes.push(RENNES, commune('Saint-Aubin', '39475', 47.0322, 5.3744, 2_500), commune('Saint-Aubin', '02666', 49.49, 3.27, 300));
  geo.parcels.set('35238|0A|0012', squareParcel(...PLOT));
  geo.parcels.set('39475|0A|0012', squareParcel(47.03, 5.37));
  const toast = head.app.toast;
  head.app.toast = (m) => {
    toasts.push(m);
    toast(m);
  };
}, 60_000);

afterAll(async () => {
  head?.stop();
  await be?.close();
  await Promise.all([google?.close(), geo?.close()]);
});

beforeEach(() => {
  toasts = [];
  geo.requests.length = 0;
  geo.noCors.clear();
  geo.failing.clear();
  views.views.length = 0;
  images.calls.length = 0;
  pdf.jpegFails = false;
  pdf.jpegs.length = 0;
  expect(google.unused()).toBe(0);
});

let seq = 0;
function newSite(fields: Partial<Site> = {}): Site {
  const site: Site = { id: `s${++seq}x${Date.now().toString(36)}`, name: 'Durand - RENNES', addr: 'Lotissement des Prés', status: 'En cours', ...fields };
  head.app.state.sites.push(site);
  return site;
}
const siteOf = (id: string) => head.app.state.sites.find((s) => s.id === id);
const logOf = (id: string) => head.app.state.log.filter((l) => l.site === id).map((l) => l.label);

const A4 = () => new File(['%PDF-1.7 plan'], 'Plan de situation.pdf', { type: 'application/pdf' });
const picture = (type = 'image/jpeg', name = 'implantation.jpg') => new File([fakeImageBlob(1200, 900, type)], name, { type });

/** The model's requests since `from`: each one's action (from its prompt) and inline files. */
function modelCalls(from: number) {
  return google.requests
    .slice(from)
    .filter((r) => r.route === 'model')
    .map((r) => {
      const parts = JSON.parse(r.body).contents[0].parts as { inlineData?: { mimeType: string; data: string }; text?: string }[];
      return {
        files: parts.filter((p) => p.inlineData).map((p) => ({ mime: p.inlineData!.mimeType, text: Buffer.from(p.inlineData!.data, 'base64').toString('latin1') })),
        prompt: parts.find((p) => p.text)?.text ?? '',
      };
    });
}

async function locate(site: Site, file: File, ...replies: ModelReply[]) {
  const from = google.requests.length;
  google.reply(...replies);
  await situer(head.app, site.id, file);
  return { calls: modelCalls(from), site: siteOf(site.id)! };
}

const near = (a: [number, number], b: [number, number], m: number) => dM(a, b) < m;
const at = (s: Site): [number, number] => [s.lat as number, s.lng as number];

describe('the clues of a plan, in order', () => {
  it('GPS coordinates: page 1 painted as a 2200-pixel JPEG, the folder placed, a history line and a toast', async () => {
    const s = newSite();
    mapUi(head.app).fitted = true;
    const { calls, site } = await locate(s, A4(), { json: { lat: 48.104567891, lng: -1.692345678 } });
    expect(pdf.jpegs).toEqual([{ page: 1, scale: 2200 / 842, quality: 0.88 }]);
    expect(calls[0].files).toEqual([{ mime: 'image/jpeg', text: 'FAKEIMG 1554x2200 image/jpeg q=0.88' }]);
    expect(calls[0].prompt).toContain('Plan de situation.pdf');
    expect(at(site)).toEqual([48.104568, -1.692346]);
    expect(site.gps).toMatchObject({ src: 'coordonnées GPS du plan', doc: 'Plan de situation.pdf' });
    expect(typeof site.gps?.t).toBe('number');
    expect(logOf(s.id)).toEqual(['📍 Position GPS depuis le plan de situation (coordonnées GPS du plan)']);
    expect(toasts).toContain('📍 Chantier situé : coordonnées GPS du plan');
    expect(planMessage(head.app, s.id)).toBe('');
    expect(mapUi(head.app).fitted).toBe(false);
  });

  it('a latitude and a longitude swapped on the plan: tried the other way round, once', async () => {
    const { site } = await locate(newSite(), A4(), { json: { lat: -1.6919, lng: 48.1081 } });
    expect(at(site)).toEqual([48.1081, -1.6919]);
    expect(site.gps?.src).toBe('coordonnées GPS du plan');
  });

  it('GPS far from the home falls through to Lambert-93', async () => {
    // Paris, 300 km away, either way round
    const { site } = await locate(newSite(), A4(), { json: { lat: 48.8566, lng: 2.3522, x_l93: 351000, y_l93: 6789000 } });
    expect(at(site)).toEqual([48.108027, -1.691884]);
    expect(site.gps?.src).toBe('coordonnées Lambert 93 du plan');
  });

  it('Lambert-93 outside France on the grid falls through to the parcel, asked for section 0A and number 0012', async () => {
    const { site } = await locate(newSite(), A4(), { json: { x_l93: 6789000, y_l93: 351000, section: 'A', numero: '12', commune: 'Rennes', code_postal: '35000' } });
    expect(near(at(site), PLOT, 5)).toBe(true);
    expect(site.gps?.src).toBe('parcelle cadastrale A 12');
    const asked = geo.requests.filter((r) => r.service === 'communes' || r.service === 'cadastre').map((r) => Object.fromEntries(r.query));
    expect(asked).toEqual([
      { nom: 'Rennes', codePostal: '35000', fields: 'code', boost: 'population', limit: '1' },
      { code_insee: '35238', section: '0A', numero: '0012' },
    ]);
  });

  it('a parcel without commune is looked up in the folder\'s town (the last part of its name)', async () => {
    const { site } = await locate(newSite({ name: 'Le Gall - Saint-Malo - RENNES' }), A4(), { json: { section: ' a ', numero: 12 } });
    expect(site.gps?.src).toBe('parcelle cadastrale A 12');
    expect(geo.requests.find((r) => r.service === 'communes')?.query.get('nom')).toBe('RENNES');
  });

  it.each([
    ['a section of three characters', 'ABC', '12'],
    ['a number of five digits', 'A', '12345'],
    ['a number with letters', 'A', '12b'],
  ])('%s is no parcel: the cadastre is not asked', async (_l, section, numero) => {
    pdf.jpegFails = true;
    const s = newSite();
    const { site } = await locate(s, A4(), { json: { section, numero, commune: 'Rennes' } });
    expect(site.gps).toBeUndefined();
    expect(geo.requests.filter((r) => r.service === 'cadastre')).toEqual([]);
    expect(planMessage(head.app, s.id)).toBe(nothingOn('Plan de situation.pdf'));
  });

  it('a homonym commune far away is refused by the guard, and the place written on the plan is used', async () => {
    pdf.jpegFails = true;
    geo.places.set('Lotissement Les Prés, Rennes', placeAnswer(48.1201, -1.6502));
    const { site, calls } = await locate(newSite(), A4(), { json: { section: 'A', numero: '12', commune: 'Saint-Aubin', adresse_point: 'Lotissement Les Prés, Rennes' } });
    // the Jura's Saint-Aubin, the largest of the name, had the parcel
    expect(geo.requests.filter((r) => r.service === 'cadastre').map((r) => r.query.get('code_insee'))).toEqual(['39475']);
    expect(at(site)).toEqual([48.1201, -1.6502]);
    expect(site.gps?.src).toBe('repère du plan : Lotissement Les Prés, Rennes');
    // a page that could not be painted went as a PDF of its own, so no satellite comparison
    expect(calls.map((c) => c.files.map((f) => f.mime))).toEqual([['application/pdf']]);
  });

  it('a place written on the plan that Nominatim finds far away is no position', async () => {
    pdf.jpegFails = true;
    geo.places.set('Rue de la Gare', placeAnswer(43.6, 1.44));
    const s = newSite();
    const { site } = await locate(s, A4(), { json: { adresse_point: 'Rue de la Gare' } });
    expect(site.gps).toBeUndefined();
    expect(planMessage(head.app, s.id)).toBe('⚠️ Aucune position lisible sur « Plan de situation.pdf ».');
  });
});

describe('the satellite comparison', () => {
  /** The view's point (0 to 1000) where `target` lies, for a view of 4 tiles at zoom z centred on `centre`. */
  const pointOf = (centre: [number, number], z: number, target: [number, number]) => {
    const c = toPixel(centre, z);
    const t = toPixel(target, z);
    return { x: ((t.x - Math.round(c.x - 512)) / 1024) * 1000, y: ((t.y - Math.round(c.y - 512)) / 1024) * 1000 };
  };
  const centre = RENNES.centre.coordinates.slice().reverse() as [number, number];

  it('compares the plan with 5 × 5 tiles of each layer around the town centre, then refines close up', async () => {
    const first = fromPixel(toPixel(centre, 14).x + 200, toPixel(centre, 14).y - 100, 14);
    const refined: [number, number] = [first[0] + 0.002, first[1] + 0.002];
    const { site, calls } = await locate(
      newSite(),
      picture(),
      { json: {} },
      { json: { trouve: true, ...pointOf(centre, 14, first) } },
      { json: { trouve: true, ...pointOf(first, 16, refined) } },
    );
    expect(near(at(site), refined, 2)).toBe(true);
    expect(site.gps?.src).toBe('repère du plan, retrouvé sur la vue satellite de RENNES');
    // the plan, then the view; the town-wide view first, the close-up last
    expect(calls.map((c) => c.files.map((f) => f.text))).toEqual([
      ['FAKEIMG 1200x900'],
      ['FAKEIMG 1200x900', 'FAKEIMG 1024x1024 image/jpeg q=0.85'],
      ['FAKEIMG 1200x900', 'FAKEIMG 1024x1024 image/jpeg q=0.85'],
    ]);
    expect(calls[1].prompt).toContain('RENNES');
    // imagery, roads, places: every tile the 1024-pixel square touches, drawn where it falls
    const [town] = views.views;
    expect(town.drawn.map((l) => l.length)).toEqual([25, 25, 25]);
    const c = toPixel(centre, 14);
    const x0 = Math.round(c.x - 512);
    const y0 = Math.round(c.y - 512);
    const cols = new Set(town.drawn[0].map((t) => Number(/\/14\/\d+\/(\d+)\.png$/.exec(t.url)![1])));
    expect([...cols].sort()).toEqual([0, 1, 2, 3, 4].map((i) => Math.floor(x0 / 256) + i));
    for (const t of town.drawn[0]) {
      const [, row, col] = /\/14\/(\d+)\/(\d+)\.png$/.exec(t.url)!.map(Number);
      expect([t.x, t.y]).toEqual([col * 256 - x0, row * 256 - y0]);
    }
    expect(geo.requests.filter((r) => r.service === 'satellite').map((r) => r.path.split('/')[3])).toEqual([...Array(25).fill('14'), ...Array(25).fill('16')]);
  });

  it('tries zoom 13 when the town-wide view at 14 shows nothing', async () => {
    const first = fromPixel(toPixel(centre, 13).x - 50, toPixel(centre, 13).y + 30, 13);
    const { site } = await locate(newSite(), picture(), { json: {} }, { json: { trouve: false } }, { json: { trouve: true, ...pointOf(centre, 13, first) } }, { json: { trouve: false } });
    expect(near(at(site), first, 2)).toBe(true);
  });

  // A view of 1024 pixels spans ±6.5 km at zoom 13 and ±0.8 km at zoom 16 here: the farthest
  // points the model can name are the views' corners.
  it('a first match more than 9 km from the town centre (a corner of the zoom-13 view) is another place', async () => {
    const s = newSite();
    const { site } = await locate(s, picture(), { json: {} }, { json: { trouve: false } }, { json: { trouve: true, x: 999, y: 999 } });
    expect(site.gps).toBeUndefined();
    expect(planMessage(head.app, s.id)).toBe(nothingOn('implantation.jpg'));
  });

  it('a refinement at the corner of the close-up (1.1 km away) is still taken', async () => {
    const first: [number, number] = [centre[0] + 0.01, centre[1]];
    const { site } = await locate(newSite(), picture(), { json: {} }, { json: { trouve: true, ...pointOf(centre, 14, first) } }, { json: { trouve: true, x: 0, y: 0 } });
    const corner = fromPixel(Math.round(toPixel(first, 16).x - 512), Math.round(toPixel(first, 16).y - 512), 16);
    expect(dM(first, corner)).toBeGreaterThan(1000);
    expect(near(at(site), corner, 2)).toBe(true);
  });

  it('a satellite service whose tiles taint the view: the view is made of OpenStreetMap tiles', async () => {
    geo.noCors.add('satellite');
    const first = fromPixel(toPixel(centre, 14).x, toPixel(centre, 14).y, 14);
    const { site, calls } = await locate(newSite(), picture(), { json: {} }, { json: { trouve: true, ...pointOf(centre, 14, first) } }, { json: { trouve: false } });
    expect(near(at(site), first, 2)).toBe(true);
    expect(views.views.map((v) => v.drawn.map((l) => l.length))).toEqual([
      [25, 25, 25],
      [25],
      [25, 25, 25],
      [25],
    ]);
    expect(views.views[1].drawn[0][0].url).toContain('/tiles/plan/14/');
    expect(calls[1].files[1].text).toBe('FAKEIMG 1024x1024 image/jpeg q=0.85');
  });

  it('no tile service answering: no view, no comparison, and zoom 13 is not tried', async () => {
    for (const l of ['satellite', 'roads', 'places', 'plan'] as const) geo.failing.set(l, 503);
    const s = newSite();
    const { site, calls } = await locate(s, picture(), { json: {} });
    expect(site.gps).toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(views.views.map((v) => v.drawn.map((l) => l.length))).toEqual([[0, 0, 0], [0]]);
  });

  it('a town of the same name far away gives no centre: no view is asked', async () => {
    geo.communes.push(commune('Plouër', '22215', 43.0, 6.0, 99_999));
    const s = newSite({ name: 'Morin - Plouër' });
    const { site } = await locate(s, picture(), { json: {} });
    expect(site.gps).toBeUndefined();
    expect(views.views).toEqual([]);
  });
});

describe('the plan as the assistant receives it', () => {
  it('a PNG plan goes as JPEG; a JPEG over 4 MB is reduced to 2400 pixels; a smaller JPEG goes as it is', async () => {
    const png = await locate(newSite(), picture('image/png', 'plan-de-masse.png'), { json: { lat: 48.1, lng: -1.7 } });
    expect(png.calls[0].files).toEqual([{ mime: 'image/jpeg', text: 'FAKEIMG 1200x900 image/jpeg q=0.85' }]);
    // the fake decoder reads the size at the start of the file; the rest makes it weigh 4.1 MB
    const huge = new File([`FAKEIMG 6000x4000${' '.repeat(4_100_000)}`], 'situation.jpg', { type: 'image/jpeg' });
    const big = await locate(newSite(), huge, { json: { lat: 48.1, lng: -1.7 } });
    expect(big.calls[0].files).toEqual([{ mime: 'image/jpeg', text: 'FAKEIMG 2400x1600 image/jpeg q=0.85' }]);
    images.calls.length = 0;
    const small = await locate(newSite(), picture(), { json: { lat: 48.1, lng: -1.7 } });
    expect(small.calls[0].files).toEqual([{ mime: 'image/jpeg', text: 'FAKEIMG 1200x900' }]);
    expect(images.calls).toEqual([]);
  });

  it('a PDF page that cannot be painted goes as a PDF of page 1 alone; a plan too heavy is refused before any call', async () => {
    pdf.jpegFails = true;
    const bytes = await testPdf([{ size: [595, 842], text: 'PLAN' }, { size: [595, 842] }, { size: [595, 842] }]);
    const from = google.requests.length;
    google.reply({ json: { lat: 48.1, lng: -1.7 } });
    const s = newSite();
    await situer(head.app, s.id, new File([bytes as Uint8Array<ArrayBuffer>], 'cadastre.pdf', { type: 'application/pdf' }));
    const sent = JSON.parse(google.requests.slice(from).find((r) => r.route === 'model')!.body).contents[0].parts[0].inlineData;
    expect(sent.mimeType).toBe('application/pdf');
    expect((await PDFDocument.load(Buffer.from(sent.data, 'base64'))).getPageCount()).toBe(1);

    const heavy = newSite();
    const before = google.requests.length;
    await situer(head.app, heavy.id, new File(['%PDF-1.7 ', new Uint8Array(15_100_000)], 'situation.pdf', { type: 'application/pdf' }));
    expect(planMessage(head.app, heavy.id)).toBe('⚠️ Plan de situation non lu : Plan trop lourd (15 Mo max).');
    expect(google.requests.length).toBe(before);
  });

  it('an encrypted plan whose page cannot be painted goes whole, never as blank pages', async () => {
    pdf.jpegFails = true;
    const bytes = await testPdf([{ size: [595, 842] }, { size: [595, 842] }], { encrypt: { userPassword: 'secret', ownerPassword: 'maître' } });
    const from = google.requests.length;
    google.reply({ json: {} });
    await situer(head.app, newSite().id, new File([bytes as Uint8Array<ArrayBuffer>], 'situation.pdf', { type: 'application/pdf' }));
    const sent = JSON.parse(google.requests.slice(from).find((r) => r.route === 'model')!.body).contents[0].parts[0].inlineData;
    expect(Buffer.from(sent.data, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('failures and the folder going away', () => {
  it('an assistant failure is said on the folder with the assistant\'s text', async () => {
    const s = newSite();
    await locate(s, A4(), { status: 500 });
    expect(planMessage(head.app, s.id)).toBe("⚠️ Plan de situation non lu : L'IA n'a pas pu répondre : le modèle est indisponible pour le moment, réessaie.");
    expect(siteOf(s.id)?.gps).toBeUndefined();
  });

  it('a folder deleted while the plan is read gets nothing written, and it is said', async () => {
    const s = newSite();
    const from = google.requests.length;
    google.reply({ json: { lat: 48.1, lng: -1.7 }, delayMs: 300 });
    const running = situer(head.app, s.id, A4());
    expect(planMessage(head.app, s.id)).toBe(READING);
    await until(() => google.requests.slice(from).some((r) => r.route === 'model'), 5000, 'lecture');
    head.app.state.sites = head.app.state.sites.filter((x) => x.id !== s.id);
    await running;
    expect(siteOf(s.id)).toBeUndefined();
    expect(logOf(s.id)).toEqual([]);
    expect(toasts).toContain('Dossier supprimé entre-temps : position non enregistrée.');
    expect(planMessage(head.app, s.id)).toBe('');
  });
});

describe('when locating starts', () => {
  it.each([
    ['Plan-de-Masse.PDF', true],
    ['IMPLANTATION.jpg', true],
    ['Extrait cadastral.pdf', true],
    ['plan de situation.png', true],
    ['plan_de masse.pdf', true],
    ['plan_rdc.pdf', false],
    ['Plan masse.pdf', false],
  ])('%s is a site plan: %s', (name, plan) => expect(isPlanName(name)).toBe(plan));

  it('the first plan among files added to a folder without plan position starts it, once; a folder with one is left alone', async () => {
    const s = newSite();
    head.app.nav.fold = s.id;
    const from = google.requests.length;
    google.reply({ json: { lat: 48.105, lng: -1.69 } });
    const pdf = (name: string) => new File(['%PDF-1.7'], name, { type: 'application/pdf' });
    head.app.platform.picker = fakePicker([pdf('plan_rdc.pdf'), pdf('Plan-de-Masse.PDF'), picture('image/jpeg', 'IMPLANTATION.jpg')], [pdf('situation.pdf')]);
    await addDoc(head.app);
    await until(() => !!siteOf(s.id)?.gps, 5000, 'situé');
    expect(siteOf(s.id)?.gps?.doc).toBe('Plan-de-Masse.PDF');
    expect(modelCalls(from)).toHaveLength(1);

    const before = google.requests.length;
    await addDoc(head.app);
    await new Promise((r) => setTimeout(r, 50));
    expect(head.app.state.docs.some((d) => d.site === s.id && d.name === 'situation.pdf')).toBe(true);
    expect(google.requests.length).toBe(before);
    expect(planMessage(head.app, s.id)).toBe('');
  });

  it('plans downloaded from a market\'s links start it too, and twice asked while it runs, it runs once', async () => {
    const s = newSite();
    const from = google.requests.length;
    google.reply({ json: { x_l93: 351000, y_l93: 6789000 }, delayMs: 100 });
    const plans = [new File(['%PDF-1.7'], 'Plan de situation.pdf', { type: 'application/pdf' })];
    head.app.hooks.folder.autoLocate!(head.app, s, plans);
    head.app.hooks.folder.autoLocate!(head.app, s, plans);
    await until(() => !!siteOf(s.id)?.gps, 5000, 'situé');
    expect(siteOf(s.id)?.gps?.src).toBe('coordonnées Lambert 93 du plan');
    expect(modelCalls(from)).toHaveLength(1);
  });

  it('the "📍" control locates again a folder located already, from the stored file', async () => {
    const s = newSite({ lat: 48.1, lng: -1.7, gps: { src: 'coordonnées GPS du plan', doc: 'ancien.pdf', t: 1 } });
    const [name] = await storeDocs(head.app, [picture('image/jpeg', 'Plan de situation v2.jpg')], s.id);
    const doc = head.app.state.docs.find((d) => d.site === s.id && d.name === name)!;
    expect(String(doc.data)).toMatch(/^local:/);
    google.reply({ json: { x_l93: 351000, y_l93: 6789000 } });
    await situerDoc(head.app, doc.id);
    expect(siteOf(s.id)?.gps).toMatchObject({ src: 'coordonnées Lambert 93 du plan', doc: 'Plan de situation v2.jpg' });
  });

  it('the "📍" control on a file this phone cannot read says so', async () => {
    const s = newSite();
    head.app.state.docs.push({ id: `d${seq}lost`, site: s.id, name: 'situation.pdf', pdf: true, data: 'local:lzzzzzzzabcdef', t: 1 });
    await situerDoc(head.app, `d${seq}lost`);
    expect(planMessage(head.app, s.id)).toBe('⚠️ Plan illisible.');
  });
});
