// A builder's home, "Mes dates": what he must confirm, the calendar of free days and of his
// reservations, the booking sheet, the list of his dates with their edits, a message to the
// company and the company's contact card.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Reservation, Site, Task } from '../core/records.ts';
import { dayOf, isoWeek, longDay, shortDate, shortDay, today } from '../core/format.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { closeLayer, openLayer } from '../core/layers.ts';
import { hrefOf, linkTo } from '../core/links.ts';
import { asText, BUILDER_LINE_MAX, TEXT_MAX } from '../core/text.ts';
import { teamSide } from '../core/cloud.ts';
import { siteMap, taskIndex } from '../planning/days.ts';
import { capitalize, monthCells, weekGrid } from '../planning/calendar.ts';
import { shiftMonth } from '../planning/state.ts';
import { firstPart } from '../planning/rows.ts';
import { bFree, bRefresh, busyOf, dayOption, refreshOnDraw } from '../planning/busy.ts';
import { isValidated, resaDay, visibleResa } from '../planning/resa-records.ts';
import { addResa, builderMo, CHOOSE_DAY, delResa, saveResa } from '../planning/resa.ts';
import { matAtt, matBox, matConf, matOk, toConfirm } from '../planning/materials.ts';
import { addNote, generalNotes, noteCard } from '../folders/notes.ts';
import { matchesWords, queryWords } from '../folders/search.ts';
import { fnorm } from '../core/text.ts';

const ACCENT = '#0b4f56';
const PENDING = '#ff1f3d';
const REQUIRED = '#ffd400';
const TAKEN = '#adb5bd';
const MAX_CHIPS = 3;
const SEARCH_FROM = 5;
const NOTES_SHOWN = 5;
const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
export const SEARCHING = 'Recherche des jours libres…';

interface BuilderUi {
  month: string;
  /** The day chosen for the booking sheet, or "". */
  chosen: string;
  /** The client name typed last in the booking sheet. */
  client: string;
  search: string;
  editing: string | null;
  editDay: string;
  editClient: string;
  showPast: boolean;
  msgOpen: boolean;
  msg: string;
  /** The day a tapped reminder opened, outlined. */
  picked: string;
}

const uis = new WeakMap<App, BuilderUi>();

export function builderUi(app: App): BuilderUi {
  let ui = uis.get(app);
  if (!ui) {
    ui = { month: today().slice(0, 7), chosen: '', client: '', search: '', editing: null, editDay: '', editClient: '', showPast: false, msgOpen: false, msg: '', picked: '' };
    uis.set(app, ui);
  }
  return ui;
}

/** What one drawing reads once. */
interface Drawn {
  free: Set<string>;
  color: string;
  resaByDay: Map<string, Reservation[]>;
  tasks: Map<string, Task[]>;
  dated: Map<string, Task[]>;
  sites: Map<string, Site>;
  /** Folders whose material must be confirmed now. */
  required: (siteId: unknown) => boolean;
}

function drawn(app: App): Drawn {
  const resaByDay = new Map<string, Reservation[]>();
  for (const r of visibleResa(app)) {
    const day = resaDay(r);
    if (!day) continue;
    const l = resaByDay.get(day);
    if (l) l.push(r);
    else resaByDay.set(day, [r]);
  }
  const idx = taskIndex(app.state);
  const cache = new Map<string, boolean>();
  const required = (siteId: unknown) => {
    if (typeof siteId !== 'string' || !siteId) return false;
    let v = cache.get(siteId);
    if (v === undefined) cache.set(siteId, (v = matAtt(app, siteId)));
    return v;
  };
  return {
    free: new Set(bFree(app)),
    color: safeColor(displayedColor(builderMo(app)?.color), ACCENT),
    resaByDay,
    tasks: idx.byDay,
    dated: idx.bySite,
    sites: siteMap(app.state),
    required,
  };
}

/** The client as chips show it: the name part, or "Réservé". */
const clientChip = (r: Reservation) => firstPart(asText(r.client)) || 'Réservé';

