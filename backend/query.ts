// The PostgREST query language that supabase-js writes (select lists with embeds, filters, logic
// trees, order, limit/offset), turned into SQL. Every name is checked against the catalogue and
// quoted; every value travels as a bound parameter, cast to the column's own type.
import { ident, type Catalog, type Column, type Relation } from './catalog.ts';
import { apiError, type ApiErrorBody } from './pgerror.ts';
import { MAX_JSON_DEPTH, tooDeep } from './http.ts';

/** A refusal of the request itself, answered with PostgREST's status and body. */
export class QueryError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody,
  ) {
    super(body.message);
  }
}

const parseError = (what: string, details: string | null = null) =>
  new QueryError(400, apiError('PGRST100', `"failed to parse ${what}"`, details));

/** Bound parameters of one statement. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** What a query may name: a table of the catalogue, or the output of a function. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
}

// ---------------------------------------------------------------- select lists

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; path: JsonStep[]; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hints: string[]; inner: boolean; items: SelectItem[] };

/** Types a select list may cast to: the cast lands in SQL text, so only these names get there. */
const CAST_TYPES = new Set([
  'text', 'varchar', 'character varying', 'char', 'character', 'name', 'citext',
  'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'decimal', 'real', 'float4', 'float8', 'double precision',
  'bool', 'boolean', 'json', 'jsonb', 'uuid', 'bytea',
  'date', 'time', 'timetz', 'timestamp', 'timestamptz', 'interval',
  'time with time zone', 'time without time zone', 'timestamp with time zone', 'timestamp without time zone',
]);
const isCastType = (t: string) => CAST_TYPES.has(t.endsWith('[]') ? t.slice(0, -2) : t);

/** Reads a select list such as `id,data,author:profiles!fk(id,name),info->>name`. */
export function parseSelect(text: string): SelectItem[] {
  let i = 0;
  const s = text;
  const fail = (): never => {
    throw parseError('select', `unexpected "${s.slice(i, i + 20)}" in select=${s.slice(0, 200)}`);
  };
  const name = (): string => {
    if (s[i] === '"') {
      let out = '';
      i++;
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        out += s[i++];
      }
      if (s[i] !== '"') fail();
      i++;
      return out;
    }
    const m = /^[^,()!:\-"*>.]+/.exec(s.slice(i));
    if (!m) return fail();
    i += m[0].length;
    return m[0].trim();
  };
  const items = (depth: number): SelectItem[] => {
    const out: SelectItem[] = [];
    if (depth > 8) fail();
    for (;;) {
      if (s[i] === '*') {
        i++;
        out.push({ kind: 'star' });
      } else {
        let first = name();
        let alias: string | undefined;
        if (s[i] === ':' && s[i + 1] !== ':') {
          i++;
          alias = first;
          first = name();
        }
        if (s[i] === '!' || s[i] === '(') {
          const hints: string[] = [];
          let inner = false;
          while (s[i] === '!') {
            i++;
            const h = name();
            if (h === 'inner') inner = true;
            else if (h !== 'left') hints.push(h);
          }
          if (s[i] !== '(') fail();
          i++;
          const sub = s[i] === ')' ? [] : items(depth + 1);
          if (s[i] !== ')') fail();
          i++;
          out.push({ kind: 'embed', name: first, alias, hints, inner, items: sub });
        } else {
          const path: JsonStep[] = [];
          while (s.startsWith('->', i)) {
            const arrow = s.startsWith('->>', i) ? '->>' : '->';
            i += arrow.length;
            path.push({ arrow, key: name() });
          }
          let cast: string | undefined;
          if (s.startsWith('::', i)) {
            i += 2;
            const m = /^[a-z0-9_ \[\]]+/.exec(s.slice(i));
            if (!m || !isCastType(m[0].trim().replace(/\s+/g, ' '))) fail();
            cast = m![0].trim().replace(/\s+/g, ' ');
            i += m![0].length;
          }
          out.push({ kind: 'column', name: first, path, alias, cast });
        }
      }
      if (s[i] === ',') {
        i++;
        continue;
      }
      return out;
    }
  };
  if (!s.trim()) return [{ kind: 'star' }];
  const out = items(0);
  if (i !== s.length) fail();
  return out;
}

