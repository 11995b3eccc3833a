import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';

export const appUrl = () => inject('appUrl');

/** Chromium; `extra` adds switches (its fake camera, for instance). */
export async function launch(extra: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extra],
  });
  // The PC version's service worker would answer reloads past the routes of a test (config.js
  // pointed at a test's backend) and keep every built file in each context: journeys run without
  // it unless they ask for it (the offline journey).
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (o = {}) => newContext({ serviceWorkers: 'block', ...o });
  browser.newPage = async (o = {}) => {
    const context = await browser.newContext(o);
    const page = await context.newPage();
    // the browser may be closing too: its context then goes with it
    page.once('close', () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

/** Chromium and a local backend of their own for a file's journeys, started before its tests and stopped after them. */
export function companyBrowser(): { browser: Browser; be: LocalBackend } {
  const env = {} as { browser: Browser; be: LocalBackend };
  beforeAll(async () => {
    [env.browser, env.be] = await Promise.all([launch(), startBackend({ quiet: true })]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.be?.close();
  });
  return env;
}

/** Collects page errors so a journey fails on an uncaught exception. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** A new phone-sized page of the built app (device-only) with a folder "Rault - DINAN" created and open. */
export async function openNewFolder(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(appUrl());
  await createFolder(page);
  return { page, errors };
}

/** Creates the folder "Rault - DINAN" on a page of the app and opens it. */
export async function createFolder(page: Page): Promise<void> {
  await newFolder(page);
  await page.locator('.fold-card .fold-main').first().click();
  await expect.poll(() => page.locator('.fold-title').innerText()).toBe('Rault - DINAN');
}

/** Creates the folder "Rault - DINAN" from the "Dossiers" tab. */
export async function newFolder(page: Page): Promise<void> {
  await page.click('.bar-btn[data-tab=fold]');
  await page.getByRole('button', { name: '＋ Nouveau dossier chantier' }).click();
  await page.getByPlaceholder('Chantier (ex : Plouc)').fill('Rault');
  await page.getByPlaceholder('Ville (ex : Epiniac)').fill('Dinan');
  await page.getByRole('button', { name: 'Créer' }).click();
}

/** A real JPEG of the given size drawn in the page: a plain colour with a white band. */
export const jpegOf = (page: Page, width: number, height: number, color = '#8a5a2b') =>
  page
    .evaluate(
      async ([w, h, c]) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = c;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#fff';
        ctx.fillRect(w / 4, h / 4, w / 2, h / 8);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        return Array.from(bytes);
      },
      [width, height, color] as const,
    )
    .then((a) => Buffer.from(a));

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface PhoneOptions {
  /** `window.MAP_CFG`: the map's services (local stand-ins). */
  map?: Record<string, string>;
  /** A state the device holds before the app first starts. */
  seed?: unknown;
}

/**
 * A phone of its own (browser context) on the built app, pointed at a test's backend instead of its
 * device-only settings (device-only with none).
 */
export async function openPhone(browser: Browser, be: LocalBackend | null, height = 860, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 420, height } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const supa = be ? { url: be.url, key: be.anonKey } : { url: '', key: '' };
  await page.route('**/config.js', (route) =>
    route.fulfill({
      contentType: 'application/javascript',
      body: `window.SUPA_CFG = ${JSON.stringify(supa)};${opts.map ? `window.MAP_CFG = ${JSON.stringify(opts.map)};` : ''}`,
    }),
  );
  if (opts.seed !== undefined) {
    // as an older version left it in the small storage, on the first start only
    await page.addInitScript((data) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('chantier', data);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(opts.seed));
  }
  await page.goto(appUrl());
  return { context, page, errors };
}

/** Creates an account through the sign-in overlay, with the code the local mailbox received. */
export async function signUpInApp(page: Page, be: LocalBackend, name: string, email: string): Promise<void> {
  const overlay = page.locator('.layer-overlay');
  await overlay.getByRole('button', { name: 'Créer un compte' }).click();
  await overlay.getByLabel('Prénom et nom').fill(name);
  await overlay.getByLabel('E-mail').fill(email);
  await overlay.getByLabel('Mot de passe (6 caractères min.)').fill('secret12');
  await overlay.getByRole('button', { name: 'Créer mon compte' }).click();
  await overlay.getByLabel('Code reçu par e-mail').waitFor();
  await overlay.getByLabel('Code reçu par e-mail').fill(be.mail.lastCode(email) ?? '');
  await overlay.getByRole('button', { name: 'Valider' }).click();
  await overlay.getByText(`Bonjour ${name} 👋`).waitFor();
}

/** "Plus" → "Équipe et maîtres d'œuvre". */
export async function openTeam(page: Page): Promise<void> {
  await page.click('.bar-btn[data-tab=more]');
  await page.click('.menu-row[data-tab=team]');
  await page.locator('.team-title').waitFor();
}

/** A company head on a phone of his own: his account, his new company, and its folder "Rault - DINAN". */
export async function headWithFolder(browser: Browser, be: LocalBackend, name: string, email: string, company: string): Promise<Phone> {
  const head = await openPhone(browser, be, 900);
  await signUpInApp(head.page, be, name, email);
  await head.page.getByLabel("Nom de l'entreprise").fill(company);
  await head.page.getByRole('button', { name: 'Créer mon entreprise' }).click();
  await head.page.locator('.layer-overlay').waitFor({ state: 'detached' });
  await newFolder(head.page);
  return head;
}

/** Opens the open folder's photos and adds three pictures of 1600 × 1200 from the phone. */
export async function addPhotos(page: Page): Promise<void> {
  await page.locator('.tile', { hasText: 'Photos' }).click();
  const files = [];
  for (const [name, colour] of [['a.jpg', '#0b4f56'], ['b.jpg', '#e8704a'], ['c.jpg', '#1971c2']]) {
    files.push({ name, mimeType: 'image/jpeg', buffer: await jpegOf(page, 1600, 1200, colour) });
  }
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ Depuis le téléphone' }).click()]);
  await chooser.setFiles(files);
  await expect.poll(() => page.locator('.ph-cell img').count()).toBe(3);
}

/**
 * For journeys that run the project's own modules inside a page: the Vite dev server and a
 * browser, started before the file's tests and stopped after them. `optimize` names libraries to
 * prepare up front, so that the page is not reloaded when a module first imports one.
 */
export function devPages(opts: { optimize?: string[] } = {}): { open(): Promise<{ page: Page; errors: string[] }> } {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let base = '';
  beforeAll(async () => {
    server = await createServer({
      root: fileURLToPath(new URL('..', import.meta.url)),
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0 },
      ...(opts.optimize ? { optimizeDeps: { include: opts.optimize } } : {}),
    });
    await server.listen();
    base = server.resolvedUrls?.local[0] ?? '';
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    async open() {
      const page = await browser!.newPage();
      const errors = watchErrors(page);
      await page.goto(`${base}bench/pages/blank.html`);
      return { page, errors };
    },
  };
}

/** Runs one export of a page module in the page (given as text, so the test runner leaves its import alone). */
export function pageSteps<S extends Record<string, (...args: any[]) => unknown>>(path: string) {
  return <K extends keyof S & string>(page: Page, step: K, ...args: Parameters<S[K]>): Promise<Awaited<ReturnType<S[K]>>> =>
    page.evaluate(`import(${JSON.stringify(path)}).then((m) => m[${JSON.stringify(step)}](...${JSON.stringify(args)}))`);
}
