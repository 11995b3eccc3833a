// The "Photos" sub-page of a folder: the two ways in (camera, phone gallery), then the site's
// photos newest first in a grid of square crops. A cell asks for its medium version only once it
// comes near the screen, so a folder of hundreds of photos loads what is looked at.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { App } from '../core/app.ts';
import type { Photo, Site } from '../core/records.ts';
import { dateOfTime } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { addLog } from '../core/log.ts';
import { hidden } from '../core/rights.ts';
import { dataUrlToBlob, isInlineImage } from '../platform/images.ts';
import { fail, type Failure } from '../platform/result.ts';
import { openViewer } from '../documents/viewer.ts';
import { handOut, readFile } from '../documents/files.ts';
import { FILE_MISSING, fileSide } from '../core/cloud.ts';
import { gallerySource, isStoredRef, quarterTurns, rotation } from './sources.ts';
import { importFromPhone, takePhotos } from './intake.ts';
import { openPhotoViewer, sitePhotos } from './viewer.ts';
import './photos.css';

/** Cells closer than this to the screen load their picture. */
const NEAR = '300px';


interface Lazy {
  /** Photos whose cell has come near the screen. */
  near: Set<string>;
  watch: (el: Element | undefined) => void;
}

const lazies = new WeakMap<App, Lazy>();

function lazy(app: App): Lazy {
  let lz = lazies.get(app);
  if (lz) return lz;
  const near = new Set<string>();
  const Observer = globalThis.IntersectionObserver;
  let pending = false;
  const observer = Observer
    ? new Observer(
        (entries) => {
          for (const e of entries) {
            if (!e.isIntersecting) continue;
            const id = (e.target as HTMLElement).dataset.photo;
            observer?.unobserve(e.target);
            if (id && !near.has(id)) {
              near.add(id);
              pending = true;
            }
          }
          if (!pending) return;
          // one redraw for all the cells that came near together
          setTimeout(() => {
            if (!pending) return;
            pending = false;
            app.draw();
          }, 0);
        },
        { rootMargin: NEAR },
      )
    : null;
  lz = {
    near,
    watch(el) {
      const id = (el as HTMLElement | undefined)?.dataset.photo;
      if (!el || !id) return;
      if (observer) {
        if (!near.has(id)) observer.observe(el);
      } else near.add(id);
    },
  };
  lazies.set(app, lz);
  app.hooks.onReset.push(() => near.clear());
  return lz;
}

/** What a cell shows before it comes near the screen: only what the record holds inline. */
const inlineSource = (p: Photo) => (isInlineImage(p.img) && !isStoredRef(p.mini) ? p.img : isInlineImage(p.thumb) ? p.thumb : '');

/** Deletes a photo after confirmation; the backend's row rules decide whether it is accepted. */
export function delPhoto(app: App, id: string): void {
  if (hidden(app, 'delPhoto') || !app.state.photos.some((p) => p.id === id)) return;
  app.modal('Supprimer cette photo ?', () => {
    const photo = app.state.photos.find((p) => p.id === id);
    if (!photo) return;
    if (typeof photo.img === 'string' && photo.img.startsWith('local:')) fileSide(app)?.dropLocal(photo.img);
    const note = typeof photo.note === 'string' ? photo.note : '';
    addLog(app, typeof photo.site === 'string' ? photo.site : '', 'del', `Photo supprimée${note ? ` : ${note}` : ''}`);
    app.state.photos = app.state.photos.filter((p) => p.id !== id);
    app.save();
    app.draw();
  });
}

/** The picture to show full screen, turned as the photo is shown in the grid. */
async function pictureOf(app: App, photo: Photo): Promise<Blob | Failure> {
  let got = await readFile(app, photo.img, photo);
  if (!(got instanceof Blob)) {
    // the full picture cannot be had (offline, lost): the thumbnail is better than nothing
    const thumb = isInlineImage(photo.thumb) ? dataUrlToBlob(photo.thumb) : null;
    if (!thumb) return got;
    got = thumb;
  }
  const turns = quarterTurns(photo.rot);
  const images = app.platform.images;
  if (!turns || !images) return got;
  const decoded = await images.decode(got);
  if (!decoded.ok) return decoded;
  try {
    const turned = await images.rotate(decoded.value, turns);
    if (!turned.ok) return turned;
    try {
      const jpeg = await images.encode(turned.value, 'image/jpeg', 0.92);
      return jpeg.ok ? jpeg.value : jpeg;
    } finally {
      if (turned.value !== decoded.value) images.release(turned.value);
    }
  } finally {
    images.release(decoded.value);
  }
}

/** One picture full screen in the document viewer, with zoom (a reserve's photo). */
export function openPhoto(app: App, photo: Photo): void {
  const note = typeof photo.note === 'string' ? photo.note.trim() : '';
  const when = typeof photo.t === 'number' ? dateOfTime(photo.t) : '';
  const name = note || (when ? `Photo du ${when}` : 'Photo');
  openViewer(app, {
    name,
    image: true,
    file: () => (photo.img ? pictureOf(app, photo) : Promise.resolve(fail('file_missing', FILE_MISSING))),
    share: () => void handOut(app, photo.img, `${name}.jpg`, photo),
  });
}

function cell(app: App, photo: Photo, lz: Lazy, canDelete: boolean): TemplateResult {
  const src = lz.near.has(photo.id) ? gallerySource(app, photo) : inlineSource(photo);
  const turn = rotation(photo.rot);
  const note = typeof photo.note === 'string' ? photo.note : '';
  return html`<div class="ph-cell" data-photo=${photo.id} ${ref(lz.watch)}>
    <button class="ph-pic" aria-label=${note || 'Photo'} @click=${() => openPhotoViewer(app, photo.id)}>
      ${src ? html`<img src=${src} alt="" loading="lazy" draggable="false" style=${styleMap({ transform: turn || undefined })} />` : nothing}
    </button>
    ${canDelete
      ? html`<button class="ph-del" title="Supprimer" aria-label="Supprimer la photo" @click=${() => delPhoto(app, photo.id)}>${icon('trash', 16)}</button>`
      : nothing}
    <div class="ph-cap">${typeof photo.t === 'number' ? dateOfTime(photo.t) : ''} ${note}</div>
  </div>`;
}

/** The "Photos" sub-page: buttons, then the gallery. */
export function photosPage(app: App, site: Site): TemplateResult {
  const photos = sitePhotos(app, site.id);
  const lz = lazy(app);
  const canDelete = !hidden(app, 'delPhoto') && !hidden(app, 'delete');
  const burst = !hidden(app, 'burst');
  const gallery = !hidden(app, 'gallery');
  return html`${burst || gallery
      ? html`<div class="ph-actions ph-top">
          ${burst ? html`<button class="btn primary" @click=${() => takePhotos(app, site)}>📷 Prendre des photos</button>` : nothing}
          ${gallery ? html`<button class="btn" @click=${() => importFromPhone(app, site)}>🖼️ Depuis le téléphone</button>` : nothing}
        </div>`
      : nothing}
    ${photos.length
      ? html`<div class="ph-grid">${photos.map((p) => cell(app, p, lz, canDelete))}</div>`
      : html`<p class="muted ph-none">Aucune photo.</p>`}`;
}
