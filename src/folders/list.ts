// The "Dossiers" tab's list: creating a folder, searching, narrowing by status, one card per site.
// Typing in the search field does not redraw the screen: only the cards are drawn again, so the
// keyboard stays open and the caret stays where it is. With thousands of folders only the cards
// that match are drawn, and only as many as the user scrolls to (a page at a time): the list looks
// the same, and a keystroke or a redraw costs a page of cards, not the whole company.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { STATUSES } from '../core/status.ts';
import { moOfSite, siteColor } from '../core/state.ts';
import { shortDay, today } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../core/rights.ts';
import { countSites, nextDate, type SiteCounts } from './counts.ts';
import { matchesWords, queryWords, searchText } from './search.ts';
import { createFolder, delSite, emptySiteForm } from './sites.ts';
import { siteFormFields, focuser, statusSelect } from './site-form.ts';
import { folderUi, PAGE_SIZE, type FolderUi } from './ui.ts';
import { safeColor } from '../core/palette.ts';
import { drawPaged } from '../core/paged.ts';

export const ACCENT = '#0b4f56';
const NO_DATE_COLOR = '#adb5bd';
const NO_DATE_CHIP = '#868e96';
const collator = new Intl.Collator('fr');

interface Chip {
  key: string;
  label: string;
  color: string;
  count: number;
}

function chips(app: App, counts: Map<string, SiteCounts>): Chip[] {
  const sites = app.state.sites;
  const byStatus = new Map<unknown, number>();
  let none = 0;
  for (const s of sites) {
    byStatus.set(s.st, (byStatus.get(s.st) ?? 0) + 1);
    if (!counts.get(s.id)?.dates.length) none++;
  }
  return [
    { key: '', label: 'Tous', color: ACCENT, count: sites.length },
    ...STATUSES.map((s) => ({ key: s.value, label: s.label, color: s.color, count: byStatus.get(s.value) ?? 0 })),
    { key: 'nodate', label: 'Sans date', color: NO_DATE_CHIP, count: none },
  ];
}

/** The sites of the current filter, in the order shown. */
export function listedSites(app: App, filter: string, counts: Map<string, SiteCounts>): Site[] {
  const sites = app.state.sites.filter((s) =>
    filter === '' ? true : filter === 'nodate' ? !counts.get(s.id)?.dates.length : s.st === filter,
  );
  if (!app.isBuilder()) return sites;
  const day = today();
  const pose = new Map(sites.map((s) => [s.id, nextDate(counts.get(s.id)?.dates ?? [], day)]));
  return sites.sort((a, b) => {
    const pa = pose.get(a.id);
    const pb = pose.get(b.id);
    if (pa !== pb) {
      if (!pa) return 1;
      if (!pb) return -1;
      return pa < pb ? -1 : 1;
    }
    return collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  });
}

function noneMessage(query: string): string {
  return query.trim() ? `Aucun dossier ne correspond à « ${query} ».` : 'Aucun dossier dans ce filtre.';
}

/** Draws the cards of the last drawing that match the query, up to the current page limit. */
function drawCards(app: App, box: HTMLElement): void {
  const ui = folderUi(app);
  const list = ui.list;
  const words = list.searchable ? queryWords(ui.query) : [];
  const matching: Site[] = [];
  for (let i = 0; i < list.sites.length; i++) if (matchesWords(list.texts[i], words)) matching.push(list.sites[i]);
  drawPaged(
    box,
    ui.paging,
    matching,
    (site) => site.id,
    (site) => card(app, site, list.counts.get(site.id), list.canDelete),
    PAGE_SIZE,
    () => drawCards(app, box),
  );
  const line = box.parentElement?.querySelector<HTMLElement>('.fold-none');
  if (line) {
    line.hidden = matching.length > 0;
    line.textContent = matching.length ? '' : noneMessage(words.length ? ui.query : '');
  }
}

/** The live search: the cards are drawn again for the field's text; nothing else is. */
function liveSearch(app: App, e: Event): void {
  const ui = folderUi(app);
  const field = e.target as HTMLInputElement;
  ui.query = field.value;
  ui.paging.limit = PAGE_SIZE;
  const box = field.closest('.fold-list')?.querySelector<HTMLElement>('.fold-cards');
  if (box) drawCards(app, box);
}

function newFolderCard(app: App, ui: FolderUi): TemplateResult {
  const close = () => {
    ui.newOpen = false;
    app.draw();
  };
  const create = (e: Event) => {
    const site = createFolder(app, ui.newForm, ui.newStatus, focuser(e));
    if (!site) return;
    ui.newOpen = false;
    ui.newForm = emptySiteForm();
    ui.newStatus = STATUSES[0].value;
    app.draw();
  };
  return html`<div class="card site-form new-folder">
    <h2 class="card-title">Nouveau dossier chantier</h2>
    ${siteFormFields(ui.newForm)}
    ${statusSelect(ui.newStatus, (st) => (ui.newStatus = st))}
    <div class="btn-row">
      <button class="btn" @click=${close}>Annuler</button>
      <button class="btn primary" @click=${create}>Créer</button>
    </div>
  </div>`;
}

