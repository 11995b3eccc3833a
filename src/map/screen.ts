// The map screen: the hint and "⌖ Ma position", the map, the card of a folder to create where the
// user tapped, and one card per folder (drawn a page at a time as the user scrolls).
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { STATUSES, statusColor, statusLabel, OTHER_STATUS_COLOR } from '../core/status.ts';
import { safeColor } from '../core/palette.ts';
import { siteColor } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { hidden } from '../core/rights.ts';
import { icon } from '../core/icons.ts';
import { createFolder, delSite, emptySiteForm } from '../folders/sites.ts';
import { siteFormFields, focuser, statusSelect } from '../folders/site-form.ts';
import { countSites, type SiteCounts } from '../folders/counts.ts';
import { ACCENT } from '../folders/list.ts';
import { CARDS_PAGE, mapUi, type MapUi } from './map-ui.ts';
import { siteLL } from './positions.ts';
import { lookupMark } from './lookups.ts';
import { mapFocus, mapLocate, startMove } from './actions.ts';
import { NO_DATE_CHIP, NO_DATE_COLOR } from './markers.ts';
import './map.css';

function newHereCard(app: App, ui: MapUi): TemplateResult {
  const add = (e: Event) => {
    const at = ui.pending;
    if (!at) return;
    const site = createFolder(app, ui.form, ui.formStatus, focuser(e));
    if (!site) return;
    site.lat = at[0];
    site.lng = at[1];
    site.pinned = true;
    ui.pending = null;
    ui.form = emptySiteForm();
    ui.formStatus = STATUSES[0].value;
    app.save(site);
    app.draw();
  };
  const cancel = () => {
    ui.pending = null;
    app.draw();
  };
  return html`<div class="card site-form map-new">
    <h2 class="card-title">Nouveau chantier ici</h2>
    ${siteFormFields(ui.form)}
    ${statusSelect(ui.formStatus, (st) => (ui.formStatus = st))}
    <div class="btn-row">
      <button class="btn" @click=${cancel}>Annuler</button>
      <button class="btn primary" @click=${add}>Ajouter</button>
    </div>
  </div>`;
}

function positionLine(app: App, site: Site, at: unknown): TemplateResult | typeof nothing {
  if (at) return nothing;
  const mark = lookupMark(app, site.id);
  if (mark === 'waiting') return html` · 📍 recherche de l'adresse…`;
  if (mark !== 'failed') return nothing;
  const place = (e: Event) => {
    e.stopPropagation();
    startMove(app, site.id);
    globalThis.scrollTo?.(0, 0);
  };
  return html` · <span class="map-ko">📍 adresse introuvable</span>${app.can('plan')
      ? html` — <button class="link-btn" @click=${place}>placer sur la carte</button>`
      : nothing}`;
}

function card(app: App, site: Site, c: SiteCounts | undefined, selected: boolean, canDelete: boolean): TemplateResult {
  const dated = !!c?.dates.length;
  const edge = dated ? safeColor(siteColor(app.state, site, ACCENT), ACCENT) : NO_DATE_COLOR;
  const ticked = c?.dates.filter((t) => t.done).length ?? 0;
  const addr = asText(site.addr);
  const open = (e: Event) => {
    e.stopPropagation();
    app.openFold(site.id);
  };
  const del = (e: Event) => {
    e.stopPropagation();
    delSite(app, site.id);
  };
  const tag = dated
    ? html`<span class="map-tag" style="color:${safeColor(statusColor(site.st), OTHER_STATUS_COLOR)}">${statusLabel(site.st)}</span>`
    : html`<span class="map-tag" style="color:${NO_DATE_CHIP}">Sans date</span>`;
  return html`<div class="map-card ${selected ? 'selected' : ''}" style="border-left-color:${edge}" data-site=${site.id}
    @click=${() => mapFocus(app, site.id)}>
    <div class="map-card-top">
      <div class="map-card-body">
        <div class="map-card-name">${asText(site.name)} ${tag}</div>
        ${addr ? html`<div class="map-card-addr">${addr}</div>` : nothing}
      </div>
      <button class="icon-btn" aria-label="Ouvrir le dossier" title="Ouvrir le dossier" @click=${open}>📁</button>
      ${canDelete ? html`<button class="icon-btn danger" aria-label="Supprimer" title="Supprimer" @click=${del}>${icon('trash', 20)}</button>` : nothing}
    </div>
    <div class="map-card-info">${ticked}/${c?.dates.length ?? 0} tâches · ${c?.photos ?? 0} photos${positionLine(app, site, siteLL(app, site))}</div>
  </div>`;
}

/** Adds a page of cards when the end of the list comes near the screen. */
function watchEnd(app: App, ui: MapUi) {
  return (el: Element | undefined) => {
    ui.endWatch?.disconnect();
    ui.endWatch = null;
    if (!el) return;
    if (typeof IntersectionObserver === 'undefined') {
      ui.limit = Infinity;
      queueMicrotask(() => app.draw());
      return;
    }
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || ui.endWatch !== watch) return;
        ui.limit += CARDS_PAGE;
        app.draw();
      },
      { rootMargin: '800px 0px' },
    );
    ui.endWatch = watch;
    watch.observe(el);
  };
}

export function mapTab(app: App): TemplateResult {
  const ui = mapUi(app);
  const plan = app.can('plan');
  if (!plan) {
    ui.pending = null;
    ui.moving = null;
  }
  const sites = app.state.sites;
  const counts = countSites(app.state, undefined, false);
  const canDelete = app.can('delSite') && !hidden(app, 'delSite');
  const shown = sites.length > ui.limit ? sites.slice(0, ui.limit) : sites;
  const noMap = !app.platform.maps || ui.status === 'failed';
  return html`<div class="map-screen">
    <div class="map-top">
      <span class="map-hint">${plan ? 'Touche la carte pour ajouter un chantier.' : 'Touche un repère pour voir le chantier.'}</span>
      <button class="btn map-locate" @click=${() => void mapLocate(app)}>⌖ Ma position</button>
    </div>
    ${noMap ? html`<div class="card map-none">Carte indisponible.</div>` : html`<div class="map-holder"></div>`}
    ${ui.pending && plan ? newHereCard(app, ui) : nothing}
    <div class="map-cards">
      ${repeat(shown, (s) => s.id, (s) => card(app, s, counts.get(s.id), ui.selected === s.id, canDelete))}
      ${shown.length < sites.length ? html`<div class="map-more" aria-hidden="true" ${ref(watchEnd(app, ui))}></div>` : nothing}
    </div>
  </div>`;
}
