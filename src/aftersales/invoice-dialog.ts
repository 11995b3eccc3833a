// The invoice dialog of a folder (company head only): the market chosen and read by the
// assistant, the invoice to make, its lines edited, then the draft created in Pennylane through
// the assistant's function. The folder keeps the invoices once the server has answered them.
// Work that ends after a wait finds the dialog and the folder again before it writes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Doc, InvoiceDraft } from '../core/records.ts';
import { readAnswer } from '../core/answer.ts';
import { aiErrText, assistantSide } from '../core/assistant.ts';
import { fileSide } from '../core/cloud.ts';
import { dateOfTime, eur } from '../core/format.ts';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import { addLog } from '../core/log.ts';
import { current } from '../core/outside.ts';
import { asText, isObject } from '../core/text.ts';
import { blobToBase64 } from '../platform/images.ts';
import { pdfPages } from '../documents/pdf-pages.ts';
import {
  editTotal,
  invoicesOfType,
  lineTotal,
  marketFiles,
  prepare,
  preselect,
  propose,
  readMarketAnswer,
  readWhole,
  toEdit,
  toSend,
  totalOf,
  typed,
  unreadable,
  type EditInvoice,
  type InvoiceType,
  type Market,
  type Prepared,
  type Preparation,
  type Proposal,
} from './invoice.ts';
import './invoice.css';

export const SHORTEN_OVER = 14_000_000;
const FIRST_PAGES = [1, 2, 3, 4, 5, 6];
export const NO_DRAFT = "Pennylane n'a créé aucun brouillon.";
export const CHECK_DRAFTS =
  'Regarde d\'abord dans Pennylane (Factures clients → Brouillons) si le brouillon est arrivé : appuyer à nouveau ne le crée pas une seconde fois.';

type Step = 'choix' | 'type' | 'lignes' | 'fini';

interface Dialog {
  site: string;
  layer: number;
  files: Doc[];
  file: string;
  step: Step;
  busy: '' | 'read' | 'test' | 'send';
  err: string;
  market: Market | null;
  prep: Preparation | null;
  proposal: Proposal | null;
  edit: EditInvoice | null;
  /** when the lines step of each type first opened: part of the creation's key */
  opened: Partial<Record<InvoiceType, number>>;
  /** the typed SIREN, when the market gives none */
  siren: string;
  test: string;
  /** the customer Pennylane found for the SIREN, once tested */
  tested: string;
  done: { client: string; factures: { titre: string; total: number; numero: string }[] } | null;
}

const dialogs = new WeakMap<App, Dialog>();

const TEST_ANSWER = { client: { kind: 'text', max: 200 } } as const;
const MODEL = { facture: { kind: 'text', max: 120 }, vat_rate: { kind: 'text', max: 20 } } as const;
const CREATED = {
  client: { kind: 'text', max: 200 },
  factures: { kind: 'list', items: 4, of: { titre: { kind: 'text', max: 200 }, total: { kind: 'amount' }, numero: { kind: 'text', max: 60 } } },
} as const;

const redraw = (app: App) => drawLayers(app);
const live$ = (app: App, d: Dialog) => dialogs.get(app) === d;

/** `facStart`: opens the dialog on the folder's market. */
export function facStart(app: App, siteId: string): void {
  const site = current(app.state, 'sites', siteId);
  if (!site || !app.can('admin') || !assistantSide(app)) return;
  closeDialog(app);
  const files = marketFiles(app.state.docs, site.id);
  const d: Dialog = {
    site: site.id, layer: 0, files, file: preselect(files)?.id ?? '', step: 'choix', busy: '', err: '', market: null, prep: null,
    proposal: null, edit: null, opened: {}, siren: '', test: '', tested: '', done: null,
  };
  dialogs.set(app, d);
  d.layer = openLayer(app, 'invoice', () => view(app, d), () => closeDialog(app));
}

export function closeDialog(app: App): void {
  const d = dialogs.get(app);
  if (!d) return;
  dialogs.delete(app);
  closeLayer(app, d.layer);
}

/** The dialog open on this app, for tests and the reading's end. */
export const dialogOf = (app: App) => dialogs.get(app) ?? null;

const sirenOf = (d: Dialog) => d.market?.siren ?? d.siren.replace(/\s+/g, '');

