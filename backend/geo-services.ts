// Local stand-ins of the map's outside services, on one small HTTP server: the national address
// base's search (GeoJSON), Nominatim's search (JSON) and three tile services (256 × 256 PNG, one
// flat colour per layer). Tests script the answers and ask for errors; the demo of `npm start`
// (`--carte-locale`) answers every query with a made-up position around Rennes.
//
//   /adresse/search/?q=…            the address base
//   /nominatim/search?q=…           Nominatim
//   /tiles/{plan|backup|satellite}/{z}/{a}/{b}.png   tiles
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

export type TileLayerName = 'plan' | 'backup' | 'satellite';
export type GeoServiceName = 'adresse' | 'nominatim' | TileLayerName;

/** One feature of the address base's answer, as its documentation gives it. */
export interface AddressFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: unknown[] };
  properties: Record<string, unknown>;
}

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
};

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

function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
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
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A made-up place within about 40 km of Rennes, the same for the same text. */
function demoPlace(text: string): [number, number] {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return [48.11 + ((h % 1000) / 1000 - 0.5) * 0.7, -1.68 + (((h >>> 10) % 1000) / 1000 - 0.5) * 1.0];
}

export async function startGeoServices(opts: { port?: number; host?: string; demo?: boolean } = {}): Promise<GeoServices> {
  const tiles = Object.fromEntries(Object.entries(TILE_COLORS).map(([k, c]) => [k, png(256, 256, c)])) as Record<TileLayerName, Buffer>;
  const running = new Map<GeoServiceName, number>();
  const services: GeoServices = {
    url: '',
    config: {},
    addresses: new Map(),
    places: new Map(),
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

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const parts = url.pathname.split('/').filter(Boolean);
    const service: GeoServiceName | null =
      parts[0] === 'adresse' && parts[1] === 'search' ? 'adresse'
      : parts[0] === 'nominatim' && parts[1] === 'search' ? 'nominatim'
      : parts[0] === 'tiles' && parts.length === 5 && parts[1] in TILE_COLORS ? (parts[1] as TileLayerName)
      : null;
    res.setHeader('Access-Control-Allow-Origin', '*');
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
      if (service === 'adresse' || service === 'nominatim') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer(service, url.searchParams.get('q') ?? '')));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(tiles[service]);
    }, services.delayMs);
  });

  await new Promise<void>((done) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', done));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  services.url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  services.config = {
    addressUrl: `${services.url}/adresse`,
    nominatimUrl: `${services.url}/nominatim`,
    planTiles: `${services.url}/tiles/plan/{z}/{x}/{y}.png`,
    backupTiles: `${services.url}/tiles/backup/{z}/{x}/{y}.png`,
    satelliteTiles: `${services.url}/tiles/satellite/{z}/{y}/{x}.png`,
  };
  return services;
}
