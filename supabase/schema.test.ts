// Installing and re-installing the company database, the row format of the synchronised tables,
// and the two update scripts named in the app's messages.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_SQL, type Db } from '../backend/db.ts';
import { testDb } from '../backend/testdb.ts';
import { addUser, as, attempt, rpc, rpcError, rpcValue } from './testkit.ts';

const SCHEMA = readFileSync(SCHEMA_SQL, 'utf8');
const VERIFIER_SQL = new URL('./verifier.sql', import.meta.url);
const MAJ_SQL = new URL('./maj-coordonnees.sql', import.meta.url);
const VERIFIER = readFileSync(VERIFIER_SQL, 'utf8');
const MAJ = readFileSync(MAJ_SQL, 'utf8');
const REPORT = VERIFIER.slice(VERIFIER.indexOf('-- <<< schema.sql'));

const SYNCED = ['mos', 'sites', 'budgets', 'tasks', 'photos', 'docs', 'notes', 'reserves', 'costs', 'contacts', 'sav', 'log', 'resa', 'confirms', 'sav_slots'];

let db: Db;
let head = '';
let A = '';

beforeAll(async () => {
  db = await testDb();
  head = await addUser(db, 'chef@korvi.test', 'Chef');
  A = await rpcValue<string>(db, head, 'create_company', { p_name: 'Menuiserie A' });
});

afterAll(() => db?.close());

/** What a company keeps: counts of its rows, its settings and the definitions in place. */
async function snapshot(d: Db) {
  const counts = await d.query(`select ${SYNCED.map((t) => `(select count(*) from public.${t})::int as ${t}`).join(', ')},
    (select count(*) from public.memberships)::int as memberships, (select count(*) from public.invitations)::int as invitations,
    (select count(*) from public.site_members)::int as site_members, (select count(*) from storage.objects)::int as files,
    (select jsonb_agg(info) from public.companies) as info`);
  const defs = await d.query(`select
    (select count(*) from pg_policies where schemaname in ('public', 'storage'))::int as policies,
    (select count(*) from pg_publication_tables where pubname = 'supabase_realtime')::int as published,
    (select count(*) from pg_trigger where not tgisinternal)::int as triggers`);
  return { ...counts.rows[0], ...defs.rows[0] };
}

