// Restoring a backup: a ZIP archive of this app, or the plain JSON file of older versions (files
// inline). The file comes from outside, so its data is taken as a peer's would be: records with
// ids that could not name a row or a path are left out, fields local to a device dropped, and a
// file field keeps only what this very file holds (an entry of the archive, or inline data), never
// a reference to storage, to another device's cache or to an outside address. Nothing changes
// before the user confirms; then the files are stored, and the records replaced last, in one save.
import type { App } from '../core/app.ts';
import type { AppState, FileRef, RecordBase, Site } from '../core/records.ts';
import { defaultProfile } from '../core/records.ts';
import { accountSide, fileSide } from '../core/cloud.ts';
import { LIST_KEYS, type ListKey } from '../core/collections.ts';
import { validId } from '../core/ids.ts';
import { modal } from '../core/layers.ts';
import { migrate, norm } from '../core/state.ts';
import { asText, isObject } from '../core/text.ts';
import { blobToDataUrl } from '../platform/images.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { readZip, type ZipLoader } from './zip/index.ts';
import { DATA_ENTRY, exclusive, FORMAT, SITE_LISTS, ZIP_REF } from './backup.ts';
import { ACCOUNT_LIMITS, DEVICE_LIMITS, megabytes } from './store.ts';
import { progress } from './progress.ts';

export const INVALID = 'Fichier de sauvegarde invalide.';
export const TOO_LARGE = 'Fichier de sauvegarde trop gros (512 Mo max).';
export const RESTORED = 'Sauvegarde restaurée.';
export const RESTORE_TITLE = 'Restauration';
export const RESTORE_CANCELLED = "Restauration annulée : rien n'a changé.";
export const askSite = (name: string) => `Restaurer le chantier « ${name || '?'} » ? Ses données actuelles seront remplacées par celles de la sauvegarde.`;
export const ASK_ALL = 'Remplacer toutes les données actuelles par cette sauvegarde ?';
export const ASK_ALL_TEAM = "Remplacer toutes les données actuelles par cette sauvegarde (pour toute l'équipe) ?";
export const tooHeavy = (n: number, max: number) => `${n} fichier(s) trop lourd(s) pour cet appareil (max ${megabytes(max)} Mo) non restauré(s).`;
export const unreadableFiles = (n: number) => `${n} fichier(s) absent(s) de la sauvegarde ou illisible(s).`;
export const skippedRecords = (n: number) => `${n} élément(s) ignoré(s) : leur identifiant sert déjà à un autre chantier.`;

/** The largest "donnees.json" read, inflated, and the largest JSON file of older versions. */
export const DATA_CAP = 512 * 1024 * 1024;

/** What the pickers offer. */
export const ACCEPT = '.zip,application/zip,application/json,.json';

/** Content types a restored file may carry, by the extension of its name; anything else is plain bytes. */
const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};
const PLAIN = 'application/octet-stream';
const ALLOWED = new Set(Object.values(TYPES));

function typeByName(name: string): string | null {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase();
  return ext ? (TYPES[ext] ?? PLAIN) : null;
}

/** The collections that carry a file, with their file field. */
const FILE_FIELDS = [
  ['photos', 'img'],
  ['res', 'img'],
  ['docs', 'data'],
] as const;

/** The lists a backup holds; builders' reservations, confirmations and booking slots are never restored. */
const HELD: readonly ListKey[] = ['sites', ...SITE_LISTS, 'mos', 'team'];

/** A backup read from its file, not yet checked. */
export interface ReadBackup {
  data: Record<string, unknown>;
  partial: boolean;
  /** The archive's entries; null for a JSON file. */
  entries: Map<string, ZipLoader> | null;
}

function isZipFile(file: Blob): boolean {
  const name = typeof (file as File).name === 'string' ? (file as File).name : '';
  return /\.zip$/i.test(name) || /zip/i.test(file.type || '');
}