function card(app: App, site: Site, c: SiteCounts | undefined, canDelete: boolean): TemplateResult {
  const builder = app.isBuilder();
  const slots = app.hooks.folder;
  const dated = !!c?.dates.length;
  const color = dated ? safeColor(siteColor(app.state, site, ACCENT), ACCENT) : NO_DATE_COLOR;
  const notes = c?.notes ?? 0;
  const open = () => app.openFold(site.id);
  const del = (e: Event) => {
    e.stopPropagation();
    delSite(app, site.id);
  };
  let info: string;
  if (builder) {
    const pose = nextDate(c?.dates ?? [], today());
    info = pose ? `📅 Pose ${shortDay(pose)}` : 'Pas de pose à venir';
    if (slots.matConfirmed?.(app, site)) info += ' · ✅ coulisses et sous-faces';
  } else {
    // the photos are still being read at start
    info = `${c?.files ?? 0} fichiers · ${app.loading ? '…' : (c?.photos ?? 0)} photos`;
    const mo = moOfSite(app.state, site);
    if (mo) info += ` · 👷 ${String(mo.name ?? '')}`;
  }
  const outlined = app.nav.wide && app.nav.fold === site.id;
  return html`<div class="fold-card ${dated ? '' : 'no-date'} ${outlined ? 'open' : ''}" style="border-left-color:${color}"
    data-site=${site.id}>
    <button class="fold-main" @click=${open}>
      <span class="fold-ic">📁${notes ? html`<span class="fold-dot" title=${`${notes} note(s)`}></span>` : nothing}</span>
      <span class="fold-body">
        <span class="fold-name">${String(site.name ?? '')}</span>
        ${!builder && slots.dupOf?.(app, site).length ? html`<span class="badge warn">⚠️ Doublon possible ?</span>` : nothing}
        ${builder && slots.matWaiting?.(app, site) ? html`<span class="badge mat">⚠️ Coulisses et sous-faces à cocher</span>` : nothing}
        ${dated ? nothing : html`<span class="fold-nodate">⚠️ Aucune date assignée</span>`}
        <span class="fold-info">${info}</span>
      </span>
    </button>
    ${canDelete ? html`<button class="fold-del icon-btn" aria-label="Supprimer" title="Supprimer" @click=${del}>${icon('trash', 20)}</button>` : nothing}
  </div>`;
}

export function folderList(app: App): TemplateResult {
  const ui = folderUi(app);
  const canPlan = app.can('plan');
  if (ui.newOpen && !canPlan) ui.newOpen = false;
  const counts = countSites(app.state, undefined, false);
  const many = app.state.sites.length >= 2;
  const builder = app.isBuilder();
  const sites = listedSites(app, ui.filter, counts);
  ui.list = {
    sites,
    texts: sites.map((site) => searchText(app.state, site)),
    counts,
    // without the field on screen (fewer than two sites) a query left over could not be cleared
    searchable: many,
    canDelete: app.can('delSite') && !hidden(app, 'delSite'),
  };
  // a fresh callback each drawing, so the cards are drawn again after every drawing of the list
  const fill = (box: Element | undefined) => {
    if (box) drawCards(app, box as HTMLElement);
  };
  const openNew = () => {
    ui.newOpen = true;
    app.draw();
  };
  const choose = (key: string) => () => {
    ui.filter = key;
    ui.paging.limit = PAGE_SIZE;
    app.draw();
  };
  return html`<div class="fold-list">
    ${ui.newOpen
      ? newFolderCard(app, ui)
      : canPlan
        ? html`<button class="btn primary wide-btn new-folder-btn" @click=${openNew}>＋ Nouveau dossier chantier</button>`
        : nothing}
    ${app.cloud && canPlan ? (app.hooks.folder.marketIntake?.(app) ?? nothing) : nothing}
    ${many
      ? html`<input class="fold-search" type="search" placeholder="🔍 Rechercher un dossier (nom, ville, adresse, maître d'œuvre)"
          aria-label="Rechercher un dossier" .value=${live(ui.query)} @input=${(e: Event) => liveSearch(app, e)} />`
      : nothing}
    ${many && !builder
      ? html`<div class="chips" role="group" aria-label="Filtrer par statut">
          ${chips(app, counts)
            .filter((c) => c.key === '' || c.count > 0 || c.key === ui.filter)
            .map((c) => {
              const on = ui.filter === c.key;
              const style = on ? `background:${c.color};border-color:${c.color};color:#fff` : `border-color:${c.color};color:${c.color}`;
              return html`<button class="st-chip ${on ? 'on' : ''}" style=${style} aria-pressed=${on ? 'true' : 'false'}
                @click=${choose(c.key)}>${c.label} · ${c.count}</button>`;
            })}
        </div>`
      : nothing}
    <div class="fold-cards" ${ref(fill)}></div>
    <p class="fold-none muted" hidden></p>
  </div>`;
}
