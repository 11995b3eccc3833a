// Reminders scheduled on the phone itself, without network: each evening the next day's sites
// (the next 14 evenings), a builder's weekly reminder of installations whose materials are still
// to confirm, the accounting deadlines and the Friday planning check. They are scheduled again
// 1.5 s after each drawing, but only when the list changed: each drawing would otherwise cancel
// and schedule a hundred notices through the phone's bridge. Evenings are built from local days,
// never by adding 24 hours, so 18:00 stays 18:00 across the two clock changes of the year.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { addDays, isoWeek, longDay, shortDay, today } from '../core/format.ts';
import { notif, watchReady } from '../core/notices.ts';
import { okDay } from '../core/outside.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { asText, isObject } from '../core/text.ts';
import type { ExactAlarms, LocalNotice } from '../platform/notifications.ts';
import { siteMap, taskIndex } from './days.ts';
import { atHour, echTexts, echVis } from './deadlines.ts';
import { matConf, mondayOf } from './materials.ts';
import { ST_DONE } from './tasks.ts';
import { loadPrefs, prefsOf, setPrefs } from './prefs.ts';
import { planOf } from './state.ts';

/** The identifiers of the scheduled reminders; immediate notices start at 2000. */
export const IDS = { first: 1700, evening: 1800, friday: 1899, week: 1900, last: 1999 } as const;
export const EVENINGS = 14;
/** A weekly reminder's identifier comes back each year: only those due within 51 weeks are scheduled. */
export const WEEKS_AHEAD = 51;
export const WEEK_KEY = 'matRappel';
export const ASK_PERMISSION = 'Autorise les notifications de l\'appli dans les réglages Android.';
const WEEK_HOUR = 10;
const FRIDAY_HOUR = 19;

interface Scheduler {
  initialised: boolean;
  /** The list last given to the phone (as text), or null to give it again. */
  last: string | null;
  /** The scheduling under way. */
  running: Promise<void> | null;
  exact: ExactAlarms | null;
}

const schedulers = new WeakMap<App, Scheduler>();

function schedulerOf(app: App): Scheduler {
  let s = schedulers.get(app);
  if (!s) schedulers.set(app, (s = { initialised: false, last: null, running: null, exact: null }));
  return s;
}

const local = (app: App) => (app.platform.notifications?.local ? app.platform.notifications : null);

/** The evenings of the next 14 days with something planned the day after. */
export function eveningNotices(app: App, now: number): LocalNotice[] {
  const hour = prefsOf(app).heure;
  const first = today(new Date(now));
  const byDay = taskIndex(app.state).byDay;
  const sites = siteMap(app.state);
  const out: LocalNotice[] = [];
  for (let i = 0; i < EVENINGS; i++) {
    const evening = addDays(first, i);
    const at = atHour(evening, hour);
    if (at <= now) continue;
    const day = addDays(evening, 1);
    const names: string[] = [];
    for (const t of byDay.get(day) ?? []) {
      const site = sites.get(String(t.site));
      const name = site ? asText(site.name) : '—';
      if (!names.includes(name)) names.push(name);
    }
    if (!names.length) continue;
    out.push({
      id: IDS.evening + i,
      title: `Demain, ${longDay(day)}`,
      body: `${names.length} ${names.length === 1 ? 'chantier' : 'chantiers'} : ${names.join(', ')}`,
      longBody: names.map((n) => `• ${n}`).join('\n'),
      at,
      allowWhileIdle: true,
      extra: { day },
    });
  }
  return out;
}

export interface PoseWeek {
  /** Monday of the installation week. */
  monday: string;
  /** ISO week number of the installation week. */
  n: number;
  /** Monday 10:00 of the week before. */
  due: number;
  first: string;
  body: string;
}

