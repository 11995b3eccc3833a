// Builders' reservations: days a builder reserves on the company planning, pending until the
// company validates them with a folder (or a market PDF that becomes one) or the head refuses them.
// The operations on them, on both sides; the record rules are in resa-records.ts, the screens in
// resa-rows.ts and home/builder.ts.
import type { App } from '../core/app.ts';
import type { ProjectManager, Reservation, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { longDay, shortDay } from '../core/format.ts';
import { addLog } from '../core/log.ts';
import { current } from '../core/outside.ts';
import { statusLabel } from '../core/status.ts';
import { splitSiteName } from '../core/naming.ts';
import { asText } from '../core/text.ts';
import { teamSide } from '../core/cloud.ts';
import { siteById } from '../core/state.ts';
import { addSite, siteNameTaken } from '../folders/sites.ts';
import { storeDocs } from '../documents/files.ts';
import { assistantSide } from '../core/assistant.ts';
import { busyOf, bRefresh, bFree } from './busy.ts';
import { hasTaskOn, pushTask, ST_POSE } from './tasks.ts';
import { isClosure, isValidated, resaMark, resaOf, ST_OK, ST_WAIT } from './resa-records.ts';

export const CHOOSE_DAY = 'Choisis un jour libre.';
export const NOT_FREE = "Ce jour n'est plus libre.";
export const RESA_GONE = "Cette date n'existe plus : elle a été retirée entre-temps.";
export const FOLDER_GONE = "Ce dossier n'existe plus : il a été supprimé entre-temps.";
const NO_MO_DELAY_MS = 2500;

/** The signed-in builder's project manager: the one of his membership, else the first he holds. */
export function builderMo(app: App): ProjectManager | undefined {
  const id = teamSide(app)?.myMo() ?? '';
  const mos = app.state.mos;
  return (id ? mos.find((m) => m.id === id) : undefined) ?? (app.isBuilder() ? mos[0] : undefined);
}

function moName(app: App, id: string | null | undefined): string {
  return id ? asText(app.state.mos.find((m) => m.id === id)?.name) : '';
}

/** The author's project manager from the member list (none while it loads). */
function authorMo(app: App, r: Reservation): string {
  const by = typeof r._by === 'string' ? r._by : '';
  return (by && teamSide(app)?.moOf(by)) || '';
}

/** Who reserved: the author's name and the project manager's, without repetition; "Constructeur" when neither is known. */
export function resaWho(app: App, r: Reservation): string {
  const by = typeof r._by === 'string' ? r._by : '';
  const author = (by && app.cloud?.who?.(by)) || '';
  const mo = moName(app, asText(r.mo) || authorMo(app, r));
  const parts = [...new Set([author, mo].filter(Boolean))];
  return parts.length ? parts.join(' · ') : 'Constructeur';
}

/**
 * Ties a reservation to a folder: validated, the folder planned that day (unless it already is)
 * and given the builder's project manager. A folder that has another project manager keeps it
 * unless the user agrees to replace it; the date is validated either way. The caller saves.
 */
export function resaLink(app: App, r: Reservation, site: Site): void {
  const who = resaWho(app, r);
  const mo = asText(r.mo) || authorMo(app, r);
  const day = asText(r.date);
  r.st = ST_OK;
  r.site = site.id;
  if (site.st !== ST_POSE) {
    const before = statusLabel(site.st);
    site.st = ST_POSE;
    addLog(app, site.id, 'note', before ? `Statut : Pose (date du constructeur validée, avant : ${before})` : 'Statut : Pose (date du constructeur validée)');
  }
  if (mo) {
    r.mo = mo;
    if (!site.moId) site.moId = mo;
    else if (site.moId !== mo) askReplaceMo(app, site.id, mo);
  } else {
    setTimeout(() => app.toast(`⚠️ ${who} n'est associé à aucun maître d'œuvre : associe-le dans Plus → Équipe pour qu'il voie ce dossier.`), NO_MO_DELAY_MS);
  }
  if (!hasTaskOn(app, site.id, day)) pushTask(app, site.id, day, splitSiteName(asText(site.name)).city);
  addLog(app, site.id, 'date', `Date du ${longDay(day)} validée (réservée par ${who})`);
  resaMark(app);
}

function askReplaceMo(app: App, siteId: string, mo: string): void {
  const site = siteById(app.state, siteId);
  const old = moName(app, site?.moId);
  const next = moName(app, mo) || 'celui du constructeur';
  app.modal(`Ce dossier a déjà un maître d'œuvre (${old || 'inconnu'}). Le remplacer par ${next} ?`, () => {
    const now = siteById(app.state, siteId);
    if (!now) return app.toast(FOLDER_GONE);
    now.moId = mo;
    addLog(app, now.id, 'note', `Maître d'œuvre assigné : ${next}`);
    app.draw();
  });
}

/** The member list, when the project manager must come from the author's membership. */
async function withAuthorMo(app: App, r: Reservation): Promise<void> {
  const cm = teamSide(app);
  if (!asText(r.mo) && cm && !cm.team.members) await cm.loadTeam();
}

/** Validates a pending reservation with an existing folder. */
export async function resaDossier(app: App, resaId: string, siteId: string): Promise<void> {
  if (!app.can('plan') || app.isBuilder()) return;
  const before = current(app.state, 'resa', resaId);
  if (!before || !siteById(app.state, siteId)) return;
  await withAuthorMo(app, before);
  const r = current(app.state, 'resa', resaId);
  const site = siteById(app.state, siteId);
  if (!r || isValidated(r)) return app.toast(RESA_GONE);
  if (!site) return app.toast(FOLDER_GONE);
  resaLink(app, r, site);
  app.save();
  app.draw();
  app.toast(`Date validée avec « ${asText(site.name)} ».`);
}

/** A folder name no other folder bears: the name, then " ({short day})", then a counter. */
export function freeFolderName(app: App, base: string, day: string): string {
  if (!siteNameTaken(app.state, base)) return base;
  const dated = `${base} (${shortDay(day)})`;
  if (!siteNameTaken(app.state, dated)) return dated;
  for (let k = 2; ; k++) if (!siteNameTaken(app.state, `${dated} ${k}`)) return `${dated} ${k}`;
}

/**
 * Validates a pending reservation with a market PDF: a new folder named after the client (or the
 * day), the PDF stored in it, then the link. A PDF the file store refuses still validates the
 * date; the store has said why, and nothing more is announced.
 */
export async function resaMarche(app: App, resaId: string, file: Blob): Promise<void> {
  if (!app.can('plan') || app.isBuilder()) return;
  const r0 = current(app.state, 'resa', resaId);
  if (!r0 || isValidated(r0)) return;
  const day = asText(r0.date);
  const base = asText(r0.client).trim() || `Marché du ${shortDay(day)}`;
  const created = addSite(app, freeFolderName(app, base, day), '', ST_POSE);
  app.save();
  const stored = await storeDocs(app, [file], created.id);
  await withAuthorMo(app, r0);
  const r = current(app.state, 'resa', resaId);
  const site = siteById(app.state, created.id);
  if (!site) return app.toast(FOLDER_GONE);
  if (stored.length) addLog(app, site.id, 'doc', `Marché ajouté : ${stored[0]}`);
  if (!r || isValidated(r)) {
    app.save();
    return app.toast(RESA_GONE);
  }
  resaLink(app, r, site);
  app.save();
  app.openFold(site.id);
  app.openSub('plans');
  if (!stored.length) return;
  // with the assistant, the market is read to propose the folder's name, address and details
  const read = app.hooks.folder.readMarket;
  if (read && assistantSide(app)) {
    app.toast('Date validée : Gemini lit le marché pour compléter le dossier.');
    read(app, site, file);
  } else app.toast(`Date validée avec « ${asText(site.name)} ».`);
}

/** The head refuses a pending date: it is deleted after confirmation. */
export function resaRefuse(app: App, resaId: string): void {
  if (!app.can('admin') || app.isBuilder()) return;
  const r = current(app.state, 'resa', resaId);
  if (!r || isValidated(r) || isClosure(r)) return;
  app.modal(`Refuser la date du ${longDay(asText(r.date))} (${resaWho(app, r)}) ?`, () => {
    if (!current(app.state, 'resa', resaId)) return app.toast(RESA_GONE);
    app.state.resa = app.state.resa.filter((x) => x.id !== resaId);
    resaMark(app);
    app.save();
    app.draw();
  });
}

// The builder's side.

/** Reserves a free day. Answers whether it was added. */
export function addResa(app: App, day: string, client: string): boolean {
  if (!app.isBuilder()) return false;
  if (!day) {
    app.toast(CHOOSE_DAY);
    return false;
  }
  if (!bFree(app).includes(day)) {
    app.toast(NOT_FREE);
    void bRefresh(app, true);
    return false;
  }
  app.state.resa.push({ id: newId(), date: day, client: client.trim(), st: ST_WAIT, mo: builderMo(app)?.id ?? '', site: '', t: Date.now() });
  resaMark(app);
  busyOf(app).days?.add(day);
  app.save();
  app.draw();
  app.toast('Date réservée : en attente de validation.');
  return true;
}

function ownPending(app: App, id: string): Reservation | null {
  const r = current(app.state, 'resa', id);
  return r && !isValidated(r) && !isClosure(r) && resaOf(app).includes(r) ? r : null;
}

/**
 * Saves an edited pending reservation. The new day must still be free (its own day counts as
 * free). The old day stays in the busy set: it may be taken for another reason, and only the
 * next fetch knows.
 */
export function saveResa(app: App, id: string, day: string, client: string): boolean {
  if (!app.isBuilder()) return false;
  const r = ownPending(app, id);
  if (!r) {
    app.toast(RESA_GONE);
    return false;
  }
  if (!day) {
    app.toast(CHOOSE_DAY);
    return false;
  }
  if (!bFree(app, asText(r.date)).includes(day)) {
    app.toast(NOT_FREE);
    void bRefresh(app, true);
    return false;
  }
  r.date = day;
  r.client = client.trim();
  r.t2 = Date.now();
  busyOf(app).days?.add(day);
  resaMark(app);
  app.save();
  app.draw();
  app.toast('Date modifiée.');
  return true;
}

/** Withdraws a pending reservation after confirmation; its day stays busy until the next fetch. */
export function delResa(app: App, id: string): void {
  if (!app.isBuilder()) return;
  const r = ownPending(app, id);
  if (!r) return;
  app.modal(`Supprimer la date du ${longDay(asText(r.date))} ?`, () => {
    if (!ownPending(app, id)) return app.toast(RESA_GONE);
    app.state.resa = app.state.resa.filter((x) => x.id !== id);
    resaMark(app);
    app.save();
    app.draw();
  });
}
