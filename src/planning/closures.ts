// Closure days: days the company does not work, stored one record a day in the reservations'
// collection (kind "ferme"), so that the backend counts them as taken and no builder is offered
// them. Days blocked together share a group (`grp`) and can be unblocked one by one or together.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App, PlanMark, PlanSource } from '../core/app.ts';
import type { Reservation } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { addDays, dayOf, longDay, shortDay } from '../core/format.ts';
import { okDay } from '../core/outside.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../core/rights.ts';
import { asText } from '../core/text.ts';
import { FERME, isClosure, resaMark } from './resa-records.ts';
import { planOf } from './state.ts';

const CHIP = '#495057';
const MAX_DAYS_APART = 366;

interface ClosureForm {
  from: string;
  to: string;
  reason: string;
}

const forms = new WeakMap<App, ClosureForm | null>();

/** Closure days of the company (a builder never holds any). */
export function closures(app: App): Reservation[] {
  return app.isBuilder() ? [] : app.state.resa.filter(isClosure);
}

/** Whole days from `a` to `b` (both at noon, so a clock change makes no difference). */
function daysApart(a: string, b: string): number {
  return Math.round((dayOf(b)!.getTime() - dayOf(a)!.getTime()) / 86_400_000);
}

export type FermeResult = { ok: true; added: number; message: string } | { ok: false; message: string };

/** "Bloquer": one record per day not already closed, under one new group. */
export function addFerme(app: App, from: string, to: string, reason: string): FermeResult | null {
  if (!app.can('plan') || app.isBuilder()) return null;
  const start = from;
  const end = to || from;
  const label = reason.trim();
  if (!okDay(start)) return refuse(app, 'Indique la date de début.');
  if (!okDay(end) || end < start) return refuse(app, 'La date de fin est avant le début.');
  if (daysApart(start, end) > MAX_DAYS_APART) return refuse(app, 'Période trop longue (1 an maximum).');
  const closed = new Set(closures(app).map((r) => r.date));
  const grp = newId();
  const t = Date.now();
  let added = 0;
  for (let day = start; day <= end; day = addDays(day, 1)) {
    if (closed.has(day)) continue;
    app.state.resa.push({ id: newId(), date: day, kind: FERME, st: FERME, label, grp, site: '', t });
    added++;
  }
  forms.set(app, null);
  resaMark(app);
  app.save();
  app.draw();
  const why = label ? ` (${label})` : '';
  const message = added === 0 ? 'Ces jours étaient déjà bloqués.' : added === 1 ? `1 jour bloqué${why}.` : `${added} jours bloqués${why}.`;
  app.toast(message);
  return { ok: true, added, message };
}

function refuse(app: App, message: string): FermeResult {
  app.toast(message);
  return { ok: false, message };
}

/** The days of a closure's group, by date (the record alone when it has none). */
export function groupOf(app: App, r: Reservation): Reservation[] {
  const grp = asText(r.grp);
  const all = grp ? closures(app).filter((x) => x.grp === grp) : [r];
  return all.sort((a, b) => String(a.date).localeCompare(String(b.date)));
}

/**
 * Unblocks a day, or its whole period. Every closure record of those days goes: two planners may
 * have blocked the same day before their phones met.
 */
export function delFerme(app: App, id: string, whole: boolean): void {
  if (!app.can('plan') || app.isBuilder() || hidden(app, 'delete')) return;
  const r = closures(app).find((x) => x.id === id);
  if (!r) return;
  const days = new Set((whole ? groupOf(app, r) : [r]).map((x) => String(x.date)));
  const question = days.size > 1 ? `Débloquer les ${days.size} jours de cette fermeture ?` : `Débloquer le ${longDay(asText(r.date))} ?`;
  app.modal(question, () => {
    app.state.resa = app.state.resa.filter((x) => !(isClosure(x) && days.has(String(x.date))));
    resaMark(app);
    app.save();
    app.draw();
  });
}

/** A closure in the planning's day section. */
export function fermRow(app: App, r: Reservation): TemplateResult {
  const group = groupOf(app, r);
  const label = asText(r.label);
  const span =
    group.length > 1
      ? `Du ${shortDay(asText(group[0].date))} au ${shortDay(asText(group[group.length - 1].date))} (${group.length} jours)`
      : longDay(asText(r.date));
  const manage = app.can('plan') && !hidden(app, 'delete');
  return html`<div class="card ferm-row" data-resa=${r.id}>
    <span class="ferm-ic" aria-hidden="true">🚫</span>
    <div class="ferm-body">
      <div class="ferm-title">Fermeture${label ? ` · ${label}` : ''}</div>
      <div class="muted">${span}</div>
      ${manage && group.length > 1
        ? html`<button class="link ferm-all" @click=${() => delFerme(app, r.id, true)}>Débloquer toute la période</button>`
        : nothing}
    </div>
    ${manage
      ? html`<button class="icon-btn danger" title="Débloquer ce jour" aria-label="Débloquer ce jour" @click=${() => delFerme(app, r.id, false)}>
          ${icon('trash', 18)}
        </button>`
      : nothing}
  </div>`;
}

function controls(app: App): TemplateResult | null {
  if (!app.can('plan') || app.isBuilder()) return null;
  const form = forms.get(app) ?? null;
  const open = () => {
    const day = planOf(app).day;
    forms.set(app, { from: day, to: day, reason: '' });
    app.draw();
  };
  if (!form) return html`<button class="btn wide-btn ferm-open" @click=${open}>🚫 Bloquer des jours (fermeture)</button>`;
  const set = (key: keyof ClosureForm) => (e: Event) => {
    form[key] = (e.target as HTMLInputElement).value;
  };
  const close = () => {
    forms.set(app, null);
    app.draw();
  };
  return html`<div class="card ferm-form">
    <h3>Bloquer des jours (fermeture)</h3>
    <p class="muted">Ces jours ne seront plus proposés aux constructeurs.</p>
    <div class="row">
      <input type="date" class="fm-input" title="Du" aria-label="Du" .value=${live(form.from)} @input=${set('from')} @change=${set('from')} />
      <input type="date" class="fm-input" title="Au" aria-label="Au" .value=${live(form.to)} @input=${set('to')} @change=${set('to')} />
    </div>
    <input class="fm-input" placeholder="Motif (ex : congés d'été)" aria-label="Motif" .value=${live(form.reason)} @input=${set('reason')} />
    <div class="btn-row">
      <button class="btn" @click=${close}>Annuler</button>
      <button class="btn primary" @click=${() => addFerme(app, form.from, form.to, form.reason)}>Bloquer</button>
    </div>
  </div>`;
}

/** The closures on the planning: one chip a day, a row per record in the day section, no list entry. */
export function closureSource(): PlanSource {
  return {
    marks(app, from, to) {
      const out: PlanMark[] = [];
      const chipped = new Set<string>();
      for (const r of closures(app)) {
        const day = r.date;
        if (!okDay(day) || day < from || day > to) continue;
        const first = !chipped.has(day);
        chipped.add(day);
        out.push({ day, chip: first ? { color: CHIP, text: '🚫 Fermé' } : undefined, row: () => fermRow(app, r) });
      }
      return out;
    },
    controls,
  };
}
