// The pieces the planning views share: a date's row, the status control, a chip.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App, PlanChip } from '../core/app.ts';
import type { Site, Task } from '../core/records.ts';
import { moOfSite, siteColor } from '../core/state.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { STATUSES, statusColor, statusLabel } from '../core/status.ts';
import { icon } from '../core/icons.ts';
import { splitSiteName } from '../core/naming.ts';
import { hidden } from '../core/rights.ts';
import { rmDate, setSt, tog } from './tasks.ts';

export const ACCENT = '#0b4f56';

/** "Plouc" from "Plouc - EPINIAC": the name without its city, split as the naming rule does. */
export function firstPart(name: unknown): string {
  return splitSiteName(typeof name === 'string' ? name : '').part;
}

/** Removing a date: holders of `plan`, except the roles from which every removal is hidden. */
export function canRemoveDate(app: App): boolean {
  return app.can('plan') && !hidden(app, 'removeDate');
}

/** A chip of the month grid; a ticked date's is also struck through. */
export function chip(c: PlanChip, struck = false): TemplateResult {
  return html`<span class="pchip ${c.faded ? 'faded' : ''} ${struck ? 'struck' : ''}" style="background:${safeColor(c.color, ACCENT)}">${c.text}</span>`;
}

/** The status selector (right `plan`) or a read-only chip. A tap on it never opens the folder. */
export function stChip(app: App, site: Site): TemplateResult {
  const st = typeof site.st === 'string' ? site.st : '';
  const color = statusColor(st) || '#868e96';
  if (!app.can('plan')) {
    return html`<span class="st-chip" style="color:${color};border-color:${color}">${statusLabel(st)}</span>`;
  }
  const known = STATUSES.some((s) => s.value === st);
  const change = (e: Event) => setSt(app, site.id, (e.target as HTMLSelectElement).value);
  return html`<select class="st-chip" style="color:${color};border-color:${color}" aria-label="Statut"
    .value=${live(st)} @click=${(e: Event) => e.stopPropagation()} @change=${change}>
    ${known ? nothing : html`<option value=${st} disabled>${statusLabel(st)}</option>`}
    ${STATUSES.map((s) => html`<option value=${s.value} ?selected=${s.value === st}>${s.label}</option>`)}
  </select>`;
}

/** A date on the planning: tick box, folder (opens it), place, project manager, status, removal. */
export function taskRow(app: App, task: Task, site: Site | undefined): TemplateResult {
  const done = !!task.done;
  const mo = moOfSite(app.state, site);
  const moColor = safeColor(displayedColor(mo?.color), ACCENT);
  const place = (typeof task.ville === 'string' && task.ville) || (typeof task.title === 'string' ? task.title : '');
  const open = () => site && app.openFold(site.id);
  const name = site ? String(site.name ?? '') : '—';
  return html`<div class="card task-row ${done ? 'done' : ''}" style="border-left-color:${safeColor(siteColor(app.state, site, ACCENT), ACCENT)}">
    <input type="checkbox" class="task-tick" aria-label="Date validée" .checked=${live(done)} ?disabled=${!app.can('plan')}
      @change=${() => tog(app, task.id)} />
    <div class="task-body" @click=${open}>
      <div class="task-name">${name}</div>
      <div class="task-sub">📍 ${place}${mo ? html` · <span style="color:${moColor}">● ${mo.name ?? ''}</span>` : nothing}</div>
      ${site ? stChip(app, site) : nothing}
    </div>
    ${canRemoveDate(app)
      ? html`<button class="task-del" title="Retirer la date" aria-label="Retirer la date" @click=${() => rmDate(app, task.id)}>${icon('trash', 18)}</button>`
      : nothing}
  </div>`;
}
