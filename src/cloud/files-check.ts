// Where every photo and file of every folder stands: each file reference checked against the
// storage bucket (folders listed page by page, four at a time) and the device file cache, and,
// when asked, repaired from what this phone still holds. Also the files still in the cache that
// no record names any more, which the user may put back into a folder.
import type { RecordBase } from '../core/records.ts';
import type { CheckGroup, CheckOptions, CheckResult, FileCheckOps, Recoverable } from '../core/cloud.ts';
import { FILE_COLLECTIONS, type FileCollection } from '../core/collections.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { shrink } from '../platform/images.ts';
import { ok } from '../platform/result.ts';
import type { Bucket } from './files-bucket.ts';
import { acceptedPath, fileKey, isLocalRef, mediumPath, storagePath } from './files.ts';
import { redraw as redrawScreen } from './live.ts';
import { bookOf } from './state.ts';
import type { CloudModule, Engine } from './types.ts';

/** Names per listing page, and the pages read before a folder's absent names cannot be told. */
export const LIST_PAGE = 1000;
export const LIST_PAGES = 20;
export const LIST_WORKERS = 4;
/** The upload that sends repaired files back starts this soon. */
export const REPAIR_PUSH_MS = 300;
export const PREVIEW_SIDE = 240;

export const DELETED_SITE = 'Dossier supprimé';
export const NO_SITE = 'SAV (sans dossier)';

type Class = 'ok' | 'attente' | 'perdu' | 'repare' | 'serveurKo' | 'inconnu';

/** What a folder's listing told: its names, and whether they are all of them. */
interface Listing {
  names: Set<string>;
  complete: boolean;
}

/** A change found by the verification, applied at its end to the record as it is then. */
interface Repair {
  ft: FileCollection;
  id: string;
  /** The file field's value when it was checked: the repair holds only while it is still that. */
  was: string;
  /** New file field, when it changes. */
  value?: string;
  /** A copy kept for this repair (released when the repair cannot be applied). */
  kept?: string;
  dropMini?: boolean;
  mini?: string;
  refsPath?: string;
  unsent?: boolean;
  /** The record repaired, once applied. */
  rec?: RecordBase;
}

interface Item {
  ft: FileCollection;
  group: CheckGroup;
  cls?: Class;
  /** Waits for the listing of this storage path's folder. */
  path?: string;
  /** The record's own path, probed for a "local:" file that is gone from the cache. */
  adopt?: boolean;
  rec: RecordBase;
  was: string;
}

const parts = (path: string) => {
  const at = path.lastIndexOf('/');
  return { folder: path.slice(0, at), name: path.slice(at + 1) };
};

const collator = new Intl.Collator('fr');

/** When a "local:" key was made: its 8 base-36 characters after the prefix, 0 when implausible. */
export function keptAt(ref: string): number {
  const t = parseInt(ref.slice(6, 14), 36);
  return t >= 1.5e12 && t <= 4e12 ? t : 0;
}

