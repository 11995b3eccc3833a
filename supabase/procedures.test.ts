// The procedures the app calls: main paths and every error code the app translates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { SCHEMA_SQL, type Db } from '../backend/db.ts';
import { testDb } from '../backend/testdb.ts';
import { addUser, as, attempt, rolledBack, rpc, rpcError, rpcValue, type Who } from './testkit.ts';

let db: Db;
let n = 0;
let head = '';
let A = '';

const newUser = (name = 'membre') => addUser(db, `${name}-${++n}@korvi.test`, name);
const invite = (role = 'ouvrier', sites: string[] = []) =>
  rpcValue<string>(db, head, 'create_invitation', { p_role: role, p_site_ids: sites });

/** A new account that joined company A with the given role (approved unless attente). */
async function member(role: string): Promise<string> {
  const u = await newUser(role);
  await rpcValue(db, u, 'join_company', { p_code: await invite(['attente', 'admin'].includes(role) ? 'ouvrier' : role) });
  if (role !== 'attente') await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: role });
  return u;
}

const membership = async (u: string) =>
  (await db.query(`select company_id, role, mo_id, invited_role from public.memberships where user_id = $1`, [u])).rows[0];

beforeAll(async () => {
  db = await testDb();
  head = await newUser('chef');
  A = await rpcValue<string>(db, head, 'create_company', { p_name: '  Menuiserie Martin  ' });
  await as(db, head, (tx) =>
    tx.query(`insert into public.sites (company_id, id, data) values ($1, 's1', '{}'), ($1, 's2', '{}')`, [A]),
  );
});

afterAll(() => db?.close());

describe('create_company', () => {
  it('makes the caller the head and owner of a new company, with his profile', async () => {
    expect(await membership(head)).toEqual({ company_id: A, role: 'admin', mo_id: null, invited_role: null });
    const c = await db.query(`select name, owner_id, info from public.companies where id = $1`, [A]);
    expect(c.rows).toEqual([{ name: 'Menuiserie Martin', owner_id: head, info: {} }]);
    const p = await db.query(`select display_name, email from public.profiles where id = $1`, [head]);
    expect(p.rows[0]).toMatchObject({ display_name: 'chef' });
  });

  it.each([
    ['an account already in a company', async () => head, { p_name: 'Autre' }, 'ALREADY_MEMBER'],
    ['a waiting account', async () => member('attente'), { p_name: 'Autre' }, 'ALREADY_MEMBER'],
    ['a blank name', async () => newUser(), { p_name: '   ' }, 'INVALID_NAME'],
  ])('refuses %s', async (_label, user, args, code) => {
    expect(await rpcError(db, await user(), 'create_company', args)).toBe(code);
  });

  it.each([
    "create_company('x')", "join_company('x')", 'sync_state()', 'company_members()',
    "busy_dates('2026-01-01', '2026-01-02')", 'delete_my_account()', "create_invitation('ouvrier', '{}')",
  ])('is not open to anonymous callers: %s', async (call) => {
    expect((await attempt(db, null, `select public.${call}`)).code).toBe('42501');
  });
});

