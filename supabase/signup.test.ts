// The backend's rule on creating a company: anyone with the APK or the PC address can make an
// account, but creating a company is closed once one exists, or limited to the company's e-mail
// domains; joining always takes a code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../backend/db.ts';
import { testDb } from '../backend/testdb.ts';
import { addUser, attempt, rpcError, rpcValue } from './testkit.ts';

// one database, its rule as the schema leaves it; the tests change it in turn, in this order
let db: Db;
beforeAll(async () => void (db = await testDb({ signup: null })));
afterAll(() => db?.close());

const create = (u: string, name = 'Menuiserie') => rpcError(db, u, 'create_company', { p_name: name });
const rule = (mode: string) => db.query(`update private.signup_rules set mode = $1`, [mode]);

describe('creating a company', () => {
  it('is open only while no company exists, by default; the others join with a code', async () => {
    expect((await db.query(`select mode, domains from private.signup_rules`)).rows).toEqual([{ mode: 'premiere', domains: [] }]);
    const [head, stranger, worker] = await Promise.all(['chef@rault.fr', 'inconnu@ailleurs.fr', 'poseur@rault.fr'].map((e) => addUser(db, e)));
    expect(await create(head)).toBe('');
    expect(await create(stranger, 'Intrus')).toBe('SIGNUP_CLOSED');
    expect((await db.query(`select count(*)::int as n from public.companies`)).rows).toEqual([{ n: 1 }]);
    const code = await rpcValue<string>(db, head, 'create_invitation', { p_role: 'ouvrier', p_site_ids: [] });
    expect(await rpcError(db, worker, 'join_company', { p_code: code })).toBe('');
  });

  it('with e-mail domains, only confirmed addresses of those domains', async () => {
    await rule('domaines');
    await db.exec(`update private.signup_rules set domains = '{Rault.fr, menuiserie-rault.com}'`);
    const ok1 = await addUser(db, 'second-chef@rault.fr');
    const ok2 = await addUser(db, 'Autre@MENUISERIE-RAULT.COM');
    const other = await addUser(db, 'chef@rault.fr.evil.example');
    const unconfirmed = await addUser(db, 'nouveau@rault.fr');
    await db.query(`update auth.users set email_confirmed_at = null where id = $1`, [unconfirmed]);
    expect([await create(ok1), await create(ok2, 'Deux'), await create(other), await create(unconfirmed)]).toEqual(['', '', 'SIGNUP_CLOSED', 'SIGNUP_CLOSED']);
  });

  it('open to anyone when the company says so', async () => {
    await rule('ouvert');
    const [a, b] = await Promise.all(['a@x.fr', 'b@y.fr'].map((e) => addUser(db, e)));
    expect([await create(a), await create(b, 'B')]).toEqual(['', '']);
  });

  it('is a rule the accounts can neither read nor change', async () => {
    const u = await addUser(db, 'curieux@rault.fr');
    for (const sql of [`select * from private.signup_rules`, `update private.signup_rules set mode = 'ouvert'`, `select private.check_signup()`]) {
      expect((await attempt(db, u, sql)).code, sql).toBe('42501');
    }
    expect((await attempt(db, null, `update private.signup_rules set mode = 'ouvert'`)).code).toBe('42501');
  });
});
