// Reserves: defects noted on a site that a craftsman must put right, with who must do it, an
// optional photo and a status ending with "Levée", whose lifting can be signed on the phone.
// The form being filled is shared by all sites and kept while the app runs, until a reserve is added.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Photo, Reserve, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { timeStamp } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { siteById } from '../core/state.ts';
import { hidden } from '../core/rights.ts';
import { isInlineImage } from '../platform/images.ts';
import { keepPicture, reducePhoto } from '../photos/intake.ts';
import { fileSide } from '../core/cloud.ts';
import { gallerySource } from '../photos/sources.ts';
import { openPhoto } from '../photos/gallery.ts';
import { addLog } from '../core/log.ts';
import { formModal } from '../core/form.ts';
import { current } from '../core/outside.ts';
import { first, EMPTY_TEXT } from './notes.ts';
import { signPad } from '../documents/sign-pad.ts';
import './notes.css';
import { asText, cut, LINE_MAX, TEXT_MAX } from '../core/text.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';

export const RES_STATUSES = ['Ouverte', 'En cours', 'Levée'] as const;
export const OPEN = 'Ouverte';
export const LIFTED = 'Levée';
export const RESERVE_GONE = 'Réserve introuvable.';

export interface ReserveForm {
  text: string;
  resp: string;
  /** Reduced picture (inline JPEG) for the next reserve, or null. */
  photo: string | null;
  /** A picture being reduced: adding waits for it. */
  attaching: Promise<void> | null;
  adding: boolean;
}

const forms = new WeakMap<App, ReserveForm>();

export function reserveForm(app: App): ReserveForm {
  let f = forms.get(app);
  if (!f) {
    const fresh: ReserveForm = { text: '', resp: '', photo: null, attaching: null, adding: false };
    forms.set(app, (f = fresh));
    app.hooks.onReset.push(() => Object.assign(fresh, { text: '', resp: '', photo: null }));
  }
  return f;
}

const find = (app: App, id: string) => app.state.res.find((r) => r.id === id);

