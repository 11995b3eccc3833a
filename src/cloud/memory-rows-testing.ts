// A backend of synchronised rows held in memory, speaking `RowApi`: for tests and for trying the
// engine without a server. Faults can be scripted per request: no answer, an answer lost after
// the write was applied, a busy server, a statement time-out, a server out of memory; rules can
// refuse rows.
import { NET, type Answer } from './call.ts';
import type { Row } from './payload.ts';
import type { RowApi, RowVersion } from './types.ts';

export interface StoredRow {
  company_id: string;
  id: string;
  site_id: string | null;
  author_id: string | null;
  data: unknown;
  created_at: string;
  updated_at: string;
}

export type Op = 'insert' | 'update' | 'remove' | 'list' | 'rows' | 'fingerprint' | 'removeFiles';

/** What a scripted request does instead of answering normally. */
export type Fault = 'net' | 'lost' | 'busy' | 'timeout' | 'oom' | 'slow';

/** How long a phone waits for a request that gets no answer ('slow') before giving it up. */
export const GIVE_UP_MS = 300;

export interface MemoryRows extends RowApi {
  tables: Map<string, Map<string, StoredRow>>;
  /** Every request, in order. */
  log: { op: Op; table: string; n: number }[];
  /** Storage paths removed. */
  removed: string[];
  /** Decides a fault for a request (called once per request; `ids`: the rows it writes or reads). */
  fault: ((op: Op, table: string, ids?: readonly string[]) => Fault | undefined) | null;
  /** A contents read whose rows' data take more bytes (as JSON text) runs the server out of memory. */
  memoryLimit: number;
  /** The backend's rules: false refuses the write of this row. */
  allow: (op: 'insert' | 'update' | 'remove', table: string, row: StoredRow) => boolean;
  /** Tables the backend does not have. */
  missing: Set<string>;
  /** No fingerprint procedure. */
  noPrint: boolean;
  /** Live listeners. */
  listeners: { name: string; tables: readonly string[]; fire: () => void }[];
  /** The rows of a table, in creation order. */
  rowsOf(table: string): StoredRow[];
  /** Writes a row as another device would. */
  put(table: string, row: Partial<StoredRow> & { id: string; data: unknown }): void;
  drop(table: string, id: string): void;
  /** The same backend as another account's device sees it: its own author, faults, rules and log. */
  as(author: string): MemoryRows;
}

/** What every view of one backend shares. */
interface Shared {
  clock: number;
  print: number;
  tables: Map<string, Map<string, StoredRow>>;
  listeners: MemoryRows['listeners'];
  missing: Set<string>;
  /** Every change fires the live listeners at once. */
  live: boolean;
}

const ok = <T>(data: T, status = 200): Answer<T> => ({ data, error: null, status, net: false });
const fail = (status: number, code: string, message: string): Answer<never> => ({ data: null, error: { message, code }, status, net: false });
const NO_ANSWER: Answer<never> = { data: null, error: { message: 'fetch failed' }, status: 0, net: true };
const OUT_OF_MEMORY = fail(503, '53200', 'out of memory');

