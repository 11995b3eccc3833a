// /realtime/v1/websocket: the part of Supabase's live channel that supabase-js uses — Phoenix
// channels (protocol 1.0.0 objects or 2.0.0 arrays), heartbeats, postgres_changes subscriptions,
// token refresh and plain broadcast. Changes come from the triggers of sql/realtime.sql through
// NOTIFY; each one is read again as each subscriber, so a subscriber only hears of rows it may see.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { asRole, type Db, type Sql } from './db.ts';
import { ident, type Catalog, type Relation } from './catalog.ts';
import type { Keys, TokenClaims } from './jwt.ts';
import { tooDeep } from './http.ts';

const REALTIME_SQL = fileURLToPath(new URL('./sql/realtime.sql', import.meta.url));
const CHANNEL = 'korvi_realtime';
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Largest frame a client may send. */
const MAX_FRAME = 1024 * 1024;

interface Binding {
  id: number;
  /** as the client sent it: the reply must echo it */
  asked: { event: string; schema: string; table?: string; filter?: string };
  filter?: { column: string; op: string; value: string };
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: TokenClaims;
  bindings: Binding[];
  broadcastSelf: boolean;
}

interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  token: string;
  channels: Map<string, Channel>;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  key: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  deleted: number | null;
  at: string;
}

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** Raised to roll back the transaction that checks who may see a deleted row. */
class Done extends Error {}

