// Files on a test device: the in-memory file cache, fake image work and downloads, and a bucket
// driven by the test (answers, holds, failures).
import { createApp } from '../app/app.ts';
import { createStore } from '../core/store.ts';
import type { App } from '../core/app.ts';
import { fakeDownloads, fakeImages, fakeLifecycle, memoryFiles, memorySmallStorage, type MemoryFiles } from '../platform/platform-testing.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { blankSync } from './state.ts';
import { STALE } from './call.ts';
import { can } from '../core/rights.ts';
import type { Bucket, Sent } from './files-bucket.ts';
import { createFiles } from './files-local.ts';
import { type CloudFiles, type FileHost } from './types.ts';
import { FILE_MISSING, OFFLINE } from '../core/cloud.ts';

export const CO = '6f1c2a9e-0d1b-4c3e-9f00-1234567890ab';

export interface TestBucket extends Bucket {
  files: Map<string, Blob>;
  /** Paths asked for, in order. */
  downloads: string[];
  uploads: string[];
  removed: string[];
  /** While set, downloads wait for `release()`. */
  hold: boolean;
  release(): void;
  running: number;
  most: number;
  /** Next answers of uploads, by path. */
  answer: Map<string, Sent>;
  offline: boolean;
}

export function testBucket(): TestBucket {
  let waiters: (() => void)[] = [];
  const b: TestBucket = {
    files: new Map(),
    downloads: [],
    uploads: [],
    removed: [],
    hold: false,
    running: 0,
    most: 0,
    answer: new Map(),
    offline: false,
    release() {
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    },
    async upload(path, data) {
      b.uploads.push(path);
      if (b.offline) return { ok: false, net: true, exists: false, message: 'fetch failed' };
      const scripted = b.answer.get(path);
      if (scripted) return scripted;
      if (b.files.has(path)) return { ok: false, net: false, exists: true, message: 'The resource already exists' };
      b.files.set(path, data);
      return { ok: true };
    },
    async download(path): Promise<Result<Blob>> {
      b.downloads.push(path);
      b.running++;
      b.most = Math.max(b.most, b.running);
      try {
        if (b.hold) await new Promise<void>((r) => waiters.push(r));
        if (b.offline) return fail('offline', OFFLINE);
        const f = b.files.get(path);
        return f ? ok(f) : fail('file_missing', FILE_MISSING);
      } finally {
        b.running--;
      }
    },
    async remove(paths) {
      b.removed.push(...paths);
      for (const p of paths) b.files.delete(p);
    },
    async list() {
      return [...b.files.keys()];
    },
  };
  return b;
}

export interface Setup {
  app: App;
  host: FileHost;
  files: CloudFiles;
  cache: MemoryFiles;
  bucket: TestBucket;
  toasts: string[];
  draws: () => number;
}

export function setup(opts: { cache?: boolean; role?: string } = {}): Setup {
  const small = memorySmallStorage();
  const cache = memoryFiles();
  const app = createApp({
    platform: {
      db: null,
      small,
      lifecycle: fakeLifecycle(),
      files: opts.cache === false ? null : cache,
      images: fakeImages(),
      downloads: fakeDownloads(),
    },
    store: createStore({ db: null, small }),
  });
  const toasts: string[] = [];
  app.toast = (m) => void toasts.push(m);
  const host: FileHost = {
    app,
    sync: { ...blankSync(), uid: 'u1', company: CO, role: opts.role ?? 'admin' },
    session: { user: { id: 'u1' } },
    gen: 0,
    fresh(g) {
      if (host.gen !== g) throw STALE;
    },
    can: (r) => can(host.sync.role, r),
    isLive: () => true,
    persist: () => undefined,
    saveLocal: () => undefined,
  };
  const bucket = testBucket();
  let draws = 0;
  const files = createFiles(() => host, { bucket, redraw: () => void draws++ });
  return { app, host, files, cache, bucket, toasts, draws: () => draws };
}
