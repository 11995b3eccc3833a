// The REST interface through the real supabase-js, on a small company schema of our own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { newClient, signedInClient } from './testing.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));

let be: LocalBackend;
let a: SupabaseClient;
let b: SupabaseClient;
let anon: SupabaseClient;
let userA: string;
let coA: string;
let coB: string;

/** A raw call, for what supabase-js would never send. */
async function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}, key = be.anonKey) {
  const res = await fetch(`${be.url}${path}`, { ...init, headers: { apikey: key, ...(init.headers ?? {}) } });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: body as Record<string, unknown>, headers: res.headers };
}

const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const postJson = (path: string, body: string) => raw(path, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });

beforeAll(async () => {
  be = await testBackend({ quiet: true, schemaFiles: [FIXTURE] });
  const companies = await be.db.query<{ id: string }>(`insert into public.companies (name) values ('Alpha'), ('Beta') returning id`);
  [coA, coB] = companies.rows.map((r) => r.id);
  ({ client: a, userId: userA } = await signedInClient(be, 'a@alpha.fr'));
  ({ client: b } = await signedInClient(be, 'b@beta.fr'));
  anon = newClient(be);
  expect((await a.rpc('join_test', { p_company: coA, p_role: 'admin' })).data).toBe('admin');
  expect((await b.rpc('join_test', { p_company: coB })).error).toBeNull();
  const rows = Array.from({ length: 12 }, (_, i) => ({ company_id: coA, id: `s${String(i).padStart(2, '0')}`, n: i, data: { name: `Site ${i}`, moId: i % 3 ? 'mo1' : 'mo2' } }));
  expect((await a.from('sites').insert(rows)).error).toBeNull();
  expect((await b.from('sites').insert({ company_id: coB, id: 's00', n: 100, data: { name: 'Chez Beta' } })).error).toBeNull();
});

afterAll(async () => {
  await be?.close();
});

