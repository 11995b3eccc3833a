// /rest/v1: tables and procedures of schema public, the way PostgREST serves them to supabase-js.
// Each request is one transaction as the caller's role with its JWT claims, so row-level security
// decides what is read and written.
import { asRole, type Claims, type Db, type Sql } from './db.ts';
import { ident, type Catalog, type Func, type Relation } from './catalog.ts';
import { apiError, isPgError, pgErrorBody, pgStatus } from './pgerror.ts';
import { MAX_JSON_DEPTH, tooDeep } from './http.ts';
import {
  Params,
  QueryError,
  orderSql,
  projectionSql,
  readPlan,
  whereSql,
  type ReadPlan,
  type Source,
} from './query.ts';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RestRequest {
  method: string;
  /** path after /rest/v1/, still percent-encoded */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  claims: Claims;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const json = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': JSON_TYPE, ...headers },
  body: JSON.stringify(body),
});

const header = (h: RestRequest['headers'], name: string): string | undefined => {
  const v = h[name];
  return Array.isArray(v) ? v.join(', ') : v;
};

/** The Prefer header as a map: return, count, resolution, missing, tx. */
function preferences(h: RestRequest['headers']): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header(h, 'prefer') ?? '').split(/[,;]/)) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}

const wantsObject = (h: RestRequest['headers']) => (header(h, 'accept') ?? '').includes('application/vnd.pgrst.object+json');

