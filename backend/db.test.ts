// The database under the server: a slow statement never holds the server's thread, and each
// API role's statements stop after the role's time-out, as on a hosted project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { asRole, reloadRoleSettings, type Claims } from './db.ts';
import type { LocalBackend } from './server.ts';
import { TEST_PG, testBackend } from './testdb.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));

let be: LocalBackend;
beforeAll(async () => {
  be = await testBackend({ quiet: true, schemaFiles: [FIXTURE] });
});
afterAll(() => be?.close());

const anon: Claims = { role: 'anon' };
const member: Claims = { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' };

describe('a slow statement', () => {
  it('leaves the server answering other requests meanwhile', async () => {
    const done: string[] = [];
    // About two seconds of work in the embedded database (far less on a real server).
    const slow = be.db.query(`select count(*) from generate_series(1, 5000000)`).then(() => done.push('statement'));
    await new Promise((r) => setTimeout(r, 50));
    const page = fetch(`${be.url}/`).then((r) => {
      done.push('page');
      return r.status;
    });
    expect(await page).toBe(200);
    await slow;
    expect(done).toEqual(['page', 'statement']);
  });
});

describe('statement time-out of the API roles', () => {
  it('is the hosted project’s: 3 s for anon, 8 s for a signed-in user', async () => {
    const shown = async (c: Claims) => (await asRole(be.db, c, (tx) => tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`))).rows[0].t;
    expect(await shown(anon)).toBe('3s');
    expect(await shown(member)).toBe('8s');
    // the backend's own connection keeps no limit
    expect((await be.db.query<{ t: string }>(`select current_setting('statement_timeout') as t`)).rows[0].t).toBe('0');
  });

  // The embedded database cannot interrupt a statement (see pglite-worker.mjs): a real server does.
  it.skipIf(!TEST_PG)('cancels a statement that runs past it', async () => {
    await be.db.exec(`alter role authenticated in database ${await currentDatabase()} set statement_timeout = '200ms'`);
    reloadRoleSettings(be.db);
    try {
      const err = await asRole(be.db, member, (tx) => tx.query(`select pg_sleep(2)`)).catch((e: { code?: string }) => e);
      expect(err).toMatchObject({ code: '57014' });
    } finally {
      await be.db.exec(`alter role authenticated in database ${await currentDatabase()} set statement_timeout = '8s'`);
      reloadRoleSettings(be.db);
    }
  });
});

async function currentDatabase(): Promise<string> {
  return (await be.db.query<{ d: string }>(`select quote_ident(current_database()) as d`)).rows[0].d;
}
