// The folder page of one site: header row, summary, tiles; and the sub-pages it opens.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App, SubKey } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { STATUSES, statusColor, statusLabel } from '../core/status.ts';
import { moOfSite } from '../core/state.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { dateOfTime, eur, shortDate } from '../core/format.ts';
import { icon, type IconName } from '../core/icons.ts';
import { hostOf, httpsHref, linkTo, mapsSearchHref, openLink, webHref } from '../core/links.ts';
import { okLatLng, type LatLng } from '../core/outside.ts';
import { hidden } from '../core/rights.ts';
import { countSites, type SiteCounts } from './counts.ts';
import { delSite, saveSiteEdit, setStatus, siteFormOf } from './sites.ts';
import { siteFormFields, focuser } from './site-form.ts';
import { folderUi } from './ui.ts';


export const SUB_TITLES: Readonly<Record<SubKey, string>> = {
  dates: 'Dates',
  cam: 'Appareil photo',
  ph: 'Photos',
  plans: 'Fichiers',
  notes: 'Notes',
  mo: "Maître d'œuvre",
  sav: 'SAV',
  equipe: 'Équipe du chantier',
  rapports: 'Rapports',
  res: 'Réserves',
  cost: 'Coûts',
  hist: 'Historique',
};

/** A sub-page key as shown: an unknown key shows the history. */
export function subKey(sub: string | null): SubKey | null {
  if (sub === null) return null;
  return Object.hasOwn(SUB_TITLES, sub) ? (sub as SubKey) : 'hist';
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** The Google Maps search for the site: its position, else its address, else its name. */
export function siteMapHref(site: Site, at: LatLng | null = okLatLng(site.lat, site.lng)): string {
  if (at) return mapsSearchHref(`${at[0]},${at[1]}`);
  const addr = typeof site.addr === 'string' ? site.addr.trim() : '';
  return mapsSearchHref(addr || String(site.name ?? ''));
}

interface Tile {
  label: string;
  icon: IconName;
  color: string;
  sub: TemplateResult | string;
  go: () => void;
}

function tiles(app: App, site: Site, c: SiteCounts): Tile[] {
  const builder = app.isBuilder();
  const slots = app.hooks.folder;
  const sub = (key: SubKey) => () => {
    app.nav.sub = key;
    app.draw();
  };
  const carte: Tile = { label: 'Carte', icon: 'map', color: '#1aa39a', sub: 'Google Maps', go: () => openLink(app, slots.mapHref?.(app, site) ?? siteMapHref(site)) };
  // the photos and the history are still being read at start
  const photos: Tile = { label: 'Photos', icon: 'image', color: '#0c9fb0', sub: app.loading ? '… photos' : plural(c.photos, 'photo', 'photos'), go: sub('ph') };
  const files: Tile = { label: 'Fichiers', icon: 'file', color: '#f5a524', sub: plural(c.files, 'fichier', 'fichiers'), go: sub('plans') };
  const notes: Tile = {
    label: 'Notes',
    icon: 'edit',
    color: '#f2b01e',
    sub: builder ? plural(c.notes, 'note', 'notes') : `${c.notes} notes`,
    go: sub('notes'),
  };
  const first = c.dates[0]?.date;
  const dates: Tile = {
    label: 'Dates',
    icon: 'calendar',
    color: '#0d7377',
    sub: first ? `${shortDate(first)}${c.dates.length > 1 ? ` +${c.dates.length - 1}` : ''}` : builder ? 'Aucune date' : '⚠️ Aucune date',
    go: sub('dates'),
  };
  if (builder) return [carte, photos, files, dates, notes];

  const mo = moOfSite(app.state, site);
  const moColor = safeColor(displayedColor(mo?.color), '');
  const out: Tile[] = [
    carte,
    { label: 'Appareil', icon: 'camera', color: '#22b3a6', sub: 'Prendre une photo', go: sub('cam') },
    photos,
    files,
    notes,
    {
      label: "Maître d'œuvre",
      icon: 'user',
      color: '#0b4f56',
      sub: mo
        ? html`<span class="tile-dot" style=${moColor ? `color:${moColor}` : ''}>●</span> ${String(mo.name ?? '')}`
        : 'Non assigné',
      go: sub('mo'),
    },
    dates,
    { label: 'SAV', icon: 'tool', color: '#e8704a', sub: `${c.savOpen} à signer`, go: sub('sav') },
  ];
  if (app.cloud && app.can('admin')) {
    const n = slots.teamCount?.(app, site) ?? null;
    out.push({ label: 'Équipe', icon: 'users', color: '#0b4f56', sub: n === null ? 'Assigner' : plural(n, 'assigné', 'assignés'), go: sub('equipe') });
  }
  out.push(
    { label: 'Export PDF', icon: 'fileText', color: '#e8704a', sub: 'Compte rendu', go: () => exportPdf(app, site) },
    { label: 'Historique', icon: 'clock', color: '#8a94a6', sub: `${app.loading ? '…' : c.log} évén.`, go: sub('hist') },
    // Reserves and costs are reached from their own tiles, so that they are not only in the report.
    { label: 'Réserves', icon: 'alert', color: '#eb5757', sub: plural(c.res, 'réserve', 'réserves'), go: sub('res') },
  );
  if (app.can('cost')) out.push({ label: 'Coûts', icon: 'euro', color: '#2bb5a8', sub: plural(c.costs, 'dépense', 'dépenses'), go: sub('cost') });
  return out;
}

/** The site report, written by the documents feature. */
function exportPdf(app: App, site: Site): void {
  app.hooks.folder.exportPdf?.(app, site);
}

/** The folder's backup, written by the documents feature. */
function exportZip(app: App, site: Site): void {
  app.hooks.folder.exportZip?.(app, site);
}

function hasMarket(site: Site): boolean {
  const m = site.montant;
  return !!site.lot || (typeof m === 'number' && Number.isFinite(m)) || !!site.ys || (Array.isArray(site.liens) && site.liens.some((l) => !!l));
}

/** The host a link from outside leads to, shown beside it. */
function hostNote(href: string | null): TemplateResult | typeof nothing {
  const host = hostOf(href);
  return host ? html`<span class="muted link-host"> · ${host}</span>` : nothing;
}

function marketCard(app: App, site: Site): TemplateResult | typeof nothing {
  if (!hasMarket(site)) return nothing;
  const m = site.montant;
  const parts = [
    typeof site.dord === 'string' ? site.dord : '',
    typeof site.lot === 'string' ? site.lot : '',
    typeof m === 'number' && Number.isFinite(m) ? `${eur(m)} HT` : '',
  ].filter(Boolean);
  const ysd = typeof site.ysd === 'string' ? shortDate(site.ysd) : '';
  const links = Array.isArray(site.liens) ? site.liens.filter((l) => typeof l === 'string' && l) : [];
  const factures = Array.isArray(site.factures) ? site.factures.filter((f) => f && typeof f === 'object') : [];
  const invoice = app.hooks.folder.invoice;
  // the signature link comes from a mail: only an https address is followed
  const signing = httpsHref(site.ys);
  return html`<div class="card market">
    <h2 class="card-title">📑 Marché</h2>
    ${parts.length ? html`<p class="market-line">${parts.join(' · ')}</p>` : nothing}
    ${site.ys
      ? html`<p class="market-link">${linkTo(app, signing, '✍️ Signer le marché sur Yousign')}${ysd ? ` (avant le ${ysd})` : ''}${hostNote(signing)}</p>`
      : nothing}
    ${links.map((l) => {
      const href = webHref(l);
      return html`<p class="market-link">${linkTo(app, href, '📐 Ouvrir les plans (site du constructeur)')}${hostNote(href)}</p>`;
    })}
    ${app.cloud && app.can('admin')
      ? html`${invoice ? html`<button class="btn" @click=${() => invoice(app, site)}>🧾 Facturer dans Pennylane</button>` : nothing}
        ${factures.map((f) => {
          const num = typeof f.numero === 'string' && f.numero ? f.numero : 'Brouillon';
          const total = typeof f.total === 'number' ? eur(f.total) : '';
          const date = typeof f.t === 'number' ? dateOfTime(f.t) : '';
          return html`<p class="market-invoice">🧾 ${num} · ${typeof f.titre === 'string' ? f.titre : ''} · ${total} HT · ${date}</p>`;
        })}`
      : nothing}
  </div>`;
}

function statusControl(app: App, site: Site): TemplateResult {
  const st = typeof site.st === 'string' ? site.st : '';
  const color = statusColor(st) || '#868e96';
  if (!app.can('plan')) {
    return st ? html`<span class="st-badge" style="color:${color};border-color:${color}">${statusLabel(st)}</span>` : html``;
  }
  const change = (e: Event) => setStatus(app, site.id, (e.target as HTMLSelectElement).value);
  const known = STATUSES.some((s) => s.value === st);
  return html`<select class="st-select" aria-label="Statut" style="color:${color};border-color:${color}" @change=${change}>
    ${known ? nothing : html`<option value=${st} selected>${statusLabel(st)}</option>`}
    ${STATUSES.map((s) => html`<option value=${s.value} ?selected=${s.value === st}>${s.label}</option>`)}
  </select>`;
}

function editCard(app: App, site: Site): TemplateResult {
  const ui = folderUi(app);
  if (ui.editFor !== site.id) {
    ui.editForm = siteFormOf(site);
    ui.editFor = site.id;
  }
  const close = () => {
    app.nav.foldEdit = false;
    ui.editFor = null;
  };
  const cancel = () => {
    close();
    app.draw();
  };
  const saveIt = (e: Event) => {
    if (!saveSiteEdit(app, site.id, ui.editForm, focuser(e))) return;
    close();
    app.draw();
  };
  return html`<div class="card site-form edit-site">
    <h2 class="card-title">Modifier le chantier</h2>
    ${siteFormFields(ui.editForm)}
    <div class="btn-row">
      <button class="btn" @click=${cancel}>Annuler</button>
      <button class="btn primary" @click=${saveIt}>Enregistrer</button>
    </div>
  </div>`;
}

function mainPage(app: App, site: Site, c: SiteCounts): TemplateResult {
  const slots = app.hooks.folder;
  const addr = typeof site.addr === 'string' ? site.addr : '';
  const noDate = !c.dates.length;
  return html`
    ${app.nav.foldEdit && app.can('plan') ? editCard(app, site) : nothing}
    ${marketCard(app, site)}
    <div class="fold-summary">
      <span class="fold-addr">${addr}${noDate ? html`${addr ? ' · ' : ''}<span class="warn-text">⚠️ Aucune date assignée</span>` : nothing}</span>
      ${statusControl(app, site)}
    </div>
    ${slots.dupLine?.(app, site) ?? nothing}
    ${slots.gpsLine?.(app, site) ?? nothing}
    ${slots.matLine?.(app, site) ?? nothing}
    <div class="tiles">
      ${tiles(app, site, c).map(
        (t) => html`<button class="tile" data-tile=${t.label} @click=${t.go}>
          <span class="tile-ic" style="background:${t.color}">${icon(t.icon, 22)}</span>
          <span class="tile-label">${t.label}</span>
          <span class="tile-sub">${t.sub}</span>
        </button>`,
      )}
    </div>`;
}

/** The "Rapports" sub-page: the site report, the folder's backup, the visit reports. */
export function rapportsPage(app: App, site: Site): TemplateResult {
  const reports = app.hooks.folder.visitReports?.(app, site);
  return html`<div class="card">
      <h2 class="card-title">Compte rendu PDF</h2>
      <p class="muted">Dates, réserves, comptes rendus, notes du chantier, coûts, signatures et photos.</p>
      <button class="btn primary" @click=${() => exportPdf(app, site)}>Exporter le PDF</button>
    </div>
    <div class="card">
      <h2 class="card-title">Dossier complet</h2>
      <p class="muted">Zip avec toutes les données, photos et plans de ce chantier.</p>
      <button class="btn primary" @click=${() => exportZip(app, site)}>⬇️ Exporter le dossier (zip)</button>
    </div>
    <h3 class="section-title">Comptes rendus de visite</h3>
    ${reports ?? nothing}`;
}

/** A sub-page, as the feature that owns it draws it. */
function subPage(app: App, site: Site, key: SubKey): TemplateResult {
  return app.hooks.folder.subPages[key]?.(app, site) ?? html``;
}

/** The folder page of an existing site, on its main page or the current sub-page. */
export function folderPage(app: App, site: Site): TemplateResult {
  const nav = app.nav;
  const key = subKey(nav.sub);
  const name = String(site.name ?? '');
  const back = () => {
    if (nav.sub) nav.sub = null;
    else {
      nav.fold = null;
      nav.foldEdit = false;
    }
    app.draw();
  };
  const toggleEdit = () => {
    nav.foldEdit = !nav.foldEdit;
    folderUi(app).editFor = null;
    app.draw();
  };
  const canDelete = app.can('delSite') && !hidden(app, 'delSite');
  const c = countSites(app.state, site.id).get(site.id)!;
  return html`<section class="fold-page" data-site=${site.id}>
    <div class="fold-head">
      <button class="fold-back" @click=${back}>‹ ${key ? name : 'Dossiers'}</button>
      <h2 class="fold-title">${key ? SUB_TITLES[key] : name}</h2>
      ${!key && app.can('plan')
        ? html`<button class="icon-btn fold-edit" title="Modifier" aria-label="Modifier" @click=${toggleEdit}>${icon('edit', 20)}</button>`
        : nothing}
      ${!key && canDelete
        ? html`<button class="icon-btn fold-delete danger" title="Supprimer" aria-label="Supprimer" @click=${() => delSite(app, site.id)}>
            ${icon('trash', 20)}
          </button>`
        : nothing}
    </div>
    ${key ? subPage(app, site, key) : mainPage(app, site, c)}
  </section>`;
}