export interface Chip {
  color: string;
  text: string;
  dark?: boolean;
}

function chipsOf(d: Drawn, day: string): Chip[] {
  const chips: Chip[] = [];
  for (const r of d.resaByDay.get(day) ?? []) {
    // a validated date whose folder is planned shows as the folder's date
    if (isValidated(r) && (d.dated.get(String(r.site))?.length ?? 0) > 0) continue;
    if (isValidated(r) && d.required(r.site)) chips.push({ color: REQUIRED, text: `⚠️ ${clientChip(r)}`, dark: true });
    else if (isValidated(r)) chips.push({ color: d.color, text: `✓ ${clientChip(r)}` });
    else chips.push({ color: PENDING, text: `⏳ ${clientChip(r)}` });
  }
  for (const t of d.tasks.get(day) ?? []) {
    const name = firstPart(d.sites.get(String(t.site))?.name) || '—';
    if (d.required(t.site)) chips.push({ color: REQUIRED, text: `⚠️ ${name}`, dark: true });
    else chips.push({ color: d.color, text: name });
  }
  return chips;
}

/** The chips of a day of the builder's calendar, in order. */
export function calendarChips(app: App, day: string): Chip[] {
  return chipsOf(drawn(app), day);
}

/** The first folder of the day whose material must be confirmed now: reservations' first, then dates'. */
function toConfirmOn(d: Drawn, day: string): string | null {
  for (const r of d.resaByDay.get(day) ?? []) if (isValidated(r) && d.required(r.site)) return String(r.site);
  for (const t of d.tasks.get(day) ?? []) if (d.required(t.site)) return String(t.site);
  return null;
}

function calendar(app: App, d: Drawn): TemplateResult {
  const ui = builderUi(app);
  const cells = monthCells(ui.month);
  const now = today();
  const first = dayOf(`${ui.month}-01`);
  const move = (k: number) => () => {
    ui.month = shiftMonth(ui.month, k);
    app.draw();
  };
  const tap = (day: string) => () => {
    if (d.free.has(day)) return openSheet(app, day);
    const site = toConfirmOn(d, day);
    if (site) matOk(app, site);
  };
  const cell = (day: string) => {
    const chips = chipsOf(d, day);
    const free = d.free.has(day);
    const pending = (d.resaByDay.get(day) ?? []).some((r) => !isValidated(r));
    const cls = [
      'pg-cell',
      day.slice(0, 7) === ui.month ? '' : 'out',
      day === now ? 'today' : '',
      free ? 'free' : '',
      day === ui.chosen ? 'chosen' : '',
      day === ui.picked ? 'sel' : '',
      pending ? 'pending' : '',
      !free && !chips.length ? 'taken' : '',
    ].join(' ');
    const hint = toConfirmOn(d, day) ? 'Confirmer coulisses et sous-faces' : '';
    return html`<button class=${cls} data-day=${day} title=${hint} @click=${tap(day)}>
      <span class="pg-num">${Number(day.slice(8))}</span>
      <span class="pg-chips">
        ${chips.slice(0, MAX_CHIPS).map((c) => html`<span class="pchip ${c.dark ? 'dark' : ''}" style="background:${safeColor(c.color, ACCENT)}">${c.text}</span>`)}
        ${chips.length > MAX_CHIPS ? html`<span class="pmore">+${chips.length - MAX_CHIPS}</span>` : nothing}
      </span>
    </button>`;
  };
  return html`<div class="card bcal">
    <div class="pcal-head">
      <button class="pnav" aria-label="Mois précédent" @click=${move(-1)}>‹</button>
      <strong class="pmonth">${first ? capitalize(MONTH.format(first)) : ''}</strong>
      <button class="pnav" aria-label="Mois suivant" @click=${move(1)}>›</button>
    </div>
    ${weekGrid(cells, cell)}
    <div class="plegend">
      <span><span class="bl-free">▢</span> Libre : touche pour réserver</span>
      <span><span style="color:${PENDING}">■</span> En attente</span>
      <span><span style="color:${d.color}">■</span> Validée</span>
      <span><span style="color:${TAKEN}">■</span> Pris</span>
    </div>
  </div>`;
}

