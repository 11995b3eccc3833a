// Tomorrow's recap: from 18:00, for each folder planned on the next day, the assistant sums up the
// recent mails about it and its last notes (what to prepare, the alerts). Made once per evening
// when the mailbox is connected, or on demand. The last one made is kept on the device; what the
// server answered, and what the device kept, is read through the answer validator, so that a bad
// answer never reaches the screen nor breaks a start.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { readAnswer } from '../core/answer.ts';
import { aiErrText, assistantSide, MAIL_UNAVAILABLE } from '../core/assistant.ts';
import { addDays, shortDate, today } from '../core/format.ts';
import { okDay } from '../core/outside.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { drawUnlessTyping } from '../core/shell.ts';
import { moOfSite, siteColor } from '../core/state.ts';
import { asText, firstChars, isObject } from '../core/text.ts';

export const RECAP_KEY = 'chantier_recap';
export const EVENING_HOUR = 18;
const NOTES_SENT = 5;
const NOTE_CHARS = 200;
const SITES_MAX = 60;

export interface RecapItem {
  id: string;
  resume?: string;
  a_prevoir?: string[];
  alertes?: string[];
}

export interface Recap {
  T: string;
  empty?: boolean;
  loading?: boolean;
  err?: string;
  at?: number;
  seen?: boolean;
  out?: { chantiers: RecapItem[] };
  counts?: Record<string, number>;
  sites?: string[];
}

interface RecapState {
  recap: Recap | null;
  /** days an automatic generation was tried for since the app started */
  tried: Set<string>;
}

const states = new WeakMap<App, RecapState>();

function stateOf(app: App): RecapState {
  let s = states.get(app);
  if (!s) {
    // the recap kept on the device, read at the first look
    s = { recap: storedRecap(app), tried: new Set() };
    states.set(app, s);
  }
  return s;
}

export const recapOf = (app: App): Recap | null => stateOf(app).recap;

/** Tomorrow from 18:00, else today. */
export function targetDay(now: Date = new Date()): string {
  const day = today(now);
  return now.getHours() >= EVENING_HOUR ? addDays(day, 1) : day;
}

const itemShape = (ids: ReadonlySet<string>) =>
  ({
    id: { kind: 'id', among: ids },
    resume: { kind: 'text', max: 600, lines: true },
    a_prevoir: { kind: 'texts', max: 300, items: 12 },
    alertes: { kind: 'texts', max: 300, items: 12 },
  }) as const;

/** The folders' summaries and mail counts, kept only for the folders asked about. */
export function readRecapOut(raw: unknown, sites: readonly string[]): Pick<Recap, 'out' | 'counts'> {
  const ids = new Set(sites);
  const a = readAnswer(raw, { chantiers: { kind: 'list', items: SITES_MAX, of: itemShape(ids) } } as const);
  const chantiers: RecapItem[] = [];
  for (const c of a.chantiers ?? []) if (c.id && !chantiers.some((x) => x.id === c.id)) chantiers.push({ ...c, id: c.id });
  const counts: Record<string, number> = {};
  const rawCounts = isObject(raw) && isObject(raw.counts) ? raw.counts : {};
  for (const id of ids) {
    const n = Object.hasOwn(rawCounts, id) ? rawCounts[id] : undefined;
    if (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 10_000) counts[id] = n;
  }
  return { out: { chantiers }, counts };
}

/** A recap kept on the device, read again as an answer; null when it no longer reads. */
export function readStoredRecap(raw: unknown): Recap | null {
  if (!isObject(raw) || !okDay(raw.T) || typeof raw.at !== 'number' || !Number.isFinite(raw.at)) return null;
  if (!Array.isArray(raw.sites) || raw.sites.length > SITES_MAX || !raw.sites.every((s) => typeof s === 'string' && s.length <= 64)) return null;
  const sites = [...new Set(raw.sites as string[])];
  const { out, counts } = readRecapOut({ chantiers: isObject(raw.out) ? raw.out.chantiers : undefined, counts: raw.counts }, sites);
  return { T: raw.T, at: raw.at, seen: raw.seen === true, out, counts, sites };
}

/** The recap kept for the target day, if any. */
function storedRecap(app: App): Recap | null {
  const stored = readStoredRecap(readSmall(app.platform.small, RECAP_KEY));
  return stored && stored.T === targetDay() ? stored : null;
}

export function forgetRecap(app: App): void {
  const s = stateOf(app);
  s.recap = null;
  s.tried.clear();
}

/** The recap announced by the red dot and the home card: made, and not shown yet. */
export function recapUnseen(app: App): boolean {
  const r = stateOf(app).recap;
  return !!r?.out && r.seen === false && r.T === targetDay();
}

function refresh(app: App): void {
  if (app.nav.tab === 'ai' || app.nav.tab === 'me') app.draw();
  else drawUnlessTyping(app, 300);
}

