// Synchronisation figures: counting and finding changes in a large company against one
// serialisation of the same records; a first download of 20 000 rows against reading them
// straight through the client; the time a change takes from one phone to another against the
// floor set by the upload and live-channel delays.
import type { ViteDevServer } from 'vite';
import { median, type BenchRow } from './run.ts';
import { startBackend } from '../backend/server.ts';
import { appServer } from './node-app.ts';

/** The app's modules in Node, through Vite (its styles and asset imports resolved as in the app). */
async function appModules(server: ViteDevServer) {
  const load = <T>(p: string) => server.ssrLoadModule(p) as Promise<T>;
  return {
    fixtures: await load<typeof import('./fixtures.ts')>('/bench/fixtures.ts'),
    testing: await load<typeof import('../src/cloud/sync-testing.ts')>('/src/cloud/sync-testing.ts'),
    upload: await load<typeof import('../src/cloud/upload.ts')>('/src/cloud/upload.ts'),
    journal: await load<typeof import('../src/cloud/journal.ts')>('/src/cloud/journal.ts'),
    state: await load<typeof import('../src/cloud/state.ts')>('/src/cloud/state.ts'),
    book: await load<typeof import('../src/cloud/book.ts')>('/src/cloud/book.ts'),
    stateStore: await load<typeof import('../src/core/state-store.ts')>('/src/core/state-store.ts'),
    collections: await load<typeof import('../src/core/collections.ts')>('/src/core/collections.ts'),
    payload: await load<typeof import('../src/cloud/payload.ts')>('/src/cloud/payload.ts'),
    engine: await load<typeof import('../src/cloud/engine.ts')>('/src/cloud/engine.ts'),
  };
}
type Modules = Awaited<ReturnType<typeof appModules>>;

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function counting(m: Modules): Promise<BenchRow[]> {
  const big = m.fixtures.bigCompany(m.fixtures.LARGE) as Record<string, unknown[]>;
  const records = Object.values(big).filter(Array.isArray).flat();
  const { COLLECTIONS } = m.collections;
  type Rec = { id: string; [k: string]: unknown };
  // What a company device that sent every row keeps on disk: each table's bookkeeping, and the
  // row hashes beside each chunk of its lists (made here, outside the timings).
  const hashOf = (def: (typeof COLLECTIONS)[number], r: Rec) => m.journal.rowHash(def, r);
  const stored = COLLECTIONS.map((def) => {
    const b = new m.book.Book(def);
    for (const r of m.payload.recordsOf(def, big as never) as Rec[]) {
      const s = b.ensure(r.id);
      b.setLast(s, hashOf(def, r));
      b.setMeta(s, '2026-05-04T10:11:12.345678+00:00');
    }
    return b.stored();
  });
  const loaded = () => {
    const out = new Map<string, { recs: Rec[]; hashes: Float64Array }[]>();
    for (const def of COLLECTIONS) {
      if (!def.list) continue;
      const list = state[def.list] as Rec[];
      const chunks = [];
      for (let i = 0; i < list.length; i += m.stateStore.CHUNK) {
        const recs = list.slice(i, i + m.stateStore.CHUNK);
        chunks.push({ recs, hashes: Float64Array.from(recs, (r) => hashOf(def, r)) });
      }
      out.set(def.list, chunks);
    }
    return out;
  };
  const state = structuredClone(big) as Record<string, unknown[]>;
  const chunks = loaded();
  const t = m.testing.testSync();
  Object.assign(t.app.state, state);
  t.host.sync = { ...m.state.blankSync(), uid: 'u1', company: 'c1', role: 'admin' };

  // The first count after start: the bookkeeping taken in as stored, the journal made from the
  // chunks' row hashes, then the count.
  const first = time(() => {
    t.core.journal = m.journal.fromLoaded(t.host, chunks as never, stored);
    if (m.upload.pendingCount(t.core) !== 0) throw new Error('tout n’est pas envoyé');
  });
  const floor: number[] = [];
  const warm: number[] = [];
  const edited: number[] = [];
  const diffSent: number[] = [];
  const diffNew: number[] = [];
  // What an upload computes before writing: each live table's rows to send and ids to delete.
  const diff = (d: typeof t) =>
    time(() => {
      for (const def of COLLECTIONS) m.upload.changesToSend(d.core, def);
    });
  const fresh = m.testing.testSync();
  Object.assign(fresh.app.state, structuredClone(big));
  m.upload.pendingCount(fresh.core);
  for (let i = 0; i < 5; i++) {
    floor.push(time(() => JSON.stringify(records)));
    warm.push(time(() => m.upload.pendingCount(t.core)));
    const note = t.app.state.notes[i] as Rec;
    edited.push(
      time(() => {
        note.text = `modifiée ${i}`;
        t.app.save(note as never);
        m.upload.pendingCount(t.core);
      }),
    );
    diffSent.push(diff(t));
    diffNew.push(diff(fresh));
  }
  t.stop();
  fresh.stop();
  const ref = median(floor);
  const reference = `JSON.stringify of the ${records.length} records`;
  return [
    { figure: 'first pending count after start, every row sent', value: first, unit: 'ms', reference, refValue: ref, budget: 1.5 },
    { figure: 'pendingCount, large company, nothing changed', value: median(warm), unit: 'ms', reference, refValue: ref },
    { figure: 'pendingCount after one edit (its save included)', value: median(edited), unit: 'ms', reference, refValue: ref },
    { figure: 'upload diff, every row sent (last filled)', value: median(diffSent), unit: 'ms', reference, refValue: ref, budget: 1.2 },
    { figure: 'upload diff, nothing sent yet', value: median(diffNew), unit: 'ms', reference, refValue: ref },
  ];
}

