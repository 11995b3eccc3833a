// The booking calendar's rules, as the company head reads them under the app's slot calendar:
// the client takes the next free slot of an opened day; a client less than 10 km from a site in
// "Pose" is offered only the afternoons of that site's days (one visit, between 13h and 17h),
// when that site is the only thing planned that day; bookable from today + 7 to today + 92.

/** A calendar day, YYYY-MM-DD. */
export type Day = string;
export type Position = [lat: number, lng: number];

export const SLOT_TIMES = ['08:30', '10:00', '11:30', '14:00', '15:30'];
/** Times written by older versions of the app, and the slot each stands for now. */
const OLDER_TIMES: Record<string, string> = { '08:00': '08:30', '09:30': '10:00', '11:00': '11:30', '13:30': '14:00', '15:00': '15:30' };
export const AFTERNOON = { h: '13:00', plage: '13:00-17:00' };
export const FIRST_DAY = 7;
export const LAST_DAY = 92;
/** Stored status of a site shown as "Pose". */
export const POSE = 'À venir';
const NEAR_METRES = 10_000;
/** Two appointments closer than this in minutes share a slot. */
const SLOT_MINUTES = 90;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real day written YYYY-MM-DD. */
export function isDay(text: unknown): text is Day {
  if (typeof text !== 'string') return false;
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

export function addDays(day: Day, n: number): Day {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** Today in the company's time zone. */
export function todayIn(timeZone: string, now = new Date()): Day {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

export function bookingWindow(today: Day): { from: Day; to: Day } {
  return { from: addDays(today, FIRST_DAY), to: addDays(today, LAST_DAY) };
}

/** The opened times of a stored day, older times converted, in slot order. */
export function openedTimes(h: unknown): string[] {
  if (!Array.isArray(h)) return [];
  const set = new Set(h.map((t) => (typeof t === 'string' ? OLDER_TIMES[t] ?? t : '')));
  return SLOT_TIMES.filter((t) => set.has(t));
}

const minutes = (h: string | undefined): number | undefined => {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(h ?? '');
  return m ? +m[1] * 60 + +m[2] : undefined;
};

/** An appointment of the planning (any request, booked online or not). */
export interface Appointment {
  rdv: Day;
  h?: string;
}

/** The first opened time of the day that no appointment of that day takes. */
export function nextFree(opened: string[], dayAppointments: Appointment[]): string | undefined {
  const booked = dayAppointments.map((a) => minutes(a.h)).filter((m): m is number => m !== undefined);
  return opened.find((t) => booked.every((b) => Math.abs(b - minutes(t)!) >= SLOT_MINUTES));
}

/** Straight-line distance in metres (equirectangular approximation). */
export function distance(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

export interface Calendar {
  from: Day;
  to: Day;
  /** stored slot days: `date` and the opened times `h` */
  slots: { date: Day; h: unknown }[];
  appointments: Appointment[];
  /** planning days of the sites */
  tasks: { site: string; date: Day }[];
  /** sites in "Pose" that have a position */
  poseSites: Map<string, Position>;
}

/** Days of the period where a site in "Pose" with a position is the only thing planned, and no visit is set yet. */
export function poseDays(cal: Calendar): Map<Day, Position> {
  const sitesOf = new Map<Day, Set<string>>();
  for (const t of cal.tasks) {
    if (t.date < cal.from || t.date > cal.to) continue;
    if (!sitesOf.has(t.date)) sitesOf.set(t.date, new Set());
    sitesOf.get(t.date)!.add(t.site);
  }
  const visited = new Set(cal.appointments.map((a) => a.rdv));
  const out = new Map<Day, Position>();
  for (const [day, sites] of sitesOf) {
    const [only] = sites;
    const at = cal.poseSites.get(only);
    if (sites.size === 1 && at && !visited.has(day)) out.set(day, at);
  }
  return out;
}

export interface Offer {
  day: Day;
  h: string;
  plage?: string;
}

/** What the client may book, by day: the afternoons near a "Pose" site when there are any, else the next free slot of each opened day. */
export function offers(cal: Calendar, pose: Map<Day, Position>, client: Position | null): Offer[] {
  if (client) {
    const near = [...pose].filter(([, at]) => distance(client, at) < NEAR_METRES).map(([day]) => day);
    if (near.length) return near.sort().map((day) => ({ day, ...AFTERNOON }));
  }
  const byDay = new Map<Day, Appointment[]>();
  for (const a of cal.appointments) byDay.set(a.rdv, [...(byDay.get(a.rdv) ?? []), a]);
  const out: Offer[] = [];
  for (const s of cal.slots) {
    if (!isDay(s.date) || s.date < cal.from || s.date > cal.to) continue;
    const h = nextFree(openedTimes(s.h), byDay.get(s.date) ?? []);
    if (h) out.push({ day: s.date, h });
  }
  return out.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}
