// The appointment SMS: a model with placeholders filled from the request, a dialog to pick the
// client's phone and edit the text, and the phone's messaging app opened with both. The app
// records that the SMS was prepared for the appointment, and offers it again once the appointment
// changes. Only the phone app sends SMS: on a computer nothing is offered by itself and nothing
// is recorded as sent.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { addLog } from '../core/log.ts';
import { dateOfTime, longDay } from '../core/format.ts';
import { closeLayer, openLayer } from '../core/layers.ts';
import { openLink, smsHref } from '../core/links.ts';
import { current, okDay } from '../core/outside.ts';
import { asText, isObject } from '../core/text.ts';
import { prefsOf, setPrefs } from '../planning/prefs.ts';
import { rangeOf, timeText } from '../planning/appointments.ts';
import { phonesOf, rdvTxt, savClosed, signedRequests, telFmt } from './request.ts';

export const DEFAULT_SMS =
  "Bonjour {client}, KORVI vous confirme son passage pour le SAV{produit} le {date}{heure}. En cas d'empêchement, merci de nous prévenir en répondant à ce SMS. Cordialement, KORVI";
export const NO_PHONE = 'Pas de téléphone pour ce client : ajoute-le (✏️) pour envoyer le SMS.';

/** The model of this device: its own text, else the default one. */
export function smsModel(app: App): string {
  const own = prefsOf(app).smsSav;
  return typeof own === 'string' && own.trim() ? own : DEFAULT_SMS;
}

/** "Client A" of the request: its client, else its title before the last " - ", else its title. */
export function smsClient(r: AfterSalesRequest): string {
  const client = asText(r.client).trim();
  if (client) return client;
  const title = asText(r.title);
  const at = title.lastIndexOf(' - ');
  return at > 0 ? title.slice(0, at) : title;
}

function values(r: AfterSalesRequest): Record<string, string> {
  const range = rangeOf(r.plage);
  const time = timeText(r.h);
  const prod = asText(r.prod);
  return {
    client: smsClient(r),
    date: okDay(r.rdv) ? longDay(r.rdv).toLowerCase() : '',
    heure: range ? ` entre ${range[0]} et ${range[1]}` : time ? ` à ${time}` : '',
    produit: prod && prod !== 'Autre' ? ` de votre ${prod.toLowerCase()}` : '',
    ref: asText(r.ref),
  };
}

const PLACEHOLDER = /\{(client|date|heure|produit|ref)\}/g;

/**
 * The model filled for the request, in one pass: a value is never read again, so a client named
 * "{date}" or "$&" stays as typed. Then the spaces before a comma or a full stop go, runs of
 * spaces and tabs become one space (line breaks stay), and the text is trimmed.
 */
export function fillSms(model: string, r: AfterSalesRequest): string {
  const v = values(r);
  return model
    .replace(PLACEHOLDER, (_, key: string) => v[key])
    .replace(/[ \t]+([,.])/g, '$1')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** The appointment an SMS is prepared for: "{rdv}|{h}|{plage}". */
export function appointmentKey(r: AfterSalesRequest): string {
  return `${asText(r.rdv)}|${asText(r.h)}|${asText(r.plage)}`;
}

/** When the SMS was prepared for the request's current appointment; null when not. */
export function smsSentAt(r: AfterSalesRequest): number | null {
  const s = r.smsRdv;
  if (!isObject(s) || s.k !== appointmentKey(r)) return null;
  return typeof s.t === 'number' && Number.isFinite(s.t) ? s.t : null;
}

/** Only the phone app hands an SMS to a messaging app that sends it. */
const canSend = (app: App) => app.platform.lifecycle.native;

/** `smsAsk`: the SMS dialog of a request; an automatic call shows nothing unless it can go at once. */
export function smsAsk(app: App, id: string, manual: boolean): void {
  const r = current(app.state, 'sav', id);
  if (!r || !okDay(r.rdv) || !app.can('write')) return;
  if (!manual && !canSend(app)) return;
  const phones = phonesOf(r);
  if (!phones.length) {
    if (manual) app.toast(NO_PHONE);
    return;
  }
  let number = phones[0].n;
  let text = fillSms(smsModel(app), r);
  let layer = 0;
  const close = () => closeLayer(app, layer);
  const send = () => {
    const body = text.trim();
    close();
    openLink(app, smsHref(number, body, app.platform.lifecycle.apple));
    if (!canSend(app)) return;
    const now = current(app.state, 'sav', id);
    if (!now) return;
    now.smsRdv = { k: appointmentKey(now), t: Date.now() };
    addLog(app, asText(now.site), 'note', `SMS de rendez-vous préparé pour ${asText(now.client) || asText(now.title)} (${rdvTxt(now)})`);
    app.draw();
  };
  layer = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog sms-card" role="dialog" aria-modal="true">
        <strong class="fm-title">💬 Prévenir le client par SMS ?</strong>
        <label class="fm-label" for="sms-to">À</label>
        <select id="sms-to" class="fm-input" @change=${(e: Event) => (number = (e.target as HTMLSelectElement).value)}>
          ${phones.map((p) => html`<option value=${p.n} ?selected=${p.n === number}>${telFmt(p.n)}${p.nom ? ` · ${p.nom}` : ''}</option>`)}
        </select>
        <label class="fm-label" for="sms-text">Message (modifiable)</label>
        <textarea id="sms-text" class="fm-input" rows="6" .value=${live(text)} @input=${(e: Event) => (text = (e.target as HTMLTextAreaElement).value)}></textarea>
        <div class="btn-row">
          <button class="btn" @click=${close}>Plus tard</button>
          <button class="btn primary" @click=${send}>📱 Ouvrir dans Messages</button>
        </div>
      </div>
    </div>`,
    close,
  );
}

/** The request card's line: prepared for this appointment, or the button that prepares it. */
export function smsLine(app: App, r: AfterSalesRequest): TemplateResult | null {
  if (!app.can('write') || !okDay(r.rdv) || !phonesOf(r).length) return null;
  // a request is closed as soon as one of its files is signed
  if (savClosed(r, signedRequests(app.state.docs.filter((d) => d.sav === r.id)))) return null;
  const at = smsSentAt(r);
  if (at !== null)
    return html`<div class="sav-sms-done">💬 SMS de rendez-vous envoyé le ${dateOfTime(at)} ·
      <button class="link" @click=${() => smsAsk(app, r.id, true)}>renvoyer</button></div>`;
  return html`<button class="btn sav-sms-ask" @click=${() => smsAsk(app, r.id, true)}>💬 Envoyer le SMS de rendez-vous</button>`;
}

/** The model card of the account page. */
export function smsModelCard(app: App): TemplateResult | null {
  if (!app.can('write')) return null;
  const keep = (e: Event) => {
    const t = (e.target as HTMLTextAreaElement).value.trim();
    setPrefs(app, { smsSav: t === DEFAULT_SMS ? '' : t });
  };
  const reset = () => {
    setPrefs(app, { smsSav: '' });
    app.draw();
  };
  return html`<div class="card sms-model">
    <h2>💬 SMS de rendez-vous SAV</h2>
    <p class="acct-note">Proposé quand tu fixes la date d'un SAV. Mots remplacés : {client} {date} {heure} {produit} {ref}.</p>
    <textarea class="fm-input" rows="5" aria-label="Modèle du SMS" .value=${live(smsModel(app))} @change=${keep}></textarea>
    <button class="link" @click=${reset}>Revenir au modèle par défaut</button>
  </div>`;
}
