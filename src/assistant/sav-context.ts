// What a planner's question adds about the after-sales requests still to do: each with its
// details and, when it can be placed, the sites planned in the next 90 days near it, distances
// computed on the device. Positions come from the map's lookups, which pace the address services
// and keep what they find; the phone's position is asked only when the question is about where
// to go now.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, Site } from '../core/records.ts';
import { addDays, today } from '../core/format.ts';
import { okDay, type LatLng } from '../core/outside.ts';
import { siteById } from '../core/state.ts';
import { asText, firstChars } from '../core/text.ts';
import { isClosed, rdvTxt, scheduledDay, signedRequests, underWarranty, webOf } from '../aftersales/request.ts';
import { dM } from '../map/distance.ts';
import { myPos } from '../map/device-position.ts';
import { savLL, siteLL2 } from '../map/precise.ts';
import { villeOf } from '../map/address-text.ts';

export const PLANNED_DAYS = 90;
export const NEAR_KM = 20;
export const NEAR_MAX = 6;
/** Lookups run this many at a time. */
export const PARALLEL = 5;
const PROBLEM_MAX = 300;

const PLACE_WORDS = ['à côté', 'a cote', 'proche', 'près d', 'pres d', 'autour', 'maintenant', 'en passant', 'sur ma route', 'où aller', 'ou aller'];
const SAV_WORD = /(?<![\p{L}\p{N}_])sav(?![\p{L}\p{N}_])/iu;

/** The question asks where to go from here: the phone's position is worth asking. */
export function wantsPosition(question: string): boolean {
  const q = question.toLowerCase();
  return SAV_WORD.test(q) || PLACE_WORDS.some((w) => q.includes(w));
}

/** `fn` over the items, `n` at a time, results in the items' order. */
async function pooled<T, R>(items: readonly T[], n: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return out;
}

/** Kilometres with one decimal. */
const km = (a: LatLng, b: LatLng) => Math.round(dM(a, b) / 100) / 10;

interface PlannedDate {
  chantier: string;
  date: string;
  at: LatLng;
}

function requestLine(app: App, r: AfterSalesRequest, at: LatLng | null, planned: PlannedDate[], here: LatLng | null): Record<string, unknown> {
  const site = siteById(app.state, asText(r.site));
  const web = webOf(r);
  const line: Record<string, unknown> = {
    sav_id: r.id,
    client: asText(r.client) || asText(r.title),
    ville: villeOf(site?.name) || villeOf(r.title),
    adresse: asText(r.adresse),
    reference: asText(r.ref),
    produit: asText(r.prod),
    probleme: firstChars(r.desc, PROBLEM_MAX),
    rendez_vous: rdvTxt(r) || 'non planifié',
  };
  const warranty = underWarranty(r.liv);
  if (warranty !== null) line.sous_garantie = warranty;
  line.a_rappeler = !!web?.rappeler && !scheduledDay(r);
  if (!at) {
    line.position = 'ville introuvable';
    return line;
  }
  const byDistance = planned
    .map((p) => ({ chantier: p.chantier, date: p.date, distance_km: km(at, p.at) }))
    .sort((a, b) => a.distance_km - b.distance_km || a.date.localeCompare(b.date));
  const near = byDistance.filter((p) => p.distance_km <= NEAR_KM).sort((a, b) => a.date.localeCompare(b.date)).slice(0, NEAR_MAX);
  line.chantiers_proches = near;
  if (!near.length) line.chantier_prevu_le_plus_proche = byDistance[0] ?? null;
  if (here) line.distance_depuis_ma_position_km = km(here, at);
  return line;
}

/**
 * The after-sales part of a question's context, for a planner when requests are still to do;
 * null otherwise. Positions found on the way are saved.
 */
export async function savContext(app: App, question: string, day: string = today()): Promise<Record<string, unknown> | null> {
  const s = app.state;
  if (!app.can('plan') || !s.sav.length) return null;
  const signed = signedRequests(s.docs);
  const todo = s.sav.filter((r) => !isClosed(r, signed) && !webOf(r)?.annule);
  if (!todo.length) return null;
  const end = addDays(day, PLANNED_DAYS);
  const dates = s.tasks.filter((t) => !t.done && okDay(t.date) && t.date >= day && t.date <= end);
  const sites = new Map<string, Site>();
  for (const t of dates) {
    const site = siteById(s, asText(t.site));
    if (site) sites.set(site.id, site);
  }
  const planned = [...sites.values()];
  const siteAt = new Map<string, LatLng>();
  (await pooled(planned, PARALLEL, (site) => siteLL2(app, site))).forEach((at, i) => at && siteAt.set(planned[i].id, at));
  const savAt = await pooled(todo, PARALLEL, (r) => savLL(app, r));
  const here = wantsPosition(question) ? await myPos(app) : null;
  const placed: PlannedDate[] = [];
  for (const t of dates) {
    const at = siteAt.get(asText(t.site));
    if (at) placed.push({ chantier: asText(sites.get(asText(t.site))?.name), date: t.date as string, at });
  }
  const list = todo.map((r, i) => requestLine(app, r, savAt[i], placed, here));
  app.save();
  return {
    sav_a_faire: list,
    ma_position: here ? 'connue (GPS du téléphone)' : 'inconnue (ne pas parler de distance depuis ma position)',
    chantiers_planifies_90_jours: planned.length,
  };
}
