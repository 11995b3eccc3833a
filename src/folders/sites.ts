// Sites: naming, creating, editing, status and deleting with everything attached. Every creator
// of a site (folder list, planning, markets, map) goes through `addSite` and the naming rule.
import type { App } from '../core/app.ts';
import type { AppState, FileRef, Site } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { siteNameOf, splitSiteName } from '../core/naming.ts';
import { STATUSES, statusLabel } from '../core/status.ts';
import { siteById } from '../core/state.ts';
import { addLog } from '../core/log.ts';

/** Another site (not `exceptId`) already bears this name, compared without regard to case. */
export function siteNameTaken(state: AppState, name: string, exceptId?: string): Site | undefined {
  const low = name.toLowerCase();
  return state.sites.find((s) => s.id !== exceptId && String(s.name ?? '').toLowerCase() === low);
}

/** Appends a new site with the initial fields every creator sets; the caller saves. */
export function addSite(app: App, name: string, addr: string, st: string): Site {
  const k = app.state.sites.length;
  const site: Site = { id: newId(), name, addr, st, x: 15 + ((23 * k) % 70), y: 15 + ((31 * k) % 70) };
  app.state.sites.push(site);
  return site;
}

/** The three fields of the site form, as typed. */
export interface SiteFormInput {
  part: string;
  city: string;
  addr: string;
}

export type SiteField = keyof SiteFormInput;

export function emptySiteForm(): SiteFormInput {
  return { part: '', city: '', addr: '' };
}

/** The form opened on an existing site: its two name parts, and its address unless it is just the city. */
export function siteFormOf(site: Site): SiteFormInput {
  const { part, city } = splitSiteName(site.name);
  const addr = typeof site.addr === 'string' ? site.addr : '';
  return { part, city, addr: addr.toLowerCase() === city.toLowerCase() ? '' : addr };
}

/**
 * Reads the form: the new name and address, or null when the form must stay open (the field to
 * fix gets the focus; a missing city and a name another site bears are told by a toast).
 */
export function readSiteForm(
  app: App,
  input: SiteFormInput,
  editing: Site | null,
  focus: (field: SiteField) => void,
): { name: string; addr: string } | null {
  const part = input.part.trim();
  const city = input.city.trim();
  if (!part) {
    focus('part');
    return null;
  }
  if (!city) {
    focus('city');
    app.toast('Indique la ville du chantier.');
    return null;
  }
  const name = siteNameOf(part, city);
  const other = siteNameTaken(app.state, name, editing?.id);
  if (other) {
    app.toast(`Le chantier « ${String(other.name ?? '')} » existe déjà.`);
    return null;
  }
  const typed = input.addr.trim();
  let addr = typed || city;
  // The address field opened empty because the address was the city in another case: keep it as
  // stored, or an untouched form would look like a new address and lose the site's position.
  const old = typeof editing?.addr === 'string' ? editing.addr : '';
  if (editing && !typed && old.toLowerCase() === city.toLowerCase()) addr = old;
  return { name, addr };
}

/** "Créer" of the new-folder card: the new site, or null when the form stays open. Saves. */
export function createFolder(app: App, input: SiteFormInput, st: string, focus: (field: SiteField) => void): Site | null {
  if (!app.can('plan')) return null;
  const read = readSiteForm(app, input, null, focus);
  if (!read) return null;
  const status = STATUSES.some((s) => s.value === st) ? st : STATUSES[0].value;
  const site = addSite(app, read.name, read.addr, status);
  app.save('sites');
  return site;
}

/**
 * "Enregistrer" of the edit card: true when the card may close (saved, or nothing changed),
 * false when the form stays open.
 */
export function saveSiteEdit(app: App, siteId: string, input: SiteFormInput, focus: (field: SiteField) => void): boolean {
  const site = siteById(app.state, siteId);
  if (!site || !app.can('plan')) return true;
  const read = readSiteForm(app, input, site, focus);
  if (!read) return false;
  const oldName = String(site.name ?? '');
  const renamed = read.name !== oldName;
  const moved = read.addr !== String(site.addr ?? '');
  if (!renamed && !moved) return true;
  if (moved && !site.gps) {
    // the map looks the new address up again
    delete site.lat;
    delete site.lng;
  }
  site.name = read.name;
  site.addr = read.addr;
  addLog(app, site.id, 'note', renamed ? `Chantier renommé : ${oldName} → ${read.name}` : 'Adresse modifiée');
  return true;
}

/** The status chosen by hand on the folder page. Redraws when it changed. */
export function setStatus(app: App, siteId: string, st: string): void {
  const site = siteById(app.state, siteId);
  if (!site || !app.can('plan') || site.st === st) return;
  if (!STATUSES.some((s) => s.value === st)) return;
  site.st = st;
  addLog(app, site.id, 'note', `Statut : ${statusLabel(st)}`, {}, [site]);
  app.draw();
}

// Fields of the records removed with a site that may point into the device file cache.
const FILE_FIELDS = ['img', 'mini', 'data'] as const;

function localRefs(records: readonly Record<string, unknown>[], into: FileRef[]): void {
  for (const r of records) {
    for (const f of FILE_FIELDS) {
      const v = r[f];
      if (typeof v === 'string' && v.startsWith('local:')) into.push(v);
    }
  }
}

/**
 * Removes the site and everything attached to it: its dates, photos, files, history, notes,
 * reserves, costs, after-sales requests, the builders' reservations on it and its material
 * confirmation. Returns the device-cache references of the removed files. Nothing else changes.
 */
export function removeSite(state: AppState, siteId: string): FileRef[] {
  const of = <T extends { site?: unknown }>(list: T[]) => list.filter((r) => r.site === siteId);
  const keep = <T extends { site?: unknown }>(list: T[]) => list.filter((r) => r.site !== siteId);
  const refs: FileRef[] = [];
  localRefs(of(state.photos), refs);
  localRefs(of(state.docs), refs);
  localRefs(of(state.res), refs);

  state.resa = keep(state.resa);
  state.sites = state.sites.filter((s) => s.id !== siteId);
  state.tasks = keep(state.tasks);
  state.photos = keep(state.photos);
  state.docs = keep(state.docs);
  state.log = keep(state.log);
  state.notes = keep(state.notes);
  state.res = keep(state.res);
  state.costs = keep(state.costs);
  state.sav = keep(state.sav);
  const conf = `mat_${siteId}`;
  state.conf = state.conf.filter((c) => c.id !== conf && c.site !== siteId);
  if (state.cur === siteId) state.cur = '';
  return refs;
}

/** Deletes a site after confirmation (right `delSite`). */
export function delSite(app: App, siteId: string): void {
  if (!app.can('delSite') || !siteById(app.state, siteId)) return;
  app.modal('Supprimer ce chantier et ses données ?', () => {
    if (!siteById(app.state, siteId)) return;
    const nav = app.nav;
    if (nav.fold === siteId) {
      nav.fold = null;
      nav.sub = null;
      nav.foldEdit = false;
    }
    const refs = removeSite(app.state, siteId);
    if (refs.length) app.hooks.dropLocalFiles?.(refs);
    app.save();
    app.draw();
  });
}
