// The watcher of public bookings (`savWatch`): tells the company's leads, once per device, of a
// visit booked or cancelled on the public site. It runs inside every drawing, so it only compares
// two small maps; the intervention report of a new booking is asked for after the drawing.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { createWatcher, notif } from '../core/notices.ts';
import { okDay, okTime } from '../core/outside.ts';
import { asText } from '../core/text.ts';
import { rdvTxt, webOf } from './request.ts';

const CANCELLED = 'annule';

function watching(app: App): boolean {
  return !!app.cloud?.role() && app.can('plan');
}

const booked = (app: App) => app.state.sav.filter((r) => webOf(r) !== null);

/** "annule", or "{rdv}|{h}" with the parts that read. */
function snapshotText(r: AfterSalesRequest): string {
  if (webOf(r)?.annule) return CANCELLED;
  return `${okDay(r.rdv) ? r.rdv : ''}|${okTime(r.h) ? r.h : ''}`;
}

function announce(app: App, r: AfterSalesRequest, before: string | undefined): void {
  const title = asText(r.title);
  const now = snapshotText(r);
  if (before === undefined) {
    if (now === CANCELLED) return;
    const when = rdvTxt(r);
    const tail = when ? ` · ${when}` : r.rdv === undefined || r.rdv === '' ? ' (hors zone : à rappeler)' : '';
    notif(app, 'Nouveau RDV SAV', `🌐 Nouveau rendez-vous SAV en ligne : ${title}${tail}`);
  } else if (now === CANCELLED) {
    notif(app, 'RDV SAV annulé', `❌ ${title} a annulé son rendez-vous SAV.`);
  }
  // a moved appointment is not announced
}

const snapshots = createWatcher<AfterSalesRequest>({
  key: 'savWebVu',
  form: 'map',
  when: watching,
  records: booked,
  entry: (r) => [r.id, snapshotText(r)],
  // the booking function writes these requests: whoever the author, they are announced
  skip: () => false,
  onNew: announce,
});

// Requests whose report was already asked for in this run: the report may take a while.
const asked = new WeakMap<App, Set<string>>();

/** Asks for the report of each new booking not cancelled and without one, once per run. */
function askReports(app: App): void {
  const report = app.hooks.sav.report;
  if (!report) return;
  let done = asked.get(app);
  if (!done) asked.set(app, (done = new Set()));
  for (const r of booked(app)) {
    if (webOf(r)?.annule || r.pv !== undefined || done.has(r.id)) continue;
    done.add(r.id);
    const id = r.id;
    // not inside the drawing: the report changes the data and draws again
    setTimeout(() => void report(app, id), 0);
  }
}

export function savWatch(app: App): void {
  if (!watching(app)) return;
  askReports(app);
  snapshots(app);
}

/** Forgets what the watcher keeps in memory (the account left the device). */
export function forgetSavWatch(app: App): void {
  snapshots.forget(app);
  asked.delete(app);
}
