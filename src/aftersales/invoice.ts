// Invoice drafts of a folder's market: the assistant's reading of the market's priced lines, split
// into an interior and an exterior invoice with the company's fixed extra lines, the titles, the
// check of the reading against the market's total, the invoice proposed, and the lines as the
// user edits them. Amounts are rounded to the cent line by line, before any sum.
import { readAnswer, type Answer } from '../core/answer.ts';
import { cents, readExactAmount } from '../core/format.ts';
import { fnorm, isObject } from '../core/text.ts';
import type { Doc, InvoiceDraft, Site } from '../core/records.ts';

export type InvoiceType = 'int' | 'ext';

export const MARKET = {
  maitres_ouvrage: { kind: 'list', items: 4, of: { civilite: { kind: 'text', max: 40 }, nom: { kind: 'text', max: 120 } } },
  reference: { kind: 'text', max: 60 },
  commune: { kind: 'text', max: 80 },
  lot: { kind: 'text', max: 120 },
  lignes: {
    kind: 'list',
    items: 300,
    of: { designation: { kind: 'text', max: 300 }, detail: { kind: 'text', max: 600 }, quantite: { kind: 'amount' }, prix_unitaire: { kind: 'amount' } },
  },
  total_ht: { kind: 'amount' },
  donneur_ordre: { kind: 'text', max: 120 },
  siren: { kind: 'text', max: 9, pattern: /^\d{9}$/ },
} as const;

export type Market = Answer<typeof MARKET>;
export type MarketLine = NonNullable<Market['lignes']>[number];

export interface Line {
  label: string;
  qte: number;
  prix: number;
  /** a fixed extra line the app adds, not read from the market */
  extra?: boolean;
}

export interface Prepared {
  type: InvoiceType;
  name: 'Intérieure' | 'Extérieure';
  title: string;
  subtitle: string;
  lines: Line[];
}

export interface Preparation {
  /** the owner's name in upper case, "" without owner */
  nom: string;
  int: Prepared;
  ext: Prepared;
  /** a sealing line ("compri…") is in the market */
  sealing: boolean;
  /** what the lines read (without the extras) plus the electrical box, for the check */
  read: number;
}

export const EXTRA_PRICE = 20;
export const WASTE = 'Gestion des déchets';
export const GARAGE_BAR = 'Fourniture barre de porte de garage';
export const HANDLES = 'Fourniture poignées porte intérieur';
export const DOOR_SETTING = 'Mise en jeu des blocs-portes intérieurs et pose poignées';

const MISE_EN_JEU = /mise.?en.?jeu/i;
const BLOC_PORTE = /bloc.?port/i;
const INTERIOR = [/poign/i, MISE_EN_JEU, BLOC_PORTE, /coulisse/i, /sous.?face/i, /(^|[^\p{L}\p{N}])vr($|[^\p{L}\p{N}])/iu, /volets?\s+roulants?/i, /moteur/i, /plinthe/i];

const textOf = (l: MarketLine) => [l.designation ?? '', l.detail ?? ''].join(' ');

/** A line of interior joinery: handles, door setting, sliding boxes, soffits, shutters, motors, skirting. */
export function isInterior(l: MarketLine): boolean {
  const t = textOf(l);
  return INTERIOR.some((re) => re.test(t));
}

/** Lines never invoiced: no quantity or no price, and the site's electrical box. */
const isBox = (l: MarketLine) => /coffret/i.test(textOf(l));
const invoiced = (l: MarketLine) => !!l.quantite && !!l.prix_unitaire && !isBox(l);

/** A line's amount, rounded to the cent. */
export const lineTotal = (qte: number, prix: number) => cents(qte * cents(prix));
export const totalOf = (lines: readonly Line[]) => cents(lines.reduce((s, l) => s + lineTotal(l.qte, l.prix), 0));

const MAN = /^(m|m\.|mr|monsieur)(\s|$)/i;

/**
 * The owner named on the invoice: the first whose civility begins with a man's one (M, M., Mr,
 * Monsieur) as a word, "M. et Mme Martin" included (the couple's name is the household's); a
 * civility that begins with Mme, Madame or Mlle is not one. Else the last owner; else none.
 */
export function ownerName(owners: Market['maitres_ouvrage']): string {
  const list = owners ?? [];
  const man = list.find((o) => MAN.test((o.civilite ?? '').trim()));
  const who = man ?? list.at(-1);
  return (who?.nom ?? '').trim().toUpperCase();
}

const plain = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

function title(nom: string, kind: 'Interieure' | 'Exterieure', reference: string): string {
  return plain(`${nom ? `${nom} ` : ''}Menuiserie ${kind}${reference ? ` (${reference})` : ''}`);
}