export function memoryRows(opts: { company: string; author?: string; live?: boolean } = { company: 'c1' }, shared?: Shared): MemoryRows {
  const sh: Shared = shared ?? { clock: Date.UTC(2025, 0, 1), print: 0, tables: new Map(), listeners: [], missing: new Set(), live: !!opts.live };
  const stamp = () => new Date(sh.clock++).toISOString();
  const tables = sh.tables;
  const changed = () => {
    sh.print++;
    if (sh.live) for (const l of [...sh.listeners]) l.fire();
  };
  const tableOf = (t: string) => {
    let m = tables.get(t);
    if (!m) tables.set(t, (m = new Map()));
    return m;
  };
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

  const mem: MemoryRows = {
    tables,
    log: [],
    removed: [],
    fault: null,
    memoryLimit: Infinity,
    allow: () => true,
    missing: sh.missing,
    noPrint: false,
    listeners: sh.listeners,
    rowsOf: (t) => [...tableOf(t).values()],
    put(table, row) {
      const now = stamp();
      const old = tableOf(table).get(row.id);
      tableOf(table).set(row.id, {
        company_id: opts.company,
        site_id: null,
        author_id: 'other',
        created_at: old?.created_at ?? now,
        ...row,
        data: copy(row.data),
        updated_at: now,
      });
      changed();
    },
    drop(table, id) {
      if (tableOf(table).delete(id)) changed();
    },
    as: (author) => memoryRows({ company: opts.company, author }, sh),

    async insert(table, rows) {
      const ids = (rows as Partial<StoredRow>[]).map((r) => String(r.id));
      return write('insert', table, ids, () => {
        if (mem.missing.has(table)) return fail(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
        const m = tableOf(table);
        const now = stamp();
        const made = (rows as Partial<StoredRow>[]).map((r) => ({
          company_id: String(r.company_id),
          id: String(r.id),
          site_id: r.site_id ?? null,
          author_id: opts.author ?? 'me',
          data: copy(r.data),
          created_at: now,
          updated_at: now,
        }));
        const ids = new Set<string>();
        for (const r of made) {
          if (m.has(r.id) || ids.has(r.id)) return fail(409, '23505', 'duplicate key value violates unique constraint');
          ids.add(r.id);
        }
        if (made.some((r) => !mem.allow('insert', table, r))) return fail(403, '42501', 'new row violates row-level security policy');
        for (const r of made) m.set(r.id, r);
        changed();
        return ok(null, 201);
      });
    },
    async update(table, id, set) {
      return write('update', table, [id], () => {
        if (mem.missing.has(table)) return fail(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
        const r = tableOf(table).get(id);
        if (!r) return ok([]);
        const next = { ...r, data: copy(set.data), ...(set.site_id !== undefined ? { site_id: set.site_id } : {}) };
        if (!mem.allow('update', table, r) || !mem.allow('update', table, next)) return ok([]);
        next.updated_at = stamp();
        next.author_id = opts.author ?? 'me';
        tableOf(table).set(id, next);
        changed();
        return ok([{ id }]);
      }) as Promise<Answer<{ id: string }[]>>;
    },
    async remove(table, ids) {
      return write('remove', table, ids, () => {
        if (mem.missing.has(table)) return fail(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
        const m = tableOf(table);
        const done: { id: string }[] = [];
        for (const id of ids) {
          const r = m.get(id);
          if (r && mem.allow('remove', table, r)) {
            m.delete(id);
            done.push({ id });
          }
        }
        if (done.length) changed();
        return ok(done);
      }) as Promise<Answer<{ id: string }[]>>;
    },
    async list(table) {
      const a = await read('list', table, () => {
        if (mem.missing.has(table)) return fail(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
        return ok(mem.rowsOf(table).map((r): RowVersion => ({ id: r.id, updated_at: r.updated_at })));
      });
      return a as RowVersion[];
    },
    async rows(table, ids) {
      const a = await read('rows', table, () => {
        const m = tableOf(table);
        let bytes = 0;
        const out = ids.flatMap((id): Row[] => {
          const r = m.get(id);
          if (r) bytes += JSON.stringify(r.data ?? null).length;
          return r ? [{ id: r.id, site_id: r.site_id, author_id: r.author_id, data: copy(r.data), updated_at: r.updated_at }] : [];
        });
        return bytes > mem.memoryLimit ? OUT_OF_MEMORY : ok(out);
      }, ids);
      return a as Row[];
    },
    async fingerprint() {
      mem.log.push({ op: 'fingerprint', table: '', n: 0 });
      const f = mem.fault?.('fingerprint', '');
      if (f === 'slow') await new Promise((r) => setTimeout(r, GIVE_UP_MS));
      if (f === 'net' || f === 'lost' || f === 'slow') return NO_ANSWER;
      if (f === 'busy') return fail(503, '', 'Service Unavailable');
      if (mem.noPrint) return fail(404, 'PGRST202', 'Could not find the function public.sync_state without parameters in the schema cache');
      return ok(`fp${sh.print}`);
    },
    async removeFiles(paths) {
      mem.log.push({ op: 'removeFiles', table: '', n: paths.length });
      mem.removed.push(...paths);
    },
    listen(name, tables, onChange) {
      const l = { name, tables, fire: onChange };
      sh.listeners.push(l);
      return () => {
        const i = sh.listeners.indexOf(l);
        if (i >= 0) sh.listeners.splice(i, 1);
      };
    },
  };

  async function write(op: Op, table: string, ids: readonly string[], apply: () => Answer): Promise<Answer> {
    mem.log.push({ op, table, n: ids.length });
    await Promise.resolve();
    const f = mem.fault?.(op, table, ids);
    if (f === 'net') return NO_ANSWER;
    if (f === 'slow') return new Promise((r) => setTimeout(() => r(NO_ANSWER), GIVE_UP_MS));
    if (f === 'busy') return fail(503, '', 'Service Unavailable');
    if (f === 'timeout') return fail(500, '57014', 'canceling statement due to statement timeout');
    if (f === 'oom') return OUT_OF_MEMORY;
    const a = apply();
    return f === 'lost' ? NO_ANSWER : a;
  }

  async function read(op: Op, table: string, get: () => Answer, ids?: readonly string[]): Promise<unknown> {
    mem.log.push({ op, table, n: ids?.length ?? 0 });
    await Promise.resolve();
    const f = mem.fault?.(op, table, ids);
    if (f === 'slow') await new Promise((r) => setTimeout(r, GIVE_UP_MS));
    if (f === 'net' || f === 'lost' || f === 'slow') throw NET;
    if (f === 'busy') throw { message: 'Service Unavailable', status: 503 };
    if (f === 'timeout') throw { message: 'canceling statement due to statement timeout', code: '57014', status: 500 };
    const a = f === 'oom' ? OUT_OF_MEMORY : get();
    if (a.error) throw a.error;
    return a.data;
  }

  return mem;
}
