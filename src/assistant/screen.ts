// The "Assistant" tab: the search in the user's mails, then the conversation, with the question
// field kept at the bottom. Every text of a mail or an answer is shown as text, and mail
// addresses open only when they are Gmail's own https pages.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import { assistantSide } from '../core/assistant.ts';
import { shortDate } from '../core/format.ts';
import { allowedHref, linkTo } from '../core/links.ts';
import { firstChars } from '../core/text.ts';
import { ask, searchMail } from './ask.ts';
import { applyProposal, proposalText } from './proposals.ts';
import { assistantOf, MAIL_HOSTS, newSearch, type MailResult, type Message, type Source } from './state.ts';
import { marketsCard } from './market-card.ts';
import { mic, voiceAvailable } from './voice.ts';
import { vRecap } from './recap.ts';
import './assistant.css';

const SNIPPET_MAX = 140;

const mailHref = (url: string) => allowedHref(url, MAIL_HOSTS);

/** "Marc <marc@plouc.fr>" → "Marc"; an address alone stays. */
export function senderName(from: string): string {
  return from.replace(/\s*<[^>]*>\s*/g, ' ').trim() || from.trim();
}

const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    run();
  }
};

/** The Gmail connection: status, connect, disconnect. */
function mailBlock(app: App): TemplateResult | typeof nothing {
  const side = assistantSide(app);
  const m = side?.mailState() ?? null;
  if (!side || m === null) return nothing;
  if (m === 'checking') return html`<p class="ai-muted">Vérification de la boîte mail…</p>`;
  if (m.err === 'function_missing') return html`<p class="ai-muted">⚙️ L'assistant n'est pas encore installé sur le serveur.</p>`;
  if (m.connected)
    return html`<p class="ai-mailbox">📬 ${m.email} <button class="ai-link" @click=${() => side.mailDisconnect()}>Déconnecter</button></p>`;
  return html`<p class="ai-muted">Connecte ta boîte Gmail (lecture seule) pour que l'assistant s'appuie sur tes mails.</p>
    <button class="btn ai-connect" @click=${() => void side.mailConnect()}>📧 Connecter ma boîte Gmail</button>`;
}

function mailRow(app: App, m: MailResult): TemplateResult {
  const subject = `${m.unread ? '● ' : ''}${m.subject || '(sans objet)'}`;
  const snippet = firstChars(m.snippet, SNIPPET_MAX);
  return html`<li class="ai-mail">
    <strong>${linkTo(app, mailHref(m.url), subject, 'ai-mail-subject')}</strong>
    <div class="ai-muted">${[m.from, shortDate(m.date)].filter(Boolean).join(' · ')}</div>
    ${snippet ? html`<div class="ai-snippet">${snippet}</div>` : nothing}
  </li>`;
}

function mailCard(app: App): TemplateResult {
  const st = assistantOf(app);
  const s = st.search;
  const clear = () => {
    st.search = newSearch();
    st.mailDraft = '';
    app.draw();
  };
  const run = () => void searchMail(app);
  const n = s.res?.length ?? 0;
  return html`<section class="card ai-mails">
    <h2>🔎 Mes mails</h2>
    ${mailBlock(app)}
    <div class="ai-search">
      <input class="fm-input" type="search" placeholder="Rechercher (ex : Plouc, devis, facture)" aria-label="Rechercher dans mes mails"
        .value=${live(st.mailDraft)} @input=${(e: Event) => (st.mailDraft = (e.target as HTMLInputElement).value)} @keydown=${onEnter(run)} />
      <button class="btn primary" ?disabled=${s.loading} @click=${run}>${s.loading ? '…' : 'OK'}</button>
      ${s.q || s.res || s.err ? html`<button class="btn" title="Effacer la recherche" aria-label="Effacer la recherche" @click=${clear}>✕</button>` : nothing}
    </div>
    ${s.err ? html`<p class="ai-err">${s.err}</p>` : nothing}
    ${s.res && n
      ? html`<p class="ai-found">${n} ${n > 1 ? 'mails trouvés' : 'mail trouvé'} · <button class="ai-link" @click=${clear}>Effacer les résultats</button></p>
          <ul class="ai-mail-list">${s.res.map((m) => mailRow(app, m))}</ul>`
      : s.res
        ? html`<p class="ai-muted">Aucun mail trouvé.</p>`
        : nothing}
  </section>`;
}

function sourceLine(app: App, m: Source): TemplateResult {
  const rest = [m.from ? senderName(m.from) : '', shortDate(m.date)].filter(Boolean);
  return html`<li>${linkTo(app, mailHref(m.url), `✉️ ${m.subject || '(sans objet)'}`, 'ai-source')}${rest.map((x) => ` · ${x}`).join('')}</li>`;
}

function bubble(app: App, m: Message): TemplateResult {
  const planner = app.can('plan');
  const acts = planner ? (m.act ?? []).map((p) => ({ p, text: proposalText(app, p) })).filter((x) => x.text !== null) : [];
  return html`<div class="ai-msg ai-${m.r === 'u' ? 'user' : 'bot'}">
    <div class="ai-bubble">${m.t}</div>
    ${acts.length
      ? html`<div class="ai-acts">${acts.map(({ p, text }) =>
          p.done
            ? html`<button class="btn ai-act done" disabled>✅ ${text}</button>`
            : html`<button class="btn ai-act" @click=${() => applyProposal(app, p)}>📅 Ajouter au planning : ${text}</button>`,
        )}</div>`
      : nothing}
    ${m.src?.length ? html`<ul class="ai-sources">${m.src.map((s) => sourceLine(app, s))}</ul>` : nothing}
  </div>`;
}

function askBar(app: App): TemplateResult {
  const st = assistantOf(app);
  const send = () => void ask(app);
  return html`<div class="ai-ask">
    <input class="fm-input" placeholder="Ta question…" aria-label="Ta question" .value=${live(st.draft)}
      @input=${(e: Event) => (st.draft = (e.target as HTMLInputElement).value)} @keydown=${onEnter(send)} />
    ${voiceAvailable(app)
      ? html`<button class="btn ai-mic ${st.listening ? 'on' : ''}" title="Parler" aria-label="Parler" @click=${() => mic(app)}>🎤</button>`
      : nothing}
    <button class="btn primary" ?disabled=${st.busy} @click=${send}>${st.busy ? '…' : 'Envoyer'}</button>
  </div>`;
}

export function assistantTab(app: App): TemplateResult {
  const st = assistantOf(app);
  return html`<section class="ai-tab">
    ${vRecap(app)} ${mailCard(app)} ${marketsCard(app)}
    <h2 class="ai-title">✨ Poser une question</h2>
    <div class="ai-conv">
      ${st.conv.length ? st.conv.map((m) => bubble(app, m)) : html`<p class="ai-muted">Ex : « Que dois-je faire cette semaine ? »</p>`}
    </div>
    ${askBar(app)}
  </section>`;
}
