// Locating a site from its plan: the assistant reads the plan ("lire_situation"), and the first
// clue that gives a position near the company's home places the folder (GPS, Lambert-93, a
// cadastral parcel, a comparison with satellite views of the town, a place written on the plan).
// The position is the folder's own (`lat`, `lng`, `gps`), above any address lookup. Everything
// the assistant and the public services answer is checked before it is used; after every wait
// the folder is found again by its id, and the work stops when it is gone.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { AI_FILE_MAX, assistantSide, aiErrText } from '../core/assistant.ts';
import { addLog } from '../core/log.ts';
import { current, okLatLng, type LatLng } from '../core/outside.ts';
import { drawUnlessTyping } from '../core/shell.ts';
import { asText, fnorm, isObject } from '../core/text.ts';
import { blobToBase64, shrink } from '../platform/images.ts';
import { pdfPages } from '../documents/pdf-pages.ts';
import { geocode, coordinate, position } from './nominatim.ts';
import { dM, geoNear, round6 } from './distance.ts';
import { villeOf } from './address-text.ts';
import { geoOf } from './geo-state.ts';
import { refit } from './map-ui.ts';
import { l93, plausibleL93 } from './projections.ts';
import { communeCentre, parcelLL, parcelRef } from './parcel.ts';
import { vueRef } from './views.ts';

/** Names of site plans, matched without accents and in lower case. */
const PLAN_NAME = /situation|cadastr|localisation|implantation|plan.?de.?masse/;

export function isPlanName(name: unknown): boolean {
  return PLAN_NAME.test(fnorm(name));
}

export const PAGE_SIDE = 2200;
export const PAGE_MAX_SCALE = 4;
export const PAGE_QUALITY = 0.88;
export const IMAGE_REDUCE_BYTES = 4_000_000;
export const IMAGE_SIDE = 2400;
export const IMAGE_QUALITY = 0.85;
/** A first match on the town's views farther than this from its centre is another place. */
export const FIRST_MATCH_M = 9000;
/** A refinement farther than this from the first match is not a refinement. */
export const REFINE_M = 1200;

export const READING = '⏳ Gemini lit le plan de situation…';
export const REFINING = '⏳ Gemini affine la position…';
export const comparing = (town: string) => `⏳ Gemini compare le plan avec la vue satellite de ${town}…`;
export const nothingOn = (name: string) => `⚠️ Aucune position lisible sur « ${name} ».`;
export const notRead = (text: string) => `⚠️ Plan de situation non lu : ${text}`;
const PLAN_UNREADABLE = 'Plan illisible.';
export const UNREADABLE_PLAN = `⚠️ ${PLAN_UNREADABLE}`;
export const TOO_HEAVY = 'Plan trop lourd (15 Mo max).';
const GONE = 'Dossier supprimé entre-temps : position non enregistrée.';

// ---- per-folder messages (in memory) ----

const messages = new WeakMap<App, Map<string, string>>();

function messagesOf(app: App): Map<string, string> {
  let m = messages.get(app);
  if (!m) messages.set(app, (m = new Map()));
  return m;
}

/** The folder's locating message ("⏳…" while it runs, "⚠️…" after a failure), '' when none. */
export function planMessage(app: App, siteId: string): string {
  return messagesOf(app).get(siteId) ?? '';
}

/** Sets (or, with '', clears) the folder's message and redraws. */
export function sayPlan(app: App, siteId: string, text: string): void {
  if (text) messagesOf(app).set(siteId, text);
  else messagesOf(app).delete(siteId);
  drawUnlessTyping(app, 300);
}

export function forgetPlanMessages(app: App): void {
  messagesOf(app).clear();
}

// ---- the plan as the assistant receives it ----

export interface PlanImage {
  file: File;
  mime: string;
  /** A JPEG the views can be compared with (not a PDF page kept as PDF). */
  jpeg: boolean;
}

/** A failure of this work with its own message (not an assistant error). */
class PlanError extends Error {}

function isPdf(file: File): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
}

/** Page 1 as a JPEG of at most 2200 pixels; else a PDF of that page alone. */
async function pdfImage(app: App, file: File): Promise<PlanImage> {
  const renderer = app.platform.pdf;
  if (renderer) {
    const opened = await renderer.open(new Uint8Array(await file.arrayBuffer()));
    if (opened.ok) {
      const doc = opened.value;
      try {
        const size = await doc.pageSize(1);
        const scale = Math.min(PAGE_MAX_SCALE, PAGE_SIDE / Math.max(size.width, size.height));
        const page = await doc.pageJpeg(1, scale, PAGE_QUALITY);
        if (page.ok) return { file: new File([page.value.blob], `${file.name}.jpg`, { type: 'image/jpeg' }), mime: 'image/jpeg', jpeg: true };
      } catch {
        // the page cannot be painted: sent as a PDF below
      } finally {
        doc.close();
      }
    }
  }
  // an encrypted file whose pages would copy blank goes whole
  const one = await pdfPages(file, [1]);
  return { file: one.file, mime: 'application/pdf', jpeg: false };
}

