// How pictures enter a folder: every picture is reduced to 1600 px at once, waits in the photo
// queue with the caption being typed, and is filed into a site as `Photo` records in one send.
// The queue lives in memory only and is not tied to a site: what is left in it is sent into the
// next folder that sends.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { FileRef, Photo, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { siteById } from '../core/state.ts';
import { addLog } from '../core/log.ts';
import { hidden } from '../core/rights.ts';
import { blobToDataUrl, dataUrlToBlob, IMAGE_UNAVAILABLE, shrink } from '../platform/images.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { fileSide } from '../core/cloud.ts';
import './photos.css';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { enqueue, photoQueue, takeQueue, unqueue, type Queued } from './queue.ts';

export const SITE_GONE = 'Chantier introuvable.';
export const CAMERA_NONE = 'Caméra indisponible : ajoute les photos depuis la galerie.';

/** Longest side of a site photo, in pixels. */
export const PH_MAX = 1600;
/** JPEG quality of a site photo. */
export const PH_Q = 0.72;

/** A picture reduced to a site photo: inline JPEG, longest side 1600 px, never enlarged. */
export async function reducePhoto(app: App, file: Blob): Promise<Result<string>> {
  const images = app.platform.images;
  if (!images) return fail('unavailable', IMAGE_UNAVAILABLE);
  const r = await shrink(images, file, { maxSide: PH_MAX, quality: PH_Q });
  if (!r.ok) return r;
  return ok(await blobToDataUrl(r.value.blob));
}

const fileName = (f: Blob) => (typeof (f as File).name === 'string' && (f as File).name) || 'image';

/** Reduces the files in order; an unreadable one is announced and skipped. */
async function reduceAll(app: App, files: readonly Blob[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of files) {
    const r = await reducePhoto(app, f);
    if (r.ok) out.push(r.value);
    else app.toast(`${fileName(f)} : image illisible.`);
  }
  return out;
}

/** Picture files by type, or by name when the device gives no type (HEIC often has none). */
export function isPictureFile(f: Blob): boolean {
  return (f.type || '').startsWith('image/') || /\.(jpe?g|png|heic|webp)$/i.test(fileName(f));
}

/** Adds pictures to the queue in the given order; the screen is redrawn once at the end. */
export async function queueFiles(app: App, files: readonly Blob[]): Promise<number> {
  const reduced = await reduceAll(app, files);
  const kept = enqueue(app, reduced);
  app.draw();
  await kept;
  return reduced.length;
}

/** "🖼️ Depuis la galerie": pictures chosen in the gallery join the queue (they are not filed). */
export async function queueFromGallery(app: App): Promise<void> {
  if (hidden(app, 'gallery')) return;
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const files = await picker.pick({ accept: 'image/*', multiple: true });
  if (files.length) await queueFiles(app, files);
}

/** The picture's reference in a record: the device file cache with the cloud module, else the inline data. */
export async function keepPicture(app: App, data: string): Promise<FileRef> {
  const files = fileSide(app);
  const blob = files ? dataUrlToBlob(data) : null;
  if (!files || !blob) return data;
  try {
    const kept = await files.keepLocal(blob);
    return kept.ok && kept.value ? kept.value : data;
  } catch {
    // a full or missing cache: the picture goes inline, the upload handles both forms
    return data;
  }
}

/**
 * Files pictures into a site: one `Photo` each with consecutive times, one history line, then the
 * folder shows its photos. Answers how many were filed.
 */
export async function fileInto(app: App, siteId: string, pictures: readonly string[], caption: string): Promise<number> {
  if (!pictures.length) return 0;
  const t = Date.now();
  const refs = await Promise.all(pictures.map((p) => keepPicture(app, p)));
  if (!siteById(app.state, siteId)) {
    // the folder was deleted while the pictures were being kept: they go with it
    const files = fileSide(app);
    for (const r of refs) if (r.startsWith('local:')) files?.dropLocal(r);
    app.draw();
    return 0;
  }
  refs.forEach((img, i) => {
    const photo: Photo = { id: newId(), site: siteId, note: caption, t: t + i, img };
    app.state.photos.push(photo);
  });
  const n = refs.length;
  addLog(app, siteId, 'photo', `${n} ${n > 1 ? 'photos envoyées' : 'photo envoyée'}${caption ? ` : ${caption}` : ''}`);
  if (app.nav.tab === 'fold' && app.nav.fold === siteId) app.nav.sub = 'ph';
  app.draw();
  return n;
}

