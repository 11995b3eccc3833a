// The "Compte" tab: who is signed in and how synchronisation stands, the two synchronisation
// commands (also the header badge's), sign-out and account deletion; in device-only mode, the
// device profile. Cards of other features plug in through `app.hooks.account`.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { OFFLINE } from '../core/cloud.ts';
import type { RecordBase } from '../core/records.ts';
import { initials } from '../core/text.ts';
import { resetAll } from '../core/reset.ts';
import { KRV_BUILT, KRV_VERSION } from '../updates/build.ts';
import type { CloudModule } from './cloud.ts';
import type { Engine, SyncCore } from './engine.ts';
import { TABLES } from './tables.ts';
import { FILE_FIELD, recordsOf, waitingFile } from './payload.ts';
import { call, errText } from './call.ts';
import { allowed, roleLabel } from '../core/rights.ts';
import { leaveDevice } from './session.ts';
import { pendingCount, pendingDetail, push } from './upload.ts';
import { pull } from './download.ts';
import { redraw } from './live.ts';
import { refreshBadge } from './badge.ts';
import { asText } from '../core/text.ts';

/** The engine of the app's cloud module, when there is one. */
export function engineOf(app: App): Engine | null {
  const cm = app.cloud as Partial<CloudModule> | null;
  const engine = cm?.engine as Engine | null | undefined;
  return engine && 'core' in engine ? engine : null;
}

function onAccountPage(core: SyncCore): boolean {
  return core.host.app.nav.tab === 'me';
}

/** Upload, then download; the badge's action and the page's "Synchroniser maintenant". */
export async function sync(core: SyncCore): Promise<void> {
  const h = core.host;
  await push(core);
  await pull(core);
  h.app.toast(h.online ? 'Synchronisé.' : OFFLINE);
  if (onAccountPage(core)) redraw(core);
}

const fileName = (r: RecordBase) => asText(r.name) || asText(r.note) || 'photo';

/** For an upload that never ends: files lost from the device are set aside, then everything starts over. */
export async function forceSync(core: SyncCore): Promise<boolean> {
  const h = core.host;
  const app = h.app;
  if (core.files) {
    const lost: RecordBase[] = [];
    let back = false;
    for (const def of TABLES) {
      const field = FILE_FIELD[def.table];
      if (!field || !allowed(h.sync.role, def.table)) continue;
      const last = h.sync.last[def.table];
      for (const r of recordsOf(def, app.state)) {
        const ref = r?.[field];
        if (typeof ref !== 'string' || !ref.startsWith('local:')) continue;
        if (waitingFile(def, r, last)) {
          if (!(await core.files.hasLocal(ref))) lost.push(r);
        } else if (r.lostAt && !h.sync.last[def.table]?.[r.id] && (await core.files.hasLocal(ref))) {
          delete r.lostAt;
          back = true;
        }
      }
    }
    if (lost.length) {
      const now = Date.now();
      for (const r of lost) r.lostAt = now;
      app.toast(`${lost.length} fichier(s) introuvable(s) sur ce téléphone mis de côté (non supprimés) : ${lost.map(fileName).join(', ')}`);
    }
    if (lost.length || back) {
      h.saveLocal();
      redraw(core);
    }
  }
  // Abandon whatever runs: a request still in flight changes nothing when it completes.
  h.gen++;
  core.pushToken++;
  core.pullToken++;
  core.pushing = false;
  core.pushAgain = false;
  core.running = null;
  core.pulling = false;
  core.pullAgain = false;
  core.pullRun = null;
  core.fileWait = 0;
  core.errWait = 0;
  if (core.pushTimer) clearTimeout(core.pushTimer);
  if (core.pullTimer) clearTimeout(core.pullTimer);
  core.pushTimer = null;
  core.pullTimer = null;
  refreshBadge(core);
  app.toast('Synchronisation forcée…');
  const ok = await push(core);
  await pull(core);
  const n = pendingCount(core);
  if (!h.online) app.toast(OFFLINE);
  else if (n > 0) app.toast(`${n} élément(s) encore en attente : voir le détail dans Compte.`);
  else app.toast('✓ Tout est à jour.');
  if (onAccountPage(core)) redraw(core);
  return ok;
}

/** Deletes the signed-in account after confirmation; refused, the account stays signed in. */
export function removeAccount(cm: CloudModule): void {
  cm.app.modal(
    "Supprimer définitivement ton compte ? Si tu es seul dans l'entreprise, l'entreprise et toutes ses données seront supprimées.",
    () =>
      void (async () => {
        const a = await call(cm.client.rpc('delete_my_account'));
        if (a.error) {
          cm.app.toast(errText(a.error));
          return;
        }
        await leaveDevice(cm, 'Ton compte a été supprimé.');
      })(),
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
export function vAccount(cm: CloudModule, core: SyncCore): TemplateResult {
  const s = cm.sync;
  const name = s.name || 'Sans nom';
  const n = pendingCount(core);
  const state = !cm.online ? 'Hors ligne' : n > 0 ? 'Envoi en attente' : '✓ Tout est à jour';
  const count = n > 0 ? ` · ${n} ${n === 1 ? 'modification non envoyée' : 'modifications non envoyées'}` : '';
  const detail = n > 0 ? pendingDetail(core) : [];
  const slots = cm.app.hooks.account;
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
        <button class="btn primary" @click=${() => void sync(core)}>Synchroniser maintenant</button>
        ${n > 0 ? html`<button class="btn orange" @click=${() => void forceSync(core)}>⚡ Forcer la synchronisation</button>` : nothing}
        ${slots?.verify
          ? html`<button class="acct-link" @click=${() => slots.verify?.()}>🩺 Vérifier tous les dossiers (photos et fichiers)</button>
              <button class="acct-link" @click=${() => slots.recover?.()}>🛟 Récupérer des photos ou fichiers disparus de ce téléphone</button>`
          : nothing}
      </div>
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

function withAccount(app: App, cm: CloudModule, core: SyncCore): TemplateResult {
  const backup = app.hooks.account?.backup;
  return html`${versionLine(app)} ${vAccount(cm, core)}
    <div class="card acct-actions">
      <button class="btn" @click=${() => cm.logout()}>Se déconnecter</button>
      <button class="btn danger" @click=${() => removeAccount(cm)}>Supprimer mon compte</button>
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
  const engine = engineOf(app);
  if (!app.cloud || !engine) return deviceOnly(app);
  return withAccount(app, app.cloud as CloudModule, engine.core);
}