describe('invitations and joining', () => {
  it('gives a 12-character code without look-alikes, valid 7 days, once', async () => {
    const codes = await Promise.all(Array.from({ length: 20 }, () => invite()));
    for (const c of codes) expect(c).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{12}$/);
    expect(new Set(codes).size).toBe(20);
    const r = await db.query<{ days: number }>(
      `select extract(epoch from expires_at - created_at) / 86400 as days from public.invitations where code = $1`, [codes[0]]);
    expect(Number(r.rows[0].days)).toBeCloseTo(7, 3);
  });

  it('joins as a waiting account with the invited role, the code typed in lower case with spaces', async () => {
    const code = await invite('constructeur');
    const u = await newUser();
    await rpcValue(db, u, 'join_company', { p_code: `  ${code.toLowerCase().slice(0, 6)} ${code.toLowerCase().slice(6)} ` });
    expect(await membership(u)).toEqual({ company_id: A, role: 'attente', mo_id: null, invited_role: 'constructeur' });
    const inv = await db.query(`select used_by from public.invitations where code = $1`, [code]);
    expect(inv.rows).toEqual([{ used_by: u }]);
  });

  it('refuses a code used twice, expired, unknown or empty', async () => {
    const used = await invite();
    await rpcValue(db, await newUser(), 'join_company', { p_code: used });
    expect(await rpcError(db, await newUser(), 'join_company', { p_code: used })).toBe('INVALID_CODE');

    const expired = await invite();
    await db.query(`update public.invitations set expires_at = now() - interval '1 second' where code = $1`, [expired]);
    expect(await rpcError(db, await newUser(), 'join_company', { p_code: expired })).toBe('INVALID_CODE');
    expect(await rpcError(db, await newUser(), 'join_company', { p_code: 'ZZZZZZZZZZZZ' })).toBe('INVALID_CODE');
    expect(await rpcError(db, await newUser(), 'join_company', { p_code: '' })).toBe('INVALID_CODE');
  });

  it('refuses an account that already has a company, without using the code', async () => {
    const code = await invite();
    expect(await rpcError(db, head, 'join_company', { p_code: code })).toBe('ALREADY_MEMBER');
    const inv = await db.query(`select used_by from public.invitations where code = $1`, [code]);
    expect(inv.rows).toEqual([{ used_by: null }]);
  });

  it('keeps another company’s codes out of reach: joining there needs their code, and this head cannot see or delete them', async () => {
    const headB = await newUser('chefB');
    const B = await rpcValue<string>(db, headB, 'create_company', { p_name: 'B' });
    const codeB = await rpcValue<string>(db, headB, 'create_invitation', { p_role: 'ouvrier', p_site_ids: [] });
    const seen = await attempt(db, head, `select code from public.invitations where code = $1`, [codeB]);
    const del = await attempt(db, head, `delete from public.invitations where code = $1`, [codeB]);
    expect([seen.rows.length, del.rowCount]).toEqual([0, 0]);
    const u = await newUser();
    await rpcValue(db, u, 'join_company', { p_code: codeB });
    expect((await membership(u)).company_id).toBe(B);
  });

  it.each([
    ['conducteur', 'FORBIDDEN'],
    ['ouvrier', 'FORBIDDEN'],
    ['constructeur', 'FORBIDDEN'],
    ['attente', 'FORBIDDEN'],
  ])('only the head creates codes (%s: %s)', async (role, code) => {
    expect(await rpcError(db, await member(role), 'create_invitation', { p_role: 'ouvrier', p_site_ids: [] })).toBe(code);
  });

  it.each([['admin'], ['chef'], ['']])('refuses to invite with the role %j', async (role) => {
    expect(await rpcError(db, head, 'create_invitation', { p_role: role, p_site_ids: [] })).toBe('INVALID_ROLE');
  });

  it('stops an account after 5 wrong codes for 10 minutes, even with a good code', async () => {
    const u = await newUser();
    for (let i = 0; i < 5; i++) expect(await rpcError(db, u, 'join_company', { p_code: `WRONG${i}` })).toBe('INVALID_CODE');
    const good = await invite();
    const refused = await rpcError(db, u, 'join_company', { p_code: good });
    expect(refused).toMatch(/^TOO_MANY_ATTEMPTS/);
    expect(refused.toLowerCase()).toContain('too many');
    // Another account is not concerned.
    const other = await newUser();
    expect(await rpcError(db, other, 'join_company', { p_code: 'WRONG' })).toBe('INVALID_CODE');
    // Ten minutes later (the window is moved back): the good code works.
    const seq = `private.join_guard_${u.replace(/-/g, '')}`;
    await db.query(`select setval('${seq}', (select last_value - 1100 from ${seq}))`);
    expect(await rpcError(db, u, 'join_company', { p_code: good })).toBe('');
  });

  it('counts only wrong codes in the current window', async () => {
    const u = await newUser();
    for (let i = 0; i < 4; i++) await rpcError(db, u, 'join_company', { p_code: 'NOPE' });
    const seq = `private.join_guard_${u.replace(/-/g, '')}`;
    await db.query(`select setval('${seq}', (select last_value - 1100 from ${seq}))`);
    for (let i = 0; i < 4; i++) expect(await rpcError(db, u, 'join_company', { p_code: 'NOPE' })).toBe('INVALID_CODE');
    expect(await rpcError(db, u, 'join_company', { p_code: await invite() })).toBe('');
  });

  it('an account made before the guard existed is guarded from its first wrong code', async () => {
    const u = await newUser();
    await db.query(`drop sequence private.join_guard_${u.replace(/-/g, '')}`);
    await db.exec(readFileSync(SCHEMA_SQL, 'utf8'));
    for (let i = 0; i < 5; i++) await rpcError(db, u, 'join_company', { p_code: 'NOPE' });
    expect(await rpcError(db, u, 'join_company', { p_code: 'NOPE' })).toMatch(/^TOO_MANY_ATTEMPTS/);
  });
});