const notSingle = (n: number) =>
  new QueryError(406, apiError('PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`));

/** Rows of an answer: how many, the JSON array, the first row alone. */
interface Rows {
  n: number;
  body: Buffer;
  one: string | null;
}

/**
 * Runs a query whose rows are JSON texts (column j) and puts them together here, one row at a
 * time: an aggregate of the whole answer in the database needs it all in one value, which a
 * few large rows push past the database's memory.
 */
async function jsonRows(tx: Sql, sql: string, params: unknown[]): Promise<Rows> {
  const res = await tx.query<{ j: string }>(sql, params);
  const parts: Buffer[] = [Buffer.from('[')];
  res.rows.forEach((r, i) => {
    if (i) parts.push(Buffer.from(','));
    parts.push(Buffer.from(r.j));
  });
  parts.push(Buffer.from(']'));
  return { n: res.rows.length, body: Buffer.concat(parts), one: res.rows[0]?.j ?? null };
}

/** Carries a finished answer out of a transaction that must be rolled back (Prefer: tx=rollback). */
class Rollback extends Error {
  constructor(readonly reply: Reply) {
    super('rollback');
  }
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new QueryError(400, apiError('PGRST100', 'Invalid path'));
  }
}

export class Rest {
  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
  ) {}

  async handle(r: RestRequest): Promise<Reply> {
    const anonymous = r.claims.role === 'anon';
    try {
      const profile = header(r.headers, r.method === 'GET' || r.method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public')
        throw new QueryError(406, apiError('PGRST106', 'The schema must be one of the following: public', null, null));
      const segments = r.path.split('/').filter(Boolean);
      if (segments[0] === 'rpc' && segments.length === 2) return await this.rpc(r, decodeName(segments[1]));
      if (segments.length !== 1) return json(404, apiError('PGRST125', `Invalid path specified in request URL`));
      const rel = await this.catalog.relation(decodeName(segments[0]));
      if (!rel)
        throw new QueryError(404, apiError('PGRST205', `Could not find the table 'public.${decodeName(segments[0])}' in the schema cache`));
      switch (r.method) {
        case 'GET':
        case 'HEAD':
          return await this.read(r, rel);
        case 'POST':
          return await this.insert(r, rel);
        case 'PATCH':
          return await this.update(r, rel);
        case 'DELETE':
          return await this.remove(r, rel);
        default:
          return json(405, apiError('PGRST117', `Unsupported HTTP method: ${r.method.slice(0, 20)}`));
      }
    } catch (e) {
      if (e instanceof Rollback) return e.reply;
      if (e instanceof QueryError) return json(e.status, e.body);
      if (isPgError(e)) return json(pgStatus(e.code, anonymous), pgErrorBody(e));
      console.error('[rest] erreur interne', e instanceof Error ? e.message : e);
      return json(500, apiError('PGRST000', 'Erreur interne du serveur local'));
    }
  }

  private run<T>(r: RestRequest, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return asRole(this.db, r.claims, fn);
  }

  // ------------------------------------------------------------ reads

  private compile(src: Source, plan: ReadPlan, params: Params) {
    const inner: string[] = [];
    const proj = projectionSql(this.catalog, src, 't0', plan.select, params, 0, inner);
    const where = [whereSql(src, 't0', plan.filters, params), ...inner].join(' and ');
    const order = plan.order.length ? ` order by ${orderSql(src, 't0', plan.order, params)}` : '';
    const range = `${plan.limit !== undefined ? ` limit ${plan.limit}` : ''}${plan.offset ? ` offset ${plan.offset}` : ''}`;
    return { proj, where, order, range };
  }

  private async read(r: RestRequest, rel: Relation): Promise<Reply> {
    const plan = readPlan(r.query, header(r.headers, 'range'));
    const exact = preferences(r.headers).get('count') !== undefined;
    const { rows, total } = await this.run(r, async (tx) => {
      const params = new Params();
      const q = this.compile(rel, plan, params);
      const from = `public.${ident(rel.name)} t0`;
      const rows = await jsonRows(tx, `select row_to_json(r)::text as j from (select ${q.proj} from ${from} where ${q.where}${q.order}${q.range}) r`, params.values);
      let total: number | undefined;
      if (exact) {
        const cp = new Params();
        const c = this.compile(rel, { ...plan, order: [] }, cp);
        total = (await tx.query<{ n: number }>(`select count(*)::int as n from ${from} where ${c.where}`, cp.values)).rows[0].n;
      }
      return { rows, total };
    });
    return this.rowsReply(r, rows, plan.offset ?? 0, total, 200);
  }

  private rowsReply(r: RestRequest, rows: Rows, offset: number, total: number | undefined, status: number): Reply {
    const range = rows.n ? `${offset}-${offset + rows.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
    if (wantsObject(r.headers)) {
      if (rows.n !== 1) throw notSingle(rows.n);
      return { status, headers: { 'Content-Type': JSON_TYPE, 'Content-Range': range }, body: r.method === 'HEAD' ? undefined : rows.one ?? 'null' };
    }
    const partial = status === 200 && total !== undefined && rows.n < total && r.method !== 'HEAD';
    return {
      status: partial ? 206 : status,
      headers: { 'Content-Type': JSON_TYPE, 'Content-Range': range },
      body: r.method === 'HEAD' ? undefined : rows.body,
    };
  }

  // ------------------------------------------------------------ writes

  /** Runs a write; with return=representation the written rows come back through the select list. */
  private async write(r: RestRequest, rel: Relation, statement: string, params: Params, status: number): Promise<Reply> {
    const prefs = preferences(r.headers);
    const representation = prefs.get('return') === 'representation';
    const plan = readPlan(r.query, undefined);
    const run = async (tx: Sql): Promise<Reply> => {
      let reply: Reply;
      if (representation) {
        const q = this.compile(rel, { ...plan, filters: [], limit: undefined, offset: undefined }, params);
        const rows = await jsonRows(
          tx,
          `with m as (${statement} returning t0.*) select row_to_json(r)::text as j from (select ${q.proj} from m t0 where ${q.where}${q.order}) r`,
          params.values,
        );
        reply = this.rowsReply(r, rows, 0, prefs.has('count') ? rows.n : undefined, status);
        if (reply.status === 206) reply.status = status;
      } else {
        const res = await tx.query(statement, params.values);
        if (wantsObject(r.headers) && res.rowCount !== 1) throw notSingle(res.rowCount);
        reply = { status: status === 201 ? 201 : 204, headers: { 'Content-Range': `*/${prefs.has('count') ? res.rowCount : '*'}` } };
      }
      if (prefs.get('tx') === 'rollback') throw new Rollback(reply);
      return reply;
    };
    return this.run(r, run);
  }

  /** Filters of a write: only the query's filters (select, order and the like are not filters). */
  private writeFilters(r: RestRequest, rel: Relation, params: Params): string {
    const plan = readPlan(r.query, undefined);
    return whereSql(rel, 't0', plan.filters, params);
  }

  private body(r: RestRequest): unknown {
    if (!r.body.length) return undefined;
    const text = r.body.toString('utf8');
    if (tooDeep(text)) throw new QueryError(400, apiError('PGRST102', 'Empty or invalid json', `nested deeper than ${MAX_JSON_DEPTH} levels`));
    try {
      return JSON.parse(text);
    } catch {
      throw new QueryError(400, apiError('PGRST102', 'Empty or invalid json'));
    }
  }

  private columnsOf(rel: Relation, names: Iterable<string>): string[] {
    const out: string[] = [];
    for (const n of names) {
      if (!rel.columns.has(n))
        throw new QueryError(400, apiError('PGRST204', `Could not find the '${n}' column of '${rel.name}' in the schema cache`));
      if (!out.includes(n)) out.push(n);
    }
    return out;
  }

  private listParam(r: RestRequest, key: string): string[] | undefined {
    const v = r.query.get(key);
    if (v === null) return undefined;
    return v.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
  }

  private async insert(r: RestRequest, rel: Relation): Promise<Reply> {
    const value = this.body(r);
    const rows = Array.isArray(value) ? value : [value];
    if (value === undefined || rows.some((x) => typeof x !== 'object' || x === null || Array.isArray(x)))
      throw new QueryError(400, apiError('PGRST102', 'Empty or invalid json'));
    const prefs = preferences(r.headers);
    const listed = this.listParam(r, 'columns');
    const missingDefault = prefs.get('missing') === 'default';
    const resolution = prefs.get('resolution');
    const conflict = resolution ? this.columnsOf(rel, this.listParam(r, 'on_conflict') ?? rel.primaryKey) : [];
    if (resolution && !conflict.length)
      throw new QueryError(400, apiError('PGRST100', `Table '${rel.name}' has no primary key: give on_conflict`));

    // Without missing=default one statement takes every row (a key a row lacks is null). With it, rows
    // with the same keys go together and a key a row lacks takes the column's default.
    let groups: { cols: string[]; rows: object[] }[];
    if (!missingDefault) groups = [{ cols: this.columnsOf(rel, listed ?? rows.flatMap((x) => Object.keys(x as object))), rows }];
    else {
      groups = [];
      for (const row of rows as object[]) {
        const keys = Object.keys(row);
        const cols = this.columnsOf(rel, listed ? listed.filter((c) => keys.includes(c)) : keys);
        const last = groups[groups.length - 1];
        if (last && last.cols.join('\0') === cols.join('\0')) last.rows.push(row);
        else groups.push({ cols, rows: [row] });
      }
      if (!groups.length) groups.push({ cols: [], rows: [] });
    }
    if (groups.some((g) => !g.cols.length && g.rows.length))
      throw new QueryError(400, apiError('PGRST102', 'Empty or invalid json', 'a row to insert must name at least one column'));

    const statementOf = (g: { cols: string[]; rows: object[] }, params: Params) => {
      const cols = g.cols.length ? g.cols : rel.primaryKey.length ? rel.primaryKey : [...rel.columns.keys()].slice(0, 1);
      const list = cols.map(ident).join(', ');
      let onConflict = '';
      if (resolution === 'ignore-duplicates') onConflict = ` on conflict (${conflict.map(ident).join(', ')}) do nothing`;
      else if (resolution === 'merge-duplicates')
        onConflict = ` on conflict (${conflict.map(ident).join(', ')}) do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
      return `insert into public.${ident(rel.name)} as t0 (${list})
        select ${list} from jsonb_populate_recordset(null::public.${ident(rel.name)}, ${params.add(JSON.stringify(g.rows))}::jsonb)${onConflict}`;
    };
    if (groups.length === 1) {
      const params = new Params();
      return this.write(r, rel, statementOf(groups[0], params), params, 201);
    }
    // Several shapes: one transaction, the answers put together.
    const representation = prefs.get('return') === 'representation';
    return this.run(r, async (tx) => {
      const all: unknown[] = [];
      let count = 0;
      for (const g of groups) {
        const params = new Params();
        const statement = statementOf(g, params);
        if (representation) {
          const plan = readPlan(r.query, undefined);
          const q = this.compile(rel, { ...plan, filters: [], limit: undefined, offset: undefined }, params);
          const res = await tx.query<{ j: string }>(
            `with m as (${statement} returning t0.*) select row_to_json(r)::text as j from (select ${q.proj} from m t0) r`,
            params.values,
          );
          const part = res.rows.map((x) => JSON.parse(x.j) as unknown);
          all.push(...part);
          count += part.length;
        } else count += (await tx.query(statement, params.values)).rowCount;
      }
      if (wantsObject(r.headers) && count !== 1) throw notSingle(count);
      const range = `*/${prefs.has('count') ? count : '*'}`;
      const reply: Reply = representation
        ? json(201, wantsObject(r.headers) ? all[0] : all, { 'Content-Range': range })
        : { status: 201, headers: { 'Content-Range': range } };
      if (prefs.get('tx') === 'rollback') throw new Rollback(reply);
      return reply;
    });
  }

  private async update(r: RestRequest, rel: Relation): Promise<Reply> {
    const value = this.body(r);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new QueryError(400, apiError('PGRST102', 'Empty or invalid json'));
    const cols = this.columnsOf(rel, Object.keys(value));
    const params = new Params();
    const where = this.writeFilters(r, rel, params);
    if (where === 'true') throw new QueryError(400, apiError('21000', 'UPDATE requires a WHERE clause'));
    if (!cols.length) {
      // Nothing to change, nothing changed.
      if (wantsObject(r.headers)) throw notSingle(0);
      return preferences(r.headers).get('return') === 'representation' ? json(200, []) : { status: 204 };
    }
    const statement = `update public.${ident(rel.name)} as t0 set ${cols.map((c) => `${ident(c)} = x.${ident(c)}`).join(', ')}
      from jsonb_populate_record(null::public.${ident(rel.name)}, ${params.add(JSON.stringify(value))}::jsonb) x where ${where}`;
    return this.write(r, rel, statement, params, 200);
  }

  private async remove(r: RestRequest, rel: Relation): Promise<Reply> {
    const params = new Params();
    const where = this.writeFilters(r, rel, params);
    if (where === 'true') throw new QueryError(400, apiError('21000', 'DELETE requires a WHERE clause'));
    return this.write(r, rel, `delete from public.${ident(rel.name)} as t0 where ${where}`, params, 200);
  }

  // ------------------------------------------------------------ procedures

  private async rpc(r: RestRequest, name: string): Promise<Reply> {
    let args: Record<string, unknown>;
    const fromQuery = r.method === 'GET' || r.method === 'HEAD';
    if (fromQuery) {
      args = Object.create(null) as Record<string, unknown>;
      const candidates = await this.catalog.functionsNamed(name);
      const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
      for (const [k, v] of r.query) {
        if (!names.has(k)) continue;
        if (tooDeep(v)) throw new QueryError(400, apiError('PGRST100', `"failed to parse argument ${k.slice(0, 60)}"`, `nested deeper than ${MAX_JSON_DEPTH} levels`));
        args[k] = v;
      }
    } else if (r.method === 'POST') {
      const value = this.body(r) ?? {};
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new QueryError(400, apiError('PGRST102', 'Empty or invalid json'));
      args = value as Record<string, unknown>;
    } else return json(405, apiError('PGRST101', 'Only GET, HEAD or POST are allowed for functions'));

    const keys = Object.keys(args);
    const fits = (f: Func) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
    let fn = (await this.catalog.functionsNamed(name)).find(fits);
    if (!fn) {
      // The function may have changed since the catalogue was read.
      await this.catalog.refresh();
      fn = (this.catalog.functions.get(name) ?? []).find(fits);
    }
    if (!fn)
      throw new QueryError(
        404,
        apiError(
          'PGRST202',
          `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
          `Searched for the function public.${name} with parameters ${keys.length ? [...keys].sort().join(', ') : 'none'}, but no matches were found in the schema cache.`,
        ),
      );
    const plan = readPlan(r.query, undefined, new Set(fromQuery ? keys : []));
    return this.run(r, async (tx) => {
      const params = new Params();
      const call = `public.${ident(fn.name)}(${fn.args
        .filter((a) => keys.includes(a.name))
        .map((a) => `${ident(a.name)} => ${argExpr(a.type, args[a.name], fromQuery, params)}`)
        .join(', ')})`;
      if (fn.returnsVoid) {
        await tx.query(`select ${call}`, params.values);
        return { status: 204 };
      }
      if (!fn.rowColumns) {
        if (fn.returnsSet) {
          const rows = await jsonRows(tx, `select to_json(t0)::text as j from ${call} t0`, params.values);
          return json200(r, rows.body);
        }
        const res = await tx.query<{ body: string }>(`select to_json(${call})::text as body`, params.values);
        return json200(r, res.rows[0].body ?? 'null');
      }
      const src: Source = { name: fn.name, columns: fn.rowColumns };
      const q = this.compile(src, plan, params);
      const rows = await jsonRows(tx, `select row_to_json(r)::text as j from (select ${q.proj} from ${call} t0 where ${q.where}${q.order}${q.range}) r`, params.values);
      if (!fn.returnsSet) return json200(r, rows.one ?? 'null');
      return this.rowsReply(r, rows, plan.offset ?? 0, undefined, 200);
    });
  }
}

const json200 = (r: RestRequest, body: string | Buffer): Reply => ({
  status: 200,
  headers: { 'Content-Type': JSON_TYPE },
  body: r.method === 'HEAD' ? undefined : body,
});

/** An argument value for a function of the catalogue, bound and cast to the argument's type. */
function argExpr(type: string, value: unknown, fromQuery: boolean, params: Params): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (fromQuery) return `${params.add(String(value))}::${type}`;
  if (type === 'json' || type === 'jsonb') return `${params.add(JSON.stringify(value))}::${type}`;
  if (type.endsWith('[]') && Array.isArray(value))
    return `array(select jsonb_array_elements_text(${params.add(JSON.stringify(value))}::jsonb))::${type}`;
  return `${params.add(typeof value === 'object' ? JSON.stringify(value) : String(value))}::${type}`;
}

