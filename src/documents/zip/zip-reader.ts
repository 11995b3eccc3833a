// Reads a ZIP archive without loading it: only the tail and the central directory are read at
// first, and each entry is read when its loader is called. Stored and deflated entries, so that
// archives re-packed by other tools open too. The archive comes from outside: every offset and
// size is checked against the file, each entry's checksum against the directory, and inflating
// stops at the caller's cap, so that a crafted archive can neither fill memory nor pass wrong
// bytes for good ones. Entry names are only keys of the map, never paths on the device.
import { Inflate } from 'fflate';
import { crc32 } from './crc32.ts';
import { fail, ok, type Result } from '../../platform/result.ts';

/**
 * Reads the entry; fails when it would take more than `cap` bytes once inflated. It tells, before
 * any reading, the size the directory declares and whether the entry is encrypted (such an entry
 * cannot be read: its checksum never matches).
 */
export type ZipLoader = ((cap: number) => Promise<Result<Uint8Array>>) & { readonly size: number; readonly encrypted: boolean };

export const NOT_ZIP = "Ce fichier n'est pas un zip valide.";
export const DAMAGED = 'Zip endommagé.';
export const UNSUPPORTED = 'Format de compression non pris en charge : {name}';
export const TOO_LARGE = 'Fichier trop gros dans le zip : {name}';
export const ZIP64 = 'Zip trop grand pour être lu (plus de 65 535 fichiers ou de 4 Go).';
export const UNREADABLE = 'Fichier illisible.';

const END = 22;
const TAIL = END + 0xffff;
const CENTRAL = 46;
const LOCAL = 30;
/** Compressed bytes read from the file at a time. */
const READ_STEP = 1 << 20;
/** Deflate expands at most about 1032 times: feeding this little keeps one step's output under 1 MB past the cap. */
const MAX_RATIO = 1032;
const MIN_PUSH = 1024;
const MAX_PUSH = 64 * 1024;

const names = new TextDecoder();

interface Entry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  packed: number;
  size: number;
  offset: number;
}

class Damaged extends Error {}

async function bytesAt(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** The map of the archive's entries, a name to its loader; directories are left out. */
export async function readZip(file: Blob): Promise<Result<Map<string, ZipLoader>>> {
  try {
    return await readDirectory(file);
  } catch (e) {
    if (e instanceof Damaged) return fail('damaged', DAMAGED);
    return fail('read', UNREADABLE, e);
  }
}

async function readDirectory(file: Blob): Promise<Result<Map<string, ZipLoader>>> {
  const tailStart = Math.max(0, file.size - TAIL);
  const tail = await bytesAt(file, tailStart, file.size);
  const tv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let at = tail.length - END;
  while (at >= 0 && tv.getUint32(at, true) !== 0x06054b50) at--;
  if (at < 0) return fail('not-zip', NOT_ZIP);
  const endAt = tailStart + at;

  // a ZIP64 archive keeps its true counts elsewhere: reading its 16-bit fields would drop entries
  if (at >= 20 && tv.getUint32(at - 20, true) === 0x07064b50) return fail('zip64', ZIP64);
  const count = tv.getUint16(at + 10, true);
  const dirSize = tv.getUint32(at + 12, true);
  const dirAt = tv.getUint32(at + 16, true);
  if (dirAt + dirSize > endAt) throw new Damaged();

  const dir = await bytesAt(file, dirAt, dirAt + dirSize);
  const dv = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const map = new Map<string, ZipLoader>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL > dir.length || dv.getUint32(p, true) !== 0x02014b50) throw new Damaged();
    const nameLength = dv.getUint16(p + 28, true);
    const next = p + CENTRAL + nameLength + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
    if (next > dir.length) throw new Damaged();
    const entry: Entry = {
      name: names.decode(dir.subarray(p + CENTRAL, p + CENTRAL + nameLength)),
      flags: dv.getUint16(p + 8, true),
      method: dv.getUint16(p + 10, true),
      crc: dv.getUint32(p + 16, true),
      packed: dv.getUint32(p + 20, true),
      size: dv.getUint32(p + 24, true),
      offset: dv.getUint32(p + 42, true),
    };
    p = next;
    // an entry's data lies before the directory
    if (entry.offset + LOCAL + entry.packed > dirAt) throw new Damaged();
    if (!entry.name.endsWith('/')) map.set(entry.name, Object.assign((cap: number) => load(file, entry, dirAt, cap), { size: entry.size, encrypted: (entry.flags & 1) !== 0 }));
  }
  // a directory longer than its entries: a count that wrapped past 65 535, or a damaged record
  if (p !== dir.length) throw new Damaged();
  return ok(map);
}

async function load(file: Blob, e: Entry, dirAt: number, cap: number): Promise<Result<Uint8Array>> {
  if (e.method !== 0 && e.method !== 8) return fail('method', UNSUPPORTED.replace('{name}', e.name));
  if (!(e.size <= cap)) return fail('too-big', TOO_LARGE.replace('{name}', e.name));
  try {
    const head = await bytesAt(file, e.offset, e.offset + LOCAL);
    const hv = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < LOCAL || hv.getUint32(0, true) !== 0x04034b50) throw new Damaged();
    // a stored entry is its bytes: other sizes would make it read what it does not hold
    if (e.method === 0 && e.packed !== e.size) throw new Damaged();
    const start = e.offset + LOCAL + hv.getUint16(26, true) + hv.getUint16(28, true);
    const end = start + e.packed;
    if (end > dirAt) throw new Damaged();
    const data = e.method === 0 ? await bytesAt(file, start, end) : await inflate(file, start, end, e.size);
    if (data.length !== e.size || crc32(data) !== e.crc) throw new Damaged();
    return ok(data);
  } catch (err) {
    if (err instanceof Damaged) return fail('damaged', DAMAGED);
    return fail('read', UNREADABLE, err);
  }
}

/**
 * Raw deflate of the file's bytes from start to end, stopping as soon as the output passes the
 * declared size (the caller has already held that size to its cap).
 */
async function inflate(file: Blob, start: number, end: number, size: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > size) throw new Damaged();
    parts.push(chunk);
  });
  for (let at = start; at < end; ) {
    const piece = await bytesAt(file, at, Math.min(end, at + READ_STEP));
    if (!piece.length) throw new Damaged();
    at += piece.length;
    for (let i = 0; i < piece.length; ) {
      const step = Math.max(MIN_PUSH, Math.min(MAX_PUSH, Math.floor((size - total) / MAX_RATIO)));
      const last = at >= end && i + step >= piece.length;
      push(inflater, piece.subarray(i, i + step), last);
      i += step;
    }
  }
  if (start === end) push(inflater, new Uint8Array(0), true);
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

function push(inflater: Inflate, chunk: Uint8Array, last: boolean): void {
  try {
    inflater.push(chunk, last);
  } catch (e) {
    if (e instanceof Damaged) throw e;
    // fflate's own errors: a broken or truncated stream
    throw new Damaged();
  }
}
