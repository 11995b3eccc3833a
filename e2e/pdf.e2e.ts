// The PDF kit in a real Chromium page: the libraries' browser builds, the font files fetched from
// the app's own files (served by the Vite dev server), the text read back by poppler.
import { describe, expect, it } from 'vitest';
import { devPages, pageSteps } from './browser.ts';
import { pdfFonts, pdfText } from '../src/documents/pdf-testing.ts';
import type * as Steps from './pages/pdf.page.ts';

// the libraries load on the first PDF: prepared up front, so the page is not reloaded meanwhile
const pages = devPages({ optimize: ['@cantoo/pdf-lib', '@cantoo/fontkit'] });
const run = pageSteps<typeof Steps>('/e2e/pages/pdf.page.ts');

describe('PDF writing in Chromium', () => {
  it('fetches the font files once for the session and prints French and Cyrillic text as typed', async () => {
    const { page, errors } = await pages.open();
    const lines = ['Lœtitia D’Artagnan, Łódź', 'Привет, Ёжик', 'Émoji 👍 remplacé'];
    const r = await run(page, 'twoReports', lines);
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