/** "📖 Lire le marché". */
export async function facRead(app: App, d: Dialog): Promise<void> {
  const doc = d.files.find((f) => f.id === d.file);
  if (!doc) return app.toast('Choisis le marché.');
  const side = assistantSide(app);
  const files = fileSide(app);
  if (!side || !files || d.busy) return;
  d.busy = 'read';
  d.err = '';
  redraw(app);
  const name = asText(doc.name) || 'marché.pdf';
  let answer: Market | null = null;
  const got = await files.blobOf(doc.data, doc);
  if (!got.ok) d.err = got.message;
  else {
    let file: Blob = got.value;
    if (file.size > SHORTEN_OVER) file = (await pdfPages(new File([file], name, { type: 'application/pdf' }), FIRST_PAGES)).file;
    const r = await side.ai('facture_lire', { pdf: await blobToBase64(file), name });
    if (r.ok) answer = readMarketAnswer(r.value);
    else d.err = aiErrText(r);
  }
  if (!live$(app, d)) return;
  d.busy = '';
  const site = current(app.state, 'sites', d.site);
  if (answer && site) {
    d.market = answer;
    d.prep = prepare(answer);
    d.proposal = propose(d.prep, answer, site);
    d.step = 'type';
  }
  redraw(app);
}

/** An invoice chosen on the type step: a copy to edit. */
export function facChoose(app: App, d: Dialog, type: InvoiceType): void {
  const p = d.prep?.[type];
  if (!p) return;
  d.edit = toEdit(p);
  d.opened[p.type] ??= Date.now();
  d.err = '';
  d.step = 'lignes';
  redraw(app);
}

/** The connection test; true when Pennylane answered with the customer. */
export async function facTest(app: App, d: Dialog): Promise<boolean> {
  const side = assistantSide(app);
  if (!side || d.busy) return false;
  const siren = sirenOf(d);
  if (!/^\d{9}$/.test(siren)) {
    d.test = '❌ Indique le SIREN du client (9 chiffres) : le marché ne le donne pas.';
    redraw(app);
    return false;
  }
  d.busy = 'test';
  d.test = '⏳ Test en cours…';
  redraw(app);
  const r = await side.ai('facture_pennylane', { test: true, siren, client: d.market?.donneur_ordre ?? '' });
  if (!live$(app, d)) return false;
  d.busy = '';
  if (!r.ok) {
    d.test = `❌ ${aiErrText(r)}`;
    d.tested = '';
  } else {
    const a = readAnswer(r.value, TEST_ANSWER);
    const m = readAnswer(r.value.modele, MODEL);
    d.tested = a.client ?? '?';
    d.test = `✅ Pennylane répond. Client : ${d.tested} · TVA reprise de la facture ${m.facture ?? '?'} (${m.vat_rate ?? '?'}).`;
  }
  redraw(app);
  return r.ok;
}

/** "📤 Créer le brouillon dans Pennylane": the test first (once), then the draft. */
export async function facCreate(app: App, d: Dialog): Promise<void> {
  const side = assistantSide(app);
  const e = d.edit;
  if (!side || !e || d.busy || !app.can('admin')) return;
  const invoice = toSend(e);
  if (!invoice.lignes.length) return app.toast('Aucune ligne à facturer.');
  if (!d.tested && !(await facTest(app, d))) return;
  if (!live$(app, d)) return;
  d.busy = 'send';
  d.err = '';
  redraw(app);
  const cle = `${d.site}|${e.type}|${d.opened[e.type] ?? Date.now()}`;
  const r = await side.ai('facture_pennylane', { siren: sirenOf(d), client: d.market?.donneur_ordre ?? '', cle, factures: [invoice] });
  const open = live$(app, d);
  d.busy = '';
  if (!r.ok) {
    d.err = r.code === 'timeout' ? `${aiErrText(r)} ${CHECK_DRAFTS}` : aiErrText(r);
    if (open) redraw(app);
    return;
  }
  // a total that is not a number (a text, even one that reads) means an answer not to be trusted
  const listed = Array.isArray(r.value.factures) ? r.value.factures.filter((f) => isObject(f) && typeof f.total === 'number') : [];
  const a = readAnswer({ ...r.value, factures: listed }, CREATED);
  const made = (a.factures ?? []).filter((f): f is { titre: string; total: number; numero?: string } => !!f.titre && typeof f.total === 'number');
  if (!made.length) {
    d.err = NO_DRAFT;
    if (open) redraw(app);
    return;
  }
  // the drafts exist in Pennylane: the folder notes them even when the dialog was closed meanwhile
  const site = current(app.state, 'sites', d.site);
  if (!site) {
    d.err = 'Ce dossier a été supprimé entre-temps : les brouillons sont dans Pennylane, mais ne sont pas notés ici.';
    if (open) redraw(app);
    else app.toast(d.err);
    return;
  }
  const now = Date.now();
  const entries: InvoiceDraft[] = made.map((f) => ({ titre: f.titre, total: f.total, numero: f.numero ?? '', type: e.type, t: now }));
  site.factures = [...(Array.isArray(site.factures) ? site.factures : []), ...entries];
  d.done = { client: a.client ?? d.tested, factures: made.map((f) => ({ titre: f.titre, total: f.total, numero: f.numero ?? '' })) };
  d.step = 'fini';
  addLog(app, site.id, 'doc', `Factures Pennylane (brouillons) : ${made.map((f) => f.titre).join(', ')}`);
  app.draw();
  if (open) redraw(app);
}

