// Local stand-ins of the map's outside services, on one small HTTP server: the national address
// base's search (GeoJSON), Nominatim's search (JSON), API Géo's communes (JSON), API Carto's
// cadastral parcels (GeoJSON) and five tile services (256 × 256 PNG, one flat colour per layer;
// the two reference layers drawn over the satellite view are transparent but for one band).
// Tests script the answers and ask for errors, or for tiles served without cross-origin
// permission; the demo of `npm start` (`--carte-locale`) answers every query with a made-up
// position around Rennes.
//
//   /adresse/search/?q=…            the address base
//   /nominatim/search?q=…           Nominatim
//   /geo/communes?nom=…             API Géo
//   /carto/api/cadastre/parcelle?code_insee=…&section=…&numero=…   API Carto
//   /tiles/{plan|backup|satellite|roads|places}/{z}/{a}/{b}.png   tiles
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

export type TileLayerName = 'plan' | 'backup' | 'satellite' | 'roads' | 'places';
export type GeoServiceName = 'adresse' | 'nominatim' | 'communes' | 'cadastre' | TileLayerName;

/** One feature of the address base's answer, as its documentation gives it. */
export interface AddressFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: unknown[] };
  properties: Record<string, unknown>;
}

/** A commune as API Géo describes it (the fields a query may ask for). */
export interface Commune {
  nom: string;
  code: string;
  codesPostaux: string[];
  population: number;
  centre: { type: 'Point'; coordinates: [number, number] };
}

/** A cadastral parcel's geometry, as API Carto gives it (GeoJSON, [longitude, latitude] points). */
export type ParcelGeometry = { type: 'Polygon'; coordinates: number[][][] } | { type: 'MultiPolygon'; coordinates: number[][][][] };

export interface GeoRequest {
  service: GeoServiceName;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Arrival time, ms. */
  at: number;
}

export interface GeoServices {
  url: string;
  /** The `window.MAP_CFG` that points the app at this server. */
  config: Record<string, string>;
  /** The address base's features for a query text `q` (any other query: none, or the demo's). */
  addresses: Map<string, AddressFeature[]>;
  /** Nominatim's whole answer body for a query text `q`. */
  places: Map<string, unknown>;
  /** API Géo's communes (searched by name, postcode filter, largest population first). */
  communes: Commune[];
  /** API Carto's parcels by "{code_insee}|{section}|{numero}". */
  parcels: Map<string, ParcelGeometry>;
  /** Tile services answering without the cross-origin header (a browser may not read their pixels). */
  noCors: Set<TileLayerName>;
  /** Services answering with this HTTP status while set. */
  failing: Map<GeoServiceName, number>;
  requests: GeoRequest[];
  /** Most requests of each service answered at the same time. */
  peak: Map<GeoServiceName, number>;
  /** Each answer waits this long (to see requests overlap). */
  delayMs: number;
  close(): Promise<void>;
}

/** Tile colours: nothing the markers use. */
export const TILE_COLORS: Record<TileLayerName, [number, number, number]> = {
  plan: [0xee, 0xe8, 0xd5],
  backup: [0xd8, 0xe4, 0xee],
  satellite: [0x33, 0x55, 0x33],
  roads: [0xff, 0xd4, 0x3b],
  places: [0xf0, 0x3e, 0x3e],
};

/** Rows (roads) and columns (places) of a reference tile that are drawn; the rest is transparent. */
export const REFERENCE_BAND = 16;

/** A commune of API Géo at [lat, lng]. */
export function commune(nom: string, code: string, lat: number, lng: number, population = 1000, codesPostaux: string[] = []): Commune {
  return { nom, code, codesPostaux, population, centre: { type: 'Point', coordinates: [lng, lat] } };
}