function parse(bytes: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/** Reads the picked file: the archive's "donnees.json", or the whole JSON file. */
export async function readBackup(file: Blob): Promise<Result<ReadBackup>> {
  let raw: unknown;
  let entries: Map<string, ZipLoader> | null = null;
  if (isZipFile(file)) {
    const zip = await readZip(file);
    // damaged or too large an archive says so; anything else is no backup of ours
    if (!zip.ok) return zip.code === 'damaged' || zip.code === 'zip64' ? zip : fail('invalid', INVALID);
    entries = zip.value;
    const load = entries.get(DATA_ENTRY);
    if (!load) return fail('invalid', INVALID);
    const got = await load(DATA_CAP);
    if (!got.ok) return got.code === 'damaged' || got.code === 'too-big' || got.code === 'method' ? got : fail('invalid', INVALID);
    raw = parse(got.value);
  } else {
    if (file.size > DATA_CAP) return fail('too-big', TOO_LARGE);
    try {
      raw = parse(await file.text());
    } catch {
      return fail('invalid', INVALID);
    }
  }
  if (!isObject(raw)) return fail('invalid', INVALID);
  // an archive holds the envelope; a JSON file is the data set itself, or an envelope taken out of an archive
  const enveloped = entries !== null || (raw.format === FORMAT && isObject(raw.donnees));
  const data = enveloped ? raw.donnees : raw;
  if (!isObject(data) || !Array.isArray(data.sites)) return fail('invalid', INVALID);
  return ok({ data, partial: enveloped && raw.partiel === true, entries });
}

/** A file of the archive to store into a restored record. */
interface Pending {
  rec: RecordBase;
  field: 'img' | 'data';
  path: string;
}

export interface CheckedBackup {
  data: AppState;
  /** The backup holds costs and budgets (a backup made without the right `cost` holds neither). */
  costs: boolean;
  files: Pending[];
}

/** Inline data kept as it is, its content type from the allow-list; null when it is no inline file. */
function inlineFile(value: string, name: string | null): string | null {
  const m = /^data:([^,;]*)((?:;[^,;]*)*);base64,/i.exec(value);
  if (!m) return null;
  const declared = m[1].trim().toLowerCase();
  const type = (name !== null ? typeByName(name) : null) ?? (ALLOWED.has(declared) ? declared : PLAIN);
  return type === m[1] && !m[2] ? value : `data:${type};base64,` + value.slice(m[0].length);
}

/** A record as a peer's: own fields but those local to a device ("_…", "__proto__" included). */
function record(v: unknown): RecordBase | null {
  if (!isObject(v)) return null;
  const rec = {} as RecordBase;
  for (const k of Object.keys(v)) if (k.charCodeAt(0) !== 95) rec[k] = v[k];
  return rec;
}

/**
 * The backup's data checked like a peer's: a record is kept when its id (and site) could name a
 * row and a path, one per id; a file field keeps an entry of this archive (stored later) or
 * inline data; a medium version, which only storage holds, goes.
 */
export function checkBackup(raw: Record<string, unknown>, entries: Map<string, ZipLoader> | null): CheckedBackup {
  const data = {} as Record<string, unknown>;
  const sited = new Set<string>(SITE_LISTS);
  for (const key of HELD) {
    const list = Array.isArray(raw[key]) ? (raw[key] as unknown[]) : [];
    const seen = new Set<string>();
    const out: RecordBase[] = [];
    for (const item of list) {
      const rec = record(item);
      if (!rec) continue;
      // contacts of older versions may lack an id: migrating gives them one
      const idless = key === 'team' && (rec.id === undefined || rec.id === '');
      if (!idless && !validId(rec.id)) continue;
      if (sited.has(key) && rec.site !== undefined && rec.site !== '' && !validId(rec.site)) continue;
      if (!idless) {
        if (seen.has(rec.id)) continue;
        seen.add(rec.id);
      }
      out.push(rec);
    }
    data[key] = out;
  }
  data.profile = record(raw.profile) ?? defaultProfile();
  norm(data);

  const files: Pending[] = [];
  for (const [key, field] of FILE_FIELDS) {
    for (const rec of data[key] as RecordBase[]) {
      delete rec.mini;
      const v = rec[field];
      if (v === undefined || v === null || v === '') continue;
      const path = typeof v === 'string' && v.startsWith(ZIP_REF) ? v.slice(ZIP_REF.length) : null;
      if (path !== null && entries?.has(path)) files.push({ rec, field, path });
      else if (typeof v === 'string' && v.startsWith('data:')) rec[field] = inlineFile(v, key === 'docs' ? nameOf(rec) : null);
      else rec[field] = null;
    }
  }
  return { data: data as unknown as AppState, costs: Array.isArray(raw.costs), files };
}

/** A document's name when it has an extension, else null (its inline type then decides). */
function nameOf(rec: RecordBase): string | null {
  const n = asText(rec.name);
  return /\.[A-Za-z0-9]{1,5}$/.test(n) ? n : null;
}

/** "local:" references of the state's files. */
function localRefs(state: AppState): Set<string> {
  const out = new Set<string>();
  for (const [key, field] of FILE_FIELDS) {
    for (const r of state[key] as RecordBase[]) {
      const v = r[field];
      if (typeof v === 'string' && v.startsWith('local:')) out.add(v);
    }
  }
  return out;
}

/** Keeps the current budget of each restored site, for a backup that holds none. */
function keepBudgets(state: AppState, sites: Site[]): void {
  const now = new Map(state.sites.map((s) => [s.id, s]));
  for (const s of sites) {
    const budget = now.get(s.id)?.budget;
    if (budget === undefined) delete s.budget;
    else s.budget = budget;
  }
}

/**
 * Adds or replaces the backup's sites: every other site and its records stay; a backup record
 * whose id a kept record already has (of another site) is skipped. Returns how many were.
 */
export function mergeSites(state: AppState, b: CheckedBackup): number {
  const ids = new Set(b.data.sites.map((s) => s.id));
  let skipped = 0;
  for (const key of SITE_LISTS) {
    if (key === 'costs' && !b.costs) continue;
    const kept = (state[key] as RecordBase[]).filter((r) => !(typeof r.site === 'string' && ids.has(r.site)));
    const taken = new Set(kept.map((r) => r.id));
    const added: RecordBase[] = [];
    for (const r of b.data[key] as RecordBase[]) {
      // a backup of sites holds only their records
      if (!(typeof r.site === 'string' && ids.has(r.site))) continue;
      if (taken.has(r.id)) {
        skipped++;
        continue;
      }
      taken.add(r.id);
      added.push(r);
    }
    (state as unknown as Record<string, RecordBase[]>)[key] = [...kept, ...added];
  }
  if (!b.costs) keepBudgets(state, b.data.sites);
  state.sites = [...state.sites.filter((s) => !ids.has(s.id)), ...b.data.sites];
  for (const key of ['mos', 'team'] as const) {
    const have = new Set(state[key].map((r) => r.id));
    for (const r of b.data[key]) if (!r.id || !have.has(r.id)) (state[key] as RecordBase[]).push(r);
  }
  return skipped;
}

/**
 * The backup becomes the whole state. With an account, builders' reservations, material
 * confirmations and booking slots stay: they belong to builders and clients, and a backup never
 * holds them. Costs and budgets stay when the backup holds none.
 */
export function replaceAll(state: AppState, b: CheckedBackup, withAccount: boolean): void {
  const kept = { resa: state.resa, conf: state.conf, savslots: state.savslots, costs: state.costs };
  if (!b.costs) keepBudgets(state, b.data.sites);
  const s = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(s)) delete s[key];
  for (const key of LIST_KEYS) s[key] = (b.data as unknown as Record<string, unknown>)[key];
  s.profile = b.data.profile;
  if (withAccount) Object.assign(state, { resa: kept.resa, conf: kept.conf, savslots: kept.savslots });
  else Object.assign(state, { resa: [], conf: [], savslots: [] });
  if (!b.costs) state.costs = kept.costs;
  norm(state);
}