describe('installation', () => {
  it('runs again on an installed database and keeps every row', async () => {
    await as(db, head, async (tx) => {
      for (const t of SYNCED) {
        if (t === 'confirms') continue;
        await tx.query(`insert into public.${t} (company_id, id, site_id, data) values ($1, $2, null, '{"k":1}')`, [A, t === 'budgets' ? 's1' : `${t}1`]);
      }
      // one material confirmation per folder, named after it
      await tx.query(`insert into public.confirms (company_id, id, site_id, data) values ($1, 'mat_s1', 's1', '{"kind":"materiel"}')`, [A]);
      await tx.query(`insert into public.sites (company_id, id, data) values ($1, 's1', '{}')`, [A]);
      await tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's1', $2)`, [A, head]);
      await tx.query(`select public.create_invitation('ouvrier', '{}')`);
      await tx.query(`update public.companies set info = '{"tel":"0601020304","site":{"on":true}}' where id = $1`, [A]);
    });
    await db.query(`insert into storage.objects (bucket_id, name) values ('chantier', $1)`, [`${A}/s1/photos/p.jpg`]);
    const before = await snapshot(db);
    await db.exec(SCHEMA);
    await db.exec(SCHEMA);
    expect(await snapshot(db)).toEqual(before);
    expect(before).toMatchObject({ sites: 2, memberships: 1, invitations: 1, site_members: 1, files: 1, published: 18 });
  });

  it('publishes live changes of the synchronised tables and of the tables that change what a member reaches', async () => {
    const r = await db.query<{ tablename: string }>(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
    expect(r.rows.map((x) => x.tablename)).toEqual([...SYNCED, 'memberships', 'site_members', 'site_blocks'].sort());
  });

  it('exposes the procedures the app calls and none of the helpers', async () => {
    const r = await db.query<{ proname: string; nspname: string }>(`
      select p.proname, n.nspname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and has_function_privilege('authenticated', p.oid, 'execute')
      order by 2, 1`);
    const pub = r.rows.filter((x) => x.nspname === 'public').map((x) => x.proname);
    expect(pub).toEqual(['busy_dates', 'company_members', 'company_usage', 'create_company', 'create_invitation', 'delete_member_account',
      'delete_my_account', 'join_company', 'set_member_mo', 'set_member_role', 'sync_state']);
    const helpers = r.rows.filter((x) => x.nspname === 'private').map((x) => x.proname);
    expect(helpers).not.toContain('add_usage');
    expect(helpers).not.toContain('ensure_guard');
    expect(helpers).not.toContain('drop_company_files');
  });

  it('gives the API roles no truncate and no direct write to memberships', async () => {
    const r = await db.query(`select
      has_table_privilege('authenticated', 'public.sites', 'truncate') as truncate,
      has_table_privilege('anon', 'public.sites', 'select') as anon_read,
      has_table_privilege('authenticated', 'public.memberships', 'update') as memberships`);
    expect(r.rows[0]).toEqual({ truncate: false, anon_read: false, memberships: false });
  });
});

describe('synchronised rows', () => {
  const row = (sql: string, params: unknown[] = []) =>
    as(db, head, (tx) => tx.query<Record<string, unknown>>(sql, params)).then((r) => r.rows[0]);

  it('take author and times from the database, whatever the client sends', async () => {
    const other = await addUser(db, 'x@korvi.test');
    const ins = await row(
      `insert into public.notes (company_id, id, site_id, author_id, created_by, data, created_at, updated_at)
       values ($1, 'n-stamp', null, $2, $2, '{}', '2000-01-01', '2000-01-01') returning author_id, created_by, created_at, updated_at`,
      [A, other],
    );
    expect(ins.author_id).toBe(head);
    expect(ins.created_by).toBe(head);
    expect(new Date(ins.created_at as string).getFullYear()).toBeGreaterThan(2020);
    const up = await row(
      `update public.notes set data = '{"v":2}', author_id = $2, created_at = now() - interval '1 day', updated_at = '2000-01-01'
       where company_id = $1 and id = 'n-stamp' returning created_at, updated_at`,
      [A, other],
    );
    expect(up.created_at).toEqual(ins.created_at);
    expect(new Date(up.updated_at as string).getTime()).toBeGreaterThan(new Date(ins.updated_at as string).getTime());
  });

  it('get a new updated_at at every write, even two in one transaction', async () => {
    const stamps = await as(db, head, async (tx) => {
      const out: string[] = [];
      for (const v of [1, 2]) {
        const r = await tx.query<{ updated_at: string }>(
          `update public.notes set data = $2 where company_id = $1 and id = 'n-stamp' returning updated_at::text`, [A, JSON.stringify({ v })]);
        out.push(r.rows[0].updated_at);
      }
      return out;
    });
    expect(stamps[0]).not.toBe(stamps[1]);
  });

  it('keep the writer as author on update and the first writer as creator', async () => {
    const cond = await addUser(db, 'cond@korvi.test');
    const code = await rpcValue<string>(db, head, 'create_invitation', { p_role: 'conducteur', p_site_ids: [] });
    await rpcValue(db, cond, 'join_company', { p_code: code });
    await rpcValue(db, head, 'set_member_role', { p_user: cond, p_role: 'conducteur' });
    const r = await as(db, cond, (tx) =>
      tx.query(`update public.notes set data = '{}' where company_id = $1 and id = 'n-stamp' returning author_id, created_by`, [A]));
    expect(r.rows).toEqual([{ author_id: cond, created_by: head }]);
  });

  it.each([
    ['an id with a space', 'a b', null],
    ['an empty id', '', null],
    ['an id of 65 characters', 'x'.repeat(65), null],
    ['an id with a slash', '../x', null],
    ['a site id with a dot', 'ok', 's.1'],
    // the prototype of the objects that devices key by id: such a row was sent again forever
    ['the id __proto__', '__proto__', null],
    ['the site id __proto__', 'ok', '__proto__'],
  ])('refuse %s', async (_label, rowId, site) => {
    const r = await attempt(db, head, `insert into public.tasks (company_id, id, site_id) values ($1, $2, $3)`, [A, rowId, site]);
    expect(r.code).toBe('23514');
  });

  it('accept the longest id and the fixed ids of the app', async () => {
    for (const rowId of ['x'.repeat(64), 'mat_lk2j3h4abc123', 'sl_2026-06-01', 'AZaz09_-']) {
      const r = await attempt(db, head, `insert into public.tasks (company_id, id, site_id) values ($1, $2, null)`, [A, rowId]);
      expect(r.code).toBeUndefined();
    }
  });

  it('refuse data over 256 KiB, and take a photo row with its thumbnail', async () => {
    const thumb = `data:image/jpeg;base64,${'A'.repeat(40_000)}`;
    const fits = await attempt(db, head, `insert into public.photos (company_id, id, site_id, data) values ($1, 'p-thumb', 's1', $2)`, [A, { thumb, name: 'Façade' }]);
    expect(fits.code).toBeUndefined();
    const big = await attempt(db, head, `insert into public.notes (company_id, id, data) values ($1, 'n-big', $2)`, [A, { t: 'x'.repeat(262_144) }]);
    expect(big).toMatchObject({ code: '23514', message: expect.stringContaining('notes_data_size') });
  });

  it('refuse data that is not an object', async () => {
    const r = await attempt(db, head, `insert into public.tasks (company_id, id, data) values ($1, 'arr', '[1]')`, [A]);
    expect(r.code).toBe('23514');
  });

  it('repeat the same ids from one company to another', async () => {
    const headB = await addUser(db, 'chefb@korvi.test');
    const B = await rpcValue<string>(db, headB, 'create_company', { p_name: 'B' });
    await as(db, headB, (tx) => tx.query(`insert into public.sav_slots (company_id, id, data) values ($1, 'sav_slots1', '{"b":1}')`, [B]));
    const r = await db.query(`select company_id from public.sav_slots where id = 'sav_slots1' order by data->>'b' nulls first`);
    expect(r.rows).toEqual([{ company_id: A }, { company_id: B }]);
  });

  it('of a site are deleted in any order', async () => {
    await as(db, head, async (tx) => {
      await tx.query(`insert into public.sites (company_id, id, data) values ($1, 'gone', '{}')`, [A]);
      await tx.query(`insert into public.photos (company_id, id, site_id, data) values ($1, 'gone-p', 'gone', '{}')`, [A]);
      await tx.query(`delete from public.sites where company_id = $1 and id = 'gone'`, [A]);
      await tx.query(`delete from public.photos where company_id = $1 and id = 'gone-p'`, [A]);
      await tx.query(`insert into public.sites (company_id, id, data) values ($1, 'gone', '{}')`, [A]);
      await tx.query(`insert into public.photos (company_id, id, site_id, data) values ($1, 'gone-p', 'gone', '{}')`, [A]);
      await tx.query(`delete from public.photos where company_id = $1 and id = 'gone-p'`, [A]);
      await tx.query(`delete from public.sites where company_id = $1 and id = 'gone'`, [A]);
    });
    const left = await db.query(`select (select count(*) from public.sites where id = 'gone')::int + (select count(*) from public.photos where id = 'gone-p')::int as n`);
    expect(left.rows).toEqual([{ n: 0 }]);
  });
});

describe('volume of a company', () => {
  // bigint comes as a number from the embedded database, as text from a real server
  const usage = async (who: string) =>
    Object.fromEntries(Object.entries((await rpc(db, who, 'company_usage'))[0]).map(([k, v]) => [k, Number(v)])) as Record<string, number>;

  it('counts the rows and bytes of every write, and refuses the write that goes past the limit', async () => {
    const headQ = await addUser(db, 'volume@korvi.test');
    const Q = await rpcValue<string>(db, headQ, 'create_company', { p_name: 'Volume' });
    const fresh = await usage(headQ);
    expect(fresh).toEqual({ used_bytes: 0, used_rows: 0, max_bytes: 200 * 1024 * 1024, max_rows: 500000, used_file_bytes: 0, max_file_bytes: 1e9 });
    await as(db, headQ, async (tx) => {
      await tx.query(`insert into public.sites (company_id, id, data) select $1, 's' || i, '{"n":1}' from generate_series(1, 3) i`, [Q]);
      await tx.query(`insert into public.notes (company_id, id, data) values ($1, 'n1', '{"t":"abc"}')`, [Q]);
      await tx.query(`update public.sites set data = '{"n":12}' where company_id = $1 and id = 's1'`, [Q]);
      await tx.query(`delete from public.sites where company_id = $1 and id = 's3'`, [Q]);
    });
    const sizes = await db.query<{ b: string; n: string }>(`select sum(octet_length(data::text))::text as b, count(*)::text as n from
      (select data from public.sites where company_id = $1 union all select data from public.notes where company_id = $1) x`, [Q]);
    expect(await usage(headQ)).toMatchObject({ used_bytes: Number(sizes.rows[0].b), used_rows: 3 });

    // a company at its limit: writing more is refused with the code the app translates; deleting and shrinking pass
    await db.query(`update private.company_usage set max_bytes = bytes + 30, max_rows = 4 where company_id = $1`, [Q]);
    const over = await attempt(db, headQ, `insert into public.notes (company_id, id, data) values ($1, 'n2', $2)`, [Q, { t: 'x'.repeat(40) }]);
    expect(over).toMatchObject({ code: 'P0001', message: expect.stringMatching(/^QUOTA_EXCEEDED: /) });
    const rowsOver = await attempt(db, headQ, `insert into public.notes (company_id, id, data) values ($1, 'n2', '{}'), ($1, 'n3', '{}')`, [Q]);
    expect(rowsOver.message).toMatch(/^QUOTA_EXCEEDED: /);
    expect((await attempt(db, headQ, `insert into public.notes (company_id, id, data) values ($1, 'n2', '{}')`, [Q])).code).toBeUndefined();
    await db.query(`update private.company_usage set max_bytes = 10 where company_id = $1`, [Q]);
    expect((await attempt(db, headQ, `update public.notes set data = '{}' where company_id = $1 and id = 'n1'`, [Q])).code).toBeUndefined();
    expect((await attempt(db, headQ, `delete from public.sites where company_id = $1`, [Q])).code).toBeUndefined();
    expect((await attempt(db, headQ, `update public.notes set data = '{"t":"longer"}' where company_id = $1 and id = 'n1'`, [Q])).message).toMatch(/^QUOTA_EXCEEDED/);

    // the count survives a run of the script (recounted from the rows), and the company's deletion
    await db.exec(SCHEMA);
    expect((await usage(headQ)).used_rows).toBe(3);
    await rpcValue(db, headQ, 'delete_my_account');
    expect((await db.query(`select 1 from private.company_usage where company_id = $1`, [Q])).rows).toEqual([]);
  });

  it('counts the files of storage by the size the storage service records, and again at every run of the script', async () => {
    const headF = await addUser(db, 'fichiers@korvi.test');
    const F = await rpcValue<string>(db, headF, 'create_company', { p_name: 'Fichiers' });
    await db.query(`insert into storage.buckets (id, name) values ('autre', 'autre') on conflict do nothing`);
    const files = (await usage(headF)).used_file_bytes;
    // [bucket, path, metadata, bytes counted]
    const cases: [string, string, unknown, number][] = [
      ['chantier', `${F}/s1/photos/a.jpg`, { size: 700, mimetype: 'image/jpeg' }, 700],
      // the hosted service's check before it takes the bytes knows only the announced length
      ['chantier', `${F}/s1/photos/b.jpg`, { contentLength: 300, mimetype: 'image/jpeg' }, 300],
      ['chantier', `${F}/s1/photos/c.jpg`, { size: 'beaucoup' }, 0],
      ['chantier', `${F}/s1/photos/d.jpg`, null, 0],
      ['autre', `${F}/s1/photos/e.jpg`, { size: 5000 }, 0],
      ['chantier', `pas-une-entreprise/s1/photos/f.jpg`, { size: 5000 }, 0],
    ];
    for (const [bucket, name, metadata, bytes] of cases) {
      const before = (await usage(headF)).used_file_bytes;
      await db.query(`insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3)`, [bucket, name, metadata === null ? null : JSON.stringify(metadata)]);
      expect((await usage(headF)).used_file_bytes - before, name).toBe(bytes);
    }
    await db.query(`update private.company_usage set file_bytes = 123456 where company_id = $1`, [F]);
    await db.exec(SCHEMA);
    expect((await usage(headF)).used_file_bytes).toBe(files + 1000);
  });

  it('is the head’s to read', async () => {
    const headV = await addUser(db, 'chefv@korvi.test');
    await rpcValue<string>(db, headV, 'create_company', { p_name: 'V' });
    const code = await rpcValue<string>(db, headV, 'create_invitation', { p_role: 'ouvrier', p_site_ids: [] });
    const worker = await addUser(db, 'ouvrierv@korvi.test');
    await rpcValue(db, worker, 'join_company', { p_code: code });
    await rpcValue(db, headV, 'set_member_role', { p_user: worker, p_role: 'ouvrier' });
    expect(await rpcError(db, worker, 'company_usage')).toBe('FORBIDDEN');
    expect(await rpcError(db, null, 'company_usage')).toMatch(/permission denied|NOT_AUTHENTICATED/);
  });
});

describe('profiles', () => {
  it('follow the account: display name from the sign-up, e-mail kept up to date', async () => {
    const u = await addUser(db, 'nom@korvi.test', 'Jean Dupont');
    await db.query(`update auth.users set email = 'nouveau@korvi.test' where id = $1`, [u]);
    const r = await db.query(`select display_name, email from public.profiles where id = $1`, [u]);
    expect(r.rows).toEqual([{ display_name: 'Jean Dupont', email: 'nouveau@korvi.test' }]);
  });
});

/** The part of a script between its two markers, markers included. */
const block = (text: string, name: string) => {
  const start = text.indexOf(`-- >>> ${name}`);
  const end = text.indexOf(`-- <<< ${name}`);
  expect(start, `début de ${name}`).toBeGreaterThanOrEqual(0);
  return text.slice(start, text.indexOf('\n', end) + 1);
};

describe('verifier.sql', () => {
  it('is schema.sql itself followed by a report, so that the two never drift apart', () => {
    expect(block(VERIFIER, 'schema.sql')).toBe(`-- >>> schema.sql\n${SCHEMA}-- <<< schema.sql\n`);
  });

  it('brings an older installation up to date without touching its data, and reports it complete', async () => {
    const old = await testDb();
    try {
      const u = await addUser(old, 'ancien@korvi.test');
      const C = await rpcValue<string>(old, u, 'create_company', { p_name: 'Ancienne' });
      await as(old, u, (tx) => tx.query(`insert into public.sites (company_id, id, data) values ($1, 's1', '{"name":"Vieux - LYON"}')`, [C]));
      // What an older schema lacked, and what a hand-made change left behind.
      await old.exec(`alter table public.tasks drop constraint tasks_id_format`);
      await old.query(`insert into public.tasks (company_id, id, site_id, data) values ($1, 'bad id', 's1', '{}')`, [C]);
      // rows an older version let in: an id "__proto__", a row far over the size limit
      await old.exec(`alter table public.notes drop constraint notes_id_not_proto; alter table public.notes drop constraint notes_data_size`);
      await old.query(`insert into public.notes (company_id, id, data) values ($1, '__proto__', $2)`, [C, { t: 'x'.repeat(300_000) }]);
      // before the files of a company were counted: no triggers on storage, fewer columns
      await old.exec(`
        drop trigger korvi_count_files_insert on storage.objects;
        drop trigger korvi_count_files_update on storage.objects;
        drop trigger korvi_count_files_delete on storage.objects;
        alter table private.company_usage drop column file_bytes, drop column max_file_bytes;
        drop function public.company_usage();
        create function public.company_usage() returns table (used_bytes bigint, used_rows bigint, max_bytes bigint, max_rows bigint)
          language sql as $$ select 0::bigint, 0::bigint, 0::bigint, 0::bigint $$;`);
      await old.exec(`
        drop table public.confirms;
        drop trigger stamp_row on public.tasks;
        alter table public.tasks drop column created_by;
        drop function public.busy_dates(date, date);
        alter publication supabase_realtime drop table public.site_blocks;
        delete from storage.buckets where id = 'chantier';
        create policy "tout le monde" on public.sites for select to authenticated using (true);
        alter table public.photos disable row level security;`);
      await old.exec(VERIFIER);
      const report = await old.query<{ 'État': string; 'Élément': string }>(REPORT);
      expect(report.rows.filter((r) => r['État'] !== 'ok')).toEqual([]);
      expect(report.rows.length).toBeGreaterThan(60);
      const kept = await old.query(`select (select data->>'name' from public.sites where company_id = $1) as site,
        (select count(*)::int from public.tasks where id = 'bad id') as old_row`, [C]);
      expect(kept.rows).toEqual([{ site: 'Vieux - LYON', old_row: 1 }]);
      expect((await rpc(old, u, 'company_usage'))[0]).toHaveProperty('max_file_bytes');
      expect((await attempt(old, u, `select id, length(data->>'t') as n from public.notes`)).rows).toEqual([{ id: '__proto__', n: 300_000 }]);
      const stale = await old.query(`select count(*)::int as n from pg_policies where policyname = 'tout le monde'`);
      expect(stale.rows).toEqual([{ n: 0 }]);
      const other = await addUser(old, 'intrus@korvi.test');
      expect((await attempt(old, other, `select id from public.sites`)).rows).toEqual([]);
    } finally {
      await old.close();
    }
  });

  it('reports what is missing when it cannot add it', async () => {
    const all = await db.query<{ 'État': string }>(REPORT);
    expect(all.rows.every((r) => r['État'] === 'ok')).toBe(true);
    const missing = await db
      .transaction(async (tx) => {
        await tx.exec('drop function public.sync_state()');
        const r = (await tx.query(REPORT)).rows;
        throw Object.assign(new Error('rollback'), { rows: r });
      })
      .catch((e: { rows: unknown[] }) => e.rows);
    expect(missing[0]).toEqual({ 'Élément': 'procédure sync_state', 'État': 'MANQUANT' });
  });
});

describe('maj-coordonnees.sql', () => {
  it('is the company-details block of schema.sql', () => {
    expect(block(MAJ, 'maj-coordonnees.sql')).toBe(block(SCHEMA, 'maj-coordonnees.sql'));
  });

  it('adds the details to an installation that lacked them, for the head to change', async () => {
    const old = await testDb();
    try {
      const u = await addUser(old, 'ancien@korvi.test');
      const C = await rpcValue<string>(old, u, 'create_company', { p_name: 'Ancienne' });
      await old.exec(`drop policy "head updates details" on public.companies; alter table public.companies drop column info;`);
      const before = await attempt(old, u, `update public.companies set info = '{"tel":"06"}' where id = $1`, [C]);
      expect(before.message).toContain('info');
      await old.exec(MAJ);
      await old.exec(MAJ);
      const after = await attempt<{ info: unknown; name: string }>(old, u, `update public.companies set info = '{"tel":"06"}' where id = $1 returning info, name`, [C]);
      expect(after.rows).toEqual([{ info: { tel: '06' }, name: 'Ancienne' }]);
    } finally {
      await old.close();
    }
  });

  it('says what to run first on a database without the schema', async () => {
    const bare = await testDb({ schemaFiles: [] });
    try {
      await expect(bare.exec(MAJ)).rejects.toThrow(/schema\.sql/);
    } finally {
      await bare.close();
    }
  });
});
