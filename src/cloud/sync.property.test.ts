// Convergence: several phones of one company edit, delete and lose the network in any order;
// once the network is back and everything has settled, every phone holds exactly what the
// backend lets it read, and no change was lost beyond the conflict rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import type { RecordBase } from '../core/records.ts';
import type { SaveHint } from '../core/hints.ts';
import { company, until, type Device, bookView } from './sync-testing.ts';
import { pendingCount } from './upload.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { payload } from './payload.ts';

type Net = 'ok' | 'cut' | 'lose' | 'slow' | 'busy';
type Op =
  /** `h`: the save names what changed (its hints), as the app's handlers do; else it names nothing. */
  | { k: 'addSite' | 'addNote' | 'addTask' | 'editNote' | 'delNote' | 'editSite' | 'delSite'; d: number; i: number; h?: boolean }
  | { k: 'net'; d: number; mode: Net }
  | { k: 'wait'; ms: number }
  | { k: 'sync'; d: number };

/** After the head: a worker, a second head, a second worker. The workers' writes of sites, notes and dates are refused. */
const ROLES = ['ouvrier', 'admin', 'ouvrier'];
const CALL_MS = 300;
const SLOW_MS = 400;
const DELAYS = { change: 15, live: 20, refusal: 15, again: 15, pullAgain: 15, afterDirty: 10, fileBase: 20, fileMax: 40, badge: 5, poll: 3_600_000, pending: 3_600_000 };
const TABLES_USED = ['sites', 'notes', 'tasks'];
/** Random scenarios per run of the suite; more with SYNC_RUNS (and SYNC_SEED to replay one). */
const RUNS = Number(process.env.SYNC_RUNS ?? 8);

let be: LocalBackend;
let devices: Device[] = [];
const net: Net[] = ['ok', 'ok', 'ok', 'ok'];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function netOf(i: number): typeof fetch {
  return async (input, init) => {
    const mode = net[i];
    if (mode === 'cut') throw new TypeError('fetch failed');
    // A slow network: the request leaves late, unless the phone gave it up meanwhile.
    if (mode === 'slow') await sleep(SLOW_MS);
    if (init?.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    const url = String(input instanceof Request ? input.url : input);
    // A backend too busy to write (statement time-outs), that still answers reads.
    const write = !!init?.method && init.method !== 'GET' && init.method !== 'HEAD' && !url.includes('/rpc/');
    if (mode === 'busy' && write && url.includes('/rest/v1/')) {
      return new Response(JSON.stringify({ message: 'Service Unavailable' }), { status: 503, headers: { 'content-type': 'application/json' } });
    }
    const res = await fetch(input, init);
    // The request reached the backend, its answer did not come back.
    if (mode === 'lose') throw new TypeError('fetch failed');
    return res;
  };
}

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  devices = await company(be, ROLES, (i) => ({ delays: DELAYS, fetch: netOf(i), callMs: CALL_MS }));
}, 90_000);

afterAll(async () => {
  for (const d of devices) d.stop();
  await be?.close();
});

const isHead = (d: Device) => d.cloud.sync.role === 'admin';

/** What each run remembers to judge the end state. */
interface Book {
  /** Last text each head gave a note (and last name a site), by id then device. */
  texts: Map<string, Map<number, string>>;
  names: Map<string, Map<number, string>>;
  /** Ids added by a head device. */
  added: Set<string>;
  /** Ids that left a head device by its own deletion (directly or with their site). */
  deleted: Set<string>;
  /** Ids created on a worker's device (refused by the backend). */
  refused: Set<string>;
}

let seq = 0;
const newId = (run: number) => `r${run}x${(++seq).toString(36)}`;

function ids(d: Device): Set<string> {
  const s = d.app.state;
  return new Set([...s.sites, ...s.notes, ...s.tasks].map((r) => r.id));
}

function wrote(map: Map<string, Map<number, string>>, id: string, device: number, value: string): void {
  let m = map.get(id);
  if (!m) map.set(id, (m = new Map()));
  m.set(device, value);
}

function apply(op: Op, run: number, book: Book, n: number): Promise<void> | void {
  if (op.k === 'wait') return sleep(op.ms);
  const d = devices[op.d % n];
  if (op.k === 'net') {
    net[op.d % n] = op.mode;
    return;
  }
  if (op.k === 'sync') return d.cloud.resync();
  const s = d.app.state;
  const head = isHead(d);
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[op.i % list.length] : undefined);
  const before = ids(d);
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
  if (head) for (const id of before) if (!ids(d).has(id)) book.deleted.add(id);
  // Every hinted save is checked against the whole state (tests): a wrong hint fails the run.
  if (op.h) d.app.save(...hints);
  else d.app.save();
}

const quiet = (d: Device) => !d.core.pushing && !d.core.pulling && !d.core.pushTimer && !d.core.pullTimer;
const answer = (ds: Device[]) => {
  for (const d of ds) for (const a of [...d.core.massAsked.values()]) a.confirm();
};

/** Network back everywhere; the user answers "Confirmer" to every large deletion; rounds until calm. */
async function settle(n: number): Promise<void> {
  net.fill('ok');
  const active = devices.slice(0, n);
  for (let round = 0; round < 12; round++) {
    answer(active);
    for (const d of active) await d.engine.push();
    await be.idle();
    for (const d of active) await d.engine.pull();
    await until(() => (answer(active), active.every(quiet)), 10_000, 'calme');
    await be.idle();
    await sleep(40);
    if (active.every((d) => quiet(d) && d.core.massAsked.size === 0 && pendingCount(d.core) === 0) && (await agree(active))) return;
  }
  throw new Error('pas de convergence');
}

