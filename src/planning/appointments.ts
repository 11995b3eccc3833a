// Reading an after-sales appointment's time: "8h30", "14h", a booked range as "13h et 17h".
import type { AfterSalesRequest } from '../core/records.ts';

const HHMM = /^(\d{1,2}):(\d{2})$/;

/** "08:30" → "8h30", "14:00" → "14h"; "" for anything else. */
export function timeText(hhmm: unknown): string {
  const m = typeof hhmm === 'string' ? HHMM.exec(hhmm.trim()) : null;
  if (!m) return '';
  const h = String(Number(m[1]));
  return m[2] === '00' ? `${h}h` : `${h}h${m[2]}`;
}

/** The appointment's time as the home page writes it: the range's two ends, else the hour. */
export function hourText(r: AfterSalesRequest): string {
  if (typeof r.plage === 'string' && r.plage.includes('-')) {
    const [from, to] = r.plage.split('-');
    const a = timeText(from);
    const b = timeText(to);
    if (a && b) return `${a} et ${b}`;
  }
  return timeText(r.h);
}
