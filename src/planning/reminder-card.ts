// The account card of the evening reminder (phone only): the switch, the hour, and a word when the
// phone lets reminders drift because exact alarms are off.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import { HOURS, prefsOf } from './prefs.ts';
import { askExact, exactAlarms, setRappel } from './reminders.ts';

export function reminderSettings(app: App): TemplateResult | null {
  if (!app.platform.notifications?.local) return null;
  const p = prefsOf(app);
  const hours = Array.from({ length: HOURS.max - HOURS.min + 1 }, (_, i) => HOURS.min + i);
  return html`<div class="card rap-card">
    <h2>Rappel du lendemain</h2>
    <p class="acct-note">Chaque soir, une notification avec les chantiers du lendemain (rien s'il n'y a rien de prévu).</p>
    <label class="fm-check">
      <input type="checkbox" .checked=${live(p.rappel)} @change=${(e: Event) => void setRappel(app, (e.target as HTMLInputElement).checked)} />
      <span>Activer le rappel</span>
    </label>
    ${p.rappel
      ? html`<label class="fm-label" for="rap-heure">Heure</label>
          <select id="rap-heure" class="fm-input" @change=${(e: Event) => void setRappel(app, true, Number((e.target as HTMLSelectElement).value))}>
            ${hours.map((h) => html`<option value=${h} ?selected=${h === p.heure}>${h} h 00</option>`)}
          </select>`
      : nothing}
    ${exactAlarms(app) === 'denied'
      ? html`<p class="acct-note rap-warn">⚠️ Les alarmes exactes sont désactivées sur ce téléphone : les rappels peuvent arriver en retard.</p>
          <button class="btn rap-exact" @click=${() => void askExact(app)}>Autoriser les alarmes et rappels</button>`
      : nothing}
  </div>`;
}
