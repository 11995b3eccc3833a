// The month view: the grid with week numbers and chips, the legend, the selected day's section.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App, PlanChip, PlanMark, PlanSourceKind } from '../core/app.ts';
import type { Site, Task } from '../core/records.ts';
import { dayOf, isoWeek, longDay, storedDate, today } from '../core/format.ts';
import { STATUSES, statusMark } from '../core/status.ts';
import { siteColor } from '../core/state.ts';
import { safeColor } from '../core/palette.ts';
import { siteMap, taskIndex, type TaskIndex } from './days.ts';
import { marksByDay } from './marks.ts';
import { planMonth, planOf, planPick } from './state.ts';
import { ACCENT, chip, firstPart, taskRow } from './rows.ts';
import { planningControls } from './form.ts';

const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
const MAX_CHIPS = 3;
const HEADS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

export function capitalize(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

/** "‹", the month (YYYY-MM) and its year, "›": `move` gets -1 or +1. */
export function monthHead(month: string, move: (k: number) => void): TemplateResult {
  const first = dayOf(`${month}-01`);
  return html`<div class="pcal-head">
    <button class="pnav" aria-label="Mois précédent" @click=${() => move(-1)}>‹</button>
    <strong class="pmonth">${first ? capitalize(MONTH.format(first)) : ''}</strong>
    <button class="pnav" aria-label="Mois suivant" @click=${() => move(1)}>›</button>
  </div>`;
}

/** The days of the grid of a month (YYYY-MM): whole weeks from Monday, the 1st in the first. */
export function monthCells(month: string): string[] {
  const first = dayOf(`${month}-01`);
  if (!first) return [];
  const offset = (first.getDay() + 6) % 7;
  const inMonth = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const count = 7 * Math.ceil((offset + inMonth) / 7);
  const d = new Date(first.getFullYear(), first.getMonth(), 1 - offset, 12);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(storedDate(d));
    d.setDate(d.getDate() + 1);
  }
  return out;
}

/** Marks of the other features, in the order of the grid's chips. */
const CHIP_ORDER: PlanSourceKind[] = ['sav', 'resa', 'closure', 'deadline'];
/** …and of the day section, tasks last. */
const SECTION_ORDER: PlanSourceKind[] = ['closure', 'deadline', 'resa', 'sav'];

type MarkIndex = Record<PlanSourceKind, Map<string, PlanMark[]>>;

function taskChip(app: App, sites: Map<string, Site>, t: Task): PlanChip {
  const site = sites.get(String(t.site));
  const mark = site ? statusMark(site.st) : '';
  const name = site ? firstPart(site.name) : '—';
  return { color: safeColor(siteColor(app.state, site, ACCENT), ACCENT), text: mark ? `${mark} ${name}` : name, faded: !!t.done };
}

/** What one drawing reads of the data, looked up once. */
interface Drawn {
  idx: TaskIndex;
  sites: Map<string, Site>;
  marks: MarkIndex;
}

function cellChips(app: App, day: string, d: Drawn): TemplateResult {
  const tasks = d.idx.byDay.get(day) ?? [];
  const marks = d.marks;
  const chips: { c: PlanChip; done: boolean }[] = [];
  // not-ticked first, each group in stored order
  for (const t of tasks) if (!t.done) chips.push({ c: taskChip(app, d.sites, t), done: false });
  for (const t of tasks) if (t.done) chips.push({ c: taskChip(app, d.sites, t), done: true });
  for (const kind of CHIP_ORDER) for (const m of marks[kind].get(day) ?? []) if (m.chip) chips.push({ c: m.chip, done: false });
  const shown = chips.slice(0, MAX_CHIPS);
  const more = chips.length - shown.length;
  return html`${shown.map((x) => chip(x.c, x.done))}${more > 0
    ? html`<span class="pmore">+${more}</span>`
    : nothing}`;
}

/** The month grid: the week-number column, then Monday to Sunday, one cell a day drawn by `cell`. */
export function weekGrid(cells: readonly string[], cell: (day: string) => TemplateResult): TemplateResult {
  const rows: string[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return html`<div class="pgrid" role="grid">
    <div class="pg-head" title="Semaine">S</div>
    ${HEADS.map((h) => html`<div class="pg-head">${h}</div>`)}
    ${rows.map((week) => {
      const n = isoWeek(week[0]);
      return html`<div class="pg-week" title="Semaine ${n}">${n}</div>
        ${week.map(cell)}`;
    })}
  </div>`;
}

function grid(app: App, cells: string[], d: Drawn): TemplateResult {
  const p = planOf(app);
  const now = today();
  return weekGrid(cells, (day) => {
    const cls = ['pg-cell', day.slice(0, 7) === p.month ? '' : 'out', day === p.day ? 'sel' : '', day === now ? 'today' : ''].join(' ');
    return html`<button class=${cls} data-day=${day} @click=${() => planPick(app, day)}>
      <span class="pg-num">${Number(day.slice(8))}</span>
      <span class="pg-chips">${cellChips(app, day, d)}</span>
    </button>`;
  });
}

function legend(app: App): TemplateResult {
  const extra = app.hooks.plan.deadline?.legend?.(app) ?? null;
  return html`<div class="plegend">
    ${STATUSES.map((s) => html`<span class="pl-item"><span style="color:${s.color}">${s.mark}</span> ${s.label}</span>`)}
    ${extra ?? nothing}
  </div>`;
}

function daySection(app: App, d: Drawn): TemplateResult {
  const p = planOf(app);
  const rows: TemplateResult[] = [];
  for (const kind of SECTION_ORDER) for (const m of d.marks[kind].get(p.day) ?? []) if (m.row) rows.push(m.row());
  for (const t of d.idx.byDay.get(p.day) ?? []) rows.push(taskRow(app, t, d.sites.get(String(t.site))));
  return html`<section class="pday">
    <h3 class="pday-title">${capitalize(longDay(p.day))} <span class="muted">Semaine ${isoWeek(p.day)}</span></h3>
    ${rows.length ? rows : html`<p class="muted pday-empty">Rien de prévu ce jour.</p>`}
    ${planningControls(app)}
  </section>`;
}

export function monthView(app: App): TemplateResult {
  const p = planOf(app);
  const cells = monthCells(p.month);
  const from = cells[0] ?? p.day;
  const to = cells[cells.length - 1] ?? p.day;
  // the selected day may lie outside the grid (a date field), its section needs its marks too
  const lo = p.day < from ? p.day : from;
  const hi = p.day > to ? p.day : to;
  const marks = {} as MarkIndex;
  for (const kind of CHIP_ORDER) marks[kind] = marksByDay(app, kind, lo, hi);
  const d: Drawn = { idx: taskIndex(app.state), sites: siteMap(app.state), marks };
  const now = today();
  return html`<div class="card pcal">
      ${monthHead(p.month, (k) => planMonth(app, k))}
      ${grid(app, cells, d)}
      ${p.day !== now || p.month !== now.slice(0, 7)
        ? html`<button class="link ptoday" @click=${() => planPick(app, now)}>Aujourd'hui</button>`
        : nothing}
      ${legend(app)}
    </div>
    ${daySection(app, d)}`;
}
