// The Friday planning check: the assistant reads the builders' PDF plannings received by mail, and
// their joinery installations are compared with the app's planning. The findings only point to
// folders to check; nothing is changed. The server's answer is untrusted: entries keep only real
// days, and what the device kept is read again at start-up and dropped when it no longer reads.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { answerText } from '../core/answer.ts';
import { aiErrText, assistantSide } from '../core/assistant.ts';
import { addDays, shortDate, today } from '../core/format.ts';
import { notif } from '../core/notices.ts';
import { okDay } from '../core/outside.ts';
import type { AppState, Site } from '../core/records.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { moOfSite } from '../core/state.ts';
import { asText, fnorm, isObject } from '../core/text.ts';

export const PLAN_KEY = 'planCheck';
export const FRIDAY_HOUR = 18;
/** The absent-date comparison looks no further than this many days after Monday. */
export const HORIZON_DAYS = 92;
const SOURCES_MAX = 30;
const ENTRIES_MAX = 400;
const ITEMS_MAX = 300;
const SHOWN = 5;

export type FindingKind = 'manque' | 'date' | 'absent' | 'info';
const KINDS: readonly FindingKind[] = ['manque', 'date', 'absent', 'info'];
const ICONS: Record<FindingKind, string> = { manque: '📁', date: '📅', absent: '❓', info: '⏰' };

export interface Finding {
  k: FindingKind;
  site?: string;
  t: string;
}

export interface PlanSource {
  src: string;
  date: string;
  n: number;
  poses: number;
  err: string;
}

export interface PlanResult {
  busy?: boolean;
  t: number;
  items?: Finding[];
  sources?: PlanSource[];
  err?: string;
}

export interface Entry {
  client: string;
  commune: string;
  tache: string;
  debut: string;
  fin: string;
  statut: string;
}

export interface Planning {
  de: string;
  sujet: string;
  date: string;
  erreur: string;
  entrees: Entry[];
}

interface CheckState {
  result: PlanResult | null;
  expanded: boolean;
}

const states = new WeakMap<App, CheckState>();

function stateOf(app: App): CheckState {
  let s = states.get(app);
  if (!s) {
    // the result kept on the device, read at the first look
    s = { result: readStoredCheck(readSmall(app.platform.small, PLAN_KEY)), expanded: false };
    states.set(app, s);
  }
  return s;
}

export const planResultOf = (app: App): PlanResult | null => stateOf(app).result;

/** `pcW`: the words of a text, folded, letters a–z only, longer than two letters. */
export function pcW(text: unknown): string[] {
  return fnorm(text)
    .replace(/[^a-z ]/g, ' ')
    .split(' ')
    .filter((w) => w.length > 2);
}

const letters = (text: unknown) => fnorm(text).replace(/[^a-z]/g, '');

/** `pcSite`: the folder whose name shares a word with the client, the town deciding between them. */
export function pcSite(sites: readonly Site[], e: Pick<Entry, 'client' | 'commune'>): Site | null {
  const client = new Set(pcW(e.client));
  const commune = letters(e.commune);
  let best: Site | null = null;
  let top = 0;
  for (const site of sites) {
    const name = asText(site.name);
    if (!pcW(name.split(' - ')[0]).some((w) => client.has(w))) continue;
    const town = name.includes(' - ') ? name.slice(name.lastIndexOf(' - ') + 3) : '';
    const score = 2 + (commune && letters(town + asText(site.addr)).includes(commune) ? 1 : 0);
    if (score > top) [best, top] = [site, score];
  }
  return best;
}

