// Small HTTP helpers shared by the routes: bounded bodies, JSON answers, CORS for local origins.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer decided before or instead of the normal one (status and JSON body as the client expects). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

/** Reads the whole body, refusing more than `limit` bytes (413 with `tooLarge` as body). */
export function readBody(req: IncomingMessage, limit: number, tooLarge: unknown): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, tooLarge, { Connection: 'close' }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.resume();
        reject(new HttpError(413, tooLarge, { Connection: 'close' }));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

export function send(res: ServerResponse, status: number, body: string | Buffer | null, headers: Record<string, string | number> = {}) {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, headers);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | number> = {}) {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

const LOCAL_ORIGIN = /^(https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/;

export const isLocalOrigin = (origin: string) => LOCAL_ORIGIN.test(origin);

const ALLOWED_HEADERS = [
  'apikey', 'authorization', 'content-type', 'x-client-info', 'prefer', 'range', 'range-unit', 'x-upsert', 'accept',
  'accept-profile', 'content-profile', 'x-supabase-api-version', 'x-retry-count', 'cache-control', 'x-metadata',
  'x-region', 'traceparent', 'tracestate', 'baggage',
].join(', ');

/** CORS headers for the browser app: only local origins (the dev server, the preview, the phone's web view). */
export function cors(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !LOCAL_ORIGIN.test(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Expose-Headers': 'Content-Range, Content-Profile, Content-Length, Content-Type, ETag, X-Supabase-Api-Version',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** The bearer token of a request: Authorization, else the apikey header (as Supabase's gateway does). */
export function bearer(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (auth) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    return m ? m[1] : '';
  }
  const key = req.headers.apikey;
  return typeof key === 'string' ? key : undefined;
}

/** Deepest nesting of arrays and objects taken in a request: the app's records go a few levels deep. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests deeper than `max` (strings skipped). Checked before parsing: a body
 * 100 000 levels deep overflows the stack of whatever walks it next (a serializer, the database).
 */
export function tooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/** The Host a request was sent to is this machine (not a name that a DNS answer pointed here). */
export function isLocalHost(host: string | undefined): boolean {
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.test(host ?? '');
}

export function parseJson(buf: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = buf.toString('utf8');
    if (tooDeep(text)) return { ok: false };
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