export class Realtime {
  private readonly conns = new Set<Conn>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private stop?: () => Promise<void>;
  private chain: Promise<void> = Promise.resolve();
  private nextId = 1;
  private warnedDeletes = false;

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly keys: Keys,
  ) {}

  async start(): Promise<void> {
    await this.db.exec(readFileSync(REALTIME_SQL, 'utf8'));
    await this.db.query(`delete from realtime.korvi_deleted`);
    this.stop = await this.db.listen(CHANNEL, (payload) => {
      let change: Change;
      try {
        change = JSON.parse(payload) as Change;
      } catch {
        return;
      }
      this.chain = this.chain.then(() => this.deliver(change)).catch((e) => console.error('[realtime]', e instanceof Error ? e.message : e));
    });
  }

  /** Takes over an HTTP upgrade of /realtime/v1/websocket; the key must be one of ours. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): Promise<void> {
    const token = query.get('apikey') ?? '';
    try {
      await this.keys.verify(token);
    } catch {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const vsn = query.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn, token, channels: new Map() };
      this.conns.add(conn);
      ws.on('message', (data, binary) => {
        if (!binary) void this.onMessage(conn, data).catch((e) => console.error('[realtime]', e instanceof Error ? e.message : e));
      });
      ws.on('close', () => this.conns.delete(conn));
      ws.on('error', () => this.conns.delete(conn));
    });
  }

  async close(): Promise<void> {
    await this.stop?.().catch(() => undefined);
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.chain;
  }

  /** Waits until every change announced so far has been delivered (for tests). */
  idle(): Promise<void> {
    return this.chain;
  }

  // ------------------------------------------------------------ protocol

  private send(conn: Conn, m: Message) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(conn.vsn === '2.0.0' ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]) : JSON.stringify(m));
  }

  private reply(conn: Conn, m: Message, status: 'ok' | 'error', response: Record<string, unknown> = {}) {
    this.send(conn, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }

  private decode(conn: Conn, data: RawData): Message | null {
    let v: unknown;
    try {
      const text = data.toString();
      if (tooDeep(text)) return null;
      v = JSON.parse(text);
    } catch {
      return null;
    }
    let m: Partial<Message>;
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(v) || v.length !== 5) return null;
      m = { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] };
    } else m = (v ?? {}) as Partial<Message>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    const str = (x: unknown) => (typeof x === 'string' ? x : x === null || x === undefined ? null : String(x));
    const payload = typeof m.payload === 'object' && m.payload !== null && !Array.isArray(m.payload) ? m.payload : {};
    return { join_ref: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload };
  }

  private async onMessage(conn: Conn, data: RawData) {
    const m = this.decode(conn, data);
    if (!m) return;
    if (m.topic === 'phoenix' && m.event === 'heartbeat') return this.reply(conn, m, 'ok');
    switch (m.event) {
      case 'phx_join':
        return this.join(conn, m);
      case 'phx_leave':
        conn.channels.delete(m.topic);
        this.reply(conn, m, 'ok');
        return this.send(conn, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_close', payload: {} });
      case 'access_token': {
        const ch = conn.channels.get(m.topic);
        if (!ch || typeof m.payload.access_token !== 'string') return;
        try {
          ch.claims = await this.keys.verify(m.payload.access_token);
        } catch {
          // A token that no longer verifies ends the channel instead of keeping the old rights.
          conn.channels.delete(m.topic);
          this.send(conn, { join_ref: ch.joinRef, ref: null, topic: m.topic, event: 'system', payload: { status: 'error', message: 'Invalid JWT', extension: 'system', channel: subtopic(m.topic) } });
          this.send(conn, { join_ref: ch.joinRef, ref: null, topic: m.topic, event: 'phx_close', payload: {} });
        }
        return;
      }
      case 'broadcast': {
        const ch = conn.channels.get(m.topic);
        if (!ch) return;
        for (const other of this.conns)
          for (const och of other.channels.values())
            if (och.topic === m.topic && (other !== conn || ch.broadcastSelf))
              this.send(other, { join_ref: och.joinRef, ref: null, topic: m.topic, event: 'broadcast', payload: m.payload });
        if (m.ref) this.reply(conn, m, 'ok');
        return;
      }
      default:
        if (m.ref) this.reply(conn, m, 'ok');
    }
  }

  private async join(conn: Conn, m: Message) {
    const token = typeof m.payload.access_token === 'string' ? m.payload.access_token : conn.token;
    let claims: TokenClaims;
    try {
      claims = await this.keys.verify(token);
    } catch {
      return this.reply(conn, m, 'error', { reason: 'Invalid JWT' });
    }
    const config = (typeof m.payload.config === 'object' && m.payload.config) || {};
    const wanted = (config as { postgres_changes?: unknown }).postgres_changes;
    const bindings: Binding[] = [];
    for (const asked of Array.isArray(wanted) ? wanted : []) {
      const b = this.binding(asked);
      if (!b) return this.reply(conn, m, 'error', { reason: 'Invalid postgres_changes binding' });
      bindings.push(b);
    }
    const broadcast = (config as { broadcast?: { self?: unknown } }).broadcast;
    conn.channels.set(m.topic, { topic: m.topic, joinRef: m.join_ref, claims, bindings, broadcastSelf: broadcast?.self === true });
    this.reply(conn, m, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.asked })) });
    if (bindings.length)
      this.send(conn, {
        join_ref: m.join_ref,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: { channel: subtopic(m.topic), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
      });
  }

  private binding(asked: unknown): Binding | null {
    if (typeof asked !== 'object' || asked === null) return null;
    const { event, schema, table, filter } = asked as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase()) || typeof schema !== 'string') return null;
    if (table !== undefined && typeof table !== 'string') return null;
    if (filter !== undefined && typeof filter !== 'string') return null;
    let parsed: Binding['filter'];
    if (filter) {
      const f = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
      if (!f) return null;
      parsed = { column: f[1], op: f[2], value: f[3] };
    }
    const out: Binding['asked'] = { event, schema };
    if (table !== undefined) out.table = table;
    if (filter !== undefined) out.filter = filter;
    return { id: this.nextId++, asked: out, filter: parsed };
  }

  // ------------------------------------------------------------ delivery

  private async deliver(change: Change) {
    const targets: { conn: Conn; ch: Channel; ids: number[] }[] = [];
    for (const conn of this.conns)
      for (const ch of conn.channels.values()) {
        const ids = ch.bindings.filter((b) => matches(b, change)).map((b) => b.id);
        if (ids.length) targets.push({ conn, ch, ids });
      }
    let oldRow: Record<string, unknown> | null = null;
    if (change.deleted !== null && change.deleted !== undefined) {
      const r = await this.db.query<{ row: Record<string, unknown> }>(
        `delete from realtime.korvi_deleted where id = $1 or at < now() - interval '5 minutes' returning id, row`,
        [change.deleted],
      );
      oldRow = (r.rows as { id: string | number; row: Record<string, unknown> }[]).find((x) => Number(x.id) === Number(change.deleted))?.row ?? null;
    }
    if (!targets.length || change.schema !== 'public') return;
    const rel = await this.catalog.relation(change.table);
    if (!rel || !rel.primaryKey.length) return;
    const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
    const now = Date.now() / 1000;
    const live = targets.filter((t) => t.ch.claims.exp === undefined || t.ch.claims.exp > now);

    // What each subscriber may see, read once per distinct identity.
    const seen = new Map<string, Record<string, unknown> | boolean | null>();
    const who = (c: TokenClaims) => JSON.stringify([c.role, c.sub ?? null, c.session_id ?? null]);
    if (change.type === 'DELETE') {
      if (oldRow) await this.mayHaveSeen(rel, oldRow, live.map((t) => t.ch.claims), seen, who);
    } else {
      for (const t of live) {
        const k = who(t.ch.claims);
        if (!seen.has(k)) seen.set(k, await this.readAs(rel, change.key ?? {}, t.ch.claims));
      }
    }

    for (const t of live) {
      const got = seen.get(who(t.ch.claims));
      if (!got) continue;
      const record = change.type === 'DELETE' ? null : (got as Record<string, unknown>);
      const old = change.type === 'INSERT' ? null : (change.old ?? {});
      const checked = change.type === 'DELETE' ? old : record;
      const ids = t.ids.filter((id) => {
        const b = t.ch.bindings.find((x) => x.id === id);
        return !b?.filter || (checked !== null && passes(b.filter, checked));
      });
      if (!ids.length) continue;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.at,
        type: change.type,
        columns,
        errors: null,
      };
      if (record) data.record = record;
      if (old) data.old_record = old;
      this.send(t.conn, { join_ref: t.ch.joinRef, ref: null, topic: t.ch.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }

  private keyMatch(rel: Relation, alias: string, param: string): string {
    const cols = rel.primaryKey.map(ident);
    return `(${cols.map((c) => `${alias}.${c}`).join(', ')}) = (select ${cols.map((c) => `x.${c}`).join(', ')} from jsonb_populate_record(null::public.${ident(rel.name)}, ${param}::jsonb) x)`;
  }

  private async readAs(rel: Relation, key: Record<string, unknown>, claims: TokenClaims): Promise<Record<string, unknown> | null> {
    try {
      const r = await asRole(this.db, claims, (tx) =>
        tx.query<{ r: Record<string, unknown> }>(`select row_to_json(t) as r from public.${ident(rel.name)} t where ${this.keyMatch(rel, 't', '$1')}`, [
          JSON.stringify(key),
        ]),
      );
      return r.rows[0]?.r ?? null;
    } catch {
      // No right to read the table at all.
      return null;
    }
  }

  /**
   * Whether each subscriber could see a row that is now deleted: the row is put back for a moment,
   * with triggers and foreign keys off, read as each subscriber, and the whole thing rolled back.
   */
  private async mayHaveSeen(
    rel: Relation,
    row: Record<string, unknown>,
    all: TokenClaims[],
    seen: Map<string, Record<string, unknown> | boolean | null>,
    who: (c: TokenClaims) => string,
  ) {
    try {
      await this.db.transaction(async (tx: Sql) => {
        await tx.exec(`set local session_replication_role = replica`);
        await tx.query(
          `insert into public.${ident(rel.name)} select * from jsonb_populate_record(null::public.${ident(rel.name)}, $1::jsonb) on conflict do nothing`,
          [JSON.stringify(row)],
        );
        for (const claims of all) {
          const k = who(claims);
          if (seen.has(k)) continue;
          if (!['anon', 'authenticated', 'service_role'].includes(claims.role)) continue;
          await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
            JSON.stringify(claims),
            claims.sub ?? '',
          ]);
          await tx.exec(`savepoint probe; set local role ${claims.role}`);
          try {
            const r = await tx.query(`select 1 from public.${ident(rel.name)} t where ${this.keyMatch(rel, 't', '$1')}`, [JSON.stringify(row)]);
            seen.set(k, r.rows.length > 0);
            await tx.exec(`release savepoint probe`);
          } catch {
            seen.set(k, false);
            await tx.exec(`rollback to savepoint probe`);
          }
          await tx.exec(`reset role`);
        }
        throw new Done();
      });
    } catch (e) {
      if (e instanceof Done) return;
      if (!this.warnedDeletes) {
        this.warnedDeletes = true;
        console.warn('[realtime] les suppressions ne peuvent pas être annoncées (droits insuffisants sur la base)');
      }
    }
  }
}