describe('approving and managing members', () => {
  it('approves a waiting account as a builder of a project manager', async () => {
    const u = await member('attente');
    await rpcValue(db, head, 'set_member_mo', { p_user: u, p_mo: 'mo7' });
    await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: 'constructeur' });
    expect(await membership(u)).toMatchObject({ role: 'constructeur', mo_id: 'mo7' });
    await rpcValue(db, head, 'set_member_mo', { p_user: u, p_mo: null });
    expect((await membership(u)).mo_id).toBe(null);
  });

  it('gives an approved site manager the sites of his invitation', async () => {
    const code = await invite('conducteur', ['s2', 'nope']);
    const u = await newUser();
    await rpcValue(db, u, 'join_company', { p_code: code });
    await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: 'conducteur' });
    const r = await db.query(`select site_id from public.site_members where user_id = $1`, [u]);
    expect(r.rows).toEqual([{ site_id: 's2' }]);
  });

  it('drops the assignments that a new role does not use', async () => {
    const u = await member('conducteur');
    await as(db, head, (tx) => tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's1', $2)`, [A, u]));
    await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: 'ouvrier' });
    await as(db, head, (tx) => tx.query(`insert into public.site_blocks (company_id, site_id, user_id) values ($1, 's1', $2)`, [A, u]));
    await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: 'ouvrier' });
    const count = async () =>
      (await db.query(`select (select count(*) from public.site_members where user_id = $1)::int as m,
                              (select count(*) from public.site_blocks where user_id = $1)::int as b`, [u])).rows[0];
    expect(await count()).toEqual({ m: 0, b: 1 });
    await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: 'constructeur' });
    expect(await count()).toEqual({ m: 0, b: 0 });
  });

  it('refuses to demote the last head, and allows it once there is another', async () => {
    expect(await rpcError(db, head, 'set_member_role', { p_user: head, p_role: 'conducteur' })).toBe('LAST_ADMIN');
    const second = await member('admin');
    await rolledBack(db, head, (tx) => tx.query(`select public.set_member_role($1, 'conducteur')`, [head]));
    expect(await rpcError(db, second, 'set_member_role', { p_user: second, p_role: 'ouvrier' })).toBe('');
    expect(await rpcError(db, head, 'set_member_role', { p_user: head, p_role: 'ouvrier' })).toBe('LAST_ADMIN');
  });

  it.each([
    ['set_member_role', { p_role: 'ouvrier' }],
    ['set_member_mo', { p_mo: 'mo1' }],
    ['delete_member_account', {}],
  ])('%s: only the head, only on his own members', async (fn, args) => {
    const target = await member('ouvrier');
    for (const role of ['conducteur', 'ouvrier', 'constructeur', 'attente']) {
      expect(await rpcError(db, await member(role), fn, { p_user: target, ...args })).toBe('FORBIDDEN');
    }
    const outsider = await newUser();
    await rpcValue(db, outsider, 'create_company', { p_name: 'Ailleurs' });
    expect(await rpcError(db, outsider, fn, { p_user: target, ...args })).toBe('NOT_MEMBER');
    expect(await rpcError(db, head, fn, { p_user: outsider, ...args })).toBe('NOT_MEMBER');
    expect((await membership(target)).role).toBe('ouvrier');
  });

  it.each([['é'], ['mo 1'], ['x'.repeat(65)]])('refuses the project manager id %j', async (mo) => {
    const u = await member('constructeur');
    expect(await rpcError(db, head, 'set_member_mo', { p_user: u, p_mo: mo })).toBe('INVALID_ID');
  });

  it.each(['admin', 'conducteur', 'ouvrier', 'constructeur'])('sets the role %s', async (role) => {
    const u = await member('ouvrier');
    await rpcValue(db, head, 'set_member_role', { p_user: u, p_role: role });
    expect((await membership(u)).role).toBe(role);
  });

  it('refuses an unknown role', async () => {
    const u = await member('ouvrier');
    expect(await rpcError(db, head, 'set_member_role', { p_user: u, p_role: 'attente' })).toBe('INVALID_ROLE');
  });
});

describe('deleting accounts', () => {
  it('removes a member’s account and his pending dates, and keeps what he wrote', async () => {
    const b = await member('constructeur');
    await as(db, head, (tx) => tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's1', $2)`, [A, b]));
    await as(db, b, async (tx) => {
      await tx.query(`insert into public.resa (company_id, id, data) values ($1, 'rp', '{"st":"attente","date":"2026-09-01"}'), ($1, 'rv', '{"st":"attente","date":"2026-09-02"}')`, [A]);
      await tx.query(`insert into public.confirms (company_id, id, site_id, data) values ($1, 'mat_s1', 's1', '{"kind":"materiel"}')`, [A]);
    });
    await as(db, head, (tx) => tx.query(`update public.resa set site_id = 's1', data = data || '{"st":"validee"}' where company_id = $1 and id = 'rv'`, [A]));
    await rpcValue(db, head, 'delete_member_account', { p_user: b });
    const left = await db.query(`select
      (select count(*) from auth.users where id = $1)::int as users,
      (select count(*) from public.memberships where user_id = $1)::int as memberships,
      (select count(*) from public.profiles where id = $1)::int as profiles,
      (select string_agg(id, ',' order by id) from public.resa where company_id = $2 and id in ('rp', 'rv')) as resa,
      (select count(*) from public.confirms where company_id = $2 and id = 'mat_s1')::int as confirms`, [b, A]);
    expect(left.rows[0]).toEqual({ users: 0, memberships: 0, profiles: 0, resa: 'rv', confirms: 1 });
  });

  it('refuses a waiting account, which is deleted', async () => {
    const w = await member('attente');
    await rpcValue(db, head, 'delete_member_account', { p_user: w });
    expect((await db.query(`select 1 from auth.users where id = $1`, [w])).rows).toEqual([]);
  });

  it('does not let the head remove himself that way', async () => {
    expect(await rpcError(db, head, 'delete_member_account', { p_user: head })).toBe('CANNOT_REMOVE_SELF');
  });

  it('lets a member delete his own account and nothing else', async () => {
    const w = await member('ouvrier');
    await rpcValue(db, w, 'delete_my_account');
    expect((await db.query(`select 1 from auth.users where id = $1`, [w])).rows).toEqual([]);
    expect((await db.query(`select 1 from public.companies where id = $1`, [A])).rows.length).toBe(1);
  });

  it('refuses the last head of a company with members, then lets him go once another head exists', async () => {
    const h = await newUser('chef2');
    const C = await rpcValue<string>(db, h, 'create_company', { p_name: 'C' });
    const code = await rpcValue<string>(db, h, 'create_invitation', { p_role: 'ouvrier', p_site_ids: [] });
    const w = await newUser();
    await rpcValue(db, w, 'join_company', { p_code: code });
    await rpcValue(db, h, 'set_member_role', { p_user: w, p_role: 'ouvrier' });
    expect(await rpcError(db, h, 'delete_my_account')).toBe('LAST_ADMIN');
    await rpcValue(db, h, 'set_member_role', { p_user: w, p_role: 'admin' });
    await rpcValue(db, h, 'delete_my_account');
    const c = await db.query(`select owner_id from public.companies where id = $1`, [C]);
    expect(c.rows).toEqual([{ owner_id: w }]);
  });

  it('takes the company and all its data with its only member, waiting accounts included', async () => {
    const h = await newUser('seul');
    const C = await rpcValue<string>(db, h, 'create_company', { p_name: 'Seul' });
    const code = await rpcValue<string>(db, h, 'create_invitation', { p_role: 'ouvrier', p_site_ids: [] });
    const w = await newUser();
    await rpcValue(db, w, 'join_company', { p_code: code });
    await as(db, h, async (tx) => {
      await tx.query(`insert into public.sites (company_id, id, data) values ($1, 's1', '{}')`, [C]);
      await tx.query(`insert into public.photos (company_id, id, site_id, data) values ($1, 'p1', 's1', '{}')`, [C]);
    });
    await db.query(`insert into storage.objects (bucket_id, name) values ('chantier', $1)`, [`${C}/s1/photos/p1.jpg`]);
    await rpcValue(db, h, 'delete_my_account');
    const left = await db.query(`select
      (select count(*) from public.companies where id = $1)::int as companies,
      (select count(*) from public.sites where company_id = $1)::int as sites,
      (select count(*) from public.photos where company_id = $1)::int as photos,
      (select count(*) from public.memberships where company_id = $1)::int as memberships,
      (select count(*) from storage.objects where name like $1 || '/%')::int as files,
      (select count(*) from auth.users where id in ($2, $3))::int as users`, [C, h, w]);
    expect(left.rows[0]).toEqual({ companies: 0, sites: 0, photos: 0, memberships: 0, files: 0, users: 1 });
    // A's data is untouched.
    expect((await db.query(`select count(*)::int as n from public.sites where company_id = $1`, [A])).rows[0].n).toBe(2);
  });
});

