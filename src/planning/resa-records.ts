// The reservation records as every screen reads them: builders' reserved days and the company's
// closure days share one collection, told apart by `kind`.
import type { App } from '../core/app.ts';
import type { Reservation } from '../core/records.ts';
import { okDay } from '../core/outside.ts';
import { myUserId, refreshWatcher } from '../core/notices.ts';

export const ST_WAIT = 'attente';
export const ST_OK = 'validee';
export const FERME = 'ferme';

export function isClosure(r: Reservation): boolean {
  return r.kind === FERME;
}

export function isValidated(r: Reservation): boolean {
  return r.st === ST_OK;
}

/**
 * The reservations this device takes into account. The backend keeps closure days and other
 * builders' dates off a builder's device; should one still arrive, his screens ignore it.
 */
export function resaOf(app: App): Reservation[] {
  const list = app.state.resa;
  if (!app.isBuilder()) return list;
  const me = myUserId(app);
  return list.filter((r) => !isClosure(r) && (typeof r._by !== 'string' || r._by === '' || r._by === me));
}

/** All but validated ones left without folder (their folder was deleted: cancelled). */
export function visibleResa(app: App): Reservation[] {
  return resaOf(app).filter((r) => !(isValidated(r) && !r.site));
}

/** Company side: reservations waiting for a decision. */
export function pendingResa(app: App): Reservation[] {
  return app.isBuilder() ? [] : app.state.resa.filter((r) => !isValidated(r) && !isClosure(r));
}

/** Takes the reservation snapshot: one's own changes raise no notice on one's own device. */
export function resaMark(app: App): void {
  refreshWatcher(app, 'resa');
}

/** A reservation's day, when it is a real one (peers' rows are checked before they are shown). */
export function resaDay(r: Reservation): string | null {
  return okDay(r.date) ? r.date : null;
}
