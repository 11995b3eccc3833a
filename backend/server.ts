// The local stand-in for the company's Supabase project: one Node HTTP server with the REST,
// auth, storage, live-change and server-function interfaces that supabase-js talks to, over
// embedded PGlite (a data folder, or memory) or the PostgreSQL of DATABASE_URL.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Claims, type Db, type SignupMode } from './db.ts';
import { Catalog } from './catalog.ts';
import { Keys, JwtError, loadSecret, type TokenClaims } from './jwt.ts';
import { bearer, cors, isLocalHost, readBody, send, sendJson, HttpError } from './http.ts';
import { Rest, type Reply } from './rest.ts';
import { Auth, type SignInLimits } from './auth.ts';
import { LocalMailbox, type Mail, type Mailbox } from './mail.ts';
import { Storage, MAX_OBJECT, storageRoot } from './storage.ts';
import { Realtime } from './realtime.ts';
import { Functions, type FunctionEnv } from './functions.ts';

export type { Mail, Mailbox };

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Db;
  mail: Mailbox;
  close(): Promise<void>;
  /** Resolves once every live change announced so far has been sent to the subscribers. */
  idle(): Promise<void>;
}

export interface BackendOptions {
  /** 0 (the default) takes any free port */
  port?: number;
  host?: string;
  /** data folder (database, storage, secret); absent means memory and a temporary folder */
  dataDir?: string;
  databaseUrl?: string;
  /** folder of the server functions (default supabase/functions) */
  functionsDir?: string;
  /** settings (secrets) given to the server functions over those of the process environment;
   *  read at every call, so a test may change one between two calls */
  functionEnv?: FunctionEnv;
  quiet?: boolean;
  /** SQL run after the shim instead of supabase/schema.sql (test fixtures) */
  schemaFiles?: string[];
  /**
   * The rule on creating a company. By default the stand-in lets anyone create one, as tests and
   * demos make several companies on one backend; null keeps the database's own (the command line).
   */
  signup?: SignupMode | null;
  /** least time between two e-mails of one kind to one account (default 60 s) */
  emailIntervalMs?: number;
  /** life of access tokens (default 3600 s) */
  jwtExpirySeconds?: number;
  /** wrong passwords allowed per account and per address (default SIGN_IN_LIMITS) */
  signInLimits?: SignInLimits;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Largest request bodies: table rows may still carry older inline files. */
const REST_BODY = 32 * 1024 * 1024;
const AUTH_BODY = 64 * 1024;
const STORAGE_BODY = MAX_OBJECT + 1024 * 1024;
const FUNCTION_BODY = 32 * 1024 * 1024;

const isLoopback = (req: IncomingMessage) => {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
};

export async function startBackend(opts: BackendOptions = {}): Promise<LocalBackend> {
  const quiet = opts.quiet ?? false;
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const keys = await Keys.create(loadSecret(dataDir));
  const db = await openDb({
    dataDir: dataDir && !opts.databaseUrl ? join(dataDir, 'db') : undefined,
    databaseUrl: opts.databaseUrl,
    schemaFiles: opts.schemaFiles,
    signup: opts.signup === undefined ? (opts.schemaFiles ? undefined : 'ouvert') : (opts.signup ?? undefined),
  });
  const tempDir = dataDir ? undefined : mkdtempSync(join(tmpdir(), 'korvi-storage-'));
  const files = dataDir ? storageRoot(dataDir) : tempDir!;
  mkdirSync(files, { recursive: true });

  const catalog = new Catalog(db);
  await catalog.reload();
  const mail = new LocalMailbox(quiet);
  let url = '';
  const baseUrl = () => url;
  const rest = new Rest(db, catalog);
  const auth = new Auth({
    db,
    keys,
    mail,
    baseUrl,
    emailIntervalMs: opts.emailIntervalMs ?? 60_000,
    jwtExpirySeconds: opts.jwtExpirySeconds ?? 3600,
    signInLimits: opts.signInLimits,
  });
  const storage = new Storage(db, files);
  const realtime = new Realtime(db, catalog, keys);
  await realtime.start();
  const functions = new Functions(
    opts.functionsDir ? resolve(opts.functionsDir) : join(root, 'supabase', 'functions'),
    keys,
    () => ({ ...process.env, ...opts.functionEnv, SUPABASE_URL: url, SUPABASE_ANON_KEY: keys.anonKey, SUPABASE_SERVICE_ROLE_KEY: keys.serviceKey }),
    baseUrl,
  );

  /** The gateway's check: the apikey (header, or query for browsers' sockets) must be one of our two keys. */
  async function apiKey(req: IncomingMessage, query: URLSearchParams): Promise<TokenClaims> {
    const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : query.get('apikey');
    if (!key) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    try {
      const claims = await keys.verify(key);
      if (claims.role === 'anon' || claims.role === 'service_role') return claims;
    } catch {
      // answered below
    }
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }

  /** The caller's claims: the bearer token when there is one (it must verify), else the API key's. */
  async function caller(req: IncomingMessage, key: TokenClaims, refusal: (expired: boolean) => HttpError): Promise<Claims> {
    const token = req.headers.authorization ? bearer(req) : undefined;
    if (token === undefined) return key as Claims;
    try {
      return (await keys.verify(token)) as Claims;
    } catch (e) {
      throw refusal(e instanceof JwtError && e.expired);
    }
  }

  const restRefusal = (expired: boolean) =>
    new HttpError(401, expired
      ? { code: 'PGRST303', message: 'JWT expired', details: null, hint: null }
      : { code: 'PGRST301', message: 'JWT could not be decoded', details: null, hint: null });
  const storageRefusal = (expired: boolean) =>
    new HttpError(400, { statusCode: '403', error: 'Unauthorized', message: expired ? 'jwt expired' : 'invalid signature' });

  function answer(res: ServerResponse, r: Reply, extra: Record<string, string>) {
    send(res, r.status, r.body ?? null, { ...(r.headers ?? {}), ...extra });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const headers = cors(req);
    const method = req.method ?? 'GET';
    // The path as sent: a URL parser would resolve "..", which must reach the checks as it is.
    let u: URL;
    try {
      u = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendJson(res, 400, { message: 'Bad request' }, headers);
    }
    const path = (req.url ?? '/').split('?')[0];
    if (method === 'OPTIONS') return send(res, 204, null, headers);
    const body = (limit: number, tooLarge: unknown) => (method === 'GET' || method === 'HEAD' ? Promise.resolve(Buffer.alloc(0)) : readBody(req, limit, tooLarge));
    try {
      if (path.startsWith('/rest/v1/')) {
        const key = await apiKey(req, u.searchParams);
        const claims = await caller(req, key, restRefusal);
        const b = await body(REST_BODY, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null });
        const query = new URLSearchParams(u.searchParams);
        query.delete('apikey');
        return answer(res, await rest.handle({ method, path: path.slice('/rest/v1/'.length), query, headers: req.headers, body: b, claims }), headers);
      }
      if (path.startsWith('/auth/v1/')) {
        const sub = path.slice('/auth/v1/'.length);
        // The link of a confirmation e-mail is opened in a browser, without key.
        if (!(method === 'GET' && sub === 'verify')) await apiKey(req, u.searchParams);
        const b = await body(AUTH_BODY, { code: 'request_too_large', message: 'Request body too large' });
        const token = req.headers.authorization ? bearer(req) : undefined;
        const client = req.socket.remoteAddress ?? '';
        return answer(res, await auth.handle({ method, path: sub, query: u.searchParams, headers: req.headers, body: b, token, client }), headers);
      }
      if (path.startsWith('/storage/v1/')) {
        const key = await apiKey(req, u.searchParams);
        const claims = await caller(req, key, storageRefusal);
        const b = await body(STORAGE_BODY, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
        return answer(res, await storage.handle({ method, path: path.slice('/storage/v1/'.length), query: u.searchParams, headers: req.headers, body: b, claims }), headers);
      }
      if (path.startsWith('/functions/v1/')) {
        const b = await body(FUNCTION_BODY, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
        const token = req.headers.authorization ? bearer(req) : undefined;
        const search = u.search;
        const ip = req.socket.remoteAddress;
        const out = await functions.handle({ method, path: path.slice('/functions/v1/'.length), search, headers: req.headers, body: b, token, ip });
        // A function that answers CORS itself (as it must on Supabase) keeps its own headers, undoubled.
        const own = new Set(Object.keys(out.headers ?? {}).map((k) => k.toLowerCase()));
        return answer(res, out, Object.fromEntries(Object.entries(headers).filter(([k]) => !own.has(k.toLowerCase()))));
      }
      if (path === '/mail' || path === '/mail/') {
        // The mailbox holds sign-up and password codes: only this machine may read it.
        if (!isLoopback(req)) return sendJson(res, 403, { message: 'La boîte aux lettres locale ne se lit que depuis cette machine.' });
        // A page of another site whose name a DNS answer points at 127.0.0.1 sends its own name as Host.
        if (!isLocalHost(req.headers.host))
          return sendJson(res, 403, { message: "La boîte aux lettres locale ne se lit qu'à l'adresse 127.0.0.1, localhost ou [::1]." });
        if (u.searchParams.get('format') === 'json' || (req.headers.accept ?? '').startsWith('application/json'))
          return sendJson(res, 200, mail.all(), { 'Cache-Control': 'no-store' });
        return send(res, 200, mail.page(), {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
      }
      if (path === '/' && method === 'GET')
        return sendJson(res, 200, { name: 'KORVI - backend local', rest: '/rest/v1', auth: '/auth/v1', storage: '/storage/v1', mail: '/mail' }, headers);
      return sendJson(res, 404, { message: 'Not found' }, headers);
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, { ...headers, ...e.headers });
      console.error('[backend] erreur interne', e instanceof Error ? e.message : e);
      return sendJson(res, 500, { message: 'Erreur interne du serveur local' }, headers);
    }
  }

  const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    handle(req, res).catch((e) => {
      console.error('[backend]', e instanceof Error ? e.message : e);
      if (!res.headersSent) sendJson(res, 500, { message: 'Erreur interne du serveur local' });
      else res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    const [path, search = ''] = (req.url ?? '/').split('?');
    if (path.replace(/\/+$/, '') !== '/realtime/v1/websocket') return socket.destroy();
    realtime.upgrade(req, socket, head, new URLSearchParams(search)).catch(() => socket.destroy());
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;

  let closed = false;
  return {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    db,
    mail,
    idle: () => realtime.idle(),
    async close() {
      if (closed) return;
      closed = true;
      await realtime.close();
      await auth.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      await db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
