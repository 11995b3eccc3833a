// Material confirmations: before a pose, the builder ticks that the roller-shutter slides and
// undersides are on the site, once per folder ("mat_{folder}"). A tick is possible for a pose
// planned at most three weeks ahead and required from the Monday of the week before the pose week.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Confirmation, Site } from '../core/records.ts';
import { addDays, dayOf, longDay, timeStamp, today } from '../core/format.ts';
import { okDay } from '../core/outside.ts';
import { refreshWatcher } from '../core/notices.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { taskIndex } from './days.ts';
import { ST_DONE } from './tasks.ts';

export const MAT_KIND = 'materiel';
export const TOO_EARLY = 'La confirmation est possible au plus 3 semaines avant la pose prévue au planning.';
const WINDOW_DAYS = 21;

export const matId = (siteId: string) => `mat_${siteId}`;

/** The folder's material confirmation, if any. */
export function matConf(app: App, siteId: string): Confirmation | undefined {
  return app.state.conf.find((c) => c.site === siteId && (c.kind === MAT_KIND || c.id === matId(siteId)));
}

/** The pose day: the folder's earliest date from today on; null without one. */
export function matPose(app: App, siteId: string, now: Date = new Date()): string | null {
  const day = today(now);
  let pose: string | null = null;
  for (const t of taskIndex(app.state).bySite.get(siteId) ?? []) {
    if (okDay(t.date) && t.date >= day && (pose === null || t.date < pose)) pose = t.date;
  }
  return pose;
}

/** The Monday of a day's Monday-to-Sunday week. */
export function mondayOf(day: string): string {
  const d = dayOf(day);
  return d ? addDays(day, -((d.getDay() + 6) % 7)) : '';
}

/**
 * A confirmation is possible: the folder exists, is not finished, has none yet, and its pose is at
 * most 21 calendar days from today's local date (a day count, not 21 × 24 hours: a clock change
 * in between moves nothing).
 */
export function matCan(app: App, siteId: string, now: Date = new Date()): boolean {
  const site = siteById(app.state, siteId);
  if (!site || site.st === ST_DONE || matConf(app, siteId)) return false;
  const pose = matPose(app, siteId, now);
  return !!pose && pose <= addDays(today(now), WINDOW_DAYS);
}

/** Required now: possible, and today is on or after the Monday of the week before the pose week. */
export function matAtt(app: App, siteId: string, now: Date = new Date()): boolean {
  if (!matCan(app, siteId, now)) return false;
  const pose = matPose(app, siteId, now)!;
  return today(now) >= addDays(mondayOf(pose), -7);
}

/** Takes the confirmation snapshot: one's own tick raises no notice here. */
export function confMark(app: App): void {
  refreshWatcher(app, 'confirms');
}

function confirm(app: App, siteId: string): void {
  app.state.conf = app.state.conf.filter((c) => c.id !== matId(siteId));
  app.state.conf.push({ id: matId(siteId), site: siteId, kind: MAT_KIND, t: Date.now() });
}

/** The box's change (builders only). */
export function matSet(app: App, siteId: string, ticked: boolean): void {
  if (!app.isBuilder()) return;
  const conf = matConf(app, siteId);
  if (ticked && !conf) {
    if (!matCan(app, siteId)) {
      app.draw();
      app.toast(TOO_EARLY);
      return;
    }
    confirm(app, siteId);
    app.toast('✅ Coulisses et sous-faces : sur place.');
  } else if (!ticked && conf) {
    app.state.conf = app.state.conf.filter((c) => c !== conf);
    app.toast('Case décochée.');
  } else {
    return;
  }
  confMark(app);
  app.save();
  app.draw();
}

/** Confirmation from the builder's calendar, after a dialog. */
export function matOk(app: App, siteId: string): void {
  if (!app.isBuilder() || matConf(app, siteId)) return;
  if (!matCan(app, siteId)) return app.toast(TOO_EARLY);
  const name = asText(siteById(app.state, siteId)?.name);
  app.modal(`Je confirme que les coulisses et sous-faces sont bien présentes sur le chantier « ${name} ».`, () => {
    if (matConf(app, siteId)) return;
    if (!matCan(app, siteId)) return app.toast(TOO_EARLY);
    confirm(app, siteId);
    confMark(app);
    app.save();
    app.draw();
    app.toast("✅ Merci, c'est confirmé.");
  });
}

/** The confirmation box. */
export function matBox(app: App, site: Site, required: boolean): TemplateResult {
  const conf = matConf(app, site.id);
  const look = conf ? 'done' : required ? 'required' : 'possible';
  const change = (e: Event) => matSet(app, site.id, (e.target as HTMLInputElement).checked);
  return html`<label class="mat-box ${look}" @click=${(e: Event) => e.stopPropagation()}>
    <input type="checkbox" .checked=${live(!!conf)} @change=${change} />
    <span class="mat-text">
      <strong>Coulisses et sous-faces sur place</strong>
      ${conf && typeof conf.t === 'number' ? html`<small>Coché le ${timeStamp(conf.t)}</small>` : nothing}
    </span>
  </label>`;
}

/** Folders the builder may confirm now, by pose day. */
export function toConfirm(app: App, now: Date = new Date()): { site: Site; pose: string }[] {
  const out: { site: Site; pose: string }[] = [];
  for (const site of app.state.sites) {
    if (matCan(app, site.id, now)) out.push({ site, pose: matPose(app, site.id, now)! });
  }
  return out.sort((a, b) => a.pose.localeCompare(b.pose));
}

/** The line at the top of the folder page. */
export function matLine(app: App, site: Site): TemplateResult | null {
  const conf = matConf(app, site.id);
  if (app.isBuilder()) {
    const can = matCan(app, site.id);
    if (!conf && !can) return null;
    const required = !conf && matAtt(app, site.id);
    const pose = matPose(app, site.id);
    return html`<div class="card mat-line ${conf ? 'done' : required ? 'required' : 'possible'}">
      <div class="mat-head">${conf ? '✅' : required ? '⚠️' : '📦'} <strong>${pose ? `Pose le ${longDay(pose)}` : 'Coulisses et sous-faces'}</strong></div>
      <p>${conf ? "Merci, c'est noté." : 'Coche la case quand les coulisses et sous-faces sont sur le chantier.'}</p>
      ${matBox(app, site, required)}
    </div>`;
  }
  const text = companyMatText(app, site);
  return text ? html`<div class="card mat-line ${conf ? 'done' : 'waiting'}">${text}</div>` : null;
}

/** What the company's folder page says of the confirmation, for a folder with a project manager. */
export function companyMatText(app: App, site: Site): string | null {
  if (!site.moId) return null;
  const conf = matConf(app, site.id);
  if (conf) {
    const by = typeof conf._by === 'string' ? (app.cloud?.who?.(conf._by) ?? '') : '';
    const when = typeof conf.t === 'number' ? timeStamp(conf.t) : '';
    return `✅ Coulisses et sous-faces confirmées${by ? ` par ${by}` : ''} le ${when}`;
  }
  return matAtt(app, site.id) ? '⏳ En attente du constructeur : coulisses et sous-faces à confirmer' : null;
}