/**
 * Sends the whole queue with its caption into a site (intake card, burst camera). A folder gone
 * before or during the send gets nothing: the pictures stay in the queue for the next one.
 */
export async function sendQueue(app: App, siteId: string): Promise<number> {
  const q = photoQueue(app);
  await q.restoring;
  if (!q.items.length) return 0;
  if (!siteById(app.state, siteId)) {
    app.toast(SITE_GONE);
    return 0;
  }
  const caption = q.caption.trim();
  // emptied at once: a second touch on "Envoyer" finds nothing to send
  const batch = takeQueue(app);
  q.caption = '';
  const n = await fileInto(app, siteId, batch.items.map((i) => i.data), caption);
  batch.settle(n > 0);
  if (!n) {
    if (!q.caption) q.caption = caption;
    app.toast(SITE_GONE);
    app.draw();
  }
  return n;
}

/**
 * "🖼️ Depuis le téléphone": the chosen pictures go straight into the folder, without caption;
 * pictures waiting in the queue and the caption being typed stay as they are.
 */
export async function importPhotos(app: App, siteId: string, picked: readonly Blob[]): Promise<number> {
  const files = picked.filter(isPictureFile);
  if (!files.length) return 0;
  if (files.length > 3) app.toast(`Ajout de ${files.length} photos…`);
  const reduced = await reduceAll(app, files);
  const n = await fileInto(app, siteId, reduced, '');
  if (n) app.toast(n > 1 ? `${n} photos ajoutées au dossier.` : `${n} photo ajoutée au dossier.`);
  app.draw();
  return n;
}

export async function importFromPhone(app: App, site: Site): Promise<void> {
  if (hidden(app, 'gallery')) return;
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const files = await picker.pick({ accept: 'image/*', multiple: true });
  await importPhotos(app, site.id, files);
}

/**
 * "📷 Prendre des photos": the burst camera when the app has it, else the device's own camera,
 * whose shots join the queue.
 */
export async function takePhotos(app: App, site: Site): Promise<void> {
  if (hidden(app, 'burst')) return;
  const burst = app.hooks.folder.burst;
  if (burst && app.platform.camera) return burst(app, site);
  // no camera stream offered: the device's own camera through the picker
  const picker = app.platform.picker;
  if (!picker) return app.toast(CAMERA_NONE);
  const shots = await picker.pick({ accept: 'image/*', multiple: true, capture: true });
  if (!shots.length) return;
  await queueFiles(app, shots);
  // the shots wait on the intake card, where the caption is typed and the batch is sent
  if (app.nav.tab === 'fold' && app.nav.fold === site.id) app.openSub('cam');
}

export const sendLabel = (n: number) => `Envoyer ${n} ${n > 1 ? 'photos' : 'photo'}`;

/** The intake card of the sub-page "Appareil photo". */
export function intakePage(app: App, site: Site): TemplateResult {
  const q = photoQueue(app);
  const remove = (item: Queued) => () => {
    unqueue(app, item);
    app.draw();
  };
  return html`<div class="card ph-intake">
    <input
      class="fm-input ph-caption"
      placeholder="Note (optionnel)"
      aria-label="Note (optionnel)"
      .value=${live(q.caption)}
      @input=${(e: Event) => (q.caption = (e.target as HTMLInputElement).value)}
    />
    <div class="ph-actions">
      ${hidden(app, 'burst') ? nothing : html`<button class="btn primary" @click=${() => takePhotos(app, site)}>📷 Prendre des photos</button>`}
      ${hidden(app, 'gallery') ? nothing : html`<button class="btn" @click=${() => queueFromGallery(app)}>🖼️ Depuis la galerie</button>`}
    </div>
    ${q.items.length
      ? html`<div class="ph-queue">
            ${q.items.map(
              (item) => html`<div class="ph-queued">
                <img src=${item.data} alt="" />
                <button class="ph-unqueue" title="Retirer" aria-label="Retirer" @click=${remove(item)}>×</button>
              </div>`,
            )}
          </div>
          <button class="btn primary wide-btn ph-send" @click=${() => sendQueue(app, site.id)}>${sendLabel(q.items.length)}</button>`
      : html`<p class="muted ph-hint">Prends plusieurs photos, puis valide l'envoi.</p>`}
  </div>`;
}