const subtopic = (topic: string) => topic.replace(/^realtime:/, '');

function matches(b: Binding, c: Change): boolean {
  const ev = b.asked.event.toUpperCase();
  return (
    (ev === '*' || ev === c.type) &&
    (b.asked.schema === '*' || b.asked.schema === c.schema) &&
    (!b.asked.table || b.asked.table === '*' || b.asked.table === c.table)
  );
}

function passes(f: NonNullable<Binding['filter']>, row: Record<string, unknown>): boolean {
  // The column comes from the subscriber: only the row's own fields count ("constructor" is none).
  const v = Object.hasOwn(row, f.column) ? row[f.column] : undefined;
  const text = v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (f.op === 'in') {
    const list = f.value.replace(/^\(|\)$/g, '').split(',').map((x) => x.trim().replace(/^"(.*)"$/, '$1'));
    return text !== null && list.includes(text);
  }
  if (text === null) return false;
  const num = Number(text);
  const other = Number(f.value);
  const cmp = Number.isFinite(num) && Number.isFinite(other) && text.trim() !== '' ? num - other : text < f.value ? -1 : text > f.value ? 1 : 0;
  switch (f.op) {
    case 'eq':
      return text === f.value;
    case 'neq':
      return text !== f.value;
    case 'lt':
      return cmp < 0;
    case 'lte':
      return cmp <= 0;
    case 'gt':
      return cmp > 0;
    default:
      return cmp >= 0;
  }
}
