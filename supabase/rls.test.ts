// Who reads and writes what: every role of a company, a member of another company, a waiting
// account and an anonymous caller, against one shared fixture (every attempt is rolled back).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../backend/db.ts';
import { testDb } from '../backend/testdb.ts';
import { addUser, as, attempt, readIds, rolledBack, rpcValue, type Who } from './testkit.ts';

type Role = 'admin' | 'cond' | 'worker' | 'builder' | 'other' | 'waiting' | 'anon';
const ROLES: Role[] = ['admin', 'cond', 'worker', 'builder', 'other', 'waiting', 'anon'];

const SITE_TABLES = ['tasks', 'photos', 'docs', 'notes', 'reserves', 'costs', 'sav', 'log', 'resa', 'confirms'];
const NONE_TABLES: Record<string, string> = { mos: 'mo1', contacts: 'c1', sav_slots: 'sl_2026-06-01' };
const ALL_TABLES = ['mos', 'sites', 'budgets', ...SITE_TABLES, 'contacts', 'sav_slots'];

let db: Db;
const id: Record<string, string> = {};
let A = '';
let B = '';
const who = (r: Role): Who => (r === 'anon' ? null : id[r]);

/** The site each role works on in the write checks (one it reaches, when it reaches any). */
const HOME: Record<Role, string> = {
  admin: 's1', cond: 's4', worker: 's1', builder: 's1', other: 's1', waiting: 's1', anon: 's1',
};

async function put(u: Who, company: string, table: string, rowId: string, site: string | null, data: object) {
  await as(db, u, (tx) =>
    tx.query(`insert into public.${table} (company_id, id, site_id, data) values ($1, $2, $3, $4)`, [
      company, rowId, site, JSON.stringify(data),
    ]),
  );
}

beforeAll(async () => {
  db = await testDb();
  for (const r of ['admin', 'cond', 'worker', 'builder', 'builder2', 'waiting', 'other']) {
    id[r] = await addUser(db, `${r}@korvi.test`, r);
  }
  A = await rpcValue<string>(db, id.admin, 'create_company', { p_name: 'Menuiserie A' });
  B = await rpcValue<string>(db, id.other, 'create_company', { p_name: 'Menuiserie B' });
  const roles: Record<string, string> = {
    cond: 'conducteur', worker: 'ouvrier', builder: 'constructeur', builder2: 'constructeur', waiting: 'ouvrier',
  };
  for (const [r, role] of Object.entries(roles)) {
    const code = await rpcValue<string>(db, id.admin, 'create_invitation', { p_role: role, p_site_ids: [] });
    await rpcValue(db, id[r], 'join_company', { p_code: code });
    if (r !== 'waiting') await rpcValue(db, id.admin, 'set_member_role', { p_user: id[r], p_role: role });
  }
  await rpcValue(db, id.admin, 'set_member_mo', { p_user: id.builder, p_mo: 'mo1' });
  await rpcValue(db, id.admin, 'set_member_mo', { p_user: id.builder2, p_mo: 'mo2' });

  const head = id.admin;
  for (const [s, data] of Object.entries({ s1: { moId: 'mo1' }, s2: { moId: 'mo2' }, s3: {}, s4: {}, s5: {} })) {
    await put(head, A, 'sites', s, null, { name: `Site ${s}`, ...data });
  }
  for (const s of ['s1', 's3', 's4']) await put(head, A, 'budgets', s, null, { amount: 1000 });
  for (const [t, rowId] of Object.entries(NONE_TABLES)) await put(head, A, t, rowId, null, { name: t });
  await put(head, A, 'mos', 'mo2', null, { name: 'Autre maître d’œuvre' });
  await as(db, head, async (tx) => {
    await tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's4', $2), ($1, 's5', $2)`, [A, id.cond]);
    await tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's5', $2)`, [A, id.builder]);
    await tx.query(`insert into public.site_blocks (company_id, site_id, user_id) values ($1, 's3', $2)`, [A, id.worker]);
  });
  for (const t of SITE_TABLES) {
    for (const s of ['s1', 's3', 's4', null]) {
      // a material confirmation is one per folder, named after it
      if (t === 'confirms') {
        if (s) await put(head, A, t, `mat_${s}`, s, { kind: 'materiel', t: 1 });
        continue;
      }
      const data = t === 'resa' ? (s ? { st: 'validee', date: '2026-06-02' } : { kind: 'ferme', st: 'ferme', date: '2026-06-03' })
        : t === 'notes' ? { kind: 'note', text: 'interne' } : { v: 1 };
      await put(head, A, t, `${t}-${s ?? 'x'}`, s, data);
    }
  }
  await put(head, A, 'docs', 'docs-s1-sav', 's1', { name: 'pv.pdf', sav: 'sav-s1' });
  await put(head, A, 'notes', 'notes-s1-pub', 's1', { kind: 'note', text: 'pour le constructeur', pub: true });
  await put(head, A, 'notes', 'notes-x-pub', null, { kind: 'note', text: 'générale', pub: true });
  await put(head, A, 'notes', 'notes-s1-cr', 's1', { kind: 'cr', text: 'compte rendu' });
  await put(id.builder, A, 'notes', 'notes-cb-b1', 's1', { kind: 'cb', text: 'du constructeur' });
  await put(id.builder2, A, 'notes', 'notes-cb-b2', 's2', { kind: 'cb', text: 'de l’autre' });
  await put(id.builder, A, 'resa', 'resa-b1', null, { st: 'attente', date: '2026-06-10', client: 'Martin' });
  await put(id.builder2, A, 'resa', 'resa-b2', null, { st: 'attente', date: '2026-06-11', client: 'Durand' });
  await put(id.builder, A, 'resa', 'resa-b1v', null, { st: 'attente', date: '2026-06-12' });
  await as(db, head, (tx) =>
    tx.query(`update public.resa set site_id = 's1', data = data || '{"st":"validee"}' where company_id = $1 and id = 'resa-b1v'`, [A]),
  );
  // Company B: rows of every table, under ids that would show if they leaked.
  await put(id.other, B, 'sites', 'bs1', null, { name: 'B' });
  for (const t of ALL_TABLES.filter((x) => x !== 'sites')) {
    await put(id.other, B, t, foreignId(t), SITE_TABLES.includes(t) ? 'bs1' : null, t === 'confirms' ? { kind: 'materiel' } : { kind: 'note' });
  }
});

