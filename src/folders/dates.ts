// The "Dates" sub-page of a folder: adding a date, moving one by touching it, removing one.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Site, Task } from '../core/records.ts';
import { dayOf, shortDate, today } from '../core/format.ts';
import { newId } from '../core/ids.ts';
import { siteById } from '../core/state.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../cloud/rights.ts';
import { addLog } from './history.ts';
import { folderUi } from './ui.ts';

/** "Ajouter": a new date of the site (the same day may be added twice). */
export function addDate(app: App, siteId: string, day: string): Task | null {
  const site = siteById(app.state, siteId);
  if (!site || !app.can('plan') || !dayOf(day)) return null;
  const addr = typeof site.addr === 'string' ? site.addr : '';
  const task: Task = { id: newId(), site: site.id, ville: addr || String(site.name ?? ''), date: day, done: false };
  app.state.tasks.push(task);
  addLog(app, site.id, 'date', `Date ajoutée : ${shortDate(day)}`);
  return task;
}

/** Builders' validated reservations that stand for this date (same folder, same day). */
function tiedReservations(app: App, task: Task) {
  return app.state.resa.filter((r) => r.st === 'validee' && r.site === task.site && r.date === task.date);
}

/** Moves a date; the validated reservations on it move along. */
export function moveDate(app: App, taskId: string, day: string): void {
  const task = app.state.tasks.find((t) => t.id === taskId);
  if (!task || !app.can('plan') || !dayOf(day) || task.date === day) return;
  const old = String(task.date ?? '');
  addLog(app, String(task.site ?? ''), 'date', `Date modifiée : ${shortDate(old)} → ${shortDate(day)}`);
  for (const r of tiedReservations(app, task)) r.date = day;
  task.date = day;
  app.save();
}

/** Removes a date and the validated reservations on it; the folder's status stays. */
export function removeDate(app: App, taskId: string): void {
  const task = app.state.tasks.find((t) => t.id === taskId);
  if (!task || !app.can('plan')) return;
  addLog(app, String(task.site ?? ''), 'date', `Date retirée : ${shortDate(String(task.date ?? ''))}`);
  const tied = new Set(tiedReservations(app, task));
  if (tied.size) app.state.resa = app.state.resa.filter((r) => !tied.has(r));
  app.state.tasks = app.state.tasks.filter((t) => t !== task);
  app.save();
}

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
    if (!ui.dateInput) return;
    if (addDate(app, site.id, ui.dateInput)) app.draw();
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
              if (!day) return;
              moveDate(app, t.id, day);
              app.draw();
            };
            const remove = () => {
              removeDate(app, t.id);
              app.draw();
            };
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