describe('reads', () => {
  it('reads only the caller company, with the columns asked, ordered and paged', async () => {
    const page = await a.from('sites').select('id, updated_at').order('created_at').order('id').range(0, 4);
    expect(page.error).toBeNull();
    expect(page.data!.map((r) => r.id)).toEqual(['s00', 's01', 's02', 's03', 's04']);
    expect(Object.keys(page.data![0]).sort()).toEqual(['id', 'updated_at']);
    const next = await a.from('sites').select('id').order('id').range(10, 19);
    expect(next.data!.map((r) => r.id)).toEqual(['s10', 's11']);
    const theirs = await b.from('sites').select('*');
    expect(theirs.data!.map((r) => r.data.name)).toEqual(['Chez Beta']);
  });

  it.each([
    ['eq', (q: any) => q.eq('id', 's03'), ['s03']],
    ['neq + lt', (q: any) => q.neq('id', 's00').lt('n', 3), ['s01', 's02']],
    ['gte + lte', (q: any) => q.gte('n', 9).lte('n', 10), ['s09', 's10']],
    ['in with quoted values', (q: any) => q.in('id', ['s01', 's05', 'x,(y)']), ['s01', 's05']],
    ['empty in', (q: any) => q.in('id', []), []],
    ['in on a number column', (q: any) => q.in('n', [2, 7]), ['s02', 's07']],
    ['in on a json path', (q: any) => q.in('data->>moId', ['mo2']).lt('n', 4), ['s00', 's03']],
    ['is null', (q: any) => q.is('site_id', null).eq('n', 4), ['s04']],
    ['like on text', (q: any) => q.like('id', 's1*'), ['s10', 's11']],
    ['ilike on json path', (q: any) => q.ilike('data->>name', 'SITE 1%'), ['s01', 's10', 's11']],
    ['json path equality', (q: any) => q.eq('data->>moId', 'mo2'), ['s00', 's03', 's06', 's09']],
    ['or tree', (q: any) => q.or('n.eq.1,and(n.gt.9,id.neq.s11)'), ['s01', 's10']],
    ['not', (q: any) => q.not('n', 'gte', 2), ['s00', 's01']],
  ])('filter %s', async (_, f, ids) => {
    const res = await f(a.from('sites').select('id').order('id'));
    expect(res.error).toBeNull();
    expect(res.data.map((r: { id: string }) => r.id)).toEqual(ids);
  });

  it('counts exactly, with or without rows', async () => {
    const head = await a.from('sites').select('id', { count: 'exact', head: true });
    expect(head.count).toBe(12);
    const some = await a.from('sites').select('id', { count: 'exact' }).range(0, 1);
    expect(some.count).toBe(12);
    expect(some.data).toHaveLength(2);
  });

  it('embeds the company of a membership, and its members from the company', async () => {
    const m = await a.from('memberships').select('company_id, role, companies(*)').eq('user_id', userA).maybeSingle();
    expect(m.error).toBeNull();
    expect(m.data).toMatchObject({ company_id: coA, role: 'admin', companies: { id: coA, name: 'Alpha', info: {} } });
    const c = await a.from('companies').select('name, members:memberships(role)').single();
    expect(c.data).toEqual({ name: 'Alpha', members: [{ role: 'admin' }] });
  });

  it('single and maybeSingle answer as PostgREST does', async () => {
    expect((await a.from('sites').select('id').eq('id', 'nope').maybeSingle()).data).toBeNull();
    const none = await a.from('sites').select('id').eq('id', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const many = await a.from('sites').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
  });
});

describe('large rows', () => {
  it('a read of a few very large rows answers them all (the answer is put together row by row)', async () => {
    // 12 rows of 30 MB: built as one value in the database, the answer ran it out of memory (503).
    await be.db.query(
      `insert into public.notes (company_id, id, data) select $1, 'big' || i, jsonb_build_object('blob', repeat(md5(i::text), 30000000 / 32)) from generate_series(1, 12) i`,
      [coA],
    );
    try {
      const res = await a.from('notes').select('id, data').like('id', 'big%').order('id');
      expect(res.error).toBeNull();
      expect(res.data!.map((r) => r.id)).toEqual(['big1', 'big10', 'big11', 'big12', 'big2', 'big3', 'big4', 'big5', 'big6', 'big7', 'big8', 'big9']);
      expect((res.data![0].data as { blob: string }).blob).toHaveLength(30000000);
    } finally {
      await be.db.query(`delete from public.notes where id like 'big%'`);
    }
  });
});

describe('writes', () => {
  it('stamps the writer, upserts on the key and ignores duplicates when asked', async () => {
    const ins = await a.from('notes').insert({ company_id: coA, id: 'n1', data: { text: 'un' } }).select().single();
    expect(ins.status).toBe(201);
    const site = await a.from('sites').select('author_id').eq('id', 's01').single();
    expect(site.data!.author_id).toBe(userA);
    const merged = await a.from('notes').upsert({ company_id: coA, id: 'n1', data: { text: 'deux' } }).select('data').single();
    expect(merged.data).toEqual({ data: { text: 'deux' } });
    const ignored = await a
      .from('notes')
      .upsert([{ company_id: coA, id: 'n1', data: { text: 'trois' } }, { company_id: coA, id: 'n2', data: {} }], { ignoreDuplicates: true })
      .select('id');
    expect(ignored.data!.map((r) => r.id)).toEqual(['n2']);
    expect((await a.from('notes').select('data').eq('id', 'n1').single()).data!.data.text).toBe('deux');
  });

  it('bulk insert fills missing keys with null, or with defaults when asked', async () => {
    const res = await a
      .from('sites')
      .insert([{ company_id: coA, id: 'b1', n: 1 }, { company_id: coA, id: 'b2', data: { x: 1 } }], { defaultToNull: false })
      .select('id, n, data');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { id: 'b1', n: 1, data: {} },
      { id: 'b2', n: null, data: { x: 1 } },
    ]);
    const nulls = await a.from('notes').insert([{ company_id: coA, id: 'b3' }, { company_id: coA, id: 'b4', data: {} }]);
    expect(nulls.error?.code).toBe('23502');
  });

  it('updates and deletes only what the filters and the policies reach', async () => {
    const up = await a.from('sites').update({ n: 50 }).eq('id', 's00').select('id, n');
    expect(up.data).toEqual([{ id: 's00', n: 50 }]);
    // B's filter names A's row: the policy hides it, nothing changes, nothing comes back.
    const foreign = await b.from('sites').update({ n: -1 }).eq('company_id', coA).select('id');
    expect(foreign.data).toEqual([]);
    const gone = await b.from('sites').delete().eq('company_id', coA).select('id');
    expect(gone.data).toEqual([]);
    expect((await a.from('sites').select('id', { count: 'exact', head: true })).count).toBe(14);
    const minimal = await a.from('sites').delete().in('id', ['b1', 'b2']);
    expect(minimal.status).toBe(204);
    expect((await a.from('sites').select('id', { count: 'exact', head: true })).count).toBe(12);
  });

  it('refuses a whole-table update or delete', async () => {
    const res = await a.from('notes').delete().select();
    expect(res.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    expect((await a.from('notes').update({ data: {} })).error?.code).toBe('21000');
  });

  it.each([
    ['duplicate key', () => a.from('sites').insert({ company_id: coA, id: 's01' }), 409, '23505'],
    ['row of another company', () => a.from('sites').insert({ company_id: coB, id: 'zz' }), 403, '42501'],
    ['anonymous insert', () => anon.from('sites').insert({ company_id: coA, id: 'zz' }), 401, '42501'],
    ['unknown column', () => a.from('sites').insert({ company_id: coA, id: 'zz', nope: 1 }), 400, 'PGRST204'],
    ['badly typed value', () => a.from('sites').insert({ company_id: 'pas-un-uuid', id: 'zz' }), 400, '22P02'],
    ['unknown table', () => a.from('nope').select(), 404, 'PGRST205'],
    ['unknown filter column', () => a.from('sites').select().eq('nope', 1), 400, '42703'],
    ['unknown select column', () => a.from('sites').select('id, nope'), 400, '42703'],
    ['unknown relation', () => a.from('sites').select('id, nope(*)'), 400, 'PGRST200'],
  ])('%s is refused with PostgREST status and code', async (_, call, status, code) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(res.error?.message).toBeTruthy();
  });

  it('rolls back when asked', async () => {
    const res = await a.from('notes').insert({ company_id: coA, id: 'tmp', data: {} }).select().rollback();
    expect(res.status).toBe(201);
    expect((await a.from('notes').select('id').eq('id', 'tmp')).data).toEqual([]);
  });
});

