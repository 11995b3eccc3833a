// Written notes: the staff's notes (on a site, or general ones shown at home), visit reports on a
// site, and the notes builders write for the company head. One record type, three lists; this file
// decides who may write, correct and delete which note and how each one is labelled.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Note, NoteKind, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { timeStamp } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { siteNameById } from '../core/state.ts';
import { hidden } from '../core/rights.ts';
import { myUserId, refreshWatcher } from '../core/notices.ts';
import { addLog } from '../core/log.ts';
import { authorOf } from './history.ts';
import { formModal } from '../core/form.ts';
import { current } from '../core/outside.ts';
import './notes.css';
import { asText, cut, TEXT_MAX } from '../core/text.ts';

export const EMPTY_TEXT = 'Le texte est vide.';
export const NOTE_GONE = 'Note introuvable.';
export const SENT_TO_HEAD = "Note envoyée au chef d'entreprise.";
export const NO_NOTES = "Aucune note pour l'instant.";

/** The first n characters of a text (no ellipsis): history lines quote the start of what was written. */
export function first(v: unknown, n: number): string {
  return [...asText(v)].slice(0, n).join('');
}

/** Written on this device or by the signed-in user; device-only, every note is. */
export function isMine(app: App, note: Note): boolean {
  if (!app.cloud) return true;
  const by = note._by;
  return typeof by !== 'string' || by === '' || by === myUserId(app);
}

/** May correct: a builder only his own builder notes; everyone else with the right `del` (workers never). */
export function canNote(app: App, note: Note): boolean {
  if (app.isBuilder()) return note.kind === 'cb' && isMine(app, note);
  return app.can('del');
}

/** A builder deletes only what he may correct; others are stopped only by the role's hiding (the backend decides). */
function mayDelete(app: App, note: Note): boolean {
  return app.isBuilder() ? canNote(app, note) : !hidden(app, 'delete');
}

