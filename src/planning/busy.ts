// The days already taken on the company planning, as a builder's device knows them: fetched from
// the backend (a builder holds neither the other builders' dates nor the closure days), at most
// once a minute unless the planning changed, and the free days a builder may reserve.
import type { App } from '../core/app.ts';
import { addDays, dayOf, isoWeek, longDay, storedDate, today } from '../core/format.ts';
import { teamSide } from '../core/cloud.ts';
import { drawUnlessTyping } from '../core/shell.ts';
import { capitalize } from './calendar.ts';
import { visibleResa } from './resa-records.ts';

export const NO_BUSY = 'Pas de connexion : impossible de voir les jours libres.';
const FETCH_EVERY_MS = 60_000;
/** Today to the day 130 days later. */
const WINDOW_DAYS = 130;
const REDRAW_AFTER_TYPING_MS = 300;

export interface Busy {
  /** Taken days, none until a first answer. */
  days: Set<string> | null;
  /** Start of the last fetch (ms), 0 before any. */
  started: number;
  /** The last failure's text, "" after a success. */
  err: string;
  /** The planning key of the last drawing of the builder's home. */
  key: string;
  /** Moves on at each fetch: only the latest one's answer is taken. */
  seq: number;
}

const states = new WeakMap<App, Busy>();

export function busyOf(app: App): Busy {
  let b = states.get(app);
  if (!b) states.set(app, (b = { days: null, started: 0, err: '', key: '', seq: 0 }));
  return b;
}

/** Changes as soon as any date or reservation of the device moves, appears or goes. */
export function planningKey(app: App): string {
  const parts: string[] = [];
  for (const t of app.state.tasks) parts.push(`${t.id}:${String(t.date)}`);
  for (const r of app.state.resa) parts.push(`${r.id}:${String(r.date)}:${String(r.st)}:${String(r.site ?? '')}`);
  return parts.join(',');
}

function homeShown(app: App): boolean {
  return app.isBuilder() && app.nav.tab === 'home';
}

/** Asks the backend for the taken days (forced, or at most once a minute). */
export async function bRefresh(app: App, force = false, now: () => number = Date.now): Promise<void> {
  const cm = teamSide(app);
  if (!cm) return;
  const b = busyOf(app);
  if (!force && b.started && now() - b.started < FETCH_EVERY_MS) return;
  b.started = now();
  const seq = ++b.seq;
  const from = today();
  const r = await cm.busy(from, addDays(from, WINDOW_DAYS));
  if (seq !== b.seq) return;
  if (r.ok) {
    b.days = r.value;
    b.err = '';
  } else {
    b.err = NO_BUSY;
  }
  if (homeShown(app)) drawUnlessTyping(app, REDRAW_AFTER_TYPING_MS);
}

/** Called at each drawing of the builder's home: forced when the planning changed since the last one. */
export function refreshOnDraw(app: App): void {
  const b = busyOf(app);
  const key = planningKey(app);
  const changed = key !== b.key;
  b.key = key;
  void bRefresh(app, changed);
}

/** The last day offered: the same day number three months later, an overflow carrying into the next month. */
export function lastOffered(day: string): string {
  const d = dayOf(day);
  if (!d) return '';
  return storedDate(new Date(d.getFullYear(), d.getMonth() + 3, d.getDate(), 12));
}

/**
 * Days a builder may reserve: tomorrow to three months on, weekdays only, neither taken nor one
 * of his own reservations; `keep` (the day of the reservation being edited) is always offered.
 */
export function bFree(app: App, keep = '', now: Date = new Date()): string[] {
  const days = busyOf(app).days;
  if (!days) return [];
  const start = today(now);
  const end = lastOffered(start);
  const own = new Set(visibleResa(app).map((r) => String(r.date)));
  const out: string[] = [];
  for (let day = addDays(start, 1); day && day <= end; day = addDays(day, 1)) {
    const wd = dayOf(day)!.getDay();
    if (wd === 0 || wd === 6) continue;
    if (day === keep || (!days.has(day) && !own.has(day))) out.push(day);
  }
  return out;
}

/** A day as the selectors offer it: "Lundi 3 mars · S10". */
export function dayOption(day: string): string {
  return `${capitalize(longDay(day))} · S${isoWeek(day)}`;
}
