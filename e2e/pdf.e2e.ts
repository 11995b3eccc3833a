// The PDF kit in a real Chromium page: the libraries' browser builds, the font files fetched from
// the app's own files (served by the Vite dev server), the text read back by poppler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launch, watchErrors } from './browser.ts';
import { pdfFonts, pdfText } from '../src/documents/pdf-testing.ts';
import type * as Steps from './pages/pdf.page.ts';

let server: ViteDevServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  server = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0 },
    // the libraries load on the first PDF: prepared up front, so the page is not reloaded meanwhile
    optimizeDeps: { include: ['@cantoo/pdf-lib', '@cantoo/fontkit'] },
  });
  await server.listen();
  base = server.resolvedUrls?.local[0] ?? '';
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('PDF writing in Chromium', () => {
  it('fetches the font files once for the session and prints French and Cyrillic text as typed', async () => {
    const page = await browser.newPage();
    const errors = watchErrors(page);
    await page.goto(`${base}bench/pages/blank.html`);
    const lines = ['Lœtitia D’Artagnan, Łódź', 'Привет, Ёжик', 'Émoji 👍 remplacé'];
    const r = (await page.evaluate(`import('/e2e/pages/pdf.page.ts').then((m) => m.twoReports(${JSON.stringify(lines)}))`)) as Awaited<
      ReturnType<typeof Steps.twoReports>
    >;
    if (!r.pdfs || !r.fetched) throw new Error(`${r.error} ${r.detail ?? ''}`);
    expect(r.fetched.sort()).toEqual(['Arimo_400Regular.ttf', 'Arimo_700Bold.ttf']);
    for (const b64 of r.pdfs) {
      const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
      const text = await pdfText(bytes);
      for (const line of lines.slice(0, 2)) expect(text).toContain(line);
      expect(text).toContain('Émoji □ remplacé');
      expect((await pdfFonts(bytes)).map((f) => f.embedded)).toEqual([true, true]);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
