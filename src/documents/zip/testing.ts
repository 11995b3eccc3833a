// Test helpers of the ZIP module: Info-ZIP's tools, a sink in memory, archives to take apart.
import { spawnSync } from 'node:child_process';
import { deflateRawSync, constants } from 'node:zlib';
import { done, type Result } from '../../platform/result.ts';
import { ZipWriter, type ZipData } from './zip-writer.ts';

/** Runs Info-ZIP's zip, unzip or zipinfo; `npm test` installs them. */
export function infoZip(cmd: 'zip' | 'unzip' | 'zipinfo', args: string[], cwd?: string, input?: Uint8Array) {
  const r = spawnSync(cmd, args, { cwd, input, env: { ...process.env, LC_ALL: 'C.UTF-8' }, maxBuffer: 1 << 28 });
  if ((r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    throw new Error(`${cmd} introuvable : lance "npm test" (il installe les paquets Debian zip et unzip) ou apt-get install zip unzip.`);
  }
  if (r.error) throw r.error;
  return { status: r.status, out: new Uint8Array(r.stdout), stdout: r.stdout.toString('utf8'), stderr: r.stderr.toString('utf8') };
}

/** Bytes that do not compress, the same for the same seed. */
export function noise(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A sink that keeps every call's chunks. */
export function memorySink() {
  const calls: Uint8Array[][] = [];
  return {
    calls,
    sink: async (chunks: Uint8Array[]): Promise<Result> => {
      calls.push(chunks);
      return done;
    },
    bytes(): Uint8Array<ArrayBuffer> {
      const all = calls.flat();
      const out = new Uint8Array(all.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of all) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    },
  };
}

/** The archive our writer makes of these entries, in memory. */
export async function archiveOf(entries: [string, ZipData][]): Promise<Uint8Array<ArrayBuffer>> {
  const out = memorySink();
  const zip = new ZipWriter(out.sink);
  for (const [name, data] of entries) {
    const r = await zip.add(name, data);
    if (!r.ok) throw new Error(r.message);
  }
  const r = await zip.finish();
  if (!r.ok) throw new Error(r.message);
  return out.bytes();
}

/** Offsets of the end record and of each central-directory record. */
export function layout(zip: Uint8Array): { end: number; central: number[] } {
  const v = view(zip);
  let end = zip.length - 22;
  while (v.getUint32(end, true) !== 0x06054b50) end--;
  const central: number[] = [];
  let at = v.getUint32(end + 16, true);
  for (let i = 0; i < v.getUint16(end + 10, true); i++) {
    central.push(at);
    at += 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  return { end, central };
}

export function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * Raw deflate of `megabytes` MB of zeros in about 1 KB per MB: independent flushed pieces of one
 * megabyte each, then an empty final block, so it is made without ever holding the output.
 */
export function zeroBomb(megabytes: number): Uint8Array {
  const unit = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: constants.Z_FULL_FLUSH, level: 9 });
  const out = new Uint8Array(unit.length * megabytes + 2);
  for (let i = 0; i < megabytes; i++) out.set(unit, i * unit.length);
  out.set([0x03, 0x00], unit.length * megabytes);
  return out;
}

/**
 * An archive whose first entry holds `packed` as a deflated entry that declares `size` bytes and
 * `crc` (written stored by our writer, then its method and sizes rewritten in both headers),
 * followed by the `more` entries as they are.
 */
export async function deflatedArchive(name: string, packed: Uint8Array, size: number, crc: number, more: [string, ZipData][] = []): Promise<Uint8Array<ArrayBuffer>> {
  const zip = await archiveOf([[name, packed], ...more]);
  const v = view(zip);
  const [c] = layout(zip).central;
  for (const [methodAt, crcAt, sizeAt] of [
    [8, 14, 22],
    [c + 10, c + 16, c + 24],
  ]) {
    v.setUint16(methodAt, 8, true);
    v.setUint32(crcAt, crc, true);
    v.setUint32(sizeAt, size, true);
  }
  return zip;
}
