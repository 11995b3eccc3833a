// The planning controls: the button that opens the planning form, the form itself (an existing
// folder, or a new folder named from a name and a town), then the controls of other features.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { longDay, shortDate, today } from '../core/format.ts';
import { siteColor } from '../core/state.ts';
import { safeColor } from '../core/palette.ts';
import { fnorm } from '../core/text.ts';
import { taskIndex } from './days.ts';
import { planOf, type PlanForm } from './state.ts';
import { ACCENT, firstPart } from './rows.ts';
import { addTask, addTaskSite, ST_DONE, type NewFolderField } from './tasks.ts';

export const PICK_MAX = 80;
const NO_DATE = '#adb5bd';
const NAME_CUT = 24;
const collator = new Intl.Collator('fr');

export interface PickRow {
  site: Site;
  /** Earliest date from today on, or null. */
  next: string | null;
  /** The folder has no date at all. */
  none: boolean;
}

/**
 * Folders matching the search (name, a space and address, normalised, hold the search as one
 * piece): unfinished first, then those with nothing planned from today on, then by name.
 */
export function pickRows(app: App, search: string): PickRow[] {
  const q = fnorm(search);
  const idx = taskIndex(app.state);
  const now = today();
  const rows: PickRow[] = [];
  for (const site of app.state.sites) {
    if (q && !fnorm(`${site.name ?? ''} ${site.addr ?? ''}`).includes(q)) continue;
    const tasks = idx.bySite.get(site.id) ?? [];
    let next: string | null = null;
    for (const t of tasks) if (typeof t.date === 'string' && t.date >= now && (next === null || t.date < next)) next = t.date;
    rows.push({ site, next, none: tasks.length === 0 });
  }
  rows.sort(
    (a, b) =>
      Number(a.site.st === ST_DONE) - Number(b.site.st === ST_DONE) ||
      Number(a.next !== null) - Number(b.next !== null) ||
      collator.compare(String(a.site.name ?? ''), String(b.site.name ?? '')),
  );
  return rows.slice(0, PICK_MAX);
}

function cutName(name: string): string {
  const chars = [...name];
  return chars.length > NAME_CUT ? chars.slice(0, NAME_CUT).join('') + '…' : name;
}

function openForm(app: App): void {
  const p = planOf(app);
  p.form = { mode: app.state.sites.length ? 'old' : 'new', search: '', pick: null, name: '', town: '' };
  app.draw();
}

function closeForm(app: App): void {
  planOf(app).form = null;
  app.draw();
}

function dateField(app: App): TemplateResult {
  const p = planOf(app);
  const change = (e: Event) => {
    const v = (e.target as HTMLInputElement).value;
    if (!v) return;
    // the shown month stays until the next selection
    p.day = v;
    app.draw();
  };
  return html`<input type="date" class="field" id="plan-day" aria-label="Date" .value=${live(p.day)} @change=${change} />`;
}

function modeSwitch(app: App, form: PlanForm): TemplateResult {
  const set = (mode: PlanForm['mode']) => () => {
    form.mode = mode;
    app.draw();
  };
  return html`<div class="seg">
    <button class="seg-btn ${form.mode === 'old' ? 'on' : ''}" @click=${set('old')}>Dossier existant</button>
    <button class="seg-btn ${form.mode === 'new' ? 'on' : ''}" @click=${set('new')}>Nouveau dossier</button>
  </div>`;
}

function oldForm(app: App, form: PlanForm): TemplateResult {
  const p = planOf(app);
  const rows = pickRows(app, form.search);
  const picked = form.pick ? app.state.sites.find((s) => s.id === form.pick) : undefined;
  const search = (e: Event) => {
    form.search = (e.target as HTMLInputElement).value;
    app.draw();
  };
  const pick = (id: string) => () => {
    form.pick = id;
    app.draw();
  };
  const plan = () => picked && addTaskSite(app, picked.id, p.day);
  return html`<div class="card plan-form">
    <h3>Planifier un dossier</h3>
    ${modeSwitch(app, form)} ${dateField(app)}
    <input type="search" class="field" id="plan-search" placeholder="🔍 Rechercher un dossier" aria-label="Rechercher un dossier"
      .value=${live(form.search)} @input=${search} />
    <div class="pick-list">
      ${rows.length
        ? rows.map((r) => {
            const on = r.site.id === form.pick;
            const dot = r.none ? NO_DATE : safeColor(siteColor(app.state, r.site, ACCENT), ACCENT);
            return html`<button class="pick-row ${on ? 'on' : ''}" data-site=${r.site.id} @click=${pick(r.site.id)}>
              <span class="pick-dot" style="background:${dot}"></span>
              <span class="pick-text">
                <span class="pick-name">${r.site.name ?? ''}</span>
                <span class="pick-sub">${r.site.st ?? ''}${r.next ? ` · prochaine date ${shortDate(r.next)}` : ' · aucune date à venir'}</span>
              </span>
              ${on ? html`<span class="pick-ok">✅</span>` : nothing}
            </button>`;
          })
        : html`<p class="muted">Aucun dossier ne correspond.</p>`}
    </div>
    <div class="btn-row">
      <button class="btn" @click=${() => closeForm(app)}>Annuler</button>
      <button class="btn primary" ?disabled=${!picked} @click=${plan}>Planifier${picked ? ` « ${cutName(String(picked.name ?? ''))} »` : ''}</button>
    </div>
  </div>`;
}

function newForm(app: App, form: PlanForm): TemplateResult {
  const p = planOf(app);
  const names = [...new Set(app.state.sites.map((s) => firstPart(s.name)).filter(Boolean))];
  const focus = (field: NewFolderField) => {
    const el = app.roots?.app.querySelector<HTMLInputElement>(field === 'name' ? '#plan-name' : '#plan-town');
    el?.focus();
  };
  const plan = () => {
    const r = addTask(app, form.name, form.town, p.day);
    if (r.missing) focus(r.missing);
  };
  return html`<div class="card plan-form">
    <h3>Nouveau dossier</h3>
    ${app.state.sites.length ? modeSwitch(app, form) : nothing}
    <input class="field" id="plan-name" placeholder="Chantier (ex : Plouc)" aria-label="Chantier" list="plan-names"
      .value=${live(form.name)} @input=${(e: Event) => (form.name = (e.target as HTMLInputElement).value)} />
    <datalist id="plan-names">${names.map((n) => html`<option value=${n}></option>`)}</datalist>
    <input class="field" id="plan-town" placeholder="Ville (ex : Epiniac)" aria-label="Ville"
      .value=${live(form.town)} @input=${(e: Event) => (form.town = (e.target as HTMLInputElement).value)} />
    ${dateField(app)}
    <div class="btn-row">
      <button class="btn" @click=${() => closeForm(app)}>Annuler</button>
      <button class="btn primary" @click=${plan}>Planifier</button>
    </div>
  </div>`;
}

/** Shown under the day section (month view) and at the top of the list, to holders of `plan`. */
export function planningControls(app: App): TemplateResult {
  if (!app.can('plan')) return html``;
  const p = planOf(app);
  const form = p.form;
  const others = [app.hooks.plan.sav?.controls?.(app), app.hooks.plan.closure?.controls?.(app)];
  return html`<div class="pcontrols">
    ${form
      ? form.mode === 'old' && app.state.sites.length
        ? oldForm(app, form)
        : newForm(app, form)
      : html`<button class="btn primary wide-btn" @click=${() => openForm(app)}>＋ Planifier un dossier le ${longDay(p.day)}</button>`}
    ${others.map((c) => c ?? nothing)}
  </div>`;
}