describe('procedures', () => {
  it('calls with named arguments and answers scalars, rows and nothing', async () => {
    expect((await a.rpc('site_count')).data).toBe(12);
    expect((await b.rpc('site_count')).data).toBe(1);
    // s00 was raised to 50 by the writes above
    const rows = await a.rpc('site_list', { p_min: 10 });
    expect(rows.data).toEqual([
      { id: 's00', n: 50 },
      { id: 's10', n: 10 },
      { id: 's11', n: 11 },
    ]);
    const filtered = await a.rpc('site_list').eq('n', 5);
    expect(filtered.data).toEqual([{ id: 's05', n: 5 }]);
    expect((await a.rpc('site_list', { p_min: 11 }, { get: true })).data).toEqual([
      { id: 's00', n: 50 },
      { id: 's11', n: 11 },
    ]);
    const none = await a.rpc('nothing');
    expect(none).toMatchObject({ error: null, status: 204, data: null });
  });

  it('carries the exact code a procedure raises, and names a missing function', async () => {
    const again = await a.rpc('join_test', { p_company: coB });
    expect(again.status).toBe(400);
    expect(again.error).toMatchObject({ code: 'P0001', message: 'ALREADY_MEMBER' });
    expect((await anon.rpc('join_test', { p_company: coB })).error?.message).toBe('FORBIDDEN');
    const missing = await a.rpc('create_company', { p_name: 'X' });
    expect(missing.status).toBe(404);
    expect(missing.error?.message).toContain('Could not find the function public.create_company(p_name)');
    expect((await a.rpc('site_list', { p_nope: 1 })).error?.code).toBe('PGRST202');
  });
});