type View = Record<string, Record<string, string>>;

/** A device's records of the tables used, as the rows they stand for. */
function deviceView(d: Device): View {
  const out: View = {};
  for (const table of TABLES_USED) {
    const def = COLLECTIONS.find((t) => t.table === table)!;
    const list = (d.app.state as unknown as Record<string, RecordBase[]>)[def.list!];
    out[table] = Object.fromEntries(list.map((r) => [r.id, JSON.stringify(payload(def, r))]));
  }
  return out;
}

/** What the backend lets that device read. */
async function backendView(d: Device): Promise<View> {
  const out: View = {};
  for (const table of TABLES_USED) {
    const def = COLLECTIONS.find((t) => t.table === table)!;
    const { data, error } = await d.cloud.client.from(table).select('id,site_id,data').order('id');
    if (error) throw error;
    out[table] = Object.fromEntries(
      (data ?? []).map((r) => [r.id, JSON.stringify(def.attach === 'site' ? { id: r.id, data: r.data, site_id: r.site_id } : { id: r.id, data: r.data })]),
    );
  }
  return out;
}

async function agree(active: Device[]): Promise<boolean> {
  for (const d of active) {
    const a = deviceView(d);
    const b = await backendView(d);
    if (JSON.stringify(sortView(a)) !== JSON.stringify(sortView(b))) return false;
  }
  return true;
}
const sortView = (v: View) => Object.fromEntries(Object.entries(v).map(([t, rows]) => [t, Object.fromEntries(Object.entries(rows).sort())]));

async function reset(): Promise<void> {
  net.fill('ok');
  const c = devices[0].cloud.sync.company;
  for (const t of COLLECTIONS) await be.db.query(`delete from public.${t.table} where company_id = $1`, [c]);
  await be.idle();
  for (const d of devices) await d.engine.pull();
  await until(() => devices.every(quiet), 10_000, 'remise à zéro');
}

async function runOps(ops: Op[], n: number, run: number): Promise<void> {
  const book: Book = { texts: new Map(), names: new Map(), added: new Set(), deleted: new Set(), refused: new Set() };
  await reset();
  for (const op of ops) {
    await apply(op, run, book, n);
    if (process.env.SYNC_TRACE) console.log(JSON.stringify(op), JSON.stringify(bookView(devices[0].cloud.sync, 'sites', 'last')), devices[0].app.state.sites.map((x) => x.id).join());
  }
  await settle(n);
  const heads = devices.slice(0, n).filter(isHead);
  const admin = heads[0];
  const rows = await backendView(admin);
  const onBackend = new Set(Object.values(rows).flatMap((r) => Object.keys(r)));
  // Nothing a head added is lost unless a head deleted it; nothing deleted or refused comes back.
  for (const id of book.added) if (!book.deleted.has(id)) expect(onBackend.has(id), `ajout perdu ${id}`).toBe(true);
  for (const id of book.deleted) expect(onBackend.has(id), `suppression perdue ${id}`).toBe(false);
  for (const id of book.refused) expect(onBackend.has(id), `refus ignoré ${id}`).toBe(false);
  // What stays holds the last text one of the heads gave it (the last upload wins): neither an
  // older text of a head nor a worker's edit.
  const lastOf = (m: Map<string, Map<number, string>>, id: string) => [...(m.get(id)?.values() ?? [])];
  for (const [id, row] of Object.entries(rows.notes)) expect(lastOf(book.texts, id), `note ${id}`).toContain(JSON.parse(row).data.text);
  for (const [id, row] of Object.entries(rows.sites)) expect(lastOf(book.names, id), `chantier ${id}`).toContain(JSON.parse(row).data.name);
  // The heads hold the same data.
  for (const d of heads) expect(sortView(deviceView(d))).toEqual(sortView(deviceView(admin)));
}

const opArb = (n: number): fc.Arbitrary<Op> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.record({ k: fc.constantFrom('addSite', 'addNote', 'addTask', 'editNote', 'editSite' as const), d: fc.nat(n - 1), i: fc.nat(9), h: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constantFrom('delNote', 'delSite' as const), d: fc.nat(n - 1), i: fc.nat(9), h: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('net' as const), d: fc.nat(n - 1), mode: fc.constantFrom<Net>('ok', 'cut', 'cut', 'lose', 'slow', 'busy') }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 5, max: 120 }) }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('sync' as const), d: fc.nat(n - 1) }) },
  ) as fc.Arbitrary<Op>;

const scenario = fc.integer({ min: 2, max: 4 }).chain((n) => fc.tuple(fc.constant(n), fc.array(opArb(n), { minLength: 4, maxLength: 18 })));

/** Scenarios that once lost data, kept as regression cases. */
const PINNED: [string, number, Op[]][] = [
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

describe('convergence of several phones', () => {
  let run = 0;

  it.each(PINNED)('%s', async (_, n, ops) => {
    await runOps(ops, n, ++run);
  }, 60_000);

  it('at rest, every phone equals the backend and no kept change is lost', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ([n, ops]) => {
        await runOps(ops, n, ++run);
      }),
      { numRuns: RUNS, endOnFailure: true, ...(process.env.SYNC_SEED ? { seed: Number(process.env.SYNC_SEED) } : {}) },
    );
  }, 60_000 + RUNS * 10_000);
});
