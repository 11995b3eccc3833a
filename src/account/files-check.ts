// The two file tools of the account page: the verification of every folder's photos and files
// (with the repair of what this phone still holds), and the recovery of files still in this
// phone's memory that no folder shows any more.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Doc, Photo } from '../core/records.ts';
import { checkSide, type CheckGroup, type CheckResult, type FileCheckOps, type Recoverable } from '../core/cloud.ts';
import { aiErrText } from '../core/assistant.ts';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import { addLog } from '../core/log.ts';
import { dateOfTime, timeStamp } from '../core/format.ts';
import { newId } from '../core/ids.ts';
import { hidden } from '../core/rights.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import './files-check.css';

const collator = new Intl.Collator('fr');
const pl = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

export const LOST_NOTE =
  "« Introuvable » : ni sur le serveur ni sur ce téléphone. Vérifie sur l'autre appareil qui a pris la photo (sa vérification peut la renvoyer).";
export const NOTHING_TO_RECOVER = 'Aucune photo ni fichier à récupérer sur cet appareil.';
export const RECOVERED = '🛟 Récupéré : ils vont être envoyés au serveur.';
export const RECOVERY_REFUSED = 'La récupération est réservée à ceux qui ajoutent photos et fichiers aux dossiers.';

/** Recovery files photos and files into a folder: the rights of photo intake and of files. */
export const mayRecover = (app: App) => !hidden(app, 'gallery') && app.can('docs');

// ---- verification ----

function sum(r: CheckResult, key: keyof Omit<CheckGroup, 'id' | 'name'>): number {
  return r.groupes.reduce((n, g) => n + g[key], 0);
}

export function summary(r: CheckResult): string {
  const missing = r.groupes.filter((g) => g.perdu || g.serveurKo).length;
  let text = missing ? `⚠️ ${pl(missing, 'dossier', 'dossiers')} avec des éléments manquants.` : '✅ Aucun élément manquant.';
  const repaired = sum(r, 'repare');
  const waiting = sum(r, 'attente');
  const unknown = sum(r, 'inconnu');
  if (repaired) text += ` · 🔧 ${pl(repaired, 'réparé', 'réparés')} (renvoi en cours).`;
  if (waiting) text += ` · ⏳ ${waiting} en attente d'envoi.`;
  if (unknown) text += ` · ${pl(unknown, 'non vérifié', 'non vérifiés')} (hors ligne).`;
  if (r.orphelins) text += ` · 🛟 ${pl(r.orphelins, 'élément récupérable', 'éléments récupérables')} sur ce téléphone.`;
  return text;
}

function sign(g: CheckGroup): string {
  return g.perdu || g.serveurKo ? '⚠️' : g.attente ? '⏳' : g.inconnu ? '❔' : '✅';
}

function groupLine(g: CheckGroup): TemplateResult {
  return html`<li class="check-group">
    <span class="check-sign">${sign(g)}</span> <strong>${g.name}</strong>
    <span class="check-counts"
      >${pl(g.photos, 'photo', 'photos')} · ${pl(g.docs, 'fichier', 'fichiers')}${g.attente ? ` · ${g.attente} en attente d'envoi` : ''}${g.serveurKo
        ? html` · <span class="check-server">${pl(g.serveurKo, 'absent', 'absents')} du serveur (copie sur ce téléphone)</span>`
        : nothing}${g.perdu ? html` · <span class="check-lost">${pl(g.perdu, 'introuvable', 'introuvables')}</span>` : nothing}${g.repare
        ? ` · 🔧 ${pl(g.repare, 'réparé', 'réparés')}`
        : ''}${g.inconnu ? ` · ${pl(g.inconnu, 'non vérifié', 'non vérifiés')} (hors ligne)` : ''}</span
    >
  </li>`;
}

function resultCard(app: App, r: CheckResult, repaired: boolean): void {
  const toRepair = sum(r, 'serveurKo');
  let id = 0;
  const then = (next?: () => void) => () => {
    closeLayer(app, id);
    next?.();
  };
  id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog check-card" role="dialog" aria-modal="true">
        <h2>🩺 Vérification de ${pl(r.groupes.length, 'dossier', 'dossiers')}</h2>
        <p class="check-summary">${summary(r)}</p>
        <ul class="check-groups">
          ${r.groupes.map(groupLine)}
        </ul>
        ${sum(r, 'perdu') ? html`<p class="check-note">${LOST_NOTE}</p>` : nothing}
        <div class="btn-row">
          <button class="btn" @click=${then()}>Fermer</button>
          ${toRepair && !repaired ? html`<button class="btn primary" @click=${then(() => void verify(app, true))}>🔧 Réparer (${toRepair})</button>` : nothing}
          ${r.orphelins && mayRecover(app) ? html`<button class="btn" @click=${then(() => void recover(app))}>🛟 Récupérer (${r.orphelins})</button>` : nothing}
        </div>
      </div>
    </div>`,
    then(),
  );
}

