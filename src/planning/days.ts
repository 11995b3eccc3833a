// Dates by day and by folder. Views read a day's dates from here instead of walking every date
// ever planned. The index is kept between drawings and rebuilt only when the list changed:
// a check of each task's identity, day, tick and folder against the last build is far cheaper
// than building, and it also catches changes made in place by the synchronisation.
import type { AppState, Site, Task } from '../core/records.ts';
import { dayOf } from '../core/format.ts';

export interface TaskIndex {
  /** Tasks of each valid day, in stored order. */
  byDay: Map<string, Task[]>;
  /** Days that hold a task, ascending. */
  days: string[];
  /** Tasks of each folder id, in stored order. */
  bySite: Map<string, Task[]>;
  /** Tasks on a valid day: all of them, and those ticked. */
  dated: number;
  ticked: number;
}

interface Built {
  list: Task[];
  refs: Task[];
  dates: unknown[];
  dones: boolean[];
  sites: unknown[];
  index: TaskIndex;
}

const built = new WeakMap<AppState, Built>();
const validDay = new Map<string, boolean>();

function isDay(d: unknown): d is string {
  if (typeof d !== 'string') return false;
  let ok = validDay.get(d);
  if (ok === undefined) {
    ok = dayOf(d) !== null;
    if (validDay.size > 20_000) validDay.clear();
    validDay.set(d, ok);
  }
  return ok;
}

function unchanged(b: Built, list: Task[]): boolean {
  if (b.list !== list || b.refs.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (t !== b.refs[i] || t.date !== b.dates[i] || !!t.done !== b.dones[i] || t.site !== b.sites[i]) return false;
  }
  return true;
}

function build(list: Task[]): Built {
  const byDay = new Map<string, Task[]>();
  const bySite = new Map<string, Task[]>();
  let dated = 0;
  let ticked = 0;
  for (const t of list) {
    if (typeof t.site === 'string') {
      const s = bySite.get(t.site);
      if (s) s.push(t);
      else bySite.set(t.site, [t]);
    }
    if (!isDay(t.date)) continue;
    dated++;
    if (t.done) ticked++;
    const d = byDay.get(t.date);
    if (d) d.push(t);
    else byDay.set(t.date, [t]);
  }
  const days = [...byDay.keys()].sort();
  return {
    list,
    refs: list.slice(),
    dates: list.map((t) => t.date),
    dones: list.map((t) => !!t.done),
    sites: list.map((t) => t.site),
    index: { byDay, days, bySite, dated, ticked },
  };
}

export function taskIndex(state: AppState): TaskIndex {
  const b = built.get(state);
  if (b && unchanged(b, state.tasks)) return b.index;
  const fresh = build(state.tasks);
  built.set(state, fresh);
  return fresh.index;
}

export function tasksOn(state: AppState, day: string): readonly Task[] {
  const b = built.get(state);
  if (b && unchanged(b, state.tasks)) return b.index.byDay.get(day) ?? [];
  // Without a current index (the home page at start-up), one walk costs less than a build;
  // the build waits for the views that need the whole index.
  if (!isDay(day)) return [];
  return state.tasks.filter((t) => t.date === day);
}

interface SiteMap {
  list: Site[];
  refs: Site[];
  ids: unknown[];
  map: Map<string, Site>;
}
const siteMaps = new WeakMap<AppState, SiteMap>();

/** Sites by id, kept like the task index. */
export function siteMap(state: AppState): Map<string, Site> {
  const list = state.sites;
  const m = siteMaps.get(state);
  if (m && m.list === list && m.refs.length === list.length && list.every((s, i) => s === m.refs[i] && s.id === m.ids[i])) return m.map;
  const map = new Map<string, Site>();
  for (const s of list) if (typeof s.id === 'string' && !map.has(s.id)) map.set(s.id, s);
  siteMaps.set(state, { list, refs: list.slice(), ids: list.map((s) => s.id), map });
  return map;
}
