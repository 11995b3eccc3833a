// The database behind the local backend: embedded PGlite (a folder, or memory) or any
// PostgreSQL given by DATABASE_URL. Loads the Supabase shim, then the company schema.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
}

/** One connection's worth of work; inside `transaction` every call runs in the same transaction. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(text: string): Promise<void>;
}

export interface Db extends Sql {
  /** Runs `fn` in one transaction; rolls back when it throws. Transactions never overlap. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Listens to a NOTIFY channel; returns the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PGlite data folder; absent means in memory. Ignored when `databaseUrl` is set. */
  dataDir?: string;
  databaseUrl?: string;
  /** SQL files run after the shim, in order (defaults to the company schema). */
  schemaFiles?: string[];
}

export const SHIM_SQL = join(root, 'backend', 'sql', 'shim.sql');
export const SCHEMA_SQL = join(root, 'supabase', 'schema.sql');

/** A queue so that PGlite's single connection never interleaves two transactions. */
function serial() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
}

function fromPglite(lite: PGlite): Db {
  const queue = serial();
  const wrap = (q: { query: PGlite['query']; exec: PGlite['exec'] }): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      const r = await q.query<T>(text, params as unknown[]);
      return { rows: r.rows, rowCount: r.affectedRows || r.rows.length };
    },
    async exec(text: string) {
      await q.exec(text);
    },
  });
  const direct = wrap(lite);
  return {
    query: (text, params) => queue(() => direct.query(text, params)),
    exec: (text) => queue(() => direct.exec(text)),
    transaction: (fn) => queue(() => lite.transaction((tx) => fn(wrap(tx)))),
    async listen(channel, onPayload) {
      const stop = await lite.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => lite.close(),
  };
}

function fromPg(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const wrap = (c: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      const r = await c.query(text, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(text: string) {
      await c.query(text);
    },
  });
  const direct = wrap(pool);
  return {
    ...direct,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await pool.connect();
      client.on('notification', (n) => n.channel === channel && onPayload(n.payload ?? ''));
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        await client.query(`unlisten "${channel.replace(/"/g, '""')}"`).catch(() => undefined);
        client.release();
      };
    },
    close: () => pool.end(),
  };
}

/** Opens the database and installs the shim and schema (both are safe to run again). */
export async function openDb(opts: DbOptions = {}): Promise<Db> {
  const db = opts.databaseUrl
    ? fromPg(opts.databaseUrl)
    : fromPglite(await PGlite.create({ dataDir: opts.dataDir, extensions: { pgcrypto } }));
  await db.exec(readFileSync(SHIM_SQL, 'utf8'));
  for (const file of opts.schemaFiles ?? [SCHEMA_SQL]) {
    if (existsSync(file)) await db.exec(readFileSync(file, 'utf8'));
  }
  return db;
}

/** Claims of the caller, as PostgREST sets them from a verified JWT. */
export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  [k: string]: unknown;
}

/** Runs `fn` in a transaction as the given API role with its claims, so row-level security decides. */
export function asRole<T>(db: Db, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
      JSON.stringify(claims),
      claims.sub ?? '',
    ]);
    // The role name comes from our own verified claims and is one of three fixed values.
    if (!['anon', 'authenticated', 'service_role'].includes(claims.role)) throw new Error('rôle inconnu');
    await tx.exec(`set local role ${claims.role}`);
    return fn(tx);
  });
}
