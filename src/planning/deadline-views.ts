// Where the deadlines show: their row (planning day section and list, home card), their chips on
// the planning, the home card "Échéances compta" and the account card with the VAT day.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App, PlanMark, PlanSource } from '../core/app.ts';
import { addDays, longDay, today } from '../core/format.ts';
import { DEADLINE_COLOR, echAll, echDn, echSoon, echTog, echVis, setEch, type Deadline } from './deadlines.ts';
import { prefsOf, VAT_DAYS } from './prefs.ts';
import { planOf, planPick } from './state.ts';
import './deadlines.css';

const HOME_ROWS = 4;

/** Opens the planning on the deadline's day. */
function showDay(app: App, day: string): void {
  app.nav.tab = 'plan';
  planOf(app).view = 'mois';
  planPick(app, day);
}

/** A deadline's row: its tick, its title, late or not, its day and its advice. */
export function echRow(app: App, d: Deadline): TemplateResult {
  const done = echDn(app, d);
  const late = !done && d.date < today();
  return html`<div class="card ech-row ${done ? 'done' : ''}" data-ech=${d.k}>
    <input type="checkbox" class="ech-tick" aria-label="Échéance faite" .checked=${live(done)} @change=${() => echTog(app, d.k)} />
    <div class="ech-body" @click=${() => showDay(app, d.date)}>
      <div class="ech-title"><span class="ech-euro">€</span> ${d.title}</div>
      <div class="ech-sub">${late ? html`<span class="ech-late">En retard · </span>` : nothing}${longDay(d.date)} · ${d.note}</div>
    </div>
  </div>`;
}

const mark = (app: App, d: Deadline): PlanMark => ({
  day: d.date,
  chip: { color: DEADLINE_COLOR, text: `€ ${d.court}`, faded: echDn(app, d) },
  row: () => echRow(app, d),
});

/** The deadlines on the planning: chips and day rows, the list's range, the legend. */
export function deadlineSource(): PlanSource {
  return {
    marks: (app, from, to) => echAll(app).filter((d) => d.date >= from && d.date <= to).map((d) => mark(app, d)),
    list(app, showDone) {
      const now = today();
      const to = addDays(now, 92);
      if (!showDone) return echSoon(app, 92).map((d) => mark(app, d));
      const from = addDays(now, -31);
      return echAll(app).filter((d) => d.date >= from && d.date <= to).map((d) => mark(app, d));
    },
    legend: (app) => (echVis(app) ? html`<span class="pl-item"><span style="color:${DEADLINE_COLOR}">€</span> Compta</span>` : null),
  };
}

/** The home card: late deadlines and those due within 30 days, the first four. */
export function deadlinesCard(app: App): TemplateResult | null {
  const soon = echSoon(app, 30);
  if (!soon.length) return null;
  const all = () => {
    app.nav.tab = 'plan';
    planOf(app).view = 'liste';
    app.draw();
  };
  return html`<div class="card home-ech">
    <div class="card-head"><h2>Échéances compta</h2><button class="link" @click=${all}>Voir tout</button></div>
    ${soon.slice(0, HOME_ROWS).map((d) => echRow(app, d))}
  </div>`;
}

/** The account card, for the company head (never a builder). */
export function deadlineSettings(app: App): TemplateResult | null {
  if (app.isBuilder() || (app.cloud && app.cloud.role() !== 'admin')) return null;
  const p = prefsOf(app);
  const days = Array.from({ length: VAT_DAYS.max - VAT_DAYS.min + 1 }, (_, i) => VAT_DAYS.min + i);
  return html`<div class="card ech-card">
    <h2>Échéances compta et impôts</h2>
    <p class="acct-note">
      TVA, IS, CFE, clôture… au planning (en violet) et sur l'accueil, avec un rappel 3 jours avant. Visible par le chef d'entreprise seulement.
    </p>
    <label class="fm-check">
      <input type="checkbox" .checked=${live(p.ech)} @change=${(e: Event) => setEch(app, (e.target as HTMLInputElement).checked)} />
      <span>Afficher les échéances</span>
    </label>
    ${p.ech
      ? html`<label class="fm-label" for="ech-tva">Date limite TVA</label>
          <select id="ech-tva" class="fm-input" @change=${(e: Event) => setEch(app, true, Number((e.target as HTMLSelectElement).value))}>
            ${days.map((j) => html`<option value=${j} ?selected=${j === p.tva}>le ${j} du mois</option>`)}
          </select>
          <p class="acct-note">Ta date limite de TVA est indiquée sur impots.gouv, espace professionnel, rubrique « Mes échéances ».</p>`
      : nothing}
  </div>`;
}
