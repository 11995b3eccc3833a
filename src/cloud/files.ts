// Files of records: the three forms a file field takes ("data:" inline, "local:" in the device
// file cache, "sb:" in the storage bucket), and where each file lies in storage.
// Storage paths are rebuilt from the record, never taken on trust: a path written by a peer or
// a backup is used only when it is the one this record's file would have.
import type { RecordBase } from '../core/records.ts';
import { fileCollection, type FileCollection } from '../core/collections.ts';
import { validId } from './payload.ts';

export const BUCKET = 'chantier';

/** Longest side and JPEG quality of the inline thumbnail of photos and reserve photos. */
export const THUMB = 200;
export const THUMB_Q = 0.5;
/** Longest side and JPEG quality of the medium version shown by galleries. */
export const MINI = 480;
export const MINI_Q = 0.6;

export const MISSING_HERE = 'Fichier introuvable sur cet appareil.';

const EXT = /\.([A-Za-z0-9]{1,5})$/;

/** ".pdf" for "Plan RDC.PDF"; ".bin" for a name without a short extension. */
export function fileExt(name: unknown): string {
  const m = typeof name === 'string' ? EXT.exec(name) : null;
  return m ? '.' + m[1].toLowerCase() : '.bin';
}

function folderOf(ft: FileCollection, rec: RecordBase): string {
  if (ft.table === 'photos') return 'photos';
  if (ft.table === 'reserves') return 'res';
  return isSavDoc(rec) ? 'sav' : 'docs';
}

function isSavDoc(rec: RecordBase): boolean {
  return typeof rec.sav === 'string' && rec.sav !== '';
}

/** The site segment of a record's path: its site, "_sav" for an after-sales file without site. */
function siteSegment(ft: FileCollection, rec: RecordBase): string | null {
  const site = rec.site;
  if (typeof site === 'string' && site !== '') return validId(site) ? site : null;
  return ft.table === 'docs' && isSavDoc(rec) ? '_sav' : null;
}

/**
 * Where the record's file lies in the bucket: "{company}/{site or _sav}/{folder}/{id}{ext}".
 * Null when the record cannot have one (no site, or ids that cannot name a path).
 */
export function storagePath(company: string, ft: FileCollection, rec: RecordBase): string | null {
  if (!validId(company) || !validId(rec?.id)) return null;
  const seg = siteSegment(ft, rec);
  if (!seg) return null;
  return `${company}/${seg}/${folderOf(ft, rec)}/${rec.id}${ft.file.image ? '.jpg' : fileExt(rec.name)}`;
}

/** The medium version lies beside the full-size picture. */
export function mediumPath(path: string): string {
  return path.endsWith('.jpg') ? path.slice(0, -4) + '.m.jpg' : path;
}

/**
 * The storage path of the record's file when its reference is the one the record would have;
 * null for anything else, which then counts as missing. A renamed file keeps the extension it
 * was stored with, so only the extension of a document may differ from its current name's.
 */
export function acceptedPath(company: string, ft: FileCollection, rec: RecordBase, value: unknown = rec?.[ft.file.field]): string | null {
  if (typeof value !== 'string' || !value.startsWith('sb:')) return null;
  const path = value.slice(3);
  const want = storagePath(company, ft, rec);
  if (!want) return null;
  if (path === want) return path;
  if (ft.file.image) return null;
  const stem = want.slice(0, want.length - fileExt(rec.name).length);
  return path.startsWith(stem) && /^\.[a-z0-9]{1,5}$/.test(path.slice(stem.length)) ? path : null;
}

/** The medium version's path when the record's `mini` is the one its picture would have. */
export function acceptedMedium(company: string, ft: FileCollection, rec: RecordBase): string | null {
  if (!ft.file.image || typeof rec?.mini !== 'string') return null;
  const full = storagePath(company, ft, rec);
  return full && rec.mini === 'sb:' + mediumPath(full) ? mediumPath(full) : null;
}

const LOCAL = /^local:[0-9a-z]{7,24}$/;
// company / site or "_sav" / folder / record id with its extension
const PATH = /^([0-9A-Za-z_-]{1,64})\/([0-9A-Za-z_-]{1,64})\/(photos|res|docs|sav)\/[0-9A-Za-z_-]{1,64}(\.m\.jpg|\.[a-z0-9]{1,5})$/;

export function isLocalRef(value: unknown): value is string {
  return typeof value === 'string' && LOCAL.test(value);
}

/** The path's table, when it has the shape of one of this company's files. */
function pathTable(company: string, path: string): FileCollection | null {
  const m = PATH.exec(path);
  if (!m || m[1] !== company) return null;
  const [, , seg, folder, ext] = m;
  if (seg === '_sav' && folder !== 'sav') return null;
  if (folder === 'photos' || folder === 'res') return ext === '.jpg' || ext === '.m.jpg' ? fileCollection(folder === 'res' ? 'reserves' : 'photos')! : null;
  return ext === '.m.jpg' ? null : fileCollection('docs')!;
}

/**
 * The key a reference is cached and displayed under: the storage path, or the whole "local:"
 * reference. Null for anything else, and for a storage path that is not one of this company's
 * files (or, given the owner, not the owner's own file or medium version).
 */
export function fileKey(value: unknown, company: string, owner?: RecordBase): string | null {
  if (isLocalRef(value)) return owner && !Object.values(owner).includes(value) ? null : value;
  if (typeof value !== 'string' || !value.startsWith('sb:')) return null;
  const path = value.slice(3);
  const ft = pathTable(company, path);
  if (!ft) return null;
  if (!owner) return path;
  if (acceptedPath(company, ft, owner) === path || acceptedMedium(company, ft, owner) === path) return path;
  return null;
}
