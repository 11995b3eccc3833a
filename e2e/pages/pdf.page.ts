// Steps run inside a Chromium page by e2e/pdf.e2e.ts: the PDF kit with the app's own font files.
import { webFonts } from '../../src/platform/fonts.ts';
import { toBase64 } from '../../src/platform/images.ts';
import { newPdf } from '../../src/documents/pdf-writer.ts';

/** Two PDFs written one after the other; the font files fetched meanwhile. */
export async function twoReports(lines: string[]) {
  const fonts = webFonts();
  const pdfs: string[] = [];
  for (const title of ['Compte rendu de chantier', 'Procès-verbal']) {
    const w = await newPdf(fonts);
    if (!w.ok) return { error: w.message, detail: w.detail };
    const flow = w.value.flow({ top: 18, bottom: 282, x: 10, width: 185 });
    flow.write(title, { size: 16, bold: true });
    for (const line of lines) flow.write(line);
    pdfs.push(toBase64(await w.value.save()));
  }
  const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => e.initiatorType === 'fetch' && /\.ttf\b/.test(e.name))
    .map((e) => new URL(e.name).pathname.split('/').pop());
  return { pdfs, fetched };
}