// --- the view ----------------------------------------------------------------------------

function choix(app: App, d: Dialog): TemplateResult {
  if (!d.files.length) return html`<p class="fac-muted">Aucun PDF dans ce dossier : ajoute le marché dans Fichiers.</p>`;
  const pick = (ev: Event) => {
    d.file = (ev.target as HTMLSelectElement).value;
  };
  return html`<label class="fm-label" for="fac-file">Marché à facturer</label>
    <select id="fac-file" class="fm-input" @change=${pick}>
      ${d.files.map((f) => html`<option value=${f.id} ?selected=${f.id === d.file}>${asText(f.name) || 'PDF'}</option>`)}
    </select>
    <button class="btn primary" ?disabled=${d.busy === 'read'} @click=${() => void facRead(app, d)}>
      ${d.busy === 'read' ? '⏳ Gemini lit le marché…' : '📖 Lire le marché'}
    </button>`;
}

const clientLine = (d: Dialog) => `Client : ${d.market?.donneur_ordre || '?'}${sirenOf(d) ? ` · SIREN ${sirenOf(d)}` : ''}`;

function typeStep(app: App, d: Dialog): TemplateResult {
  const m = d.market!;
  const p = d.prep!;
  const site = current(app.state, 'sites', d.site);
  const whole = readWhole(p, m);
  const check = `${whole ? '✅ Marché lu en entier' : '⚠️ Écart avec le marché'} : ${eur(p.read)} lus${m.total_ht !== undefined ? ` pour ${eur(m.total_ht)} au marché` : ''}`;
  const button = (inv: Prepared) => {
    const own = inv.lines.filter((l) => !l.extra).length;
    const proposed = d.proposal?.type === inv.type;
    const last = site ? invoicesOfType(site, inv.type).map((f) => f.t).filter((t): t is number => typeof t === 'number').sort((a, b) => b - a)[0] : undefined;
    const n = inv.lines.length;
    const under = [own ? `${n} ${n > 1 ? 'lignes' : 'ligne'}${proposed ? ` · ${d.proposal!.reason}` : ''}` : 'aucune ligne de ce type dans le marché', last ? `déjà facturée le ${dateOfTime(last)}` : '']
      .filter(Boolean)
      .join(' · ');
    return html`<button class="btn fac-choice ${proposed ? 'primary' : ''}" ?disabled=${!own} @click=${() => facChoose(app, d, inv.type)}>
        ${inv.type === 'int' ? '🚪 Menuiserie Intérieure' : '🪟 Menuiserie Extérieure'} · ${eur(totalOf(inv.lines))} HT${proposed ? ' · ⭐ proposée' : ''}
      </button>
      <p class="fac-muted">${under}</p>`;
  };
  return html`<p>${clientLine(d)}</p>
    <p class=${whole ? 'fac-ok' : 'fac-err'}>${check}</p>
    <p><strong>Quelle facture veux-tu faire ?</strong></p>
    ${button(p.int)} ${button(p.ext)}`;
}

function lineRow(app: App, e: EditInvoice, i: number): TemplateResult {
  const l = e.lines[i];
  const set = (key: 'label' | 'qte' | 'prix') => (ev: Event) => {
    l[key] = (ev.target as HTMLInputElement).value;
    redraw(app);
  };
  const remove = () => {
    e.lines.splice(i, 1);
    redraw(app);
  };
  return html`<div class="fac-line">
    <textarea class="fm-input fac-label" rows="2" aria-label="Désignation" .value=${live(l.label)} @input=${set('label')}></textarea>
    <input class="fm-input fac-num ${unreadable(l.qte) ? 'bad' : ''}" inputmode="decimal" aria-label="Qté" placeholder="Qté" .value=${live(l.qte)} @input=${set('qte')} />
    <input class="fm-input fac-num ${unreadable(l.prix) ? 'bad' : ''}" inputmode="decimal" aria-label="Prix HT" placeholder="Prix HT" .value=${live(l.prix)} @input=${set('prix')} />
    <span class="fac-amount">${eur(lineTotal(typed(l.qte), typed(l.prix)))}</span>
    <button class="icon-btn" title="Retirer la ligne" aria-label="Retirer la ligne" @click=${remove}>✕</button>
  </div>`;
}

