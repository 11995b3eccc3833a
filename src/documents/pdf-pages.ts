// Chosen pages of a PDF as a PDF of their own (the first pages of a market sent to the assistant,
// the first page of a plan). A file protected so that its pages cannot be copied whole is never
// cut: copies of its pages would come out blank, so the file goes as it is, and says so.
import { loadPdfLib, openPdf } from './pdf-writer.ts';

export interface ChosenPages {
  /** The new PDF, of the same name; the file itself when it was not cut. */
  file: File;
  /** The file itself was kept (none or all of its pages listed, or it could not be cut). */
  whole: boolean;
  /** The file reports a protection (lifted when it has no password, and its pages then copy whole). */
  encrypted: boolean;
  /** Its protection could not be lifted: the file is kept whole, never copied into blank pages. */
  locked: boolean;
}

const nameOf = (f: Blob) => (typeof (f as File).name === 'string' ? (f as File).name : '') || 'document.pdf';
const asFile = (f: Blob, name: string) => (f instanceof File ? f : new File([f], name, { type: f.type || 'application/pdf' }));

/** The listed pages that exist (from 1), in the order given, as a new PDF of the same name. */
export async function pdfPages(file: Blob, pages: readonly number[]): Promise<ChosenPages> {
  const name = nameOf(file);
  const kept = (encrypted: boolean, locked = false): ChosenPages => ({ file: asFile(file, name), whole: true, encrypted, locked });
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return kept(false);
  }
  const opened = await openPdf(bytes);
  if (!opened.ok) return kept(opened.code === 'encrypted', opened.code === 'encrypted');
  const { doc, pageCount, decrypted } = opened.value;
  const wanted = [...new Set(pages.filter((n) => Number.isInteger(n) && n >= 1 && n <= pageCount))];
  if (!wanted.length || wanted.length === pageCount) return kept(decrypted);
  try {
    const { lib } = await loadPdfLib();
    const out = await lib.PDFDocument.create();
    for (const page of await out.copyPages(doc, wanted.map((n) => n - 1))) out.addPage(page);
    const saved = await out.save();
    return { file: new File([saved as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' }), whole: false, encrypted: decrypted, locked: false };
  } catch {
    return kept(decrypted);
  }
}
