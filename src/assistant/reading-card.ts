// The market-reading card of a folder's "Fichiers" sub-page, and the "🤖" of its PDF files.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Doc, Site } from '../core/records.ts';
import { assistantSide } from '../core/assistant.ts';
import { isPdfDoc } from '../documents/files.ts';
import { clearReading, docApply, docReadId, readingOf, readingPending } from './reading.ts';

export function readingCard(app: App, site: Site): TemplateResult | null {
  const r = readingOf(app, site.id);
  if (!r) return null;
  const ok = () => {
    clearReading(app, site.id);
    app.draw();
  };
  if (r.kind === 'busy') return html`<div class="card rd-card"><p class="ai-muted rd-busy">⏳ ${r.text}</p></div>`;
  if (r.kind === 'message' || r.kind === 'error') {
    const again = r.kind === 'error' ? app.state.docs.find((d) => d.site === site.id && !d.sav && d.name === r.file) : undefined;
    return html`<div class="card rd-card">
      ${r.kind === 'message' ? html`<p class="rd-message">✅ ${r.text}</p>` : html`<p class="ai-err rd-error">⚠️ ${r.text}</p>`}
      <div class="btn-row">
        ${again ? html`<button class="btn rd-again" @click=${() => void docReadId(app, again.id)}>↻ Relancer</button>` : nothing}
        <button class="btn primary rd-ok" @click=${ok}>OK</button>
      </div>
    </div>`;
  }
  return html`<div class="card rd-card">
    <h2 class="card-title">🤖 Gemini a lu « ${r.file} »</h2>
    <p class="muted">Coche ce qu'il faut mettre à jour dans le chantier :</p>
    ${r.items.map(
      (p) => html`<label class="fm-check rd-item" data-key=${p.key}>
        <input type="checkbox" .checked=${p.on} @change=${(e: Event) => (p.on = (e.target as HTMLInputElement).checked)} />
        <span>${p.label} : ${p.value}${p.taken ? ' (existe déjà)' : ''}${p.current ? html`<br /><small class="muted">actuellement : ${p.current}</small>` : nothing}</span>
      </label>`,
    )}
    <div class="btn-row">
      <button class="btn rd-ignore" @click=${ok}>Ignorer</button>
      <button class="btn primary rd-apply" @click=${() => void docApply(app, site.id)}>Mettre à jour le chantier</button>
    </div>
  </div>`;
}

/** "🤖" of a PDF file: with an account and the right `plan`, while no reading runs or waits for the folder. */
export function readButton(app: App, site: Site, doc: Doc): TemplateResult | null {
  if (!assistantSide(app) || !app.can('plan') || !isPdfDoc(doc) || readingPending(app, site.id)) return null;
  return html`<button class="icon-btn doc-read" title="Lire avec Gemini (adresse, lot, montant…)" aria-label="Lire avec Gemini (adresse, lot, montant…)"
    @click=${() => void docReadId(app, doc.id)}>🤖</button>`;
}