function lignes(app: App, d: Dialog): TemplateResult {
  const e = d.edit!;
  const p = d.prep!;
  const other = e.type === 'int' ? p.ext : p.int;
  const back = () => {
    d.step = 'type';
    d.err = '';
    redraw(app);
  };
  const add = () => {
    e.lines.push({ label: '', qte: '1', prix: '0' });
    redraw(app);
  };
  const field = (key: 'title' | 'town') => (ev: Event) => {
    e[key] = (ev.target as HTMLInputElement).value;
  };
  return html`<button class="link" @click=${back}>‹ Changer</button>
    <p>Client : ${d.market?.donneur_ordre || '?'} · TVA autoliquidée</p>
    ${other.lines.some((l) => !l.extra) ? html`<p class="fac-muted">L'autre partie (${other.name.toLowerCase()}, ${eur(totalOf(other.lines))} HT) n'est pas dans cette facture.</p>` : nothing}
    ${d.market?.siren
      ? nothing
      : html`<label class="fm-label" for="fac-siren">SIREN du client (9 chiffres, le marché ne le donne pas)</label>
          <input id="fac-siren" class="fm-input" inputmode="numeric" .value=${live(d.siren)} @input=${(ev: Event) => {
            d.siren = (ev.target as HTMLInputElement).value;
            d.tested = '';
          }} />`}
    <button class="link" ?disabled=${d.busy !== ''} @click=${() => void facTest(app, d)}>🔌 Tester la connexion Pennylane (ne crée rien)</button>
    ${d.test ? html`<p class=${d.test.startsWith('❌') ? 'fac-err' : 'fac-muted'}>${d.test}</p>` : nothing}
    ${e.type === 'ext' && !p.sealing
      ? html`<p class="fac-warn">⚠️ Pas de forfait compribande / silicone dans ce marché : ajoute la ligne si besoin.</p>`
      : nothing}
    <input class="fm-input fac-title" aria-label="Titre de la facture" .value=${live(e.title)} @input=${field('title')} />
    <input class="fm-input" placeholder="Commune du chantier" aria-label="Commune du chantier" .value=${live(e.town)} @input=${field('town')} />
    <div class="fac-lines">${e.lines.map((_, i) => lineRow(app, e, i))}</div>
    <button class="link" @click=${add}>＋ Ajouter une ligne</button>
    <p class="fac-total"><strong>Total HT : ${eur(editTotal(e))}</strong></p>
    ${d.err ? html`<p class="fac-err">${d.err}</p>` : nothing}
    <div class="btn-row">
      <button class="btn" @click=${() => closeDialog(app)}>Annuler</button>
      <button class="btn primary" ?disabled=${d.busy !== ''} @click=${() => void facCreate(app, d)}>
        ${d.busy === 'send' ? '⏳ Envoi à Pennylane…' : '📤 Créer le brouillon dans Pennylane'}
      </button>
    </div>`;
}

function fini(app: App, d: Dialog): TemplateResult {
  const done = d.done!;
  const n = done.factures.length;
  return html`<p class="fac-ok">✅ ${n} ${n > 1 ? 'brouillons créés' : 'brouillon créé'} dans Pennylane pour ${done.client || '?'} :</p>
    ${done.factures.map((f) => html`<p>🧾 ${f.titre} · ${eur(f.total)} HT</p>`)}
    <p class="fac-muted">Ouvre Pennylane → Factures clients → Brouillons pour les vérifier et les finaliser.</p>
    <div class="btn-row"><button class="btn primary" @click=${() => closeDialog(app)}>Fermer</button></div>`;
}

function view(app: App, d: Dialog): TemplateResult {
  const site = current(app.state, 'sites', d.site);
  const body = d.step === 'choix' ? choix(app, d) : d.step === 'type' ? typeStep(app, d) : d.step === 'lignes' ? lignes(app, d) : fini(app, d);
  return html`<div class="dim">
    <div class="card dialog fac-card" role="dialog" aria-modal="true">
      <div class="fac-head">
        <strong class="fm-title">🧾 Facture · ${asText(site?.name) || '?'}</strong>
        <button class="icon-btn" title="Fermer" aria-label="Fermer" @click=${() => closeDialog(app)}>✕</button>
      </div>
      ${body}
      ${d.err && d.step !== 'lignes' ? html`<p class="fac-err">${d.err}</p>` : nothing}
    </div>
  </div>`;
}
