// Files inside an upload: waiting files go to storage before their rows, with a thumbnail and a
// medium version for pictures; older rows with inline files have them moved out; older photos
// get their medium version a few at a time.
import type { RecordBase, Site } from '../core/records.ts';
import { blobToDataUrl, dataUrlToBlob, isInlineImage, shrink, shrinkAll } from '../platform/images.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { NET } from './call.ts';
import { recordsOf } from './payload.ts';
import { type Collection, FILE_COLLECTIONS, fileCollection, type FileCollection } from '../core/collections.ts';
import { acceptedPath, MINI, MINI_Q, mediumPath, storagePath, THUMB, THUMB_Q } from './files.ts';
import type { FileStore } from './types.ts';
import { FILE_MISSING } from '../core/cloud.ts';
import { bookOf } from './state.ts';
import type { Book } from './book.ts';

/** Older photos given a medium version per upload, so that no upload grows too long. */
export const OLD_MEDIUM_PER_UPLOAD = 8;

/** The version of each book at its last look for pictures without medium version that found none. */
const noneWithout = new WeakMap<Book, number>();

/** The row of this id is known on the backend. */
function sent(book: Book, id: string): boolean {
  const s = book.slotOf(id);
  return s !== undefined && !Number.isNaN(book.last[s]);
}

/** The bytes of a waiting file: inline data (pictures only as JPEG, PNG or WebP), or the device cache. */
async function bytesOf(fs: FileStore, ft: FileCollection, value: string): Promise<Result<Blob>> {
  if (!value.startsWith('data:')) return fs.read(value);
  if (ft.file.image && !isInlineImage(value)) return fail('file_missing', FILE_MISSING, 'image en ligne refusée');
  const b = dataUrlToBlob(value);
  return b ? ok(b) : fail('file_missing', FILE_MISSING, 'données en ligne illisibles');
}

/** Thumbnail (inline) and medium version of a picture, from one decoding; nothing when it cannot be read. */
async function reduced(fs: FileStore, data: Blob): Promise<{ thumb: string | null; medium: Blob | null }> {
  const images = fs.host.app.platform.images;
  if (!images) return { thumb: null, medium: null };
  const r = await shrinkAll(images, data, [
    { maxSide: THUMB, quality: THUMB_Q },
    { maxSide: MINI, quality: MINI_Q },
  ]);
  if (!r.ok) return { thumb: null, medium: null };
  return { thumb: await blobToDataUrl(r.value[0].blob), medium: r.value[1].blob };
}

/** Uploads the medium version beside the picture at `path`; true once the record carries it. */
async function sendMedium(fs: FileStore, g: number, ft: FileCollection, rec: RecordBase, path: string, medium: Blob): Promise<boolean> {
  const mp = mediumPath(path);
  const sent = await fs.bucket.upload(mp, medium);
  fs.host.fresh(g);
  if (!sent.ok && sent.net) throw NET;
  if (!sent.ok && !sent.exists) {
    console.warn('version moyenne refusée', mp, sent.message);
    return false;
  }
  if (rec[ft.file.field] !== 'sb:' + path) return false;
  rec.mini = 'sb:' + mp;
  await fs.remember(mp, medium);
  return true;
}

/**
 * Uploads the waiting files of one file table at the start of its turn in an upload with
 * generation g; answers how many could not go yet. Throws NET or STALE as the upload does.
 */
export async function uploadWaiting(fs: FileStore, def: Collection, g: number): Promise<number> {
  const ft = fileCollection(def.table);
  if (!ft) return 0;
  const h = fs.host;
  const state = h.app.state;
  const company = h.sync.company;
  const book = bookOf(h.sync, def.table);
  // The journal knows that no record of the table holds its file inline or on the device.
  if (!book.stale && book.localCount === 0) return 0;
  const sitesBook = bookOf(h.sync, 'sites');
  const sites = new Set((Array.isArray(state.sites) ? state.sites : []).map((s: Site) => s?.id));
  let fails = 0;
  /** Records changed here (file moved to storage, set aside): the state is written with them. */
  const touched: RecordBase[] = [];
  const drops: string[] = [];
  try {
    for (const rec of [...recordsOf(def, state)]) {
      if (!rec || typeof rec.id !== 'string') continue;
      const value = rec[ft.file.field];
      if (typeof value !== 'string' || !(value.startsWith('data:') || value.startsWith('local:')) || rec.lostAt) continue;
      const onBackend = sent(book, rec.id);
      // Only the company head and site managers move older inline files out of rows.
      if (onBackend && !h.can('del')) continue;
      const site = typeof rec.site === 'string' ? rec.site : '';
      if (site && !sites.has(site)) {
        // Its folder is gone from this device: set aside rather than waiting for ever.
        if (!onBackend) {
          rec.lostAt = fs.now();
          touched.push(rec);
        }
        continue;
      }
      if ((site && !sent(sitesBook, site)) || (!site && !(ft.table === 'docs' && rec.sav))) {
        fails++;
        continue;
      }
      const path = storagePath(company, ft, rec);
      if (!path) {
        fails++;
        continue;
      }
      const data = await bytesOf(fs, ft, value);
      h.fresh(g);
      if (!data.ok) {
        fails++;
        continue;
      }
      const up = await fs.bucket.upload(path, data.value);
      h.fresh(g);
      if (!up.ok && up.net) throw NET;
      if (!up.ok && !up.exists) {
        console.warn('fichier refusé', path, up.message);
        fails++;
        continue;
      }
      const small = ft.file.image ? await reduced(fs, data.value) : null;
      h.fresh(g);
      // Changed while it travelled (replaced, repaired): the new value goes with a later upload.
      if (rec[ft.file.field] !== value) continue;
      rec[ft.file.field] = 'sb:' + path;
      if (small?.thumb) rec.thumb = small.thumb;
      book.setRef(book.ensure(rec.id), path);
      await fs.remember(path, data.value, value.startsWith('local:') ? value : undefined);
      touched.push(rec);
      if (value.startsWith('local:')) drops.push(value);
      if (small?.medium) await sendMedium(fs, g, ft, rec, path, small.medium);
    }
  } finally {
    if (touched.length && h.gen === g) {
      h.saveLocal(...touched);
      h.persist();
      fs.redraw();
      // The pending copy goes only once the record that names its storage path is on the device:
      // a device that refused the write keeps it (a later verification finds it equal to the
      // stored file and leaves it out of the recoverable ones).
      if (drops.length && (await h.app.store.flush())) {
        for (const ref of drops) await fs.drop(ref);
      }
    }
  }
  return fails;
}