describe('company_members', () => {
  let cond = '';
  let waiting = '';
  let builder = '';
  beforeAll(async () => {
    cond = await member('conducteur');
    waiting = await member('attente');
    builder = await member('constructeur');
    await as(db, head, (tx) => tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's1', $2), ($1, 's2', $2)`, [A, cond]));
  });

  const list = (u: Who) => rpc<{ user_id: string; role: string; invited_role: string | null; site_ids: string[]; email: string }>(db, u, 'company_members');

  it('gives the head everyone, waiting accounts with their invited role', async () => {
    const rows = await list(head);
    expect(rows[0]).toMatchObject({ user_id: head, role: 'admin', display_name: 'chef', site_ids: [], blocked_ids: [] });
    expect(rows.find((r) => r.user_id === waiting)).toMatchObject({ role: 'attente', invited_role: 'ouvrier' });
    expect(rows.find((r) => r.user_id === cond)?.site_ids).toEqual(['s1', 's2']);
    expect(rows.find((r) => r.user_id === cond)?.email).toMatch(/@korvi\.test$/);
  });

  it('gives the staff the members without waiting accounts, with the sites they reach themselves', async () => {
    const rows = await list(cond);
    expect(rows.some((r) => r.role === 'attente')).toBe(false);
    expect(rows.every((r) => r.invited_role === null)).toBe(true);
    expect(rows.find((r) => r.user_id === head)).toBeTruthy();
    await as(db, head, (tx) => tx.query(`delete from public.site_members where site_id = 's2' and user_id = $1`, [cond]));
    const other = await member('conducteur');
    await as(db, head, (tx) => tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's1', $2), ($1, 's2', $2)`, [A, other]));
    expect((await list(cond)).find((r) => r.user_id === other)?.site_ids).toEqual(['s1']);
  });

  it('gives a builder himself only, and a waiting account nothing', async () => {
    expect((await list(builder)).map((r) => r.user_id)).toEqual([builder]);
    expect(await rpcError(db, waiting, 'company_members')).toBe('FORBIDDEN');
  });
});

