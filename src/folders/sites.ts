// Creating site records: every creator (folder list, planning, markets, map) uses these.
import type { App } from '../core/app.ts';
import type { AppState, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';

/** Another site (not `exceptId`) already bears this name, compared without regard to case. */
export function siteNameTaken(state: AppState, name: string, exceptId?: string): Site | undefined {
  const low = name.toLowerCase();
  return state.sites.find((s) => s.id !== exceptId && String(s.name ?? '').toLowerCase() === low);
}

/** Appends a new site with the initial fields every creator sets; the caller saves. */
export function addSite(app: App, name: string, addr: string, st: string): Site {
  const k = app.state.sites.length;
  const site: Site = { id: newId(), name, addr, st, x: 15 + ((23 * k) % 70), y: 15 + ((31 * k) % 70) };
  app.state.sites.push(site);
  return site;
}