/** `pcSrc`: the builder's label of a planning. */
export function pcSrc(de: string, sujet: string): string {
  const parts = sujet.split('|').map((p) => p.trim());
  if (parts.length > 2) return parts[1];
  return de.replace(/<[^>]*>/g, '').replace(/"/g, '').trim() || 'constructeur';
}

/** `pcPer`: "le 03/06/2026" or "du 03/06/2026 au 04/06/2026". */
export function pcPer(e: Pick<Entry, 'debut' | 'fin'>): string {
  return e.debut === e.fin ? `le ${shortDate(e.debut)}` : `du ${shortDate(e.debut)} au ${shortDate(e.fin)}`;
}

// "pose" as a word: a removal ("Dépose menuiserie") is no installation
const POSE = /(?<![\p{L}\p{N}])pose\s+(?:de |des )?menuiseries?(?![\p{L}\p{N}])/iu;

/** The plannings of the answer; entries keep only real days, the dropped ones are told in the planning's error. */
export function readPlannings(raw: unknown): Planning[] {
  const list = isObject(raw) && Array.isArray(raw.sources) ? raw.sources.slice(0, SOURCES_MAX) : [];
  const out: Planning[] = [];
  for (const s of list) {
    if (!isObject(s)) continue;
    const entrees: Entry[] = [];
    let dropped = 0;
    for (const e of Array.isArray(s.entrees) ? s.entrees.slice(0, ENTRIES_MAX) : []) {
      if (!isObject(e)) {
        dropped++;
        continue;
      }
      let debut = okDay(e.debut) ? e.debut : '';
      let fin = okDay(e.fin) ? e.fin : e.fin === undefined || e.fin === null || e.fin === '' ? debut : '';
      if (!debut || !fin) {
        dropped++;
        continue;
      }
      if (fin < debut) [debut, fin] = [fin, debut];
      const text = (v: unknown, max: number) => answerText(v, max);
      entrees.push({ client: text(e.client, 120), commune: text(e.commune, 80), tache: text(e.tache, 120), debut, fin, statut: text(e.statut, 120) });
    }
    const erreur = [answerText(s.erreur, 300), dropped ? `${dropped} ${dropped > 1 ? 'entrées sans date valable ignorées' : 'entrée sans date valable ignorée'}` : '']
      .filter(Boolean)
      .join(' · ');
    out.push({ de: answerText(s.de, 200), sujet: answerText(s.sujet, 300), date: answerText(s.date, 40), erreur, entrees });
  }
  return out;
}

/** The Monday of the week of that day. */
export function mondayOf(day: string): string {
  const d = new Date(`${day}T12:00:00`);
  return addDays(day, -((d.getDay() + 6) % 7));
}

interface Taken extends Entry {
  src: string;
  /** the planning's sender and subject, folded */
  from: string;
}

const datesOf = (state: AppState, site: string) =>
  state.tasks.filter((t) => t.site === site && okDay(t.date)).map((t) => ({ date: t.date as string, done: !!t.done }));

/** The findings of the plannings against the app's planning, on that day. */
export function findings(state: AppState, plannings: readonly Planning[], day: string): Finding[] {
  const monday = mondayOf(day);
  const all: Taken[] = plannings.flatMap((p) =>
    p.entrees.map((e) => ({ ...e, src: pcSrc(p.de, p.sujet), from: fnorm(`${p.de} ${p.sujet}`) })),
  );
  const future = all.filter((e) => (e.fin || e.debut) >= monday);
  const items: Finding[] = [];
  const dated = new Set<string>();
  for (const e of future.filter((x) => POSE.test(x.tache))) {
    const site = pcSite(state.sites, e);
    if (!site) {
      items.push({ k: 'manque', t: `${e.client} (${e.commune}) : pose ${pcPer(e)} sur le planning ${e.src}, mais aucun dossier dans l'appli.` });
      continue;
    }
    const name = asText(site.name);
    const dates = datesOf(state, site.id).map((d) => d.date).sort();
    if (dates.some((d) => d >= e.debut && d <= e.fin)) {
      if (/retard/i.test(e.statut)) items.push({ k: 'info', site: site.id, t: `${name} : « ${e.statut} » sur le planning ${e.src} (pose ${pcPer(e)}).` });
      continue;
    }
    const ahead = dates.filter((d) => d >= monday);
    const tail = ahead.length
      ? `, mais l'appli a ${ahead.map(shortDate).join(', ')}.`
      : dates.length
        ? `, mais aucune date à venir dans l'appli (dernière : ${shortDate(dates[dates.length - 1])}).`
        : ', mais aucune date dans l\'appli.';
    items.push({ k: 'date', site: site.id, t: `${name} : pose ${pcPer(e)} sur le planning ${e.src}${tail}` });
    dated.add(site.id);
  }

  // the app's dates the plannings do not mention, up to the last day they cover
  const last = future.reduce((m, e) => (e.fin > m ? e.fin : m), '');
  const horizon = last && last > addDays(monday, HORIZON_DAYS) ? addDays(monday, HORIZON_DAYS) : last;
  const attached = new Map<string, Taken[]>();
  for (const e of future) {
    const site = pcSite(state.sites, e);
    if (site) attached.set(site.id, [...(attached.get(site.id) ?? []), e]);
  }
  const senders = all.map((e) => e.from);
  const ofBuilders = (site: Site) => {
    const words = pcW(moOfSite(state, site)?.name);
    return words.some((w) => senders.some((f) => f.includes(w)));
  };
  const told = new Set<string>();
  for (const t of state.tasks) {
    if (t.done || !okDay(t.date) || t.date < day || !horizon || t.date > horizon || typeof t.site !== 'string') continue;
    const site = state.sites.find((s) => s.id === t.site);
    if (!site || dated.has(site.id) || told.has(`${site.id}|${t.date}`) || !ofBuilders(site)) continue;
    const mine = attached.get(site.id) ?? [];
    if (mine.some((e) => t.date! >= e.debut && t.date! <= e.fin)) continue;
    told.add(`${site.id}|${t.date}`);
    const seen = mine.length ? ` (planning : ${mine.map((e) => `${e.tache} ${pcPer(e)}`).join(' ; ')})` : '';
    items.push({ k: 'absent', site: site.id, t: `${asText(site.name)} : prévu dans l'appli le ${shortDate(t.date)}, mais absent des plannings reçus${seen}.` });
  }
  return items;
}

function redraw(app: App): void {
  if (app.nav.tab === 'home') app.draw();
}

/** `planCheck`: reads the plannings and compares them; `auto` for the Friday evening run. */
export async function planCheck(app: App, auto = false): Promise<void> {
  const side = assistantSide(app);
  const s = stateOf(app);
  if (!side || !app.can('plan') || s.result?.busy) return;
  const mine: PlanResult = { ...(s.result ?? {}), busy: true, t: Date.now() };
  s.result = mine;
  redraw(app);
  const r = await side.ai('planning_lire');
  if (s.result !== mine) return;
  if (!r.ok) s.result = { t: Date.now(), err: aiErrText(r) };
  else {
    const plannings = readPlannings(r.value);
    const monday = mondayOf(today());
    const items = findings(app.state, plannings, today());
    s.result = {
      t: Date.now(),
      items,
      sources: plannings.map((p) => {
        const future = p.entrees.filter((e) => (e.fin || e.debut) >= monday);
        return { src: pcSrc(p.de, p.sujet), date: p.date, n: p.entrees.length, poses: future.filter((e) => POSE.test(e.tache)).length, err: p.erreur };
      }),
    };
    const n = items.filter((i) => i.k !== 'info').length;
    if (auto && n) notif(app, 'Contrôle du planning', `🔎 ${n} incohérence(s) entre les plannings des constructeurs et le tien.`);
  }
  writeSmall(app.platform.small, PLAN_KEY, s.result);
  redraw(app);
}

/** A result kept on the device, read again; null when it no longer reads. */
export function readStoredCheck(raw: unknown): PlanResult | null {
  if (!isObject(raw) || typeof raw.t !== 'number' || !Number.isFinite(raw.t)) return null;
  const out: PlanResult = { t: raw.t };
  if (raw.err !== undefined) {
    const err = answerText(raw.err, 400);
    if (!err) return null;
    out.err = err;
  }
  if (raw.items !== undefined) {
    if (!Array.isArray(raw.items) || raw.items.length > ITEMS_MAX) return null;
    out.items = [];
    for (const i of raw.items) {
      if (!isObject(i) || !KINDS.includes(i.k as FindingKind)) return null;
      const t = answerText(i.t, 800);
      if (!t || (i.site !== undefined && typeof i.site !== 'string')) return null;
      out.items.push({ k: i.k as FindingKind, t, ...(typeof i.site === 'string' ? { site: i.site } : {}) });
    }
  }
  if (raw.sources !== undefined) {
    if (!Array.isArray(raw.sources) || raw.sources.length > SOURCES_MAX) return null;
    out.sources = [];
    for (const x of raw.sources) {
      const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : -1);
      if (!isObject(x) || count(x.n) < 0 || count(x.poses) < 0) return null;
      out.sources.push({ src: answerText(x.src, 200) || 'constructeur', date: answerText(x.date, 40), n: count(x.n), poses: count(x.poses), err: answerText(x.err, 400) });
    }
  }
  return out;
}

