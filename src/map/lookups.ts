// The map's background lookup: folders without a position wait in a queue and are looked up one
// at a time, the address base first and Nominatim after (paced by the app's one Nominatim queue),
// within the guard around the home. A folder found is drawn; one the services cannot place is
// marked and shown "adresse introuvable" until the app restarts. While the network is down nothing
// is marked: the lookups start again at the next drawing.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { current } from '../core/outside.ts';
import { drawUnlessTyping } from '../core/shell.ts';
import { geoOf } from './geo-state.ts';
import { geoQuery, villeOf } from './address-text.ts';
import { lookupFR } from './precise.ts';
import { failedFor, keepFound, markFailed, siteLL } from './positions.ts';
import { siteById } from '../core/state.ts';
import { refit } from './map-ui.ts';

/** While lookups keep finding positions, the map is drawn again at most this often. */
const PROGRESS_DRAW_MS = 3000;
const AFTER_TYPING_MS = 300;

export type LookupMark = 'failed' | 'waiting' | null;

/** How a folder without position stands: its lookup failed, or waits. */
export function lookupMark(app: App, siteId: string): LookupMark {
  const geo = geoOf(app);
  const site = siteById(app.state, siteId);
  return site && failedFor(app, siteId, site) ? 'failed' : geo.queued.has(siteId) ? 'waiting' : null;
}

/** Queues the folder unless it failed or waits already; true when it was queued now. */
export function queueLookup(app: App, site: Site): boolean {
  const geo = geoOf(app);
  if (failedFor(app, site.id, site) || geo.queued.has(site.id)) return false;
  geo.queue.push(site.id);
  geo.queued.add(site.id);
  return true;
}

/** Runs the queue to its end; never twice at once. */
export async function geoRun(app: App, now: () => number = Date.now): Promise<void> {
  const geo = geoOf(app);
  if (geo.running) return;
  geo.running = true;
  let found = 0;
  let marked = 0;
  let lastDraw = now();
  const onMap = () => app.nav.tab === 'map';
  try {
    while (geo.queue.length) {
      const id = geo.queue[0];
      const site = current(app.state, 'sites', id);
      if (!site || siteLL(app, site)) {
        done(id);
        continue;
      }
      const query = geoQuery(site);
      if (!query) {
        markFailed(app, id, site);
        marked++;
        done(id);
        continue;
      }
      const r = await lookupFR(app, query, false, villeOf(site.name));
      if (r.at) {
        keepFound(app, id, r.at);
        found++;
      } else if (r.offline) {
        // nothing is known: leave every folder unmarked, the next drawing queues them again
        geo.queue.length = 0;
        geo.queued.clear();
        break;
      } else {
        markFailed(app, id, current(app.state, 'sites', id) ?? site);
        marked++;
      }
      done(id);
      if (found && onMap() && now() - lastDraw >= PROGRESS_DRAW_MS) {
        lastDraw = now();
        drawUnlessTyping(app, AFTER_TYPING_MS);
      }
    }
  } finally {
    geo.running = false;
  }
  // the folders found are fitted in; those not found show it
  if ((found || marked) && onMap()) {
    if (found) refit(app);
    drawUnlessTyping(app, AFTER_TYPING_MS);
  }

  function done(id: string): void {
    if (geo.queue[0] === id) geo.queue.shift();
    geo.queued.delete(id);
  }
}
