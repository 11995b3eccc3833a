// The "📥 Marchés reçus" card (assistant screen, and the folder list while proposals exist) and
// the folder list's "📄 Nouveau dossier depuis un marché (PDF)". Everything read from a mail or a
// model is shown as text; links open only when they are https (signature) or Gmail's own pages.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import { assistantSide } from '../core/assistant.ts';
import { eur, shortDate } from '../core/format.ts';
import { allowedHref, hostOf, httpsHref, linkTo } from '../core/links.ts';
import { mkName } from './market-names.ts';
import { marketsOf, mkCreate, mkFind, mkIgnore, mkPdf, type Market } from './markets.ts';
import { MAIL_HOSTS } from './state.ts';

const collator = new Intl.Collator('fr');

/** Market intake is for users with an account and the right `plan`. */
export const intakeShown = (app: App): boolean => !!assistantSide(app) && app.can('plan');

type TextKey = 'nom' | 'ville' | 'adresse';

function field(app: App, m: Market, key: TextKey, label: string): TemplateResult {
  const typed = (e: Event) => {
    m[key] = (e.target as HTMLInputElement).value;
    // the new-folder option names the folder as typed
    if (key !== 'adresse') app.draw();
  };
  return html`<input class="fm-input mk-${key}" type="text" placeholder=${label} aria-label=${label} .value=${live(m[key])} @change=${typed} />`;
}

function summary(m: Market): string {
  return [
    m.donneur_ordre,
    m.lot,
    typeof m.montant_ht === 'number' ? `${eur(m.montant_ht)} HT` : '',
    m.date_limite ? `à signer avant le ${shortDate(m.date_limite)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

function plansLine(m: Market): string {
  const n = m.liens_documents.length;
  if (!n) return '';
  const from = m.fromPdf ? ` (dont ${m.fromPdf} dans le PDF du marché)` : '';
  return `📐 ${n} ${n > 1 ? 'liens de plans' : 'lien de plans'}${from} : téléchargés à la création du dossier`;
}

function proposalCard(app: App, m: Market): TemplateResult {
  const name = mkName(m.nom, m.ville);
  const sites = [...app.state.sites].sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
  const choose = (e: Event) => {
    m.site = (e.target as HTMLSelectElement).value;
    m.error = '';
    app.draw();
  };
  const line = summary(m);
  const plans = plansLine(m);
  const signing = httpsHref(m.lien_signature);
  return html`<div class="card mk-card" data-market=${m.key}>
    ${field(app, m, 'nom', "Nom (maître d'ouvrage)")} ${field(app, m, 'ville', 'Ville du chantier')} ${field(app, m, 'adresse', 'Adresse du chantier')}
    ${line ? html`<p class="mk-line">${line}</p>` : nothing}
    ${m.mails.map((x) => html`<p class="mk-mail">${linkTo(app, allowedHref(x.url, MAIL_HOSTS), `✉️ ${x.objet || '(sans objet)'}`)}</p>`)}
    ${signing
      ? html`<p class="mk-sign">${linkTo(app, signing, '✍️ Ouvrir le marché dans Yousign')}<span class="muted link-host"> · ${hostOf(signing)}</span></p>`
      : nothing}
    ${plans ? html`<p class="mk-plans">${plans}</p>` : nothing}
    ${m.files.map((f) => html`<p class="mk-file">📄 ${f.name}</p>`)}
    <button class="btn mk-read" ?disabled=${!!m.busy} @click=${() => void mkPdf(app, m)}>
      ${m.files.length ? '📄 Lire un autre PDF' : '📄 Lire le PDF du marché (ville, adresse, montant)'}
    </button>
    <select class="fm-input mk-target" aria-label="Dossier" @change=${choose}>
      <option value="" ?selected=${!m.site}>➕ Nouveau dossier${name ? ` « ${name} »` : ''}</option>
      ${sites.map((s) => html`<option value=${s.id} ?selected=${m.site === s.id}>📁 ${String(s.name ?? '')}</option>`)}
    </select>
    ${m.error ? html`<p class="ai-err mk-error">⚠️ ${m.error}</p>` : nothing}
    ${m.busy
      ? html`<p class="ai-muted mk-busy">⏳ ${m.busy}</p>`
      : html`<div class="btn-row">
          <button class="btn mk-ignore" @click=${() => mkIgnore(app, m)}>Ignorer</button>
          <button class="btn primary mk-create" @click=${() => void mkCreate(app, m)}>${m.site ? 'Ajouter au dossier' : 'Créer le dossier'}</button>
        </div>`}
  </div>`;
}

/** "📥 Marchés reçus": the search, the PDF button, the proposals. */
export function marketsCard(app: App): TemplateResult | typeof nothing {
  if (!intakeShown(app)) return nothing;
  const st = marketsOf(app);
  return html`<section class="card mk-intake">
    <div class="mk-head">
      <h2>📥 Marchés reçus</h2>
      <button class="btn mk-find" ?disabled=${st.searching} @click=${() => void mkFind(app)}>${st.searching ? '…' : 'Chercher'}</button>
    </div>
    <p class="ai-muted">Invitations Yousign et envois de marché trouvés dans tes mails : tu vérifies, puis le dossier « Nom - VILLE » est créé (sans date).</p>
    <button class="btn mk-pdf" @click=${() => void mkPdf(app)}>📄 Lire un marché (PDF)</button>
    ${st.error ? html`<p class="ai-err">${st.error}</p>` : nothing}
    ${st.list.map((m) => proposalCard(app, m))}
  </section>`;
}

/** On the folder list: the file button, and the proposals while there are some. */
export function folderListIntake(app: App): TemplateResult | null {
  if (!intakeShown(app)) return null;
  return html`<button class="btn wide-btn mk-new-folder" @click=${() => void mkPdf(app)}>📄 Nouveau dossier depuis un marché (PDF)</button>
    ${marketsOf(app).list.length ? marketsCard(app) : nothing}`;
}
