// The company's accounting and tax deadlines, computed every year from fixed rules for one profile
// (a limited company paying corporation tax, monthly VAT, accounts closed on 31 December): shown
// to the company head only, ticked per device, reminded three days before and on the morning.
import type { App } from '../core/app.ts';
import { addDays, dayOf, shortDay, today } from '../core/format.ts';
import type { LocalNotice } from '../platform/notifications.ts';
import { doneMarks, prefsOf, setPrefs, toggleDone } from './prefs.ts';

export interface Deadline {
  /** Rule key, "-" and the year: tva-3-2026, is-6-2026, clot-2026. */
  k: string;
  date: string;
  court: string;
  title: string;
  note: string;
}

export const DEADLINE_COLOR = '#7048e8';
export const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** Identifiers of the deadline notices, in order of creation. */
export const DEADLINE_IDS = { first: 1700, count: 100 } as const;
const NOTICE_SPAN_MS = 60 * 86_400_000;
const MORNING_HOUR = 8;

const pad = (n: number) => String(n).padStart(2, '0');
const dayIn = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`;

/** Easter Sunday of a year (the anonymous Gregorian algorithm of Meeus, Jones and Butcher). */
export function easter(y: number): string {
  const a = y % 19;
  const b = Math.floor(y / 100);
  const c = y % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const n = h + l - 7 * m + 114;
  return dayIn(y, Math.floor(n / 31), (n % 31) + 1);
}

const holidays = new Map<number, Set<string>>();

/** French public holidays of a year. */
export function echFerie(y: number): Set<string> {
  let set = holidays.get(y);
  if (!set) {
    const fixed = ['01-01', '05-01', '05-08', '07-14', '08-15', '11-01', '11-11', '12-25'].map((md) => `${y}-${md}`);
    const e = easter(y);
    set = new Set([...fixed, addDays(e, 1), addDays(e, 39), addDays(e, 50)]);
    holidays.set(y, set);
  }
  return set;
}

function working(day: string): boolean {
  const d = dayOf(day)!;
  const wd = d.getDay();
  return wd !== 0 && wd !== 6 && !echFerie(d.getFullYear()).has(day);
}

/** The day itself, or the next working day after a weekend or a public holiday. */
export function echOuvre(day: string): string {
  let d = day;
  while (!working(d)) d = addDays(d, 1);
  return d;
}

/** "de mars", "d'avril". */
function ofMonth(month: string): string {
  return /^[aeiouyéè]/.test(month) ? `d'${month}` : `de ${month}`;
}

const ORDINALS: Record<number, string> = { 3: '1ᵉʳ', 6: '2ᵉ', 9: '3ᵉ', 12: '4ᵉ' };

const years = new Map<string, Deadline[]>();

/** The deadlines of a year, by date; those of one day keep the order of the rules (VAT first). */
export function echYear(y: number, vatDay: number): Deadline[] {
  const memo = `${y}|${vatDay}`;
  const had = years.get(memo);
  if (had) return had;
  const p = y - 1;
  const out: Deadline[] = [];
  for (let m = 1; m <= 12; m++) {
    const month = MONTHS[(m + 10) % 12];
    out.push({
      k: `tva-${m}-${y}`,
      date: echOuvre(dayIn(y, m, vatDay)),
      court: 'TVA',
      title: `Déclaration de TVA (CA3) ${ofMonth(month)} ${m === 1 ? p : y}`,
      note: 'À déclarer et payer sur impots.gouv (espace professionnel). Chiffres prêts dans Pennylane.',
    });
  }
  for (const m of [3, 6, 9, 12]) {
    out.push({
      k: `is-${m}-${y}`,
      date: echOuvre(dayIn(y, m, 15)),
      court: 'IS',
      title: `${ORDINALS[m]} acompte d'IS ${y} (relevé 2571)`,
      note: "Pas d'acompte si l'IS de l'exercice précédent est inférieur à 3 000 €.",
    });
  }
  let liasse = dayIn(y, 5, 2);
  for (let seen = 0; ; liasse = addDays(liasse, 1)) if (working(liasse) && ++seen === 2) break;
  out.push(
    {
      k: `clot-${y}`,
      date: echOuvre(dayIn(y, 1, 15)),
      court: 'Clôture',
      title: `Clôture ${p} : envoyer le dossier au comptable`,
      note: `Toutes les transactions justifiées dans Pennylane, stock et travaux en cours au 31/12/${p}.`,
    },
    {
      k: `liasse-${y}`,
      date: liasse,
      court: 'Liasse',
      title: `Liasse fiscale ${p} (comptable)`,
      note: "Date légale ; 15 jours de plus en télétransmission. Vérifier que le comptable l'a envoyée.",
    },
    { k: `solde-${y}`, date: echOuvre(dayIn(y, 5, 15)), court: 'IS', title: `Solde d'IS ${p} (relevé 2572)`, note: 'Montant calculé par le comptable avec la liasse.' },
    {
      k: `ir-${y}`,
      date: echOuvre(dayIn(y, 5, 20)),
      court: 'Impôt',
      title: `Déclaration de revenus : rémunération de gérant ${p}`,
      note: 'Date exacte selon le département : la vérifier sur impots.gouv.',
    },
    { k: `ag-${y}`, date: dayIn(y, 6, 30), court: 'AG', title: `Approbation des comptes ${p} (AG)`, note: 'Au plus tard 6 mois après la clôture.' },
    { k: `greffe-${y}`, date: dayIn(y, 7, 31), court: 'Greffe', title: `Dépôt des comptes ${p} au greffe`, note: "Dans le mois qui suit l'approbation des comptes." },
    { k: `cfe-${y}`, date: echOuvre(dayIn(y, 12, 15)), court: 'CFE', title: `CFE ${y} : payer l'avis`, note: "Avis disponible mi-novembre dans l'espace professionnel impots.gouv." },
  );
  out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  years.set(memo, out);
  return out;
}

