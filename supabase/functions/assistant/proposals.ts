// Planning actions proposed by the model. Only the documented types survive, with a record id
// of the app's form, a day that really exists and, when given, a real time; anything else is
// dropped, never turned into a planning date.
import { isObject } from './http.ts';

/** "planifier_sav": an appointment for an after-sales request; "ajouter_date": a date on a site. */
export const ACTION_TYPES = ['planifier_sav', 'ajouter_date'] as const;

export type Proposal =
  | { type: 'planifier_sav'; sav_id: string; date: string; heure?: string }
  | { type: 'ajouter_date'; chantier_id: string; date: string; heure?: string };

const RECORD_ID = /^[0-9A-Za-z_-]{1,64}$/;
const MAX_PROPOSALS = 20;

/** YYYY-MM-DD naming a day that exists: it comes back the same from a date at noon. */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d, 12));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The day (YYYY-MM-DD) of a moment in the company's time zone. */
export const companyDay = (at: Date) => DAY.format(at);

/** HH:MM from 00:00 to 23:59. */
export const isTime = (v: unknown): v is string => typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v);

export function proposals(raw: unknown): Proposal[] {
  const out: Proposal[] = [];
  for (const a of Array.isArray(raw) ? raw : []) {
    if (out.length >= MAX_PROPOSALS) break;
    if (!isObject(a) || !isDay(a.date)) continue;
    const time = a.heure === undefined || a.heure === null || a.heure === '' ? undefined : a.heure;
    if (time !== undefined && !isTime(time)) continue;
    const when = { date: a.date, ...(time ? { heure: time } : {}) };
    if (a.type === 'planifier_sav' && typeof a.sav_id === 'string' && RECORD_ID.test(a.sav_id)) out.push({ type: a.type, sav_id: a.sav_id, ...when });
    else if (a.type === 'ajouter_date' && typeof a.chantier_id === 'string' && RECORD_ID.test(a.chantier_id))
      out.push({ type: a.type, chantier_id: a.chantier_id, ...when });
  }
  return out;
}