/** A square parcel of about `side` metres centred on [lat, lng], as one closed ring. */
export function squareParcel(lat: number, lng: number, side = 30): ParcelGeometry {
  const dLat = side / 2 / 111_200;
  const dLng = dLat / Math.cos((lat * Math.PI) / 180);
  const ring = [
    [lng - dLng, lat - dLat],
    [lng + dLng, lat - dLat],
    [lng + dLng, lat + dLat],
    [lng - dLng, lat + dLat],
    [lng - dLng, lat - dLat],
  ];
  return { type: 'MultiPolygon', coordinates: [[ring]] };
}

const fold = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

/** A feature of the address base at [lat, lng]. */
export function addressFeature(lat: number, lng: number, score: number, city: string, extra: Record<string, unknown> = {}): AddressFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lng, lat] },
    properties: { label: city, score, type: 'housenumber', name: city, city, postcode: '35000', citycode: '35238', ...extra },
  };
}

/** Nominatim's answer with one place at [lat, lng] (coordinates as texts, as the service writes them). */
export function placeAnswer(lat: number | string, lng: number | string, name = 'lieu'): unknown[] {
  return [{ place_id: 1, licence: 'Data © OpenStreetMap contributors, ODbL 1.0.', lat: String(lat), lon: String(lng), display_name: name, type: 'house', importance: 0.5 }];
}

/** A PNG in one colour; with `shown`, transparent wherever it says false. */
function png(width: number, height: number, [r, g, b]: [number, number, number], shown?: (x: number, y: number) => boolean): Buffer {
  const alpha = !!shown;
  const px = alpha ? 4 : 3;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * px);
    for (let x = 0; x < width; x++) row.set(alpha ? [r, g, b, shown(x, y) ? 255 : 0] : [r, g, b], 1 + x * px);
    rows.push(row);
  }
  const raw = Buffer.concat(rows);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, alpha ? 6 : 2, 0, 0, 0], 8); // 8 bits, RGB or RGBA
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A made-up place within about 40 km of Rennes, the same for the same text. */
function demoPlace(text: string): [number, number] {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return [48.11 + ((h % 1000) / 1000 - 0.5) * 0.7, -1.68 + (((h >>> 10) % 1000) / 1000 - 0.5) * 1.0];
}

