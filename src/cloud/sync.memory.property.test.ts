// Convergence, fast: the same scenarios as on the local backend, over the in-memory backend with
// a manual clock, so that many seeds run in every suite. Each run starts 2 to 4 phones of one
// company (heads and workers, whose writes are refused) on a fresh backend with its live channel;
// the phones' saves, uploads, downloads, retries and polls run on their own timers while the
// scenario cuts networks, loses answers, gives requests up, makes the backend busy or time out.
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import fc from 'fast-check';
import { memoryRows, type Fault, type MemoryRows, type Op as RowOp } from './memory-rows-testing.ts';
import { testSync, type TestSync } from './sync-testing.ts';
import { pendingCount, push } from './upload.ts';
import { poll, pull } from './download.ts';
import { subscribe } from './live.ts';
import { applyOp, confirmAll, deviceView, inDoubt, initialRows, judge, newBook, PINNED, quiet, ROLES, rowsView, runsOf, sameView, scenario, TABLES_USED, type Book, type Net, type Op, type Phone, type View } from './sync-fuzz-testing.ts';

const DELAYS = { change: 15, live: 20, refusal: 15, again: 15, pullAgain: 15, afterDirty: 10, fileBase: 20, fileMax: 40, badge: 5 };
const POLL_MS = 15_000;
const PENDING_MS = 30_000;
const MODES: Net[] = ['ok', 'cut', 'cut', 'lose', 'slow', 'busy', 'timeout'];
const RUNS = runsOf(100);
const WRITES: ReadonlySet<RowOp> = new Set(['insert', 'update', 'remove']);
/** What the backend refuses a worker. */
const WORKER_REFUSED = new Set(['sites', 'notes', 'tasks']);

function faultOf(mode: Net, op: RowOp): Fault | undefined {
  switch (mode) {
    case 'ok':
      return undefined;
    case 'cut':
      return 'net';
    case 'lose':
      return 'lost';
    case 'slow':
      return 'slow';
    // A backend too busy to write, or timing out its statements, that still answers reads.
    case 'busy':
      return WRITES.has(op) ? 'busy' : undefined;
    case 'timeout':
      return WRITES.has(op) ? 'timeout' : undefined;
  }
}

interface Company {
  rows: MemoryRows;
  devices: TestSync[];
  phones: Phone[];
  net: Net[];
  stop(): void;
}

function startCompany(n: number, book: Book): Company {
  const rows = memoryRows({ company: 'c1', live: true });
  const net: Net[] = new Array(n).fill('ok');
  const devices: TestSync[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  for (let i = 0; i < n; i++) {
    const role = i === 0 ? 'admin' : ROLES[i - 1];
    const view = rows.as(`u${i}`);
    view.fault = (op, _table, ids) => {
      const f = faultOf(net[i], op);
      if (f === 'lost' && op === 'insert' && ids) inDoubt(book, i, ids);
      return f;
    };
    if (role !== 'admin') view.allow = (_op, table) => !WORKER_REFUSED.has(table);
    const t = testSync({ rows: view, role, uid: `u${i}`, uploads: true, delays: DELAYS });
    t.host.sync.pulled = true;
    subscribe(t.core);
    // The engine's own timers: the fingerprint poll and the upload of what is still pending.
    timers.push(setInterval(() => void poll(t.core), POLL_MS));
    timers.push(setInterval(() => void (!t.core.pushing && pendingCount(t.core) > 0 && push(t.core)), PENDING_MS));
    devices.push(t);
  }
  const phones = devices.map((t) => ({
    app: t.app,
    core: t.core,
    head: t.host.sync.role === 'admin',
    resync: () => drive(push(t.core).then(() => pull(t.core))),
  }));
  return {
    rows,
    devices,
    phones,
    net,
    stop() {
      for (const x of timers) clearInterval(x);
      for (const t of devices) t.stop();
    },
  };
}

/** Waits for the promise while the clock moves on (a request given up waits for its time-out). */
async function drive<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => {
    done = true;
  });
  for (let i = 0; !done; i++) {
    if (i > 10_000) throw new Error('bloqué');
    await vi.advanceTimersByTimeAsync(10);
  }
  return out;
}

