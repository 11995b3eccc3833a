// The "Compte" tab: who is signed in and how synchronisation stands, the two synchronisation
// commands (also the header badge's), sign-out and account deletion; in device-only mode, the
// device profile. Cards of other features plug in through `app.hooks.account`.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { accountSide, type AccountCard, type AccountOps, type Cloud, type CompanyUsage } from '../core/cloud.ts';
import { sizeText } from '../core/format.ts';
import { roleLabel } from '../core/rights.ts';
import { resetAll } from '../core/reset.ts';
import { asText, initials } from '../core/text.ts';
import { KRV_BUILT, KRV_VERSION } from '../updates/build.ts';

type AccountCloud = Cloud & AccountOps;

/** Deletes the signed-in account after confirmation; refused, the account stays signed in. */
function removeAccount(app: App, cm: AccountCloud): void {
  app.modal(
    "Supprimer définitivement ton compte ? Si tu es seul dans l'entreprise, l'entreprise et toutes ses données seront supprimées.",
    () => void cm.deleteMyAccount(),
  );
}

function versionLine(app: App): TemplateResult {
  const open = () => {
    app.nav.tab = 'upd';
    app.draw();
  };
  const built = KRV_BUILT ? ` du ${KRV_BUILT} (UTC)` : '';
  return html`<p class="acct-version">
    KORVI · version ${KRV_VERSION || 'dev'}${built} ·
    <button class="acct-link" @click=${open}>${app.hooks.newVersion?.() ? '🆕 Nouvelle version ›' : 'Mises à jour ›'}</button>
  </p>`;
}

/** The account card and the synchronisation card. */
function vAccount(app: App, cm: AccountCloud, s: AccountCard): TemplateResult {
  const name = s.name || 'Sans nom';
  const n = cm.pendingCount();
  const state = !cm.online ? 'Hors ligne' : n > 0 ? 'Envoi en attente' : '✓ Tout est à jour';
  const count = n > 0 ? ` · ${n} ${n === 1 ? 'modification non envoyée' : 'modifications non envoyées'}` : '';
  const detail = n > 0 ? cm.pendingDetail() : [];
  const slots = app.hooks.account;
  return html`<div class="card acct-head">
      <span class="avatar">${initials(name)}</span>
      <div>
        <div class="acct-name">${name}</div>
        <div class="acct-sub">${s.email}</div>
        <div class="acct-sub">${roleLabel(s.role)} · ${s.cname}</div>
      </div>
    </div>
    <div class="card sync-card">
      <h2>Synchronisation</h2>
      <p class="sync-state">${state}${count}</p>
      ${detail.length ? html`<ul class="sync-detail">${detail.map((l) => html`<li>${l}</li>`)}</ul>` : nothing}
      <div class="acct-actions">
        <button class="btn primary" @click=${() => void cm.syncNow()}>Synchroniser maintenant</button>
        ${n > 0 ? html`<button class="btn orange" @click=${() => void cm.forceSync()}>⚡ Forcer la synchronisation</button>` : nothing}
        ${slots?.verify
          ? html`<button class="acct-link" @click=${() => slots.verify?.()}>🩺 Vérifier tous les dossiers (photos et fichiers)</button>
              <button class="acct-link" @click=${() => slots.recover?.()}>🛟 Récupérer des photos ou fichiers disparus de ce téléphone</button>`
          : nothing}
      </div>
    </div>`;
}

/** Share of a limit, in whole percent ("< 1 %" for a little above nothing). */
function share(used: number, max: number): { text: string; part: number } {
  const part = max > 0 ? used / max : 1;
  const pct = Math.round(part * 100);
  return { text: used > 0 && pct === 0 ? '< 1\u00a0%' : `${pct}\u00a0%`, part };
}