export function forgetCheck(app: App): void {
  const s = stateOf(app);
  s.result = null;
  s.expanded = false;
}

/** First half of the automatic check: on Friday from 18:00, once per evening. */
export function autoPlanCheck(app: App, mailOk: boolean, now: Date = new Date()): void {
  if (now.getDay() !== 5 || now.getHours() < FRIDAY_HOUR || !mailOk || !assistantSide(app) || !app.can('plan')) return;
  const r = stateOf(app).result;
  const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), FRIDAY_HOUR).getTime();
  // a check made this morning does not stand for the evening's
  if (r?.busy || (r && r.t >= evening)) return;
  void planCheck(app, true);
}

const WHEN = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/** `vPlanCheck`: the home card. */
export function vPlanCheck(app: App): TemplateResult | null {
  if (!assistantSide(app) || !app.can('plan')) return null;
  const s = stateOf(app);
  const r = s.result;
  const title = html`<h2 class="card-title">🔎 Contrôle des plannings</h2>`;
  if (!r)
    return html`<section class="card plan-check">
      ${title}
      <button class="btn" @click=${() => void planCheck(app)}>Vérifier</button>
      <p class="ai-muted">Chaque vendredi soir, Gemini compare les plannings reçus par mail (poses de menuiserie) avec ton planning. Rien n'est modifié.</p>
    </section>`;
  const sources = r.sources ?? [];
  const items = r.items ?? [];
  const shown = s.expanded ? items : items.slice(0, SHOWN);
  const toggle = () => {
    s.expanded = !s.expanded;
    app.draw();
  };
  const line = [WHEN.format(new Date(r.t)), sources.map((x) => `${x.src} (${x.poses} ${x.poses > 1 ? 'poses' : 'pose'})`).join(', ')].filter(Boolean).join(' · ');
  return html`<section class="card plan-check">
    ${title}
    ${r.busy ? html`<p class="ai-muted">⏳ Lecture des mails…</p>` : html`<button class="btn" @click=${() => void planCheck(app)}>Revérifier</button>
          <p class="ai-muted">${line}</p>`}
    ${r.err
      ? html`<p class="ai-err">${r.err}</p>`
      : sources.length
        ? html`${items.every((i) => i.k === 'info') ? html`<p class="ai-ok">✅ Ton planning correspond aux plannings reçus.</p>` : nothing}
            <ul class="plan-findings">
              ${shown.map((i) => {
                const open = i.site && app.state.sites.some((x) => x.id === i.site) ? () => app.openFold(i.site!) : undefined;
                return html`<li>${open ? html`<button class="link" @click=${open}>${ICONS[i.k]} ${i.t}</button>` : html`${ICONS[i.k]} ${i.t}`}</li>`;
              })}
            </ul>
            ${items.length > SHOWN ? html`<button class="link" @click=${toggle}>${s.expanded ? 'Voir moins' : `Voir les ${items.length}`}</button>` : nothing}`
        : r.busy
          ? nothing
          : html`<p class="ai-muted">Aucun planning PDF reçu par mail ces 3 dernières semaines.</p>`}
  </section>`;
}