/** "🩺 Vérifier tous les dossiers": the progress of the storage listings (with a way to stop), then the result. */
export async function verify(app: App, repair = false): Promise<void> {
  const side = checkSide(app);
  if (!side) return;
  app.toast(repair ? 'Réparation en cours…' : 'Vérification de tous les dossiers…');
  const stop = { stopped: false };
  let progress = { done: 0, total: 0 };
  const id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog" role="dialog" aria-modal="true">
        <p class="dialog-text check-progress">
          ${stop.stopped ? 'Arrêt…' : `Vérification sur le serveur : ${progress.done} / ${progress.total} dossiers de fichiers`}
        </p>
        <div class="btn-row">
          <button class="btn" ?disabled=${stop.stopped} @click=${halt}>Arrêter</button>
        </div>
      </div>
    </div>`,
    () => halt(),
  );
  function halt(): void {
    stop.stopped = true;
    drawLayers(app);
  }
  let r: Awaited<ReturnType<FileCheckOps['verifier']>>;
  try {
    r = await side.verifier(repair, {
      stop,
      progress(done, total) {
        progress = { done, total };
        drawLayers(app);
      },
    });
  } catch (e) {
    r = { ok: false, code: 'error', message: asText((e as Error)?.message) };
  }
  closeLayer(app, id);
  if (!r) return;
  if (!r.ok) {
    app.toast(`Vérification impossible : ${aiErrText(r)}`);
    return;
  }
  resultCard(app, r.value, repair);
}

// ---- recovery ----

/** The folder of the latest history line about a lost file set aside, else the open one. */
function presetSite(app: App): string {
  const log = app.state.log;
  for (let i = log.length - 1; i >= 0; i--) {
    const l = log[i];
    if (asText(l?.label).includes('Fichier perdu retiré') && siteById(app.state, asText(l.site))) return asText(l.site);
  }
  return app.nav.fold && siteById(app.state, app.nav.fold) ? app.nav.fold : '';
}

const isImage = (f: Recoverable) => f.type.startsWith('image/');

/** Files the recovery puts back: photos for pictures, files otherwise; the history line's label. */
export function recoverInto(app: App, site: string, files: readonly Recoverable[], now = Date.now()): string {
  let photos = 0;
  let docs = 0;
  files.forEach((f, rank) => {
    const t = f.t || now + rank;
    if (isImage(f)) {
      const photo: Photo = { id: newId(t), site, note: 'Photo récupérée', t, img: f.v };
      app.state.photos.push(photo);
      photos++;
    } else {
      const pdf = /pdf/i.test(f.type);
      const doc: Doc = { id: newId(t), site, name: `Fichier récupéré ${dateOfTime(t).replace(/\//g, '-')}${pdf ? '.pdf' : ''}`, pdf, data: f.v, t };
      app.state.docs.push(doc);
      docs++;
    }
  });
  const parts = [
    photos ? `${photos} ${photos > 1 ? 'photos récupérées' : 'photo récupérée'}` : '',
    docs ? `${docs} ${docs > 1 ? 'fichiers récupérés' : 'fichier récupéré'}` : '',
  ].filter(Boolean);
  return parts.join(' et ');
}

/** "🛟 Récupérer": the files found, ticked, and the folder they go back into. */
export async function recover(app: App): Promise<void> {
  const side = checkSide(app);
  if (!side) return;
  if (!mayRecover(app)) {
    app.toast(RECOVERY_REFUSED);
    return;
  }
  app.toast('Recherche dans le téléphone…');
  const found = await side.orphans();
  if (!found.length) {
    app.toast(NOTHING_TO_RECOVER);
    return;
  }
  const ticked = new Set(found.map((f) => f.v));
  const shown = new Map<string, string>();
  let site = presetSite(app);
  let open = true;
  let id = 0;
  const close = () => {
    open = false;
    closeLayer(app, id);
    side.releasePreviews();
  };
  const sites = [...app.state.sites].sort((a, b) => collator.compare(asText(a.name), asText(b.name)));
  const put = () => {
    const chosen = siteById(app.state, site) ? site : '';
    const files = found.filter((f) => ticked.has(f.v));
    if (!chosen || !files.length) return;
    const label = recoverInto(app, chosen, files);
    close();
    addLog(app, chosen, 'photo', label, {}, ['photos', 'docs']);
    app.draw();
    app.toast(RECOVERED);
  };
  const tile = (f: Recoverable) => {
    const url = shown.get(f.v);
    return html`<label class="rec-tile">
      <input type="checkbox" .checked=${ticked.has(f.v)} @change=${(e: Event) => {
        if ((e.target as HTMLInputElement).checked) ticked.add(f.v);
        else ticked.delete(f.v);
      }} />
      ${isImage(f) && url ? html`<img src=${url} alt="" loading="lazy" decoding="async" />` : html`<span class="rec-icon">${isImage(f) ? '🖼️' : '📄'}</span>`}
      ${f.t ? html`<span class="rec-time">${timeStamp(f.t)}</span>` : nothing}
    </label>`;
  };
  id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog rec-card" role="dialog" aria-modal="true">
        <h2>🛟 ${found.length} ${found.length > 1 ? 'éléments retrouvés' : 'élément retrouvé'} sur ce téléphone</h2>
        <p>Ils sont encore dans la mémoire de l'appli mais n'apparaissent plus dans aucun dossier. Coche ceux à remettre.</p>
        <div class="rec-grid">${found.map(tile)}</div>
        <label class="rec-site"
          >Remettre dans le dossier
          <select @change=${(e: Event) => (site = (e.target as HTMLSelectElement).value)}>
            <option value="" ?selected=${!site}>Choisir un dossier</option>
            ${sites.map((s) => html`<option value=${s.id} ?selected=${s.id === site}>${asText(s.name)}</option>`)}
          </select></label
        >
        <div class="btn-row">
          <button class="btn" @click=${close}>Fermer</button>
          <button class="btn primary" @click=${put}>🛟 Récupérer</button>
        </div>
      </div>
    </div>`,
    close,
  );
  // the preset folder, whatever order the options were put in
  const select = app.roots?.layers.querySelector<HTMLSelectElement>('.rec-site select');
  if (select) select.value = site;
  // reduced copies, one at a time, shown as they come
  for (const f of found) {
    if (!open) break;
    if (!isImage(f)) continue;
    const url = await side.preview(f.v);
    if (!open) break;
    if (url) {
      shown.set(f.v, url);
      drawLayers(app);
    }
  }
}
