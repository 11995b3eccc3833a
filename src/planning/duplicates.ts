// Duplicate folders: two folders with the same client and the same town once accents, case and
// "ST"/"STE" are set aside are suspected to be one site. The suspicion shows on both folders and is
// told once per pair and device; "Non, 2 chantiers différents" is remembered on both folders.
// Every folder card asks `dupOf`, so the pairs are computed once and indexed, and recomputed only
// when a folder's identifier, name or `notDup` changed.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { addLog } from '../core/log.ts';
import { notif, watchReady } from '../core/notices.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { siteById } from '../core/state.ts';
import { asText, fnorm, isObject } from '../core/text.ts';
import { countSites } from '../folders/counts.ts';
import './duplicates.css';

export const DUP_KEY = 'dupVu';

const SAINT = /(?<![a-z0-9])(ste?)(?![a-z0-9])\.?/g;

/** Accents dropped, lower case, "st"/"ste" written out, only letters and digits kept. */
export function dupNorm(text: unknown): string {
  return fnorm(text)
    .replace(SAINT, (_, w: string) => (w === 'st' ? 'saint' : 'sainte'))
    .replace(/[^a-z0-9]/g, '');
}

/** The client part and the town ("hélène|saintmalo"), or the whole name without " - ". */
export function dupKey(name: unknown): string {
  const s = asText(name);
  const at = s.lastIndexOf(' - ');
  if (at <= 0) return dupNorm(s);
  return `${dupNorm(s.slice(0, at))}|${dupNorm(s.slice(at + 3))}`;
}

/** "a+b", the two identifiers in text order. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}+${b}` : `${b}+${a}`;
}

const notDupOf = (s: Site): unknown => s.notDup;
const declared = (s: Site, other: string) => Array.isArray(s.notDup) && s.notDup.includes(other);

/** Keys of the names seen: a renamed folder costs one new key, not 3 000. */
const keys = new Map<string, string>();

function keyOf(name: unknown): string {
  const s = asText(name);
  let k = keys.get(s);
  if (k === undefined) {
    if (keys.size > 20_000) keys.clear();
    keys.set(s, (k = dupKey(s)));
  }
  return k;
}

/** Every suspected pair, in stored order: first with second, first with third, …, second with third. */
export function computePairs(sites: readonly Site[]): [Site, Site][] {
  const groups = new Map<string, Site[]>();
  for (const s of sites) {
    if (typeof s.id !== 'string') continue;
    const key = keyOf(s.name);
    if (key.replace('|', '').length <= 2) continue;
    const g = groups.get(key);
    if (g) g.push(s);
    else groups.set(key, [s]);
  }
  const pairs: [Site, Site][] = [];
  for (const g of groups.values()) {
    for (let i = 0; i < g.length; i++) {
      for (let j = i + 1; j < g.length; j++) {
        const [a, b] = [g[i], g[j]];
        if (a.id === b.id || declared(a, b.id) || declared(b, a.id)) continue;
        pairs.push([a, b]);
      }
    }
  }
  return pairs;
}

interface Memo {
  list: Site[];
  /** What the pairs were computed from, read back at each drawing. */
  refs: Site[];
  ids: unknown[];
  names: unknown[];
  notDups: (unknown[] | null)[];
  /** Each folder's [id, name, notDup] as JSON text: equal text, equal pairs. */
  text: string;
  pairs: [Site, Site][];
  of: Map<string, Site[]>;
}

const memos = new WeakMap<object, Memo>();
/**
 * Memos already checked in the task under way. A drawing asks for the pairs of every card: the
 * memo is checked once (by the notifier, first in each drawing) and trusted until the drawing ends.
 */
const checked = new WeakSet<Memo>();

function sameList(a: unknown, copy: unknown[] | null): boolean {
  // only a list of identifiers counts: anything else declares nothing
  if (!Array.isArray(a)) return copy === null;
  if (!copy || a.length !== copy.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== copy[i]) return false;
  return true;
}

/** Nothing the pairs depend on moved since the memo: the same objects with the same fields. */
function untouched(m: Memo, list: Site[]): boolean {
  if (m.list !== list || m.refs.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (s !== m.refs[i] || s.id !== m.ids[i] || s.name !== m.names[i] || !sameList(s.notDup, m.notDups[i])) return false;
  }
  return true;
}

const memoText = (list: readonly Site[]) => JSON.stringify(list.map((s) => [s.id, s.name, notDupOf(s) ?? null]));

function index(pairs: [Site, Site][]): Map<string, Site[]> {
  const of = new Map<string, Site[]>();
  const add = (s: Site, other: Site) => {
    const l = of.get(s.id);
    if (l) l.push(other);
    else of.set(s.id, [other]);
  };
  for (const [a, b] of pairs) {
    add(a, b);
    add(b, a);
  }
  return of;
}

