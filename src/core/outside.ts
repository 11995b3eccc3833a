// Values that come from outside this device (peer rows, server answers, model proposals, web
// bookings) are checked before they are shown, notified or formatted: the long-date formatter
// throws on an invalid date, and watchers format inside every drawing.
import { dayOf } from './format.ts';
import type { AppState } from './records.ts';
import type { ListKey } from './collections.ts';

/** A real day "YYYY-MM-DD" (it survives a round trip through a date at noon). */
export function okDay(v: unknown): v is string {
  return dayOf(v) !== null;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time "HH:MM" within 00–23 and 00–59. */
export function okTime(v: unknown): v is string {
  return typeof v === 'string' && TIME.test(v);
}

type Item<K extends ListKey> = AppState[K][number];

/**
 * The record with this id as it is now in the state. Work that resumes after an await (a fetch,
 * a file read, a dialog) must write to this one: a download replaces records by new objects, so a
 * record captured before the wait is detached and a write to it would be lost. Null when it is gone.
 */
export function current<K extends ListKey>(state: AppState, list: K, id: string): Item<K> | null {
  const items = state[list] as Item<K>[];
  return items.find((r) => r.id === id) ?? null;
}
