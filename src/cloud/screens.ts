// The full-screen sign-in overlay: one screen at a time, the values typed so far kept across
// screens, a message in an information or error frame, and every button "…" while an action runs.
import { html, nothing, type TemplateResult } from 'lit-html';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import type { CloudModule, Message, Overlay, Screen } from './types.ts';
import { errText } from './call.ts';
import './cloud.css';

export function newOverlay(): Overlay {
  return {
    screen: null,
    layer: null,
    form: { name: '', email: '', pw: '', code: '', cname: '', icode: '', imp: true },
    msg: null,
    busy: false,
  };
}

export function overlayShown(cm: CloudModule): boolean {
  return cm.ui.layer !== null;
}

/** Shows a screen (opening the overlay when hidden) with the given message, or none. */
export function showScreen(cm: CloudModule, screen: Screen, msg: Message | null = null): void {
  const ui = cm.ui;
  ui.screen = screen;
  ui.msg = msg;
  const app = cm.app;
  if (ui.layer === null || !app.layers.some((l) => l.id === ui.layer)) {
    ui.layer = openLayer(app, 'overlay', () => overlayView(cm));
    // what was drawn behind goes
    app.draw();
  } else {
    drawLayers(app);
  }
}

export function hideOverlay(cm: CloudModule): void {
  const ui = cm.ui;
  ui.screen = null;
  ui.msg = null;
  if (ui.layer !== null) closeLayer(cm.app, ui.layer);
  ui.layer = null;
}

function redrawOverlay(cm: CloudModule): void {
  if (overlayShown(cm)) drawLayers(cm.app);
}

/**
 * Runs one action of the overlay: nothing while another runs; a failure stays on the screen as
 * the translated message, typed values untouched.
 */
export async function runAction(cm: CloudModule, action: () => Promise<void>): Promise<void> {
  const ui = cm.ui;
  if (ui.busy) return;
  ui.busy = true;
  ui.msg = null;
  redrawOverlay(cm);
  try {
    await action();
  } catch (e) {
    ui.msg = { text: errText(e), err: true };
  } finally {
    ui.busy = false;
    redrawOverlay(cm);
  }
}

type Field = 'name' | 'email' | 'pw' | 'code' | 'cname' | 'icode';

interface FieldOpts {
  type?: string;
  inputmode?: string;
  autocomplete?: string;
  caps?: boolean;
  enter?: () => void;
}

function field(cm: CloudModule, label: string, key: Field, o: FieldOpts = {}): TemplateResult {
  const onInput = (e: Event) => cm.f(key, (e.target as HTMLInputElement).value);
  const onKey = o.enter
    ? (e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          o.enter?.();
        }
      }
    : null;
  return html`<label class="auth-field"
    ><span>${label}</span
    ><input
      name=${key}
      type=${o.type ?? 'text'}
      inputmode=${o.inputmode ?? nothing}
      autocomplete=${o.autocomplete ?? 'off'}
      autocapitalize=${o.caps ? 'characters' : nothing}
      class=${o.caps ? 'caps' : ''}
      .value=${cm.ui.form[key]}
      @input=${onInput}
      @keydown=${onKey ?? nothing}
  /></label>`;
}

function button(cm: CloudModule, label: string, action: () => void, kind = 'primary'): TemplateResult {
  const busy = cm.ui.busy;
  return html`<button class="btn ${kind} auth-btn" ?disabled=${busy} @click=${action}>${busy ? '…' : label}</button>`;
}

function link(cm: CloudModule, label: string, action: () => void): TemplateResult {
  return html`<button class="auth-link" ?disabled=${cm.ui.busy} @click=${action}>${label}</button>`;
}

function greeting(cm: CloudModule): TemplateResult {
  const name = cm.sync.name || cm.sync.email;
  return html`<p class="auth-hello">Bonjour ${name} 👋</p>`;
}

const EMAIL: FieldOpts = { type: 'email', inputmode: 'email', autocomplete: 'email' };
const CODE: FieldOpts = { inputmode: 'numeric', autocomplete: 'one-time-code' };

