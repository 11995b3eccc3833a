// Helpers for the database tests: accounts in auth.users, calls made as an account exactly as
// the API makes them (role authenticated or anon, JWT claims set), and attempts that are always
// rolled back so that one shared fixture serves a whole file.
import { asRole, type Db, type Sql } from '../backend/db.ts';

/** An account id, or null for an anonymous caller. */
export type Who = string | null;

export interface Outcome<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  /** SQLSTATE of the failure, e.g. "42501" for a refusal by the policies. */
  code?: string;
  message?: string;
}

const claims = (who: Who) =>
  who ? { sub: who, role: 'authenticated' as const, email: `${who}@test.fr` } : { role: 'anon' as const };

export async function addUser(db: Db, email: string, displayName = email.split('@')[0]): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id`,
    [email, JSON.stringify({ display_name: displayName })],
  );
  return r.rows[0].id;
}

/** Runs statements as the account and commits them; throws what the database raises. */
export function as<T>(db: Db, who: Who, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return asRole(db, claims(who), fn);
}

/** Calls a procedure as the account (committed) and returns its rows. */
export async function rpc<T = Record<string, unknown>>(
  db: Db,
  who: Who,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T[]> {
  const names = Object.keys(args);
  const call = `select * from public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})`;
  const r = await as(db, who, (tx) => tx.query<T>(call, Object.values(args)));
  return r.rows;
}

/** The single value a procedure returns. */
export async function rpcValue<T = unknown>(db: Db, who: Who, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const rows = await rpc<Record<string, T>>(db, who, fn, args);
  return rows[0][fn];
}

/** The error message a procedure call ends with ('' when it succeeds). */
export async function rpcError(db: Db, who: Who, fn: string, args: Record<string, unknown> = {}): Promise<string> {
  try {
    await rpc(db, who, fn, args);
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

class Rollback extends Error {}

/** Runs `fn` as the account and rolls everything back; returns what `fn` returned. */
export async function rolledBack<T>(db: Db, who: Who, fn: (tx: Sql) => Promise<T>): Promise<T> {
  let out: T | undefined;
  try {
    await as(db, who, async (tx) => {
      out = await fn(tx);
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return out as T;
}


/**
 * Runs one statement as the account, then `check` (as the database owner, inside the same
 * transaction, to see what the statement really changed), and rolls everything back.
 */
export async function attempt<T = Record<string, unknown>>(
  db: Db,
  who: Who,
  sql: string,
  params: unknown[] = [],
  check?: (tx: Sql) => Promise<void>,
): Promise<Outcome<T>> {
  let out: Outcome<T> = { rows: [], rowCount: 0 };
  try {
    await as(db, who, async (tx) => {
      try {
        const r = await tx.query<T>(sql, params);
        out = { rows: r.rows, rowCount: r.rowCount };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        out = { rows: [], rowCount: 0, code: err.code ?? 'unknown', message: err.message };
        throw new Rollback();
      }
      if (check) {
        await tx.exec('reset role');
        await check(tx);
      }
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return out;
}

/** Ids of a table's rows that the account reads (rolled back; policies decide). */
export async function readIds(db: Db, who: Who, table: string): Promise<string[] | string> {
  const r = await attempt<{ id: string }>(db, who, `select id from public.${table} order by id`);
  return r.code ? `error ${r.code}` : r.rows.map((x) => x.id);
}
