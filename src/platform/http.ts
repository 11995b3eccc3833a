// Requests to outside services that are not the backend (address lookups). The web version uses
// fetch; the phone version goes through the system's own HTTP stack, which sets the identifying
// User-Agent that a browser keeps to itself.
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

export interface Http {
  /**
   * GET of a JSON document. A success status with a body that is not JSON gives `body` undefined.
   * Fails with "offline" (network), "timeout", or "http" (any status outside 200–299).
   */
  getJson(url: string, opts: GetOptions): Promise<Result<JsonAnswer>>;
}

export const HTTP_OFFLINE = 'Pas de connexion internet.';
export const HTTP_TIMEOUT = 'Le service ne répond pas.';
export const HTTP_REFUSED = 'Le service a refusé la demande.';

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
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export type NativeGet = (options: HttpOptions) => Promise<HttpResponse>;

/** The phone's native HTTP, which may set the User-Agent. */
export function nativeHttp(userAgent: string, get: NativeGet = (o) => CapacitorHttp.get(o)): Http {
  return {
    async getJson(url, opts) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (opts.identify) headers['User-Agent'] = userAgent;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), opts.timeoutMs)));
      try {
        const res = await Promise.race([get({ url, headers, responseType: 'text', connectTimeout: opts.timeoutMs, readTimeout: opts.timeoutMs }), late]);
        if (res === 'late') return fail('timeout', HTTP_TIMEOUT);
        if (res.status < 200 || res.status > 299) return refused(res.status);
        return ok({ status: res.status, body: typeof res.data === 'string' ? parse(res.data) : res.data });
      } catch (e) {
        return fail('offline', HTTP_OFFLINE, e);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The phone's HTTP inside the app, fetch elsewhere. */
export function deviceHttp(native: boolean, userAgent: string, win?: { location?: { href?: string } }): Http {
  return native ? nativeHttp(userAgent) : webHttp(undefined, win?.location?.href);
}
