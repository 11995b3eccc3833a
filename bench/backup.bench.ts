// A backup of 2 GB of photos as the app makes it: the real `backup` (its file side reading each
// photo from storage, here slices of a pool of noise) into the phone's download stream (Base64
// pieces of 3 MB appended to a file in the cache, here a temporary folder), against the same
// bytes written straight to the same stream in the same run; the peaks of the JS heap and of
// array buffers while writing a 256 MB and the 2 GB archive (flat: one photo and the stream's
// buffer at a time, whatever the size); the same backup into a computer's save-picker file, where
// no Base64 hides the checksum's cost; then the restore of the archive, every entry read with its
// checksum checked and kept in the device cache (here one that forgets the bytes), against
// reading the archive's file once in pieces. One run of each, to stay within two minutes: the
// 2 GB through the phone's Base64 stream take about half a minute each way.
import { createReadStream, mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { BenchRow } from './run.ts';
import type { App } from '../src/core/app.ts';
import type { Cloud, FileOps } from '../src/core/cloud.ts';
import type { AppState } from '../src/core/records.ts';
import type { FileCache } from '../src/platform/files.ts';
import { computerDownloads, phoneDownloads, type DownloadsService } from '../src/platform/downloads.ts';
import { phoneFiles } from './zip.bench.ts';
import { done, fail, ok } from '../src/platform/result.ts';

const MB = 1 << 20;
const TOTAL = 2048 * MB;
const SMALL = 256 * MB;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The app's screens import their style sheets and asset addresses ("?url"), which only the bundler reads.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function resolve(s, c, next) { if (s.endsWith(".css")) return { url: "data:text/javascript,", shortCircuit: true }; if (s.endsWith("?url")) return { url: "data:text/javascript,export default %22%22", shortCircuit: true }; return next(s, c); }',
    ),
);