/** The two invoices of a market, with the fixed extras on the exterior one. */
export function prepare(m: Market): Preparation {
  const lines = m.lignes ?? [];
  const nom = ownerName(m.maitres_ouvrage);
  const ref = m.reference ?? '';
  const int: Line[] = [];
  const ext: Line[] = [];
  let read = 0;
  for (const l of lines) {
    const qte = l.quantite ?? 0;
    const prix = l.prix_unitaire ?? 0;
    if (isBox(l)) read += lineTotal(qte, prix);
    if (!invoiced(l)) continue;
    read += lineTotal(qte, prix);
    const t = textOf(l);
    const own = [l.designation, l.detail].filter(Boolean).join('\n');
    if (!isInterior(l)) ext.push({ label: own, qte, prix });
    else if (/poign/i.test(t) && !/bloc/i.test(t)) int.push({ label: HANDLES, qte, prix });
    else if (BLOC_PORTE.test(t) || MISE_EN_JEU.test(t)) int.push({ label: DOOR_SETTING, qte, prix });
    else int.push({ label: own, qte, prix });
  }
  ext.push({ label: WASTE, qte: 1, prix: EXTRA_PRICE, extra: true });
  if (lines.some((l) => /garage/i.test(textOf(l)))) ext.push({ label: GARAGE_BAR, qte: 1, prix: EXTRA_PRICE, extra: true });
  const town = m.commune ?? '';
  return {
    nom,
    int: { type: 'int', name: 'Intérieure', title: title(nom, 'Interieure', ref), subtitle: town, lines: int },
    ext: { type: 'ext', name: 'Extérieure', title: title(nom, 'Exterieure', ref), subtitle: town, lines: ext },
    sealing: lines.some((l) => /compri/i.test(textOf(l))),
    read: cents(read),
  };
}

/** The reading matches the market's total within 2 cents (or the market gives none). */
export function readWhole(p: Preparation, m: Market): boolean {
  return m.total_ht === undefined || Math.abs(cents(m.total_ht) - p.read) <= 0.02;
}

/** The folder's invoices as stored; entries that do not read are left out. */
export function invoicesOf(site: Site): InvoiceDraft[] {
  return Array.isArray(site.factures) ? site.factures.filter(isObject) : [];
}

/** The folder's invoices of this type: by `type`, or for older ones by their title. */
export function invoicesOfType(site: Site, type: InvoiceType): InvoiceDraft[] {
  const word = type === 'int' ? 'interieur' : 'exterieur';
  return invoicesOf(site).filter((f) => (f.type === 'int' || f.type === 'ext' ? f.type === type : fnorm(f.titre).includes(word)));
}

export interface Proposal {
  type: InvoiceType;
  reason: string;
}

/** Which invoice to make now, and why. */
export function propose(p: Preparation, m: Market, site: Site): Proposal {
  const has = { int: p.int.lines.length > 0, ext: p.ext.lines.some((l) => !l.extra) };
  if (has.int !== has.ext) return { type: has.int ? 'int' : 'ext', reason: 'seule partie présente dans ce marché' };
  const done = { int: invoicesOfType(site, 'int').length > 0, ext: invoicesOfType(site, 'ext').length > 0 };
  if (done.int && !done.ext) return { type: 'ext', reason: "l'intérieure est déjà facturée" };
  if (done.ext && !done.int) return { type: 'int', reason: "l'extérieure est déjà facturée" };
  const lot = fnorm(m.lot ?? '');
  const reason = m.lot ? `lot du marché : ${m.lot}` : 'par défaut';
  return { type: lot.includes('interieur') && !lot.includes('exterieur') ? 'int' : 'ext', reason };
}

/** A line as the user edits it: the texts of its inputs. */
export interface EditLine {
  label: string;
  qte: string;
  prix: string;
  extra?: boolean;
}

export interface EditInvoice {
  type: InvoiceType;
  title: string;
  town: string;
  lines: EditLine[];
}

/** The inputs filled with plain numbers ("1250.5"), which read back as typed ones. */
export const toEdit = (p: Prepared): EditInvoice => ({
  type: p.type,
  title: p.title,
  town: p.subtitle,
  lines: p.lines.map((l) => ({ label: l.label, qte: String(l.qte), prix: String(l.prix), extra: l.extra })),
});

/** A typed amount; one that is not entirely a number counts as 0 (and is shown in red). */
export const typed = (text: string) => readExactAmount(text) ?? 0;
export const unreadable = (text: string) => readExactAmount(text) === null;

export const editTotal = (e: EditInvoice) => cents(e.lines.reduce((s, l) => s + lineTotal(typed(l.qte), typed(l.prix)), 0));

/** What goes to Pennylane: lines with a label, a quantity and a price; titles and town trimmed. */
export function toSend(e: EditInvoice): { titre: string; sous_titre: string; lignes: { label: string; quantite: number; prix: number; metre: boolean }[] } {
  const lignes = e.lines
    .map((l) => ({ label: l.label.trim(), quantite: typed(l.qte), prix: cents(typed(l.prix)) }))
    .filter((l) => l.label && l.quantite !== 0 && l.prix !== 0)
    .map((l) => ({ ...l, metre: /plinthe/i.test(l.label) }));
  return { titre: e.title.trim(), sous_titre: e.town.trim(), lignes };
}

/** The folder's PDFs that belong to no after-sales request, newest first. */
export function marketFiles(docs: readonly Doc[], site: string): Doc[] {
  return docs
    .filter((d) => d.site === site && !d.sav && (d.pdf === true || /\.pdf$/i.test(String(d.name ?? ''))))
    .sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

const MARKET_NAME = [/march/i, /ordre.?de.?service/i, /sous.?trait/i, /contrat/i];

/** The file preselected: the first whose name says it is the market, else the newest. */
export function preselect(files: readonly Doc[]): Doc | undefined {
  return files.find((d) => MARKET_NAME.some((re) => re.test(String(d.name ?? '')))) ?? files[0];
}

export function readMarketAnswer(raw: unknown): Market {
  return readAnswer(raw, MARKET);
}