afterAll(() => db?.close());

const rows = (t: string, ...keys: string[]) => keys.map((k) => `${t}-${k}`);
/** The id of company B's row in each table. */
function foreignId(t: string): string {
  return t === 'sites' || t === 'budgets' ? 'bs1' : t === 'confirms' ? 'mat_bs1' : `b-${t}`;
}

// What each role reads, table by table.
const READ: Record<string, Partial<Record<Role, string[]>>> = {
  mos: { admin: ['mo1', 'mo2'], cond: ['mo1', 'mo2'], worker: ['mo1', 'mo2'], builder: ['mo1'] },
  sites: { admin: ['s1', 's2', 's3', 's4', 's5'], cond: ['s4', 's5'], worker: ['s1', 's2', 's4', 's5'], builder: ['s1', 's5'] },
  budgets: { admin: ['s1', 's3', 's4'], cond: ['s4'], worker: [], builder: [] },
  tasks: { admin: rows('tasks', 's1', 's3', 's4', 'x'), cond: rows('tasks', 's4', 'x'), worker: rows('tasks', 's1', 's4', 'x'), builder: rows('tasks', 's1') },
  photos: { admin: rows('photos', 's1', 's3', 's4', 'x'), cond: rows('photos', 's4', 'x'), worker: rows('photos', 's1', 's4', 'x'), builder: rows('photos', 's1') },
  docs: {
    admin: rows('docs', 's1', 's1-sav', 's3', 's4', 'x'), cond: rows('docs', 's4', 'x'),
    worker: rows('docs', 's1', 's1-sav', 's4', 'x'), builder: rows('docs', 's1'),
  },
  notes: {
    admin: rows('notes', 'cb-b1', 'cb-b2', 's1', 's1-cr', 's1-pub', 's3', 's4', 'x', 'x-pub'),
    cond: rows('notes', 's4', 'x', 'x-pub'),
    worker: rows('notes', 'cb-b1', 'cb-b2', 's1', 's1-cr', 's1-pub', 's4', 'x', 'x-pub'),
    builder: rows('notes', 'cb-b1', 's1-pub', 'x-pub'),
  },
  reserves: { admin: rows('reserves', 's1', 's3', 's4', 'x'), cond: rows('reserves', 's4', 'x'), worker: rows('reserves', 's1', 's4', 'x'), builder: [] },
  costs: { admin: rows('costs', 's1', 's3', 's4', 'x'), cond: rows('costs', 's4', 'x'), worker: [], builder: [] },
  contacts: { admin: ['c1'], cond: ['c1'], worker: ['c1'], builder: [] },
  sav: { admin: rows('sav', 's1', 's3', 's4', 'x'), cond: rows('sav', 's4', 'x'), worker: rows('sav', 's1', 's4', 'x'), builder: [] },
  log: { admin: rows('log', 's1', 's3', 's4', 'x'), cond: rows('log', 's4', 'x'), worker: rows('log', 's1', 's4', 'x'), builder: [] },
  resa: {
    admin: rows('resa', 'b1', 'b1v', 'b2', 's1', 's3', 's4', 'x'), cond: rows('resa', 'b1', 'b2', 's4', 'x'),
    worker: rows('resa', 'b1', 'b1v', 'b2', 's1', 's4', 'x'), builder: rows('resa', 'b1', 'b1v'),
  },
  confirms: { admin: ['mat_s1', 'mat_s3', 'mat_s4'], cond: ['mat_s4'], worker: ['mat_s1', 'mat_s4'], builder: ['mat_s1'] },
  sav_slots: { admin: ['sl_2026-06-01'], cond: ['sl_2026-06-01'], worker: ['sl_2026-06-01'], builder: [] },
};

