// The reservation watcher: what the other side did with the reservations, told once. A builder
// hears that his date was validated, moved, cancelled or refused; the company's planners hear of
// dates reserved, changed or withdrawn by builders. One's own changes take a new snapshot
// (`resaMark`) and raise nothing. A day that is not a real one (a damaged peer row) is skipped.
import type { App } from '../core/app.ts';
import type { Reservation } from '../core/records.ts';
import { createWatcher, notif, ownOrAnonymous, type Watcher } from '../core/notices.ts';
import { longDay } from '../core/format.ts';
import { okDay } from '../core/outside.ts';
import { asText } from '../core/text.ts';
import { isClosure, isValidated, ST_OK, visibleResa } from './resa-records.ts';
import { resaWho } from './resa.ts';

/** The snapshot's text of a reservation: day, client and status joined by "|". */
export function resaEntry(r: Reservation): string {
  return `${asText(r.date)}|${asText(r.client)}|${asText(r.st)}`;
}

interface Seen {
  day: string;
  client: string;
  st: string;
}

/** Reads an entry back; the client may itself hold "|", the day and the status never do. */
function parse(entry: string): Seen {
  const a = entry.indexOf('|');
  const b = entry.lastIndexOf('|');
  if (a < 0) return { day: entry, client: '', st: '' };
  return { day: entry.slice(0, a), client: a < b ? entry.slice(a + 1, b) : '', st: b > a ? entry.slice(b + 1) : '' };
}

const withClient = (client: string) => (client ? ` (${client})` : '');

function builderNew(app: App, r: Reservation, before: string | undefined): void {
  if (before === undefined || !isValidated(r) || !okDay(r.date)) return;
  const was = parse(before);
  const client = withClient(asText(r.client));
  if (was.st !== ST_OK) {
    notif(app, 'Date validée', `✅ Ta date du ${longDay(r.date)} est validée${client}.`);
  } else if (was.day !== r.date && okDay(was.day)) {
    notif(app, 'Date déplacée', `📅 Ta date du ${longDay(was.day)} a été déplacée au ${longDay(r.date)}${client}.`);
  }
}

function builderGone(app: App, before: string): void {
  const was = parse(before);
  if (!okDay(was.day)) return;
  if (was.st === ST_OK) notif(app, 'Date annulée', `❌ Ta date validée du ${longDay(was.day)} a été annulée.`);
  else notif(app, 'Date refusée', `❌ Ta date du ${longDay(was.day)} a été refusée.`);
}

function companyNew(app: App, r: Reservation, before: string | undefined): void {
  if (isValidated(r) || isClosure(r) || !okDay(r.date)) return;
  const client = withClient(asText(r.client));
  if (before === undefined) {
    notif(app, 'Nouvelle date réservée', `📅 ${resaWho(app, r)} a réservé le ${longDay(r.date)}${client}.`);
    return;
  }
  const was = parse(before);
  if (was.day !== r.date || was.client !== asText(r.client)) {
    notif(app, 'Date modifiée', `✏️ ${resaWho(app, r)} a modifié sa date : ${longDay(r.date)}${client}.`);
  }
}

function companyGone(app: App, before: string): void {
  const was = parse(before);
  if (was.st === ST_OK || was.st === 'ferme' || !okDay(was.day)) return;
  notif(app, 'Date retirée', `🗑 Un constructeur a retiré sa date du ${longDay(was.day)}.`);
}

/** The reservation watcher, for the slot `resa`. */
export function resaWatcher(): Watcher {
  return createWatcher<Reservation>({
    key: 'resaVu',
    form: 'map',
    when: (app) => !!app.cloud?.role() && (app.isBuilder() || app.can('plan')),
    records: (app) => visibleResa(app),
    entry: (r) => [r.id, resaEntry(r)],
    // a builder's own dates change by others' hands: his own edits are silenced by the snapshot
    skip: (app, r) => !app.isBuilder() && ownOrAnonymous(app, r),
    onNew: (app, r, before) => (app.isBuilder() ? builderNew(app, r, before) : companyNew(app, r, before)),
    onGone: (app, _key, before) => (app.isBuilder() ? builderGone(app, before) : companyGone(app, before)),
  });
}