/** The site's reserves, newest first. */
export function siteReserves(app: App, siteId: string): Reserve[] {
  return app.state.res.filter((r) => r.site === siteId).reverse().sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

/** Reserves not lifted yet. */
export const openCount = (list: readonly Reserve[]) => list.filter((r) => r.st !== LIFTED).length;

/** "📷 Joindre une photo": one picture from the camera or the gallery, reduced like a site photo. */
export function attachPhoto(app: App): Promise<void> {
  const form = reserveForm(app);
  if (!app.can('write')) return Promise.resolve();
  const picker = app.platform.picker;
  if (!picker) {
    app.toast(PICKER_UNAVAILABLE);
    return Promise.resolve();
  }
  const run = (async () => {
    const [file] = await picker.pick({ accept: 'image/*' });
    if (!file) return;
    const r = await reducePhoto(app, file);
    if (!r.ok) return app.toast(r.message);
    form.photo = r.value;
    app.draw();
  })();
  const attaching = run.finally(() => {
    if (form.attaching === attaching) form.attaching = null;
  });
  form.attaching = attaching;
  return attaching;
}

/** "Ajouter la réserve" on the open site; a text of spaces does nothing and keeps the form. */
export async function addReserve(app: App, siteId: string): Promise<Reserve | null> {
  if (!app.can('write')) return null;
  const form = reserveForm(app);
  if (form.adding || !form.text.trim()) return null;
  form.adding = true;
  try {
    if (form.attaching) await form.attaching;
    const body = form.text.trim();
    if (!body) return null;
    const resp = form.resp.trim();
    const photo = form.photo;
    const img = photo ? await keepPicture(app, photo) : null;
    if (!siteById(app.state, siteId)) {
      // the folder went while the photo was kept: the form stays as it was
      if (img?.startsWith('local:')) fileSide(app)?.dropLocal(img);
      app.draw();
      return null;
    }
    const r: Reserve = { id: newId(), site: siteId, text: body, resp, st: OPEN, t: Date.now() };
    if (img) r.img = img;
    app.state.res.push(r);
    addLog(app, siteId, 'note', `Réserve ajoutée : ${first(body, 50)}`);
    Object.assign(form, { text: '', resp: '', photo: null });
    app.draw();
    return r;
  } finally {
    form.adding = false;
  }
}

/** The status selector. Without the right `res` the stored status is shown again. */
export function setReserveStatus(app: App, id: string, st: string): void {
  const r = find(app, id);
  if (!app.can('res') || !r || !(RES_STATUSES as readonly string[]).includes(st)) {
    app.draw();
    return;
  }
  r.st = st;
  // a signature belongs to a lifting: leaving "Levée" erases it, coming back asks for a new one
  if (st !== LIFTED) delete r.sig;
  addLog(app, asText(r.site), 'note', `Réserve « ${first(r.text, 30)} » : ${st}`);
  app.draw();
}

/** "✍️ Signer": the lifting of a reserve signed on the signature dialog, without the name field. */
export function signReserve(app: App, id: string): void {
  const r = find(app, id);
  if (!app.can('res') || !r || r.st !== LIFTED) return;
  signPad(app, { name: false }, ({ png }) => liftSigned(app, id, png));
}

/** Keeps the drawn signature of a lifting. */
export function liftSigned(app: App, id: string, png: string): void {
  const r = find(app, id);
  // changed on another phone while signing: a signature only goes with a lifted reserve
  if (!r || r.st !== LIFTED || !app.can('res') || !isInlineImage(png)) return app.draw();
  r.sig = png;
  addLog(app, asText(r.site), 'note', `Levée de réserve signée : ${first(r.text, 30)}`);
  app.draw();
}

export function editReserve(app: App, id: string): void {
  const r = find(app, id);
  if (!r || !app.can('del')) return;
  formModal(
    app,
    'Modifier la réserve',
    [
      { key: 'text', label: 'Réserve', kind: 'area', value: asText(r.text) },
      { key: 'resp', label: 'Responsable (artisan)', value: asText(r.resp) },
    ],
    (v) => {
      const body = String(v.text ?? '').trim();
      const resp = String(v.resp ?? '').trim();
      if (!body) {
        app.toast(EMPTY_TEXT);
        return false;
      }
      // a download may have replaced the record, or a colleague deleted it, while the form was open
      const cur = current(app.state, 'res', id);
      if (!cur) return void app.toast(RESERVE_GONE);
      if (!app.can('del') || (body === asText(cur.text).trim() && resp === asText(cur.resp).trim())) return;
      cur.text = body;
      cur.resp = resp;
      addLog(app, asText(cur.site), 'note', `Réserve modifiée : ${cut(body, 40)}`);
      app.draw();
    },
  );
}

export function delReserve(app: App, id: string): void {
  if (hidden(app, 'delete') || !find(app, id)) return;
  app.modal('Supprimer cette réserve ?', () => {
    const r = find(app, id);
    if (!r) return;
    addLog(app, asText(r.site), 'del', `Réserve supprimée : ${first(r.text, 40)}`);
    if (typeof r.img === 'string' && r.img.startsWith('local:')) fileSide(app)?.dropLocal(r.img);
    app.state.res = app.state.res.filter((x) => x.id !== id);
    app.save();
    app.draw();
  });
}

function form(app: App, site: Site): TemplateResult {
  const f = reserveForm(app);
  return html`<div class="card res-form">
    <textarea class="fm-input res-input" rows="3" maxlength=${TEXT_MAX} placeholder="Réserve / défaut à corriger" aria-label="Réserve / défaut à corriger"
      .value=${live(f.text)} @input=${(e: Event) => (f.text = (e.target as HTMLTextAreaElement).value)}></textarea>
    <input class="fm-input res-resp" maxlength=${LINE_MAX} placeholder="Responsable (artisan)" aria-label="Responsable (artisan)" .value=${live(f.resp)}
      @input=${(e: Event) => (f.resp = (e.target as HTMLInputElement).value)} />
    <button class="btn btn-photo" @click=${() => attachPhoto(app)}>${f.photo ? '📷 Photo jointe ✓' : '📷 Joindre une photo'}</button>
    <div class="btn-row"><button class="btn primary res-add" @click=${() => addReserve(app, site.id)}>Ajouter la réserve</button></div>
  </div>`;
}

function statusSelect(app: App, r: Reserve, canRes: boolean): TemplateResult {
  const st = asText(r.st) || OPEN;
  const known = (RES_STATUSES as readonly string[]).includes(st);
  return html`<select class="res-st" aria-label="Statut de la réserve" ?disabled=${!canRes} .value=${live(st)}
    @change=${(e: Event) => setReserveStatus(app, r.id, (e.target as HTMLSelectElement).value)}>
    ${known ? nothing : html`<option value=${st} selected>${st}</option>`}
    ${RES_STATUSES.map((s) => html`<option value=${s} ?selected=${s === st}>${s}</option>`)}
  </select>`;
}

function card(app: App, r: Reserve, rights: { edit: boolean; del: boolean; res: boolean }): TemplateResult {
  const pic = gallerySource(app, r);
  const sig = r.st === LIFTED && isInlineImage(r.sig) ? r.sig : '';
  return html`<div class="card res-card" data-res=${r.id}>
    <div class="res-head">
      <div class="res-text">${asText(r.text)}</div>
      <span class="note-tools">
        ${rights.edit
          ? html`<button class="icon-btn res-edit" title="Modifier" aria-label="Modifier" @click=${() => editReserve(app, r.id)}>${icon('edit', 18)}</button>`
          : nothing}
        ${rights.del
          ? html`<button class="icon-btn danger res-del" title="Supprimer" aria-label="Supprimer" @click=${() => delReserve(app, r.id)}>${icon('trash', 18)}</button>`
          : nothing}
      </span>
    </div>
    <div class="res-line">${asText(r.resp) || 'Sans responsable'} · ${typeof r.t === 'number' ? timeStamp(r.t) : ''}</div>
    ${pic
      ? html`<button class="res-pic" aria-label="Photo de la réserve" @click=${() => openPhoto(app, r as Photo)}><img src=${pic} alt="" loading="lazy" /></button>`
      : nothing}
    <div class="res-foot">
      ${statusSelect(app, r, rights.res)}
      ${r.st === LIFTED && !sig && rights.res ? html`<button class="btn res-sign" @click=${() => signReserve(app, r.id)}>✍️ Signer</button>` : nothing}
    </div>
    ${sig ? html`<img class="res-sig" src=${sig} alt="Signature de la levée" />` : nothing}
  </div>`;
}

/** The folder sub-page "Réserves". */
export function reservesPage(app: App, site: Site): TemplateResult {
  const list = siteReserves(app, site.id);
  const rights = { edit: app.can('del'), del: !hidden(app, 'delete'), res: app.can('res') };
  return html`${app.can('write') ? form(app, site) : nothing}
    <p class="res-count">${openCount(list)} ouverte(s) sur ${list.length}</p>
    ${list.map((r) => card(app, r, rights))}`;
}

export function installReserves(app: App): void {
  app.hooks.folder.subPages.res = (a, site) => reservesPage(a, site);
}