/** Shows a day's month with the day outlined (a tapped reminder). */
export function builderPick(app: App, day: string): void {
  const ui = builderUi(app);
  ui.picked = day;
  ui.month = day.slice(0, 7);
}

/** The booking sheet, on a day or with a selector of the free days. */
export function openSheet(app: App, day?: string): void {
  const ui = builderUi(app);
  const b = busyOf(app);
  if (!b.days) {
    app.toast(b.err || SEARCHING);
    void bRefresh(app, true);
    return;
  }
  const free = bFree(app);
  if (!free.length) return app.toast('Aucun jour libre dans les 3 prochains mois.');
  const fixed = day && free.includes(day) ? day : '';
  ui.chosen = fixed;
  let id = 0;
  const close = () => {
    closeLayer(app, id);
    ui.chosen = '';
    app.draw();
  };
  const reserve = () => {
    const d = ui.chosen;
    if (!d) return app.toast(CHOOSE_DAY);
    closeLayer(app, id);
    ui.chosen = '';
    if (addResa(app, d, ui.client)) ui.client = '';
    else app.draw();
  };
  const outside = (e: Event) => {
    if (e.target === e.currentTarget) close();
  };
  id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim bsheet-dim" @click=${outside}>
      <div class="card bsheet" role="dialog" aria-modal="true" aria-label="Réserver une date">
        <h2 class="card-title">Réserver une date</h2>
        ${fixed
          ? html`<div class="bsheet-day">${capitalize(longDay(fixed))}</div>
              <div class="muted">Semaine ${isoWeek(fixed)}</div>`
          : html`<select class="fm-input" aria-label="Jour" @change=${(e: Event) => (ui.chosen = (e.target as HTMLSelectElement).value)}>
              <option value="" ?selected=${!ui.chosen}>Choisir un jour libre…</option>
              ${free.map((x) => html`<option value=${x} ?selected=${x === ui.chosen}>${dayOption(x)}</option>`)}
            </select>`}
        <label class="fm-label" for="bsheet-client">Nom du client (facultatif)</label>
        <input id="bsheet-client" class="fm-input" maxlength=${BUILDER_LINE_MAX} .value=${live(ui.client)} @input=${(e: Event) => (ui.client = (e.target as HTMLInputElement).value)} />
        <p class="muted">Ta date reste en rouge jusqu'à sa validation par KORVI.</p>
        <div class="btn-row">
          <button class="btn" @click=${close}>Annuler</button>
          <button class="btn primary" @click=${reserve}>Réserver</button>
        </div>
      </div>
    </div>`,
    close,
  );
}

function todoCard(app: App): TemplateResult | typeof nothing {
  const list = toConfirm(app);
  if (!list.length) return nothing;
  return html`<div class="card btodo">
    <h2 class="card-title">👉 À faire</h2>
    ${list.map(
      ({ site, pose }) => html`<div class="btodo-item" data-site=${site.id}>
        <div><strong>${asText(site.name)}</strong> <span class="muted">pose ${shortDay(pose)}</span></div>
        ${matBox(app, site, matAtt(app, site.id))}
      </div>`,
    )}
  </div>`;
}

function rowText(app: App, r: Reservation): string {
  const day = asText(r.date);
  const folder = r.site ? asText(siteMap(app.state).get(String(r.site))?.name) : '';
  return fnorm([asText(r.client), longDay(day), shortDate(day), folder, isValidated(r) ? 'validée' : 'en attente'].join(' '));
}

function editRow(app: App, r: Reservation): TemplateResult {
  const ui = builderUi(app);
  const own = asText(r.date);
  const days = bFree(app, own);
  if (!days.includes(own)) days.unshift(own);
  const save = () => {
    if (saveResa(app, r.id, ui.editDay, ui.editClient)) ui.editing = null;
    app.draw();
  };
  const cancel = () => {
    ui.editing = null;
    app.draw();
  };
  return html`<div class="card bresa editing" data-resa=${r.id} style="border-left-color:${PENDING}">
    <strong>Modifier la date</strong>
    <select class="fm-input" aria-label="Jour" @change=${(e: Event) => (ui.editDay = (e.target as HTMLSelectElement).value)}>
      ${days.map((x) => html`<option value=${x} ?selected=${x === ui.editDay}>${dayOption(x)}</option>`)}
    </select>
    <label class="fm-label" for="bedit-client">Nom du client (facultatif)</label>
    <input id="bedit-client" class="fm-input" maxlength=${BUILDER_LINE_MAX} .value=${live(ui.editClient)} @input=${(e: Event) => (ui.editClient = (e.target as HTMLInputElement).value)} />
    <div class="btn-row">
      <button class="btn" @click=${cancel}>Annuler</button>
      <button class="btn primary" @click=${save}>Enregistrer</button>
    </div>
  </div>`;
}

function resaRow(app: App, r: Reservation, d: Drawn, past: boolean): TemplateResult {
  const ui = builderUi(app);
  if (ui.editing === r.id && !isValidated(r)) return editRow(app, r);
  const day = asText(r.date);
  const ok = isValidated(r);
  const site = r.site ? d.sites.get(String(r.site)) : undefined;
  const client = asText(r.client);
  const edit = () => {
    ui.editing = r.id;
    ui.editDay = day;
    ui.editClient = client;
    app.draw();
  };
  return html`<div class="card bresa ${past ? 'past' : ''}" data-resa=${r.id} style="border-left-color:${ok ? d.color : PENDING}">
    <div class="bresa-body">
      <div class="bresa-day"><strong>${capitalize(longDay(day))}</strong> <span class="muted">S${isoWeek(day)}</span></div>
      <div>${client ? `👤 ${client}` : 'Sans nom de client'}</div>
      <span class="bresa-chip ${ok ? 'ok' : 'wait'}">${ok ? '✓ Validée' : '⏳ En attente de validation'}</span>
      ${site ? html`<button class="link" @click=${() => app.openFold(site.id)}>📁 ${asText(site.name)} : marché et photos</button>` : nothing}
      ${site && matConf(app, site.id) && day >= today() ? html`<div class="bresa-mat">✅ Coulisses et sous-faces sur place</div>` : nothing}
    </div>
    ${ok
      ? nothing
      : html`<div class="bresa-tools">
          <button class="icon-btn" title="Modifier" aria-label="Modifier" @click=${edit}>✏️</button>
          <button class="icon-btn danger" title="Supprimer" aria-label="Supprimer" @click=${() => delResa(app, r.id)}>🗑</button>
        </div>`}
  </div>`;
}

function datesList(app: App, d: Drawn): TemplateResult {
  const ui = builderUi(app);
  const now = today();
  const all = visibleResa(app).filter((r) => resaDay(r));
  const future = all.filter((r) => String(r.date) >= now).sort((a, b) => String(a.date).localeCompare(String(b.date)));
  const past = all.filter((r) => String(r.date) < now).sort((a, b) => String(b.date).localeCompare(String(a.date)));
  const words = queryWords(ui.search);
  const searching = words.length > 0;
  const rows = [...future.map((r) => [r, false] as const), ...(ui.showPast || searching ? past.map((r) => [r, true] as const) : [])].filter(
    ([r]) => matchesWords(rowText(app, r), words),
  );
  const typed = (e: Event) => {
    ui.search = (e.target as HTMLInputElement).value;
    app.draw();
  };
  const flip = () => {
    ui.showPast = !ui.showPast;
    app.draw();
  };
  return html`<h2 class="section-title">Mes prochaines dates (${future.length})</h2>
    ${all.length > SEARCH_FROM
      ? html`<input type="search" class="fold-search" placeholder="🔍 Rechercher (client, date, dossier…)" aria-label="Rechercher une date"
          .value=${live(ui.search)} @input=${typed} />`
      : nothing}
    ${!all.length
      ? html`<p class="muted">Aucune date réservée pour l'instant : touche un jour libre (cadre vert) sur le calendrier.</p>`
      : rows.length
        ? rows.map(([r, old]) => resaRow(app, r, d, old))
        : searching
          ? html`<p class="muted">Aucune date ne correspond à « ${ui.search} ».</p>`
          : nothing}
    ${past.length && !searching
      ? html`<button class="link bpast" @click=${flip}>${ui.showPast ? 'Masquer les dates passées' : `Voir les dates passées (${past.length})`}</button>`
      : nothing}`;
}

function messageCard(app: App): TemplateResult {
  const ui = builderUi(app);
  const notes = generalNotes(app);
  const send = () => {
    if (addNote(app, '', 'cb', ui.msg)) {
      ui.msg = '';
      app.draw();
    }
  };
  const toggle = (e: Event) => {
    ui.msgOpen = (e.currentTarget as HTMLDetailsElement).open;
  };
  return html`<details class="card bmsg" ?open=${ui.msgOpen} @toggle=${toggle}>
    <summary><strong>✉️ Message à KORVI${notes.length ? ` (${notes.length})` : ''}</strong></summary>
    <textarea class="fm-input" rows="3" maxlength=${TEXT_MAX} placeholder="Ton message…" aria-label="Ton message" .value=${live(ui.msg)}
      @input=${(e: Event) => (ui.msg = (e.target as HTMLTextAreaElement).value)}></textarea>
    <button class="btn primary" @click=${send}>Envoyer</button>
    ${notes.slice(0, NOTES_SHOWN).map((n) => noteCard(app, n))}
  </details>`;
}

/** Only digits and "+"; "+33…" as "0…", ten digits from 0 in pairs. */
export function phoneText(tel: string): string {
  let digits = tel.replace(/[^\d+]/g, '');
  if (digits.startsWith('+33')) digits = `0${digits.slice(3)}`;
  return /^0\d{9}$/.test(digits) ? digits.replace(/(\d{2})(?=\d)/g, '$1 ') : digits;
}

function contactCard(app: App): TemplateResult | typeof nothing {
  const cm = teamSide(app);
  if (!cm) return nothing;
  const c = cm.company();
  const tel = c.tel ? phoneText(c.tel) : '';
  const call = hrefOf('tel', c.tel);
  const sms = hrefOf('sms', c.tel);
  const mail = hrefOf('mail', c.mail);
  return html`<div class="card bcontact">
    <img class="logo" src="./logo.svg" alt="" width="36" height="36" />
    <div class="bcontact-body">
      <strong>${c.name || 'KORVI'}</strong>
      <div class="muted">${c.contact || 'Votre contact'}${tel ? ` · ${tel}` : ''}</div>
      <div class="btn-row bcontact-links">
        ${call ? linkTo(app, call, 'Appeler', 'btn') : nothing} ${sms ? linkTo(app, sms, 'SMS', 'btn') : nothing}
        ${mail ? linkTo(app, mail, 'E-mail', 'btn') : nothing}
      </div>
    </div>
  </div>`;
}

/** The builder's "Mes dates" tab. */
export function builderHome(app: App): TemplateResult {
  refreshOnDraw(app);
  const d = drawn(app);
  const b = busyOf(app);
  return html`<div class="home-page bhome">
    ${todoCard(app)}
    ${calendar(app, d)}
    <button class="btn primary wide-btn bbook" @click=${() => openSheet(app)}>＋ Réserver une date</button>
    ${builderMo(app)
      ? nothing
      : html`<p class="warn-text bwarn">
          ⚠️ Ton compte n'est pas encore associé à un maître d'œuvre : le chef d'entreprise doit le faire (Plus → Équipe). Tu peux déjà réserver des dates.
        </p>`}
    ${b.err ? html`<p class="warn-text bwarn">⚠️ ${b.err}</p>` : !b.days ? html`<p class="muted bwarn">⏳ ${SEARCHING}</p>` : nothing}
    ${datesList(app, d)} ${messageCard(app)} ${contactCard(app)}
  </div>`;
}
