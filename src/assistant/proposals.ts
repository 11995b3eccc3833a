// Planning entries proposed by the model. They are untrusted: only the documented types are kept,
// with a real day, a valid time and a target that exists on this device; the button text is
// built from those checked fields, never from the model's prose. Nothing is written before the
// user touches the proposal, and then only with the right `plan`.
import type { App } from '../core/app.ts';
import { longDay, shortDate } from '../core/format.ts';
import { addLog } from '../core/log.ts';
import { current, okTime } from '../core/outside.ts';
import { capitalize } from '../planning/calendar.ts';
import { timeText } from '../planning/appointments.ts';
import { hasTaskOn, pushTask, villeFromFolder } from '../planning/tasks.ts';
import { asText, cut, isObject } from '../core/text.ts';
import { readAnswer } from '../core/answer.ts';
import { rdvTxt } from '../aftersales/request.ts';
import { offerSms, setAppointment } from '../aftersales/requests.ts';
import type { Proposal, ProposalType } from './state.ts';

/** The proposal types the app applies, and the field naming each one's target. */
const TARGET: Readonly<Record<ProposalType, 'chantier_id' | 'sav_id'>> = { ajouter_date: 'chantier_id', planifier_sav: 'sav_id' };
const MAX = 20;

/** The proposals of an answer worth a button: checked, and aimed at a site or request of this device. */
export function proposalsOf(app: App, raw: unknown): Proposal[] {
  if (!Array.isArray(raw)) return [];
  // only targets the question was asked about: the sites and requests of this device
  const shape = {
    type: { kind: 'text', max: 20 },
    chantier_id: { kind: 'id', among: new Set(app.state.sites.map((s) => s.id)) },
    sav_id: { kind: 'id', among: new Set(app.state.sav.map((r) => r.id)) },
    date: { kind: 'day' },
  } as const;
  const out: Proposal[] = [];
  for (const a of raw) {
    const read = readAnswer(a, shape);
    if (!read.type || !Object.hasOwn(TARGET, read.type) || !read.date) continue;
    const type = read.type as ProposalType;
    const id = read[TARGET[type]];
    const heure = isObject(a) ? a.heure : undefined;
    if (!id || (heure !== undefined && heure !== '' && !okTime(heure))) continue;
    const p: Proposal = { type, [TARGET[type]]: id, date: read.date };
    if (okTime(heure)) p.heure = heure;
    out.push(p);
    if (out.length === MAX) break;
  }
  return out;
}

/** "Mardi 18 mars à 8h30". */
function dateText(p: Proposal): string {
  const time = p.heure ? timeText(p.heure) : '';
  return capitalize(longDay(p.date)) + (time ? ` à ${time}` : '');
}

/** What the proposal's button says, or null when its target is gone. */
export function proposalText(app: App, p: Proposal): string | null {
  if (p.type === 'planifier_sav') {
    const r = current(app.state, 'sav', p.sav_id ?? '');
    return r ? `SAV ${asText(r.client) || asText(r.title) || '?'} · ${dateText(p)}` : null;
  }
  const site = current(app.state, 'sites', p.chantier_id ?? '');
  return site ? `${asText(site.name) || '?'} · ${dateText(p)}` : null;
}

/** The user touched the proposal: the date or the appointment goes on the planning, with its history line. */
export function applyProposal(app: App, p: Proposal): void {
  if (!app.can('plan') || p.done) return;
  if (p.type === 'planifier_sav') {
    const r = current(app.state, 'sav', p.sav_id ?? '');
    if (!r) {
      app.toast('SAV introuvable.');
      return;
    }
    setAppointment(r, p.date, p.heure ?? '');
    addLog(app, asText(r.site), 'note', `SAV prévu le ${rdvTxt(r)} : ${cut(r.title, 40)} (proposé par l'assistant)`);
  } else {
    const site = current(app.state, 'sites', p.chantier_id ?? '');
    if (!site) {
      app.toast('Chantier introuvable.');
      return;
    }
    if (!hasTaskOn(app, site.id, p.date)) {
      pushTask(app, site.id, p.date, villeFromFolder(site));
      addLog(app, site.id, 'date', `Date ajoutée : ${shortDate(p.date)} (proposée par l'assistant)`);
    }
  }
  p.done = true;
  app.save();
  app.draw();
  app.toast('📅 Ajouté au planning.');
  if (p.type === 'planifier_sav' && p.sav_id) offerSms(app, p.sav_id);
}
