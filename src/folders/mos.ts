// Project managers ("maîtres d'œuvre"): the firms that order the work, each in its own colour, which
// marks its sites everywhere. The team screen's section (add card, one card per project manager that
// opens on its details and upcoming planned sites, correction and deletion) and the operations behind it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { AppState, ProjectManager, Task } from '../core/records.ts';
import { PAL, displayedColor, safeColor } from '../core/palette.ts';
import { shortDate, today, weekLabel } from '../core/format.ts';
import { link } from '../core/links.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { newId } from '../core/ids.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../core/rights.ts';
import { EMPTY_NAME, formModal } from '../core/form.ts';
import { current } from '../core/outside.ts';
import { teamSide } from '../core/cloud.ts';

const ACCENT = '#0d7377';

export const SAV_WEB_WARNING = '⚠️ Ajoute son téléphone ou son e-mail : il est montré aux clients dont la maison a moins d\'un an.';
export const MO_GONE = "Ce maître d'œuvre n'existe plus.";

export interface MoInput {
  name: string;
  co: string;
  tel: string;
  mail: string;
}

/** What the section keeps between drawings, per app: the add card as typed, its colour, the open card. */
interface MoUi {
  input: MoInput;
  chosen: string;
  open: string | null;
}

const uis = new WeakMap<App, MoUi>();

function uiOf(app: App): MoUi {
  let ui = uis.get(app);
  if (!ui) uis.set(app, (ui = { input: { name: '', co: '', tel: '', mail: '' }, chosen: PAL[0], open: null }));
  return ui;
}

function displayed(state: AppState): Set<string> {
  return new Set(state.mos.map((m) => displayedColor(m.color).toLowerCase()).filter(Boolean));
}

/** The first palette colour that no project manager displays; null when all are used. */
export function firstUnused(state: AppState): string | null {
  const used = displayed(state);
  return PAL.find((c) => !used.has(c)) ?? null;
}

/** The colour the add card offers: the chosen one, unless a project manager already shows it. */
export function offeredColor(state: AppState, chosen: string): string {
  return displayed(state).has(chosen.toLowerCase()) ? (firstUnused(state) ?? chosen) : chosen;
}

/** The colour chosen after an addition: the first unused one, else the palette taken in turn. */
export function colorAfterAdd(state: AppState): string {
  return firstUnused(state) ?? PAL[state.mos.length % PAL.length];
}

/** Dates of the project manager's sites, today or later and not done, by date then site name. */
export function upcomingDates(state: AppState, moId: string, day: string = today()): Task[] {
  const names = new Map<string, string>();
  for (const s of state.sites) if (s.moId === moId) names.set(s.id, asText(s.name));
  return state.tasks
    .filter((t) => typeof t.site === 'string' && names.has(t.site) && typeof t.date === 'string' && t.date >= day && !t.done)
    .sort((a, b) => a.date!.localeCompare(b.date!) || names.get(a.site!)!.localeCompare(names.get(b.site!)!, 'fr'));
}

/** "Ajouter": a new project manager in the chosen colour; false (nothing added) without a name. */
export function addMo(app: App, input: MoInput): boolean {
  if (!app.can('mo')) return false;
  const name = input.name.trim();
  if (!name) return false;
  const ui = uiOf(app);
  app.state.mos.push({
    id: newId(),
    name,
    co: input.co.trim(),
    tel: input.tel.trim(),
    mail: input.mail.trim(),
    color: offeredColor(app.state, ui.chosen),
  });
  ui.chosen = colorAfterAdd(app.state);
  ui.input = { name: '', co: '', tel: '', mail: '' };
  app.save();
  app.draw();
  return true;
}

