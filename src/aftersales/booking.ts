// Online booking: the company head opens or closes it, and the leads open the days and times
// (`sav_slots`, one record "sl_{day}" per day) that clients may book on the company's public
// site. The booking function reads these records; it also writes the requests booked there.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, BookingSlot } from '../core/records.ts';
import { addDays, dayOf, longDay, today } from '../core/format.ts';
import { okDay, okTime } from '../core/outside.ts';
import { teamSide } from '../core/cloud.ts';
import { asText } from '../core/text.ts';
import { siteMap, taskIndex } from '../planning/days.ts';
import { capitalize, monthCells, monthHead } from '../planning/calendar.ts';
import { shiftMonth } from '../planning/state.ts';
import { isClosed, signedRequests, timeKey, webOf } from './request.ts';
import { savGo } from './requests.ts';
import { savUi } from './ui.ts';

/** Five slots of 1 h 30 from 8:30, lunch from 13:00 to 14:00, the end at 17:00. */
export const SLOT_TIMES = ['08:30', '10:00', '11:30', '14:00', '15:30'] as const;
/** Times of older versions, read as the slot they became. */
const OLD_TIMES: Readonly<Record<string, string>> = { '08:00': '08:30', '09:30': '10:00', '11:00': '11:30', '13:30': '14:00', '15:00': '15:30' };
/** Bookable on the site from today + 7 days to today + 92 days. */
export const BOOK_FROM = 7;
export const BOOK_TO = 92;
const SLOT_SPAN_MIN = 90;

const DAY_MONTH = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });
const HEADS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
const GREEN = '#2f9e44';
const RED = '#e03131';

/** The opened times of a list, older times converted, in slot order; anything else dropped. */
export function slotList(h: unknown): string[] {
  const list = Array.isArray(h) ? h : [];
  const on = new Set(list.map((t) => (typeof t === 'string' ? (OLD_TIMES[t] ?? t) : '')));
  return SLOT_TIMES.filter((t) => on.has(t));
}

/**
 * The day's opened times. A record written by an older version is converted in memory, and
 * stored so with the next save.
 */
export function slotTimes(rec: BookingSlot | undefined): string[] {
  if (!rec) return [];
  const times = slotList(rec.h);
  const stored = Array.isArray(rec.h) ? rec.h : [];
  if (stored.length !== times.length || stored.some((t, i) => t !== times[i])) rec.h = times;
  return times;
}

/** Slot records by day (readable days only). */
export function slotsByDay(slots: readonly BookingSlot[]): Map<string, BookingSlot> {
  const out = new Map<string, BookingSlot>();
  for (const s of slots) {
    const day = okDay(s.date) ? s.date : typeof s.id === 'string' && s.id.startsWith('sl_') && okDay(s.id.slice(3)) ? s.id.slice(3) : null;
    if (day && !out.has(day)) out.set(day, s);
  }
  return out;
}

