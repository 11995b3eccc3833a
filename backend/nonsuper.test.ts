// The local backend on a PostgreSQL connection without superuser rights (the owner of its own
// database). Whether a subscriber may see a deleted row is checked by putting the row back for a
// moment with triggers off, which takes a superuser: here deletions are not announced live, and
// the next poll of the fingerprint (sync_state, every 15 s on the phones) brings them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type LocalBackend } from './server.ts';
import { TEST_PG } from './testdb.ts';
import { signedInClient } from './testing.ts';

const name = `korvi_owner_${randomBytes(5).toString('hex')}`;
const password = randomBytes(12).toString('hex');
let be: LocalBackend | undefined;
let head: SupabaseClient;
let worker: SupabaseClient;
let co = '';

async function asServerAdmin(sql: string) {
  const c = new pg.Client({ connectionString: TEST_PG });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

async function ok<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.data;
}

describe.skipIf(!TEST_PG)('without superuser', () => {
  beforeAll(async () => {
    // The API roles belong to the server: made by its administrator, as on a hosted project.
    await asServerAdmin(`do $$ begin
      begin create role anon nologin noinherit; exception when duplicate_object or unique_violation then null; end;
      begin create role authenticated nologin noinherit; exception when duplicate_object or unique_violation then null; end;
      begin create role service_role nologin noinherit bypassrls; exception when duplicate_object or unique_violation then null; end;
    end $$`);
    await asServerAdmin(`create role ${name} login password '${password}' nosuperuser nocreaterole`);
    await asServerAdmin(`grant anon, authenticated, service_role to ${name}`);
    await asServerAdmin(`create database ${name} owner ${name}`);
    const url = new URL(TEST_PG!);
    url.username = name;
    url.password = password;
    url.pathname = `/${name}`;
    be = await startBackend({ quiet: true, databaseUrl: url.toString() });
    ({ client: head } = await signedInClient(be, 'chef@proprio.fr'));
    co = await ok(head.rpc('create_company', { p_name: 'Proprio' }));
    const { client, userId } = await signedInClient(be, 'ouvrier@proprio.fr');
    worker = client;
    await ok(worker.rpc('join_company', { p_code: await ok(head.rpc('create_invitation', { p_role: 'ouvrier' })) }));
    await ok(head.rpc('set_member_role', { p_user: userId, p_role: 'ouvrier' }));
  });
  afterAll(async () => {
    await head?.removeAllChannels();
    await worker?.removeAllChannels();
    await be?.close();
    await asServerAdmin(`drop database if exists ${name} with (force)`);
    await asServerAdmin(`drop role if exists ${name}`);
  });

  it('a deleted row reaches a colleague at his next poll', async () => {
    const heard: string[] = [];
    const ch = worker
      .channel(`sc-${co}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'sites' } as never, (p: { eventType: string }) => heard.push(p.eventType));
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const settle = async () => {
      await be!.idle();
      await new Promise((r) => setTimeout(r, 150));
      await be!.idle();
    };

    await ok(head.from('sites').insert({ company_id: co, id: 's1', data: { name: 'Martin - NANTES' } }));
    await settle();
    expect(heard).toEqual(['INSERT']);
    const before = await ok(worker.rpc('sync_state'));

    await ok(head.from('sites').delete().eq('id', 's1'));
    await settle();
    expect(heard).toEqual(['INSERT']);
    // one poll: the fingerprint has changed, so the phone downloads, and the row is gone
    expect(await ok(worker.rpc('sync_state'))).not.toBe(before);
    expect(await ok(worker.from('sites').select('id'))).toEqual([]);
  });

  it('goes on serving after the server ends its connections (a restart, an administrator)', async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      await asServerAdmin(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`);
      await new Promise((r) => setTimeout(r, 200));
      expect(await ok(head.from('sites').select('id'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
