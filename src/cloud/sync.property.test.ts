// Convergence: several phones of one company edit, delete and lose the network in any order;
// once the network is back and everything has settled, every phone holds exactly what the
// backend lets it read, and no change was lost beyond the conflict rules.
import { afterAll, beforeAll, describe, it } from 'vitest';
import fc from 'fast-check';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, type Device, bookView } from './sync-testing.ts';
import { pendingCount } from './upload.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { applyOp, confirmAll, deviceView, judge, newBook, PINNED, quiet, ROLES, rowsView, runsOf, sameView, scenario, TABLES_USED, type Net, type Op, type Phone, type View } from './sync-fuzz-testing.ts';

const CALL_MS = 300;
const SLOW_MS = 400;
const DELAYS = { change: 15, live: 20, refusal: 15, again: 15, pullAgain: 15, afterDirty: 10, fileBase: 20, fileMax: 40, badge: 5, poll: 3_600_000, pending: 3_600_000 };
const MODES: Net[] = ['ok', 'cut', 'cut', 'lose', 'slow', 'busy', 'timeout'];
/** Random scenarios per run of the suite; more with SYNC_RUNS (and SYNC_SEED to replay one). */
const RUNS = runsOf(8);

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
    if (mode === 'timeout' && write && url.includes('/rest/v1/')) {
      return new Response(JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout' }), { status: 500, headers: { 'content-type': 'application/json' } });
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

const phoneOf = (d: Device): Phone => ({ app: d.app, core: d.core, head: d.cloud.sync.role === 'admin', resync: () => d.cloud.resync() });

/** Network back everywhere; the user answers "Confirmer" to every large deletion; rounds until calm. */
async function settle(n: number): Promise<void> {
  net.fill('ok');
  const active = devices.slice(0, n);
  const phones = active.map(phoneOf);
  for (let round = 0; round < 12; round++) {
    confirmAll(phones);
    for (const d of active) await d.engine.push();
    await be.idle();
    for (const d of active) await d.engine.pull();
    await until(() => (confirmAll(phones), active.every((d) => quiet(d.core))), 10_000, 'calme');
    await be.idle();
    await sleep(40);
    if (active.every((d) => quiet(d.core) && d.core.massAsked.size === 0 && pendingCount(d.core) === 0) && (await agree(active))) return;
  }
  throw new Error('pas de convergence');
}

/** What the backend lets that device read. */
async function backendView(d: Device): Promise<View> {
  const out: View = {};
  for (const table of TABLES_USED) {
    const { data, error } = await d.cloud.client.from(table).select('id,site_id,data').order('id');
    if (error) throw error;
    out[table] = rowsView(table, data ?? []);
  }
  return out;
}

async function agree(active: Device[]): Promise<boolean> {
  for (const d of active) if (!sameView(deviceView(d.app), await backendView(d))) return false;
  return true;
}

async function reset(): Promise<void> {
  net.fill('ok');
  const c = devices[0].cloud.sync.company;
  for (const t of COLLECTIONS) await be.db.query(`delete from public.${t.table} where company_id = $1`, [c]);
  await be.idle();
  for (const d of devices) await d.engine.pull();
  await until(() => devices.every((d) => quiet(d.core)), 10_000, 'remise à zéro');
}

async function runOps(ops: Op[], n: number, run: number): Promise<void> {
  const book = newBook();
  await reset();
  const phones = devices.slice(0, n).map(phoneOf);
  const tier = { setNet: (d: number, mode: Net) => void (net[d] = mode), wait: sleep };
  for (const op of ops) {
    await applyOp(op, phones, run, book, tier);
    if (process.env.SYNC_TRACE) console.log(JSON.stringify(op), JSON.stringify(bookView(devices[0].cloud.sync, 'sites', 'last')), devices[0].app.state.sites.map((x) => x.id).join());
  }
  await settle(n);
  judge(await backendView(devices.slice(0, n).find((d) => d.cloud.sync.role === 'admin')!), phones, book);
}

describe('convergence of several phones', () => {
  let run = 0;

  it.each(PINNED)('%s', async (_, n, ops) => {
    await runOps(ops, n, ++run);
  }, 60_000);

  it('at rest, every phone equals the backend and no kept change is lost', async () => {
    await fc.assert(
      fc.asyncProperty(scenario(MODES), async ([n, ops]) => {
        await runOps(ops, n, ++run);
      }),
      { ...RUNS, endOnFailure: true },
    );
  }, 60_000 + RUNS.numRuns * 10_000);
});