/** The company head's card: what the company holds on the backend against its limits. */
function usageCard(u: CompanyUsage): TemplateResult {
  const count = new Intl.NumberFormat('fr-FR');
  const data = share(u.bytes, u.maxBytes);
  const rows = share(u.rows, u.maxRows);
  const files = u.fileBytes !== undefined && u.maxFileBytes !== undefined ? share(u.fileBytes, u.maxFileBytes) : null;
  const top = Math.max(data.part, rows.part, files?.part ?? 0);
  const meter = (part: number) => html`<meter class="usage-meter" min="0" max="1" low="0.8" high="0.95" optimum="0" .value=${Math.min(part, 1)}></meter>`;
  return html`<div class="card usage-card">
    <h2>Espace de l'entreprise sur le serveur</h2>
    <p class="usage-line">Données : ${sizeText(u.bytes)} sur ${sizeText(u.maxBytes)} (${data.text}) · ${count.format(u.rows)} éléments sur ${count.format(u.maxRows)} (${rows.text})</p>
    ${meter(Math.max(data.part, rows.part))}
    ${files && u.fileBytes !== undefined && u.maxFileBytes !== undefined
      ? html`<p class="usage-line">Photos et fichiers : ${sizeText(u.fileBytes)} sur ${sizeText(u.maxFileBytes)} (${files.text})</p>
          ${meter(files.part)}`
      : nothing}
    ${top >= 1
      ? html`<p class="usage-warn full">Espace plein : ce qui est ajouté reste sur les téléphones sans être envoyé. Supprime d'anciens éléments ou fais augmenter la limite.</p>`
      : top >= 0.8
        ? html`<p class="usage-warn">Bientôt plein : supprime d'anciens éléments ou fais augmenter la limite.</p>`
        : nothing}
  </div>`;
}

function otherCards(app: App): TemplateResult {
  const slots = app.hooks.account;
  return html`${slots?.reminders?.(app) ?? nothing}${slots?.deadlines?.(app) ?? nothing}${slots?.sms?.(app) ?? nothing}`;
}

function eraseCard(app: App): TemplateResult {
  return html`<div class="card">
    <h2>Données</h2>
    ${app.cloud ? html`<p class="acct-note">Efface tous les chantiers de l'entreprise, pour toute l'équipe.</p>` : nothing}
    <button class="btn danger" @click=${() => resetAll(app)}>🗑 Tout effacer</button>
  </div>`;
}

function withAccount(app: App, cm: AccountCloud, s: AccountCard): TemplateResult {
  const backup = app.hooks.account?.backup;
  const usage = cm.usage?.() ?? null;
  return html`${versionLine(app)} ${vAccount(app, cm, s)} ${usage ? usageCard(usage) : nothing}
    <div class="card acct-actions">
      <button class="btn" @click=${() => cm.logout()}>Se déconnecter</button>
      <button class="btn danger" @click=${() => removeAccount(app, cm)}>Supprimer mon compte</button>
    </div>
    ${otherCards(app)}
    ${backup
      ? html`<div class="card">
          <h2>Sauvegarde complète</h2>
          <p class="acct-note">
            Un fichier zip avec toutes les données, photos et plans que tu vois, rangés par chantier. Garde-le sur ton ordinateur ou sur Drive.
          </p>
          <div class="acct-actions">
            <button class="btn primary" @click=${() => backup.save()}>⬇️ Tout sauvegarder (zip)</button>
            ${app.can('admin') ? html`<button class="btn" @click=${() => backup.restore()}>⬆️ Restaurer une sauvegarde</button>` : nothing}
          </div>
          <p class="acct-note">Un seul chantier : Dossier → Rapports → Exporter le dossier.</p>
        </div>`
      : nothing}
    ${app.can('admin') ? eraseCard(app) : nothing}`;
}

function deviceOnly(app: App): TemplateResult {
  const p = app.state.profile;
  const field = (label: string, key: 'co' | 'role' | 'tel', type = 'text') =>
    html`<label class="acct-field"
      >${label}
      <input
        type=${type}
        .value=${asText(p[key])}
        @change=${(e: Event) => {
          p[key] = (e.target as HTMLInputElement).value;
          app.save();
          app.draw();
        }}
    /></label>`;
  const backup = app.hooks.account?.backup;
  return html`<div class="card acct-head">
      <span class="avatar">${initials('Utilisateur')}</span>
      <div>
        <div class="acct-name">Utilisateur</div>
        <div class="acct-sub">E-mail non disponible</div>
        <div class="acct-sub">Compte non connecté</div>
      </div>
    </div>
    ${otherCards(app)}
    <div class="card">
      <h2>Mon profil</h2>
      ${field('Société', 'co')} ${field('Fonction (ex : conducteur de travaux)', 'role')} ${field('Téléphone', 'tel', 'tel')}
    </div>
    ${backup
      ? html`<div class="card">
          <h2>Sauvegarde</h2>
          <p class="acct-note">Pour ne rien perdre en changeant d'appareil.</p>
          <div class="acct-actions">
            <button class="btn primary" @click=${() => backup.save()}>⬇️ Exporter</button>
            <button class="btn" @click=${() => backup.restore()}>⬆️ Importer</button>
          </div>
        </div>`
      : nothing}
    ${eraseCard(app)}
    <p class="acct-note">Les chantiers sont enregistrés sur cet appareil : l'équipe ne les voit pas encore.</p>`;
}

/** The "Compte" tab. */
export function accountTab(app: App): TemplateResult {
  const cm = accountSide(app);
  const card = cm?.accountCard();
  if (!cm || !card) return deviceOnly(app);
  return withAccount(app, cm, card);
}