export function fileChecks(get: () => CloudModule, bucket: Bucket): FileCheckOps {
  const previews = new Map<string, string>();

  const cacheOf = () => get().app.platform.files ?? null;

  function redraw(cm: CloudModule): void {
    const core = (cm.engine as Engine | null)?.core;
    if (core) redrawScreen(core);
    else cm.app.draw();
  }

  /** Up to 20 pages of a folder; null when it cannot be listed. */
  async function list(folder: string, g: number): Promise<Listing | null> {
    const names = new Set<string>();
    for (let page = 0; page < LIST_PAGES; page++) {
      const got = await bucket.list(folder, page * LIST_PAGE);
      if (!got || get().gen !== g) return null;
      for (const n of got) names.add(n);
      if (got.length < LIST_PAGE) return { names, complete: true };
    }
    return { names, complete: false };
  }

  /** The folders listed four at a time; those not listed (stopped, failed) are absent from the map. */
  async function listAll(folders: string[], g: number, opts: CheckOptions): Promise<Map<string, Listing>> {
    const out = new Map<string, Listing>();
    let next = 0;
    let done = 0;
    opts.progress?.(0, folders.length);
    const worker = async () => {
      while (next < folders.length && !opts.stop?.stopped && get().gen === g) {
        const folder = folders[next++];
        const l = await list(folder, g);
        if (l) out.set(folder, l);
        opts.progress?.(++done, folders.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_WORKERS, folders.length) }, worker));
    return out;
  }

  function groupOf(cm: CloudModule, groups: Map<string, CheckGroup>, rec: RecordBase): CheckGroup {
    const site = typeof rec.site === 'string' ? rec.site : '';
    let g = groups.get(site);
    if (!g) {
      const name = site ? asText(siteById(cm.app.state, site)?.name) || DELETED_SITE : NO_SITE;
      g = { id: site || null, name, photos: 0, docs: 0, ok: 0, attente: 0, perdu: 0, repare: 0, serveurKo: 0, inconnu: 0 };
      groups.set(site, g);
    }
    return g;
  }

  /** Classes each file record, or leaves it waiting for its folder's listing. */
  function classify(cm: CloudModule, cached: Set<string>, online: boolean, repairs: Repair[]): { items: Item[]; groups: Map<string, CheckGroup> } {
    const company = cm.sync.company;
    const groups = new Map<string, CheckGroup>();
    const items: Item[] = [];
    const state = cm.app.state as unknown as Record<string, RecordBase[] | undefined>;
    for (const ft of FILE_COLLECTIONS) {
      for (const rec of state[ft.list] ?? []) {
        if (!rec || typeof rec.id !== 'string') continue;
        const value = rec[ft.file.field];
        // a reserve without photo has no file
        if (ft.table === 'reserves' && !value) continue;
        const group = groupOf(cm, groups, rec);
        if (ft.file.image) group.photos++;
        else group.docs++;
        const was = typeof value === 'string' ? value : '';
        const item: Item = { ft, group, rec, was };
        items.push(item);
        if (!was) item.cls = 'perdu';
        else if (was.startsWith('data:')) item.cls = 'attente';
        else if (was.startsWith('local:')) {
          if (!isLocalRef(was)) item.cls = 'perdu';
          else if (cached.has(was)) {
            item.cls = 'attente';
            if (rec.lostAt) {
              // back in the cache: it leaves again with the next upload
              item.cls = 'repare';
              repairs.push({ ft, id: rec.id, was });
            }
          } else {
            // An upload killed after it removed the pending copy and before the state holding the
            // storage path was written leaves this: the file may be at the record's own path.
            const path = storagePath(company, ft, rec);
            if (!path) item.cls = 'perdu';
            else if (!online) item.cls = 'inconnu';
            else Object.assign(item, { path, adopt: true });
          }
        } else if (was.startsWith('sb:')) {
          const path = acceptedPath(company, ft, rec);
          if (!path) item.cls = 'perdu';
          else if (!online) item.cls = 'inconnu';
          else item.path = path;
        } else item.cls = 'perdu';
      }
    }
    return { items, groups };
  }

  /** Settles the items that waited for a listing; repairs are prepared, not applied. */
  async function settle(cm: CloudModule, items: Item[], listings: Map<string, Listing>, cached: Set<string>, repair: boolean, repairs: Repair[]): Promise<void> {
    const cache = cacheOf();
    for (const item of items) {
      if (item.cls || !item.path) continue;
      const { folder, name } = parts(item.path);
      const l = listings.get(folder);
      const present = !!l?.names.has(name);
      const medium = item.ft.file.image ? parts(mediumPath(item.path)).name : '';
      const hasMedium = !!medium && !!l?.names.has(medium);
      if (item.adopt) {
        if (present) {
          item.cls = 'repare';
          repairs.push({ ft: item.ft, id: item.rec.id, was: item.was, value: 'sb:' + item.path, refsPath: item.path, mini: hasMedium ? 'sb:' + mediumPath(item.path) : undefined });
        } else item.cls = l?.complete ? 'perdu' : 'inconnu';
        continue;
      }
      if (present) item.cls = 'ok';
      else if (!l || !l.complete) item.cls = 'inconnu';
      else if (!cached.has(item.path)) item.cls = 'perdu';
      else if (!repair) item.cls = 'serveurKo';
      else {
        const bytes = cache ? await cache.get(item.path) : null;
        const kept = bytes ? await cm.files.keepLocal(bytes) : null;
        if (kept?.ok && isLocalRef(kept.value)) {
          item.cls = 'repare';
          repairs.push({ ft: item.ft, id: item.rec.id, was: item.was, value: kept.value, kept: kept.value, unsent: true, dropMini: item.ft.file.image && !hasMedium });
        } else item.cls = 'serveurKo';
      }
    }
  }

  /** Applies each repair to the record with its id as it is now, when its file field is still the one checked. */
  function apply(cm: CloudModule, repairs: Repair[]): Set<Repair> {
    const applied = new Set<Repair>();
    const state = cm.app.state as unknown as Record<string, RecordBase[] | undefined>;
    const byList = new Map<string, Map<string, RecordBase>>();
    for (const r of repairs) {
      let index = byList.get(r.ft.list);
      if (!index) byList.set(r.ft.list, (index = new Map((state[r.ft.list] ?? []).filter((x) => x && typeof x.id === 'string').map((x) => [x.id, x]))));
      const rec = index.get(r.id);
      if (!rec || rec[r.ft.file.field] !== r.was) {
        if (r.kept) cm.files.dropLocal(r.kept);
        continue;
      }
      if (r.value) rec[r.ft.file.field] = r.value;
      delete rec.lostAt;
      if (r.dropMini) delete rec.mini;
      if (r.mini && !rec.mini) rec.mini = r.mini;
      const book = bookOf(cm.sync, r.ft.table);
      if (r.refsPath) book.setRef(book.ensure(r.id), r.refsPath);
      // sent again to the same path, and its row written again (meeting its own id)
      const s = r.unsent ? book.slotOf(r.id) : undefined;
      if (s !== undefined) book.dropLast(s);
      applied.add(r);
      r.rec = rec;
    }
    return applied;
  }

  async function verifier(repair: boolean, opts: CheckOptions = {}) {
    const cm = get();
    if (!cm.sync.company) return null;
    const g = cm.gen;
    const cache = cacheOf();
    const cached = new Set(cache ? await cache.keys() : []);
    const online = !!cm.session;
    const repairs: Repair[] = [];
    const { items, groups } = classify(cm, cached, online, repairs);
    const folders = [...new Set(items.filter((i) => !i.cls && i.path).map((i) => parts(i.path!).folder))];
    const listings = await listAll(folders, g, opts);
    if (cm.gen !== g) return null;
    await settle(cm, items, listings, cached, repair, repairs);
    if (cm.gen !== g) {
      for (const r of repairs) if (r.kept) cm.files.dropLocal(r.kept);
      return null;
    }
    const applied = apply(cm, repairs);
    const missed = new Set(repairs.filter((r) => !applied.has(r)).map((r) => `${r.ft.table}/${r.id}`));
    for (const item of items) {
      // changed while it was checked: what it is now was not checked
      const cls = item.cls === 'repare' && missed.has(`${item.ft.table}/${item.rec.id}`) ? 'inconnu' : (item.cls ?? 'inconnu');
      item.group[cls]++;
    }
    if (applied.size) {
      cm.saveLocal(...[...applied].map((r) => r.rec!));
      cm.persist();
      redraw(cm);
      const core = (cm.engine as Engine | null)?.core;
      if (core) core.requestPush(REPAIR_PUSH_MS);
      else cm.engine?.changed();
    }
    const lost = (x: CheckGroup) => x.perdu + x.serveurKo;
    const groupes = [...groups.values()].sort((a, b) => lost(b) - lost(a) || collator.compare(a.name, b.name));
    return ok<CheckResult>({ groupes, orphelins: (await orphans()).length, enLigne: online });
  }

  /** The cache keys the records name (their file and its medium version), by reference form. */
  function named(cm: CloudModule): Set<string> {
    const company = cm.sync.company;
    const keys = new Set<string>();
    const state = cm.app.state as unknown as Record<string, RecordBase[] | undefined>;
    for (const ft of FILE_COLLECTIONS) {
      for (const rec of state[ft.list] ?? []) {
        if (!rec) continue;
        for (const v of [rec[ft.file.field], rec.mini]) {
          const key = fileKey(v, company);
          if (key) keys.add(key);
        }
      }
    }
    return keys;
  }

  async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
    if (a.size !== b.size) return false;
    const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
    const u = new Uint8Array(x);
    const v = new Uint8Array(y);
    for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return false;
    return true;
  }

  async function orphans(): Promise<Recoverable[]> {
    const cm = get();
    const cache = cacheOf();
    if (!cache) return [];
    const keys = await cache.keys();
    const refs = named(cm);
    const found: (Recoverable & { blob: Blob })[] = [];
    for (const k of keys) {
      // the photo queue's entries ("queue:…") and the cached storage files are not "local:" keys
      if (!isLocalRef(k) || refs.has(k)) continue;
      const blob = await cache.get(k);
      if (!blob || !blob.size) continue;
      found.push({ v: k, type: blob.type, size: blob.size, t: keptAt(k), blob });
    }
    if (found.length) {
      // A copy whose upload went through but whose removal did not happen (the app stopped in
      // between) holds the same bytes as a file a record still names: it is not lost.
      const sizes = new Set(found.map((f) => f.size));
      const same: Blob[] = [];
      for (const k of keys) {
        if (!refs.has(k)) continue;
        const b = await cache.get(k);
        if (b && sizes.has(b.size)) same.push(b);
      }
      for (let i = found.length - 1; i >= 0; i--) {
        for (const b of same) {
          if (await sameBytes(found[i].blob, b)) {
            found.splice(i, 1);
            break;
          }
        }
      }
    }
    return found.map(({ blob: _, ...r }) => r).sort((a, b) => a.t - b.t);
  }

  return {
    verifier,
    orphans,
    async preview(v) {
      const cm = get();
      const cache = cacheOf();
      const images = cm.app.platform.images;
      if (!cache || !images || !isLocalRef(v)) return '';
      const had = previews.get(v);
      if (had) return had;
      const blob = await cache.get(v);
      if (!blob || !blob.type.startsWith('image/')) return '';
      const small = await shrink(images, blob, { maxSide: PREVIEW_SIDE, quality: 0.7 });
      if (!small.ok) return '';
      const h = cache.handle(small.value.blob);
      previews.set(v, h);
      return h;
    },
    releasePreviews() {
      const cache = cacheOf();
      for (const h of previews.values()) cache?.release(h);
      previews.clear();
    },
  };
}
