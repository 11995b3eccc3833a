// Other features put their own marks on the planning (after-sales appointments, builders'
// reservations, closure days, accounting deadlines). Each registers a source for its kind; the
// planning decides where and in which order they show. An absent source shows nothing.
import type { TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';

export type PlanSourceKind = 'sav' | 'resa' | 'closure' | 'deadline';

export interface PlanChip {
  color: string;
  text: string;
  /** Closed or done: drawn faded. */
  faded?: boolean;
}

export interface PlanMark {
  /** YYYY-MM-DD. */
  day: string;
  /** Orders the marks of one kind on one day (an appointment's hour); marks without it come last. */
  sort?: string;
  /** Its chip in the month grid; none for a mark that shows no chip (a second closure the same day). */
  chip?: PlanChip;
  /** Its row in the day section and the list. */
  row?: () => TemplateResult;
}

export interface PlanSource {
  /** Marks of the days from `from` to `to`, both included. */
  marks(app: App, from: string, to: string): PlanMark[];
  /** Marks of the list view (closure days have none). */
  list?(app: App, showDone: boolean): PlanMark[];
  /** Ticked or closed items, counted by the list's link that shows them (after-sales appointments). */
  doneCount?(app: App): number;
  /** Legend entry under the grid, when the source shows anything. */
  legend?(app: App): TemplateResult | null;
  /** A planning control placed after the planning button (after-sales planning, closures). */
  controls?(app: App): TemplateResult | null;
}

const registry = new WeakMap<App, Partial<Record<PlanSourceKind, PlanSource>>>();

export function setPlanSource(app: App, kind: PlanSourceKind, source: PlanSource | null): void {
  let r = registry.get(app);
  if (!r) registry.set(app, (r = {}));
  if (source) r[kind] = source;
  else delete r[kind];
}

export function planSource(app: App, kind: PlanSourceKind): PlanSource | undefined {
  return registry.get(app)?.[kind];
}

/** By `sort`, those without it last; the order of the source is kept otherwise. */
export function bySort(a: PlanMark, b: PlanMark): number {
  if (a.sort === b.sort) return 0;
  if (a.sort === undefined || a.sort === '') return 1;
  if (b.sort === undefined || b.sort === '') return -1;
  return a.sort < b.sort ? -1 : 1;
}

/** A source's marks of a range, grouped by day and sorted. */
export function marksByDay(app: App, kind: PlanSourceKind, from: string, to: string): Map<string, PlanMark[]> {
  const out = new Map<string, PlanMark[]>();
  const src = planSource(app, kind);
  if (!src) return out;
  let marks: PlanMark[];
  try {
    marks = src.marks(app, from, to);
  } catch (e) {
    // a failing feature must not cost the user the planning
    console.warn(`planning marks ${kind}`, e);
    return out;
  }
  for (const m of marks) {
    if (m.day < from || m.day > to) continue;
    const list = out.get(m.day);
    if (list) list.push(m);
    else out.set(m.day, [m]);
  }
  for (const list of out.values()) list.sort(bySort);
  return out;
}