/**
 * Shown when switched on, to the company head: with an account, its role must be `admin` (the
 * rights table grants every right to an account without role, such as one waiting for approval).
 */
export function echVis(app: App): boolean {
  if (prefsOf(app).ech === false || app.isBuilder()) return false;
  return app.cloud ? app.cloud.role() === 'admin' : true;
}

/** Last year's, this year's and next year's deadlines, by date. */
export function echAll(app: App, now: Date = new Date()): Deadline[] {
  if (!echVis(app)) return [];
  const y = now.getFullYear();
  const vat = prefsOf(app).tva;
  return [y - 1, y, y + 1].flatMap((x) => echYear(x, vat));
}

/** Ticked on this device, or before the app's first start here. */
export function echDn(app: App, d: Deadline): boolean {
  return doneMarks(app)[d.k] === true || d.date < prefsOf(app).echDepuis;
}

/** Not done, from 60 days ago to `days` ahead. */
export function echSoon(app: App, days: number, now: Date = new Date()): Deadline[] {
  const from = addDays(today(now), -60);
  const to = addDays(today(now), days);
  return echAll(app, now).filter((d) => d.date >= from && d.date <= to && !echDn(app, d));
}

/** Ticks or unticks a deadline; the notices follow at the next scheduling. */
export function echTog(app: App, key: string): void {
  toggleDone(app, key);
  app.draw();
}

/** The account card's settings: deadlines shown, and the VAT day when given. */
export function setEch(app: App, shown: boolean, vatDay?: number): void {
  setPrefs(app, vatDay === undefined ? { ech: shown } : { ech: shown, tva: vatDay });
  app.draw();
}

/** A time of a local day at a whole hour (a day, never a count of milliseconds: clock changes move nothing). */
export function atHour(day: string, hour: number): number {
  const d = dayOf(day)!;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour).getTime();
}

/** The notices of the deadlines not done, due within the next 60 days, at most 100. */
export function echTexts(app: App, now: number = Date.now()): LocalNotice[] {
  const out: LocalNotice[] = [];
  const evening = prefsOf(app).heure;
  for (const d of echAll(app, new Date(now))) {
    if (echDn(app, d)) continue;
    const candidates: [number, string][] = [
      [atHour(addDays(d.date, -3), evening), 'Dans 3 jours : '],
      [atHour(d.date, MORNING_HOUR), "Aujourd'hui : "],
    ];
    for (const [at, prefix] of candidates) {
      if (at <= now || at >= now + NOTICE_SPAN_MS || out.length >= DEADLINE_IDS.count) continue;
      out.push({
        id: DEADLINE_IDS.first + out.length,
        title: `€ ${prefix}${d.court}`,
        body: `${d.title} (${shortDay(d.date)}). ${d.note}`,
        at,
        allowWhileIdle: true,
        extra: { day: d.date },
      });
    }
  }
  return out;
}

