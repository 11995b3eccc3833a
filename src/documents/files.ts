// Files of a folder: plans, market documents, orders, images, listed on the folder's "Fichiers"
// sub-page, shown in the viewer (where PDFs are signed) or handed to another app, renamed, deleted.
// Storing them is `storeDocs` (store.ts), the one entry by which every feature adds a file.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Doc, RecordBase, Site } from '../core/records.ts';
import { dateOfTime } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { siteById } from '../core/state.ts';
import { current } from '../core/outside.ts';
import { addLog } from '../core/log.ts';
import { EMPTY_NAME, formModal } from '../core/form.ts';
import { hidden } from '../core/rights.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { fail, type Failure } from '../platform/result.ts';
import { fileSide, FILE_MISSING, FILE_UNAVAILABLE } from '../core/cloud.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { hostDownloads } from '../platform/downloads.ts';
import { DOWNLOADS_MISSING } from './export.ts';
import { openViewer, type Viewer } from './viewer.ts';
import { hasSignedCopy, startSigning } from './signing.ts';
import { storeDocs } from './store.ts';
import './files.css';

export { ACCOUNT_LIMITS, DEVICE_LIMITS, megabytes, shrinkImage, storeDocs, storeFiles, type DocLimits, type StoreOptions } from './store.ts';

/** A stored file shown as a PDF: its name ends with ".pdf" or its inline data is a PDF. */
export function isPdfDoc(doc: Doc): boolean {
  return /\.pdf$/i.test(String(doc.name ?? '')) || (typeof doc.data === 'string' && /^data:application\/pdf[;,]/i.test(doc.data));
}

/** Files picked for a folder: stored, then one history line for the lot. */
export async function addDocs(app: App, siteId: string, files: readonly Blob[]): Promise<string[]> {
  const names = await storeDocs(app, files, siteId);
  if (names.length === 1) addLog(app, siteId, 'doc', `Fichier ajouté : ${names[0]}`);
  else if (names.length > 1) addLog(app, siteId, 'doc', `${names.length} fichiers ajoutés : ${names.join(', ')}`);
  app.draw();
  return names;
}

/** "＋ Ajouter des fichiers": any type, several at once, into the folder open when picking. */
export async function addDoc(app: App): Promise<void> {
  const siteId = app.nav.fold;
  if (!app.can('docs') || !siteId) return;
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const files = await picker.pick({ multiple: true });
  if (!files.length) return;
  const names = await addDocs(app, siteId, files);
  const site = siteById(app.state, siteId);
  if (names.length && site) app.hooks.folder.docsAdded?.(app, site, files);
}

/** Deletes a file after confirmation; the backend's row rules decide whether it is accepted. */
export function delDoc(app: App, id: string): void {
  if (hidden(app, 'delFile') || !app.state.docs.some((d) => d.id === id)) return;
  app.modal('Supprimer ce fichier ?', () => {
    const doc = app.state.docs.find((d) => d.id === id);
    if (!doc) return;
    if (typeof doc.data === 'string' && doc.data.startsWith('local:')) fileSide(app)?.dropLocal(doc.data);
    addLog(app, typeof doc.site === 'string' ? doc.site : '', 'del', `Fichier supprimé : ${String(doc.name ?? '')}`);
    app.state.docs = app.state.docs.filter((d) => d.id !== id);
    app.save();
    app.draw();
  });
}

