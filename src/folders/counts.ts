// What the folder list and the folder page count for each site, gathered in one pass over each
// list, so that a list of thousands of sites costs one walk of the data and not one per card.
import type { AfterSalesRequest, AppState, Doc, Task } from '../core/records.ts';

export interface SiteCounts {
  photos: number;
  /** Files that belong to no after-sales request. */
  files: number;
  /** Notes other than visit reports. */
  notes: number;
  /** After-sales requests not closed. */
  savOpen: number;
  log: number;
  res: number;
  costs: number;
  /** The site's dates (ascending when counted for the folder page). */
  dates: Task[];
}

function blank(): SiteCounts {
  return { photos: 0, files: 0, notes: 0, savOpen: 0, log: 0, res: 0, costs: 0, dates: [] };
}

/** A request is closed when its state says so or one of its files is signed. */
export function savClosed(req: AfterSalesRequest, signedReqs: ReadonlySet<string>): boolean {
  return req.st === 'Clôturée' || signedReqs.has(req.id);
}

/** Requests that have a signed file. */
export function signedRequests(docs: readonly Doc[]): Set<string> {
  const out = new Set<string>();
  for (const d of docs) if (d.signed && typeof d.sav === 'string' && d.sav) out.add(d.sav);
  return out;
}

/** After-sales requests not done yet, with or without folder. */
export function openRequests(state: AppState): number {
  if (!state.sav.length) return 0;
  const signed = signedRequests(state.docs);
  return state.sav.filter((r) => !savClosed(r, signed)).length;
}

const byDate = (a: Task, b: Task) => String(a.date ?? '').localeCompare(String(b.date ?? ''));

/**
 * Counts of every site, or of `only`. The list shows fewer counts than the folder page: `page`
 * false skips the history, reserves, costs and requests.
 */
export function countSites(state: AppState, only?: string, page = true): Map<string, SiteCounts> {
  const out = new Map<string, SiteCounts>();
  for (const s of state.sites) if (!only || s.id === only) out.set(s.id, blank());
  // One site (the folder page, the home page): a plain comparison instead of a lookup per record.
  const one = only ? out.get(only) : undefined;
  const at = only
    ? (site: unknown) => (site === only ? one : undefined)
    : (site: unknown) => (typeof site === 'string' ? out.get(site) : undefined);
  for (const p of state.photos) {
    const c = at(p.site);
    if (c) c.photos++;
  }
  for (const d of state.docs) {
    const c = at(d.site);
    if (c && !d.sav) c.files++;
  }
  for (const n of state.notes) {
    const c = at(n.site);
    if (c && n.kind !== 'cr') c.notes++;
  }
  if (page) {
    const signed = signedRequests(state.docs);
    for (const r of state.sav) {
      const c = at(r.site);
      if (c && !savClosed(r, signed)) c.savOpen++;
    }
    for (const l of state.log) {
      const c = at(l.site);
      if (c) c.log++;
    }
    for (const r of state.res) {
      const c = at(r.site);
      if (c) c.res++;
    }
    for (const r of state.costs) {
      const c = at(r.site);
      if (c) c.costs++;
    }
  }
  for (const t of state.tasks) {
    const c = at(t.site);
    if (c) c.dates.push(t);
  }
  if (page) for (const c of out.values()) if (c.dates.length > 1) c.dates.sort(byDate);
  return out;
}

/** The earliest of the dates that is `day` or later. */
export function nextDate(dates: readonly Task[], day: string): string | null {
  let best: string | null = null;
  for (const t of dates) if (typeof t.date === 'string' && t.date >= day && (best === null || t.date < best)) best = t.date;
  return best;
}
