// Reading an after-sales appointment's time: "8h30", "14h", a booked range as "13h et 17h".
// Times may come from the public booking site: one that is not a real "HH:MM" is left out.
import type { AfterSalesRequest } from '../core/records.ts';
import { okTime } from '../core/outside.ts';

/** "08:30" → "8h30", "14:00" → "14h"; "" for anything else. */
export function timeText(hhmm: unknown): string {
  if (!okTime(hhmm)) return '';
  const h = String(Number(hhmm.slice(0, 2)));
  const m = hhmm.slice(3);
  return m === '00' ? `${h}h` : `${h}h${m}`;
}

/** A range "HH:MM-HH:MM" as its two ends' texts ("13h", "17h"); null unless both ends read. */
export function rangeOf(plage: unknown): [string, string] | null {
  if (typeof plage !== 'string') return null;
  const m = /^(\d{2}:\d{2})-(\d{2}:\d{2})$/.exec(plage);
  if (!m || !okTime(m[1]) || !okTime(m[2])) return null;
  return [timeText(m[1]), timeText(m[2])];
}

/** The appointment's time as the home page and the planning write it: the range's two ends, else the hour. */
export function hourText(r: AfterSalesRequest): string {
  const range = rangeOf(r.plage);
  return range ? `${range[0]} et ${range[1]}` : timeText(r.h);
}