export async function startGeoServices(opts: { port?: number; host?: string; demo?: boolean } = {}): Promise<GeoServices> {
  const band: Partial<Record<TileLayerName, (x: number, y: number) => boolean>> = {
    roads: (_x, y) => y < REFERENCE_BAND,
    places: (x) => x < REFERENCE_BAND,
  };
  const tiles = Object.fromEntries(Object.entries(TILE_COLORS).map(([k, c]) => [k, png(256, 256, c, band[k as TileLayerName])])) as Record<TileLayerName, Buffer>;
  const running = new Map<GeoServiceName, number>();
  const services: GeoServices = {
    url: '',
    config: {},
    addresses: new Map(),
    places: new Map(),
    communes: [],
    parcels: new Map(),
    noCors: new Set(),
    failing: new Map(),
    requests: [],
    peak: new Map(),
    delayMs: 0,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };

  const answer = (service: GeoServiceName, q: string): unknown => {
    if (service === 'adresse') {
      const scripted = services.addresses.get(q);
      if (scripted) return { type: 'FeatureCollection', version: 'draft', query: q, features: scripted };
      const town = q.split(',').pop()?.trim() || q;
      const features = opts.demo && q ? [addressFeature(...demoPlace(q), 0.8, town)] : [];
      return { type: 'FeatureCollection', version: 'draft', query: q, features };
    }
    if (services.places.has(q)) return services.places.get(q);
    return opts.demo && q ? placeAnswer(...demoPlace(q), q) : [];
  };

  /** API Géo's search by name: the communes of that name (and postcode), largest first, the fields asked. */
  const communesAnswer = (query: URLSearchParams): unknown[] => {
    const nom = fold(query.get('nom') ?? '');
    const cp = query.get('codePostal');
    const limit = Number(query.get('limit') ?? 10) || 10;
    const fields = (query.get('fields') ?? 'nom,code').split(',').map((f) => f.trim());
    let found = services.communes.filter((c) => fold(c.nom) === nom && (!cp || c.codesPostaux.includes(cp)));
    if (!found.length && opts.demo && nom) {
      const [lat, lng] = demoPlace(nom);
      found = [commune(query.get('nom') ?? '', '35999', lat, lng)];
    }
    if (query.get('boost') === 'population') found = [...found].sort((a, b) => b.population - a.population);
    return found.slice(0, limit).map((c) => {
      const out: Record<string, unknown> = { nom: c.nom, _score: 1 };
      for (const f of fields) if (f in c) out[f] = c[f as keyof Commune];
      return out;
    });
  };

  /** API Carto's parcels of a commune, section and number: a FeatureCollection, empty when none. */
  const parcelAnswer = (query: URLSearchParams): unknown => {
    const insee = query.get('code_insee') ?? '';
    const section = query.get('section') ?? '';
    const numero = query.get('numero') ?? '';
    let geometry = services.parcels.get(`${insee}|${section}|${numero}`);
    if (!geometry && opts.demo && insee) geometry = squareParcel(...demoPlace(`${insee}${section}${numero}`));
    const features = geometry
      ? [{ type: 'Feature', id: 'parcelle.1', geometry, geometry_name: 'geom', properties: { numero, feuille: 1, section, code_dep: insee.slice(0, 2), nom_com: '', code_com: insee.slice(2), com_abs: '000', code_arr: '000', idu: `${insee}000${section}${numero}`, contenance: 900, code_insee: insee } }]
      : [];
    return { type: 'FeatureCollection', features, totalFeatures: features.length, numberMatched: features.length, numberReturned: features.length, crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } } };
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const parts = url.pathname.split('/').filter(Boolean);
    const service: GeoServiceName | null =
      parts[0] === 'adresse' && parts[1] === 'search' ? 'adresse'
      : parts[0] === 'nominatim' && parts[1] === 'search' ? 'nominatim'
      : parts[0] === 'geo' && parts[1] === 'communes' && parts.length === 2 ? 'communes'
      : url.pathname === '/carto/api/cadastre/parcelle' ? 'cadastre'
      : parts[0] === 'tiles' && parts.length === 5 && parts[1] in TILE_COLORS ? (parts[1] as TileLayerName)
      : null;
    if (!(service && services.noCors.has(service as TileLayerName))) res.setHeader('Access-Control-Allow-Origin', '*');
    if (!service) {
      res.writeHead(404).end();
      return;
    }
    services.requests.push({ service, path: url.pathname, query: url.searchParams, headers: req.headers, at: Date.now() });
    const now = (running.get(service) ?? 0) + 1;
    running.set(service, now);
    services.peak.set(service, Math.max(services.peak.get(service) ?? 0, now));
    setTimeout(() => {
      running.set(service, (running.get(service) ?? 1) - 1);
      const status = services.failing.get(service);
      if (status) {
        res.writeHead(status, { 'Content-Type': 'text/plain' }).end('erreur demandée');
        return;
      }
      const body =
        service === 'adresse' || service === 'nominatim' ? answer(service, url.searchParams.get('q') ?? '')
        : service === 'communes' ? communesAnswer(url.searchParams)
        : service === 'cadastre' ? parcelAnswer(url.searchParams)
        : undefined;
      if (body !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(tiles[service as TileLayerName]);
    }, services.delayMs);
  });

  await new Promise<void>((done) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', done));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  services.url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  services.config = {
    addressUrl: `${services.url}/adresse`,
    nominatimUrl: `${services.url}/nominatim`,
    communesUrl: `${services.url}/geo`,
    cadastreUrl: `${services.url}/carto`,
    planTiles: `${services.url}/tiles/plan/{z}/{x}/{y}.png`,
    backupTiles: `${services.url}/tiles/backup/{z}/{x}/{y}.png`,
    satelliteTiles: `${services.url}/tiles/satellite/{z}/{y}/{x}.png`,
    roadsTiles: `${services.url}/tiles/roads/{z}/{y}/{x}.png`,
    placesTiles: `${services.url}/tiles/places/{z}/{y}/{x}.png`,
  };
  return services;
}
