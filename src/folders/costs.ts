// Costs of a site: its budget and its expenses, what has been spent and what remains. They are
// company-confidential: only users with the right `cost` reach this page (the backend sends
// costs and budgets to no one else).
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Cost, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { amountOf, eur, readAmount, timeStamp } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../core/rights.ts';
import { addLog } from '../core/log.ts';
import { formModal } from '../core/form.ts';
import { current } from '../core/outside.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import './costs.css';

export const COST_REFUSED = 'Indique un poste et un montant.';
export const COST_GONE = 'Dépense introuvable.';
/** History lines of expenses tell amounts and labels: the backend shows them only to the roles that read costs. */
export const COST_LINE = { cost: true } as const;
/** "Reste" below zero. */
export const OVERSPENT = '#c92a2a';

/** The fields of the add card, kept while the app runs (per site) until an expense is added. */
export interface CostForm {
  site: string;
  label: string;
  amount: string;
}

const forms = new WeakMap<App, CostForm>();

export function costForm(app: App, siteId: string): CostForm {
  let f = forms.get(app);
  if (!f) {
    const fresh: CostForm = { site: siteId, label: '', amount: '' };
    forms.set(app, (f = fresh));
    app.hooks.onReset.push(() => Object.assign(fresh, { label: '', amount: '' }));
  }
  if (f.site !== siteId) Object.assign(f, { site: siteId, label: '', amount: '' });
  return f;
}

/** The site's expenses, newest first (those of the same time last written first). */
export function siteCosts(app: App, siteId: string): Cost[] {
  return app.state.costs.filter((c) => c.site === siteId).reverse().sort((a, b) => amountOf(b.t) - amountOf(a.t));
}

export function spentOn(app: App, siteId: string): number {
  let total = 0;
  for (const c of app.state.costs) if (c.site === siteId) total += amountOf(c.amount);
  return total;
}

/** The budget field, left after a change: the amount typed, none when it is not a number above 0. No history line. */
export function setBudget(app: App, siteId: string, typed: string): void {
  const site = siteById(app.state, siteId);
  if (!site || !app.can('cost')) return;
  const amount = readAmount(typed) ?? 0;
  // a budget of 0 or less is no budget: the backend keeps none, so no device shows one
  if (amount > 0) site.budget = amount;
  else delete site.budget;
  app.save();
  app.draw();
}

/** "Ajouter la dépense": nothing happens without a label or with an amount not above 0 (the fields keep what was typed). */
export function addCost(app: App, siteId: string): Cost | null {
  if (!app.can('cost') || !siteById(app.state, siteId)) return null;
  const form = costForm(app, siteId);
  const label = form.label.trim();
  const amount = readAmount(form.amount);
  if (!label || amount === null || !(amount > 0)) return null;
  const cost: Cost = { id: newId(), site: siteId, label, amount, t: Date.now() };
  app.state.costs.push(cost);
  form.label = '';
  form.amount = '';
  addLog(app, siteId, 'note', `Dépense : ${label} (${eur(amount)})`, COST_LINE);
  app.draw();
  return cost;
}

/** The amount as the form shows it back: a decimal comma, as typed in France. */
const typedForm = (n: number) => String(n).replace('.', ',');

/**
 * What "Enregistrer" of the correction does: false (with the toast) when the label is empty or the
 * amount not above 0; nothing written when nothing changed or the expense is gone.
 */
export function correctCost(app: App, id: string, typedLabel: string, typedAmount: string): boolean {
  if (!app.can('cost')) return false;
  const label = typedLabel.trim();
  const amount = readAmount(typedAmount);
  if (!label || amount === null || !(amount > 0)) {
    app.toast(COST_REFUSED);
    return false;
  }
  // deleted or replaced by a download while the form was open
  const cur = current(app.state, 'costs', id);
  if (!cur) {
    app.toast(COST_GONE);
    return true;
  }
  const oldLabel = asText(cur.label);
  const oldAmount = amountOf(cur.amount);
  if (label === oldLabel && amount === oldAmount) return true;
  cur.label = label;
  cur.amount = amount;
  addLog(app, asText(cur.site), 'note', `Dépense modifiée : ${oldLabel} (${eur(oldAmount)}) → ${label} (${eur(amount)})`, COST_LINE);
  app.draw();
  return true;
}