/** Newest first; notes of the same time keep their order of writing, last first. */
function newestFirst(list: Note[]): Note[] {
  return list.reverse().sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

/** Staff and builders' notes of a site. */
export function siteNotes(app: App, siteId: string): Note[] {
  return newestFirst(app.state.notes.filter((n) => n.site === siteId && n.kind !== 'cr'));
}

/** Notes without site, visit reports aside. */
export function generalNotes(app: App): Note[] {
  return newestFirst(app.state.notes.filter((n) => !n.site && n.kind !== 'cr'));
}

/** Visit reports of a site, or of every site when none is given. */
export function visitReports(app: App, siteId: string | null): Note[] {
  return newestFirst(app.state.notes.filter((n) => n.kind === 'cr' && (siteId === null || n.site === siteId)));
}

/**
 * Adds a note ("" for a general one). A builder always writes a builder note; anyone else needs
 * the right `write`. `pub` is given only when the form offered the visibility box.
 */
export function addNote(app: App, site: string, kind: NoteKind, typed: string, pub = false): Note | null {
  const builder = app.isBuilder();
  if (!builder && !app.can('write')) return null;
  const body = typed.trim();
  if (!body) return null;
  const k: NoteKind = builder ? 'cb' : kind === 'cr' ? 'cr' : 'note';
  const note: Note = { id: newId(), site, kind: k, text: body, t: Date.now() };
  // stored only when true: other versions read a note without it as not shown to builders
  if (!builder && pub) note.pub = true;
  app.state.notes.push(note);
  // the author is not told of his own note
  refreshWatcher(app, 'notes');
  if (site && !builder) addLog(app, site, 'note', `${k === 'cr' ? 'Compte rendu ajouté' : 'Note ajoutée'} : ${first(body, 60)}`, {}, [note]);
  else app.save(note);
  app.draw();
  if (builder) app.toast(SENT_TO_HEAD);
  return note;
}

/** Opens the correction form of a note the user may correct. */
export function editNote(app: App, id: string): void {
  const note = app.state.notes.find((n) => n.id === id);
  if (!note || !canNote(app, note)) return;
  const report = note.kind === 'cr';
  formModal(app, report ? 'Modifier le compte rendu' : 'Modifier la note', [{ key: 'text', label: 'Texte', kind: 'area', value: asText(note.text) }], (v) => {
    const body = String(v.text ?? '').trim();
    if (!body) {
      app.toast(EMPTY_TEXT);
      return false;
    }
    // a download may have replaced the record, or a colleague deleted it, while the form was open
    const cur = current(app.state, 'notes', id);
    if (!cur) return void app.toast(NOTE_GONE);
    if (!canNote(app, cur) || body === asText(cur.text).trim()) return;
    cur.text = body;
    if (cur.site && !app.isBuilder()) addLog(app, cur.site, 'note', `${report ? 'Compte rendu modifié' : 'Note modifiée'} : ${cut(body, 60)}`, {}, [cur]);
    else app.save(cur);
    app.draw();
  });
}

/** Deletes a note after confirmation. */
export function delNote(app: App, id: string): void {
  const note = app.state.notes.find((n) => n.id === id);
  if (!note || !mayDelete(app, note)) return;
  app.modal('Supprimer cette note ?', () => {
    const cur = app.state.notes.find((n) => n.id === id);
    if (!cur) return;
    if (cur.site && !app.isBuilder()) addLog(app, cur.site, 'del', `Note supprimée : ${first(cur.text, 40)}`, {}, []);
    app.state.notes = app.state.notes.filter((n) => n.id !== id);
    app.save('notes');
    app.draw();
  });
}

function tools(app: App, note: Note, edit: boolean, del: boolean): TemplateResult | typeof nothing {
  if (!edit && !del) return nothing;
  return html`<span class="note-tools">
    ${edit ? html`<button class="icon-btn note-edit" title="Modifier" aria-label="Modifier" @click=${() => editNote(app, note.id)}>${icon('edit', 18)}</button>` : nothing}
    ${del
      ? html`<button class="icon-btn danger note-del" title="Supprimer" aria-label="Supprimer" @click=${() => delNote(app, note.id)}>${icon('trash', 18)}</button>`
      : nothing}
  </span>`;
}

const when = (note: Note) => (typeof note.t === 'number' ? timeStamp(note.t) : '');

/** One note with its label: mine, a builder's, the company head's (seen by a builder), or its author's. */
export function noteCard(app: App, note: Note): TemplateResult {
  const mine = isMine(app, note);
  const fromBuilder = !mine && note.kind === 'cb';
  let label: string;
  let by: string;
  if (mine) [label, by] = ['Moi', 'me'];
  else if (fromBuilder) [label, by] = [`👷 ${authorOf(app, note._by) || 'Constructeur'} (constructeur)`, 'builder'];
  else if (app.isBuilder()) [label, by] = ["📌 Chef d'entreprise", 'other'];
  else [label, by] = [authorOf(app, note._by), 'other'];
  const fix = canNote(app, note);
  return html`<div class="card note-card ${fromBuilder ? 'from-builder' : ''}" data-note=${note.id}>
    <div class="note-head">
      <span class="note-meta"><span class="note-by by-${by}">${label}</span> · ${when(note)}${note.pub === true && !app.isBuilder()
          ? html` <span class="note-pub">👁 visible constructeur</span>`
          : nothing}</span>
      ${tools(app, note, fix, fix && mayDelete(app, note))}
    </div>
    <div class="note-text">${asText(note.text)}</div>
  </div>`;
}

function reportCard(app: App, note: Note, allSites: boolean): TemplateResult {
  const place = allSites && note.site ? ` · ${siteNameById(app.state, note.site)}` : '';
  return html`<div class="card note-card cr-card" data-note=${note.id}>
    <div class="note-head">
      <span class="note-meta">${when(note)}${place}</span>
      ${tools(app, note, canNote(app, note), mayDelete(app, note))}
    </div>
    <div class="note-text">${asText(note.text)}</div>
  </div>`;
}

interface Draft {
  text: string;
  pub: boolean;
}

const drafts = new WeakMap<App, Map<string, Draft>>();

/** What is being typed in a note form, kept while the app runs so that a redraw or a detour loses nothing. */
function draftOf(app: App, key: string): Draft {
  let all = drafts.get(app);
  if (!all) {
    const fresh = new Map<string, Draft>();
    drafts.set(app, (all = fresh));
    app.hooks.onReset.push(() => fresh.clear());
  }
  let d = all.get(key);
  if (!d) all.set(key, (d = { text: '', pub: false }));
  return d;
}

/** A text area and its button; the draft is emptied only when the note was written. */
function writeForm(
  draft: Draft,
  placeholder: string,
  button: string,
  write: (typed: string, pub: boolean) => Note | null,
  box?: string,
): TemplateResult {
  const send = () => {
    const { text: typed, pub } = draft;
    draft.text = '';
    draft.pub = false;
    if (!write(typed, pub)) {
      draft.text = typed;
      draft.pub = pub;
    }
  };
  return html`<div class="card note-form">
    <textarea class="fm-input note-input" rows="3" maxlength=${TEXT_MAX} placeholder=${placeholder} aria-label=${placeholder} .value=${live(draft.text)}
      @input=${(e: Event) => (draft.text = (e.target as HTMLTextAreaElement).value)}></textarea>
    ${box
      ? html`<label class="fm-check"><input type="checkbox" .checked=${live(draft.pub)}
            @change=${(e: Event) => (draft.pub = (e.target as HTMLInputElement).checked)} /><span>${box}</span></label>`
      : nothing}
    <div class="btn-row"><button class="btn primary" @click=${send}>${button}</button></div>
  </div>`;
}

function noteForm(app: App, site: Site | null): TemplateResult | typeof nothing {
  const siteId = site?.id ?? '';
  if (app.isBuilder()) {
    const d = draftOf(app, `cb|${siteId}`);
    return writeForm(d, "Note pour le chef d'entreprise…", 'Envoyer la note', (typed) => addNote(app, siteId, 'cb', typed));
  }
  if (!app.can('write')) return nothing;
  const d = draftOf(app, `note|${siteId}`);
  const box = !site ? 'Visible par les constructeurs (sur leur accueil)' : site.moId ? 'Visible par le constructeur de ce dossier' : undefined;
  return writeForm(
    d,
    site ? 'Écrire une note…' : "Note générale (affichée à l'accueil)…",
    'Ajouter',
    (typed, pub) => addNote(app, siteId, 'note', typed, !!box && pub),
    box,
  );
}

/** The notes of a site (folder sub-page "Notes") or, without site, the company's general notes. */
export function noteList(app: App, site: Site | null): TemplateResult {
  const notes = site ? siteNotes(app, site.id) : generalNotes(app);
  return html`${site
      ? nothing
      : html`<p class="muted note-explain">Notes générales de l'entreprise : elles s'affichent à l'accueil. Les notes d'un chantier se mettent dans son dossier.</p>`}
    ${noteForm(app, site)}
    ${notes.length ? notes.map((n) => noteCard(app, n)) : html`<p class="muted note-none">${NO_NOTES}</p>`}`;
}

/** Visit reports of a site (or of all sites), then on a site its notes. */
export function visitReportList(app: App, site: Site | null): TemplateResult {
  const siteId = site?.id ?? '';
  const reports = visitReports(app, site ? site.id : null);
  const form = app.can('write')
    ? writeForm(draftOf(app, `cr|${siteId}`), 'Compte rendu de visite…', 'Ajouter', (typed) => addNote(app, siteId, 'cr', typed))
    : reports.length
      ? nothing
      : html`<p class="muted note-none">${NO_NOTES}</p>`;
  if (!site) return html`${form}${reports.map((n) => reportCard(app, n, true))}`;
  const notes = siteNotes(app, site.id);
  return html`${form}${reports.map((n) => reportCard(app, n, false))}
    <h3 class="section-title">Notes du chantier${notes.length ? ` (${notes.length})` : ''}</h3>
    ${notes.length ? notes.map((n) => noteCard(app, n)) : html`<p class="muted note-none">Aucune note sur ce chantier.</p>`}`;
}

/** Fills the folder page's slots: the "Notes" sub-page, and the visit reports of "Rapports" and "Maître d'œuvre". */
export function installNotes(app: App): void {
  const slots = app.hooks.folder;
  slots.subPages.notes = (a, site) => noteList(a, site);
  slots.visitReports = (a, site) => visitReportList(a, site);
  // the project manager's card joins this page with its own feature
  slots.subPages.mo ??= (a, site) => html`<h3 class="section-title">Comptes rendus de visite</h3>${visitReportList(a, site)}`;
}