describe('busy_dates', () => {
  beforeAll(async () => {
    await as(db, head, async (tx) => {
      await tx.query(`insert into public.tasks (company_id, id, site_id, data) values
        ($1, 't1', 's1', '{"date":"2026-10-05"}'), ($1, 't2', 's2', '{"date":"2026-10-05"}'),
        ($1, 't3', 's2', '{"date":"2026-12-01"}'), ($1, 't4', 's1', '{"date":"bientôt"}')`, [A]);
      await tx.query(`insert into public.resa (company_id, id, site_id, data) values
        ($1, 'f1', null, '{"kind":"ferme","st":"ferme","date":"2026-10-07"}'),
        ($1, 'v1', 's1', '{"st":"validee","date":"2026-10-08"}'),
        ($1, 'v2', null, '{"st":"validee","date":"2026-10-09"}')`, [A]);
    });
    const other = await member('constructeur');
    await as(db, other, (tx) => tx.query(`insert into public.resa (company_id, id, data) values ($1, 'p1', '{"st":"attente","date":"2026-10-06"}')`, [A]));
  });

  it('reveals to a builder the days taken by dates, other builders and closures, and nothing else', async () => {
    const b = await member('constructeur');
    const rows = await rpc<{ busy_dates: string }>(db, b, 'busy_dates', { p_from: '2026-10-01', p_to: '2026-10-31' });
    expect(rows).toEqual(['2026-10-05', '2026-10-06', '2026-10-07', '2026-10-08'].map((d) => ({ busy_dates: d })));
    const sees = await attempt(db, b, `select count(*)::int as n from public.resa where id in ('p1', 'f1', 'v1')`);
    expect(sees.rows).toEqual([{ n: 0 }]);
  });

  it('keeps to the bounds, both included', async () => {
    const rows = await rpc<{ busy_dates: string }>(db, head, 'busy_dates', { p_from: '2026-10-06', p_to: '2026-10-07' });
    expect(rows.map((r) => r.busy_dates)).toEqual(['2026-10-06', '2026-10-07']);
  });

  it.each([
    ['an end before the start', { p_from: '2026-10-02', p_to: '2026-10-01' }, 'INVALID_RANGE'],
    ['more than two years', { p_from: '2026-01-01', p_to: '2028-06-01' }, 'INVALID_RANGE'],
  ])('refuses %s', async (_label, args, code) => {
    expect(await rpcError(db, head, 'busy_dates', args)).toBe(code);
  });

  it('is for members only', async () => {
    expect(await rpcError(db, await member('attente'), 'busy_dates', { p_from: '2026-10-01', p_to: '2026-10-31' })).toBe('FORBIDDEN');
  });
});