/** The correction form "Modifier le maître d'œuvre". */
export function editMo(app: App, id: string): void {
  if (!app.can('mo')) return;
  const mo = current(app.state, 'mos', id);
  if (!mo) return;
  const shown = displayedColor(mo.color);
  formModal(
    app,
    "Modifier le maître d'œuvre",
    [
      { key: 'name', label: 'Nom', value: asText(mo.name) },
      { key: 'co', label: 'Société', value: asText(mo.co) },
      { key: 'tel', label: 'Téléphone', kind: 'tel', value: asText(mo.tel) },
      { key: 'mail', label: 'E-mail', kind: 'email', value: asText(mo.mail) },
      { key: 'color', label: 'Couleur', kind: 'color', value: shown, palette: PAL },
      { key: 'savWeb', label: '🌐 Proposé aux clients sur le site (rendez-vous SAV)', kind: 'check', value: mo.savWeb === true },
    ],
    (v) => {
      const name = String(v.name).trim();
      if (!name) {
        app.toast(EMPTY_NAME);
        return false;
      }
      // a download may have replaced or removed it while the form was open
      const now = current(app.state, 'mos', id);
      if (!now) {
        app.toast(MO_GONE);
        return true;
      }
      const next = {
        name,
        co: String(v.co).trim(),
        tel: String(v.tel).trim(),
        mail: String(v.mail).trim(),
        color: String(v.color) || displayedColor(now.color),
        savWeb: v.savWeb === true,
      };
      const same =
        next.name === asText(now.name) && next.co === asText(now.co) && next.tel === asText(now.tel) && next.mail === asText(now.mail) &&
        next.color.toLowerCase() === displayedColor(now.color).toLowerCase() && next.savWeb === (now.savWeb === true);
      if (same) return true;
      Object.assign(now, { name: next.name, co: next.co, tel: next.tel, mail: next.mail, color: next.color });
      if (next.savWeb) now.savWeb = true;
      else delete now.savWeb;
      if (next.savWeb && !next.tel && !next.mail) app.toast(SAV_WEB_WARNING);
      app.save();
      app.draw();
      return true;
    },
  );
}

/** Builder accounts attached to the project manager, from the member list (loaded when needed). */
async function attachedBuilders(app: App, id: string): Promise<number> {
  const cm = teamSide(app);
  if (!cm) return 0;
  if (!cm.team.members) await cm.loadTeam();
  const list = cm.team.members ?? cm.team.stale?.members ?? [];
  return list.filter((m) => m.role === 'constructeur' && m.mo_id === id).length;
}

export function deleteQuestion(builders: number): string {
  const base = "Supprimer ce maître d'œuvre ? Ses chantiers seront non assignés.";
  if (builders === 0) return base;
  return builders === 1
    ? `${base} 1 compte constructeur y est rattaché : il ne verra plus ses dossiers.`
    : `${base} ${builders} comptes constructeurs y sont rattachés : ils ne verront plus ses dossiers.`;
}

/** Deletes a project manager after confirmation; its sites are left without one. */
export async function delMo(app: App, id: string): Promise<void> {
  if (!app.can('mo') || hidden(app, 'delMo') || hidden(app, 'delete') || !current(app.state, 'mos', id)) return;
  const builders = await attachedBuilders(app, id);
  if (!current(app.state, 'mos', id)) return app.toast(MO_GONE);
  app.modal(deleteQuestion(builders), () => {
    if (!current(app.state, 'mos', id)) return app.toast(MO_GONE);
    for (const s of app.state.sites) if (s.moId === id) s.moId = '';
    app.state.mos = app.state.mos.filter((m) => m.id !== id);
    const ui = uiOf(app);
    if (ui.open === id) ui.open = null;
    app.save();
    app.draw();
  });
}

function addCard(app: App): TemplateResult {
  const ui = uiOf(app);
  ui.chosen = offeredColor(app.state, ui.chosen);
  const v = ui.input;
  const field = (key: keyof MoInput, label: string, type = 'text') =>
    html`<label class="fm-label" for="mo-${key}">${label}</label>
      <input id="mo-${key}" class="fm-input" type=${type} .value=${live(v[key])} @input=${(e: Event) => (v[key] = (e.target as HTMLInputElement).value)} />`;
  const pick = (c: string) => () => {
    ui.chosen = c;
    app.draw();
  };
  const add = (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLElement;
    if (!addMo(app, v)) form.querySelector<HTMLInputElement>('#mo-name')?.focus();
  };
  return html`<form class="card mo-add" @submit=${add}>
    ${field('name', 'Nom')} ${field('co', 'Société')} ${field('tel', 'Téléphone', 'tel')} ${field('mail', 'E-mail', 'email')}
    <span class="fm-label">Couleur du maître d'œuvre</span>
    <div class="fm-colors" role="radiogroup" aria-label="Couleur du maître d'œuvre">
      ${PAL.map((c) => {
        const on = c === ui.chosen;
        return html`<button type="button" class="fm-disc ${on ? 'on' : ''}" role="radio" aria-checked=${on ? 'true' : 'false'} aria-label=${c}
          style="background:${c}" @click=${pick(c)}></button>`;
      })}
    </div>
    <button type="submit" class="btn primary">Ajouter</button>
  </form>`;
}

