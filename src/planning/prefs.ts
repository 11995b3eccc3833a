// The device's preferences ("prefs": the evening reminder, the accounting deadlines; the record
// also holds other features' settings, kept as they are) and the deadlines ticked on this device
// ("echDone"). Both are read once at start-up and then kept in memory; every change is stored.
import type { App } from '../core/app.ts';
import { today } from '../core/format.ts';
import { okDay } from '../core/outside.ts';
import { isObject } from '../core/text.ts';

export const PREFS_KEY = 'prefs';
export const DONE_KEY = 'echDone';

export const HOURS = { min: 16, max: 21, default: 18 } as const;
export const VAT_DAYS = { min: 15, max: 24, default: 15 } as const;

export interface Prefs {
  /** Evening reminder on. */
  rappel: boolean;
  /** Its hour, 16 to 21. */
  heure: number;
  /** Accounting deadlines shown. */
  ech: boolean;
  /** Day of the month of the VAT deadline, 15 to 24. */
  tva: number;
  /** The day of the first start: deadlines before it count as done. */
  echDepuis: string;
  [other: string]: unknown;
}

interface Held {
  prefs: Prefs;
  /** Deadline key → true. */
  done: Record<string, true>;
}

const held = new WeakMap<App, Held>();

/** A whole number within the range; a stored value out of it is brought back to its edge. */
export function clampWhole(v: unknown, range: { min: number; max: number; default: number }): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return range.default;
  return Math.min(range.max, Math.max(range.min, Math.round(v)));
}

/** The stored record over the defaults, each value of ours checked. */
export function readPrefs(raw: unknown, day: string = today()): Prefs {
  const r = isObject(raw) ? raw : {};
  return {
    ...r,
    rappel: r.rappel !== false,
    heure: clampWhole(r.heure, HOURS),
    ech: r.ech !== false,
    tva: clampWhole(r.tva, VAT_DAYS),
    echDepuis: okDay(r.echDepuis) ? r.echDepuis : day,
  };
}

function readDone(raw: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (isObject(raw)) for (const [k, v] of Object.entries(raw)) if (v === true) out[k] = true;
  return out;
}

function heldOf(app: App): Held {
  let h = held.get(app);
  if (!h) held.set(app, (h = { prefs: readPrefs(undefined), done: {} }));
  return h;
}

/** Reads both records; a first start stores its day as `echDepuis`. */
export async function loadPrefs(app: App): Promise<void> {
  const [raw, done] = await Promise.all([app.store.get(PREFS_KEY), app.store.get(DONE_KEY)]);
  const prefs = readPrefs(raw);
  held.set(app, { prefs, done: readDone(done) });
  if (!isObject(raw) || raw.echDepuis !== prefs.echDepuis) savePrefs(app);
}

export function prefsOf(app: App): Readonly<Prefs> {
  return heldOf(app).prefs;
}

/** Changes some preferences and stores the record. */
export function setPrefs(app: App, change: Partial<Prefs>): void {
  const h = heldOf(app);
  h.prefs = readPrefs({ ...h.prefs, ...change }, h.prefs.echDepuis);
  savePrefs(app);
}

function savePrefs(app: App): void {
  app.store.set(PREFS_KEY, { ...heldOf(app).prefs });
}

export function doneMarks(app: App): Readonly<Record<string, true>> {
  return heldOf(app).done;
}

/** Ticks or unticks a deadline on this device. */
export function toggleDone(app: App, key: string): void {
  const h = heldOf(app);
  const done = { ...h.done };
  if (done[key]) delete done[key];
  else done[key] = true;
  h.done = done;
  app.store.set(DONE_KEY, done);
}

/** The ticks belong to the account: forgotten with it (the store's key is removed by the cloud module). */
export function forgetDone(app: App): void {
  heldOf(app).done = {};
}