/** The distinct existing folders dated that day (ticked or not), in task order. */
export function recapSites(app: App, day: string): string[] {
  const out: string[] = [];
  for (const t of app.state.tasks) {
    if (t.date !== day || typeof t.site !== 'string' || out.includes(t.site)) continue;
    if (app.state.sites.some((s) => s.id === t.site)) out.push(t.site);
  }
  return out;
}

function request(app: App, day: string, ids: readonly string[]) {
  return {
    date: day,
    chantiers: ids.map((id) => {
      const site = app.state.sites.find((s) => s.id === id)!;
      const name = asText(site.name);
      const notes = app.state.notes.filter((n) => n.site === id).slice(-NOTES_SENT);
      return {
        id,
        chantier: name,
        base: name.split(' - ')[0].trim(),
        adresse: asText(site.addr),
        maitre_oeuvre: asText(moOfSite(app.state, site)?.name),
        notes: notes.map((n) => firstChars(asText(n.text), NOTE_CHARS)),
      };
    }),
  };
}

/** `genRecap`: the recap of that day, or of the target day. */
export async function genRecap(app: App, day?: string): Promise<void> {
  const s = stateOf(app);
  const T = day ?? targetDay();
  const ids = recapSites(app, T);
  if (!ids.length) {
    s.recap = { T, empty: true };
    return refresh(app);
  }
  const mine: Recap = { T, loading: true };
  s.recap = mine;
  refresh(app);
  const side = assistantSide(app);
  const r = side ? await side.ai('recap', request(app, T, ids)) : null;
  // a later generation (or the account leaving) took over meanwhile
  if (s.recap !== mine) return;
  if (!r) s.recap = { T, err: MAIL_UNAVAILABLE };
  else if (!r.ok) s.recap = { T, err: aiErrText(r) };
  else {
    s.recap = { T, at: Date.now(), seen: false, ...readRecapOut(r.value, ids), sites: ids };
    writeSmall(app.platform.small, RECAP_KEY, s.recap);
  }
  refresh(app);
}

/** Second half of the automatic check: tomorrow's recap once per evening, mailbox connected. */
export function autoRecap(app: App, mailOk: boolean, now: Date = new Date()): void {
  if (now.getHours() < EVENING_HOUR || !mailOk) return;
  const s = stateOf(app);
  const T = addDays(today(now), 1);
  if (s.tried.has(T) || s.recap?.T === T) return;
  s.tried.add(T);
  void genRecap(app, T);
}

// --- the cards ---------------------------------------------------------------------------

function siteCard(app: App, id: string, r: Recap): TemplateResult | typeof nothing {
  const site = app.state.sites.find((x) => x.id === id);
  if (!site) return nothing;
  const mo = moOfSite(app.state, site);
  const color = siteColor(app.state, site, 'var(--accent)');
  const item = r.out?.chantiers.find((c) => c.id === id);
  const n = r.counts?.[id] ?? 0;
  return html`<div class="card recap-site" style="border-left: 4px solid ${color}">
    <strong>${asText(site.name)}</strong>
    ${mo ? html`<div class="recap-mo" style="color: ${color}">● ${asText(mo.name)}</div>` : nothing}
    <p>${item?.resume || "Pas d'information dans les mails."}</p>
    ${(item?.a_prevoir ?? []).map((t) => html`<div>✅ ${t}</div>`)}
    ${(item?.alertes ?? []).map((t) => html`<div class="ai-err">⚠️ ${t}</div>`)}
    <div class="ai-muted">${n} mail(s) analysé(s)</div>
  </div>`;
}

/** `vRecap`: the recap card of the target day and one card per folder. */
export function vRecap(app: App): TemplateResult {
  const T = targetDay();
  const all = stateOf(app).recap;
  const r = all?.T === T ? all : null;
  const tomorrow = T !== today();
  const made = !!r?.out;
  const at = made && r?.at ? new Date(r.at) : null;
  const hhmm = at ? `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}` : '';
  const label = r?.loading ? '…' : made ? 'Actualiser' : 'Générer';
  const cards = made ? (r!.sites ?? []).map((id) => siteCard(app, id, r!)) : [];
  // drawn: the recap is seen
  if (made && r) r.seen = true;
  return html`<section class="card recap">
      <h2>📋 ${tomorrow ? 'Demain' : "Aujourd'hui"} · ${shortDate(T)}</h2>
      <p class="ai-muted">${hhmm ? `Généré à ${hhmm} · ` : ''}Automatique chaque soir à 18h</p>
      <button class="btn" ?disabled=${!!r?.loading} @click=${() => void genRecap(app, T)}>${label}</button>
      ${r?.loading ? html`<p class="ai-muted">Analyse des mails en cours…</p>` : nothing}
      ${r?.empty ? html`<p class="ai-muted">Aucun chantier planifié demain.</p>` : nothing}
      ${r?.err ? html`<p class="ai-err">${r.err}</p>` : nothing}
    </section>
    ${cards}`;
}