export type Confirm = (question: string) => Promise<boolean>;

/** The shell's confirmation dialog, answered true by "Confirmer". */
export function askUser(app: App): Confirm {
  return (question) => new Promise((resolve) => modal(app, question, () => resolve(true), () => resolve(false)));
}

/** "⬆️ Importer", "⬆️ Restaurer une sauvegarde": the picked file restored after confirmation. */
export async function restore(app: App): Promise<void> {
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const [file] = await picker.pick({ accept: ACCEPT });
  if (!file) return;
  await restoreFile(app, file);
}

/** Restores the file after the user's word (`confirm`, the dialog by default). */
export async function restoreFile(app: App, file: Blob, confirm: Confirm = askUser(app)): Promise<void> {
  // with an account, only the company head restores
  const account = !!accountSide(app)?.accountCard();
  if (app.cloud && !app.can('admin')) return;
  await exclusive(app, async () => {
    const read = await readBackup(file);
    if (!read.ok) return app.toast(read.message);
    const checked = checkBackup(read.value.data, read.value.entries);
    const question = read.value.partial ? askSite(asText(checked.data.sites[0]?.name)) : account ? ASK_ALL_TEAM : ASK_ALL;
    if (!(await confirm(question))) return;
    const stored = await storeFiles(app, checked, read.value.entries);
    if (!stored) return;
    apply(app, checked, read.value.partial, stored);
  });
}

