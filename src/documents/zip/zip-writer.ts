// Writes a ZIP archive as it goes: each entry's bytes go to the sink as soon as the entry is
// added, and only the small central-directory records stay in memory, so that an archive of
// several gigabytes never sits whole in memory. Entries are stored as they are: the photos and
// PDFs that make up most archives are already compressed. No ZIP64, so an archive holds at most
// 65 535 entries and about 4 GB, central directory included.
import { crc32 } from './crc32.ts';
import { describe, done, fail, ok, type Failure, type Result } from '../../platform/result.ts';

/** Appends the chunks, in order, to the output; the writer waits for it before going on. */
export type ZipSink = (chunks: Uint8Array[]) => Promise<Result>;

/** An entry's content: bytes, a file's contents, or a text (written as UTF-8). */
export type ZipData = Uint8Array | ArrayBuffer | Blob | string;

/** The largest archive, all headers and the central directory included. */
export const MAX_ZIP_BYTES = 0xfffffff0;
/** The entry-count fields are 16 bits wide. */
export const MAX_ENTRIES = 0xffff;

export const TOO_BIG = 'Sauvegarde trop grosse (4 Go max) : exporte chantier par chantier.';
export const TOO_MANY = 'Sauvegarde trop grande : fais une sauvegarde par chantier.';
export const FINISHED = 'Zip déjà terminé.';
export const NAME_TOO_LONG = 'Nom de fichier trop long pour un zip : {name}';
export const UNREADABLE = 'Fichier illisible : {name}';
export const SINK_FAILED = 'Écriture impossible.';

const LOCAL = 30;
const CENTRAL = 46;
const END = 22;
const VERSION = 20;
const UTF8_NAME = 0x0800;

const utf8 = new TextEncoder();

/** What an entry adds to the finished archive: its local header, its data and its directory record. */
export function entryCost(name: string, length: number): number {
  const n = utf8.encode(name).length;
  return LOCAL + n + length + CENTRAL + n;
}

