// ZIP writing as a backup does it: photo-sized entries through the phone's download stream (Base64
// pieces appended to a file in the cache, here a temporary file), against the same bytes written
// straight to the same stream; then to a plain file, where the checksum is the only extra cost;
// the peak memory of a small and a large archive (flat: only one entry and the stream's buffer
// at a time); and reading every entry back with its checksum against reading the file.
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { appendFile, open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { median, type BenchRow } from './run.ts';
import { phoneDownloads, type PhoneFiles } from '../src/platform/downloads.ts';
import { readZip } from '../src/documents/zip/zip-reader.ts';
import { ZipWriter, type ZipSink } from '../src/documents/zip/zip-writer.ts';

const MB = 1 << 20;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Photo-like entries (0.5 to 4 MB of bytes that do not compress) cut from a small pool. */
function* photos(total: number): Generator<[string, Uint8Array]> {
  for (let i = 0, sent = 0; sent < total; i++) {
    const size = Math.min(total - sent, (MB >> 1) + ((i * 2_654_435_761) >>> 0) % (3.5 * MB));
    const from = (i * 997) % (POOL.length - size);
    sent += size;
    yield [`photos/Chantier_${i % 40}/2026-03-05_p${i}.jpg`, POOL.subarray(from, from + size)];
  }
}
const POOL = (() => {
  const b = new Uint8Array(16 * MB);
  let x = 1;
  for (let i = 0; i < b.length; i++) b[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return b;
})();

/** The phone's file system, standing on a temporary folder. */
export function phoneFiles(dir: string): PhoneFiles {
  const at = (p: string) => join(dir, p.replace(/\//g, '_'));
  return {
    writeFile: (o) => writeFile(at(o.path), Buffer.from(o.data, 'base64')),
    appendFile: (o) => appendFile(at(o.path), Buffer.from(o.data, 'base64')),
    getUri: async (o) => ({ uri: `file://${at(o.path)}` }),
    deleteFile: async (o) => rmSync(at(o.path), { force: true }),
    share: async () => {},
  };
}

/**
 * Peak of the JS heap and array buffers above what was live at the start, sampled after each sink
 * call; garbage not yet collected counts, as it does on the phone.
 */
function memoryProbe() {
  gc();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = 0;
  return {
    sample: () => void (peak = Math.max(peak, used() - base)),
    peakMB: () => peak / MB,
  };
}

type Target = { sink: ZipSink; close: () => Promise<void> };

async function zipInto(target: Target, total: number, probe?: ReturnType<typeof memoryProbe>): Promise<number> {
  const t0 = performance.now();
  const zip = new ZipWriter(async (chunks) => {
    const r = await target.sink(chunks);
    probe?.sample();
    return r;
  });
  for (const [name, data] of photos(total)) {
    const r = await zip.add(name, data);
    if (!r.ok) throw new Error(r.message);
  }
  const r = await zip.finish();
  if (!r.ok) throw new Error(r.message);
  await target.close();
  return performance.now() - t0;
}

async function copyInto(target: Target, total: number): Promise<number> {
  const t0 = performance.now();
  for (const [, data] of photos(total)) {
    const r = await target.sink([data]);
    if (!r.ok) throw new Error(r.message);
  }
  await target.close();
  return performance.now() - t0;
}

function phoneTarget(dir: string, name: string): Target {
  const stream = phoneDownloads(phoneFiles(dir)).stream(name);
  return {
    sink: (chunks) => stream.write(chunks),
    close: async () => {
      const r = await stream.close();
      if (!r.ok) throw new Error(r.message);
    },
  };
}

async function fileTarget(path: string): Promise<Target> {
  const fh = await open(path, 'w');
  return {
    sink: async (chunks) => {
      for (const c of chunks) await fh.write(c);
      return { ok: true, value: undefined };
    },
    close: () => fh.close(),
  };
}

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvi-zip-bench-'));
  try {
    const rows: BenchRow[] = [];

    // through the phone's stream: Base64 pieces of 3 MB, as a backup on the phone
    const PHONE = 128 * MB;
    const phoneZip: number[] = [];
    const phoneCopy: number[] = [];
    for (let i = 0; i < 3; i++) {
      phoneCopy.push(await copyInto(phoneTarget(dir, 'copie.bin'), PHONE));
      phoneZip.push(await zipInto(phoneTarget(dir, 'sauvegarde.zip'), PHONE));
    }
    rows.push({
      figure: `writing ${PHONE / MB} MB of photos into the phone's download stream (goal ≥ 0.8× the copy's throughput)`,
      value: median(phoneZip),
      unit: 'ms',
      reference: 'the same bytes written straight to the stream',
      refValue: median(phoneCopy),
      budget: 1.25,
    });

    // to a plain file: what the checksum costs against a bare copy
    const FILE = 512 * MB;
    const fileZip: number[] = [];
    const fileCopy: number[] = [];
    for (let i = 0; i < 3; i++) {
      fileCopy.push(await copyInto(await fileTarget(join(dir, 'copie.bin')), FILE));
      fileZip.push(await zipInto(await fileTarget(join(dir, 'sauvegarde.zip')), FILE));
    }
    rows.push({
      figure: `writing ${FILE / MB} MB of photos to a file`,
      value: median(fileZip),
      unit: 'ms',
      reference: 'the same bytes copied to a file',
      refValue: median(fileCopy),
    });

    // flat memory: a large archive holds no more than a small one
    const small = memoryProbe();
    await zipInto(phoneTarget(dir, 'petite.zip'), 64 * MB, small);
    const large = memoryProbe();
    await zipInto(phoneTarget(dir, 'grande.zip'), 512 * MB, large);
    // against the goal: the peak depends on when the collector runs, not on the archive's size
    for (const [total, probe] of [
      [64 * MB, small],
      [512 * MB, large],
    ] as const) {
      rows.push({
        figure: `peak JS heap and buffers writing ${total / MB} MB into the phone stream`,
        value: probe.peakMB(),
        unit: 'MB',
        reference: 'the goal, whatever the size',
        refValue: 100,
        budget: 1,
      });
    }

    // reading back: every entry loaded and its checksum checked, against reading the whole file
    const path = join(dir, 'sauvegarde.zip');
    let t0 = performance.now();
    const whole = await readFile(path);
    const plain = performance.now() - t0;
    const size = whole.length;
    t0 = performance.now();
    const map = await readZip(await openAsBlob(path));
    if (!map.ok) throw new Error(map.message);
    let loaded = 0;
    for (const load of map.value.values()) {
      const r = await load(64 * MB);
      if (!r.ok) throw new Error(r.message);
      loaded += r.value.length;
    }
    const read = performance.now() - t0;
    if (loaded > size) throw new Error('lecture incohérente');
    rows.push({
      figure: `reading every entry of the ${Math.round(size / MB)} MB archive, checksums checked`,
      value: read,
      unit: 'ms',
      reference: 'reading the file whole',
      refValue: plain,
    });
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