interface Stored {
  heavy: number;
  lost: number;
  limit: number;
}

/** Puts the archive's files into the device cache (or inline without one); null when the user stopped. */
async function storeFiles(app: App, b: CheckedBackup, entries: Map<string, ZipLoader> | null): Promise<Stored | null> {
  const files = fileSide(app);
  const limit = files && app.platform.files ? ACCOUNT_LIMITS.max : DEVICE_LIMITS.max;
  const out: Stored = { heavy: 0, lost: 0, limit };
  const n = b.files.length;
  if (!n || !entries) return out;
  const bar = progress(app, RESTORE_TITLE);
  const made: FileRef[] = [];
  try {
    for (const [i, f] of b.files.entries()) {
      if (bar.stopped) {
        for (const ref of made) if (ref.startsWith('local:')) files?.dropLocal(ref);
        app.toast(RESTORE_CANCELLED);
        return null;
      }
      bar.set(`Fichiers : ${i + 1} / ${n}`, (i + 1) / n);
      const r = await storeOne(app, entries.get(f.path)!, f.path, limit);
      if (r.ok) {
        made.push(r.value);
        f.rec[f.field] = r.value;
        delete f.rec.thumb;
        delete f.rec.lostAt;
      } else {
        f.rec[f.field] = null;
        if (r.code === 'too-big') out.heavy++;
        else out.lost++;
      }
    }
  } finally {
    bar.close();
  }
  return out;
}

/** One entry kept where the mode keeps files; fails 'too-big' past the limit. */
async function storeOne(app: App, load: ZipLoader, path: string, limit: number): Promise<Result<FileRef>> {
  const got = await load(limit);
  if (!got.ok) return got;
  const blob = new Blob([got.value as Uint8Array<ArrayBuffer>], { type: typeByName(path) ?? PLAIN });
  const files = fileSide(app);
  try {
    return files ? await files.keepLocal(blob) : ok(await blobToDataUrl(blob));
  } catch (e) {
    return fail('write', 'Fichier non gardé.', e);
  }
}

/** The records replaced, in one save. */
function apply(app: App, b: CheckedBackup, partial: boolean, stored: Stored): void {
  const state = app.state;
  const before = localRefs(state);
  const account = !!accountSide(app)?.accountCard();
  const skipped = partial ? mergeSites(state, b) : (replaceAll(state, b, account), 0);
  migrate(state);
  // files waiting on this device for records the backup replaced go with them
  const after = localRefs(state);
  const files = fileSide(app);
  for (const ref of before) if (!after.has(ref)) files?.dropLocal(ref);
  app.nav.fold = null;
  app.nav.sub = null;
  app.nav.foldEdit = false;
  // deleting many rows is what a restore means: the upload sends it without asking
  app.cloud?.allowMassDeletion?.();
  app.save();
  app.draw();
  const parts = [RESTORED];
  if (stored.heavy) parts.push(tooHeavy(stored.heavy, stored.limit));
  if (stored.lost) parts.push(unreadableFiles(stored.lost));
  if (skipped) parts.push(skippedRecords(skipped));
  app.toast(parts.join(' '));
}
