// The folder's "Maître d'œuvre" sub-page: which project manager orders this site, and how to reach
// it. Choosing one needs the right `plan`; the site then takes its colour everywhere.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { moOfSite, siteById } from '../core/state.ts';
import { displayedColor, safeColor } from '../core/palette.ts';
import { addLog } from '../core/log.ts';
import { asText } from '../core/text.ts';
import { hrefOf, openLink } from '../core/links.ts';

const ACCENT = '#0b4f56';

/** Sets the site's project manager ("" for none) with its history line. */
export function setSiteMo(app: App, siteId: string, moId: string): void {
  if (!app.can('plan')) return;
  const site = siteById(app.state, siteId);
  if (!site) return;
  const mo = moId ? app.state.mos.find((m) => m.id === moId) : undefined;
  const next = mo ? mo.id : '';
  if ((site.moId ?? '') === next) return;
  site.moId = next;
  addLog(app, site.id, 'note', mo ? `Maître d'œuvre assigné : ${asText(mo.name)}` : "Maître d'œuvre retiré");
  app.draw();
}

export function moPage(app: App, site: Site): TemplateResult {
  const mos = app.state.mos;
  if (!mos.length) {
    const go = () => {
      app.nav.tab = 'team';
      app.draw();
    };
    return html`<div class="card mo-page">
      <p class="muted">Aucun maître d'œuvre. Ajoutes-en un dans Équipe.</p>
      <button class="btn primary" @click=${go}>Aller à Équipe</button>
    </div>`;
  }
  const mo = moOfSite(app.state, site);
  const choose = (e: Event) => setSiteMo(app, site.id, (e.target as HTMLSelectElement).value);
  const tel = mo && hrefOf('tel', mo.tel);
  const mail = mo && hrefOf('mail', mo.mail);
  const co = asText(mo?.co);
  return html`<div class="card mo-page">
    <select class="fm-input" aria-label="Maître d'œuvre" ?disabled=${!app.can('plan')} @change=${choose}>
      <option value="" ?selected=${!mo}>— Choisir un maître d'œuvre —</option>
      ${mos.map((m) => html`<option value=${m.id} ?selected=${m.id === mo?.id}>${asText(m.name)}${m.co ? ` (${asText(m.co)})` : ''}</option>`)}
    </select>
    ${mo
      ? html`<div class="mo-chosen">
          <span class="mo-disc" style="background:${safeColor(displayedColor(mo.color), ACCENT)}"></span>
          <span><strong>${asText(mo.name)}</strong>${co ? html` <span class="muted">${co}</span>` : nothing}</span>
        </div>
        <div class="btn-row mo-contact">
          ${tel ? html`<button class="btn" @click=${() => openLink(app, tel)}>📞 Appeler</button>` : nothing}
          ${mail ? html`<button class="btn" @click=${() => openLink(app, mail)}>✉️ Écrire</button>` : nothing}
        </div>`
      : nothing}
  </div>`;
}
