// Dates, weeks and amounts as the screens and files show them (French locale).
// A stored date is a local calendar day "YYYY-MM-DD"; it becomes a Date at 12:00 local time, so
// that a daylight-saving change never moves it to the neighbouring day.
// Bad input (not a real date, not a number) never throws: the text forms give "", `dayOf` null
// and `isoWeek` 0, so one damaged record shows a blank instead of breaking a whole screen.

const STORED = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const LONG_DAY = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
const SHORT_DAY = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
const TIME_STAMP = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
const EUR = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The stored day at 12:00 local time; null when `stored` is not a real day ("2026-02-30", "", …). */
export function dayOf(stored: unknown): Date | null {
  if (typeof stored !== 'string') return null;
  const m = STORED.exec(stored);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d, 12);
  // Date rolls 30 February over to March: such a day does not exist
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}

/** The local calendar day of a Date, "YYYY-MM-DD"; "" for an invalid Date. */
export function storedDate(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The device's local date. */
export function today(now: Date = new Date()): string {
  return storedDate(now);
}

/** The stored day n days later (earlier when n < 0). */
export function addDays(stored: string, n: number): string {
  const day = dayOf(stored);
  if (!day || !Number.isFinite(n)) return '';
  day.setDate(day.getDate() + Math.trunc(n));
  return storedDate(day);
}

/** "29/03/2026" from "2026-03-29". */
export function shortDate(stored: string): string {
  if (!dayOf(stored)) return '';
  return stored.split('-').reverse().join('/');
}

function timeOf(t: unknown): Date | null {
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  const date = new Date(t);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The short date of a time in milliseconds: "03/12/2026". */
export function dateOfTime(t: number): string {
  const date = timeOf(t);
  return date ? shortDate(storedDate(date)) : '';
}

/** Day, abbreviated month, hours and minutes of a time in milliseconds: "3 déc., 14:02". */
export function timeStamp(t: number): string {
  const date = timeOf(t);
  return date ? TIME_STAMP.format(date) : '';
}

/** "dimanche 29 mars". */
export function longDay(stored: string): string {
  const day = dayOf(stored);
  return day ? LONG_DAY.format(day) : '';
}

/** "dim. 29 mars". */
export function shortDay(stored: string): string {
  const day = dayOf(stored);
  return day ? SHORT_DAY.format(day) : '';
}

/**
 * ISO 8601 week number: weeks start on Monday and week 1 holds the year's first Thursday. The
 * week is that of its Thursday, counted in the Thursday's year (31 December can be week 1,
 * 1 January week 52 or 53). 0 when `stored` is not a day.
 */
export function isoWeek(stored: string): number {
  const day = dayOf(stored);
  if (!day) return 0;
  const weekday = day.getDay() || 7;
  const thursday = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 4 - weekday, 12);
  const jan1 = new Date(thursday.getFullYear(), 0, 1, 12);
  // both at noon: rounding absorbs the hour a daylight-saving change adds or removes
  const dayOfYear = Math.round((thursday.getTime() - jan1.getTime()) / DAY_MS) + 1;
  return Math.ceil(dayOfYear / 7);
}

/** "S13". */
export function weekLabel(stored: string): string {
  const n = isoWeek(stored);
  return n ? `S${n}` : '';
}

/**
 * Euros in the French format: "1 234,50 €". Every space is a no-break space U+00A0 (the
 * locale's narrow one for thousands is replaced) so that an amount never wraps and every PDF font
 * can print it. An amount that rounds to zero shows "0,00 €", never "-0,00 €". "" when not a number.
 */
export function eur(amount: number): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  const value = Math.abs(amount) < 0.005 ? 0 : amount;
  return EUR.format(value).replace(/[\u202f\u2009 ]/g, '\u00a0');
}

const SIZE = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A size in bytes as people read it: "850 Ko", "12,3 Mo", "1,2 Go" (units of 1024). */
export function sizeText(bytes: number): string {
  const units = ['octets', 'Ko', 'Mo', 'Go', 'To'];
  let n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let u = 0;
  while (n >= 1024 && u < units.length - 1) {
    n /= 1024;
    u++;
  }
  return `${SIZE.format(u === 0 ? Math.round(n) : n >= 100 ? Math.round(n) : n)}\u00a0${units[u]}`.replace(/[\u202f ]/g, '\u00a0');
}

// Every space separator (U+0020, U+00A0, U+2007, U+2009, U+202F…), tabs and line breaks: an amount
// pasted as `eur` writes it ("1 234,50 €") reads back whole.
const AMOUNT_SPACES = /\s+/gu;
// A plain decimal number at the start: no exponent, so "1e6" reads 1, never a million.
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * Reads a typed amount (budget, expense): spaces removed, the first comma taken as the decimal
 * point, then the longest leading decimal number. "1 234,50" → 1234.5, "12,5 €" → 12.5; null when
 * the text does not begin with a number ("abc", "", "€ 12").
 */
export function readAmount(typed: unknown): number | null {
  if (typeof typed === 'number') return Number.isFinite(typed) ? typed : null;
  if (typeof typed !== 'string') return null;
  const text = typed.replace(AMOUNT_SPACES, '').replace(',', '.');
  const m = LEADING_DECIMAL.exec(text);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** A stored amount (an expense, a budget): the number when it is a finite one, else 0. */
export function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const WHOLE_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A typed amount that is entirely a number: every space (any Unicode space) removed, one comma
 * taken as the decimal point. "1 250,50" → 1250.5; "12 €", "1.250,50" or "" → null.
 */
export function readExactAmount(typed: unknown): number | null {
  if (typeof typed === 'number') return Number.isFinite(typed) ? typed : null;
  if (typeof typed !== 'string') return null;
  const text = typed.replace(AMOUNT_SPACES, '');
  if ((text.match(/,/g) ?? []).length > 1) return null;
  const plain = text.replace(',', '.');
  if (!WHOLE_DECIMAL.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}

/** Rounded to the cent, halves away from zero as written in decimals (1.005 → 1.01, not 1.00). */
export function cents(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const r = Math.sign(n) * (Math.round(Number(`${Math.abs(n)}e2`)) / 100);
  return Number.isFinite(r) ? r : Math.round(n * 100) / 100;
}