/** Where a day stands against the booking period. */
export function period(day: string, now: string = today()): 'before' | 'in' | 'after' {
  if (day < addDays(now, BOOK_FROM)) return 'before';
  if (day > addDays(now, BOOK_TO)) return 'after';
  return 'in';
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

/** The request holding a slot: scheduled that day at a time less than 90 minutes away. */
export function slotTaker(list: readonly AfterSalesRequest[], time: string): AfterSalesRequest | undefined {
  return list.find((r) => {
    const t = timeKey(r);
    return okTime(t) && Math.abs(minutes(t) - minutes(time)) < SLOT_SPAN_MIN;
  });
}

/** Requests with an appointment that day, those cancelled by the client left out. */
function scheduledOn(app: App, day: string): AfterSalesRequest[] {
  return app.state.sav.filter((r) => r.rdv === day && !webOf(r)?.annule);
}

/** Sets the day's opened times (right `plan`); none left removes the day's record. */
export function scSet(app: App, day: string, times: readonly string[]): void {
  if (!app.can('plan') || !okDay(day)) return;
  const chosen = slotList(times);
  const rec = slotsByDay(app.state.savslots).get(day);
  if (!chosen.length) {
    if (rec) app.state.savslots = app.state.savslots.filter((s) => s !== rec);
  } else if (rec) {
    rec.date = day;
    rec.h = chosen;
  } else {
    app.state.savslots.push({ id: `sl_${day}`, date: day, h: chosen });
  }
  app.save();
  app.draw();
}

/** Opens or closes one time of a day. */
export function scTog(app: App, day: string, time: string): void {
  const times = slotTimes(slotsByDay(app.state.savslots).get(day));
  scSet(app, day, times.includes(time) ? times.filter((t) => t !== time) : [...times, time]);
}

/** "Tout ouvrir" / "Tout fermer". */
export function scAll(app: App, day: string, all: boolean): void {
  scSet(app, day, all ? SLOT_TIMES : []);
}

/** Moves the calendar by one month. */
export function scMove(app: App, k: number): void {
  const s = savUi(app).slots;
  s.month = shiftMonth(s.month, k);
  app.draw();
}

function bookingOn(app: App): boolean {
  return teamSide(app)?.siteCfg().on === true;
}

/** Opens or closes online booking (company head). */
export async function swSet(app: App, on: boolean): Promise<void> {
  const team = teamSide(app);
  if (!team || !app.can('admin') || bookingOn(app) === on) return;
  if (!(await team.saveSite({ on }))) return;
  app.toast(on ? '🟢 Prise de rendez-vous ouverte sur le site.' : '🔴 Prise de rendez-vous fermée sur le site.');
  app.draw();
}

/** "1 constructeur proposé aux clients", "0 constructeur … (Plus → Équipe)", with the bookings to handle. */
export function offeredLine(builders: number, toHandle: number): string {
  let line = builders > 1 ? `${builders} constructeurs proposés aux clients` : `${builders} constructeur proposé aux clients`;
  if (builders === 0) line += ' : coche « proposé sur le site » sur tes maîtres d\'œuvre (Plus → Équipe)';
  if (toHandle > 0) line += ` · ${toHandle} rendez-vous pris en ligne à traiter`;
  return line;
}

function calendar(app: App): TemplateResult {
  const s = savUi(app).slots;
  const now = today();
  const slots = slotsByDay(app.state.savslots);
  const tasks = taskIndex(app.state).byDay;
  const booked = new Map<string, number>();
  for (const r of app.state.sav) {
    const w = webOf(r);
    if (w && !w.annule && okDay(r.rdv)) booked.set(r.rdv, (booked.get(r.rdv) ?? 0) + 1);
  }
  const cells = monthCells(s.month);
  return html`<div class="sc-cal">
    ${monthHead(s.month, (k) => scMove(app, k))}
    <div class="sc-grid" role="grid">
      ${HEADS.map((h) => html`<div class="pg-head">${h}</div>`)}
      ${cells.map((day) => {
        const open = slotTimes(slots.get(day)).length;
        const n = booked.get(day) ?? 0;
        const cls = ['sc-cell', day.slice(0, 7) === s.month ? '' : 'out', day < now ? 'past' : '', period(day, now) === 'in' ? '' : 'hatch', day === s.day ? 'sel' : ''];
        const pick = () => {
          s.day = day;
          app.draw();
        };
        return html`<button class=${cls.filter(Boolean).join(' ')} data-day=${day} @click=${pick}>
          <span class="sc-num">${Number(day.slice(8))}</span>
          <span class="sc-marks">
            ${open ? html`<span class="sc-open" style="color:${GREEN}">${open}</span>` : nothing}
            ${n ? html`<span class="sc-booked" style="color:${RED}">${n}</span>` : nothing}
            ${tasks.has(day) ? html`<span class="sc-site">🏗</span>` : nothing}
          </span>
        </button>`;
      })}
    </div>
    <p class="muted sc-help">
      Touche un jour pour ouvrir ses créneaux. <span style="color:${GREEN}">Vert</span> = créneaux ouverts ·
      <span style="color:${RED}">rouge</span> = rendez-vous pris en ligne · 🏗 = chantier : un client à moins de 10 km d'un chantier en
      « Pose » ne voit que ces après-midis (une seule intervention, entre 13h et 17h) ; sinon, les jours que tu ouvres. Les rendez-vous
      s'enchaînent : le client ne peut prendre que le prochain créneau libre de la journée (8h30, puis 10h…). Réservable sur le site de
      J+7 à 3 mois (jours hachurés = hors de cette période).
    </p>
    ${dayPanel(app, s.day)}
  </div>`;
}

function dayPanel(app: App, day: string): TemplateResult | typeof nothing {
  if (!okDay(day)) return nothing;
  const where = period(day);
  const opened = slotTimes(slotsByDay(app.state.savslots).get(day));
  const sites = siteMap(app.state);
  const folders = [...new Set((taskIndex(app.state).byDay.get(day) ?? []).map((t) => asText(sites.get(asText(t.site))?.name)).filter(Boolean))];
  const list = scheduledOn(app, day);
  const from = dayOf(addDays(day, -BOOK_TO));
  return html`<div class="sc-day">
    <h4>${capitalize(longDay(day))}</h4>
    ${where === 'before' ? html`<p class="sc-warn">⏳ Moins de 7 jours : plus réservable en ligne.</p>` : nothing}
    ${where === 'after' && from
      ? html`<p class="sc-warn">📆 Plus de 3 mois : les créneaux ouverts seront proposés sur le site à partir du ${DAY_MONTH.format(from)}.</p>`
      : nothing}
    ${folders.length
      ? html`<p class="sc-sites">
          🏗 ${folders.join(', ')} : si le chantier est en « Pose », les clients à moins de 10 km ne voient que cet après-midi : une seule
          intervention, entre 13h et 17h (seulement si cette pose est la seule chose prévue ce jour-là).
        </p>`
      : nothing}
    <div class="sc-times">
      ${SLOT_TIMES.map((time) => {
        const taker = slotTaker(list, time);
        if (taker) {
          return html`<button class="btn sc-taken" data-time=${time} @click=${() => savGo(app, taker.id)}>
            ${time} · ${asText(taker.client) || asText(taker.title)}
          </button>`;
        }
        const on = opened.includes(time);
        return html`<button class="btn sc-slot ${on ? 'on' : ''}" data-time=${time} aria-pressed=${on ? 'true' : 'false'}
          @click=${() => scTog(app, day, time)}>${time}</button>`;
      })}
    </div>
    <div class="btn-row">
      <button class="btn" @click=${() => scAll(app, day, true)}>Tout ouvrir</button>
      <button class="btn" @click=${() => scAll(app, day, false)}>Tout fermer</button>
    </div>
  </div>`;
}

/** The online-booking card at the top of the SAV page (right `plan`, with an account). */
export function bookingCard(app: App): TemplateResult | typeof nothing {
  if (!app.can('plan') || !teamSide(app) || !app.cloud?.role()) return nothing;
  const on = bookingOn(app);
  const ui = savUi(app).slots;
  const builders = app.state.mos.filter((m) => m.savWeb === true).length;
  const signed = signedRequests(app.state.docs);
  const toHandle = app.state.sav.filter((r) => {
    const w = webOf(r);
    return w && !w.annule && !isClosed(r, signed);
  }).length;
  const toggle = () => {
    ui.open = !ui.open;
    app.draw();
  };
  return html`<div class="card sav-booking">
    <div class="card-head">
      <h2 class="card-title">🌐 Rendez-vous SAV en ligne</h2>
      ${app.can('admin')
        ? html`<div class="seg sw-seg">
            <button class="seg-btn ${on ? '' : 'on'}" aria-pressed=${on ? 'false' : 'true'} @click=${() => void swSet(app, false)}>🔴 Fermée</button>
            <button class="seg-btn ${on ? 'on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${() => void swSet(app, true)}>🟢 Ouverte</button>
          </div>`
        : html`<span class="sav-chip">${on ? '🟢 Ouverte' : '🔴 Fermée'}</span>`}
    </div>
    <p class="muted">
      ${on
        ? 'Les clients peuvent prendre rendez-vous sur le site, sur les créneaux que tu ouvres.'
        : 'Le site affiche « prise de rendez-vous indisponible » avec ton e-mail.'}
    </p>
    <p class="sw-count">${offeredLine(builders, toHandle)}</p>
    <button class="btn wide-btn sc-toggle" @click=${toggle}>${ui.open ? 'Fermer le calendrier' : '🗓 Ouvrir mes créneaux'}</button>
    ${ui.open ? calendar(app) : nothing}
  </div>`;
}