// ---------------------------------------------------------------- filters

export type Filter =
  | { kind: 'cond'; column: string; path: JsonStep[]; negate: boolean; op: string; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov']);
/**
 * Regular expressions are not served: a pattern with back-references takes exponential time on a
 * short text, and the app never filters with one. `like` and `ilike` stay: their matcher is linear.
 */
const REGEX_OPS = new Set(['match', 'imatch']);

/** Splits `a,b,(c,d),"e,f"` at the commas of the top level. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        cur += c + s[++i];
        continue;
      }
      if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  out.push(cur);
  return out;
}

/** Reads a column reference with its JSON path: `data->>moId`. */
function columnRef(text: string): { column: string; path: JsonStep[] } {
  const parts = text.split(/(->>|->)/);
  const column = parts[0];
  const path: JsonStep[] = [];
  for (let k = 1; k + 1 < parts.length; k += 2) path.push({ arrow: parts[k] as '->' | '->>', key: parts[k + 1] });
  if (!column || path.some((p) => !p.key)) throw parseError('filter', `bad column "${text}"`);
  return { column, path };
}

/** One `op.value` (with an optional `not.`) for a column, as in `?col=not.in.(1,2)`. */
export function parseCondition(columnText: string, expr: string): Filter {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (REGEX_OPS.has(op)) throw parseError(`filter (${expr.slice(0, 100)})`, `operator "${op}" is not available on this server`);
  if (!OPS.has(op)) throw parseError(`filter (${expr.slice(0, 100)})`, `unknown or unsupported operator "${op.slice(0, 40)}"`);
  const { column, path } = columnRef(columnText);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  // A JSON or array value nested without end overflows the database's parser.
  if (tooDeep(value)) throw parseError(`filter (${expr.slice(0, 100)})`, `value nested deeper than ${MAX_JSON_DEPTH} levels`);
  return { kind: 'cond', column, path, negate, op, value };
}

/** Deepest nesting of a logic tree: each level reads the whole rest of the text again. */
const MAX_LOGIC_DEPTH = 16;

/** A logic tree: `or=(a.eq.1,and(b.gt.2,c.is.null))`, `not.and=(...)`. */
export function parseLogic(key: string, value: string, depth = 0): Filter {
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`logic tree (${value.slice(0, 100)})`);
  if (depth >= MAX_LOGIC_DEPTH) throw parseError(`logic tree (${value.slice(0, 100)})`, `nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  const items = splitTop(value.slice(1, -1)).map((part): Filter => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(`${m[1] ?? ''}${m[2]}`, m[3], depth + 1);
    // col.op.value, the column possibly carrying a JSON path
    const firstDot = part.indexOf('.');
    if (firstDot <= 0) throw parseError(`logic tree (${value.slice(0, 100)})`);
    return parseCondition(part.slice(0, firstDot), part.slice(firstDot + 1));
  });
  return { kind: 'logic', op, negate, items };
}

/** Values of an `in.(...)` list: commas separate, double quotes protect, backslash escapes. */
function listValues(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`filter (in.${text.slice(0, 100)})`);
  const inner = text.slice(1, -1);
  if (!inner) return [];
  return splitTop(inner).map((v) => {
    const t = v.trim();
    if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) return t.slice(1, -1).replace(/\\(.)/g, '$1');
    return t;
  });
}

// ---------------------------------------------------------------- SQL building

function column(src: Source, name: string): Column {
  const col = src.columns.get(name);
  if (!col) throw new QueryError(400, apiError('42703', `column ${src.name}.${name} does not exist`));
  return col;
}

/** `t0."data"->'a'->>'b'` with the keys bound. */
function columnExpr(src: Source, alias: string, name: string, path: JsonStep[], params: Params): string {
  column(src, name);
  let e = `${alias}.${ident(name)}`;
  for (const step of path) e = `${e}${step.arrow}${/^-?\d+$/.test(step.key) ? `(${params.add(Number(step.key))})::int` : `${params.add(step.key)}::text`}`;
  return path.length ? `(${e})` : e;
}

/** The type a compared value is cast to: the column's, or text/jsonb at the end of a JSON path. */
function valueType(src: Source, name: string, path: JsonStep[]): string {
  if (!path.length) return column(src, name).type;
  return path[path.length - 1].arrow === '->>' ? 'text' : 'jsonb';
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&' };
const IS_VALUES: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

export function filterSql(src: Source, alias: string, f: Filter, params: Params): string {
  if (f.kind === 'logic') {
    const parts = f.items.map((x) => filterSql(src, alias, x, params));
    const joined = parts.length ? `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})` : f.op === 'and' ? 'true' : 'false';
    return f.negate ? `not ${joined}` : joined;
  }
  const lhs = columnExpr(src, alias, f.column, f.path, params);
  const type = valueType(src, f.column, f.path);
  let sql: string;
  switch (f.op) {
    case 'like':
    case 'ilike':
      sql = `${lhs}::text ${f.op} ${params.add(f.value.replace(/\*/g, '%'))}`;
      break;
    case 'is': {
      const v = IS_VALUES[f.value.toLowerCase()];
      if (!v) throw parseError(`filter (is.${f.value.slice(0, 40)})`, 'is accepts null, not_null, true, false or unknown');
      sql = `${lhs} is ${v}`;
      break;
    }
    case 'isdistinct':
      sql = `${lhs} is distinct from ${params.add(f.value)}::${type}`;
      break;
    case 'in': {
      const values = listValues(f.value);
      sql = values.length
        ? // one array parameter: the planner sees a plain list, where a set-returning subquery had no row estimate
          `${lhs} = any(${params.add(values)}::text[]::${type}[])`
        : 'false';
      break;
    }
    default:
      sql = `${lhs} ${COMPARE[f.op]} ${params.add(f.value)}::${type}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export interface OrderItem {
  column: string;
  path: JsonStep[];
  desc: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(text: string): OrderItem[] {
  return splitTop(text).map((part) => {
    const bits = part.split('.');
    let nulls: 'first' | 'last' | undefined;
    let desc = false;
    while (bits.length > 1) {
      const last = bits[bits.length - 1];
      if (last === 'nullsfirst' || last === 'nullslast') nulls = last === 'nullsfirst' ? 'first' : 'last';
      else if (last === 'asc' || last === 'desc') desc = last === 'desc';
      else break;
      bits.pop();
    }
    const ref = bits.join('.');
    if (!ref || ref.includes('(')) throw parseError(`order (${text.slice(0, 100)})`);
    return { ...columnRef(ref), desc, nulls };
  });
}

export function orderSql(src: Source, alias: string, items: OrderItem[], params: Params): string {
  return items
    .map((o) => `${columnExpr(src, alias, o.column, o.path, params)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ');
}

// ---------------------------------------------------------------- projection with embeds

interface Link {
  /** the embedded table */
  target: Relation;
  /** pairs (parent column, target column) */
  on: [string, string][];
  toOne: boolean;
}

function findLink(catalog: Catalog, parent: Source, item: Extract<SelectItem, { kind: 'embed' }>): Link {
  const fks = catalog.foreignKeys;
  const matchesHint = (fk: (typeof fks)[number]) =>
    item.hints.every((h) => h === fk.name || fk.fromColumns.length === 1 && fk.fromColumns[0] === h || h === fk.to || h === fk.from);
  // embedding through a foreign key column of the parent: `company:company_id(*)`
  const viaColumn = fks.filter((fk) => fk.from === parent.name && fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name);
  const candidates: Link[] = [];
  if (viaColumn.length) {
    for (const fk of viaColumn) {
      const target = catalog.relations.get(fk.to);
      if (target) candidates.push({ target, on: fk.fromColumns.map((c, k) => [c, fk.toColumns[k]]), toOne: true });
    }
  } else {
    const target = catalog.relations.get(item.name);
    if (!target) throw new QueryError(400, apiError('PGRST200', `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`));
    for (const fk of fks) {
      if (!matchesHint(fk)) continue;
      if (fk.from === parent.name && fk.to === target.name)
        candidates.push({ target, on: fk.fromColumns.map((c, k) => [c, fk.toColumns[k]]), toOne: true });
      else if (fk.to === parent.name && fk.from === target.name)
        candidates.push({ target, on: fk.toColumns.map((c, k) => [c, fk.fromColumns[k]]), toOne: false });
    }
  }
  if (!candidates.length)
    throw new QueryError(400, apiError('PGRST200', `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`));
  if (candidates.length > 1)
    throw new QueryError(300, apiError('PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`));
  return candidates[0];
}

