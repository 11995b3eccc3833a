// What the convergence tests of several phones share, whatever backend they run on: the random
// scenarios (edits, deletions, network modes, waits, synchronisations), the regression cases,
// playing one step on a phone, and judging the state once everything has settled.
import fc from 'fast-check';
import { expect } from 'vitest';
import type { App } from '../core/app.ts';
import type { RecordBase } from '../core/records.ts';
import type { SaveHint } from '../core/hints.ts';
import type { SyncCore } from './types.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { payload } from './payload.ts';

/** A phone's network: cut, answers lost after the write, requests given up, a backend too busy to write or timing out. */
export type Net = 'ok' | 'cut' | 'lose' | 'slow' | 'busy' | 'timeout';
export type Op =
  /** `h`: the save names what changed (its hints), as the app's handlers do; else it names nothing. */
  | { k: 'addSite' | 'addNote' | 'addTask' | 'editNote' | 'delNote' | 'editSite' | 'delSite'; d: number; i: number; h?: boolean }
  | { k: 'net'; d: number; mode: Net }
  | { k: 'wait'; ms: number }
  | { k: 'sync'; d: number };

/** A phone as the scenarios drive it. */
export interface Phone {
  app: App;
  core: SyncCore;
  head: boolean;
  /** Upload then download, as when the app comes back to the front. */
  resync(): Promise<void>;
}

/** After the head: a worker, a second head, a second worker. The workers' writes of sites, notes and dates are refused. */
export const ROLES = ['ouvrier', 'admin', 'ouvrier'];
export const TABLES_USED = ['sites', 'notes', 'tasks'];

/** What each run remembers to judge the end state. */
export interface Book {
  /** Last text each head gave a note (and last name a site), by id then device. */
  texts: Map<string, Map<number, string>>;
  names: Map<string, Map<number, string>>;
  /** Ids added by a head device. */
  added: Set<string>;
  /** Ids that left a head device by its own deletion (directly or with their site), and the heads that deleted each. */
  deleted: Set<string>;
  deleters: Map<string, Set<number>>;
  /**
   * Ids whose insert by a phone got no answer although it was written, by phone (where the tier
   * can tell). Such a phone sends the row again until it learns otherwise: a colleague's deletion
   * meanwhile cannot be told from an insert that never landed, and the row comes back.
   */
  doubt: Map<string, Set<number>>;
  /** Ids created on a worker's device (refused by the backend). */
  refused: Set<string>;
}

export const newBook = (): Book => ({ texts: new Map(), names: new Map(), added: new Set(), deleted: new Set(), deleters: new Map(), doubt: new Map(), refused: new Set() });

/** The phone's insert of these rows was written but its answer lost. */
export function inDoubt(book: Book, device: number, ids: readonly string[]): void {
  for (const id of ids) {
    let s = book.doubt.get(id);
    if (!s) book.doubt.set(id, (s = new Set()));
    s.add(device);
  }
}

let seq = 0;
const newId = (run: number) => `r${run}x${(++seq).toString(36)}`;

function ids(app: App): Set<string> {
  const s = app.state;
  return new Set([...s.sites, ...s.notes, ...s.tasks].map((r) => r.id));
}

/** Device -1: the rows every phone started with; a head's own text replaces them. */
const INITIAL = -1;

function wrote(map: Map<string, Map<number, string>>, id: string, device: number, value: string): void {
  let m = map.get(id);
  if (!m) map.set(id, (m = new Map()));
  if (device !== INITIAL) m.delete(INITIAL);
  m.set(device, value);
}

/** Rows the backend holds before a scenario starts (every phone has them): something to edit, delete and fight over. */
export function initialRows(book: Book): { table: string; id: string; site_id?: string; data: Record<string, unknown> }[] {
  const out: ReturnType<typeof initialRows> = [];
  for (let i = 0; i < 3; i++) {
    const site = `s${i}`;
    const name = `Maison ${i} - DINAN`;
    out.push({ table: 'sites', id: site, data: { name } });
    wrote(book.names, site, INITIAL, name);
    for (let j = 0; j < 2; j++) {
      const id = `n${i}${j}`;
      const text = `note ${i}.${j}`;
      out.push({ table: 'notes', id, site_id: site, data: { kind: 'note', text, t: j } });
      wrote(book.texts, id, INITIAL, text);
    }
    out.push({ table: 'tasks', id: `t${i}`, site_id: site, data: { date: '2026-04-01', done: false } });
  }
  return out;
}

