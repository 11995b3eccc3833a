// A few pages of a PDF as a PDF of their own (the first pages of a market, page 1 of a plan) for
// the assistant, which reads less and answers sooner. A file that cannot be processed goes as it
// is: a protected file whose pages would copy blank, a damaged one, one too large to open here.
import { loadPdfLib, openPdf } from './pdf-writer.ts';

/** The pages listed (from 1) that exist, in that order, as a new file of the same name; else the file itself. */
export async function pdfPages(file: File, pages: readonly number[]): Promise<File> {
  try {
    const opened = await openPdf(new Uint8Array(await file.arrayBuffer()));
    if (!opened.ok) return file;
    const { doc, pageCount } = opened.value;
    const wanted = pages.filter((n) => Number.isInteger(n) && n >= 1 && n <= pageCount).map((n) => n - 1);
    if (!wanted.length || new Set(wanted).size === pageCount) return file;
    const { lib } = await loadPdfLib();
    const out = await lib.PDFDocument.create();
    for (const page of await out.copyPages(doc, wanted)) out.addPage(page);
    const bytes = await out.save();
    return new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: 'application/pdf' });
  } catch {
    return file;
  }
}