describe('bad input', () => {
  it.each([
    ['no API key', () => fetch(`${be.url}/rest/v1/sites`), 401],
    ['a foreign API key', () => raw('/rest/v1/sites', {}, 'abc.def.ghi'), 401],
    ['a forged token', () => raw('/rest/v1/sites', { headers: { Authorization: `Bearer ${be.anonKey.slice(0, -4)}AAAA` } }), 401],
    ['an identifier with SQL in it', () => raw('/rest/v1/sites?select=id;drop%20table%20sites'), 400],
    ['a quoted identifier', () => raw('/rest/v1/sites?select=%22id%22%20from%20sites--'), 400],
    ['a filter without operator', () => raw('/rest/v1/sites?id=s01'), 400],
    ['an unknown operator', () => raw('/rest/v1/sites?id=drop.1'), 400],
    ['a bad is value', () => raw('/rest/v1/sites?id=is.1);--'), 400],
    ['a broken logic tree', () => raw('/rest/v1/sites?or=(id.eq.1'), 400],
    ['a negative limit', () => raw('/rest/v1/sites?limit=-1'), 400],
    ['a bad cast', () => raw('/rest/v1/sites?select=id::text);drop'), 400],
    ['a logic tree nested without end', () => raw(`/rest/v1/sites?or=(${'and('.repeat(5000)}id.eq.1${')'.repeat(5000)})`), 400],
    ['another schema', () => raw('/rest/v1/sites', { headers: { 'Accept-Profile': 'auth' } }), 406],
    ['a table of another schema', () => raw('/rest/v1/auth.users'), 404],
    ['broken JSON', () => raw('/rest/v1/notes', { method: 'POST', body: '{"id":', headers: { 'Content-Type': 'application/json' } }), 400],
    ['a JSON scalar', () => raw('/rest/v1/notes', { method: 'POST', body: '42', headers: { 'Content-Type': 'application/json' } }), 400],
    ['an unknown method', () => raw('/rest/v1/notes', { method: 'PUT', body: '{}' }), 405],
    // JSON nested without end answered 500: it overflows whatever walks it next.
    ['row data nested without end', () => postJson('/rest/v1/notes', `{"company_id":"x","id":"deep","data":{"a":${deep(100_000)}}}`), 400],
    ['a procedure argument nested without end', () => postJson('/rest/v1/rpc/join_test', `{"p_company":${deep(100_000)}}`), 400],
    ['a filter value nested without end', () => raw(`/rest/v1/sites?data=cs.${deep(20_000)}`), 400],
    // A regular expression with back-references took 31 s on a 200-character text of one's own rows.
    ['a regular expression', () => raw(`/rest/v1/sites?id=match.${encodeURIComponent('^(a|a)*\\1$')}`), 400],
    ['a regular expression ignoring case', () => raw('/rest/v1/sites?id=imatch.s0'), 400],
    ['a regular expression in a logic tree', () => raw('/rest/v1/sites?or=(id.eq.s01,id.not.match.s0)'), 400],
  ])('%s gets an error answer', async (_, call, status) => {
    const res = await call();
    expect(res.status).toBe(status);
  });

  it('a like pattern full of wildcards answers at once and still matches', async () => {
    const long = 'ab'.repeat(5000);
    expect((await a.from('sites').upsert({ company_id: coA, id: 'long', data: { t: long } })).error).toBeNull();
    const none = `%${'a%'.repeat(300)}c%`;
    const some = `%${'a%b%'.repeat(300)}`;
    for (const op of ['like', 'ilike'] as const) {
      expect((await a.from('sites').select('id')[op]('data->>t', none)).data).toEqual([]);
      expect((await a.from('sites').select('id')[op]('data->>t', some)).data).toEqual([{ id: 'long' }]);
    }
    await a.from('sites').delete().eq('id', 'long');
  });

  it('a value full of SQL stays a value', async () => {
    const res = await a.from('sites').select('id').eq('id', "s01' or '1'='1");
    expect(res).toMatchObject({ error: null, data: [] });
    const ins = await a.from('notes').insert({ company_id: coA, id: "x'); drop table notes; --", data: { t: "'" } }).select('id').single();
    expect(ins.data!.id).toBe("x'); drop table notes; --");
  });

  it('a cast names a type and nothing more', async () => {
    const token = (await a.auth.getSession()).data.session!.access_token;
    const words = encodeURIComponent('id::text from sites t0 union select rolname from pg_roles union select id');
    const res = await raw(`/rest/v1/sites?select=${words}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.body)).not.toContain('service_role');
    const cast = await a.from('sites').select('n::text,day:created_at::date').eq('id', 's03').single();
    expect(cast.error).toBeNull();
    expect(cast.data).toMatchObject({ n: '3' });
  });

  it('never shows the query or the server internals in an error', async () => {
    const res = await raw('/rest/v1/sites?n=eq.pas-un-nombre');
    expect(res.status).toBe(400);
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(JSON.stringify(res.body)).not.toMatch(/select|t0|json_agg/i);
  });

  it('refuses an oversized body and keeps serving', async () => {
    const big = JSON.stringify({ company_id: coA, id: 'big', data: { blob: 'x'.repeat(33 * 1024 * 1024) } });
    const res = await fetch(`${be.url}/rest/v1/notes`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message: 'Payload too large' });
    expect((await a.from('sites').select('id').eq('id', 's01')).data).toEqual([{ id: 's01' }]);
  });
});