/** Plays one step of a scenario; network modes and waits are the tier's own. */
export function applyOp(
  op: Op,
  phones: readonly Phone[],
  run: number,
  book: Book,
  tier: { setNet(d: number, mode: Net): void; wait(ms: number): Promise<void> },
): Promise<void> | void {
  const n = phones.length;
  if (op.k === 'wait') return tier.wait(op.ms);
  if (op.k === 'net') return tier.setNet(op.d % n, op.mode);
  const p = phones[op.d % n];
  if (op.k === 'sync') return p.resync();
  const s = p.app.state;
  const head = p.head;
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[op.i % list.length] : undefined);
  const before = ids(p.app);
  const text = `${op.d % n}:${++seq}`;
  const hints: SaveHint[] = [];
  switch (op.k) {
    case 'addSite': {
      const id = newId(run);
      s.sites.push({ id, name: `Maison ${text} - DINAN` });
      hints.push(s.sites.at(-1)!);
      (head ? book.added : book.refused).add(id);
      if (head) wrote(book.names, id, op.d % n, `Maison ${text} - DINAN`);
      break;
    }
    case 'addNote':
    case 'addTask': {
      const site = pick(s.sites);
      const id = newId(run);
      if (op.k === 'addNote') {
        s.notes.push({ id, site: site?.id ?? '', kind: 'note', text, t: seq });
        hints.push(s.notes.at(-1)!);
        if (head) wrote(book.texts, id, op.d % n, text);
        (head ? book.added : book.refused).add(id);
      } else {
        if (!site) return;
        s.tasks.push({ id, site: site.id, date: '2026-04-01', done: false });
        hints.push(s.tasks.at(-1)!);
        (head ? book.added : book.refused).add(id);
      }
      break;
    }
    case 'editNote': {
      const note = pick(s.notes);
      if (!note) return;
      note.text = text;
      hints.push(note);
      if (head) wrote(book.texts, note.id, op.d % n, text);
      break;
    }
    case 'editSite': {
      const site = pick(s.sites);
      if (!site) return;
      site.name = `Maison ${text} - DOL`;
      hints.push(site);
      if (head) wrote(book.names, site.id, op.d % n, site.name);
      break;
    }
    case 'delNote': {
      const note = pick(s.notes);
      if (!note) return;
      s.notes = s.notes.filter((x) => x !== note);
      hints.push('notes');
      break;
    }
    case 'delSite': {
      const site = pick(s.sites);
      if (!site) return;
      s.sites = s.sites.filter((x) => x !== site);
      s.notes = s.notes.filter((x) => x.site !== site.id);
      s.tasks = s.tasks.filter((x) => x.site !== site.id);
      hints.push('sites', 'notes', 'tasks');
      break;
    }
  }
  if (head) {
    for (const id of before) {
      if (ids(p.app).has(id)) continue;
      book.deleted.add(id);
      let by = book.deleters.get(id);
      if (!by) book.deleters.set(id, (by = new Set()));
      by.add(op.d % n);
    }
  }
  // Every hinted save is checked against the whole state (tests): a wrong hint fails the run.
  if (op.h) p.app.save(...hints);
  else p.app.save();
}

export type View = Record<string, Record<string, string>>;

/** A device's records of the tables used, as the rows they stand for. */
export function deviceView(app: App): View {
  const out: View = {};
  for (const table of TABLES_USED) {
    const def = COLLECTIONS.find((t) => t.table === table)!;
    const list = (app.state as unknown as Record<string, RecordBase[]>)[def.list!];
    out[table] = Object.fromEntries(list.map((r) => [r.id, JSON.stringify(payload(def, r))]));
  }
  return out;
}

/** Backend rows of one table as the same text a device's view gives. */
export function rowsView(table: string, rows: readonly { id: string; site_id?: string | null; data: unknown }[]): Record<string, string> {
  const def = COLLECTIONS.find((t) => t.table === table)!;
  return Object.fromEntries(rows.map((r) => [r.id, JSON.stringify(def.attach === 'site' ? { id: r.id, data: r.data, site_id: r.site_id } : { id: r.id, data: r.data })]));
}

export const sortView = (v: View) => Object.fromEntries(Object.entries(v).map(([t, rows]) => [t, Object.fromEntries(Object.entries(rows).sort())]));

export const sameView = (a: View, b: View) => JSON.stringify(sortView(a)) === JSON.stringify(sortView(b));

