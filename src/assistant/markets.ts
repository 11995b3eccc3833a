// Market intake: the markets found in the mailbox ("marches") or read from a PDF, proposed one by
// one; the user checks the owner, the town and the address, picks a new folder or an existing one,
// and accepts (the folder gets the market's data, its PDF and the plans behind its links) or
// ignores (its mails are never proposed again). Proposals live in memory; the ignored mails are
// kept on the device, the last 500.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { readAnswer } from '../core/answer.ts';
import { AI_FILE_MAX, aiErrText, assistantSide } from '../core/assistant.ts';
import { eur } from '../core/format.ts';
import { addLog } from '../core/log.ts';
import { current } from '../core/outside.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { storeFiles } from '../documents/store.ts';
import { pdfLinks } from '../documents/pdf-links.ts';
import { addSite, siteNameTaken } from '../folders/sites.ts';
import { FOLDER_GONE } from '../planning/resa.ts';
import { ST_POSE } from '../planning/tasks.ts';
import { dlLinks } from './download.ts';
import { MARCHE, MARKET_PAGES, readMarketPdf, TOO_HEAVY, type MarketData } from './market-read.ts';
import { mkMatch, mkName } from './market-names.ts';
import { pdfPages } from '../documents/pdf-pages.ts';

export const IGNORED_KEY = 'marches_ignores';
export const IGNORED_MAX = 500;
const MAIL_ID = /^[0-9A-Za-z_-]{1,64}$/;
const NO_TOWN = "Marché lu, mais la ville du chantier n'y est pas : tape-la.";

export interface MarketMail {
  id: string;
  objet: string;
  url: string;
}

export interface Market {
  /** This proposal among the others, while the app runs. */
  key: number;
  nom: string;
  ville: string;
  adresse: string;
  maitre_ouvrage: string;
  donneur_ordre: string;
  lot: string;
  montant_ht: number | null;
  date_limite: string;
  lien_signature: string;
  liens_documents: string[];
  mails: MarketMail[];
  /** Market PDFs read from the phone. */
  files: File[];
  /** The folder it goes to; "" for a new one. */
  site: string;
  busy: string;
  error: string;
  /** How many of the links came from the market PDF. */
  fromPdf: number;
}

export interface Markets {
  list: Market[];
  searching: boolean;
  error: string;
  seq: number;
}

const states = new WeakMap<App, Markets>();

export function marketsOf(app: App): Markets {
  let s = states.get(app);
  if (!s) states.set(app, (s = { list: [], searching: false, error: '', seq: 0 }));
  return s;
}

/** The account leaves the device, or the data is erased: the proposals go. */
export function clearMarkets(app: App): void {
  states.delete(app);
}

const MARCHES = {
  marches: {
    kind: 'list',
    items: 20,
    of: {
      ...MARCHE,
      lien_signature: { kind: 'link', https: true },
      liens_documents: { kind: 'links', items: 20 },
      mails: { kind: 'list', items: 20, of: { id: { kind: 'text', max: 64, pattern: MAIL_ID }, objet: { kind: 'text', max: 300 }, url: { kind: 'text', max: 2000 } } },
    },
  },
} as const;

function newMarket(app: App, data: MarketData & { lien_signature?: string; liens_documents?: string[]; mails?: MarketMail[] } = {}): Market {
  const st = marketsOf(app);
  return {
    key: ++st.seq,
    nom: data.nom ?? '',
    ville: data.ville ?? '',
    adresse: data.adresse ?? '',
    maitre_ouvrage: data.maitre_ouvrage ?? '',
    donneur_ordre: data.donneur_ordre ?? '',
    lot: data.lot ?? '',
    montant_ht: data.montant_ht ?? null,
    date_limite: data.date_limite ?? '',
    lien_signature: data.lien_signature ?? '',
    liens_documents: data.liens_documents ?? [],
    mails: data.mails ?? [],
    files: [],
    site: '',
    busy: '',
    error: '',
    fromPdf: 0,
  };
}