const DELAYS = { poll: 3_600_000, pending: 3_600_000 };

async function downloading(m: Modules): Promise<BenchRow[]> {
  const be = await startBackend({ quiet: true });
  try {
    const [head] = await m.testing.company(be, [], { delays: DELAYS });
    const companyId = head.cloud.sync.company;
    await head.cloud.client.from('sites').insert({ company_id: companyId, id: 'grand', data: { name: 'Grand - RENNES' } });
    await be.db.query(
      `insert into public.tasks (company_id, id, site_id, data)
       select $1, 't' || lpad(i::text, 6, '0'), 'grand', jsonb_build_object('date', '2026-05-01', 'done', i % 3 = 0, 'ville', 'RENNES')
       from generate_series(1, 20000) as i`,
      [companyId],
    );
    const direct: number[] = [];
    const first: number[] = [];
    for (let run = 0; run < 2; run++) {
      // The client reading every row, page by page, as the download's contents step asks for them.
      let t0 = performance.now();
      let n = 0;
      for (let from = 0; ; from += 1000) {
        const { data } = await head.cloud.client
          .from('tasks')
          .select('id,site_id,author_id,data,updated_at')
          .order('created_at')
          .order('id')
          .range(from, from + 999);
        n += data?.length ?? 0;
        if (!data || data.length < 1000) break;
      }
      direct.push(performance.now() - t0);
      if (n !== 20000) throw new Error(`lecture directe : ${n} lignes`);
      // A phone that holds nothing yet.
      head.app.state.tasks = [];
      head.app.save('tasks');
      head.cloud.sync.books = new Map();
      t0 = performance.now();
      await head.engine.pull();
      first.push(performance.now() - t0);
      if (head.app.state.tasks.length !== 20000) throw new Error(`téléchargement : ${head.app.state.tasks.length} dates`);
    }
    const again = performance.now();
    await head.engine.pull();
    const nothing = performance.now() - again;
    head.stop();
    const reference = 'reading the 20 000 rows through the client';
    return [
      { figure: 'first download of 20 000 rows', value: Math.min(...first), unit: 'ms', reference, refValue: Math.min(...direct) },
      { figure: 'download with nothing changed (20 000 rows)', value: nothing, unit: 'ms', reference, refValue: Math.min(...direct) },
    ];
  } finally {
    await be.close();
  }
}

async function latency(m: Modules): Promise<BenchRow[]> {
  const be = await startBackend({ quiet: true });
  try {
    const [a, b] = await m.testing.company(be, ['ouvrier'], { delays: DELAYS });
    const floor = m.engine.DELAYS.change + m.engine.DELAYS.live;
    const samples: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Both phones idle: no upload, download or timer left from the previous change.
      const idle = (d: typeof a) => !d.core.pushing && !d.core.pulling && !d.core.pushTimer && !d.core.pullTimer;
      await m.testing.until(() => idle(a) && idle(b), 10_000, 'calme');
      const id = `lat${i}`;
      const shown = new Promise<number>((resolve) => {
        const draw = b.app.draw;
        b.app.draw = () => {
          draw();
          if (b.app.state.sites.some((s) => s.id === id)) {
            b.app.draw = draw;
            resolve(performance.now());
          }
        };
      });
      const t0 = performance.now();
      a.app.state.sites.push({ id, name: `Latence ${i} - DINAN` });
      a.app.save();
      samples.push((await shown) - t0);
    }
    a.stop();
    b.stop();
    return [
      {
        figure: 'change on one phone shown on another',
        value: median(samples),
        unit: 'ms',
        reference: 'upload delay + live delay',
        refValue: floor,
      },
    ];
  } finally {
    await be.close();
  }
}

export default async function (): Promise<BenchRow[]> {
  const server = await appServer();
  try {
    const m = await appModules(server);
    return [...(await counting(m)), ...(await downloading(m)), ...(await latency(m))];
  } finally {
    await server.close();
  }
}