/** Builds the select list for `src` under `alias`; embeds become correlated subqueries (run under the same role). */
export function projectionSql(
  catalog: Catalog,
  src: Source,
  alias: string,
  items: SelectItem[],
  params: Params,
  depth = 0,
  innerConds: string[] = [],
): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      let e = columnExpr(src, alias, item.name, item.path, params);
      if (item.cast) e = `(${e})::${item.cast}`;
      const name = item.alias ?? (item.path.length ? item.path[item.path.length - 1].key : item.name);
      out.push(`${e} as ${ident(name)}`);
    } else {
      const link = findLink(catalog, src, item);
      const sub = `t${depth + 1}`;
      const on = link.on.map(([p, t]) => `${sub}.${ident(t)} = ${alias}.${ident(p)}`).join(' and ');
      const from = `public.${ident(link.target.name)} ${sub}`;
      const inner = projectionSql(catalog, link.target, sub, item.items.length ? item.items : [{ kind: 'star' }], params, depth + 1);
      const e = link.toOne
        ? `(select row_to_json(x) from (select ${inner} from ${from} where ${on} limit 1) x)`
        : `(select coalesce(json_agg(x), '[]'::json) from (select ${inner} from ${from} where ${on}) x)`;
      out.push(`${e} as ${ident(item.alias ?? item.name)}`);
      if (item.inner) innerConds.push(`exists (select 1 from ${from} where ${on})`);
    }
  }
  return out.length ? out.join(', ') : `${alias}.*`;
}