/** A picture as JPEG: reduced when over 4 MB, re-encoded when it is another type (PNG, WebP). */
async function pictureImage(app: App, file: File): Promise<PlanImage> {
  const big = file.size > IMAGE_REDUCE_BYTES;
  if (!big && file.type === 'image/jpeg') return { file, mime: 'image/jpeg', jpeg: true };
  const images = app.platform.images;
  const r = images ? await shrink(images, file, { maxSide: big ? IMAGE_SIDE : Number.MAX_SAFE_INTEGER, quality: IMAGE_QUALITY }) : null;
  if (r?.ok) return { file: new File([r.value.blob], file.name, { type: 'image/jpeg' }), mime: 'image/jpeg', jpeg: true };
  // a picture that cannot be decoded here may still be read by the model, under its own type
  if (/^image\/(png|webp)$/.test(file.type)) return { file, mime: file.type, jpeg: false };
  throw new PlanError(PLAN_UNREADABLE);
}

export async function planImage(app: App, file: File): Promise<PlanImage> {
  const plan = isPdf(file) ? await pdfImage(app, file) : await pictureImage(app, file);
  if (plan.file.size > AI_FILE_MAX) throw new PlanError(TOO_HEAVY);
  return plan;
}

// ---- the clues ----

export interface Found {
  at: LatLng;
  src: string;
}

/**
 * A position written on the plan: finite, in range and near the home, or, once, the same numbers
 * the other way round (latitude and longitude swapped on the plan or by the reader).
 */
export function gpsClue(app: App, lat: unknown, lng: unknown): LatLng | null {
  const at = position(lat, lng);
  if (!at) return null;
  if (geoNear(app, at)) return at;
  const swapped = okLatLng(at[1], at[0]);
  return swapped && geoNear(app, swapped) ? swapped : null;
}

/** Lambert-93 coordinates of metropolitan France, converted, near the home. */
export function l93Clue(app: App, x: unknown, y: unknown): LatLng | null {
  const X = coordinate(x);
  const Y = coordinate(y);
  if (!plausibleL93(X, Y)) return null;
  const at = okLatLng(...l93(X, Y));
  return at && geoNear(app, at) ? at : null;
}

/** The plot found on satellite views of the town: a first match on the town's views, refined close up. */
export async function situerParVue(app: App, siteId: string, plan: PlanImage): Promise<Found | null> {
  const ai = assistantSide(app);
  const site = current(app.state, 'sites', siteId);
  if (!ai || !site || !plan.jpeg) return null;
  const town = villeOf(site.name);
  if (!town) return null;
  const own = okLatLng(site.lat, site.lng);
  const found = await communeCentre(app, town);
  // a town of the same name far away is not this one
  const centre = found && geoNear(app, found) ? found : own && geoNear(app, own) ? own : null;
  if (!centre) return null;
  const planData = { data: await blobToBase64(plan.file), mime: 'image/jpeg' };
  /** The plot on the view at zoom z around `at`; null when not found, undefined when no view could be made. */
  const look = async (at: LatLng, z: number, fin: boolean): Promise<LatLng | null | undefined> => {
    const view = await vueRef(app, at, z);
    if (!view || !current(app.state, 'sites', siteId)) return undefined;
    const r = await ai.ai('situer_vue', { plan: planData, ref: { data: await blobToBase64(view.file), mime: 'image/jpeg' }, ville: town, fin });
    if (!r.ok || r.value.trouve !== true) return null;
    const x = coordinate(r.value.x);
    const y = coordinate(r.value.y);
    if (!(x >= 0 && x <= 1000 && y >= 0 && y <= 1000)) return null;
    return okLatLng(...view.at(x, y));
  };
  let first: LatLng | null | undefined = null;
  for (const z of [14, 13]) {
    if (!current(app.state, 'sites', siteId)) return null;
    sayPlan(app, siteId, comparing(town));
    first = await look(centre, z, false);
    // found, or no view to compare with
    if (first !== null) break;
  }
  if (!first || dM(first, centre) > FIRST_MATCH_M) return null;
  if (!current(app.state, 'sites', siteId)) return null;
  sayPlan(app, siteId, REFINING);
  const close = await look(first, 16, true);
  const at = close && dM(close, first) < REFINE_M ? close : first;
  return { at, src: `repère du plan, retrouvé sur la vue satellite de ${town}` };
}