/** A builder's installation weeks whose materials are still to confirm. */
export function poseWeeks(app: App, now: number): PoseWeek[] {
  const day = today(new Date(now));
  const sites = siteMap(app.state);
  const byWeek = new Map<string, { date: string; site: Site }[]>();
  for (const d of taskIndex(app.state).days) {
    if (d < day) continue;
    for (const t of taskIndex(app.state).byDay.get(d) ?? []) {
      const site = sites.get(String(t.site));
      if (!site || site.st === ST_DONE || matConf(app, site.id)) continue;
      const monday = mondayOf(d);
      const list = byWeek.get(monday);
      if (list) list.push({ date: d, site });
      else byWeek.set(monday, [{ date: d, site }]);
    }
  }
  return [...byWeek.entries()].map(([monday, dates]) => ({
    monday,
    n: isoWeek(monday),
    due: atHour(addDays(monday, -7), WEEK_HOUR),
    first: dates[0].date,
    body: `${dates.map((x) => `${shortDay(x.date)} : ${asText(x.site.name)}`).join(' · ')}. Vérifie les coulisses et sous-faces, puis coche la case dans le dossier.`,
  }));
}

/** The weekly notices still to come, within 51 weeks (their identifier repeats each year). */
export function weekNotices(app: App, now: number): LocalNotice[] {
  const horizon = addDays(today(new Date(now)), WEEKS_AHEAD * 7);
  return poseWeeks(app, now)
    .filter((w) => w.due > now && addDays(w.monday, -7) <= horizon)
    .map((w) => ({ id: IDS.week + w.n, title: `Poses de la semaine ${w.n}`, body: w.body, at: w.due, allowWhileIdle: true, extra: { day: w.first } }));
}

/** Next Friday at 19:00 (today while it is Friday before 19:00). */
export function nextFriday(now: number): number {
  const base = today(new Date(now));
  const ahead = (5 - new Date(now).getDay() + 7) % 7;
  const at = atHour(addDays(base, ahead), FRIDAY_HOUR);
  return at > now ? at : atHour(addDays(base, ahead + 7), FRIDAY_HOUR);
}

/** Everything to schedule now, in one list. */
export function reminderList(app: App, now: number = Date.now()): LocalNotice[] {
  const list: LocalNotice[] = [];
  if (prefsOf(app).rappel) {
    list.push(...eveningNotices(app, now));
    if (app.isBuilder()) list.push(...weekNotices(app, now));
  }
  list.push(...echTexts(app, now));
  if (app.cloud?.role() && app.can('plan')) {
    list.push({
      id: IDS.friday,
      title: '🔎 Contrôle des plannings',
      body: 'Ouvre KORVI : Gemini compare les plannings reçus par mail avec le tien.',
      at: nextFriday(now),
      allowWhileIdle: true,
    });
  }
  return list;
}

/** The scheduling: the evening and deadline range cancelled, then the list, when it changed. */
export function rappelPlan(app: App, now: number = Date.now()): Promise<void> {
  const s = schedulerOf(app);
  const run = async () => {
    const service = local(app);
    if (!service) return;
    const list = reminderList(app, now);
    const text = JSON.stringify(list);
    if (text === s.last) return;
    try {
      const pending = await service.pending();
      const old = pending.filter((id) => id >= IDS.first && id <= IDS.friday);
      if (old.length) await service.cancel(old);
      if ((await service.checkPermission()) === 'granted' && list.length) await service.schedule(list);
      // refused: nothing is scheduled until the permission changes (checked again at resume)
      s.last = text;
    } catch (e) {
      console.warn('rappels', e);
    }
  };
  // one at a time: each starts from what the previous one left
  const next = (s.running ?? Promise.resolve()).then(run);
  s.running = next;
  void next.finally(() => {
    if (s.running === next) s.running = null;
  });
  return next;
}

/** An account leaves the device: every scheduled reminder goes, weekly ones included. */
export async function cancelReminders(app: App): Promise<void> {
  const s = schedulerOf(app);
  s.last = null;
  const service = local(app);
  if (!service) return;
  const ids = Array.from({ length: IDS.last - IDS.first + 1 }, (_, i) => IDS.first + i);
  try {
    await service.cancel(ids);
  } catch (e) {
    console.warn('rappels', e);
  }
}

/** Opens the day of a tapped reminder: the planning's month, or a builder's "Mes dates". */
export function openTapped(app: App, extra: Record<string, unknown>): void {
  const day = extra.day;
  // the extra data comes back from the system: only a real day is followed
  if (!okDay(day)) return;
  if (app.isBuilder()) {
    app.nav.tab = 'home';
    app.hooks.showBuilderDay?.(day);
  } else {
    app.nav.tab = 'plan';
    const p = planOf(app);
    p.view = 'mois';
    p.day = day;
    p.month = day.slice(0, 7);
  }
  app.draw();
}

