// Operations on the whole state: reading the stored value, repairing its shape, migrating old
// records, emptying it, and the site lookups every screen uses. Pure: no device access here.
import { defaultProfile, type AppState, type Contact, type ProjectManager, type Site } from './records.ts';
import { LIST_KEYS } from './collections.ts';
import { newId } from './ids.ts';
import { PAL, displayedColor } from './palette.ts';
import { isObject } from './text.ts';
import type { SaveHint } from './hints.ts';

/** The state stored under "chantier": taken only when it is an object with a `sites` list, else empty. */
export function loadState(raw: unknown): AppState {
  const state = isObject(raw) && Array.isArray(raw.sites) ? raw : {};
  norm(state);
  return state;
}

/**
 * Repairs the shape in place so that no screen meets a missing or damaged list: each record
 * list is a list (absent, null, an object… become []), entries that are not objects are
 * dropped, and `profile` is an object. Everything else is left exactly as it was.
 */
export function norm(state: object): asserts state is AppState {
  const s = state as Record<string, unknown>;
  for (const key of LIST_KEYS) {
    const list = s[key];
    if (!Array.isArray(list)) s[key] = [];
    else if (!list.every(isObject)) s[key] = list.filter(isObject);
  }
  if (!isObject(s.profile)) s.profile = defaultProfile();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function hasName(c: Contact): boolean {
  return typeof c.name === 'string' && c.name !== '';
}

/**
 * Brings records of older versions up to date, in place: contacts without a name go, the others
 * get an id; a site's old inline project manager becomes a `ProjectManager` (reused when one has
 * exactly that name) linked by `moId`. The old `mo` stays on the site. The caller saves, with the
 * hints answered (what changed).
 */
export function migrate(state: AppState, ids: () => string = newId): SaveHint[] {
  const changed: SaveHint[] = [];
  if (!state.team.every(hasName)) {
    state.team = state.team.filter(hasName);
    changed.push('team');
  }
  for (const c of state.team) {
    if (typeof c.id !== 'string' || c.id === '') {
      c.id = ids();
      changed.push('team');
    }
  }

  for (const site of state.sites) {
    const mo = site.mo;
    if (!isObject(mo) || typeof mo.name !== 'string' || mo.name === '' || site.moId) continue;
    let pm = state.mos.find((m) => m.name === mo.name);
    if (!pm) {
      pm = {
        id: ids(),
        name: mo.name,
        co: text(mo.co),
        tel: text(mo.tel),
        mail: text(mo.mail),
        color: PAL[state.mos.length % PAL.length],
      };
      state.mos.push(pm);
      changed.push('mos');
    }
    site.moId = pm.id;
    changed.push(site);
  }
  return changed;
}

/**
 * Empties the state in place (every list empty, no selected site, nothing else) and keeps the
 * same profile object. Used when all data is erased and when the user leaves a company.
 */
export function clearState(state: AppState): void {
  const s = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(s)) {
    if (key !== 'profile') delete s[key];
  }
  for (const key of LIST_KEYS) s[key] = [];
}

export function siteById(state: AppState, id: string | null | undefined): Site | undefined {
  if (!id) return undefined;
  return state.sites.find((s) => s.id === id);
}

/** The site's name, or "—" for a reference to a site that does not exist (any more). */
export function siteNameById(state: AppState, id: string | null | undefined): string {
  const site = siteById(state, id);
  return site ? text(site.name) : '—';
}

/** No planning entry at all for the site, past or future, done or not. */
export function siteHasNoDate(state: AppState, siteId: string): boolean {
  return !state.tasks.some((t) => t.site === siteId);
}

export function moOfSite(state: AppState, site: Site | null | undefined): ProjectManager | undefined {
  if (!site?.moId) return undefined;
  return state.mos.find((m) => m.id === site.moId);
}

/** The displayed colour of the site's project manager, else `accent`. */
export function siteColor(state: AppState, site: Site | null | undefined, accent: string): string {
  return displayedColor(moOfSite(state, site)?.color) || accent;
}
