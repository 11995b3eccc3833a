// Dates of folders on the planning: adding, ticking, moving, removing, and the folder statuses
// that follow from them. Every change needs the right `plan`; without it nothing happens.
// Operations look their task up by id when they run: the synchronisation may have replaced
// or removed it since the screen was drawn.
import type { App } from '../core/app.ts';
import type { Site, Task } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { dayOf, longDay, shortDate, today } from '../core/format.ts';
import { siteById } from '../core/state.ts';
import { siteNameOf, splitSiteName } from '../core/naming.ts';
import { addLog } from '../core/log.ts';
import { addSite, setStatus, siteNameTaken } from '../folders/sites.ts';
import { refreshWatcher } from '../core/notices.ts';
import { planOf } from './state.ts';
import { asText } from '../core/text.ts';

export const ST_FINITION = 'En cours';
export const ST_POSE = 'À venir';
export const ST_DONE = 'Terminé';

export function taskById(app: App, id: string): Task | undefined {
  return app.state.tasks.find((t) => t.id === id);
}

/** A real calendar day: what a date field gives, or nothing usable. */
function isDay(day: string): boolean {
  return dayOf(day) !== null;
}

/** The place shown under the folder name: planned from the planning, the town of its name. */
export function villeFromPlanning(site: Site): string {
  return asText(site.addr) || splitSiteName(asText(site.name)).city;
}

/** The place shown under the folder name: added from the folder, its name. */
export function villeFromFolder(site: Site): string {
  return asText(site.addr) || asText(site.name);
}

/** Appends a new unticked date; the caller writes the history and saves. */
export function pushTask(app: App, siteId: string, day: string, ville: string): Task {
  const task: Task = { id: newId(), site: siteId, date: day, done: false, ville };
  app.state.tasks.push(task);
  return task;
}

export function hasTaskOn(app: App, siteId: string, day: string): boolean {
  return app.state.tasks.some((t) => t.site === siteId && t.date === day);
}

/** Closes the planning form and moves the selection to the planned day. */
function afterPlanning(app: App, day: string): void {
  const p = planOf(app);
  p.day = day;
  p.month = day.slice(0, 7);
  p.form = null;
}

/**
 * Plans an existing folder on a day from the planning form. A finished folder is planned again
 * ("Terminé" becomes "À venir"). Refused when the folder already has a date that day.
 */
export function addTaskSite(app: App, siteId: string, day: string): Task | null {
  if (!app.can('plan') || !isDay(day)) return null;
  const site = siteById(app.state, siteId);
  if (!site) return null;
  const name = asText(site.name);
  if (hasTaskOn(app, site.id, day)) {
    app.toast(`« ${name} » est déjà au planning le ${shortDate(day)}.`);
    return null;
  }
  const task = pushTask(app, site.id, day, villeFromPlanning(site));
  if (site.st === ST_DONE) site.st = ST_POSE;
  addLog(app, site.id, 'date', `Date ajoutée : ${shortDate(day)}`, {}, [task, site]);
  afterPlanning(app, day);
  app.draw();
  app.toast(`📅 « ${name} » planifié le ${longDay(day)}.`);
  return task;
}

export type NewFolderField = 'name' | 'town';

/**
 * Plans a day for a folder named from a name and a town, creating the folder unless one of that
 * name exists (letter case aside). Returns the field to fill first when one is missing.
 */
export function addTask(app: App, namePart: string, town: string, day: string): { task?: Task; missing?: NewFolderField } {
  if (!app.can('plan')) return {};
  const part = namePart.trim();
  const city = town.trim();
  if (!part) return { missing: 'name' };
  if (!city || !isDay(day)) return { missing: 'town' };
  const name = siteNameOf(part, city);
  const site = siteNameTaken(app.state, name) ?? addSite(app, name, city, ST_POSE);
  const task = pushTask(app, site.id, day, city);
  afterPlanning(app, day);
  app.save(task, site);
  app.draw();
  return { task };
}

/** Adds a date to a folder from its "Dates" page. The same day may be added twice. */
export function addDate(app: App, siteId: string, day: string): Task | null {
  if (!app.can('plan') || !isDay(day)) return null;
  const site = siteById(app.state, siteId);
  if (!site) return null;
  const task = pushTask(app, site.id, day, villeFromFolder(site));
  addLog(app, site.id, 'date', `Date ajoutée : ${shortDate(day)}`, {}, [task]);
  app.draw();
  return task;
}

/**
 * Ticks or unticks a date. Ticking a date of today or earlier of a folder still "Pose" moves it
 * to "Finition"; nothing else changes a status here (finishing stays a manual choice).
 */
export function tog(app: App, taskId: string): void {
  if (!app.can('plan')) return;
  const task = taskById(app, taskId);
  if (!task) return;
  task.done = !task.done;
  const site = siteById(app.state, task.site);
  const day = asText(task.date);
  if (task.done && site && site.st === ST_POSE && day && day <= today()) {
    site.st = ST_FINITION;
    addLog(app, site.id, 'note', `Statut : Finition (date du ${longDay(day)} cochée)`, {}, [task, site]);
    app.toast(`« ${asText(site.name)} » passe en Finition.`);
  } else app.save(task);
  app.draw();
  const p = planOf(app);
  if (task.done && app.nav.tab === 'plan' && p.view === 'liste' && !p.showDone) app.toast('Date validée : masquée de la liste.');
}

/** Validated builder reservations that follow this date: same folder, same day. */
function tiedReservations(app: App, task: Task) {
  return app.state.resa.filter((r) => r.st === 'validee' && r.kind !== 'ferme' && r.site === task.site && r.date === task.date);
}

/** Moves a date to another day, with the builder reservations tied to it. */
export function chDate(app: App, taskId: string, day: string): void {
  if (!app.can('plan') || !isDay(day)) return;
  const task = taskById(app, taskId);
  if (!task || task.date === day) return;
  const tied = tiedReservations(app, task);
  for (const r of tied) r.date = day;
  const was = asText(task.date);
  task.date = day;
  addLog(app, asText(task.site), 'date', `Date modifiée : ${shortDate(was)} → ${shortDate(day)}`, {}, [task, ...tied]);
  refreshWatcher(app, 'resa');
  app.draw();
}

/** Removes a date and the builder reservations tied to it. The folder's status stays. */
export function rmDate(app: App, taskId: string): void {
  if (!app.can('plan')) return;
  const task = taskById(app, taskId);
  if (!task) return;
  const tied = new Set(tiedReservations(app, task));
  if (tied.size) app.state.resa = app.state.resa.filter((r) => !tied.has(r));
  app.state.tasks.splice(app.state.tasks.indexOf(task), 1);
  addLog(app, asText(task.site), 'date', `Date retirée : ${shortDate(asText(task.date))}`, {}, ['tasks', 'resa']);
  refreshWatcher(app, 'resa');
  app.draw();
}

/** The status chosen by hand (planning rows and folder page). */
export const setSt = setStatus;