describe('reading the synchronised tables', () => {
  const cases = ALL_TABLES.flatMap((t) => ROLES.map((r) => [t, r] as const));
  it.each(cases)('%s read by %s', async (table, role) => {
    const got = await readIds(db, who(role), table);
    const expected =
      role === 'anon' ? 'error 42501'
      : role === 'waiting' ? []
      : role === 'other' ? [foreignId(table)]
      : READ[table][role];
    expect(got).toEqual(expected);
  });
});

// Who may insert, update and delete on each table (A admin, C site manager, W worker, B builder).
const WRITE: Record<string, [string, string, string]> = {
  mos: ['A', 'A', 'A'],
  sites: ['AC', 'AC', 'A'],
  budgets: ['AC', 'AC', 'AC'],
  tasks: ['AC', 'AC', 'AC'],
  photos: ['ACW', 'AC', 'AC'],
  docs: ['AC', 'AC', 'AC'],
  notes: ['AC', 'AC', 'AC'],
  reserves: ['AC', 'AC', 'AC'],
  costs: ['AC', 'AC', 'AC'],
  contacts: ['AC', 'AC', 'AC'],
  sav: ['AC', 'AC', 'AC'],
  log: ['ACW', 'A', 'A'],
  resa: ['AC', 'AC', 'AC'],
  confirms: ['AB', 'AB', 'AB'],
  sav_slots: ['AC', 'AC', 'AC'],
};
const LETTER: Partial<Record<Role, string>> = { admin: 'A', cond: 'C', worker: 'W', builder: 'B' };
const may = (table: string, op: 0 | 1 | 2, role: Role) => !!LETTER[role] && WRITE[table][op].includes(LETTER[role]!);

/** The row a role's update and delete aim at: one it reads whenever it reads the table. */
function target(table: string, role: Role): string {
  if (table in NONE_TABLES) return NONE_TABLES[table];
  if (table === 'sites' || table === 'budgets') return HOME[role];
  if (table === 'confirms') return `mat_${HOME[role]}`;
  return `${table}-${HOME[role]}`;
}

function newRow(table: string, role: Role): { rowId: string; site: string | null } {
  if (table in NONE_TABLES) return { rowId: `${table}-new`, site: null };
  if (table === 'sites') return { rowId: 'n1', site: null };
  if (table === 'budgets') return { rowId: role === 'cond' ? 's5' : 's2', site: null };
  // a folder the role reaches that has no confirmation yet
  if (table === 'confirms') {
    const site = role === 'cond' || role === 'builder' ? 's5' : 's2';
    return { rowId: `mat_${site}`, site };
  }
  return { rowId: `${table}-new`, site: HOME[role] };
}

