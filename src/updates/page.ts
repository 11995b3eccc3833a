// The page "Mises à jour": the installed version, a newer one when there is one, the check on
// demand, and every published version with its download.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { modal } from '../core/layers.ts';
import { verN } from './build.ts';
import { updFetch, updNew, updatesOf } from './check.ts';
import { updGet } from './download.ts';
import type { VersionEntry } from './sources.ts';
import './updates.css';

const DAY = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });

/** "3 déc. 2026"; "" for a date that is not one. */
export function publishedOn(date: string): string {
  const t = date ? Date.parse(date) : NaN;
  return Number.isFinite(t) ? DAY.format(new Date(t)) : '';
}

/** The first version that reads the device's data as this one stores it (in parts). */
export const READS_THIS_STORE = 167;

/** An older version opens an empty app over this one's data: it is installed after a word of warning. */
export const OLDER_WARNING = (v: string) =>
  `La version ${v} ne sait pas lire les données rangées par cette version : elle ouvrirait l'application vide. ` +
  "Avant de l'installer, fais une sauvegarde complète (Compte → « Tout sauvegarder (zip) ») pour la restaurer ensuite, " +
  "ou, avec un compte d'entreprise, attends que le badge indique « À jour ».";

function getVersion(app: App, e: VersionEntry): void {
  if (e.n > 0 && e.n < READS_THIS_STORE) modal(app, OLDER_WARNING(e.v), () => void updGet(app, e));
  else void updGet(app, e);
}

const megabytes = (size: number | undefined) => (size ? ` · ${Math.round(size / 1_048_576)} Mo` : '');

const fingerprint = (e: VersionEntry) => (e.sha256 ? html`<div class="upd-sha">SHA-256 : ${e.sha256}</div>` : nothing);

export function updatesPage(app: App): TemplateResult {
  const s = updatesOf(app);
  const native = app.platform.lifecycle.native;
  const current = verN(s.version);
  const newest = s.list?.[0];
  const fresh = updNew(app) && newest;
  const check = () => void updFetch(app, true);
  return html`<div class="card upd-installed">
      <h2>Version installée : ${s.version || 'dev'}</h2>
      <p>${native ? 'Application Android.' : "Version PC : elle se met à jour toute seule. Les fichiers ci-dessous sont pour installer l'appli sur un téléphone Android."}</p>
      ${fresh
        ? html`<div class="upd-new">
            <div class="upd-new-title">🆕 Nouvelle version ${fresh.v} disponible</div>
            ${fresh.notes ? html`<p class="upd-notes">${fresh.notes}</p>` : nothing}
            <button class="btn primary" @click=${() => void updGet(app, fresh)}>⬇️ Télécharger et installer${megabytes(fresh.size)}</button>
            ${fingerprint(fresh)}
          </div>`
        : newest && current > 0 && newest.n <= current
          ? html`<p class="upd-latest">✓ Tu as la dernière version.</p>`
          : nothing}
      <p>${s.busy ? html`<span class="upd-busy">Vérification…</span>` : html`<button class="acct-link upd-check" @click=${check}>🔄 Vérifier maintenant</button>`}</p>
      ${s.err ? html`<p class="upd-err">${s.err}</p>` : nothing}
    </div>
    ${native
      ? html`<div class="card upd-help">
          Après le téléchargement, touche la notification « téléchargement terminé » puis <b>Installer</b>. La première fois, Android
          demande d'autoriser l'installation depuis le navigateur : accepte. Tes données ne sont pas effacées.
        </div>`
      : nothing}
    <div class="card upd-all">
      <h2>Toutes les versions</h2>
      ${s.list?.length
        ? s.list.map(
            (e) => html`<div class="upd-row">
              <div class="upd-row-main">
                <div><b>${e.v}</b> <span class="upd-date">${publishedOn(e.date)}</span>${e.n === current ? html`<span class="chip">installée</span>` : nothing}</div>
                ${e.notes ? html`<div class="upd-notes">${e.notes}</div>` : nothing}
                ${fingerprint(e)}
              </div>
              <button class="btn upd-get" title="Télécharger ${e.v}" @click=${() => getVersion(app, e)}>⬇️</button>
            </div>`,
          )
        : html`<p class="upd-empty">${s.list ? "Aucune version publiée pour l'instant." : 'Chargement…'}</p>`}
    </div>`;
}