function moCard(app: App, mo: ProjectManager, day: string): TemplateResult {
  const ui = uiOf(app);
  const color = safeColor(displayedColor(mo.color), ACCENT);
  const sites = app.state.sites.filter((s) => s.moId === mo.id).length;
  const dates = upcomingDates(app.state, mo.id, day);
  const open = ui.open === mo.id;
  const toggle = () => {
    ui.open = open ? null : mo.id;
    app.draw();
  };
  const co = asText(mo.co);
  const manage = app.can('mo');
  const canDelete = manage && !hidden(app, 'delMo') && !hidden(app, 'delete');
  const pdf = app.hooks.folder.moPdf;
  return html`<div class="card mo-card" data-mo=${mo.id} style="border-left:5px solid ${color}">
    <button class="mo-head" aria-expanded=${open ? 'true' : 'false'} @click=${toggle}>
      <span class="mo-disc" style="background:${color}"></span>
      <span class="mo-title">
        <strong>${asText(mo.name)}</strong>${co ? html` <span class="muted">${co}</span>` : nothing}
        ${mo.savWeb ? html` <span class="chip">🌐 site</span>` : nothing}
        <span class="mo-count">${sites} chantier(s) · ${dates.length} ${dates.length > 1 ? 'dates' : 'date'} à venir</span>
      </span>
      <span class="mo-mark" aria-hidden="true">${open ? '▾' : '▸'}</span>
    </button>
    ${open
      ? html`<div class="mo-body">
          ${co ? html`<p class="mo-line">🏢 ${co}</p>` : nothing}
          ${mo.tel ? html`<p class="mo-line">${link(app, 'tel', mo.tel, `📞 ${asText(mo.tel)}`)}</p>` : nothing}
          ${mo.mail ? html`<p class="mo-line">${link(app, 'mail', mo.mail, `✉️ ${asText(mo.mail)}`)}</p>` : nothing}
          <h3 class="section-title">Chantiers planifiés à venir</h3>
          ${dates.length
            ? dates.map((t) => {
                const site = siteById(app.state, t.site);
                return html`<button class="mo-date" @click=${() => app.openFold(t.site!)}>
                  <span class="mo-when">${shortDate(t.date!)}<small>${weekLabel(t.date!)}</small></span>
                  <span class="mo-site">${asText(site?.name)}<small>${asText(site?.st)}</small></span>
                </button>`;
              })
            : html`<p class="muted">Aucune date à venir.</p>`}
          <div class="mo-actions">
            ${pdf ? html`<button class="btn" @click=${() => pdf(app, mo)}>📄 PDF des chantiers à venir</button>` : nothing}
            ${manage
              ? html`<button class="icon-btn" title="Modifier" aria-label="Modifier" @click=${() => editMo(app, mo.id)}>${icon('edit', 18)}</button>`
              : nothing}
            ${canDelete
              ? html`<button class="icon-btn danger" title="Supprimer" aria-label="Supprimer" @click=${() => void delMo(app, mo.id)}>
                  ${icon('trash', 18)}
                </button>`
              : nothing}
          </div>
        </div>`
      : nothing}
  </div>`;
}

/** The "Maîtres d'œuvre" section of the team screen. */
export function mosSection(app: App): TemplateResult {
  const day = today();
  return html`<h2 class="section-title">Maîtres d'œuvre</h2>
    ${app.can('mo') ? addCard(app) : nothing}
    ${app.state.mos.map((mo) => moCard(app, mo, day))}`;
}