/** The clues of the assistant's reading, in order, until one gives a position within the guard. */
async function firstClue(app: App, siteId: string, plan: PlanImage, answer: Record<string, unknown>): Promise<Found | null> {
  const gps = gpsClue(app, answer.lat, answer.lng);
  if (gps) return { at: gps, src: 'coordonnées GPS du plan' };
  const grid = l93Clue(app, answer.x_l93, answer.y_l93);
  if (grid) return { at: grid, src: 'coordonnées Lambert 93 du plan' };
  const parcel = parcelRef(answer.section, answer.numero);
  if (parcel) {
    const site = current(app.state, 'sites', siteId);
    if (!site) return null;
    const town = asText(answer.commune).trim().slice(0, 100) || villeOf(site.name);
    const cp = asText(answer.code_postal).trim();
    const at = town ? await parcelLL(app, town, /^\d{5}$/.test(cp) ? cp : '', answer.section, answer.numero) : null;
    const section = asText(answer.section).trim().toUpperCase();
    const numero = asText(typeof answer.numero === 'number' ? String(answer.numero) : answer.numero).trim();
    if (geoNear(app, at)) return { at, src: `parcelle cadastrale ${section} ${numero}` };
  }
  if (!current(app.state, 'sites', siteId)) return null;
  const seen = await situerParVue(app, siteId, plan).catch(() => null);
  if (seen && geoNear(app, seen.at)) return seen;
  const place = asText(answer.adresse_point).trim().slice(0, 200);
  if (place && current(app.state, 'sites', siteId)) {
    const r = await geocode(app, place);
    if (r.ok && geoNear(app, r.at)) return { at: r.at, src: `repère du plan : ${place}` };
  }
  return null;
}

/** Writes the position into the folder as it is now: the plan's, above any lookup. */
function place(app: App, site: Site, found: Found, docName: string): void {
  site.lat = round6(found.at[0]);
  site.lng = round6(found.at[1]);
  site.gps = { src: found.src, doc: docName, t: Date.now() };
  delete site.pinned;
  const geo = geoOf(app);
  geo.memo.delete(site.id);
  geo.failed.delete(site.id);
  refit(app);
  messagesOf(app).delete(site.id);
  addLog(app, site.id, 'note', `📍 Position GPS depuis le plan de situation (${found.src})`);
  app.toast(`📍 Chantier situé : ${found.src}`);
  drawUnlessTyping(app, 300);
}

const running = new WeakMap<App, Set<string>>();

/**
 * Locates the folder from a plan file; with `auto`, only a folder not located from a plan yet and
 * not being located already (a batch of files holding several plans starts it once).
 */
export async function situer(app: App, siteId: string, file: File, auto = false): Promise<void> {
  const ai = assistantSide(app);
  const start = current(app.state, 'sites', siteId);
  let mine = running.get(app);
  if (!mine) running.set(app, (mine = new Set()));
  if (!ai || !start || !app.can('plan') || (auto && (start.gps || mine.has(siteId)))) return;
  mine.add(siteId);
  try {
    await locate(app, ai, siteId, file);
  } finally {
    mine.delete(siteId);
  }
}

async function locate(app: App, ai: NonNullable<ReturnType<typeof assistantSide>>, siteId: string, file: File): Promise<void> {
  sayPlan(app, siteId, READING);
  const gone = () => {
    messagesOf(app).delete(siteId);
    app.toast(GONE);
  };
  let plan: PlanImage;
  let answer: Record<string, unknown>;
  try {
    plan = await planImage(app, file);
    if (!current(app.state, 'sites', siteId)) return gone();
    const site = current(app.state, 'sites', siteId)!;
    const r = await ai.ai('lire_situation', {
      data: await blobToBase64(plan.file),
      mime: plan.mime,
      name: file.name,
      site: asText(site.name),
      addr: asText(site.addr),
    });
    if (!r.ok) return sayPlan(app, siteId, notRead(aiErrText(r)));
    answer = isObject(r.value) ? r.value : {};
  } catch (e) {
    return sayPlan(app, siteId, notRead(e instanceof PlanError ? e.message : aiErrText({ message: asText((e as Error)?.message) })));
  }
  if (!current(app.state, 'sites', siteId)) return gone();
  const found = await firstClue(app, siteId, plan, answer);
  const site = current(app.state, 'sites', siteId);
  if (!site) return gone();
  if (!found) return sayPlan(app, siteId, nothingOn(file.name));
  place(app, site, found, file.name);
}
