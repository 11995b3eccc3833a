// The office home page: today's sites, shortcuts, the day's progress, pending checks, the latest
// general notes and today's dates and after-sales appointments. Cards fed by other features come
// through `app.hooks.home` and show nothing while those features are absent.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, Note, Site, Task } from '../core/records.ts';
import { timeStamp, today } from '../core/format.ts';
import { moOfSite } from '../core/state.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { icon, type IconName } from '../core/icons.ts';
import { initials } from '../core/text.ts';
import type { Tab } from '../core/tabs.ts';
import { countSites, savClosed, signedRequests } from '../folders/counts.ts';
import { folderUi } from '../folders/ui.ts';
import { siteMap, tasksOn } from '../planning/days.ts';
import { tog } from '../planning/tasks.ts';
import { isMine, NO_NOTES } from '../folders/notes.ts';
import { hourText } from '../planning/appointments.ts';
import { builderHome } from './builder.ts';
import './home.css';

const GREEN = '#2f9e44';

/** Today's after-sales appointments, by hour, those without hour last. */
export function savToday(app: App, day: string = today()): AfterSalesRequest[] {
  const list = app.state.sav.filter((r) => r.rdv === day);
  const key = (r: AfterSalesRequest) => String(r.plage || r.h || '') || '~';
  return list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

export interface DayProgress {
  items: number;
  done: number;
  /** Rounded percentage, 0 without items. */
  percent: number;
}

/** All of today's dates (of every site, even a deleted one) and today's appointments. */
export function dayProgress(app: App, tasks: readonly Task[], sav: readonly AfterSalesRequest[]): DayProgress {
  const signed = sav.length ? signedRequests(app.state.docs) : new Set<string>();
  const items = tasks.length + sav.length;
  const done = tasks.filter((t) => t.done).length + sav.filter((r) => savClosed(r, signed)).length;
  return { items, done, percent: items ? Math.round((100 * done) / items) : 0 };
}

/** Sites that have a date today, in the order of the site list. */
export function todaysSites(app: App, tasks: readonly Task[]): Site[] {
  const ids = new Set(tasks.map((t) => t.site));
  return ids.size ? app.state.sites.filter((s) => ids.has(s.id)) : [];
}

/** Keeps `cur` on an existing site, and on one of today's when there are any. */
export function chooseCurrent(app: App, todays: readonly Site[]): Site | undefined {
  const st = app.state;
  const before = st.cur;
  const sites = siteMap(st);
  // an absent `cur` and "" mean the same: no site, nothing to write
  if (!st.cur ? st.sites.length > 0 : !sites.has(st.cur)) st.cur = st.sites[0]?.id ?? '';
  if (todays.length && !todays.some((s) => s.id === st.cur)) st.cur = todays[0].id;
  if (st.cur !== before) app.save('cur');
  return todays.find((s) => s.id === st.cur);
}

function goTab(app: App, tab: Tab): () => void {
  return () => {
    app.nav.tab = tab;
    app.nav.scrollBottom = false;
    app.draw();
  };
}

function openFolders(app: App, creating = false): void {
  app.nav.tab = 'fold';
  app.nav.fold = null;
  app.nav.sub = null;
  if (creating) folderUi(app).newOpen = true;
  app.draw();
}

function selector(app: App, todays: readonly Site[], current: Site | undefined): TemplateResult {
  const pick = (e: Event) => {
    app.state.cur = (e.target as HTMLSelectElement).value;
    app.save();
    app.draw();
  };
  return html`<label class="home-sel">
    ${icon('building', 20)}
    ${todays.length
      ? html`<select aria-label="Chantier du jour" @change=${pick}>
          ${todays.map((s) => html`<option value=${s.id} ?selected=${s.id === current?.id}>${s.name ?? ''}</option>`)}
        </select>`
      : html`<span class="home-sel-none">${app.state.sites.length ? "Aucun chantier aujourd'hui" : 'Aucun chantier'}</span>`}
    ${icon('down', 18)}
  </label>`;
}

interface Tile {
  label: string;
  icon: IconName;
  color: string;
  go: () => void;
}

function tiles(app: App): TemplateResult {
  const list: Tile[] = [
    { label: 'Dossiers', icon: 'folder', color: '#f5a524', go: () => openFolders(app) },
    { label: 'Planning', icon: 'calendar', color: '#0d7377', go: goTab(app, 'plan') },
    { label: 'Photos', icon: 'camera', color: '#22b3a6', go: () => app.openSub('cam') },
    { label: 'Rapports', icon: 'fileText', color: '#e8704a', go: () => app.openSub('rapports') },
    { label: 'Équipe', icon: 'users', color: '#0b4f56', go: goTab(app, 'team') },
    { label: 'Suivi chantier', icon: 'bar', color: '#2bb5a8', go: () => app.openSub(null) },
  ];
  return html`<div class="home-tiles">
    ${list.map(
      (t) => html`<button class="home-tile" @click=${t.go}>
        <span class="home-tile-ic" style="background:${t.color}">${icon(t.icon, 22)}</span>
        <span class="home-tile-label">${t.label}</span>
      </button>`,
    )}
  </div>`;
}

const RING_R = 42;
const RING_C = 2 * Math.PI * RING_R;

export function ring(percent: number): TemplateResult {
  const arc = (RING_C * Math.max(0, Math.min(100, percent))) / 100;
  return html`<div class="ring" role="img" aria-label="${percent} %">
    <svg width="104" height="104" viewBox="0 0 104 104" aria-hidden="true">
      ${svg`<circle cx="52" cy="52" r=${RING_R} fill="none" stroke="#e3e7ec" stroke-width="10"/>
        <circle class="ring-arc" cx="52" cy="52" r=${RING_R} fill="none" stroke=${GREEN} stroke-width="10" stroke-linecap="round"
          stroke-dasharray="${arc} ${RING_C}" transform="rotate(-90 52 52)" opacity=${percent > 0 ? 1 : 0}/>`}
    </svg>
    <span class="ring-pc">${percent} %</span>
  </div>`;
}

function progressCard(app: App, site: Site, day: Today): TemplateResult {
  const prog = dayProgress(app, day.tasks, day.sav);
  const left = prog.items - prog.done;
  // the card shows counts only: no history, reserves or costs, and the dates' order does not matter
  const c = countSites(app.state, site.id, false).get(site.id);
  const dates = c?.dates ?? [];
  const figure = (label: string, value: string, sub: string) => html`<button class="home-fig" @click=${() => app.openSub(sub)}>
    <strong>${value}</strong><span>${label}</span>
  </button>`;
  return html`<div class="card home-progress">
    <div class="card-head"><h2>Avancement du jour</h2><button class="link" @click=${() => app.openSub(null)}>Voir détail ›</button></div>
    <div class="home-progress-body">
      <div class="home-ring">
        ${ring(prog.percent)}
        <span class="home-left" style="color:${GREEN}">${left > 0 ? `${left} à traiter` : 'Journée terminée ✓'}</span>
      </div>
      <div class="home-figs">
        ${figure('Dates', `${dates.filter((t) => t.done).length}/${dates.length}`, 'dates')}
        ${figure('Photos', app.loading ? '…' : String(c?.photos ?? 0), 'ph')}
        ${figure('Fichiers', String(c?.files ?? 0), 'plans')}
      </div>
    </div>
  </div>`;
}

/** The three latest general notes, newest first. */
export function latestGeneralNotes(app: App, k = 3): Note[] {
  const out: Note[] = [];
  for (const n of app.state.notes) {
    if (n.site || n.kind === 'cr') continue;
    out.push(n);
    out.sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
    if (out.length > k) out.pop();
  }
  return out;
}

function notesCard(app: App): TemplateResult {
  const notes = latestGeneralNotes(app);
  const open = goTab(app, 'note');
  return html`<div class="card home-notes">
    <div class="card-head"><h2>Notes générales</h2><button class="link" @click=${open}>Voir tout</button></div>
    ${notes.length
      ? notes.map((n) => {
          const mine = isMine(app, n);
          const builder = !mine && n.kind === 'cb';
          const who = !mine && typeof n._by === 'string' ? (app.cloud?.who?.(n._by) ?? '') : '';
          const label = mine ? 'Moi' : builder ? `👷 ${who || 'Constructeur'}` : who;
          return html`<button class="home-note ${builder ? 'builder' : ''}" @click=${open}>
            <span class="home-note-head"><span class="${builder ? 'by-builder' : 'by'}">${label}</span> · ${typeof n.t === 'number' ? timeStamp(n.t) : ''}</span>
            <span class="home-note-text">${typeof n.text === 'string' ? n.text : ''}</span>
          </button>`;
        })
      : html`<p class="muted">${NO_NOTES}</p>`}
  </div>`;
}

function taskLine(app: App, t: Task, site: Site): TemplateResult {
  const done = !!t.done;
  const mo = moOfSite(app.state, site);
  const chip = done
    ? html`<span class="hchip" style="color:#1f9d55;background:#e3f6ea">Terminée</span>`
    : site.st === 'En cours'
      ? html`<span class="hchip" style="color:#0d7377;background:#dff2f1">Finition</span>`
      : html`<span class="hchip" style="color:#667085;background:#eef1f6">À faire</span>`;
  const tick = (e: Event) => {
    e.stopPropagation();
    tog(app, t.id);
  };
  const place = (typeof t.ville === 'string' && t.ville) || (typeof t.title === 'string' ? t.title : '');
  return html`<div class="home-task ${done ? 'done' : ''}" role="button" tabindex="0" data-task=${t.id} @click=${() => app.openFold(site.id)}>
    <button class="tick ${done ? 'on' : ''}" role="checkbox" aria-checked=${done ? 'true' : 'false'} aria-label="Date validée"
      ?disabled=${!app.can('plan')} @click=${tick}>${done ? icon('check', 16) : nothing}</button>
    <div class="home-task-body">
      <div><strong>${site.name ?? ''}</strong> ${chip}</div>
      <div class="muted">📍 ${place}</div>
    </div>
    ${mo ? html`<span class="mo-disc" style="background:${safeColor(displayedColor(mo.color), '#0b4f56')}">${initials(String(mo.name ?? ''))}</span>` : nothing}
    ${icon('right', 18)}
  </div>`;
}

function openSav(app: App, r: AfterSalesRequest): void {
  const slot = app.hooks.home.openSav;
  if (slot) return slot(app, r.id);
  if (r.site && siteMap(app.state).has(r.site)) {
    app.state.cur = r.site;
    app.nav.tab = 'fold';
    app.nav.fold = r.site;
    app.nav.sub = 'sav';
    app.draw();
    return;
  }
  goTab(app, 'savall')();
}

function savLine(app: App, r: AfterSalesRequest, closed: boolean): TemplateResult {
  const when = hourText(r);
  return html`<div class="home-task" role="button" tabindex="0" @click=${() => openSav(app, r)}>
    <span class="home-sav-ic" aria-hidden="true">🔧</span>
    <div class="home-task-body">
      <div><strong>${when ? `${when} · ` : ''}</strong>SAV ${typeof r.title === 'string' ? r.title : ''}</div>
      ${closed
        ? html`<span class="hchip" style="color:#1f9d55;background:#e3f6ea">✅ SAV clos</span>`
        : html`<span class="hchip" style="color:#fff;background:#e8704a">✍️ À signer</span>`}
    </div>
    ${icon('right', 18)}
  </div>`;
}

function dayCard(app: App, day: Today): TemplateResult {
  const sites = siteMap(app.state);
  const tasks = day.tasks.filter((t) => sites.has(String(t.site)));
  const sav = day.sav;
  const signed = sav.length ? signedRequests(app.state.docs) : new Set<string>();
  return html`<div class="card home-day">
    <div class="card-head"><h2>Tâches du jour</h2><button class="link" @click=${goTab(app, 'plan')}>Voir tout</button></div>
    ${tasks.length || sav.length
      ? html`${tasks.map((t) => taskLine(app, t, sites.get(String(t.site))!))}${sav.map((r) => savLine(app, r, savClosed(r, signed)))}`
      : html`<p class="muted">Aucune tâche aujourd'hui.</p>`}
  </div>`;
}

function noSiteCard(app: App): TemplateResult {
  if (!app.can('plan')) return html`<div class="card home-empty"><p>Aucun chantier ne t'est encore assigné. Demande à ton chef d'entreprise.</p></div>`;
  return html`<div class="card home-empty">
    <p>Ajoute une date au planning ou crée un dossier pour commencer.</p>
    <div class="btn-row">
      <button class="btn" @click=${goTab(app, 'plan')}>Planning</button>
      <button class="btn primary" @click=${() => openFolders(app, true)}>Nouveau dossier</button>
    </div>
  </div>`;
}

function slot(app: App, name: 'fridayCheck' | 'deadlines'): TemplateResult | typeof nothing {
  const view = app.hooks.home[name];
  if (!view) return nothing;
  try {
    return view(app) ?? nothing;
  } catch (e) {
    console.warn(`home ${name}`, e);
    return nothing;
  }
}

/** Today's dates and appointments, read once per drawing. */
interface Today {
  tasks: readonly Task[];
  sav: AfterSalesRequest[];
}

/** The "home" tab: the office home page, or a builder's dates. */
export function homeTab(app: App): TemplateResult {
  return app.isBuilder() ? builderHome(app) : homePage(app);
}

export function homePage(app: App): TemplateResult {
  const day: Today = { tasks: tasksOn(app.state, today()), sav: savToday(app) };
  const todays = todaysSites(app, day.tasks);
  const current = chooseCurrent(app, todays);
  return html`<div class="home-page">
    ${selector(app, todays, current)}
    ${app.hooks.recapUnseen?.()
      ? html`<button class="card home-banner" @click=${goTab(app, 'ai')}>📋 Le récap de demain est prêt</button>`
      : nothing}
    ${app.state.sites.length ? nothing : noSiteCard(app)}
    ${tiles(app)}
    ${current ? progressCard(app, current, day) : nothing}
    ${slot(app, 'fridayCheck')}
    ${slot(app, 'deadlines')}
    ${notesCard(app)}
    ${dayCard(app, day)}
  </div>`;
}