describe('writing the synchronised tables', () => {
  const cases = ALL_TABLES.flatMap((t) => ROLES.map((r) => [t, r] as const));

  it.each(cases)('%s: insert by %s', async (table, role) => {
    const { rowId, site } = newRow(table, role);
    const r = await attempt(
      db, who(role),
      `insert into public.${table} (company_id, id, site_id, data) values ($1, $2, $3, $4) returning id`,
      [A, rowId, site, table === 'confirms' ? { kind: 'materiel' } : { n: 1 }],
    );
    if (may(table, 0, role)) expect(r).toMatchObject({ rowCount: 1 });
    else expect(r.code).toBe('42501');
  });

  it.each(cases)('%s: update by %s', async (table, role) => {
    const rowId = target(table, role);
    let after: unknown;
    const r = await attempt(
      db, who(role),
      `update public.${table} set data = data || '{"changed":true}' where company_id = $1 and id = $2 returning id`,
      [A, rowId],
      async (tx) => {
        after = (await tx.query(`select data ? 'changed' as changed from public.${table} where company_id = $1 and id = $2`, [A, rowId])).rows[0];
      },
    );
    if (role === 'anon') return expect(r.code).toBe('42501');
    if (may(table, 1, role)) {
      expect(r.rowCount).toBe(1);
      expect(after).toEqual({ changed: true });
    } else {
      expect([r.rowCount, r.code]).toEqual([0, undefined]);
      expect(after).toEqual({ changed: false });
    }
  });

  it.each(cases)('%s: delete by %s', async (table, role) => {
    const rowId = target(table, role);
    let left = -1;
    const r = await attempt(
      db, who(role),
      `delete from public.${table} where company_id = $1 and id = $2 returning id`,
      [A, rowId],
      async (tx) => {
        left = (await tx.query(`select 1 from public.${table} where company_id = $1 and id = $2`, [A, rowId])).rows.length;
      },
    );
    if (role === 'anon') return expect(r.code).toBe('42501');
    if (may(table, 2, role)) {
      expect([r.rowCount, left]).toEqual([1, 0]);
    } else {
      expect([r.rowCount, left, r.code]).toEqual([0, 1, undefined]);
    }
  });

  it.each([
    ['cond', 'tasks', 's3'], ['cond', 'photos', 's1'], ['cond', 'notes', 's1'],
    ['worker', 'photos', 's3'], ['worker', 'log', 's3'], ['builder', 'confirms', 's2'],
  ] as const)('%s cannot insert into %s on a site it does not reach (%s)', async (role, table, site) => {
    const r = await attempt(db, who(role), `insert into public.${table} (company_id, id, site_id) values ($1, 'x-new', $2)`, [A, site]);
    expect(r.code).toBe('42501');
  });

  it.each([
    ['cond', 'tasks', 'tasks-s3'], ['cond', 'sites', 's1'], ['cond', 'costs', 'costs-s1'], ['builder', 'confirms', 'mat_s3'],
  ] as const)('%s cannot change %s row %s of a site it does not reach', async (role, table, rowId) => {
    const up = await attempt(db, who(role), `update public.${table} set data = '{}' where company_id = $1 and id = $2`, [A, rowId]);
    const del = await attempt(db, who(role), `delete from public.${table} where company_id = $1 and id = $2`, [A, rowId]);
    expect([up.rowCount, del.rowCount]).toEqual([0, 0]);
  });

  it('a row cannot be moved to another company, nor written for one', async () => {
    const move = await attempt(db, id.admin, `update public.tasks set company_id = $2 where company_id = $1 and id = 'tasks-s1'`, [A, B]);
    expect(move.code).toBe('42501');
    const foreign = await attempt(db, id.other, `insert into public.tasks (company_id, id, site_id) values ($1, 'z', null)`, [A]);
    expect(foreign.code).toBe('42501');
  });

  it('a site manager cannot move a date to a site he does not reach', async () => {
    const r = await attempt(db, id.cond, `update public.tasks set site_id = 's1' where company_id = $1 and id = 'tasks-s4'`, [A]);
    expect(r.code).toBe('42501');
  });
});