function backendView(rows: MemoryRows): View {
  const out: View = {};
  for (const table of TABLES_USED) out[table] = rowsView(table, rows.rowsOf(table));
  return out;
}

/** Network back everywhere; the user answers "Confirmer" to every large deletion; rounds until calm. */
async function settle(c: Company): Promise<void> {
  c.net.fill('ok');
  for (let round = 0; round < 12; round++) {
    confirmAll(c.phones);
    for (const t of c.devices) await drive(push(t.core));
    for (const t of c.devices) await drive(pull(t.core));
    for (let ms = 0; ms < 60_000 && !c.devices.every((t) => quiet(t.core)); ms += 20) {
      confirmAll(c.phones);
      await vi.advanceTimersByTimeAsync(20);
    }
    const calm = c.devices.every((t) => quiet(t.core) && t.core.massAsked.size === 0 && pendingCount(t.core) === 0);
    const rows = backendView(c.rows);
    if (calm && c.devices.every((t) => sameView(deviceView(t.app), rows))) return;
  }
  throw new Error('pas de convergence');
}

/** Scenarios of this tier that once failed, kept as regression cases (the phones start with a few folders). */
const PINNED_HERE: [string, number, Op[]][] = [
  [
    'a note whose insert got no answer, then deleted with its folder by a colleague (seed -1036267824)',
    4,
    [
      { k: 'net', d: 3, mode: 'timeout' },
      { k: 'net', d: 2, mode: 'lose' },
      { k: 'delNote', d: 3, i: 3, h: true },
      { k: 'addNote', d: 2, i: 1, h: false },
      { k: 'addSite', d: 0, i: 9, h: false },
      { k: 'wait', ms: 1335 },
      { k: 'delSite', d: 0, i: 1, h: true },
      { k: 'editNote', d: 1, i: 4, h: true },
      { k: 'net', d: 1, mode: 'timeout' },
      { k: 'net', d: 2, mode: 'slow' },
      { k: 'wait', ms: 953 },
      { k: 'net', d: 3, mode: 'timeout' },
      { k: 'delSite', d: 0, i: 5, h: true },
      { k: 'wait', ms: 1373 },
      { k: 'sync', d: 1 },
    ],
  ],
];

let run = 0;

/** `initial`: every phone starts with a few folders (the regression cases were found without). */
async function runOps(ops: Op[], n: number, initial: boolean): Promise<void> {
  const book = newBook();
  const c = startCompany(n, book);
  try {
    // Every phone starts with the same few folders, received from the backend.
    for (const r of initial ? initialRows(book) : []) c.rows.put(r.table, { id: r.id, site_id: r.site_id ?? null, author_id: 'u0', data: r.data });
    for (const t of c.devices) await drive(pull(t.core));
    const tier = {
      setNet: (d: number, mode: Net) => void (c.net[d] = mode),
      wait: (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    };
    ++run;
    for (const op of ops) await applyOp(op, c.phones, run, book, tier);
    await settle(c);
    judge(backendView(c.rows), c.phones, book);
    if (process.env.SYNC_TRACE) console.log(n, ops.map((o) => o.k).join(','), JSON.stringify(Object.fromEntries(TABLES_USED.map((t) => [t, c.rows.rowsOf(t).length]))), c.devices.map((t) => t.rows.log.length).join('/'), book.refused.size);
  } finally {
    c.stop();
    // What the phones of this run left on the clock (store batches, passes) goes with them.
    vi.clearAllTimers();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('convergence of several phones, on the in-memory backend', () => {
  it.each(PINNED)('%s', async (_, n, ops) => {
    await runOps(ops, n, false);
  });

  it.each(PINNED_HERE)('%s', async (_, n, ops) => {
    await runOps(ops, n, true);
  });

  it(`at rest, every phone equals the backend and no kept change is lost (${RUNS.numRuns} scenarios)`, async () => {
    const start = performance.now();
    await fc.assert(
      fc.asyncProperty(scenario(MODES, { maxLength: 40, maxWait: 2_000 }), async ([n, ops]) => {
        await runOps(ops, n, true);
      }),
      { ...RUNS, endOnFailure: true },
    );
    console.info(`convergence en mémoire : ${RUNS.numRuns} scénarios en ${Math.round(performance.now() - start)} ms`);
  }, 60_000 + RUNS.numRuns * 2_000);
});
