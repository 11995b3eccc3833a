// Local stand-ins of where the published versions live, on one small HTTP server: the update
// site (a static site with versions.json and the APK files), GitHub's release downloads and
// GitHub's REST API list of releases, in their documented forms. Tests set each answer.
//
//   /site/versions.json, /site/{file}                          the update site
//   /github/{owner}/{repo}/releases/download/{tag}/{file}      release files
//   /api/repos/{owner}/{repo}/releases?per_page=30             the releases list
import { createServer } from 'node:http';

export const RELEASE_REPO = 'korvi-test/korvi';

/** A route's answer: a status and a body (JSON for anything that is not text or bytes). */
export interface Scripted {
  status: number;
  body: unknown;
}

export interface ReleaseRequest {
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

export interface ReleaseServices {
  url: string;
  /** The `window.UPD_CFG` that points the app at this server. */
  config: { site: string; repo: string; api: string; downloads: string };
  /** Path (as requested, without query) → answer; a path not set answers 404. */
  routes: Map<string, Scripted>;
  requests: ReleaseRequest[];
  close(): Promise<void>;
}

/** A release as GitHub's API lists it, with one asset per file name given. */
export function release(tag: string, opts: { draft?: boolean; prerelease?: boolean; body?: string; files?: string[]; published?: string; url?: string } = {}): Record<string, unknown> {
  const base = opts.url ?? 'http://127.0.0.1';
  return {
    tag_name: tag,
    draft: !!opts.draft,
    prerelease: !!opts.prerelease,
    body: opts.body ?? '',
    created_at: '2026-11-30T10:00:00Z',
    published_at: opts.published ?? '2026-12-01T10:00:00Z',
    assets: (opts.files ?? [`KORVI-${tag.slice(1)}.apk`]).map((name, i) => ({
      name,
      size: 8_400_000 + i,
      browser_download_url: `${base}/github/${RELEASE_REPO}/releases/download/${tag}/${name}`,
    })),
  };
}

export async function startReleaseServices(): Promise<ReleaseServices> {
  const services: ReleaseServices = {
    url: '',
    config: { site: '', repo: RELEASE_REPO, api: '', downloads: '' },
    routes: new Map(),
    requests: [],
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // a static site and GitHub's API both answer any origin
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    services.requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const a = services.routes.get(url.pathname);
    if (!a) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    const bytes = a.body instanceof Uint8Array ? a.body : Buffer.from(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    const type = a.body instanceof Uint8Array ? 'application/octet-stream' : typeof a.body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(a.status, { 'Content-Type': type, 'Content-Length': bytes.byteLength }).end(bytes);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const addr = server.address();
  services.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  services.config = { site: `${services.url}/site`, repo: RELEASE_REPO, api: `${services.url}/api`, downloads: `${services.url}/github` };
  return services;
}
