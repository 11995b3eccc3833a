// The public services a plan's clues are looked up in: API Géo for a commune (its INSEE code, or
// its centre) and IGN's API Carto for a cadastral parcel, whose centre is the mean of its points.
// Their answers are untrusted: a position that is not a valid pair is no position.
import type { App } from '../core/app.ts';
import { okLatLng, type LatLng } from '../core/outside.ts';
import { asText, isObject } from '../core/text.ts';
import { geoOf, LOOKUP_TIMEOUT_MS } from './geo-state.ts';

/** A cadastral section ("A", "0A", "AB", "ZK"…) and a parcel number (1 to 4 digits), as plans write them. */
const SECTION = /^[0-9A-Z]{1,2}$/;
const NUMBER = /^\d{1,4}$/;
const INSEE = /^[0-9][0-9AB][0-9]{3}$/;

/** The parcel as the cadastre names it (section on 2 characters, number on 4), or null when it is not one. */
export function parcelRef(section: unknown, numero: unknown): { section: string; numero: string } | null {
  const s = asText(section).trim().toUpperCase();
  const n = asText(typeof numero === 'number' ? String(numero) : numero).trim();
  if (!SECTION.test(s) || !NUMBER.test(n)) return null;
  return { section: s.padStart(2, '0'), numero: n.padStart(4, '0') };
}

async function getJson(app: App, url: string): Promise<unknown> {
  const http = app.platform.http;
  if (!http) return undefined;
  const r = await http.getJson(url, { timeoutMs: LOOKUP_TIMEOUT_MS });
  return r.ok ? r.value.body : undefined;
}

/** The first commune API Géo finds by that name (and postcode), largest population first. */
async function firstCommune(app: App, nom: string, field: 'code' | 'centre', postcode = ''): Promise<Record<string, unknown> | null> {
  const name = nom.trim();
  if (!name) return null;
  let q = `nom=${encodeURIComponent(name)}`;
  if (/^\d{5}$/.test(postcode)) q += `&codePostal=${postcode}`;
  const body = await getJson(app, `${geoOf(app).cfg.communesUrl}/communes?${q}&fields=${field}&boost=population&limit=1`);
  return Array.isArray(body) && isObject(body[0]) ? body[0] : null;
}

/** A GeoJSON point [longitude, latitude] as a position. */
function pointOf(v: unknown): LatLng | null {
  if (!isObject(v) || v.type !== 'Point' || !Array.isArray(v.coordinates)) return null;
  return okLatLng(v.coordinates[1], v.coordinates[0]);
}

/** The centre API Géo gives for the town. */
export async function communeCentre(app: App, town: string): Promise<LatLng | null> {
  return pointOf((await firstCommune(app, town, 'centre'))?.centre);
}

/** Every point of a Polygon's or a MultiPolygon's rings, closing points included. */
function ringPoints(geometry: unknown): LatLng[] {
  if (!isObject(geometry) || !Array.isArray(geometry.coordinates)) return [];
  const polygons = geometry.type === 'MultiPolygon' ? geometry.coordinates : geometry.type === 'Polygon' ? [geometry.coordinates] : [];
  const points: LatLng[] = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) continue;
    for (const ring of polygon) {
      if (!Array.isArray(ring)) continue;
      for (const p of ring) {
        const at = Array.isArray(p) ? okLatLng(p[1], p[0]) : null;
        if (at) points.push(at);
      }
    }
  }
  return points;
}

/** The centre of a parcel: the mean of its points; null when the commune or the parcel is not found. */
export async function parcelLL(app: App, town: string, postcode: string, section: unknown, numero: unknown): Promise<LatLng | null> {
  const ref = parcelRef(section, numero);
  if (!ref) return null;
  const code = asText((await firstCommune(app, town, 'code', postcode))?.code);
  if (!INSEE.test(code)) return null;
  const body = await getJson(
    app,
    `${geoOf(app).cfg.cadastreUrl}/api/cadastre/parcelle?code_insee=${code}&section=${ref.section}&numero=${ref.numero}`,
  );
  const first = isObject(body) && Array.isArray(body.features) ? body.features[0] : null;
  const points = ringPoints(isObject(first) ? first.geometry : null);
  if (!points.length) return null;
  const mean = (i: 0 | 1) => points.reduce((sum, p) => sum + p[i], 0) / points.length;
  return okLatLng(mean(0), mean(1));
}