/** Every screen of the overlay. */
export const SCREENS: Record<Screen, (cm: CloudModule) => TemplateResult> = {
  loading: () => html`<p class="auth-text">Connexion…</p>`,

  welcome: (cm) => html`<p class="auth-text auth-lead">Tes chantiers, ton équipe, au même endroit.</p>
    <div class="auth-actions">
      ${button(cm, 'Créer un compte', () => cm.go('signup'))} ${button(cm, 'Se connecter', () => cm.go('login'), 'secondary')}
    </div>`,

  signup: (cm) => html`<div class="card auth-card">
      <h2>Créer un compte</h2>
      ${field(cm, 'Prénom et nom', 'name', { autocomplete: 'name' })} ${field(cm, 'E-mail', 'email', EMAIL)}
      ${field(cm, 'Mot de passe (6 caractères min.)', 'pw', { type: 'password', autocomplete: 'new-password' })}
      ${button(cm, 'Créer mon compte', () => void cm.signup())}
    </div>
    ${link(cm, "J'ai déjà un compte", () => cm.go('login'))}`,

  verify: (cm) => html`<div class="card auth-card">
      <h2>Confirme ton adresse e-mail</h2>
      <p class="auth-text">
        Un e-mail a été envoyé à ${cm.ui.form.email.trim()}. Saisis le code reçu, ou clique sur le lien de l'e-mail puis
        connecte-toi.
      </p>
      ${field(cm, 'Code reçu par e-mail', 'code', CODE)} ${button(cm, 'Valider', () => void cm.verify())}
    </div>
    ${link(cm, "J'ai cliqué sur le lien : me connecter", () => cm.go('login'))}
    ${link(cm, "Renvoyer l'e-mail", () => void cm.resend())}`,

  login: (cm) => html`<div class="card auth-card">
      <h2>Se connecter</h2>
      ${field(cm, 'E-mail', 'email', EMAIL)}
      ${field(cm, 'Mot de passe', 'pw', { type: 'password', autocomplete: 'current-password', enter: () => void cm.login() })}
      ${button(cm, 'Se connecter', () => void cm.login())}
    </div>
    ${link(cm, 'Mot de passe oublié ?', () => cm.go('forgot'))} ${link(cm, 'Créer un compte', () => cm.go('signup'))}`,

  forgot: (cm) => html`<div class="card auth-card">
      <h2>Mot de passe oublié</h2>
      <p class="auth-text">Tu vas recevoir un code par e-mail.</p>
      ${field(cm, 'E-mail', 'email', EMAIL)} ${button(cm, 'Envoyer le code', () => void cm.forgot())}
    </div>
    ${link(cm, 'Retour', () => cm.go('login'))}`,

  reset: (cm) => html`<div class="card auth-card">
      <h2>Nouveau mot de passe</h2>
      <p class="auth-text">Code envoyé à ${cm.ui.form.email.trim()}.</p>
      ${field(cm, 'Code reçu par e-mail', 'code', CODE)}
      ${field(cm, 'Nouveau mot de passe', 'pw', { type: 'password', autocomplete: 'new-password' })}
      ${button(cm, 'Changer le mot de passe', () => void cm.reset())}
    </div>
    ${link(cm, 'Retour', () => cm.go('login'))}`,

  attente: (cm) => html`${greeting(cm)}
    <div class="card auth-card">
      <h2>⏳ Compte en attente de validation</h2>
      <p class="auth-text">
        Ton chef d'entreprise doit valider ton accès et choisir ton statut. Tu entreras automatiquement dans l'application dès
        que c'est fait.
      </p>
      ${button(cm, 'Vérifier maintenant', () => void cm.recheck())}
    </div>
    ${link(cm, 'Se déconnecter', () => cm.logout())}`,

  choice: (cm) => {
    const n = cm.app.state.sites.length;
    const onImp = (e: Event) => cm.f('imp', (e.target as HTMLInputElement).checked);
    return html`${greeting(cm)}
      <div class="card auth-card">
        <h2>Créer mon entreprise</h2>
        <p class="auth-text">Tu deviens chef d'entreprise et tu invites ton équipe.</p>
        ${field(cm, "Nom de l'entreprise", 'cname', { autocomplete: 'organization' })}
        ${n > 0
          ? html`<label class="auth-check"
              ><input type="checkbox" name="imp" .checked=${cm.ui.form.imp} @change=${onImp} />
              <span>${n === 1 ? 'Importer le chantier de cet appareil' : `Importer les ${n} chantiers de cet appareil`}</span></label
            >`
          : nothing}
        ${button(cm, 'Créer mon entreprise', () => void cm.createCompany())}
      </div>
      <div class="card auth-card">
        <h2>Rejoindre une entreprise</h2>
        <p class="auth-text">Saisis le code d'invitation donné par ton chef d'entreprise.</p>
        ${field(cm, "Code d'invitation", 'icode', { caps: true })} ${button(cm, 'Rejoindre', () => void cm.joinCompany())}
      </div>
      ${link(cm, 'Se déconnecter', () => cm.logout())}`;
  },
};

function overlayView(cm: CloudModule): TemplateResult {
  const ui = cm.ui;
  const draw = (SCREENS as Record<string, (cm: CloudModule) => TemplateResult>)[ui.screen ?? ''] ?? SCREENS.loading;
  return html`<div class="auth" role="dialog" aria-modal="true" aria-label="Connexion">
    <div class="auth-box">
      <div class="auth-head">
        <img class="auth-logo" src="./logo.svg" alt="" width="72" height="72" />
        <h1>KORVI</h1>
        <p class="auth-sub">Suivi de chantier</p>
      </div>
      ${draw(cm)}
      ${ui.msg
        ? html`<div class="auth-msg ${ui.msg.err ? 'err' : 'info'}" role=${ui.msg.err ? 'alert' : 'status'}>${ui.msg.text}</div>`
        : nothing}
    </div>
  </div>`;
}
