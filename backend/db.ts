// The database behind the local backend: embedded PGlite (a folder, or memory) or any
// PostgreSQL given by DATABASE_URL. Loads the Supabase shim, then the company schema.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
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
  /** Sets the schema's rule on creating a company; absent keeps the database's own. */
  signup?: SignupMode;
}

/** Who may create a company (supabase/schema.sql, "Creating a company"). */
export type SignupMode = 'premiere' | 'domaines' | 'ouvert';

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

/** A database error from the worker, shaped as the pg driver raises them (code, message, detail, hint). */
class DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  constructor(e: Record<string, unknown>) {
    super(String(e.message ?? 'database error'));
    Object.assign(this, e);
  }
}

/** PGlite on its own thread (see pglite-worker.mjs); one connection, so transactions queue. */
async function fromPglite(dataDir: string | undefined): Promise<Db> {
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir } });
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let nextId = 1;
  let dead: Error | null = null;
  const ready = new Promise<void>((ok, fail) => {
    worker.on('message', (m: { ready?: boolean; id?: number; result?: unknown; error?: Record<string, unknown>; notify?: string; payload?: string }) => {
      if (m.ready) return ok();
      if (m.notify !== undefined) {
        for (const fn of listeners.get(m.notify) ?? []) fn(m.payload ?? '');
        return;
      }
      const w = waiting.get(m.id!);
      if (!w) return;
      waiting.delete(m.id!);
      if (m.error) w.fail(new DbError(m.error));
      else w.ok(m.result);
    });
    worker.on('error', (e) => {
      dead = e;
      fail(e);
      for (const w of waiting.values()) w.fail(e);
      waiting.clear();
    });
  });
  await ready;
  const ask = <T>(msg: Record<string, unknown>): Promise<T> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise<T>((ok, fail) => {
      waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      worker.postMessage({ ...msg, id });
    });
  };
  const direct: Sql = {
    query: <T>(text: string, params?: unknown[]) => ask<QueryResult<T>>({ op: 'query', text, params }),
    exec: async (text: string) => {
      await ask({ op: 'exec', text });
    },
  };
  const queue = serial();
  return {
    query: (text, params) => queue(() => direct.query(text, params)),
    exec: (text) => queue(() => direct.exec(text)),
    transaction: (fn) =>
      queue(async () => {
        // "begin" travels with the transaction's first statement: one round trip fewer.
        let begun = false;
        const first = () => {
          const begin = !begun;
          begun = true;
          return begin;
        };
        const tx: Sql = {
          query: <T>(text: string, params?: unknown[]) => ask<QueryResult<T>>({ op: 'query', text, params, begin: first() }),
          exec: async (text: string) => {
            await ask({ op: 'exec', text, begin: first() });
          },
        };
        try {
          const out = await fn(tx);
          if (begun) await direct.exec('commit');
          return out;
        } catch (e) {
          if (begun) await direct.exec('rollback').catch(() => undefined);
          throw e;
        }
      }),
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        listeners.set(channel, (set = new Set()));
        await ask({ op: 'listen', channel });
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (!set.size && listeners.get(channel) === set) {
          listeners.delete(channel);
          await ask({ op: 'unlisten', channel }).catch(() => undefined);
        }
      };
    },
    async close() {
      await queue(() => ask({ op: 'close' })).catch(() => undefined);
      await worker.terminate();
    },
  };
}

function fromPg(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A connection the server ends (restart, administrator) must not bring the backend down: the
  // pool replaces it at the next request, and the 15 s poll covers a lost listener.
  const lost = (e: Error) => console.error('[db] connexion perdue :', e.message);
  pool.on('error', lost);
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
      client.on('error', lost);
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
    : await fromPglite(opts.dataDir);
  await db.exec(readFileSync(SHIM_SQL, 'utf8'));
  for (const file of opts.schemaFiles ?? [SCHEMA_SQL]) {
    if (existsSync(file)) await db.exec(readFileSync(file, 'utf8'));
  }
  if (opts.signup) await db.query(`update private.signup_rules set mode = $1 where id`, [opts.signup]);
  return db;
}

/** Claims of the caller, as PostgREST sets them from a verified JWT. */
export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  [k: string]: unknown;
}

const API_ROLES = ['anon', 'authenticated', 'service_role'];

/**
 * The statement time-out of each API role, as its role settings give it (a hosted project has
 * anon 3 s, authenticated 8 s). Role settings apply at log-in, not to `set role`: like PostgREST,
 * the backend reads them and sets them in each request's transaction.
 */
const roleTimeouts = new WeakMap<Db, Promise<Map<string, string>>>();

function timeoutsOf(db: Db): Promise<Map<string, string>> {
  let known = roleTimeouts.get(db);
  if (!known) {
    known = db
      .query<{ role: string; config: string[]; here: boolean }>(
        `select r.rolname as role, s.setconfig as config, s.setdatabase <> 0 as here
         from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
         where r.rolname = any($1::text[]) and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
         order by here`,
        [API_ROLES],
      )
      .then((r) => {
        const out = new Map<string, string>();
        for (const row of r.rows)
          for (const item of row.config ?? []) if (item.startsWith('statement_timeout=')) out.set(row.role, item.slice('statement_timeout='.length));
        return out;
      });
    known.catch(() => roleTimeouts.delete(db));
    roleTimeouts.set(db, known);
  }
  return known;
}

/** Forgets the role settings read so far (after a change of them). */
export function reloadRoleSettings(db: Db): void {
  roleTimeouts.delete(db);
}

/** Runs `fn` in a transaction as the given API role with its claims, so row-level security decides. */
export async function asRole<T>(db: Db, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  if (!API_ROLES.includes(claims.role)) throw new Error('rôle inconnu');
  const timeout = (await timeoutsOf(db)).get(claims.role) ?? null;
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('role', $3, true), set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role, timeout],
    );
    return fn(tx);
  });
}