// ---------------------------------------------------------------- request reading

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export interface ReadPlan {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

function nonNegative(name: string, v: string): number {
  if (!/^\d{1,9}$/.test(v)) throw parseError(name, `"${v.slice(0, 40)}" is not a non-negative integer`);
  return Number(v);
}

/** Reads select, filters, order and range from the query string (and the Range header). `skip` names arguments of a function. */
export function readPlan(query: URLSearchParams, range: string | undefined, skip: Set<string> = new Set()): ReadPlan {
  const plan: ReadPlan = { select: parseSelect(query.get('select') ?? '*'), filters: [], order: [] };
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') plan.filters.push(parseLogic(key, value));
    else if (/^[^.]+\.(or|and|limit|offset|order)$/.test(key) || (key.includes('.') && !key.includes('->')))
      throw new QueryError(400, apiError('PGRST100', `"failed to parse filter (${key.slice(0, 60)})"`, 'filters on embedded resources are not supported'));
    else plan.filters.push(parseCondition(key, value));
  }
  const order = query.get('order');
  if (order) plan.order = parseOrder(order);
  const limit = query.get('limit');
  const offset = query.get('offset');
  if (limit !== null) plan.limit = nonNegative('limit', limit);
  if (offset !== null) plan.offset = nonNegative('offset', offset);
  if (range && limit === null && offset === null) {
    const m = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(range.trim());
    if (m) {
      plan.offset = Number(m[1]);
      if (m[2]) plan.limit = Math.max(0, Number(m[2]) - Number(m[1]) + 1);
    }
  }
  return plan;
}

export function whereSql(src: Source, alias: string, filters: Filter[], params: Params): string {
  return filters.length ? filters.map((f) => filterSql(src, alias, f, params)).join(' and ') : 'true';
}
