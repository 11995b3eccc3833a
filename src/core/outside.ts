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

/** A position [latitude, longitude] in degrees (WGS 84). */
export type LatLng = [lat: number, lng: number];

/**
 * The position when both values are finite numbers within [-90, 90] and [-180, 180], else null:
 * a stored NaN or a text would throw inside the map on every device that draws it.
 */
export function okLatLng(lat: unknown, lng: unknown): LatLng | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}
