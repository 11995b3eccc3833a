// The markers of the folders, drawn again at each drawing: a circle per folder with a position, in
// the folder colours, its popup built from text nodes when it opens; the pending creation as a
// dashed circle. Folders without position join the lookup queue.
import { html, nothing, render } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import type { LatLng } from '../core/outside.ts';
import type { MapMarker, MapView } from '../platform/map-view.ts';
import { moOfSite, siteById } from '../core/state.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { OTHER_STATUS_COLOR, statusColor, statusLabel } from '../core/status.ts';
import { asText } from '../core/text.ts';
import { linkTo } from '../core/links.ts';
import { mapUi } from './map-ui.ts';
import { siteLL } from './positions.ts';
import { geoRun, queueLookup } from './lookups.ts';
import { gDir } from './links.ts';
import { startMove } from './actions.ts';

export const NO_DATE_COLOR = '#adb5bd';
export const NO_DATE_CHIP = '#868e96';
export const DEFAULT_MARKER = '#0d7377';
const PENDING_KEY = ' pending';

/** Sites that have at least one date on the planning. */
export function datedSites(app: App): Set<unknown> {
  return new Set(app.state.tasks.map((t) => t.site));
}

/** Grey without any date, else the project manager's colour, else the status colour, else the default. */
export function markerColor(app: App, site: Site, dated: boolean): string {
  if (!dated) return NO_DATE_COLOR;
  return safeColor(displayedColor(moOfSite(app.state, site)?.color), '') || safeColor(statusColor(site.st), '') || DEFAULT_MARKER;
}

function popupOf(app: App, siteId: string, at: LatLng): HTMLElement {
  const el = (app.roots?.app.ownerDocument ?? document).createElement('div');
  el.className = 'map-pop';
  const site = siteById(app.state, siteId);
  if (!site) return el;
  const dated = app.state.tasks.some((t) => t.site === siteId);
  const chipColor = dated ? safeColor(statusColor(site.st), OTHER_STATUS_COLOR) : NO_DATE_CHIP;
  const mo = moOfSite(app.state, site);
  const moColor = safeColor(displayedColor(mo?.color), NO_DATE_CHIP);
  const addr = asText(site.addr);
  render(
    html`<strong class="map-pop-name">${asText(site.name)}</strong>
      <span class="map-chip" style="background:${chipColor}">${dated ? statusLabel(site.st) : 'Sans date'}</span>
      ${mo ? html`<div class="map-pop-mo" style="color:${moColor}">● ${asText(mo.name)}</div>` : nothing}
      ${addr ? html`<div class="map-pop-addr">${addr}</div>` : nothing}
      <div class="map-pop-links">
        <button class="link-btn" @click=${() => app.openFold(siteId)}>📁 Dossier</button>
        ${linkTo(app, gDir(at), '🧭 Itinéraire', 'link-btn')}
        ${app.can('plan') ? html`<button class="link-btn" @click=${() => startMove(app, siteId)}>📍 Déplacer</button>` : nothing}
      </div>`,
    el,
  );
  return el;
}

/** Draws the markers on the view; returns the folders' positions. */
export function drawMarkers(app: App, view: MapView): LatLng[] {
  const ui = mapUi(app);
  const dated = datedSites(app);
  const markers: MapMarker[] = [];
  const points: LatLng[] = [];
  let queued = false;
  for (const site of app.state.sites) {
    const at = siteLL(app, site);
    if (!at) {
      if (queueLookup(app, site)) queued = true;
      continue;
    }
    const id = site.id;
    points.push(at);
    markers.push({
      key: id,
      at,
      radius: ui.selected === id ? 13 : 10,
      color: '#fff',
      weight: 3,
      fillColor: markerColor(app, site, dated.has(id)),
      fillOpacity: 1,
      popup: () => popupOf(app, id, at),
      // selected without a redraw: the popup opens by itself
      onTap: () => void (ui.selected = id),
    });
  }
  if (ui.pending) {
    markers.push({ key: PENDING_KEY, at: ui.pending, radius: 10, color: DEFAULT_MARKER, weight: 3, fillColor: DEFAULT_MARKER, fillOpacity: 0.2, dashArray: '4 4', interactive: false });
  }
  view.setMarkers(markers);
  if (ui.selected && !ui.pending && markers.some((m) => m.key === ui.selected)) view.openPopup(ui.selected);
  if (queued) geoRun(app).catch((e) => console.warn('recherche des adresses', e));
  return points;
}