describe('site managers', () => {
  it('keep the sites they create, with everything attached to them', async () => {
    const seen = await rolledBack(db, id.cond, async (tx) => {
      await tx.query(`insert into public.sites (company_id, id, data) values ($1, 'mine', '{"name":"Neuf - NANTES"}')`, [A]);
      await tx.query(`insert into public.tasks (company_id, id, site_id, data) values ($1, 'mine-t', 'mine', '{}')`, [A]);
      const sites = await tx.query<{ id: string }>(`select id from public.sites where id = 'mine'`);
      const tasks = await tx.query<{ id: string }>(`select id from public.tasks where id = 'mine-t'`);
      return [...sites.rows, ...tasks.rows].map((x) => x.id);
    });
    expect(seen).toEqual(['mine', 'mine-t']);
  });

  it('cannot take over a site of someone else by inserting its id', async () => {
    const r = await attempt(db, id.cond, `insert into public.sites (company_id, id, data) values ($1, 's1', '{}')`, [A]);
    expect(r.code).toBe('23505');
    const up = await attempt(db, id.cond, `update public.sites set data = '{}' where company_id = $1 and id = 's1'`, [A]);
    expect(up.rowCount).toBe(0);
  });

  it('remove closure days and validated dates, not a builder’s pending date (the head refuses those)', async () => {
    const del = (u: string, rowId: string) =>
      attempt(db, u, `delete from public.resa where company_id = $1 and id = $2`, [A, rowId]).then((r) => r.rowCount);
    expect(await del(id.cond, 'resa-x')).toBe(1);
    expect(await del(id.cond, 'resa-s4')).toBe(1);
    expect(await del(id.cond, 'resa-b1')).toBe(0);
    expect(await del(id.admin, 'resa-b1')).toBe(1);
  });
});

describe('builders', () => {
  const q = (sql: string, params: unknown[] = []) => attempt(db, id.builder, sql, [A, ...params]);

  it('write, correct and delete their own notes only', async () => {
    expect((await q(`insert into public.notes (company_id, id, site_id, data) values ($1, 'n-new', 's1', '{"kind":"cb","text":"ok"}')`)).rowCount).toBe(1);
    expect((await q(`insert into public.notes (company_id, id, site_id, data) values ($1, 'n-new', null, '{"kind":"cb","text":"ok"}')`)).rowCount).toBe(1);
    expect((await q(`insert into public.notes (company_id, id, site_id, data) values ($1, 'n-new', 's2', '{"kind":"cb"}')`)).code).toBe('42501');
    expect((await q(`insert into public.notes (company_id, id, site_id, data) values ($1, 'n-new', 's1', '{"kind":"note","pub":true}')`)).code).toBe('42501');
    expect((await q(`update public.notes set data = data || '{"text":"corrigé"}' where company_id = $1 and id = 'notes-cb-b1'`)).rowCount).toBe(1);
    expect((await q(`update public.notes set data = data || '{"kind":"note"}' where company_id = $1 and id = 'notes-cb-b1'`)).code).toBe('42501');
    for (const other of ['notes-cb-b2', 'notes-s1-pub']) {
      expect((await q(`update public.notes set data = '{"kind":"cb"}' where company_id = $1 and id = $2`, [other])).rowCount).toBe(0);
      expect((await q(`delete from public.notes where company_id = $1 and id = $2`, [other])).rowCount).toBe(0);
    }
    expect((await q(`delete from public.notes where company_id = $1 and id = 'notes-cb-b1'`)).rowCount).toBe(1);
  });

  it('still see and own a note that the head corrected', async () => {
    const seen = await rolledBack(db, id.admin, async (tx) => {
      await tx.query(`update public.notes set data = data || '{"text":"corrigé par le chef"}' where company_id = $1 and id = 'notes-cb-b1'`, [A]);
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id.builder, role: 'authenticated' })]);
      return (await tx.query(`select id from public.notes where id = 'notes-cb-b1'`)).rows.length;
    });
    expect(seen).toBe(1);
  });

  it.each([
    ['a pending day without folder', `'{"st":"attente","date":"2026-07-01"}'`, 'null', 1],
    ['a day already validated', `'{"st":"validee","date":"2026-07-01"}'`, 'null', '42501'],
    ['a day on a folder', `'{"st":"attente","date":"2026-07-01"}'`, `'s1'`, '42501'],
    ['a closure day', `'{"st":"attente","kind":"ferme","date":"2026-07-01"}'`, 'null', '42501'],
  ])('reserve %s', async (_label, data, site, expected) => {
    const r = await q(`insert into public.resa (company_id, id, site_id, data) values ($1, 'r-new', ${site}, ${data})`);
    expect(r.code ?? r.rowCount).toBe(expected);
  });

  it('change or withdraw their own reservation while it waits, never once validated, never another’s', async () => {
    const move = (rowId: string, data = `'{"st":"attente","date":"2026-06-15"}'`) =>
      q(`update public.resa set data = ${data} where company_id = $1 and id = $2`, [rowId]);
    expect((await move('resa-b1')).rowCount).toBe(1);
    expect((await move('resa-b1', `'{"st":"validee","date":"2026-06-15"}'`)).code).toBe('42501');
    expect((await move('resa-b1v')).rowCount).toBe(0);
    expect((await move('resa-b2')).rowCount).toBe(0);
    const withdraw = (rowId: string) => q(`delete from public.resa where company_id = $1 and id = $2`, [rowId]).then((r) => r.rowCount);
    expect([await withdraw('resa-b1'), await withdraw('resa-b1v'), await withdraw('resa-b2'), await withdraw('resa-x')]).toEqual([1, 0, 0, 0]);
  });

  it('see the folders of their project manager, following its changes', async () => {
    const seen = await rolledBack(db, id.admin, async (tx) => {
      await tx.query(`update public.sites set data = data || '{"moId":"mo1"}' where company_id = $1 and id = 's3'`, [A]);
      await tx.query(`update public.sites set data = data - 'moId' where company_id = $1 and id = 's1'`, [A]);
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id.builder, role: 'authenticated' })]);
      return (await tx.query<{ id: string }>(`select id from public.tasks order by id`)).rows.map((x) => x.id);
    });
    expect(seen).toEqual(['tasks-s3']);
  });

  it('also reach the sites assigned to them', async () => {
    const seen = await rolledBack(db, id.admin, async (tx) => {
      await tx.query(`insert into public.site_members (company_id, site_id, user_id) values ($1, 's4', $2)`, [A, id.builder]);
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id.builder, role: 'authenticated' })]);
      return (await tx.query<{ id: string }>(`select id from public.sites order by id`)).rows.map((x) => x.id);
    });
    expect(seen).toEqual(['s1', 's4', 's5']);
  });
});

