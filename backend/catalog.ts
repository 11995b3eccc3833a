// What the API may name: tables, views and functions of schema public, read from pg_catalog.
// Every identifier of a request is checked here before it reaches SQL; it is reloaded when a
// name is not found, so a schema changed while the server runs is picked up.
import type { Db } from './db.ts';

export interface Column {
  name: string;
  /** SQL type as format_type writes it, used for casts (comes from the catalogue, never from a request). */
  type: string;
  /** pg_type name (e.g. "text", "jsonb", "_text"), as live changes announce it. */
  udt: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Func {
  name: string;
  args: FunctionArg[];
  /** Set-returning (setof, returns table). */
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Output columns when it returns rows (a table type or returns table), else null (a scalar). */
  rowColumns: Map<string, Column> | null;
  /** The public table whose rows it returns, for embedding. */
  relation: string | null;
}

/** Least time between two reloads asked for by unknown names. */
const RELOAD_MS = 500;

export class Catalog {
  relations = new Map<string, Relation>();
  foreignKeys: ForeignKey[] = [];
  functions = new Map<string, Func[]>();
  private loading: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Db) {}

  reload(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
      this.loadedAt = Date.now();
    });
    return this.loading;
  }

  /** Reloads unless the catalogue is fresh: requests naming unknown things must not reload it each time. */
  refresh(): Promise<void> {
    return Date.now() - this.loadedAt < RELOAD_MS ? Promise.resolve() : this.reload();
  }

  /** The relation, reloading the catalogue when it is unknown (a schema changed while the server runs). */
  async relation(name: string): Promise<Relation | undefined> {
    if (!this.relations.has(name)) await this.refresh();
    return this.relations.get(name);
  }

  async functionsNamed(name: string): Promise<Func[]> {
    if (!this.functions.has(name)) await this.refresh();
    return this.functions.get(name) ?? [];
  }

  private async load() {
    const cols = await this.db.query<{ rel: string; col: string; type: string; udt: string }>(`
      select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`);
    const pks = await this.db.query<{ rel: string; cols: string[] }>(`
      select c.relname as rel, array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum)) as cols
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum = any (i.indkey)
      where n.nspname = 'public' and i.indisprimary
      group by c.relname`);
    const fks = await this.db.query<{ name: string; src: string; dst: string; src_cols: string[]; dst_cols: string[] }>(`
      select k.conname as name, s.relname as src, d.relname as dst,
        array(select a.attname::text from unnest(k.conkey) with ordinality u(n, o) join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.o) as src_cols,
        array(select a.attname::text from unnest(k.confkey) with ordinality u(n, o) join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.o) as dst_cols
      from pg_constraint k
      join pg_class s on s.oid = k.conrelid join pg_namespace sn on sn.oid = s.relnamespace
      join pg_class d on d.oid = k.confrelid join pg_namespace dn on dn.oid = d.relnamespace
      where k.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'`);
    const fns = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[];
      arg_modes: string[] | null;
      nargs: number;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      retrel: string | null;
      out_names: string[] | null;
      out_types: string[] | null;
      out_udts: string[] | null;
    }>(`
      select p.proname as name, p.proargnames as arg_names, p.pronargs as nargs, p.pronargdefaults as ndefaults,
        array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, o) order by o) as arg_types,
        p.proargmodes::text[] as arg_modes, p.proretset as retset, format_type(p.prorettype, null) as rettype,
        (select r.relname from pg_type ty join pg_class r on r.oid = ty.typrelid join pg_namespace rn on rn.oid = r.relnamespace
          where ty.oid = p.prorettype and rn.nspname = 'public') as retrel,
        case when p.proallargtypes is null then null else
          array(select p.proargnames[o] from unnest(p.proallargtypes) with ordinality u(t, o) where p.proargmodes[o] in ('t', 'o') order by o) end as out_names,
        case when p.proallargtypes is null then null else
          array(select format_type(t, null) from unnest(p.proallargtypes) with ordinality u(t, o) where p.proargmodes[o] in ('t', 'o') order by o) end as out_types,
        case when p.proallargtypes is null then null else
          array(select ty.typname::text from unnest(p.proallargtypes) with ordinality u(t, o) join pg_type ty on ty.oid = u.t where p.proargmodes[o] in ('t', 'o') order by o) end as out_udts
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f'`);

    const relations = new Map<string, Relation>();
    for (const r of cols.rows) {
      let rel = relations.get(r.rel);
      if (!rel) relations.set(r.rel, (rel = { name: r.rel, columns: new Map(), primaryKey: [] }));
      rel.columns.set(r.col, { name: r.col, type: r.type, udt: r.udt });
    }
    for (const p of pks.rows) {
      const rel = relations.get(p.rel);
      if (rel) rel.primaryKey = p.cols;
    }
    const functions = new Map<string, Func[]>();
    for (const f of fns.rows) {
      // Input arguments: the first `nargs` of the arguments whose mode is in/inout/variadic.
      const names = f.arg_names ?? [];
      const modes = f.arg_modes ?? names.map(() => 'i');
      const inNames = names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'));
      const args: FunctionArg[] = f.arg_types.map((type, i) => ({
        name: inNames[i] ?? '',
        type,
        hasDefault: i >= f.nargs - f.ndefaults,
      }));
      let rowColumns: Map<string, Column> | null = null;
      const isTable = (f.arg_modes ?? []).includes('t');
      if (f.out_names && (f.out_names.length > 1 || isTable)) {
        rowColumns = new Map(f.out_names.map((n, i) => [n, { name: n, type: f.out_types![i], udt: f.out_udts![i] }]));
      } else if (f.retrel) {
        rowColumns = relations.get(f.retrel)?.columns ?? null;
      }
      const fn: Func = { name: f.name, args, returnsSet: f.retset, returnsVoid: f.rettype === 'void', rowColumns, relation: rowColumns && f.retrel ? f.retrel : null };
      functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    }
    this.relations = relations;
    this.foreignKeys = fks.rows.map((k) => ({ name: k.name, from: k.src, fromColumns: k.src_cols, to: k.dst, toColumns: k.dst_cols }));
    this.functions = functions;
  }
}

/** Quotes an identifier that the catalogue has already vouched for. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
