// Storing files as `Doc` records: the one entry by which every feature adds a file to the data set.
// With the cloud module the bytes wait in the device file cache under a "local:" reference until the
// upload moves them to storage; on a device-only app they live inline in the record, hence the much
// lower limits. Pictures are re-encoded as JPEG; SVG and picture types the device does not decode are
// kept byte for byte as files that open in another app.
import type { App } from '../core/app.ts';
import type { Doc, FileRef } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { siteById } from '../core/state.ts';
import { fileSide } from '../core/cloud.ts';
import { blobToDataUrl, IMAGE_UNAVAILABLE, isCommonImageType, isMarkupImageType, shrink } from '../platform/images.ts';
import { fail, ok, type Result } from '../platform/result.ts';

export interface DocLimits {
  /** Longest side of a stored image, in pixels. */
  side: number;
  /** JPEG quality of a stored image. */
  quality: number;
  /** Largest other file accepted, in bytes. */
  max: number;
}

export const ACCOUNT_LIMITS: DocLimits = { side: 3000, quality: 0.85, max: 20_000_000 };
export const DEVICE_LIMITS: DocLimits = { side: 1600, quality: 0.7, max: 1_800_000 };


const nameOf = (f: Blob) => (typeof (f as File).name === 'string' && (f as File).name) || 'fichier';

/** "20" for 20 000 000 bytes, "1.8" for 1 800 000. */
export const megabytes = (bytes: number) => String(Math.round(bytes / 100_000) / 10);

/** The image re-encoded as JPEG, longest side at most `side`, never enlarged. */
export async function shrinkImage(app: App, file: Blob, side: number, quality: number): Promise<Result<Blob>> {
  const images = app.platform.images;
  if (!images) return fail('unavailable', IMAGE_UNAVAILABLE);
  const r = await shrink(images, file, { maxSide: side, quality });
  return r.ok ? ok(r.value.blob) : r;
}

/** The bytes kept where the mode keeps them: the device file cache with the cloud module, else inline. */
async function keepBytes(app: App, data: Blob): Promise<Result<FileRef>> {
  const files = fileSide(app);
  try {
    return files ? await files.keepLocal(data) : ok(await blobToDataUrl(data));
  } catch (e) {
    return fail('write', 'Fichier non gardé.', e);
  }
}

export interface StoreOptions {
  /** The after-sales request the files belong to. */
  request?: string;
  /**
   * Fields the new records carry from the start (a signed copy's `signed` and `from`). An `id` given
   * here is the record's own (a report every device names alike): when a record has it already, the
   * file is not stored again.
   */
  fields?: Partial<Doc>;
  /** Said instead of "{name} : fichier illisible." when a file cannot be read or kept. */
  unreadable?: string;
}

/**
 * Stores the files in order as `Doc` records of the site ("" for none) and answers the records
 * created, each appended to the docs collection as it is then. Never saves: callers save, usually
 * through their history line.
 */
export async function storeFiles(app: App, files: readonly Blob[], site: string, opts: StoreOptions = {}): Promise<Doc[]> {
  const limits = fileSide(app) ? ACCOUNT_LIMITS : DEVICE_LIMITS;
  if (files.length > 1) app.toast(`Ajout de ${files.length} fichiers…`);
  const stored: Doc[] = [];
  for (const file of files) {
    const name = nameOf(file);
    const unreadable = () => app.toast(opts.unreadable ?? `${name} : fichier illisible.`);
    const type = file.type || '';
    const tooLarge = () => {
      if (file.size <= limits.max) return false;
      app.toast(`${name} : trop lourd (max ${megabytes(limits.max)} Mo).`);
      return true;
    };
    let image = type.startsWith('image/') && !isMarkupImageType(type);
    if (!image && tooLarge()) continue;
    let bytes: Blob = file;
    if (image) {
      const r = await shrinkImage(app, file, limits.side, limits.quality);
      if (r.ok) bytes = r.value;
      else if (r.code === 'decode' && !isCommonImageType(type)) {
        // a type this device does not read (TIFF, a drawing): kept byte for byte for another app
        image = false;
        if (tooLarge()) continue;
      } else {
        unreadable();
        continue;
      }
    }
    const kept = await keepBytes(app, bytes);
    if (!kept.ok) {
      unreadable();
      continue;
    }
    const given = opts.fields?.id;
    // the folder was deleted meanwhile (its files go with it), or the record came from elsewhere
    if ((site && !siteById(app.state, site)) || (given && app.state.docs.some((d) => d.id === given))) {
      if (kept.value.startsWith('local:')) fileSide(app)?.dropLocal(kept.value);
      continue;
    }
    const doc: Doc = { ...opts.fields, id: given || newId(), site, name, pdf: !image, data: kept.value, t: Date.now() };
    if (opts.request) doc.sav = opts.request;
    app.state.docs.push(doc);
    stored.push(doc);
  }
  return stored;
}

/**
 * Stores the files in order as `Doc` records of the site ("" for none) and, when given, of an
 * after-sales request. Answers the names stored. Never saves: callers save, usually through their
 * history line.
 */
export async function storeDocs(app: App, files: readonly Blob[], site: string, request?: string): Promise<string[]> {
  return (await storeFiles(app, files, site, { request })).map((d) => String(d.name));
}
