// /functions/v1/{name}: runs supabase/functions/{name}/index.ts, whose default export is a plain
// `(req: Request, env) => Promise<Response>` handler. As on Supabase, the caller must present a
// JWT of this project (the publishable key at least), unless the project's config.toml (beside
// the functions folder) says `verify_jwt = false` for that function; the handler reads its
// settings from `env`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Keys } from './jwt.ts';
import type { Reply } from './rest.ts';

export type FunctionEnv = Record<string, string | undefined>;
export type Handler = (req: Request, env: FunctionEnv) => Promise<Response> | Response;

export interface FunctionRequest {
  method: string;
  /** path after /functions/v1/, still percent-encoded */
  path: string;
  search: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  token: string | undefined;
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Functions whose section of a Supabase CLI config.toml says `verify_jwt = false` (a function
 * that checks the caller itself, or is opened by a browser without token). Only that key is read.
 */
export function unverifiedFunctions(configToml: string): Set<string> {
  const open = new Set<string>();
  let section = '';
  for (const raw of configToml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const head = /^\[\s*([^\]]*?)\s*\]$/.exec(line);
    if (head) section = head[1];
    else if (/^verify_jwt\s*=\s*false$/.test(line)) {
      const fn = /^functions\.([A-Za-z0-9_-]{1,64})$/.exec(section);
      if (fn) open.add(fn[1]);
    }
  }
  return open;
}

const reply = (status: number, body: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

export class Functions {
  private readonly unverified: Set<string>;

  constructor(
    private readonly dir: string,
    private readonly keys: Keys,
    private readonly env: () => FunctionEnv,
    private readonly baseUrl: () => string,
  ) {
    const config = join(dirname(dir), 'config.toml');
    this.unverified = existsSync(config) ? unverifiedFunctions(readFileSync(config, 'utf8')) : new Set();
  }

  async handle(r: FunctionRequest): Promise<Reply> {
    const [name, ...rest] = r.path.split('/');
    if (!NAME.test(name)) return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const file = join(this.dir, name, 'index.ts');
    if (!existsSync(file)) return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (!this.unverified.has(name)) {
      if (!r.token) return reply(401, { code: 401, message: 'Missing authorization header' });
      try {
        await this.keys.verify(r.token);
      } catch {
        return reply(401, { code: 401, message: 'Invalid JWT' });
      }
    }
    let handler: Handler;
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
      if (typeof mod.default !== 'function') throw new Error(`${name}/index.ts n'exporte pas de fonction par défaut`);
      handler = mod.default as Handler;
    } catch (e) {
      console.error(`[functions] ${name} : chargement impossible`, e instanceof Error ? e.message : e);
      return reply(500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(r.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length' || k === 'transfer-encoding') continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    const url = `${this.baseUrl()}/functions/v1/${[name, ...rest].join('/')}${r.search}`;
    const hasBody = r.method !== 'GET' && r.method !== 'HEAD' && r.body.length > 0;
    try {
      const res = await handler(new Request(url, { method: r.method, headers, body: hasBody ? new Uint8Array(r.body) : undefined }), this.env());
      if (!(res instanceof Response)) throw new Error('la fonction ne renvoie pas de Response');
      const out: Record<string, string> = Object.create(null);
      res.headers.forEach((v, k) => {
        // CORS is this server's to decide (local origins only), as a gateway would: a function's
        // own Access-Control headers would come out twice beside ours and fail in the browser.
        if (k !== 'content-length' && k !== 'transfer-encoding' && k !== 'connection' && !k.startsWith('access-control-')) out[k] = v;
      });
      return { status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) };
    } catch (e) {
      console.error(`[functions] ${name} :`, e instanceof Error ? e.message : e);
      return reply(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
  }
}
