// What the planning screen shows, kept in memory while the app runs (never saved): the view, the
// selected day and shown month, the planning form, the list's options.
import type { App } from '../core/app.ts';
import { dayOf, storedDate, today } from '../core/format.ts';

export type PlanView = 'mois' | 'liste';

export interface PlanForm {
  /** "old": an existing folder; "new": a folder created with its date. */
  mode: 'old' | 'new';
  search: string;
  /** The folder picked in mode "old". */
  pick: string | null;
  /** Fields of mode "new". */
  name: string;
  town: string;
}

export interface PlanState {
  view: PlanView;
  /** Selected day, YYYY-MM-DD. */
  day: string;
  /** Shown month, YYYY-MM. */
  month: string;
  form: PlanForm | null;
  /** The list view also shows ticked dates. */
  showDone: boolean;
  /** Rows of the list view drawn so far (the list grows by pages). */
  listLimit: number;
}

export const LIST_PAGE = 100;

const plans = new WeakMap<App, PlanState>();

export function planOf(app: App): PlanState {
  let p = plans.get(app);
  if (!p) {
    const day = today();
    p = { view: 'mois', day, month: day.slice(0, 7), form: null, showDone: false, listLimit: LIST_PAGE };
    plans.set(app, p);
  }
  return p;
}

/** Selects a day, shows its month, redraws. */
export function planPick(app: App, day: string): void {
  if (!dayOf(day)) return;
  const p = planOf(app);
  p.day = day;
  p.month = day.slice(0, 7);
  app.draw();
}

/** The month `k` months after "YYYY-MM". */
export function shiftMonth(month: string, k: number): string {
  const first = dayOf(`${month}-01`);
  if (!first) return month;
  first.setMonth(first.getMonth() + k);
  return storedDate(first).slice(0, 7);
}

/** Moves the shown month by k months; the selected day stays. */
export function planMonth(app: App, k: number): void {
  const p = planOf(app);
  p.month = shiftMonth(p.month, k);
  app.draw();
}