describe('sync_state', () => {
  const print = (u: string) => rpcValue<string>(db, u, 'sync_state');

  it('changes with every insert, update and delete the account can see (compared with the last one read)', async () => {
    const w = await member('ouvrier');
    const seen = [await print(w)];
    const step = async (sql: string) => {
      await as(db, head, (tx) => tx.query(sql, [A]));
      seen.push(await print(w));
    };
    await step(`insert into public.notes (company_id, id, site_id, data) values ($1, 'fp1', 's1', '{}')`);
    await step(`update public.notes set data = '{"text":"x"}' where company_id = $1 and id = 'fp1'`);
    await step(`delete from public.notes where company_id = $1 and id = 'fp1'`);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
  });

  it('stays the same for what the account cannot see, and changes when it reaches a new site', async () => {
    const w = await member('ouvrier');
    await as(db, head, (tx) => tx.query(`insert into public.site_blocks (company_id, site_id, user_id) values ($1, 's2', $2)`, [A, w]));
    const before = await print(w);
    await as(db, head, (tx) => tx.query(`insert into public.costs (company_id, id, site_id, data) values ($1, 'fc1', 's1', '{}')`, [A]));
    await as(db, head, (tx) => tx.query(`insert into public.notes (company_id, id, site_id, data) values ($1, 'fn2', 's2', '{}')`, [A]));
    expect(await print(w)).toBe(before);
    await as(db, head, (tx) => tx.query(`delete from public.site_blocks where user_id = $1`, [w]));
    expect(await print(w)).not.toBe(before);
  });

  it('changes when the account’s role changes', async () => {
    const w = await member('ouvrier');
    const before = await print(w);
    await rpcValue(db, head, 'set_member_role', { p_user: w, p_role: 'conducteur' });
    expect(await print(w)).not.toBe(before);
  });
});
