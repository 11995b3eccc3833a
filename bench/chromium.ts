// Benchmarks that run in Chromium: code of the app served by the Vite dev server, or the built app.
import { createServer, preview, build } from 'vite';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { BenchRow } from './run.ts';
import { bigCompany, LARGE } from './fixtures.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Runs the default export of a page module (a path under the project, e.g. "/bench/pages/store.page.ts")
 * in Chromium through the dev server, and returns the rows it gives.
 */
export function runInPage(modulePath: string, arg?: unknown): Promise<BenchRow[]> {
  return inDevPage((page) => callPage<BenchRow[]>(page, modulePath, 'default', arg));
}

/** A fresh page on the dev server (the project's modules importable), closed with its server afterwards. */
export async function inDevPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  const server = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 800 } });
    page.on('pageerror', (e) => console.error('page error:', e));
    const base = server.resolvedUrls?.local[0] ?? '';
    await page.goto(`${base}bench/pages/blank.html`);
    return await fn(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Calls an export of a page module inside the page. */
export function callPage<T>(page: Page, modulePath: string, name: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ([m, n, a]) => {
      const mod = await import(/* @vite-ignore */ m as string);
      return mod[n as string](a);
    },
    [modulePath, name, arg] as const,
  ) as Promise<T>;
}

/** Builds the app into a folder of its own and serves it; `fn` gets a fresh page, the address and the browser. */
export async function withBuiltApp<T>(fn: (page: Page, url: string, browser: Browser) => Promise<T>, context: BrowserContextOptions = {}): Promise<T> {
  const outDir = join(root, 'node_modules', '.bench-dist');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const addr = server.httpServer.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 800 }, bypassCSP: true, ...context });
    page.on('pageerror', (e) => console.error('page error:', e));
    return await fn(page, url, browser);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

/** Stores a state as the device's in IndexedDB. Runs in the page: sent as source text, so it uses nothing outside. */
export function putState(state: unknown): Promise<void> {
  return new Promise<void>((done, fail) => {
    const open = indexedDB.open('suivi-chantier', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(state, 'chantier');
      tx.oncomplete = () => {
        open.result.close();
        done();
      };
      tx.onerror = () => fail(tx.error);
    };
  });
}

/**
 * Makes the large company inside the page and stores it as the device's state in IndexedDB.
 * Returns the median time of JSON.parse of the same state's text, the reference of several benches.
 */
export async function seedLargeCompany(page: Page): Promise<number> {
  return page.evaluate(
    async ([make, put, size]) => {
      // The fixture is sent as source text; tsx adds __name() calls to it.
      const state = new Function(`var __name = (f) => f; return (${make})`)()(size);
      const text = JSON.stringify(state);
      const samples: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        JSON.parse(text);
        samples.push(performance.now() - t);
      }
      await new Function(`var __name = (f) => f; return (${put})`)()(state);
      return samples.sort((a, b) => a - b)[2];
    },
    [bigCompany.toString(), putState.toString(), LARGE] as const,
  );
}

/** The built app opened, the large company stored as its state, and the page loaded again on it. */
export async function openSeeded(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('.bar-btn');
  // let the start-up save of the empty state land first, or it would overwrite the seeded one
  await page.waitForTimeout(600);
  await seedLargeCompany(page);
  await page.reload();
  await page.waitForSelector('.bar-btn');
}

/**
 * JSON.parse of the large state's text, cold: once in each of three fresh pages (nothing parsed
 * there before), the median. The reference of the cold starts.
 */
export async function coldParseMs(browser: Browser, url: string, company?: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${url}config.js`);
    samples.push(
      await page.evaluate(
        ([make, size, co]) => {
          const text = JSON.stringify(new Function(`var __name = (f) => f; return (${make})`)()(size, co));
          const t = performance.now();
          JSON.parse(text);
          return performance.now() - t;
        },
        [bigCompany.toString(), LARGE, company] as const,
      ),
    );
    await context.close();
  }
  return samples.sort((a, b) => a - b)[1];
}

/** Stores values under keys of the device database, as a device that holds them would. */
export async function storeInDevice(page: Page, entries: Record<string, string>): Promise<void> {
  // The values travel as JSON text served to the page, which is faster than evaluate arguments.
  for (const [key, text] of Object.entries(entries)) {
    const path = `/__banc/${encodeURIComponent(key)}.json`;
    await page.route(`**${path}`, (route) => route.fulfill({ contentType: 'application/json', body: text }));
    await page.evaluate(
      async ([k, p]) => {
        const value = await (await fetch(p)).json();
        await new Promise<void>((done, fail) => {
          const open = indexedDB.open('suivi-chantier', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(value, k);
            tx.oncomplete = () => {
              open.result.close();
              done();
            };
            tx.onerror = () => fail(tx.error);
          };
        });
      },
      [key, path] as const,
    );
  }
}

/** The page's JavaScript heap after a full garbage collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}
