// A local stand-in of "the outside world" that the assistant function downloads plans from: the
// builders' document sites, file hosts, and the web pages they send. Each path answers what a test
// scripts (a file, a page, an error, a redirection, a slow or endless answer). With `net()` the
// function's network sees public host names that all lead here, and a resolver the test fills, so
// that a name can resolve to a private address as a hostile mail would have it.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateRawSync } from 'node:zlib';
import type { Net } from '../../supabase/functions/assistant/outside.ts';

export interface OutsideAnswer {
  status?: number;
  /** Content-Type; none when absent */
  type?: string;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
  /** waits before answering */
  delayMs?: number;
  /** answers this many bytes of zeros in 64 KB pieces, without Content-Length */
  stream?: number;
}

export interface OutsideRequest {
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface Outside {
  url: string;
  port: number;
  /** what each path answers (the path with its query) */
  routes: Map<string, OutsideAnswer>;
  requests: OutsideRequest[];
  /** host name → addresses, for the resolver of `net()` */
  dns: Map<string, string[]>;
  /** The function's network: names resolved from `dns`, every http(s) exchange sent here, the host kept in the request. */
  net(): Net;
  close(): Promise<void>;
}

export async function startOutside(): Promise<Outside> {
  const routes = new Map<string, OutsideAnswer>();
  const requests: OutsideRequest[] = [];
  const dns = new Map<string, string[]>();
  const timers = new Set<NodeJS.Timeout>();

  const answer = async (res: ServerResponse, a: OutsideAnswer) => {
    if (a.delayMs) {
      await new Promise<void>((ok) => {
        const t = setTimeout(() => {
          timers.delete(t);
          ok();
        }, a.delayMs);
        timers.add(t);
      });
    }
    const headers: Record<string, string> = { ...(a.type ? { 'Content-Type': a.type } : {}), ...a.headers };
    if (a.stream !== undefined) {
      res.writeHead(a.status ?? 200, headers);
      const piece = Buffer.alloc(65536);
      let left = a.stream;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => (left = 0));
      return more();
    }
    const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body ?? new Uint8Array(0));
    res.writeHead(a.status ?? 200, { 'Content-Length': String(body.length), ...headers });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ host: String(req.headers['x-outside-host'] ?? req.headers.host ?? ''), path, headers: req.headers });
    const a = routes.get(path) ?? { status: 404, type: 'text/plain', body: 'Not Found' };
    answer(res, a).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    routes,
    requests,
    dns,
    net: () => ({
      resolve: async (host) => {
        const found = dns.get(host);
        if (!found) throw new Error(`ENOTFOUND ${host}`);
        return found;
      },
      fetch: (address, init) => {
        const u = new URL(address);
        const headers = new Headers(init.headers);
        headers.set('x-outside-host', u.host);
        return fetch(`${url}${u.pathname}${u.search}`, { ...init, headers });
      },
    }),
    async close() {
      for (const t of timers) clearTimeout(t);
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Archives as other tools make them: stored or deflated entries, sizes that lie, encrypted flags.

export interface RawEntry {
  name: string;
  data: Uint8Array;
  /** 0 stored, 8 deflated */
  method?: 0 | 8;
  /** the size the directory declares, when it lies */
  declared?: number;
  /** sets the "encrypted" flag (the bytes stay as given) */
  encrypted?: boolean;
}

/** A ZIP archive of the entries, written by hand so that its headers may say what a test needs. */
export function zipOf(entries: RawEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const method = e.method ?? 0;
    const packed = method === 8 ? deflateRawSync(e.data) : Buffer.from(e.data);
    const size = e.declared ?? e.data.length;
    const crc = crc32(e.data);
    const flags = 0x0800 | (e.encrypted ? 1 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dir, end]));
}