// Characters that no file system takes in a name, or that a receiving app reads as a path.
const NOT_IN_NAMES = /[\p{Cc}\\/:*?"<>|]/gu;

/**
 * A piece of a file name made from a text typed or received (a client's name): without control
 * characters nor \ / : * ? " < > |, leading dots or spaces, trailing spaces, cut at 100 characters.
 */
export function fileNamePart(text: unknown, max = 100): string {
  const clean = String(text ?? '').replace(NOT_IN_NAMES, '').replace(/^[.\s]+/, '');
  return [...clean].slice(0, max).join('').replace(/\s+$/, '');
}

/**
 * A name's extension: a final dot and one to five letters or digits, at least one of them a
 * letter ("" when none: "Rapport v1.2" has no extension to keep).
 */
export function extensionOf(name: string): string {
  return /\.(?=[A-Za-z0-9]{0,4}[A-Za-z])[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '';
}

/** The typed name with the old extension put back, unless it already ends with it (any case). */
export function withExtension(typed: string, ext: string): string {
  return ext && !typed.toLowerCase().endsWith(ext.toLowerCase()) ? typed + ext : typed;
}

/** Longest file name typed, in characters. */
export const NAME_MAX = 120;

/**
 * A typed file name made safe to store and to hand out: no slash, backslash or control character,
 * no leading dot (a hidden file elsewhere), spaces trimmed, at most 120 characters.
 */
export function cleanFileName(typed: string): string {
  const bare = typed.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '').trim().replace(/^[.\s]+/, '');
  return [...bare].slice(0, NAME_MAX).join('').trim();
}

// Format characters (zero-width and direction marks): a name could show "fdp.exe" as "exe.pdf".
const HIDDEN_IN_NAMES = /\p{Cf}/gu;

/**
 * The name of a file that comes from outside (a ZIP entry, a server's download, a mail's
 * attachment): its last segment only, without control or direction characters nor
 * \ / : * ? " < > |, dots and spaces trimmed at both ends, at most 120 characters with its
 * extension kept; `fallback` when nothing is left.
 */
export function outsideFileName(raw: unknown, fallback = 'document.pdf'): string {
  const last = (typeof raw === 'string' ? raw : '').split(/[/\\]/).pop() ?? '';
  const clean = last.replace(NOT_IN_NAMES, '').replace(HIDDEN_IN_NAMES, '').replace(/^[.\s]+|[.\s]+$/g, '');
  const chars = [...clean];
  if (chars.length <= NAME_MAX) return clean || fallback;
  const ext = extensionOf(clean);
  const stem = [...clean.slice(0, clean.length - ext.length)].slice(0, NAME_MAX - ext.length).join('').replace(/[.\s]+$/, '');
  return stem ? stem + ext : fallback;
}

/** "Renommer le fichier" (right `docs`): the extension is kept. */
export function renameDoc(app: App, id: string): void {
  const doc = app.state.docs.find((d) => d.id === id);
  const may = () => app.can('docs') && !hidden(app, 'renameFile');
  if (!doc || !may()) return;
  const old = String(doc.name ?? '');
  const ext = extensionOf(old);
  const label = ext ? `Nom (l'extension ${ext} est conservée)` : 'Nom';
  formModal(app, 'Renommer le fichier', [{ key: 'name', label, value: ext ? old.slice(0, -ext.length) : old }], (values) => {
    const typed = cleanFileName(String(values.name ?? ''));
    if (!typed) {
      app.toast(EMPTY_NAME);
      return false;
    }
    // a download may have replaced the record, or a colleague deleted it, while the form was open
    const now = current(app.state, 'docs', id);
    if (!now) return void app.toast(FILE_MISSING);
    const was = String(now.name ?? '');
    const name = withExtension(typed, extensionOf(was));
    if (!may() || name === was) return;
    now.name = name;
    addLog(app, typeof now.site === 'string' ? now.site : '', 'doc', `Fichier renommé : ${was} → ${name}`);
    app.draw();
  });
}

/** The bytes of a stored file: through the cloud module's storage, else its inline data. */
export async function readFile(app: App, ref: unknown, owner?: RecordBase): Promise<Blob | Failure> {
  const files = fileSide(app);
  if (files) {
    const r = await files.blobOf(ref, owner);
    return r.ok ? r.value : r;
  }
  const blob = typeof ref === 'string' ? dataUrlToBlob(ref) : null;
  return blob ?? fail('file_missing', FILE_MISSING);
}

/** Hands a stored file to another app (share sheet, download) under its name. */
export async function handOut(app: App, ref: unknown, name: string, owner?: RecordBase): Promise<void> {
  const files = fileSide(app);
  if (files) {
    // the cloud module shows its own failures
    await files.openFile(ref, name, owner);
    return;
  }
  const downloads = hostDownloads(app.platform);
  if (!downloads) return app.toast(DOWNLOADS_MISSING);
  const blob = typeof ref === 'string' ? dataUrlToBlob(ref) : null;
  if (!blob) return app.toast(FILE_UNAVAILABLE);
  const r = await downloads.save({ filename: name || 'fichier', data: blob });
  if (!r.ok && r.code !== 'cancelled') app.toast(r.message || FILE_UNAVAILABLE);
}

/** Hands the file to another app. */
export function openDoc(app: App, id: string): Promise<void> {
  const doc = app.state.docs.find((d) => d.id === id);
  if (!doc) return Promise.resolve();
  return handOut(app, doc.data, String(doc.name ?? '') || 'fichier', doc);
}

/**
 * Opens the file full screen; what is neither a picture nor a PDF goes to another app. With `sign`,
 * a PDF goes straight into signing once its pages are known.
 */
export function viewDoc(app: App, id: string, sign = false): Viewer | null {
  const doc = app.state.docs.find((d) => d.id === id);
  if (!doc) return null;
  const image = !doc.pdf;
  const fill = app.hooks.sav.fillReport;
  if (!image && !isPdfDoc(doc)) {
    void openDoc(app, id);
    return null;
  }
  return openViewer(app, {
    name: String(doc.name ?? ''),
    image,
    file: () => readFile(app, doc.data, doc),
    share: () => void openDoc(app, id),
    fillReport: fill && doc.pv && !doc.signed && !hasSignedCopy(app.state.docs, id) ? () => fill(app, doc) : undefined,
    sign: image ? undefined : (viewer) => startSigning(app, id, viewer, (copy) => viewDoc(app, copy)),
    signNow: sign,
  });
}

/** The folder's own files: those of its after-sales requests are shown on the requests. */
export function folderDocs(app: App, siteId: string): Doc[] {
  return app.state.docs
    .filter((d) => d.site === siteId && !d.sav)
    .sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

/** The "Fichiers" sub-page of a folder. */
export function filesPage(app: App, site: Site): TemplateResult {
  const docs = folderDocs(app, site.id);
  const canRename = app.can('docs') && !hidden(app, 'renameFile');
  const canDelete = !hidden(app, 'delFile') && !hidden(app, 'delete');
  const slots = app.hooks.folder;
  return html`${app.can('docs')
      ? html`<button class="btn primary wide-btn doc-add" @click=${() => addDoc(app)}>＋ Ajouter des fichiers (plans, PDF, images)</button>`
      : nothing}
    ${slots.planLine?.(app, site) ?? nothing} ${slots.marketCard?.(app, site) ?? nothing}
    ${docs.length
      ? html`<div class="card doc-list">
          ${docs.map(
            (d) => html`<div class="doc-row" data-doc=${d.id}>
              <span class="doc-ic" aria-hidden="true">${d.pdf ? '📄' : '🗺️'}</span>
              <button class="doc-main" @click=${() => viewDoc(app, d.id)}>
                <span class="doc-name">${String(d.name ?? '')}</span>
                <span class="doc-date">${typeof d.t === 'number' ? dateOfTime(d.t) : ''}</span>
              </button>
              ${slots.docButtons?.(app, site, d) ?? nothing}
              ${canRename
                ? html`<button class="icon-btn doc-edit" title="Modifier" aria-label="Modifier" @click=${() => renameDoc(app, d.id)}>
                    ${icon('edit', 18)}
                  </button>`
                : nothing}
              ${canDelete
                ? html`<button class="icon-btn danger doc-del" title="Supprimer" aria-label="Supprimer" @click=${() => delDoc(app, d.id)}>
                    ${icon('trash', 18)}
                  </button>`
                : nothing}
            </div>`,
          )}
        </div>`
      : html`<p class="muted doc-none">Aucun fichier.</p>`}`;
}
