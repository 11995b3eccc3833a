// The device side of files with an account: new files kept in the device file cache, display
// addresses made at once or loaded in the background (at most 4 at a time, a failed file left
// alone for 60 s), and the one way to read a file by storage path or "local:" reference.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FileRef, RecordBase } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { FILE_MISSING, FILE_UNAVAILABLE, OFFLINE } from '../core/cloud.ts';
import type { FileCache } from '../platform/files.ts';
import { DOWNLOADS_MISSING, hostDownloads } from '../platform/downloads.ts';
import { blobToDataUrl, dataUrlToBlob, isInlineImage } from '../platform/images.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { type Collection, FILE_COLLECTIONS } from '../core/collections.ts';
import { clientBucket, type Bucket } from './files-bucket.ts';
import type { CloudFiles, CloudModule, Engine, FileHost, FileStore } from './types.ts';
import { redraw as redrawScreen } from './live.ts';
import { fileKey, isLocalRef, MISSING_HERE, storagePath } from './files.ts';
import { forget, mediumForOld, needsUpload, uploadWaiting } from './files-upload.ts';

/** Loads start this long after the first request, so one drawing asks for all its files at once. */
export const LOAD_START_MS = 30;
/** A load asked for while loads run waits this long before it tries again. */
export const LOAD_RETRY_MS = 200;
export const LOAD_WORKERS = 4;
/** A file that failed to load is not tried again before this. */
export const FAIL_HOLD_MS = 60_000;

// Types a display address may carry as they are; anything else is shown as plain bytes, so that
// a file from a peer can never become a page of the app.
const SHOWN = /^(image\/(jpeg|png|webp|gif)|application\/pdf)$/;

export interface FilesOptions {
  bucket: Bucket;
  /** The app's redraw as the cloud module uses it; the app's own drawing by default. */
  redraw?: () => void;
  now?: () => number;
}

/** The file side of a cloud module: its bucket, and the module's redraw once the engine runs. */
export function cloudFiles(getCloud: () => CloudModule, client: SupabaseClient): CloudFiles {
  return createFiles(getCloud, {
    bucket: clientBucket(client),
    redraw() {
      const cm = getCloud();
      const core = (cm.engine as Engine | null)?.core;
      if (core) redrawScreen(core);
      else cm.app.draw();
    },
  });
}

