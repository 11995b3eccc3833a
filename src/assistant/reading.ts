// Reading a market into its folder: the assistant reads a market PDF of the folder and the app
// proposes, field by field, what would change (address, folder name, lot, amount, ordering
// company, the plans linked from the market); nothing changes before the user ticks and confirms.
// A reading starts by itself for a file that looks like a market, or for the market a builder's
// date was validated with; then a file that is no market vanishes silently, but a reading that
// failed for a reason of the file (too heavy, protected) is told. One reading state per folder,
// in memory; the folder is found again by id after every wait.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { assistantSide } from '../core/assistant.ts';
import { eur } from '../core/format.ts';
import { addLog } from '../core/log.ts';
import { current } from '../core/outside.ts';
import { fnorm } from '../core/text.ts';
import { readFile } from '../documents/files.ts';
import { pdfLinks } from '../documents/pdf-links.ts';
import { siteNameTaken } from '../folders/sites.ts';
import { FOLDER_GONE } from '../planning/resa.ts';
import { dlLinks } from './download.ts';
import { readMarketPdf } from './market-read.ts';
import { marketName, mkName } from './market-names.ts';
import { moveTo } from './markets.ts';

export type ProposalKey = 'addr' | 'name' | 'lot' | 'montant' | 'dord' | 'plans';

export interface FieldProposal {
  key: ProposalKey;
  label: string;
  /** Display text of the folder's value, "" when it has none. */
  current: string;
  /** Display text of the proposed value. */
  value: string;
  on: boolean;
  /** The amount itself (montant). */
  amount?: number;
  /** The links to download (plans). */
  links?: string[];
  /** Another folder bears the proposed name. */
  taken?: boolean;
}

export type Reading =
  | { kind: 'busy'; file: string; text: string }
  | { kind: 'message'; file: string; text: string }
  | { kind: 'error'; file: string; text: string }
  | { kind: 'proposals'; file: string; items: FieldProposal[] };

type Held = Reading & { seq: number };

const states = new WeakMap<App, { seq: number; by: Map<string, Held> }>();

function store(app: App) {
  let s = states.get(app);
  if (!s) states.set(app, (s = { seq: 0, by: new Map() }));
  return s;
}

export const readingOf = (app: App, siteId: string): Reading | null => store(app).by.get(siteId) ?? null;

/** A new state for the folder; answers its number, by which later steps know they are still the latest. */
function setReading(app: App, siteId: string, r: Reading): number {
  const s = store(app);
  const seq = ++s.seq;
  s.by.set(siteId, { ...r, seq } as Held);
  return seq;
}

function update(app: App, siteId: string, seq: number, r: Reading | null): boolean {
  const s = store(app);
  if (s.by.get(siteId)?.seq !== seq) return false;
  if (r) s.by.set(siteId, { ...r, seq } as Held);
  else s.by.delete(siteId);
  return true;
}

export function clearReading(app: App, siteId: string): void {
  store(app).by.delete(siteId);
}

export function clearReadings(app: App): void {
  states.delete(app);
}

/** A reading runs or waits for the user on this folder. */
export function readingPending(app: App, siteId: string): boolean {
  const r = readingOf(app, siteId);
  return r?.kind === 'busy' || r?.kind === 'proposals';
}

const same = (a: string, b: string) => fnorm(a).trim() === fnorm(b).trim();
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const nameOf = (f: Blob) => (typeof (f as File).name === 'string' && (f as File).name) || 'marché.pdf';

/** The folder holds a plan: a file of its own whose name is not a market's. */
function holdsPlan(app: App, siteId: string): boolean {
  return app.state.docs.some((d) => d.site === siteId && !d.sav && !marketName(String(d.name ?? '')));
}

function plansProposal(app: App, site: Site, links: string[]): FieldProposal | null {
  const done = Array.isArray(site.liensFaits) ? site.liensFaits : [];
  const left = holdsPlan(app, site.id) ? links.filter((l) => !done.includes(l)) : links;
  if (!left.length) return null;
  const value =
    left.length === 1
      ? 'Lien trouvé dans le marché : télécharger et ranger dans Fichiers (ZIP décompressé)'
      : `${left.length} liens trouvés dans le marché : télécharger et ranger dans Fichiers (ZIP décompressé)`;
  return { key: 'plans', label: 'Plans', current: '', value, on: true, links: left };
}

