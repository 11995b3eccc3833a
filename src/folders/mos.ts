// Project managers ("maîtres d'œuvre") on the team screen: one card per project manager, in its
// colour, that opens on its details and its upcoming planned sites.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { AppState, ProjectManager, Task } from '../core/records.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { shortDate, today, weekLabel } from '../core/format.ts';
import { link } from '../core/links.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';

const ACCENT = '#0d7377';

/** The card that is open, per app. */
const openCard = new WeakMap<App, string | null>();

/** Dates of the project manager's sites, today or later and not done, by date then site name. */
export function upcomingDates(state: AppState, moId: string, day: string = today()): Task[] {
  const names = new Map<string, string>();
  for (const s of state.sites) if (s.moId === moId) names.set(s.id, asText(s.name));
  return state.tasks
    .filter((t) => typeof t.site === 'string' && names.has(t.site) && typeof t.date === 'string' && t.date >= day && !t.done)
    .sort((a, b) => a.date!.localeCompare(b.date!) || names.get(a.site!)!.localeCompare(names.get(b.site!)!, 'fr'));
}

function moCard(app: App, mo: ProjectManager, day: string): TemplateResult {
  const color = safeColor(displayedColor(mo.color), ACCENT);
  const sites = app.state.sites.filter((s) => s.moId === mo.id).length;
  const dates = upcomingDates(app.state, mo.id, day);
  const open = openCard.get(app) === mo.id;
  const toggle = () => {
    openCard.set(app, open ? null : mo.id);
    app.draw();
  };
  const co = asText(mo.co);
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
        </div>`
      : nothing}
  </div>`;
}

/** The "Maîtres d'œuvre" section of the team screen. */
export function mosSection(app: App): TemplateResult {
  const day = today();
  return html`<h2 class="section-title">Maîtres d'œuvre</h2>
    ${app.state.mos.map((mo) => moCard(app, mo, day))}`;
}
