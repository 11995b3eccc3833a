// The local backend's cost: 10 000 rows written by batches of 50 and read back by pages of 1 000
// through supabase-js (HTTP, JWT, role, policies), against the same statements run directly on
// the database as its owner.
import type { BenchRow } from './run.ts';
import { startBackend } from '../backend/server.ts';
import { signedInClient } from '../backend/testing.ts';

const ROWS = 10_000;
const BATCH = 50;
const PAGE = 1000;

const row = (company: string, prefix: string, i: number) => ({
  company_id: company,
  id: `${prefix}${i.toString(36).padStart(4, '0')}`,
  site_id: `s${i % 40}`,
  data: { text: `Note ${i} : pose des menuiseries, reprise du seuil côté jardin.`, by: 'bench', d: '2026-03-14', n: i },
});

export default async function (): Promise<BenchRow[]> {
  const be = await startBackend({ quiet: true });
  try {
    const { client, userId } = await signedInClient(be, 'bench@korvi.local');
    const made = await client.rpc('create_company', { p_name: 'Banc d’essai' });
    if (made.error) throw new Error(`create_company : ${made.error.message}`);
    const company = (await client.from('memberships').select('company_id').eq('user_id', userId).single()).data!.company_id as string;

    // through the client
    let t = performance.now();
    for (let i = 0; i < ROWS; i += BATCH) {
      const batch = Array.from({ length: BATCH }, (_, k) => row(company, 'c', i + k));
      const res = await client.from('notes').insert(batch);
      if (res.error) throw new Error(`insertion : ${res.error.message}`);
    }
    const clientWrite = performance.now() - t;
    t = performance.now();
    let read = 0;
    for (let from = 0; ; from += PAGE) {
      const res = await client.from('notes').select('id, site_id, author_id, data, updated_at').like('id', 'c*').order('created_at').order('id').range(from, from + PAGE - 1);
      if (res.error) throw new Error(`lecture : ${res.error.message}`);
      read += res.data.length;
      if (res.data.length < PAGE) break;
    }
    const clientRead = performance.now() - t;
    if (read !== ROWS) throw new Error(`${read} lignes relues au lieu de ${ROWS}`);

    // the same statements on the database itself
    t = performance.now();
    for (let i = 0; i < ROWS; i += BATCH) {
      const batch = Array.from({ length: BATCH }, (_, k) => row(company, 'd', i + k));
      await be.db.query(
        `insert into public.notes as t0 ("company_id", "id", "site_id", "data")
         select "company_id", "id", "site_id", "data" from jsonb_populate_recordset(null::public.notes, $1::jsonb)`,
        [JSON.stringify(batch)],
      );
    }
    const dbWrite = performance.now() - t;
    t = performance.now();
    for (let from = 0; from < ROWS + PAGE; from += PAGE) {
      const r = await be.db.query<{ n: number; body: string }>(
        `select count(*)::int as n, coalesce(json_agg(r), '[]')::text as body from (
           select t0.id, t0.site_id, t0.author_id, t0.data, t0.updated_at from public.notes t0
           where t0.id::text like $1 order by t0.created_at, t0.id limit ${PAGE} offset ${from}) r`,
        ['d%'],
      );
      JSON.parse(r.rows[0].body);
      if (r.rows[0].n < PAGE) break;
    }
    const dbRead = performance.now() - t;

    return [
      { figure: `${ROWS} rows written by ${BATCH} through the client`, value: clientWrite, unit: 'ms', reference: 'same inserts on the database', refValue: dbWrite },
      { figure: `${ROWS} rows read by pages of ${PAGE} through the client`, value: clientRead, unit: 'ms', reference: 'same selects on the database', refValue: dbRead },
    ];
  } finally {
    await be.close();
  }
}