export function ignoredMails(app: App): string[] {
  const v = readSmall(app.platform.small, IGNORED_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** "Chercher": the markets of the mailbox not seen yet, appended to the list. */
export async function mkFind(app: App): Promise<void> {
  const st = marketsOf(app);
  const side = assistantSide(app);
  if (st.searching || !side) return;
  st.searching = true;
  app.draw();
  const exclude = [...new Set([...ignoredMails(app), ...app.state.sites.flatMap((s) => (Array.isArray(s.src) ? s.src : []))])].filter((x) => typeof x === 'string');
  const r = await side.ai('marches', { exclude });
  if (states.get(app) !== st) return;
  st.searching = false;
  if (!r.ok) {
    st.error = aiErrText(r);
    app.draw();
    return;
  }
  st.error = '';
  const known = new Set(st.list.flatMap((m) => m.mails.map((x) => x.id)));
  let added = 0;
  for (const raw of readAnswer(r.value, MARCHES).marches ?? []) {
    const mails = (raw.mails ?? []).filter((x): x is MarketMail => !!x.id).map((x) => ({ id: x.id, objet: x.objet ?? '', url: x.url ?? '' }));
    if (mails.some((x) => known.has(x.id))) continue;
    const m = newMarket(app, { ...raw, mails });
    m.site = mkMatch(app.state.sites, m.nom, m.ville)?.id ?? '';
    st.list.push(m);
    for (const x of mails) known.add(x.id);
    added++;
  }
  app.toast(added ? `${added} ${added > 1 ? 'marchés trouvés' : 'marché trouvé'}.` : 'Aucun nouveau marché.');
  app.draw();
}

/** The proposal as it is now in the list; null when it left it (ignored, accepted, account gone). */
const still = (app: App, m: Market) => (marketsOf(app).list.includes(m) ? m : null);

/**
 * "📄 Lire un marché (PDF)" (a new proposal at the top), or a proposal's own button: the
 * assistant reads pages 1 and 3 and fills the proposal; the plan links of the PDF join it.
 */
export async function mkPdf(app: App, target?: Market): Promise<void> {
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const [file] = await picker.pick({ accept: 'application/pdf' });
  if (!file) return;
  // a large file may still go: pages 1 and 3 alone are sent
  const pages = file.size > AI_FILE_MAX ? await pdfPages(file, MARKET_PAGES) : undefined;
  if (pages && pages.file.size > AI_FILE_MAX) return app.toast(TOO_HEAVY);
  const st = marketsOf(app);
  let m = target ? still(app, target) : null;
  if (target && !m) return;
  if (!m) {
    m = newMarket(app);
    st.list.unshift(m);
  }
  m.files.push(file);
  m.busy = 'Gemini lit le marché…';
  m.error = '';
  app.draw();
  const read = await readMarketPdf(app, file, pages);
  if (!still(app, m)) return;
  if (read.ok) {
    const a = read.marche;
    for (const k of ['nom', 'ville', 'adresse', 'maitre_ouvrage', 'donneur_ordre', 'lot', 'date_limite'] as const) if (a[k] !== undefined) m[k] = a[k];
    if (a.montant_ht !== undefined) m.montant_ht = a.montant_ht;
    if (!m.site) m.site = mkMatch(app.state.sites, m.nom, m.ville)?.id ?? '';
    if (!a.ville) m.error = NO_TOWN;
    const links = await pdfLinks(app.platform.pdf, file);
    if (!still(app, m)) return;
    for (const l of links) {
      if (m.liens_documents.includes(l)) continue;
      m.liens_documents.push(l);
      m.fromPdf++;
    }
  } else {
    m.error = `Lecture du PDF impossible : ${read.text}`;
  }
  m.busy = '';
  app.draw();
}

/** "Ignorer": its mails are never proposed again (the last 500 ignored are kept). */
export function mkIgnore(app: App, m: Market): void {
  const st = marketsOf(app);
  const ids = m.mails.map((x) => x.id);
  if (ids.length) writeSmall(app.platform.small, IGNORED_KEY, [...ignoredMails(app).filter((x) => !ids.includes(x)), ...ids].slice(-IGNORED_MAX));
  st.list = st.list.filter((x) => x !== m);
  app.draw();
}

/** A new address for a folder: its computed position goes, unless it was read from a plan. */
export function moveTo(site: Site, addr: string): void {
  if (addr === String(site.addr ?? '')) return;
  site.addr = addr;
  if (!site.gps) {
    delete site.lat;
    delete site.lng;
  }
}

/** The market's data on the folder: kept where the market has none. */
function applyMarket(site: Site, m: Market): void {
  if (m.lot.trim()) site.lot = m.lot.trim();
  if (typeof m.montant_ht === 'number' && Number.isFinite(m.montant_ht)) site.montant = m.montant_ht;
  if (m.donneur_ordre.trim()) site.dord = m.donneur_ordre.trim();
  const src = Array.isArray(site.src) ? site.src.filter((x) => typeof x === 'string') : [];
  for (const x of m.mails) if (!src.includes(x.id)) src.push(x.id);
  if (src.length) site.src = src;
  if (m.lien_signature) {
    site.ys = m.lien_signature;
    if (m.date_limite) site.ysd = m.date_limite;
  }
}

/** "Créer le dossier" / "Ajouter au dossier". */
export async function mkCreate(app: App, m: Market): Promise<void> {
  if (m.busy || !still(app, m) || !app.can('plan')) return;
  let site: Site | null = null;
  if (m.site) {
    site = current(app.state, 'sites', m.site);
    if (!site) {
      m.site = '';
      m.error = FOLDER_GONE;
      return app.draw();
    }
  }
  const isNew = !site;
  if (!site) {
    const name = mkName(m.nom, m.ville);
    if (!name) {
      m.error = m.nom.trim() ? 'Indique la ville du chantier (ou lis le PDF du marché).' : "Indique le nom du maître d'ouvrage (ou lis le PDF du marché).";
      return app.draw();
    }
    // the site form's rule: one folder per name; the folder that bears it is proposed instead
    const taken = siteNameTaken(app.state, name);
    if (taken) {
      m.site = taken.id;
      m.error = `Le chantier « ${String(taken.name ?? '')} » existe déjà.`;
      return app.draw();
    }
    site = addSite(app, name, m.adresse.trim() || m.ville.trim(), ST_POSE);
  } else if (!String(site.addr ?? '').trim() && m.adresse.trim()) {
    moveTo(site, m.adresse.trim());
  }
  applyMarket(site, m);
  const amount = typeof m.montant_ht === 'number' && Number.isFinite(m.montant_ht) ? ` (${eur(m.montant_ht)} HT)` : '';
  addLog(app, site.id, 'doc', `${isNew ? 'Dossier créé depuis le marché' : 'Marché ajouté'}${m.lot.trim() ? ` : ${m.lot.trim()}` : ''}${amount}`);
  const siteId = site.id;
  m.error = '';
  m.busy = 'Enregistrement des documents…';
  app.draw();
  const stored = (await storeFiles(app, m.files, siteId)).length;
  const got = current(app.state, 'sites', siteId)
    ? await dlLinks(app, m.liens_documents, m.mails.map((x) => x.id), siteId)
    : { stored: 0, present: 0, leftOut: 0, gone: true };
  const st = marketsOf(app);
  st.list = st.list.filter((x) => x !== m);
  m.busy = '';
  app.save();
  const now = current(app.state, 'sites', siteId);
  if (!now) {
    if (!got.gone) app.toast(FOLDER_GONE);
    return app.draw();
  }
  const n = stored + got.stored;
  const links = Array.isArray(now.liens) && now.liens.length ? ' (plans : lien à ouvrir)' : '';
  app.toast(`« ${String(now.name ?? '')} » ${isNew ? 'créé' : 'complété'}${n ? ` avec ${n} ${n > 1 ? 'documents' : 'document'}` : ''}${links}.`);
  app.draw();
}

