// Backups: one ZIP archive holding the data set as "donnees.json" and every file it references,
// filed by site, written entry by entry into the downloads service's stream so that it never sits
// whole in memory. The full backup holds everything the user sees; the backup of one site, that
// site's records with the company's project managers and contacts.
import type { App } from '../core/app.ts';
import type { AppState, Doc, FileRef, RecordBase, Site } from '../core/records.ts';
import { fileSide, FILE_MISSING } from '../core/cloud.ts';
import { siteById } from '../core/state.ts';
import { today } from '../core/format.ts';
import { asText } from '../core/text.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { describe, fail, ok, type Failure, type Result } from '../platform/result.ts';
import { hostDownloads, WRITE_FAILED, type DownloadsService } from '../platform/downloads.ts';
import { entryCost, MAX_ENTRIES, ZipWriter } from './zip/index.ts';
import { TOO_MANY } from './zip/zip-writer.ts';
import { progress } from './progress.ts';
import { slug } from './slug.ts';

export const FORMAT = 'suivi-chantier';
export const VERSION = 2;
export const DATA_ENTRY = 'donnees.json';
export const README_ENTRY = 'LISEZMOI.txt';
export const MISSING_ENTRY = 'fichiers-manquants.txt';
/** The form a file field takes inside a backup: the archive path of its entry. */
export const ZIP_REF = 'zip:';

export const BACKUP_UNAVAILABLE = 'Sauvegarde indisponible dans cette vue.';
export const FULL_TITLE = 'Sauvegarde complète';
export const siteTitle = (name: string) => `Export de « ${name} »`;
export const filesLine = (i: number, n: number) => `Fichiers : ${i} / ${n}`;
export const readyLine = (mb: string) => `Sauvegarde prête (${mb} Mo)`;
export const saved = (mb: string) => `Sauvegarde enregistrée (${mb} Mo).`;
export const savedMissing = (n: number) => `Sauvegarde enregistrée, mais ${n} fichier(s) n'ont pas pu être récupérés (réseau ?).`;
export const interrupted = (message: string) => `Sauvegarde interrompue : ${(message || 'erreur').replace(/\.$/, '')}.`;

/** Lists of records attached to a site: of one site, the backup holds those whose `site` is that site. */
export const SITE_LISTS = ['tasks', 'photos', 'docs', 'notes', 'log', 'res', 'costs', 'sav'] as const;
export type SiteList = (typeof SITE_LISTS)[number];

const utf8 = new TextEncoder();

/** A path part: the file-name form of a text, never beginning with a dot nor holding "..". */
export function pathPart(text: unknown): string {
  return slug(text).replace(/^\.+/, '_').replace(/\.{2,}/g, '.');
}

/** The UTC calendar day of a time, "1970-01-01" when there is none. */
export function utcDay(t: unknown): string {
  const d = typeof t === 'number' && Number.isFinite(t) ? new Date(t) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toISOString().slice(0, 10) : '1970-01-01';
}

const EXT = /\.([A-Za-z0-9]{1,5})$/;

/** A document's name without its extension, and the extension lower-cased (".jpg" for an image without one). */
function nameAndExt(doc: Doc): { name: string; ext: string } {
  const full = asText(doc.name);
  const m = EXT.exec(full);
  if (m) return { name: full.slice(0, full.length - m[0].length), ext: '.' + m[1].toLowerCase() };
  return { name: full, ext: doc.pdf ? '' : '.jpg' };
}

const hasFile = (v: unknown): v is FileRef => typeof v === 'string' && v !== '';

/** One file to put in the archive: its path, where its bytes are, and the record it belongs to. */
export interface BackupFile {
  path: string;
  ref: FileRef;
  /** The record as it was when the backup started (a storage reference must be its own). */
  owner: RecordBase;
  /** The record's copy in the data set, whose field names the entry. */
  copy: RecordBase;
  field: 'img' | 'data';
}

export interface BackupPlan {
  /** The envelope of "donnees.json". */
  envelope: { format: string; version: number; partiel: boolean; exporte_le: string; donnees: Record<string, unknown> };
  files: BackupFile[];
}

/**
 * The data set of the backup (of one site when given) and the files to write, in archive order:
 * photos, reserve photos, then documents. Records are copied (file fields become "zip:{path}",
 * `mini` goes); costs and budgets only with the right `cost`.
 */
