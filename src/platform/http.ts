// Requests to outside services that are not the backend (address lookups, the list of published
// versions). The web version uses fetch; the phone version goes through the system's own HTTP
// stack, which sets the identifying User-Agent that a browser keeps to itself and is not held by
// cross-origin rules. It is always called by name here: the global patch of fetch stays off.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { fail, ok, type Result } from './result.ts';

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface GetOptions {
  timeoutMs: number;
  /**
   * Tell the service who asks (its usage policy wants it): the page's address as Referer on the
   * web, the app's name as User-Agent on the phone.
   */
  identify?: boolean;
}

export interface ReadOptions {
  timeoutMs: number;
  /** A longer body is refused ("too_big"): the whole body is never held beyond it. */
  maxBytes: number;
  headers?: Record<string, string>;
  /** Past every cache (the answer of the server itself). */
  fresh?: boolean;
}

export interface Answer<T> {
  status: number;
  body: T;
}

export interface Http {
  /**
   * GET of a JSON document. A success status with a body that is not JSON gives `body` undefined.
   * Fails with "offline" (network), "timeout", or "http" (any status outside 200–299).
   */
  getJson(url: string, opts: GetOptions): Promise<Result<JsonAnswer>>;
  /** GET of a text, whatever the status; fails with "offline", "timeout" or "too_big". */
  getText(url: string, opts: ReadOptions): Promise<Result<Answer<string>>>;
  /** GET of a file's bytes, whatever the status; fails as `getText`. */
  getBytes(url: string, opts: ReadOptions): Promise<Result<Answer<Uint8Array>>>;
}

export const HTTP_OFFLINE = 'Pas de connexion internet.';
export const HTTP_TIMEOUT = 'Le service ne répond pas.';
export const HTTP_REFUSED = 'Le service a refusé la demande.';
export const HTTP_TOO_BIG = 'Réponse trop grosse.';

const refused = (status: number) => fail('http', HTTP_REFUSED, `HTTP ${status}`);

/** fetch, with a time-out; `referrer` is the page's address sent when asked to identify. */
export function webHttp(get: typeof fetch = (...a) => fetch(...a), referrer?: string): Http {
  return {
    async getJson(url, opts) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
      try {
        const init: RequestInit = { signal: abort.signal, headers: { Accept: 'application/json' } };
        if (opts.identify && referrer) {
          init.referrer = referrer;
          init.referrerPolicy = 'strict-origin-when-cross-origin';
        }
        const res = await get(url, init);
        if (!res.ok) return refused(res.status);
        const text = await res.text();
        return ok({ status: res.status, body: parse(text) });
      } catch (e) {
        return abort.signal.aborted ? fail('timeout', HTTP_TIMEOUT, e) : fail('offline', HTTP_OFFLINE, e);
      } finally {
        clearTimeout(timer);
      }
    },
    getText: async (url, opts) => asText(await webRead(get, url, opts)),
    getBytes: (url, opts) => webRead(get, url, opts),
  };
}

/** Reads a body up to `max` bytes; null beyond (the rest is not downloaded). */
async function readCapped(res: Response, max: number, abort: AbortController): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    abort.abort();
    return null;
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done: end, value } = await reader.read();
    if (end) break;
    size += value.byteLength;
    if (size > max) {
      abort.abort();
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return all;
}

/** fetch of a whole body, capped, with a time-out covering the body too. */
async function webRead(get: typeof fetch, url: string, opts: ReadOptions): Promise<Result<Answer<Uint8Array>>> {
  const abort = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    abort.abort();
  }, opts.timeoutMs);
  try {
    const res = await get(url, { signal: abort.signal, headers: opts.headers, cache: opts.fresh ? 'no-store' : 'default', redirect: 'follow' });
    const bytes = await readCapped(res, opts.maxBytes, abort);
    if (!bytes) return fail('too_big', HTTP_TOO_BIG);
    return ok({ status: res.status, body: bytes });
  } catch (e) {
    return late ? fail('timeout', HTTP_TIMEOUT, e) : fail('offline', HTTP_OFFLINE, e);
  } finally {
    clearTimeout(timer);
  }
}

function asText(r: Result<Answer<Uint8Array>>): Result<Answer<string>> {
  return r.ok ? ok({ status: r.value.status, body: new TextDecoder().decode(r.value.body) }) : r;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export type NativeGet = (options: HttpOptions) => Promise<HttpResponse>;

/** A native request with its time-out; 'late' when it ran out of time. */
async function nativeCall(get: NativeGet, o: HttpOptions, timeoutMs: number): Promise<HttpResponse | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), timeoutMs)));
  try {
    return await Promise.race([get({ ...o, connectTimeout: timeoutMs, readTimeout: timeoutMs }), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The bytes of a native answer: text as UTF-8, binary types as the Base64 text the bridge gives. */
function nativeBytes(data: unknown, binary: boolean): Uint8Array {
  if (typeof data !== 'string') return new TextEncoder().encode(data === undefined || data === null ? '' : JSON.stringify(data));
  if (!binary) return new TextEncoder().encode(data);
  const raw = atob(data);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function nativeRead(get: NativeGet, url: string, opts: ReadOptions, binary: boolean): Promise<Result<Answer<Uint8Array>>> {
  const headers = { ...opts.headers, ...(opts.fresh ? { 'Cache-Control': 'no-cache' } : {}) };
  try {
    const res = await nativeCall(get, { url, headers, responseType: binary ? 'arraybuffer' : 'text' }, opts.timeoutMs);
    if (res === 'late') return fail('timeout', HTTP_TIMEOUT);
    // the bridge hands the whole answer at once: the cap still keeps it out of the app's state
    const bytes = nativeBytes(res.data, binary);
    if (bytes.byteLength > opts.maxBytes) return fail('too_big', HTTP_TOO_BIG);
    return ok({ status: res.status, body: bytes });
  } catch (e) {
    return fail('offline', HTTP_OFFLINE, e);
  }
}

/** The phone's native HTTP, which may set the User-Agent. */
export function nativeHttp(userAgent: string, get: NativeGet = (o) => CapacitorHttp.get(o)): Http {
  return {
    getText: async (url, opts) => asText(await nativeRead(get, url, opts, false)),
    getBytes: (url, opts) => nativeRead(get, url, opts, true),
    async getJson(url, opts) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (opts.identify) headers['User-Agent'] = userAgent;
      try {
        const res = await nativeCall(get, { url, headers, responseType: 'text' }, opts.timeoutMs);
        if (res === 'late') return fail('timeout', HTTP_TIMEOUT);
        if (res.status < 200 || res.status > 299) return refused(res.status);
        return ok({ status: res.status, body: typeof res.data === 'string' ? parse(res.data) : res.data });
      } catch (e) {
        return fail('offline', HTTP_OFFLINE, e);
      }
    },
  };
}

/** The phone's HTTP inside the app, fetch elsewhere. */
export function deviceHttp(native: boolean, userAgent: string, win?: { location?: { href?: string } }): Http {
  return native ? nativeHttp(userAgent) : webHttp(undefined, win?.location?.href);
}