/**
 * Medium versions for older pictures already in storage and on the backend, at most 8 per
 * upload; answers how many were made (their rows then go with another upload).
 */
export async function mediumForOld(fs: FileStore, g: number): Promise<number> {
  const h = fs.host;
  const images = h.app.platform.images;
  if (!images || !h.can('del')) return 0;
  const company = h.sync.company;
  const touched: RecordBase[] = [];
  try {
    for (const ft of FILE_COLLECTIONS) {
      if (!ft.file.image || !h.isLive(ft.table)) continue;
      const book = bookOf(h.sync, ft.table);
      // Looked through already, with nothing to do, and nothing changed in the table since.
      if (!book.stale && noneWithout.get(book) === book.version) continue;
      let candidates = 0;
      for (const rec of [...recordsOf(ft, h.app.state)]) {
        if (touched.length >= OLD_MEDIUM_PER_UPLOAD) return touched.length;
        const path = oldWithoutMedium(company, ft, rec, book);
        if (path) candidates++;
        if (!path || fs.failedLately(mediumPath(path))) continue;
        const full = await fs.read(path);
        h.fresh(g);
        if (!full.ok) {
          if (full.code === 'offline') throw NET;
          fs.noteFailed(mediumPath(path));
          continue;
        }
        const medium = await shrink(images, full.value, { maxSide: MINI, quality: MINI_Q });
        if (medium.ok && (await sendMedium(fs, g, ft, rec, path, medium.value.blob))) touched.push(rec);
        else fs.noteFailed(mediumPath(path));
      }
      if (!candidates && !book.stale) noneWithout.set(book, book.version);
    }
    return touched.length;
  } finally {
    if (touched.length && h.gen === g) {
      h.saveLocal(...touched);
      fs.redraw();
    }
  }
}

/** The picture's storage path when it is on the backend without a medium version. */
function oldWithoutMedium(company: string, ft: FileCollection, rec: RecordBase, book: Book): string | null {
  if (!rec || rec.mini || typeof rec.id !== 'string' || !sent(book, rec.id)) return null;
  return acceptedPath(company, ft, rec);
}

/**
 * After a download: rows on the backend that still hold inline files, or pictures without medium
 * version, among the tables the download changed (the others were looked at when they changed,
 * and every upload makes medium versions anyway).
 */
export function needsUpload(fs: FileStore, tables?: ReadonlySet<string>): boolean {
  const h = fs.host;
  const company = h.sync.company;
  for (const ft of FILE_COLLECTIONS) {
    if (!h.isLive(ft.table) || (tables && !tables.has(ft.table))) continue;
    const book = bookOf(h.sync, ft.table);
    const list = (h.app.state as unknown as Record<string, RecordBase[] | undefined>)[ft.list];
    if (!Array.isArray(list)) continue;
    for (const rec of list) {
      if (!rec || typeof rec.id !== 'string' || !sent(book, rec.id) || rec.lostAt) continue;
      const v = rec[ft.file.field];
      if (typeof v === 'string' && v.startsWith('data:') && (!ft.file.image || isInlineImage(v))) return true;
      if (ft.file.image && h.app.platform.images) {
        const path = oldWithoutMedium(company, ft, rec, book);
        if (path && !fs.failedLately(mediumPath(path))) return true;
      }
    }
  }
  return false;
}

/** Files of deleted rows leave the device cache with them. */
export function forget(fs: FileStore, paths: string[]): void {
  for (const p of paths) void fs.drop(p);
}
