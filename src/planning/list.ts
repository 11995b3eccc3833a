// The list view: every open date by day (past ones included), with the marks of other features.
// A company's dates of several years make thousands of rows, so the list is drawn by pages: the
// rows of the first pages only, and a button at the end for the next one.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App, PlanMark, PlanSourceKind } from '../core/app.ts';
import { isoWeek, longDay } from '../core/format.ts';
import { siteMap, taskIndex } from './days.ts';
import { bySort } from './marks.ts';
import { LIST_PAGE, planOf } from './state.ts';
import { taskRow } from './rows.ts';
import { planningControls } from './form.ts';

/** Marks of one kind for the list, by day. */
function listMarks(app: App, kind: PlanSourceKind, showDone: boolean): Map<string, PlanMark[]> {
  const out = new Map<string, PlanMark[]>();
  let marks: PlanMark[] = [];
  try {
    marks = app.hooks.plan[kind]?.list?.(app, showDone) ?? [];
  } catch (e) {
    console.warn(`planning list ${kind}`, e);
  }
  for (const m of marks) {
    if (!m.row) continue;
    const l = out.get(m.day);
    if (l) l.push(m);
    else out.set(m.day, [m]);
  }
  for (const l of out.values()) l.sort(bySort);
  return out;
}

function doneCount(app: App): number {
  let n = taskIndex(app.state).ticked;
  try {
    n += app.hooks.plan.sav?.doneCount?.(app) ?? 0;
  } catch {
    // the link only counts what it can
  }
  return n;
}

/** Ascending union of two ascending lists of days. */
function mergeDays(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else if (i >= a.length || b[j] < a[i]) out.push(b[j++]);
    else {
      out.push(a[i++]);
      j++;
    }
  }
  return out;
}

function doneLink(app: App, n: number): TemplateResult {
  const p = planOf(app);
  if (n === 0) return html``;
  const flip = () => {
    p.showDone = !p.showDone;
    app.draw();
  };
  const label = p.showDone ? 'Masquer les dates validées' : n === 1 ? '✓ Afficher la date validée' : `✓ Afficher les ${n} dates validées`;
  return html`<button class="link pdone-link" @click=${flip}>${label}</button>`;
}

export function listView(app: App): TemplateResult {
  const p = planOf(app);
  const idx = taskIndex(app.state);
  const sites = siteMap(app.state);
  const sav = listMarks(app, 'sav', p.showDone);
  const resa = listMarks(app, 'resa', p.showDone);
  const deadlines = listMarks(app, 'deadline', p.showDone);
  const markDays = [...new Set([...sav.keys(), ...resa.keys(), ...deadlines.keys()])].sort();
  const ticked = doneCount(app);

  let total = p.showDone ? idx.dated : idx.dated - idx.ticked;
  for (const m of [sav, resa, deadlines]) for (const l of m.values()) total += l.length;

  const out: TemplateResult[] = [];
  let shown = 0;
  for (const day of mergeDays(idx.days, markDays)) {
    if (shown >= p.listLimit) break;
    const rows: TemplateResult[] = [];
    const take = (row: () => TemplateResult) => {
      if (shown + rows.length < p.listLimit) rows.push(row());
    };
    for (const m of sav.get(day) ?? []) take(m.row!);
    for (const t of idx.byDay.get(day) ?? []) if (p.showDone || !t.done) take(() => taskRow(app, t, sites.get(String(t.site))));
    for (const m of resa.get(day) ?? []) take(m.row!);
    for (const m of deadlines.get(day) ?? []) take(m.row!);
    if (!rows.length) continue;
    shown += rows.length;
    out.push(html`<h4 class="plist-day">${longDay(day)} · S${isoWeek(day)}</h4>`, ...rows);
  }
  const rest = total - shown;
  const more = () => {
    p.listLimit += LIST_PAGE;
    app.draw();
  };
  return html`${planningControls(app)} ${doneLink(app, ticked)}
    <div class="plist">
      ${out.length
        ? out
        : html`<p class="muted plist-empty">${ticked > 0 && !p.showDone ? 'Toutes les dates sont validées.' : 'Aucune date planifiée.'}</p>`}
      ${rest > 0 ? html`<button class="btn wide-btn plist-more" @click=${more}>Afficher la suite (${rest} de plus)</button>` : nothing}
    </div>`;
}