/** The DOS time and date of a local time, clamped to the years the format can hold (1980 to 2107). */
export function dosDateTime(at: Date): { time: number; date: number } {
  const year = at.getFullYear();
  if (!(year >= 1980)) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * The name itself when unused, else "_1", "_2"… inserted before its extension: the last "."
 * with what follows, when that holds no "/" (a dotted folder is not an extension).
 */
function freeName(name: string, used: Set<string>): string {
  if (!used.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const cut = dot >= 0 && !name.includes('/', dot) ? dot : name.length;
  const base = name.slice(0, cut);
  const ext = name.slice(cut);
  for (let i = 1; ; i++) {
    const candidate = `${base}_${i}${ext}`;
    if (!used.has(candidate)) return candidate;
  }
}

interface Kept {
  name: Uint8Array;
  crc: number;
  length: number;
  offset: number;
  time: number;
  date: number;
}

export class ZipWriter {
  private written = 0;
  private directory = 0;
  private readonly kept: Kept[] = [];
  private readonly used = new Set<string>();
  /** Set by a sink failure or by `finish`: the output can take nothing more. */
  private stopped: Failure | null = null;
  /** Calls run one after the other, so that offsets follow the order of the output. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sink: ZipSink,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Bytes written so far; after `finish`, the archive's size. */
  get size(): number {
    return this.written;
  }

  /**
   * Adds one entry in one sink call (local header, name, data) and gives the name it got.
   * The entry is refused, with nothing written, when the finished archive would pass 4 GB with
   * it and `reserve` more bytes (room kept for entries still to come, see `entryCost`).
   * After a sink failure every call gives that failure: the output is incomplete.
   */
  add(name: string, data: ZipData, reserve = 0): Promise<Result<string>> {
    return this.serial(() => this.write(name, data, reserve));
  }

  /** Writes the central directory and the end record in one sink call; gives the archive's size. */
  finish(): Promise<Result<number>> {
    return this.serial(async () => {
      if (this.stopped) return this.stopped;
      const dir = new Uint8Array(this.directory + END);
      const v = new DataView(dir.buffer);
      let at = 0;
      for (const k of this.kept) {
        v.setUint32(at, 0x02014b50, true);
        v.setUint16(at + 4, VERSION, true);
        v.setUint16(at + 6, VERSION, true);
        v.setUint16(at + 8, UTF8_NAME, true);
        v.setUint16(at + 10, 0, true);
        v.setUint16(at + 12, k.time, true);
        v.setUint16(at + 14, k.date, true);
        v.setUint32(at + 16, k.crc, true);
        v.setUint32(at + 20, k.length, true);
        v.setUint32(at + 24, k.length, true);
        v.setUint16(at + 28, k.name.length, true);
        // extra, comment, disk, attributes: zero
        v.setUint32(at + 42, k.offset, true);
        dir.set(k.name, at + CENTRAL);
        at += CENTRAL + k.name.length;
      }
      v.setUint32(at, 0x06054b50, true);
      v.setUint16(at + 8, this.kept.length, true);
      v.setUint16(at + 10, this.kept.length, true);
      v.setUint32(at + 12, this.directory, true);
      v.setUint32(at + 16, this.written, true);
      const r = await this.put([dir]);
      if (!r.ok) return r;
      this.written += dir.length;
      this.stopped = fail('closed', FINISHED);
      return ok(this.written);
    });
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(given: string, data: ZipData, reserve: number): Promise<Result<string>> {
    if (this.stopped) return this.stopped;
    const name = freeName(given, this.used);
    this.used.add(name);
    const nameBytes = utf8.encode(name);
    if (nameBytes.length > 0xffff) return fail('name', NAME_TOO_LONG.replace('{name}', name.slice(0, 60) + '…'));
    if (this.kept.length >= MAX_ENTRIES) return fail('too-many', TOO_MANY);
    // sizes are checked before a file is read, so that a huge one is never loaded
    const declared = typeof data === 'string' ? utf8.encode(data).length : data instanceof Blob ? data.size : data.byteLength;
    if (!this.fits(nameBytes.length, declared, reserve)) return fail('too-big', TOO_BIG);

    let bytes: Uint8Array;
    if (typeof data === 'string') bytes = utf8.encode(data);
    else if (data instanceof Uint8Array) bytes = data;
    else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else {
      try {
        bytes = new Uint8Array(await data.arrayBuffer());
      } catch (e) {
        return fail('read', UNREADABLE.replace('{name}', name), e);
      }
      // a file that grew since its size was taken
      if (!this.fits(nameBytes.length, bytes.length, reserve)) return fail('too-big', TOO_BIG);
    }

    const { time, date } = dosDateTime(this.now());
    const crc = crc32(bytes);
    const head = new Uint8Array(LOCAL + nameBytes.length);
    const v = new DataView(head.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, VERSION, true);
    v.setUint16(6, UTF8_NAME, true);
    v.setUint16(8, 0, true);
    v.setUint16(10, time, true);
    v.setUint16(12, date, true);
    v.setUint32(14, crc, true);
    v.setUint32(18, bytes.length, true);
    v.setUint32(22, bytes.length, true);
    v.setUint16(26, nameBytes.length, true);
    head.set(nameBytes, LOCAL);

    const r = await this.put(bytes.length ? [head, bytes] : [head]);
    if (!r.ok) return r;
    this.kept.push({ name: nameBytes, crc, length: bytes.length, offset: this.written, time, date });
    this.written += head.length + bytes.length;
    this.directory += CENTRAL + nameBytes.length;
    return ok(name);
  }

  /** Whether the finished archive stays within the limit with this entry and `reserve` more bytes. */
  private fits(nameLength: number, length: number, reserve: number): boolean {
    const total = this.written + LOCAL + nameLength + length + this.directory + CENTRAL + nameLength + END + reserve;
    return total <= MAX_ZIP_BYTES;
  }

  private async put(chunks: Uint8Array[]): Promise<Result> {
    let r: Result;
    try {
      r = await this.sink(chunks);
    } catch (e) {
      r = fail('write', describe(e) || SINK_FAILED, e);
    }
    if (!r.ok) this.stopped = r;
    return r.ok ? done : r;
  }
}