/** Reads a market PDF for the folder and prepares the proposals (`auto`: started by itself). */
export async function docRead(app: App, siteId: string, file: Blob, auto: boolean): Promise<void> {
  if (!assistantSide(app) || !app.can('plan') || !current(app.state, 'sites', siteId)) return;
  const name = nameOf(file);
  const seq = setReading(app, siteId, { kind: 'busy', file: name, text: `Gemini lit « ${name} »…` });
  app.draw();
  const read = await readMarketPdf(app, file);
  const links = read.ok ? await pdfLinks(app.platform.pdf, file) : [];
  const site = current(app.state, 'sites', siteId);
  if (!site) {
    update(app, siteId, seq, null);
    if (!auto) app.toast(FOLDER_GONE);
    return app.draw();
  }
  if (!read.ok) {
    // an automatic reading of a file that is no market leaves nothing; anything else is told
    const silent = auto && !read.told && read.code === 'ai_error';
    update(app, siteId, seq, silent ? null : { kind: 'error', file: name, text: read.text });
    return app.draw();
  }
  const a = read.marche;
  const items: FieldProposal[] = [];
  const offer = (key: ProposalKey, label: string, cur: string, value: string | undefined, on = true, extra: Partial<FieldProposal> = {}) => {
    if (value && !same(cur, value)) items.push({ key, label, current: cur, value, on, ...extra });
  };
  offer('addr', 'Adresse', text(site.addr), a.adresse);
  const proposed = mkName(a.nom ?? '', a.ville ?? '');
  const taken = !!proposed && !!siteNameTaken(app.state, proposed, site.id);
  offer('name', 'Nom du dossier', text(site.name), proposed, !text(site.name).trim() && !taken, taken ? { taken } : {});
  offer('lot', 'Lot', text(site.lot), a.lot);
  const amount = a.montant_ht;
  if (amount !== undefined) offer('montant', 'Montant HT', typeof site.montant === 'number' ? eur(site.montant) : '', eur(amount), true, { amount });
  offer('dord', "Donneur d'ordre", text(site.dord), a.donneur_ordre);
  const plans = plansProposal(app, site, links);
  if (plans) items.push(plans);
  if (items.length) update(app, siteId, seq, { kind: 'proposals', file: name, items });
  else update(app, siteId, seq, auto ? null : { kind: 'message', file: name, text: 'Rien de nouveau dans ce PDF : le chantier est déjà à jour.' });
  app.draw();
}

/** "🤖" of a folder file, and "↻ Relancer": reads a stored file of the folder. */
export async function docReadId(app: App, docId: string): Promise<void> {
  const doc = current(app.state, 'docs', docId);
  if (!doc || !assistantSide(app) || !app.can('plan')) return;
  const siteId = String(doc.site ?? '');
  const name = String(doc.name ?? '') || 'marché.pdf';
  const seq = setReading(app, siteId, { kind: 'busy', file: name, text: `Ouverture de « ${name} »…` });
  app.draw();
  const blob = await readFile(app, doc.data, doc);
  if (!(blob instanceof Blob)) {
    update(app, siteId, seq, { kind: 'error', file: name, text: 'Document illisible.' });
    return app.draw();
  }
  if (store(app).by.get(siteId)?.seq !== seq) return;
  await docRead(app, siteId, new File([blob], name, { type: 'application/pdf' }), false);
}

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** "Mettre à jour le chantier": the ticked proposals, then the plans behind the market's links. */
export async function docApply(app: App, siteId: string): Promise<void> {
  const r = readingOf(app, siteId);
  const site = current(app.state, 'sites', siteId);
  if (r?.kind !== 'proposals' || !site || !app.can('plan')) return;
  const changed: string[] = [];
  let links: string[] = [];
  for (const p of r.items) {
    if (!p.on) continue;
    if (p.key === 'plans') {
      links = p.links ?? [];
      continue;
    }
    if (p.key === 'montant') {
      if (typeof p.amount !== 'number') continue;
      site.montant = p.amount;
    } else if (p.key === 'name') {
      const other = siteNameTaken(app.state, p.value, site.id);
      if (other) {
        app.toast(`Le chantier « ${String(other.name ?? '')} » existe déjà.`);
        continue;
      }
      site.name = p.value;
    } else if (p.key === 'addr') moveTo(site, p.value);
    else site[p.key] = p.value;
    changed.push(lowerFirst(p.label));
  }
  clearReading(app, siteId);
  if (changed.length) {
    addLog(app, siteId, 'note', `Chantier mis à jour depuis « ${r.file} » : ${changed.join(', ')}`);
    app.toast('Chantier mis à jour.');
  } else app.save();
  if (!links.length) return app.draw();

  const seq = setReading(app, siteId, { kind: 'busy', file: r.file, text: 'Téléchargement des plans…' });
  app.draw();
  const got = await dlLinks(app, links, [], siteId);
  const now = current(app.state, 'sites', siteId);
  if (got.gone || !now) {
    update(app, siteId, seq, null);
    return app.draw();
  }
  if (got.stored || got.present) {
    const done = Array.isArray(now.liensFaits) ? now.liensFaits.filter((l) => typeof l === 'string') : [];
    now.liensFaits = [...done, ...links.filter((l) => !done.includes(l))];
  }
  const n = got.stored;
  const k = got.leftOut;
  const d = got.present;
  let result: Reading;
  if (n) {
    const others = k ? (k > 1 ? ` ${k} autres fichiers du ZIP non gardés.` : ` ${k} autre fichier du ZIP non gardé.`) : '';
    const dup = d ? ` (${d} déjà dans le dossier, ${d > 1 ? 'non dupliqués' : 'non dupliqué'})` : '';
    const head = n > 1 ? `${n} plans ajoutés depuis le lien du marché (situation, RDC, étage, façades).` : `${n} plan ajouté depuis le lien du marché (situation, RDC, étage, façades).`;
    result = { kind: 'message', file: r.file, text: head + others + dup };
    addLog(app, siteId, 'doc', `${n} ${n > 1 ? 'plans téléchargés' : 'plan téléchargé'} depuis le marché « ${r.file} »`);
  } else if (d) {
    result = { kind: 'message', file: r.file, text: `Les plans du lien sont déjà dans le dossier (${d}).` };
  } else {
    result = { kind: 'error', file: r.file, text: 'Plans non téléchargés : le lien est gardé dans le bloc « 📑 Marché » du dossier.' };
  }
  update(app, siteId, seq, result);
  app.save();
  app.draw();
}