async function checkExact(app: App): Promise<void> {
  const service = local(app);
  if (!service) return;
  const s = schedulerOf(app);
  try {
    const exact = await service.exactAlarms();
    if (exact === s.exact) return;
    s.exact = exact;
    app.draw();
  } catch {
    // unknown: the card says nothing
  }
}

/** The exact-alarm setting as last read (null while unknown). */
export function exactAlarms(app: App): ExactAlarms | null {
  return schedulerOf(app).exact;
}

/** Opens the phone's setting of exact alarms, then reads it again. */
export async function askExact(app: App): Promise<void> {
  const service = local(app);
  if (!service) return;
  try {
    await service.askExactAlarms();
  } catch {
    // the setting may not open: it is read again all the same
  }
  await checkExact(app);
}

/** The phone's side of the start, never awaited by the first drawing: a permission prompt may take long. */
async function startPhone(app: App): Promise<void> {
  const service = local(app)!;
  const s = schedulerOf(app);
  try {
    await service.prepare();
  } catch (e) {
    console.warn('rappels', e);
  }
  await checkExact(app);
  app.platform.lifecycle.onResume(() => {
    // the permission or the setting may have changed in the phone's settings meanwhile
    s.last = null;
    void checkExact(app);
  });
  service.onTap((extra) => openTapped(app, extra));
  try {
    if ((prefsOf(app).rappel || echVis(app)) && (await service.checkPermission()) === 'prompt') {
      await service.requestPermission();
      s.last = null;
    }
  } catch {
    // asked again when the user switches the reminder on
  }
}

/** Start-up, before the first drawing: the preferences, then the phone's side. */
export async function rappelInit(app: App): Promise<void> {
  await loadPrefs(app);
  const s = schedulerOf(app);
  if (!local(app) || s.initialised) return;
  s.initialised = true;
  void startPhone(app);
}

/** The account card's switch and hour. */
export async function setRappel(app: App, on: boolean, hour?: number): Promise<void> {
  setPrefs(app, hour === undefined ? { rappel: on } : { rappel: on, heure: hour });
  const service = local(app);
  const s = schedulerOf(app);
  s.last = null;
  if (on && service) {
    let answer = 'denied';
    try {
      answer = await service.requestPermission();
    } catch {
      // counted as refused
    }
    if (answer !== 'granted') app.toast(ASK_PERMISSION);
  }
  await rappelPlan(app);
  app.draw();
}

// The builder's in-app weekly reminder: each week once, when its Monday 10:00 has passed.

const weeksTold = new WeakMap<App, Set<string>>();

function storedWeeks(app: App): Set<string> {
  const raw = readSmall(app.platform.small, WEEK_KEY);
  return new Set(isObject(raw) ? Object.keys(raw) : []);
}

/** Run at every drawing; the marks are kept in memory too, so a refused write never repeats one. */
export function matRemind(app: App, now: number = Date.now()): void {
  if (!watchReady(app)) {
    weeksTold.delete(app);
    return;
  }
  if (!app.isBuilder()) return;
  const due = poseWeeks(app, now).filter((w) => w.due <= now);
  let told = weeksTold.get(app);
  if (told && due.every((w) => told!.has(w.monday))) return;
  if (!told) weeksTold.set(app, (told = new Set()));
  for (const k of storedWeeks(app)) told.add(k);
  let added = false;
  for (const w of due) {
    if (told.has(w.monday)) continue;
    told.add(w.monday);
    added = true;
    notif(app, `Poses de la semaine ${w.n}`, `🔔 Poses de la semaine ${w.n} : ${w.body}`);
  }
  if (added) writeSmall(app.platform.small, WEEK_KEY, Object.fromEntries([...told].map((k) => [k, 1])));
}

/** Forgets what lives in memory for the account. */
export function forgetReminders(app: App): void {
  weeksTold.delete(app);
  schedulerOf(app).last = null;
}