const POOL = (() => {
  const b = new Uint8Array(16 * MB);
  let x = 1;
  for (let i = 0; i < b.length; i++) b[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return b;
})();

/** Photo sizes (0.5 to 4 MB) adding up to `total`. */
function sizes(total: number): number[] {
  const out: number[] = [];
  for (let i = 0, sent = 0; sent < total; i++) {
    const size = Math.min(total - sent, (MB >> 1) + ((i * 2_654_435_761) >>> 0) % (3.5 * MB));
    out.push(size);
    sent += size;
  }
  return out;
}
const slice = (i: number, size: number) => POOL.subarray((i * 997) % (POOL.length - size), ((i * 997) % (POOL.length - size)) + size);

/**
 * Peaks of the JS heap and of array buffers above what was live at the start, sampled as the work
 * goes; garbage not yet collected counts, as it does on the phone.
 */
function memoryProbe() {
  gc();
  const m0 = process.memoryUsage();
  let heap = 0;
  let buffers = 0;
  return {
    sample() {
      const m = process.memoryUsage();
      heap = Math.max(heap, m.heapUsed - m0.heapUsed);
      buffers = Math.max(buffers, m.arrayBuffers - m0.arrayBuffers);
    },
    heapMB: () => heap / MB,
    buffersMB: () => buffers / MB,
  };
}

let probe: ReturnType<typeof memoryProbe> | null = null;

/** The downloads service of the phone, sampling memory at each write. */
function sampled(downloads: DownloadsService): DownloadsService {
  return {
    ...downloads,
    stream(name) {
      const s = downloads.stream(name);
      return { ...s, write: async (chunks) => (probe?.sample(), s.write(chunks)) };
    },
  };
}

/** A cache that keeps no bytes: the restore's own memory is what is measured. */
function forgetfulCache(): FileCache {
  return {
    put: async () => (probe?.sample(), done),
    get: async () => null,
    has: async () => false,
    delete: async () => done,
    keys: async () => [],
    deleteAll: async () => done,
    handle: () => 'blob:none',
    release: () => undefined,
  };
}

/** A signed-in company head's cloud module, as far as backups use it: files read from storage, kept on the device. */
function storageCloud(lengths: Map<string, [number, number]>): Cloud & FileOps {
  let seq = 0;
  return {
    can: () => true,
    role: () => 'admin',
    userName: () => 'Claire',
    changed: () => undefined,
    load: async () => undefined,
    boot: async () => undefined,
    async keepLocal() {
      probe?.sample();
      return ok(`local:${(++seq).toString(36).padStart(8, '0')}abcdef`);
    },
    dropLocal: () => undefined,
    fileUrl: () => '',
    async blobOf(value) {
      const at = typeof value === 'string' ? lengths.get(value) : undefined;
      return at ? ok(new Blob([slice(at[0], at[1])], { type: 'image/jpeg' })) : fail('file_missing', 'Fichier introuvable.');
    },
    dataUrl: async () => fail('file_missing', 'Fichier introuvable.'),
    openFile: async () => done,
  };
}

async function companyApp(total: number, downloads: DownloadsService): Promise<App> {
  // the bare app (state, shell services), without the screens of the features
  const { newApp } = await import('../src/core/startup.ts');
  const { createStore } = await import('../src/core/store.ts');
  const { fakeLifecycle, memorySmallStorage } = await import('../src/platform/platform-testing.ts');
  const lengths = new Map<string, [number, number]>();
  const photos = sizes(total).map((size, i) => {
    const img = `sb:c1/s${i % 40}/photos/p${i}.jpg`;
    lengths.set(img, [i, size]);
    return { id: `p${i}`, site: `s${i % 40}`, t: Date.UTC(2026, 2, 5) + i * 60_000, note: `Photo ${i}`, img };
  });
  const small = memorySmallStorage();
  const store = createStore({ db: null, small });
  const app = newApp({
    platform: { db: null, small, lifecycle: fakeLifecycle(), downloads, files: forgetfulCache() },
    store: { ...store, set: () => undefined },
    cloud: storageCloud(lengths),
    roots: null,
  });
  const state: Partial<AppState> = { sites: Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `Chantier ${i} - RENNES` })), photos };
  Object.assign(app.state, state);
  app.toast = (m) => {
    if (!m.startsWith('Sauvegarde')) throw new Error(m);
  };
  return app;
}

async function timeBackup(downloads: DownloadsService, dir: string, total: number): Promise<{ ms: number; path: string }> {
  const { backup } = await import('../src/documents/backup.ts');
  const app = await companyApp(total, sampled(downloads));
  const t0 = performance.now();
  await backup(app);
  const ms = performance.now() - t0;
  const { today } = await import('../src/core/format.ts');
  return { ms, path: join(dir, `krv-sauvegarde-${today()}.zip`) };
}

/** The same photos written straight to the same stream, no archive. */
async function timeCopy(downloads: DownloadsService, total: number): Promise<number> {
  const stream = downloads.stream('copie.bin');
  const t0 = performance.now();
  for (const [i, size] of sizes(total).entries()) {
    const r = await stream.write([new Uint8Array(await new Blob([slice(i, size)]).arrayBuffer())]);
    if (!r.ok) throw new Error(r.message);
  }
  const r = await stream.close();
  if (!r.ok) throw new Error(r.message);
  return performance.now() - t0;
}

async function timeRestore(path: string): Promise<number> {
  const { restoreFile } = await import('../src/documents/restore.ts');
  const app = await companyApp(0, phoneDownloads(phoneFiles(tmpdir())));
  // the restore replaces the whole state, every file kept through the file side
  const file = new File([await openAsBlob(path)], 'krv-sauvegarde.zip', { type: 'application/zip' });
  const t0 = performance.now();
  await restoreFile(app, file, async () => true);
  const ms = performance.now() - t0;
  const n = app.state.photos.filter((p) => typeof p.img === 'string' && p.img.startsWith('local:')).length;
  if (n !== sizes(TOTAL).length) throw new Error(`restauration incomplète : ${n} photos`);
  return ms;
}