export function createFiles(getHost: () => FileHost, opts: FilesOptions): CloudFiles {
  const handles = new Map<string, string>();
  const failures = new Map<string, number>();
  const waiting = new Set<string>();
  const reading = new Map<string, Promise<Result<Blob>>>();
  let loading = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const now = opts.now ?? (() => Date.now());
  const host = getHost;
  const cache = (): FileCache | null => host().app.platform.files ?? null;
  const company = () => host().sync.company;
  const redraw = () => (opts.redraw ? opts.redraw() : host().app.draw());

  function setHandle(key: string, data: Blob): void {
    const c = cache();
    if (!c) return;
    const old = handles.get(key);
    if (old) c.release(old);
    handles.set(key, c.handle(SHOWN.test(data.type) ? data : new Blob([data], { type: 'application/octet-stream' })));
  }

  function pathOfLocal(ref: string): string | null {
    const h = host();
    const state = h.app.state as unknown as Record<string, RecordBase[] | undefined>;
    for (const ft of FILE_COLLECTIONS) {
      const rec = state[ft.list]?.find((r) => r?.[ft.file.field] === ref);
      if (rec) return storagePath(h.sync.company, ft, rec);
    }
    return null;
  }

  async function readNow(key: string, keep: boolean): Promise<Result<Blob>> {
    const c = cache();
    const hit = c ? await c.get(key) : null;
    if (hit) return ok(hit);
    if (key.startsWith('local:')) {
      // Gone from the cache: the upload may have put it in storage just before the app stopped.
      const path = pathOfLocal(key);
      if (path) {
        const there = await read(path, keep);
        if (there.ok) return there;
      }
      return fail('file_missing', MISSING_HERE);
    }
    const g = host().gen;
    if (!host().session) return fail('offline', OFFLINE);
    const got = await opts.bucket.download(key);
    // after a sign-out the cache belongs to nobody: nothing of the old account goes back in
    if (got.ok && c && keep && host().gen === g) await c.put(key, got.value);
    return got;
  }

  /**
   * One reading per key at a time: a display load and an opening of the same file share it.
   * `keep` false leaves a file downloaded from storage out of the device cache.
   */
  function read(key: string, keep = true): Promise<Result<Blob>> {
    const running = reading.get(key);
    if (running) return running;
    const p = readNow(key, keep).finally(() => reading.delete(key));
    reading.set(key, p);
    return p;
  }

  const store: FileStore = {
    get host() {
      return host();
    },
    bucket: opts.bucket,
    redraw,
    now,
    cache,
    read,
    async remember(key, data, from) {
      const c = cache();
      if (!c) return;
      await c.put(key, data);
      failures.delete(key);
      const moved = from ? handles.get(from) : undefined;
      if (moved && from) {
        handles.delete(from);
        const old = handles.get(key);
        if (old && old !== moved) c.release(old);
        handles.set(key, moved);
      } else if (data.type.startsWith('image/')) setHandle(key, data);
    },
    async drop(key) {
      const c = cache();
      const h = handles.get(key);
      handles.delete(key);
      failures.delete(key);
      if (!c) return;
      if (h) c.release(h);
      await c.delete(key);
    },
    noteFailed: (key) => void failures.set(key, now()),
    failedLately(key) {
      const t = failures.get(key);
      return t !== undefined && now() - t < FAIL_HOLD_MS;
    },
    pathOfLocal,
  };

  function schedule(ms: number): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void load();
    }, ms);
  }

  async function load(): Promise<void> {
    if (loading) {
      schedule(LOAD_RETRY_MS);
      return;
    }
    const keys = [...waiting].filter((k) => !handles.has(k));
    waiting.clear();
    if (!keys.length) return;
    loading = true;
    const g = host().gen;
    let loaded = 0;
    let next = 0;
    const worker = async () => {
      while (next < keys.length) {
        const key = keys[next++];
        const r = await read(key);
        if (host().gen !== g) return;
        if (r.ok) {
          setHandle(key, r.value);
          loaded++;
        } else store.noteFailed(key);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(LOAD_WORKERS, keys.length) }, worker));
    } finally {
      loading = false;
    }
    if (loaded && host().gen === g) redraw();
  }

  const toBlob = async (value: unknown, owner?: RecordBase, keep = true): Promise<Result<Blob>> => {
    if (typeof value === 'string' && value.startsWith('data:')) {
      const b = dataUrlToBlob(value);
      return b ? ok(b) : fail('file_missing', FILE_MISSING);
    }
    const key = fileKey(value, company(), owner);
    return key ? read(key, keep) : fail('file_missing', FILE_MISSING);
  };

  const files: CloudFiles = {
    async keepLocal(file) {
      const c = cache();
      if (!c) return ok(await blobToDataUrl(file));
      const ref: FileRef = 'local:' + newId(now());
      const put = await c.put(ref, file);
      if (!put.ok) return put;
      // Pictures are shown at once; an address would hold other files (large PDFs) in memory.
      if (file.type.startsWith('image/')) setHandle(ref, file);
      return ok(ref);
    },
    dropLocal(ref) {
      if (isLocalRef(ref)) void store.drop(ref);
    },
    fileUrl(value, owner) {
      if (typeof value !== 'string' || value === '') return '';
      if (value.startsWith('data:')) return isInlineImage(value) ? value : '';
      const key = fileKey(value, company(), owner);
      if (!key) return '';
      const h = handles.get(key);
      if (h) return h;
      if (store.failedLately(key) || waiting.has(key)) return '';
      // A new file moves the start so that one drawing's files go together; asking again for
      // one already waiting does not, or a screen redrawn often would never get its files.
      waiting.add(key);
      schedule(LOAD_START_MS);
      return '';
    },
    blobOf: (value, owner, how) => toBlob(value, owner, how?.cache !== false),
    async dataUrl(value, owner) {
      if (typeof value === 'string' && value.startsWith('data:')) return ok(value);
      const b = await toBlob(value, owner);
      return b.ok ? ok(await blobToDataUrl(b.value)) : b;
    },
    async openFile(value, name, owner) {
      const app = host().app;
      const b = await toBlob(value, owner);
      if (!b.ok) {
        app.toast(b.message || FILE_UNAVAILABLE);
        return b;
      }
      const downloads = hostDownloads(app.platform);
      if (!downloads) {
        app.toast(DOWNLOADS_MISSING);
        return fail('unavailable', DOWNLOADS_MISSING);
      }
      const r = await downloads.save({ filename: name || 'fichier', data: b.value });
      if (!r.ok && r.code !== 'cancelled') app.toast(r.message || FILE_UNAVAILABLE);
      return r;
    },
    read,

    uploadWaiting: (def: Collection, g: number) => uploadWaiting(store, def, g),
    mediumForOld: (g: number) => mediumForOld(store, g),
    forget: (paths: string[]) => forget(store, paths),
    async hasLocal(ref) {
      const c = cache();
      if (c && (await c.has(ref))) return true;
      return isLocalRef(ref) && (await read(ref)).ok;
    },
    needsUpload: (tables) => needsUpload(store, tables),

    attach(app) {
      app.hooks.dropLocalFiles = (refs) => refs.forEach((r) => files.dropLocal(r));
    },
    async clear() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting.clear();
      failures.clear();
      reading.clear();
      const c = cache();
      for (const h of handles.values()) c?.release(h);
      handles.clear();
      await c?.deleteAll();
    },
  };
  return files;
}
