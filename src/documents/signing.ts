// Signing a PDF on the phone: the signer draws in the signature dialog, touches the place on a page
// of the viewer, and a new file "… (signé).pdf" is stored beside the source, which stays as it was.
// Stamping takes a while on a large plan: the source and the collections are found again by id
// once it is done, and the copy is stored where the data is then.
import type { App } from '../core/app.ts';
import type { Doc } from '../core/records.ts';
import { addLog } from '../core/log.ts';
import { current } from '../core/outside.ts';
import { signPad, type Signature } from './sign-pad.ts';
import { SIGN_FAILED, stampPdf, type StampPoint } from './stamp.ts';
import type { Viewer } from './viewer.ts';
import { storeFiles } from './store.ts';

export const SIGNING = 'Signature en cours…';
export const SIGNED = 'PDF signé enregistré.';
export const SOURCE_GONE = 'Ce fichier a été supprimé entre-temps.';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Demande SAV" of "Demande SAV.PDF", "Demande SAV (signé).pdf" or "Demande SAV (signé 05-03-2026) (2).pdf". */
export function signedBase(name: string): string {
  return name.replace(/\.pdf$/i, '').replace(/ \(signé[^)]*\)( \(\d+\))?$/, '') || 'Document';
}

/**
 * The name of a new signed copy: "{base} (signé).pdf"; when some file of any folder has that name,
 * "{base} (signé dd-mm-yyyy).pdf"; when that one is taken too, " (2)", " (3)"… after it.
 */
export function signedName(source: string, docs: readonly Doc[], now: Date = new Date()): string {
  const taken = new Set(docs.map((d) => String(d.name ?? '').toLowerCase()));
  const free = (n: string) => !taken.has(n.toLowerCase());
  const base = signedBase(source);
  const first = `${base} (signé).pdf`;
  if (free(first)) return first;
  const dated = `${base} (signé ${pad2(now.getDate())}-${pad2(now.getMonth() + 1)}-${now.getFullYear()})`;
  if (free(`${dated}.pdf`)) return `${dated}.pdf`;
  for (let n = 2; ; n++) if (free(`${dated} (${n}).pdf`)) return `${dated} (${n}).pdf`;
}

/** The file has been signed into a copy: some signed file names it in `from`. */
export function hasSignedCopy(docs: readonly Doc[], id: string): boolean {
  return docs.some((d) => d.signed === true && d.from === id);
}

/**
 * "✍️" of the viewer: the signature dialog with the signer's name, then placing on a page; the
 * signed copy is stored and opened with `reopen`.
 */
export function startSigning(app: App, docId: string, viewer: Viewer, reopen: (copy: string) => void): void {
  if (!app.can('write')) return;
  signPad(app, { name: true }, (sig) => void placeAndSign(app, docId, viewer, sig, reopen));
}

async function placeAndSign(app: App, docId: string, viewer: Viewer, sig: Signature, reopen: (copy: string) => void): Promise<void> {
  const at = await viewer.place();
  const bytes = viewer.bytes;
  if (!at || !bytes) return;
  viewer.status(SIGNING);
  const copy = await storeSigned(app, docId, bytes, at, sig, viewer.pageCount);
  if (!copy) {
    viewer.status(viewer.alive ? '' : null);
    return;
  }
  const open = viewer.alive;
  viewer.close();
  app.draw();
  app.toast(copy.sav ? `✅ PDF signé : SAV clos${app.hooks.sav.onOpenTab?.(app) ? ', rangé dans « Signés ».' : '.'}` : SIGNED);
  if (open) reopen(copy.id);
}

/**
 * Stamps the signature on the source file's bytes (those the signer saw, of `pages` pages) and
 * stores the signed copy beside the source, with its history line. A failure is said in a toast
 * and stores nothing. Answers the copy, or null.
 */
export async function storeSigned(app: App, docId: string, bytes: Uint8Array, at: StampPoint, sig: Signature, pages: number): Promise<Doc | null> {
  const stamped = await stampPdf(app.platform.fonts, bytes, at, sig.png, sig.name, { pages });
  if (!stamped.ok) {
    app.toast(SIGN_FAILED);
    return null;
  }
  const source = current(app.state, 'docs', docId);
  if (!source) {
    app.toast(SOURCE_GONE);
    return null;
  }
  const site = typeof source.site === 'string' ? source.site : '';
  const request = typeof source.sav === 'string' && source.sav ? source.sav : undefined;
  const sourceName = String(source.name ?? '');
  const name = signedName(sourceName, app.state.docs);
  const file = new File([stamped.value as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });
  // the device-only limit applies to the copy like to any stored file, with its own message
  const [copy] = await storeFiles(app, [file], site, { request, fields: { signed: true, from: docId }, unreadable: SIGN_FAILED });
  if (!copy) return null;
  addLog(app, site, 'doc', `Document signé : ${sourceName}${sig.name ? ` (${sig.name})` : ''}`);
  return copy;
}
