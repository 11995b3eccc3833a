// Other features put their own marks on the planning (after-sales appointments, builders'
// reservations, closure days, accounting deadlines). Each fills the source of its kind in
// `app.hooks.plan`; the planning decides where and in which order they show. An absent source
// shows nothing.
import type { App, PlanMark, PlanSourceKind } from '../core/app.ts';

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
  const src = app.hooks.plan[kind];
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