export function backupPlan(state: AppState, site: Site | null, canCost: boolean, now: Date): BackupPlan {
  const names = new Map(state.sites.map((s) => [s.id, s.name]));
  const mine = <T extends RecordBase>(list: readonly T[]): T[] => (site ? list.filter((r) => r.site === site.id) : [...list]);
  const copy = <T extends RecordBase>(list: readonly T[]): T[] => list.map((r) => ({ ...r }));
  const donnees: Record<string, unknown> = {};
  const sites = copy(site ? [site] : state.sites);
  if (!canCost) for (const s of sites) delete s.budget;
  donnees.sites = sites;
  for (const key of SITE_LISTS) {
    if (key === 'costs' && !canCost) continue;
    donnees[key] = copy(mine(state[key]));
  }
  donnees.mos = copy(state.mos);
  donnees.team = copy(state.team);
  donnees.profile = { ...state.profile };

  const siteOf = (r: RecordBase) => pathPart(typeof r.site === 'string' ? names.get(r.site) : '');
  const requests = new Map((donnees.sav as RecordBase[]).map((r) => [r.id, r]));
  const files: BackupFile[] = [];
  const take = (rec: RecordBase, field: 'img' | 'data', path: string) => {
    files.push({ path, ref: rec[field] as FileRef, owner: { ...rec }, copy: rec, field });
    rec[field] = ZIP_REF + path;
  };
  for (const [list, folder] of [
    ['photos', 'photos'],
    ['res', 'reserves'],
  ] as const) {
    for (const r of donnees[list] as RecordBase[]) {
      delete r.mini;
      if (hasFile(r.img)) take(r, 'img', `${folder}/${siteOf(r)}/${utcDay(r.t)}_${pathPart(r.id)}.jpg`);
    }
  }
  for (const d of donnees.docs as Doc[]) {
    if (!hasFile(d.data)) continue;
    const { name, ext } = nameAndExt(d);
    const file = `${pathPart(name)}_${pathPart(d.id)}${ext}`;
    const request = typeof d.sav === 'string' && d.sav ? requests.get(d.sav) : undefined;
    if (typeof d.sav !== 'string' || !d.sav) take(d, 'data', `plans/${siteOf(d)}/${file}`);
    else take(d, 'data', `sav/${d.site || !request ? siteOf(d) : pathPart(request.title)}/${file}`);
  }
  return { envelope: { format: FORMAT, version: VERSION, partiel: !!site, exporte_le: now.toISOString(), donnees }, files };
}

const STAMP = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** "LISEZMOI.txt": what the archive holds and how to restore it, with the account page's own words. */
export function readmeText(now: Date, missing: number): string {
  const lines = [
    `Sauvegarde KORVI (suivi de chantier) du ${STAMP.format(now)}`,
    '',
    '- donnees.json : chantiers, planning, notes, réserves, coûts, historique…',
    '- photos/, reserves/, plans/ : fichiers rangés par chantier.',
    '',
    "Pour restaurer : Plus > Compte et sauvegarde > Restaurer une sauvegarde (chef d'entreprise), ou Importer sans compte.",
  ];
  if (missing) lines.push('', `Fichiers non récupérés (pas de réseau ?) : ${missing}, voir ${MISSING_ENTRY}`);
  return lines.map((l) => l + '\n').join('');
}

export function archiveName(site: Site | null, now: Date): string {
  return site ? `krv-sauvegarde-${slug(site.name)}-${today(now)}.zip` : `krv-sauvegarde-${today(now)}.zip`;
}

/** The file's bytes: with the cloud module through its file side (not kept on the device), else inline data. */
async function bytesOf(app: App, f: BackupFile): Promise<Result<Blob>> {
  try {
    const files = fileSide(app);
    if (files) return await files.blobOf(f.ref, f.owner, { cache: false });
    const b = f.ref.startsWith('data:') ? dataUrlToBlob(f.ref) : null;
    return b ? ok(b) : fail('file_missing', FILE_MISSING);
  } catch (e) {
    return fail('read', FILE_MISSING, e);
  }
}

/** Refusals of one entry, after which the archive goes on: the file is listed as missing. */
const ENTRY_REFUSALS = new Set(['too-big', 'name', 'read']);

const running = new WeakSet<App>();

/** True while a backup or a restore runs on this app; the second tap is ignored. */
export function busy(app: App): boolean {
  return running.has(app);
}

