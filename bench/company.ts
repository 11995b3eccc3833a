// The large company on a company device: a local backend holding every row of the benchmarks'
// large state, an account that heads the company, and the device's sync bookkeeping as a device
// that received all of it keeps it (every row sent, its version and its file path known).
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { signedInClient } from '../backend/testing.ts';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { COLLECTIONS } from '../src/core/collections.ts';
import type { RecordBase } from '../src/core/records.ts';
import { payload, payloadHash, recordsOf } from '../src/cloud/payload.ts';
import { acceptedPath } from '../src/cloud/files.ts';
import { fileCollection } from '../src/core/collections.ts';
import type { AppState } from '../src/core/records.ts';
import { bigCompany, LARGE } from './fixtures.ts';

export interface LargeCompany {
  be: LocalBackend;
  client: SupabaseClient;
  session: Session;
  company: string;
  /** The device's state, as stored. */
  state: AppState;
  /** The device's bookkeeping in the form every version reads (one object). */
  sync: Record<string, unknown>;
  close(): Promise<void>;
}

const INSERT_BATCH = 5000;

export async function largeCompany(): Promise<LargeCompany> {
  const be = await startBackend({ quiet: true });
  try {
    const email = 'chef@banc.example.fr';
    const { client, userId } = await signedInClient(be, email, 'motdepasse-1', 'Claire Chef');
    const made = await client.rpc('create_company', { p_name: 'Menuiserie Banc' });
    if (made.error) throw made.error;
    const company = String(made.data);
    const state = bigCompany(LARGE, company) as unknown as AppState;
    const last: Record<string, Record<string, string>> = {};
    const meta: Record<string, Record<string, string>> = {};
    const refs: Record<string, Record<string, string>> = {};
    for (const def of COLLECTIONS) {
      const records = recordsOf(def, state) as RecordBase[];
      if (!records.length) continue;
      for (let i = 0; i < records.length; i += INSERT_BATCH) {
        const rows = records.slice(i, i + INSERT_BATCH).map((r) => payload(def, r));
        await be.db.query(
          `insert into public.${def.table} (company_id, id, site_id, data)
           select $1, r->>'id', r->>'site_id', r->'data' from jsonb_array_elements($2::jsonb) r`,
          [company, JSON.stringify(rows)],
        );
      }
      // The versions as the device reads them, through the same interface.
      const at: Record<string, string> = {};
      for (let from = 0; ; from += 1000) {
        const { data, error } = await client.from(def.table).select('id,updated_at').order('created_at').order('id').range(from, from + 999);
        if (error) throw error;
        for (const r of data ?? []) at[r.id] = r.updated_at;
        if (!data || data.length < 1000) break;
      }
      meta[def.table] = at;
      last[def.table] = Object.fromEntries(records.map((r) => [r.id, payloadHash(payload(def, r))]));
      const ft = fileCollection(def.table);
      if (ft) {
        const paths: Record<string, string> = {};
        for (const r of records) {
          const p = acceptedPath(company, ft, r);
          if (p) paths[r.id] = p;
        }
        refs[def.table] = paths;
      }
    }
    const session = (await client.auth.getSession()).data.session;
    if (!session) throw new Error('session absente');
    const sync = {
      uid: userId,
      company,
      cname: 'Menuiserie Banc',
      role: 'admin',
      mo: '',
      name: 'Claire Chef',
      email,
      cinfo: {},
      owner: userId,
      last,
      meta,
      refs,
      pendSeen: [],
      pendSeen0: true,
    };
    return { be, client, session, company, state, sync, close: () => be.close() };
  } catch (e) {
    await be.close();
    throw e;
  }
}