describe('workers', () => {
  it('lose a site and everything on it when the head blocks it, and get it back when unblocked', async () => {
    const photos = (tx: { query: Db['query'] }) =>
      tx.query<{ id: string }>(`select id from public.photos order by id`).then((r) => r.rows.map((x) => x.id));
    const blocked = await rolledBack(db, id.admin, async (tx) => {
      await tx.query(`insert into public.site_blocks (company_id, site_id, user_id) values ($1, 's1', $2)`, [A, id.worker]);
      await tx.query(`delete from public.site_blocks where company_id = $1 and site_id = 's3' and user_id = $2`, [A, id.worker]);
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id.worker, role: 'authenticated' })]);
      return photos(tx);
    });
    expect(blocked).toEqual(['photos-s3', 'photos-s4', 'photos-x']);
  });
});

describe('company, memberships, profiles and assignments', () => {
  it.each([
    ['admin', ['admin', 'builder', 'builder2', 'cond', 'waiting', 'worker']],
    ['cond', ['cond']],
    ['waiting', ['waiting']],
    ['other', ['other']],
  ] as const)('memberships read by %s', async (role, expected) => {
    const r = await attempt<{ user_id: string }>(db, id[role], `select user_id from public.memberships`);
    const names = r.rows.map((x) => Object.keys(id).find((k) => id[k] === x.user_id)).sort();
    expect(names).toEqual([...expected]);
  });

  it.each([
    ['admin', ['admin', 'builder', 'builder2', 'cond', 'waiting', 'worker']],
    ['worker', ['admin', 'builder', 'builder2', 'cond', 'worker']],
    ['builder', ['admin', 'builder']],
    ['waiting', ['waiting']],
    ['other', ['other']],
  ] as const)('profiles read by %s', async (role, expected) => {
    const r = await attempt<{ id: string }>(db, id[role], `select id from public.profiles`);
    expect(r.rows.map((x) => Object.keys(id).find((k) => id[k] === x.id)).sort()).toEqual([...expected]);
  });

  it.each([
    ['admin', 1], ['cond', 1], ['builder', 1], ['worker', 1], ['waiting', 0], ['other', 0],
  ] as const)('company A row read by %s', async (role, n) => {
    const r = await attempt(db, id[role], `select name, info, owner_id from public.companies where id = $1`, [A]);
    expect(r.rows.length).toBe(n);
  });

  it('only the head changes the company details, and only them', async () => {
    const set = (u: string) => attempt(db, u, `update public.companies set info = '{"tel":"0600000000"}' where id = $1`, [A]);
    expect((await set(id.admin)).rowCount).toBe(1);
    for (const u of [id.cond, id.worker, id.builder, id.other]) expect((await set(u)).rowCount).toBe(0);
    expect((await attempt(db, id.admin, `update public.companies set name = 'X' where id = $1`, [A])).code).toBe('42501');
    expect((await attempt(db, id.admin, `update public.companies set owner_id = null where id = $1`, [A])).code).toBe('42501');
  });

  it('memberships change only through the procedures', async () => {
    const up = await attempt(db, id.admin, `update public.memberships set role = 'admin' where user_id = $1`, [id.cond]);
    const self = await attempt(db, id.worker, `update public.memberships set role = 'admin' where user_id = $1`, [id.worker]);
    const join = await attempt(db, id.other, `insert into public.memberships (user_id, company_id, role) values ($1, $2, 'admin')`, [id.other, A]);
    expect([up.code, self.code, join.code]).toEqual(['42501', '42501', '42501']);
  });

  it.each(['site_members', 'site_blocks'])('%s: the head assigns within his company, nobody else', async (table) => {
    const add = (u: Who, company: string, site: string, user: string) =>
      attempt(db, u, `insert into public.${table} (company_id, site_id, user_id) values ($1, $2, $3)`, [company, site, user]);
    expect((await add(id.admin, A, 's2', id.worker)).rowCount).toBe(1);
    expect((await add(id.admin, A, 's2', id.other)).code).toBe('23503');
    expect((await add(id.cond, A, 's2', id.cond)).code).toBe('42501');
    expect((await add(id.other, A, 's2', id.worker)).code).toBe('42501');
    const existing = table === 'site_members' ? ['s4', id.cond] : ['s3', id.worker];
    expect((await add(id.admin, A, existing[0], existing[1])).code).toBe('23505');
    const del = (u: Who) => attempt(db, u, `delete from public.${table} where site_id = $1 and user_id = $2`, existing).then((r) => r.rowCount);
    expect([await del(id.cond), await del(id.worker), await del(id.other), await del(id.admin)]).toEqual([0, 0, 0, 1]);
  });

  it('invitations are the head’s to read and delete', async () => {
    const code = await rolledBack(db, id.admin, async (tx) => {
      const r = await tx.query<{ c: string }>(`select public.create_invitation('ouvrier', '{}') as c`);
      return r.rows[0].c;
    });
    expect(code).toMatch(/^[A-Z2-9]{12}$/);
    const sees = (u: Who) => attempt(db, u, `select code from public.invitations`).then((r) => r.rows.length);
    expect(await sees(id.admin)).toBe(5);
    expect([await sees(id.cond), await sees(id.worker), await sees(id.other)]).toEqual([0, 0, 0]);
    const ins = await attempt(db, id.admin, `insert into public.invitations (code, company_id, role) values ('AAAAAAAAAAAA', $1, 'ouvrier')`, [A]);
    expect(ins.code).toBe('42501');
  });
});

