// The "Dates" sub-page of a folder: adding a date, moving one by touching it, removing one; the
// date operations are the planning's own.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { today } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../core/rights.ts';
import { addDate, chDate, rmDate } from './tasks.ts';
import { folderUi } from '../folders/ui.ts';

export function datesPage(app: App, site: Site): TemplateResult {
  const ui = folderUi(app);
  if (ui.dateFor !== site.id) {
    ui.dateInput = today();
    ui.dateFor = site.id;
  }
  const canPlan = app.can('plan');
  const canRemove = canPlan && !hidden(app, 'removeDate') && !hidden(app, 'delete');
  const dates = app.state.tasks
    .filter((t) => t.site === site.id)
    .sort((a, b) => String(a.date ?? '').localeCompare(String(b.date ?? '')));
  const typed = (e: Event) => {
    ui.dateInput = (e.target as HTMLInputElement).value;
  };
  const add = () => {
    if (ui.dateInput) addDate(app, site.id, ui.dateInput);
  };
  return html`
    ${canPlan
      ? html`<div class="card add-date">
          <h2 class="card-title">Ajouter une date</h2>
          <div class="row">
            <input type="date" class="fm-input" aria-label="Date" .value=${live(ui.dateInput)} @input=${typed} @change=${typed} />
            <button class="btn primary" @click=${add}>Ajouter</button>
          </div>
        </div>`
      : nothing}
    ${dates.length
      ? html`<p class="muted">Modifie une date en la touchant.</p>
          ${dates.map((t) => {
            const move = (e: Event) => {
              const day = (e.target as HTMLInputElement).value;
              if (day) chDate(app, t.id, day);
            };
            const remove = () => rmDate(app, t.id);
            return html`<div class="card date-row" data-task=${t.id}>
              <input type="date" class="fm-input" aria-label="Date" .value=${live(String(t.date ?? ''))} ?disabled=${!canPlan}
                @change=${move} />
              ${canRemove
                ? html`<button class="icon-btn danger" aria-label="Retirer la date" title="Retirer la date" @click=${remove}>
                    ${icon('trash', 20)}
                  </button>`
                : nothing}
            </div>`;
          })}`
      : html`<p class="warn-text">⚠️ Aucune date assignée à ce chantier.</p>`}
  `;
}
