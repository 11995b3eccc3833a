// Files the app produces (reports, a project manager's PDF) leave through the downloads service;
// the messages of an export, said the same way by each.
import type { App } from '../core/app.ts';
import type { Failure } from '../platform/result.ts';
import { DOWNLOADS_MISSING, hostDownloads } from '../platform/downloads.ts';

export const PDF_MISSING = 'Export PDF indisponible : bibliothèque non chargée.';
export { DOWNLOADS_MISSING };
export const EXPORT_FAILED = 'Export non enregistré.';
export const keptOnPhone = (place: string): string => `Copie gardée sur le téléphone : ${place}`;

/** The PDF writer can run: the app's font files are there (the library loads with the first PDF). */
export function canWritePdf(app: App): boolean {
  return !!app.platform.fonts;
}

/** What a failed PDF tells: the writer missing (its library or its font), or the export failing. */
export function pdfFailureText(r: Failure): string {
  return r.code === 'pdf_unavailable' || r.code === 'font' ? PDF_MISSING : EXPORT_FAILED;
}

/**
 * Hands the file out; true once saved. On the phone the durable copy is told; a dismissed share
 * sheet is silent; any other refusal says the export was not saved.
 */
export async function handOut(app: App, filename: string, bytes: Uint8Array): Promise<boolean> {
  const downloads = hostDownloads(app.platform);
  if (!downloads) {
    app.toast(DOWNLOADS_MISSING);
    return false;
  }
  const r = await downloads.save({ filename, data: bytes });
  if (!r.ok) {
    if (r.code !== 'cancelled') app.toast(EXPORT_FAILED);
    return false;
  }
  if (downloads.native && downloads.kept) app.toast(keptOnPhone(downloads.kept));
  return true;
}