/** Nothing a head kept is lost, nothing deleted or refused comes back, the last upload wins, the heads agree. */
export function judge(rows: View, phones: readonly Phone[], book: Book): void {
  const heads = phones.filter((p) => p.head);
  const onBackend = new Set(Object.values(rows).flatMap((r) => Object.keys(r)));
  for (const id of book.added) if (!book.deleted.has(id)) expect(onBackend.has(id), `ajout perdu ${id}`).toBe(true);
  for (const id of book.deleted) {
    const resent = [...(book.doubt.get(id) ?? [])].some((d) => !book.deleters.get(id)?.has(d));
    if (!resent) expect(onBackend.has(id), `suppression perdue ${id}`).toBe(false);
  }
  for (const id of book.refused) expect(onBackend.has(id), `refus ignoré ${id}`).toBe(false);
  // What stays holds the last text one of the heads gave it (the last upload wins): neither an
  // older text of a head nor a worker's edit.
  const lastOf = (m: Map<string, Map<number, string>>, id: string) => [...(m.get(id)?.values() ?? [])];
  for (const [id, row] of Object.entries(rows.notes)) expect(lastOf(book.texts, id), `note ${id}`).toContain(JSON.parse(row).data.text);
  for (const [id, row] of Object.entries(rows.sites)) expect(lastOf(book.names, id), `chantier ${id}`).toContain(JSON.parse(row).data.name);
  for (const p of heads) expect(sortView(deviceView(p.app))).toEqual(sortView(deviceView(heads[0].app)));
}

/** The user answers "Confirmer" to every large deletion asked. */
export const confirmAll = (phones: readonly Phone[]) => {
  for (const p of phones) for (const a of [...p.core.massAsked.values()]) a.confirm();
};

export const quiet = (core: SyncCore) => !core.pushing && !core.pulling && !core.pushTimer && !core.pullTimer;

export function opArb(n: number, modes: readonly Net[], maxWait = 120): fc.Arbitrary<Op> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ k: fc.constantFrom('addSite', 'addNote', 'addTask', 'editNote', 'editSite' as const), d: fc.nat(n - 1), i: fc.nat(9), h: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constantFrom('delNote', 'delSite' as const), d: fc.nat(n - 1), i: fc.nat(9), h: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('net' as const), d: fc.nat(n - 1), mode: fc.constantFrom<Net>(...modes) }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 5, max: maxWait }) }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('sync' as const), d: fc.nat(n - 1) }) },
  ) as fc.Arbitrary<Op>;
}

/** 2 to 4 phones and a list of steps; waits of up to `maxWait` ms. */
export const scenario = (modes: readonly Net[], { maxLength = 18, maxWait = 120 } = {}) =>
  fc.integer({ min: 2, max: 4 }).chain((n) => fc.tuple(fc.constant(n), fc.array(opArb(n, modes, maxWait), { minLength: 4, maxLength })));

/** Random scenarios per run of the suite (`SYNC_RUNS`), and one run to replay (`SYNC_SEED`, with `SYNC_PATH` for one scenario of it). */
export function runsOf(fallback: number): { numRuns: number; seed?: number; path?: string } {
  const e = process.env;
  const numRuns = Number(e.SYNC_RUNS ?? fallback);
  return { numRuns, ...(e.SYNC_SEED ? { seed: Number(e.SYNC_SEED) } : {}), ...(e.SYNC_SEED && e.SYNC_PATH ? { path: e.SYNC_PATH } : {}) };
}

/** Scenarios that once lost data, kept as regression cases. */
export const PINNED: [string, number, Op[]][] = [
  [
    'an edit the backend was too busy to write, then a download that did not read the row again',
    2,
    [
      { k: 'addNote', d: 0, i: 0 },
      { k: 'sync', d: 0 },
      { k: 'net', d: 0, mode: 'busy' },
      { k: 'editNote', d: 0, i: 0 },
      { k: 'sync', d: 0 },
    ],
  ],
  [
    'a note deleted on the phone after its insert got no answer (seed 1402196139)',
    2,
    [
      { k: 'addNote', d: 0, i: 3 },
      { k: 'net', d: 0, mode: 'lose' },
      { k: 'sync', d: 0 },
      { k: 'delNote', d: 0, i: 0 },
      { k: 'wait', ms: 97 },
      { k: 'addNote', d: 0, i: 8 },
    ],
  ],
  [
    'a site deleted on the phone while its timed-out insert was still on its way (seed 1224403499)',
    2,
    [
      { k: 'net', d: 0, mode: 'slow' },
      { k: 'addSite', d: 0, i: 3 },
      { k: 'wait', ms: 93 },
      { k: 'delSite', d: 0, i: 9 },
      { k: 'wait', ms: 54 },
      { k: 'addSite', d: 0, i: 5 },
      { k: 'delSite', d: 0, i: 3 },
      { k: 'wait', ms: 120 },
      { k: 'wait', ms: 24 },
      { k: 'net', d: 0, mode: 'busy' },
      { k: 'net', d: 0, mode: 'slow' },
      { k: 'delNote', d: 0, i: 8 },
      { k: 'addSite', d: 0, i: 4 },
      { k: 'editNote', d: 1, i: 8 },
      { k: 'wait', ms: 8 },
    ],
  ],
];