describe('files in the bucket "chantier"', () => {
  const path = (company: string, rest: string) => `${company}/${rest}`;
  const files = () => [
    path(A, 's1/photos/p1.jpg'), path(A, 's1/photos/p1.m.jpg'), path(A, 's3/photos/p3.jpg'), path(A, 's1/res/r1.jpg'),
    path(A, 's1/docs/d1.pdf'), path(A, 's1/sav/v1.pdf'), path(A, '_sav/sav/v2.pdf'), path(A, 's4/docs/d4.pdf'),
    path(B, 'bs1/photos/q.jpg'),
  ];

  beforeAll(async () => {
    for (const name of files()) {
      await db.query(`insert into storage.objects (bucket_id, name) values ('chantier', $1)`, [name]);
    }
  });

  it('the bucket exists and is private', async () => {
    const r = await db.query(`select public from storage.buckets where id = 'chantier'`);
    expect(r.rows).toEqual([{ public: false }]);
  });

  it.each([
    ['admin', ['s1/docs/d1.pdf', 's1/photos/p1.jpg', 's1/photos/p1.m.jpg', 's1/res/r1.jpg', 's1/sav/v1.pdf', 's3/photos/p3.jpg', 's4/docs/d4.pdf', '_sav/sav/v2.pdf']],
    ['cond', ['s4/docs/d4.pdf', '_sav/sav/v2.pdf']],
    ['worker', ['s1/docs/d1.pdf', 's1/photos/p1.jpg', 's1/photos/p1.m.jpg', 's1/res/r1.jpg', 's1/sav/v1.pdf', 's4/docs/d4.pdf', '_sav/sav/v2.pdf']],
    ['builder', ['s1/docs/d1.pdf', 's1/photos/p1.jpg', 's1/photos/p1.m.jpg']],
    ['waiting', []],
    ['other', ['B']],
  ] as const)('files read by %s', async (role, expected) => {
    const r = await attempt<{ name: string }>(db, id[role], `select name from storage.objects order by name`);
    const names = r.rows.map((x) => (x.name.startsWith(A) ? x.name.slice(A.length + 1) : 'B'));
    expect(names.sort()).toEqual([...expected].sort());
  });

  it('an anonymous caller reads no file', async () => {
    expect((await attempt(db, null, `select name from storage.objects`)).code).toBe('42501');
  });

  const upload = (u: Who, name: string) =>
    attempt(db, u, `insert into storage.objects (bucket_id, name) values ('chantier', $1)`, [name]).then((r) => r.code ?? 'ok');

  it.each([
    ['admin', 's2/docs/plan.pdf', 'ok'],
    ['admin', '_sav/sav/pv.pdf', 'ok'],
    ['cond', 's4/res/r.jpg', 'ok'],
    ['cond', '_sav/sav/pv.pdf', 'ok'],
    ['cond', 's3/photos/x.jpg', '42501'],
    ['worker', 's1/photos/x.jpg', 'ok'],
    ['worker', 's1/photos/x.m.jpg', 'ok'],
    ['worker', 's1/docs/x.pdf', '42501'],
    ['worker', 's1/res/x.jpg', '42501'],
    ['worker', 's3/photos/x.jpg', '42501'],
    ['builder', 's1/photos/x.jpg', '42501'],
    ['waiting', 's1/photos/x.jpg', '42501'],
  ] as const)('%s uploads %s: %s', async (role, rest, expected) => {
    expect(await upload(id[role], path(A, rest))).toBe(expected);
  });

  it.each([
    ['another company', () => path(B, 'bs1/photos/x.jpg')],
    ['a parent folder', () => path(A, 's1/../s3/photos/x.jpg')],
    ['a parent folder as file name', () => path(A, 's1/photos/..')],
    ['an unknown folder', () => path(A, 's1/secret/x.jpg')],
    ['a missing folder', () => path(A, 'x.jpg')],
    ['a leading slash', () => `/${A}/s1/photos/x.jpg`],
    ['a space in the name', () => path(A, 's1/photos/a b.jpg')],
    ['after-sales files outside their folder', () => path(A, '_sav/photos/x.jpg')],
    ['a deeper path', () => path(A, 's1/photos/x/y.jpg')],
  ])('a path with %s is refused', async (_label, name) => {
    expect(await upload(id.admin, name())).toBe('42501');
  });

  it.each([
    ['admin', 's1/photos/p1.jpg', 1], ['cond', 's4/docs/d4.pdf', 1], ['cond', 's1/photos/p1.jpg', 0],
    ['worker', 's1/photos/p1.jpg', 0], ['builder', 's1/photos/p1.jpg', 0], ['other', 's1/photos/p1.jpg', 0],
  ] as const)('%s removes %s: %i file', async (role, rest, n) => {
    const r = await attempt(db, id[role], `delete from storage.objects where name = $1`, [path(A, rest)]);
    expect(r.rowCount).toBe(n);
  });
});