/** Runs the work as the app's one backup or restore; false when one already runs. */
export async function exclusive(app: App, work: () => Promise<void>): Promise<boolean> {
  if (running.has(app)) return false;
  running.add(app);
  try {
    await work();
  } finally {
    running.delete(app);
  }
  return true;
}

/** The full backup, or the backup of one site (an id that matches no site gives the full backup). */
export async function backup(app: App, siteId?: string): Promise<void> {
  const downloads = hostDownloads(app.platform);
  if (!downloads || typeof downloads.stream !== 'function') return app.toast(BACKUP_UNAVAILABLE);
  await exclusive(app, async () => {
    const site = (siteId && siteById(app.state, siteId)) || null;
    const now = new Date();
    const plan = backupPlan(app.state, site, app.can('cost'), now);
    // the data, the read-me and the list of missing files come after the files
    if (plan.files.length + 3 > MAX_ENTRIES) return app.toast(TOO_MANY);
    await writeBackup(app, downloads, plan, site, now);
  });
}

async function writeBackup(app: App, downloads: DownloadsService, plan: BackupPlan, site: Site | null, now: Date): Promise<void> {
  const bar = progress(app, site ? siteTitle(asText(site.name)) : FULL_TITLE);
  const stream = downloads.stream(archiveName(site, now));
  // a failure of the stream ends the backup: the archive cannot be finished
  const sink: { failure: Failure | null } = { failure: null };
  const zip = new ZipWriter(async (chunks) => {
    let r: Result;
    try {
      r = await stream.write(chunks);
    } catch (e) {
      r = fail('write', describe(e) || WRITE_FAILED, e);
    }
    if (!r.ok) sink.failure = r;
    return r;
  });
  const end = async (f: Failure | null) => {
    bar.close();
    await stream.abort();
    if (f && f.code !== 'cancelled') app.toast(interrupted(f.message));
  };

  // The data set is written now, before any file is read: edits made meanwhile are not in it.
  let json = utf8.encode(JSON.stringify(plan.envelope, null, 1));
  const n = plan.files.length;
  // Room for what comes after the files is kept from the start, the list as if every file were missing.
  const allPaths = plan.files.reduce((sum, f) => sum + utf8.encode(f.path).length + 1, 0);
  const after = entryCost(DATA_ENTRY, json.length) + entryCost(README_ENTRY, utf8.encode(readmeText(now, n)).length) + entryCost(MISSING_ENTRY, allPaths);
  const missing: string[] = [];
  let renamed = false;
  let full = false;
  for (const [i, f] of plan.files.entries()) {
    if (bar.stopped) return end(null);
    bar.set(filesLine(i + 1, n), (i + 1) / (n + 1));
    // once an entry did not fit, no further file is fetched
    if (full) {
      missing.push(f.path);
      continue;
    }
    const bytes = await bytesOf(app, f);
    if (!bytes.ok) {
      missing.push(f.path);
      continue;
    }
    const r = await zip.add(f.path, bytes.value, after);
    if (r.ok) {
      if (r.value !== f.path) {
        f.copy[f.field] = ZIP_REF + r.value;
        renamed = true;
      }
      continue;
    }
    if (sink.failure || !ENTRY_REFUSALS.has(r.code)) return end(sink.failure ?? r);
    if (r.code === 'too-big') full = true;
    missing.push(f.path);
  }
  if (bar.stopped) return end(null);
  if (renamed) json = utf8.encode(JSON.stringify(plan.envelope, null, 1));

  const readme = readmeText(now, missing.length);
  const list = missing.length ? utf8.encode(missing.join('\n')) : null;
  const listCost = list ? entryCost(MISSING_ENTRY, list.length) : 0;
  const entries: [string, Uint8Array | string, number][] = [
    [DATA_ENTRY, json, entryCost(README_ENTRY, utf8.encode(readme).length) + listCost],
    [README_ENTRY, readme, listCost],
  ];
  if (list) entries.push([MISSING_ENTRY, list, 0]);
  for (const [name, data, reserve] of entries) {
    const r = await zip.add(name, data, reserve);
    if (!r.ok) return end(r);
  }
  const size = await zip.finish();
  if (!size.ok) return end(size);
  if (bar.stopped) return end(null);
  const mb = (size.value / 1e6).toFixed(1);
  bar.set(readyLine(mb), 1);
  const closed = await stream.close();
  if (!closed.ok) return end(closed);
  bar.close();
  app.toast(missing.length ? savedMissing(missing.length) : saved(mb));
}
