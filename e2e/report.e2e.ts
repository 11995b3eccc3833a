// The site report in a real Chromium page: the browser's own decoding and JPEG encoding decide what
// each photo weighs, the app's font files are fetched, and the PDF is read back with poppler.
import { describe, expect, it } from 'vitest';
import { devPages, pageSteps } from './browser.ts';
import { pdfPage, pdfText } from '../src/documents/pdf-testing.ts';
import { FURTHER_STEPS, MAIL_LIMIT_BYTES, REDUCTION_STEPS } from '../src/documents/pdf-image.ts';
import type * as Steps from './pages/report.page.ts';

const pages = devPages({ optimize: ['@cantoo/pdf-lib', '@cantoo/fontkit', 'lit-html', 'lit-html/directives/live.js', 'lit-html/directives/repeat.js'] });
const open = () => pages.open();
const run = pageSteps<typeof Steps>('/e2e/pages/report.page.ts');

describe('the site report in Chromium', () => {
  // Each size in its own page, so the three reports are written side by side.
  it('stays under the mail limit with 6, 60 and 200 photos of 1600 px; photos that cannot be used are counted', async () => {
    const cases = [
      { n: 6, broken: false, line: 'Compte rendu PDF exporté (6 photos)', dialog: [] as string[] },
      { n: 60, broken: true, line: 'Compte rendu PDF exporté (62 photos)', dialog: ['Compte rendu : 62 photos'] },
      { n: 200, broken: false, line: 'Compte rendu PDF exporté (200 photos)', dialog: ['Compte rendu : 200 photos'] },
    ];
    const results = await Promise.all(
      cases.map(async ({ n, broken }) => {
        const { page, errors } = await open();
        const r = await run(page, 'budgetLoop', n, broken);
        await page.close();
        return { ...r, errors };
      }),
    );
    for (const [i, r] of results.entries()) {
      const c = cases[i];
      expect(r.size, `${c.n} photos`).toBeGreaterThan(c.n * 10_000);
      expect(r.size, `${c.n} photos`).toBeLessThan(MAIL_LIMIT_BYTES);
      expect(r.toasts).toEqual(c.broken ? ['2 photos illisibles'] : []);
      expect(r.dialogs).toEqual(c.dialog);
      expect(r.dialogOpen).toBe(false);
      expect(r.log).toEqual([c.line]);
      expect(r.errors).toEqual([]);
    }
    // each photo's share of the 18 MB: 350 kB for 6 photos, 90 kB for 200
    expect(results[0].size).toBeLessThan(6 * 350_000 + 200_000);
    expect(results[2].size).toBeLessThan(18_000_000 + 500_000);
  });

  it('goes past the written steps only for a picture still over its budget at the last of them', async () => {
    const { page, errors } = await open();
    // noise is the hardest picture to compress: with 200 photos it fits within the written steps…
    const at200 = await run(page, 'stepFor', 90_000);
    expect(REDUCTION_STEPS).toContainEqual(at200.step);
    // …with 1 800 (10 kB each) it needs one more
    const at1800 = await run(page, 'stepFor', 10_000);
    expect(FURTHER_STEPS).toContainEqual(at1800.step);
    expect(at1800.bytes).toBeLessThanOrEqual(10_000);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('prints every section, six photos on a page with their captions, and text as typed', async () => {
    const { page, errors } = await open();
    const colours = ['#d62828', '#2a9d8f', '#1d3557', '#f4a261', '#6a4c93', '#8ac926'];
    const r = await run(page, 'fullReport', colours);
    await page.close();
    expect(r.toasts).toEqual([]);
    const bytes = new Uint8Array(Buffer.from(r.pdf, 'base64'));
    const text = await pdfText(bytes);
    const pages = text.split('\f').filter((p) => p.trim());
    expect(pages).toHaveLength(2);
    const lines = pages[0].split('\n').filter(Boolean);
    expect(lines.slice(0, 5)).toEqual([
      'Compte rendu de chantier',
      'Rault - DINAN',
      expect.stringMatching(/^Edité le \d\d\/\d\d\/\d{4} - 12 rue des Lilas, Dinan$/),
      "Maître d'oeuvre : Maisons Bleues (MB Construction)",
      'Dates : 30/11/2026, 08/12/2026',
    ]);
    for (const line of [
      'Réserves (1 ouvertes / 2)',
      '- [Ouverte] Joint de seuil manquant - Menuiserie Durand',
      '- [Levée] Volet roulant bruyant',
      'Comptes rendus de visite',
      'Notes du chantier',
      'sous la baie œil-de-bœuf',
      'Coûts',
      '- Béton : 600.00 EUR',
      'Total : 1100.00 EUR / budget 1000.00 EUR',
      'Levées de réserve signées',
    ]) expect(lines).toContain(line);
    // the note's line break is kept: its second line is a line of its own
    expect(lines.find((l) => l.endsWith('Cœur du mur à reprendre'))).toMatch(/^\d+ nov\.?, \d\d:\d\d : Cœur du mur à reprendre$/);
    expect(pages[1]).toContain('Photos');
    for (let i = 1; i <= 6; i++) expect(pages[1]).toMatch(new RegExp(`\\d\\d:\\d\\d - Façade ${i}`));

    // the photo page as pixels: each box holds its photo, centred, the turned one standing upright
    const px = await pdfPage(bytes, 2, 40);
    const rgb = (hex: string) => [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16));
    for (const [i, colour] of colours.entries()) {
      const left = 10 + (i % 2) * 95;
      const top = 18 + 12 * 0.45 + 1.6 + Math.floor(i / 2) * 84;
      const got = px.at(left + 45, top + 40);
      rgb(colour).forEach((v, k) => expect(Math.abs(got[k] - v), `photo ${i + 1}`).toBeLessThan(40));
    }
    // the turned photo (4 × 3, a quarter turn) is 49.5 mm wide in its 90 mm box: white on both sides
    const turnedLeft = 10 + 95;
    const turnedTop = 18 + 12 * 0.45 + 1.6 + 84;
    expect(px.at(turnedLeft + 10, turnedTop + 40)).toEqual([255, 255, 255]);
    expect(px.at(turnedLeft + 80, turnedTop + 40)).toEqual([255, 255, 255]);
    // the dark band of its top edge is now down its right side
    expect(px.ink(turnedLeft + 45 + 24.75 - 4, turnedTop + 10, 3, 40)).toBeGreaterThan(0.8);
    // the signature's stroke is on the first page
    expect(errors).toEqual([]);
  });
});