/** "Modifier la dépense" (right `cost`). */
export function editCost(app: App, id: string): void {
  const cost = current(app.state, 'costs', id);
  if (!cost || !app.can('cost')) return;
  formModal(
    app,
    'Modifier la dépense',
    [
      { key: 'label', label: 'Poste', value: asText(cost.label) },
      { key: 'amount', label: 'Montant (€)', kind: 'number', value: typedForm(amountOf(cost.amount)) },
    ],
    (v) => correctCost(app, id, String(v.label ?? ''), String(v.amount ?? '')),
  );
}

/** The trash button: at once, without confirmation. Workers have none. */
export function delCost(app: App, id: string): void {
  const cost = current(app.state, 'costs', id);
  if (!cost || !app.can('cost') || hidden(app, 'delete')) return;
  addLog(app, asText(cost.site), 'del', `Dépense supprimée : ${asText(cost.label)}`, COST_LINE);
  app.state.costs = app.state.costs.filter((c) => c.id !== id);
  app.save();
  app.draw();
}

function budgetCard(app: App, site: Site): TemplateResult {
  const budget = amountOf(site.budget);
  const spent = spentOn(app, site.id);
  const left = budget - spent;
  const typed = budget > 0 ? typedForm(budget) : '';
  return html`<div class="card cost-budget">
    <h2 class="card-title">Budget du chantier</h2>
    <input class="fm-input cost-budget-input" inputmode="decimal" placeholder="Budget (€)" aria-label="Budget (€)" .value=${live(typed)}
      @change=${(e: Event) => setBudget(app, site.id, (e.target as HTMLInputElement).value)} />
    <div class="cost-sums">
      <span>Dépensé</span><strong class="cost-spent">${eur(spent)}</strong>
      <span>Reste</span>
      <strong class="cost-left" style=${budget > 0 && left < 0 ? `color:${OVERSPENT}` : ''}>${budget > 0 ? eur(left) : '—'}</strong>
    </div>
  </div>`;
}

function addCard(app: App, site: Site): TemplateResult {
  const f = costForm(app, site.id);
  return html`<div class="card cost-form">
    <input class="fm-input cost-label" placeholder="Poste (ex : béton)" aria-label="Poste (ex : béton)" .value=${live(f.label)}
      @input=${(e: Event) => (f.label = (e.target as HTMLInputElement).value)} />
    <input class="fm-input cost-amount" inputmode="decimal" placeholder="Montant (€)" aria-label="Montant (€)" .value=${live(f.amount)}
      @input=${(e: Event) => (f.amount = (e.target as HTMLInputElement).value)} />
    <div class="btn-row"><button class="btn primary cost-add" @click=${() => addCost(app, site.id)}>Ajouter la dépense</button></div>
  </div>`;
}

function costRow(app: App, c: Cost, canDelete: boolean): TemplateResult {
  return html`<div class="cost-row" data-cost=${c.id}>
    <div class="cost-what">
      <div class="cost-row-label">${asText(c.label)}</div>
      <div class="cost-when">${typeof c.t === 'number' ? timeStamp(c.t) : ''}</div>
    </div>
    <strong class="cost-row-amount">${eur(amountOf(c.amount))}</strong>
    <button class="icon-btn cost-edit" title="Modifier" aria-label="Modifier" @click=${() => editCost(app, c.id)}>${icon('edit', 18)}</button>
    ${canDelete
      ? html`<button class="icon-btn danger cost-del" title="Supprimer" aria-label="Supprimer" @click=${() => delCost(app, c.id)}>${icon('trash', 18)}</button>`
      : nothing}
  </div>`;
}

/** The folder sub-page "Coûts"; empty for a user without the right `cost`. */
export function costsPage(app: App, site: Site): TemplateResult {
  if (!app.can('cost')) return html``;
  const list = siteCosts(app, site.id);
  const canDelete = !hidden(app, 'delete');
  return html`${budgetCard(app, site)}${addCard(app, site)}
    ${list.length ? html`<div class="card cost-list">${list.map((c) => costRow(app, c, canDelete))}</div>` : nothing}`;
}

export function installCosts(app: App): void {
  app.hooks.folder.subPages.cost = (a, site) => costsPage(a, site);
}
