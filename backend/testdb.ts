// Databases for tests. By default PGlite in memory; in the real-PostgreSQL tier of the test
// command (KORVI_TEST_PG holds a server's address, with the right to create databases) each
// database or backend gets a fresh database of that server, dropped when it is closed.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb, type Db, type DbOptions } from './db.ts';
import { startBackend, type BackendOptions, type LocalBackend } from './server.ts';

/** The server of the real tier, or undefined on PGlite. */
export const TEST_PG = process.env.KORVI_TEST_PG || undefined;

async function onServer<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the test server, and the way to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_PG) throw new Error('no test server');
  const name = `korvi_test_${randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`create database ${name}`));
  const url = new URL(TEST_PG);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await onServer((c) => c.query(`drop database if exists ${name} with (force)`));
    },
  };
}

/** Opens something on a fresh database of the test server; closing it drops the database. */
async function onFreshDatabase<T extends { close(): Promise<void> }>(open: (url: string) => Promise<T>): Promise<T> {
  const fresh = await freshDatabase();
  const opened = await open(fresh.url);
  return {
    ...opened,
    async close() {
      await opened.close();
      await fresh.drop();
    },
  };
}

/**
 * A database with the shim and the given schema files (default: the company schema), on which
 * anyone may create a company unless `signup` says otherwise (tests make several companies).
 */
export function testDb(opts: Pick<DbOptions, 'schemaFiles'> & { signup?: DbOptions['signup'] | null } = {}): Promise<Db> {
  // null: the schema's own rule
  const o = { ...opts, signup: opts.signup === null ? undefined : (opts.signup ?? (opts.schemaFiles ? undefined : ('ouvert' as const))) };
  return TEST_PG ? onFreshDatabase((databaseUrl) => openDb({ ...o, databaseUrl })) : openDb(o);
}

/** A local backend over a test database (its files and keys in `dataDir` or a temporary folder). */
export function testBackend(opts: Omit<BackendOptions, 'databaseUrl'> = {}): Promise<LocalBackend> {
  return TEST_PG ? onFreshDatabase((databaseUrl) => startBackend({ ...opts, databaseUrl })) : startBackend(opts);
}