function memoOf(app: App, trust = false): Memo {
  const list = app.state.sites;
  const m = memos.get(app.state);
  if (m && trust && checked.has(m) && m.list === list && m.refs.length === list.length) return m;
  if (m && untouched(m, list)) return trusted(m);
  const text = memoText(list);
  // the same content in new objects (a download): the same pairs, found again among the new objects
  const pairs = m && m.text === text ? rebind(m.pairs, list) : computePairs(list);
  const fresh: Memo = {
    list,
    refs: list.slice(),
    ids: list.map((s) => s.id),
    names: list.map((s) => s.name),
    notDups: list.map((s) => (Array.isArray(s.notDup) ? s.notDup.slice() : null)),
    text,
    pairs,
    of: index(pairs),
  };
  memos.set(app.state, fresh);
  return trusted(fresh);
}

function trusted(m: Memo): Memo {
  if (!checked.has(m)) {
    checked.add(m);
    queueMicrotask(() => checked.delete(m));
  }
  return m;
}

function rebind(pairs: [Site, Site][], list: readonly Site[]): [Site, Site][] {
  const byId = new Map<string, Site>();
  for (const s of list) if (!byId.has(s.id)) byId.set(s.id, s);
  return pairs.map(([a, b]) => [byId.get(a.id) ?? a, byId.get(b.id) ?? b]);
}

/** The suspected pairs. */
export function dupPairs(app: App): readonly [Site, Site][] {
  return memoOf(app).pairs;
}

/** The folders paired with this one (asked by every folder card of a drawing). */
export function dupOf(app: App, site: Site): readonly Site[] {
  return memoOf(app, true).of.get(site.id) ?? [];
}

/** "Oui, doublon": nothing changes; the user deletes one folder himself. */
export function dupOui(app: App, _aId: string, bId: string): void {
  if (!siteById(app.state, bId)) return;
  app.toast("Garde le dossier le plus complet et supprime l'autre (corbeille rouge en haut du dossier).");
  app.openFold(bId);
}

/** "Non, 2 chantiers différents": remembered on both folders, so one side is enough if the other is refused. */
export function dupNonSet(app: App, aId: string, bId: string): void {
  const a = siteById(app.state, aId);
  const b = siteById(app.state, bId);
  if (!a || !b || !app.can('plan')) return;
  for (const [s, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const list = Array.isArray(s.notDup) ? s.notDup.filter((x): x is string => typeof x === 'string') : [];
    if (!list.includes(other.id)) list.push(other.id);
    s.notDup = list;
  }
  addLog(app, a.id, 'note', `Pas un doublon de « ${asText(b.name)} » (2 chantiers différents)`);
  app.draw();
  app.toast('Noté : ce sont 2 chantiers différents, ils ne seront plus signalés.');
}

/** The warning card at the top of the folder page (never for builders). */
export function dupLine(app: App, site: Site): TemplateResult | null {
  if (app.isBuilder()) return null;
  const others = dupOf(app, site);
  if (!others.length) return null;
  const plan = app.can('plan');
  return html`<div class="card dup-card">
    <strong>⚠️ Doublon possible ?</strong>
    <p>Un autre dossier porte le même client et la même commune. Est-ce le même chantier ?</p>
    ${others.map((o) => {
      const c = countSites(app.state, o.id, false).get(o.id);
      return html`<div class="dup-other" data-site=${o.id}>
        <button class="link dup-open" @click=${() => app.openFold(o.id)}>
          📁 ${asText(o.name)} · ${c?.dates.length ?? 0} date(s) · ${c?.photos ?? 0} photo(s)
        </button>
        ${plan
          ? html`<div class="btn-row">
              <button class="btn" @click=${() => dupOui(app, site.id, o.id)}>Oui, doublon</button>
              <button class="btn" @click=${() => dupNonSet(app, site.id, o.id)}>Non, 2 chantiers différents</button>
            </div>`
          : nothing}
      </div>`;
    })}
  </div>`;
}

/** Pairs already told in this run, also when the storage refused to keep them. */
const told = new WeakMap<App, Set<string>>();

function storedPairs(app: App): Set<string> | null {
  const raw = readSmall(app.platform.small, DUP_KEY);
  return isObject(raw) ? new Set(Object.keys(raw)) : null;
}

/** The notifier: each new pair once per device; the first run on a device is silent. */
export function dupWatch(app: App): void {
  if (!watchReady(app)) {
    told.delete(app);
    return;
  }
  if (app.isBuilder() || !app.can('plan')) return;
  const pairs = dupPairs(app);
  let seen = told.get(app);
  if (seen && pairs.every(([a, b]) => seen!.has(pairKey(a.id, b.id)))) return;
  const stored = storedPairs(app);
  const first = stored === null && !seen;
  if (!seen) told.set(app, (seen = new Set()));
  for (const k of stored ?? []) seen.add(k);
  let added = false;
  for (const [a, b] of pairs) {
    const k = pairKey(a.id, b.id);
    if (seen.has(k)) continue;
    seen.add(k);
    added = true;
    if (first) continue;
    notif(
      app,
      'Doublon possible ?',
      `⚠️ « ${asText(a.name)} » et « ${asText(b.name)} » : même client, même commune. Ouvre le dossier pour dire si c'est le même chantier.`,
    );
  }
  if (added || first) writeSmall(app.platform.small, DUP_KEY, Object.fromEntries([...seen].map((k) => [k, 1])));
}

/** Forgets the pairs told in this run (the account left the device). */
export function forgetDupWatch(app: App): void {
  told.delete(app);
}
