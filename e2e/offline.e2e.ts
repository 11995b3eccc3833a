// The PC version as an installed web app, in Chromium: after one visit with the network it opens
// without it (the service worker's copies), and the next start after a new build was put online
// runs that build. The built app is served by a server of this test, which stops (connections
// refused, as without network) and comes back at the same address with another build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { launch, newFolder, watchErrors } from './browser.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.png': 'image/png', '.wasm': 'application/wasm',
};

let browser: Browser;
let server: Server | null = null;
let port = 0;
let url = '';
let tmp = '';
/** The build folder served, and how many times the page was asked for. */
const serving = { dir: '', pages: 0 };

async function up(): Promise<void> {
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(serving.dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(serving.dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    if (file.endsWith('index.html')) serving.pages++;
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(readFileSync(file));
  });
  const s = server;
  await new Promise<void>((done) => s.listen(port, '127.0.0.1', done));
  const addr = s.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
  url = `http://127.0.0.1:${port}/`;
}

async function down(): Promise<void> {
  const s = server;
  server = null;
  s?.closeAllConnections();
  await new Promise<void>((done) => (s ? s.close(() => done()) : done()));
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvi-offline-'));
  const built = process.env.KORVI_DIST || 'dist';
  // build A is the suite's build; build B the same with a new page that runs one more file
  cpSync(built, join(tmp, 'a'), { recursive: true });
  cpSync(built, join(tmp, 'b'), { recursive: true });
  writeFileSync(join(tmp, 'b', 'assets', 'build-b-3f9a1c2e.js'), "document.documentElement.dataset.build = 'B';\n");
  const page = readFileSync(join(tmp, 'b', 'index.html'), 'utf8');
  writeFileSync(join(tmp, 'b', 'index.html'), page.replace('</head>', '<script src="./assets/build-b-3f9a1c2e.js"></script></head>'));
  serving.dir = join(tmp, 'a');
  await up();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await down();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the installable PC version', () => {
  it('starts without network after one visit, then runs a new build at its next start', async () => {
    const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(url);
    // the worker has kept every built file and the page once it controls it
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    expect(await page.evaluate(async () => (await caches.keys()).some((k) => k === 'korvi-coquille'))).toBe(true);
    expect(await page.locator('link[rel=manifest]').getAttribute('href')).toBe('./manifest.webmanifest');
    await newFolder(page);
    await expect.poll(() => page.locator('.fold-card').count()).toBe(1);
    // the store writes within 250 ms
    await page.waitForTimeout(600);

    await down();
    await page.reload();
    await page.click('.bar-btn[data-tab=fold]');
    await expect.poll(() => page.locator('.fold-card').first().textContent()).toContain('Rault - DINAN');
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();

    serving.dir = join(tmp, 'b');
    await up();
    const before = serving.pages;
    await page.close();
    const next = await context.newPage();
    await next.goto(url);
    await expect.poll(() => next.evaluate(() => document.documentElement.dataset.build)).toBe('B');
    expect(serving.pages).toBe(before + 1);
    await next.click('.bar-btn[data-tab=fold]');
    await expect.poll(() => next.locator('.fold-card').first().textContent()).toContain('Rault - DINAN');
    expect(errors).toEqual([]);
    await context.close();
  });
});
