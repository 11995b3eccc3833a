// /functions/v1/{name}: runs supabase/functions/{name}/index.ts, whose default export is a plain
// `(req: Request, env) => Promise<Response>` handler. As on Supabase, the caller must present a
// JWT of this project (the publishable key at least), unless supabase/config.toml deploys the
// function with `verify_jwt = false`; the handler reads its settings from `env`. Like Supabase's
// gateway, the runner tells the handler the caller's address in `cf-connecting-ip`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  /** the caller's network address */
  ip?: string;
}

/** Names of the functions that `config.toml` deploys without JWT check (`[functions.{name}]`, `verify_jwt = false`). */
export function publicFunctions(configFile: string): Set<string> {
  const open = new Set<string>();
  if (!existsSync(configFile)) return open;
  let section = '';
  for (const raw of readFileSync(configFile, 'utf8').split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const head = /^\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]$/.exec(line);
    if (head) section = head[2];
    else if (line.startsWith('[')) section = '';
    else if (section && /^verify_jwt\s*=\s*false$/.test(line)) open.add(section);
  }
  return open;
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/;

const reply = (status: number, body: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

export class Functions {
  private readonly open: Set<string>;

  constructor(
    private readonly dir: string,
    private readonly keys: Keys,
    private readonly env: () => FunctionEnv,
    private readonly baseUrl: () => string,
  ) {
    this.open = publicFunctions(join(dir, '..', 'config.toml'));
  }

  async handle(r: FunctionRequest): Promise<Reply> {
    const [name, ...rest] = r.path.split('/');
    if (!NAME.test(name)) return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const file = join(this.dir, name, 'index.ts');
    if (!existsSync(file)) return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (!this.open.has(name)) {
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
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length' || k === 'transfer-encoding' || k === 'cf-connecting-ip') continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    // What the caller sends under this name is replaced, as the hosted gateway does.
    if (r.ip) headers.set('cf-connecting-ip', r.ip.replace(/^::ffff:/, ''));
    const url = `${this.baseUrl()}/functions/v1/${[name, ...rest].join('/')}${r.search}`;
    const hasBody = r.method !== 'GET' && r.method !== 'HEAD' && r.body.length > 0;
    try {
      const res = await handler(new Request(url, { method: r.method, headers, body: hasBody ? new Uint8Array(r.body) : undefined }), this.env());
      if (!(res instanceof Response)) throw new Error('la fonction ne renvoie pas de Response');
      const out: Record<string, string> = Object.create(null);
      res.headers.forEach((v, k) => {
        if (k !== 'content-length' && k !== 'transfer-encoding' && k !== 'connection') out[k] = v;
      });
      return { status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) };
    } catch (e) {
      console.error(`[functions] ${name} :`, e instanceof Error ? e.message : e);
      return reply(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
  }
}