async function timeRead(path: string): Promise<number> {
  const t0 = performance.now();
  for await (const piece of createReadStream(path, { highWaterMark: MB })) void piece;
  return performance.now() - t0;
}

/** The computer's stream into the file a save picker gave (here a file of the temporary folder). */
function computerStream(dir: string): DownloadsService {
  const win = {
    document: null as unknown as Document,
    URL: { createObjectURL: () => '', revokeObjectURL: () => undefined },
    setTimeout: () => 0,
    showSaveFilePicker: async (o: { suggestedName: string }) => ({
      async createWritable() {
        const fh = await open(join(dir, o.suggestedName), 'w');
        return {
          write: async (data: Uint8Array | Blob) => void (await fh.write(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data)),
          close: () => fh.close(),
          abort: () => fh.close(),
        };
      },
    }),
  };
  return computerDownloads(win);
}

const mb = (bytes: number) => Math.round(bytes / MB);

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvi-backup-bench-'));
  try {
    const rows: BenchRow[] = [];
    const n = sizes(TOTAL).length;

    // through the phone's stream, sampling memory as it writes
    const copy = await timeCopy(phoneDownloads(phoneFiles(dir)), TOTAL);
    rmSync(join(dir, 'copie.bin'), { force: true });
    probe = memoryProbe();
    const made = await timeBackup(phoneDownloads(phoneFiles(dir)), dir, TOTAL);
    const large = probe;
    const size = statSync(made.path).size;
    rows.push({
      figure: `full backup of ${mb(size)} MB (${n} photos) into the phone's download stream (goal ≥ 0.8× the copy's throughput)`,
      value: made.ms,
      unit: 'ms',
      reference: 'the same bytes written straight to the stream',
      refValue: copy,
      budget: 1.25,
    });

    // flat memory: the large archive holds no more than a small one
    const smallDir = mkdtempSync(join(tmpdir(), 'korvi-backup-bench-'));
    probe = memoryProbe();
    await timeBackup(phoneDownloads(phoneFiles(smallDir)), smallDir, SMALL);
    const small = probe;
    rmSync(smallDir, { recursive: true, force: true });
    for (const [total, p] of [
      [SMALL, small],
      [size, large],
    ] as const) {
      rows.push({ figure: `peak JS heap during a ${mb(total)} MB backup`, value: p.heapMB(), unit: 'MB', reference: 'the goal, whatever the size', refValue: 100, budget: 1 });
      rows.push({ figure: `peak array buffers during a ${mb(total)} MB backup (the stream's pieces, one photo)`, value: p.buffersMB(), unit: 'MB' });
    }

    // on a computer, into the file its save picker gave: no Base64, the checksum is the cost
    const pcDir = mkdtempSync(join(tmpdir(), 'korvi-backup-bench-'));
    const pcCopy = await timeCopy(computerStream(pcDir), TOTAL);
    const pc = await timeBackup(computerStream(pcDir), pcDir, TOTAL);
    rmSync(pcDir, { recursive: true, force: true });
    rows.push({ figure: `the same backup into a computer's save-picker file`, value: pc.ms, unit: 'ms', reference: 'the same bytes written straight to that file', refValue: pcCopy });

    probe = memoryProbe();
    const restore = await timeRestore(made.path);
    const back = probe;
    probe = null;
    rows.push({
      figure: `restore of the ${mb(size)} MB archive, every entry checked and kept in the device cache`,
      value: restore,
      unit: 'ms',
      reference: 'reading the archive once in 1 MB pieces',
      refValue: await timeRead(made.path),
    });
    rows.push({ figure: 'peak JS heap during that restore', value: back.heapMB(), unit: 'MB', reference: 'the goal', refValue: 100, budget: 1 });
    rows.push({ figure: 'peak array buffers during that restore', value: back.buffersMB(), unit: 'MB' });
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
