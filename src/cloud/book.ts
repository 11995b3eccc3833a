// One synchronised table's bookkeeping and change journal, in one set of parallel arrays by slot:
// - what the backend holds, persisted: the hash of each row as last sent or received (`last`), its
//   version (`meta`) and, for the file tables, its storage path (`refs`);
// - what the device holds, rebuilt at start: the record of each id, its current hash (`cur`) and
//   whether its file still waits on the device (`local`).
// Each slot has a class (addition, modification, deletion, waiting file or nothing pending), kept
// with counters as slots change, so counting what is pending costs nothing.
import type { RecordBase } from '../core/records.ts';
import type { Collection } from '../core/collections.ts';
import { base36, fromBase36 } from '../core/hash.ts';

/** `last` of an insert that got no answer: the row may be on the backend or not. */
export const DOUBT = -1;
/** `last` that no hash of this device equals (an older form's text): the row counts as changed. */
export const FOREIGN = -2;
/** The text form of DOUBT (the older bookkeeping's marker). */
export const DOUBT_TEXT = '?';

/** The class of a slot; `Wait`: a file record whose file has not reached storage, its row waits. */
export const Kind = { None: 0, Add: 1, Mod: 2, Del: 3, Wait: 4 } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/**
 * A table's bookkeeping as stored, one value per table: parallel arrays. A version is stored as
 * its number (`meta`, NaN for none) when its text is one `versionNumber` reads exactly, else as
 * its text (`metaText`, "" elsewhere); "" for no path.
 */
export interface StoredBook {
  /** The ids, joined by line breaks when none holds one (one text is much cheaper to store than thousands). */
  ids: string | string[];
  last: Float64Array | number[];
  meta: Float64Array | number[];
  metaText?: string[];
  refs?: string[];
}

/** Days from 1970-01-01 to a day of the proleptic Gregorian calendar. */
function daysFrom(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

const DIM = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * A row version as the backend writes it ("2026-05-04T10:11:12.345678+00:00", trailing zeros of
 * the fraction dropped, no fraction when it is zero) as microseconds since 1970; NaN for any other
 * text. Two texts of that form are equal exactly when their numbers are: versions are compared
 * without keeping 150 000 texts in memory.
 */
export function versionNumber(t: string): number {
  if (typeof t !== 'string') return NaN;
  const n = t.length;
  if (n < 25 || n > 32 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return NaN;
  if (!t.endsWith('+00:00')) return NaN;
  const num = (from: number, len: number) => {
    let v = 0;
    for (let i = from; i < from + len; i++) {
      const c = t.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return -1;
      v = v * 10 + c;
    }
    return v;
  };
  const y = num(0, 4);
  const mo = num(5, 2);
  const d = num(8, 2);
  const h = num(11, 2);
  const mi = num(14, 2);
  const se = num(17, 2);
  if (y < 1970 || y > 2200 || mo < 1 || mo > 12 || h < 0 || h > 23 || mi < 0 || mi > 59 || se < 0 || se > 59) return NaN;
  const leap = mo === 2 && (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)) ? 1 : 0;
  if (d < 1 || d > DIM[mo - 1] + leap) return NaN;
  let micro = 0;
  const tail = n - 6;
  if (tail > 19) {
    const digits = tail - 20;
    if (t.charCodeAt(19) !== 46 || digits < 1 || digits > 6 || t.charCodeAt(tail - 1) === 48) return NaN;
    const f = num(20, digits);
    if (f < 0) return NaN;
    micro = f * 10 ** (6 - digits);
  } else if (tail !== 19) return NaN;
  return ((daysFrom(y, mo, d) * 24 + h) * 60 + mi) * 60_000_000 + se * 1_000_000 + micro;
}

/** The text of a version number (the inverse of `versionNumber`). */
export function versionText(v: number): string {
  const micro = v % 1_000_000;
  const secs = (v - micro) / 1_000_000;
  const iso = new Date(secs * 1000).toISOString().slice(0, 19);
  const frac = micro ? '.' + String(micro).padStart(6, '0').replace(/0+$/, '') : '';
  return `${iso}${frac}+00:00`;
}

export class Book {
  readonly def: Collection;
  private slots = new Map<string, number>();
  private free: number[] = [];
  ids: string[] = [];
  /** Hash last sent or received, NaN when the id is not known on the backend. */
  last: number[] = [];
  /** Version of each row: its number, or NaN and then its text when it has another form. */
  private metaN: number[] = [];
  private metaT: (string | undefined)[] = [];
  refs: (string | undefined)[] = [];
  recs: (RecordBase | undefined)[] = [];
  /** Current hash of the device's record, NaN without record. */
  cur: number[] = [];
  local: boolean[] = [];
  kind: Kind[] = [];
  /** Slots by kind. */
  readonly counts = [0, 0, 0, 0, 0];
  /** Ids known on the backend (in `last`). */
  sent = 0;
  /** The persisted part changed since it was last written. */
  dirty = false;
  /** The device part is not known yet (a full pass will fill it): counts are not to be trusted. */
  stale = true;
  /** Pass bookkeeping: the stamp of the walk that last saw each slot. */
  seen: number[] = [];
  /** Records whose file is inline or in the device cache. */
  localCount = 0;
  /** Moves at every change of the book. */
  version = 0;
  /** Moves whenever an id comes or goes. */
  private members = 0;
  /** No id of the slots holds a line break (the ids' text form splits on them). */
  private plainIds = true;
  /** The ids as last stored, and their slots. */
  private storedIds: { members: number; order: Int32Array; ids: string | string[] } | null = null;

  constructor(def: Collection) {
    this.def = def;
  }

  get size(): number {
    return this.slots.size;
  }

  slotOf(id: string): number | undefined {
    return this.slots.get(id);
  }

  /** The slot of the id, made when it has none. */
  ensure(id: string): number {
    let s = this.slots.get(id);
    if (s !== undefined) return s;
    s = this.free.pop() ?? this.ids.length;
    this.slots.set(id, s);
    this.members++;
    if (id.includes('\n')) this.plainIds = false;
    this.ids[s] = id;
    this.last[s] = NaN;
    this.metaN[s] = NaN;
    this.metaT[s] = undefined;
    this.refs[s] = undefined;
    this.recs[s] = undefined;
    this.cur[s] = NaN;
    this.local[s] = false;
    this.kind[s] = Kind.None;
    this.seen[s] = 0;
    this.counts[Kind.None]++;
    return s;
  }

  /**
   * The start's way in: a record appended in a new slot, as `ensure` then `setRecord` would make
   * it, without their checks (the book holds records only, in their lists' order, no slot freed).
   * An id already held keeps its first record.
   */
  addRecord(rec: RecordBase, hash: number, local: boolean): void {
    const id = rec.id;
    if (this.free.length || this.slots.has(id)) {
      const s = this.ensure(id);
      if (this.recs[s] === undefined) this.setRecord(s, rec, hash, local);
      return;
    }
    const s = this.ids.length;
    this.slots.set(id, s);
    this.members++;
    this.version++;
    if (id.includes('\n')) this.plainIds = false;
    this.ids.push(id);
    this.last.push(NaN);
    this.metaN.push(NaN);
    this.metaT.push(undefined);
    this.refs.push(undefined);
    this.recs.push(rec);
    this.cur.push(hash);
    this.local.push(local);
    this.seen.push(0);
    // nothing of the backend is known yet: a record waits (its file not sent) or is an addition
    const k = local ? Kind.Wait : Kind.Add;
    this.kind.push(k);
    this.counts[k]++;
    if (local) this.localCount++;
  }

  private classOf(s: number): Kind {
    const inLast = !Number.isNaN(this.last[s]);
    const rec = this.recs[s] !== undefined;
    if (rec && !(this.local[s] && !inLast)) {
      const l = this.last[s];
      if (!inLast || l === DOUBT) return Kind.Add;
      return l === this.cur[s] ? Kind.None : Kind.Mod;
    }
    if (inLast) return Kind.Del;
    return rec ? Kind.Wait : Kind.None;
  }

  /** Re-reads the slot's class after a change; a slot with nothing left goes. */
  private update(s: number): void {
    this.version++;
    const k = this.classOf(s);
    if (k !== this.kind[s]) {
      this.counts[this.kind[s]]--;
      this.counts[k]++;
      this.kind[s] = k;
    }
    if (this.recs[s] === undefined && Number.isNaN(this.last[s]) && !this.hasMeta(s) && this.refs[s] === undefined) {
      this.slots.delete(this.ids[s]);
      this.members++;
      this.counts[k]--;
      this.kind[s] = Kind.None;
      this.ids[s] = '';
      this.free.push(s);
    }
  }

  /** The device holds `rec` for this slot, with that hash. */
  setRecord(s: number, rec: RecordBase, hash: number, local: boolean): void {
    if (this.recs[s] === rec && this.cur[s] === hash && this.local[s] === local) return;
    if (this.local[s] !== local) this.localCount += local ? 1 : -1;
    this.recs[s] = rec;
    this.cur[s] = hash;
    this.local[s] = local;
    this.update(s);
  }

  dropRecord(s: number): void {
    if (this.recs[s] === undefined) return;
    if (this.local[s]) this.localCount--;
    this.recs[s] = undefined;
    this.cur[s] = NaN;
    this.local[s] = false;
    this.update(s);
  }

  setLast(s: number, hash: number): void {
    const was = this.last[s];
    if (was === hash) return;
    if (Number.isNaN(was)) this.sent++;
    this.last[s] = hash;
    this.dirty = true;
    this.update(s);
  }

  /** The row is not known on the backend any more: its hash, version and path go. */
  forget(s: number): void {
    if (!Number.isNaN(this.last[s])) this.sent--;
    const changed = !Number.isNaN(this.last[s]) || this.hasMeta(s) || this.refs[s] !== undefined;
    this.last[s] = NaN;
    this.metaN[s] = NaN;
    this.metaT[s] = undefined;
    this.refs[s] = undefined;
    if (changed) this.dirty = true;
    this.update(s);
  }

  dropLast(s: number): void {
    if (Number.isNaN(this.last[s])) return;
    this.sent--;
    this.last[s] = NaN;
    this.dirty = true;
    this.update(s);
  }

  hasMeta(s: number): boolean {
    return !Number.isNaN(this.metaN[s]) || this.metaT[s] !== undefined;
  }

  /** Whether the row's version is this text. */
  metaIs(s: number, at: string): boolean {
    const t = this.metaT[s];
    if (t !== undefined) return t === at;
    const n = this.metaN[s];
    return !Number.isNaN(n) && versionNumber(at) === n;
  }

  metaOf(s: number): string | undefined {
    const n = this.metaN[s];
    return Number.isNaN(n) ? this.metaT[s] : versionText(n);
  }

  setMeta(s: number, at: string | undefined): void {
    if (at === undefined ? !this.hasMeta(s) : this.metaIs(s, at)) return;
    const n = at === undefined ? NaN : versionNumber(at);
    this.metaN[s] = n;
    this.metaT[s] = Number.isNaN(n) ? at : undefined;
    this.dirty = true;
    this.update(s);
  }

  setRef(s: number, path: string | undefined): void {
    if (this.refs[s] === path) return;
    this.refs[s] = path;
    this.dirty = true;
    this.update(s);
  }

  /** Every slot in use (in slot order). */
  *each(): IterableIterator<number> {
    for (const s of this.slots.values()) yield s;
  }

  /** Slots of one kind. */
  of(kind: Kind): number[] {
    const out: number[] = [];
    if (this.counts[kind] === 0) return out;
    for (const s of this.slots.values()) if (this.kind[s] === kind) out.push(s);
    return out;
  }

  /** Forgets everything the backend was known to hold (the device part stays). */
  clearBackend(): void {
    for (const s of [...this.slots.values()]) this.forget(s);
  }

  /**
   * The stored form: every id of the book (one without anything of the backend is dropped when
   * read back). The ids and their order are kept from one write to the next while no id comes or
   * goes: a row sent rewrites its table's numbers, not its ids.
   */
  stored(): StoredBook {
    let ids = this.storedIds;
    if (!ids || ids.members !== this.members) {
      const n = this.slots.size;
      const list = new Array<string>(n);
      const order = new Int32Array(n);
      let joined = true;
      let i = 0;
      for (const [id, s] of this.slots) {
        list[i] = id;
        order[i++] = s;
        if (id === '' || id.includes('\n')) joined = false;
      }
      ids = this.storedIds = { members: this.members, order, ids: joined ? list.join('\n') : list };
    }
    const { order } = ids;
    const n = order.length;
    const last = new Float64Array(n);
    const meta = new Float64Array(n);
    let metaText: string[] | null = null;
    let refs: string[] | null = null;
    for (let i = 0; i < n; i++) {
      const s = order[i];
      last[i] = this.last[s];
      meta[i] = this.metaN[s];
      const t = this.metaT[s];
      if (t) (metaText ??= new Array<string>(n).fill(''))[i] = t;
      const r = this.refs[s];
      if (r) (refs ??= new Array<string>(n).fill(''))[i] = r;
    }
    const out: StoredBook = { ids: ids.ids, last, meta };
    if (metaText) out.metaText = metaText;
    if (refs) out.refs = refs;
    return out;
  }

  /** Puts the stored form back (the device part comes later); false when it is damaged. */
  adopt(v: unknown): boolean {
    if (!isStoredBook(v)) return false;
    const { last, meta, metaText, refs } = v;
    // Stored from this book's ids in this order (the common case): slots i for the first ids,
    // without splitting their text nor looking each one up.
    let same = 0;
    let ids: string[];
    const n = this.ids.length;
    if (typeof v.ids === 'string' && n && this.plainIds && !this.free.length && this.slots.size === n) {
      const mine = this.ids.join('\n');
      if (v.ids === mine) same = n;
      else if (v.ids.length > mine.length && v.ids.charCodeAt(mine.length) === 10 && v.ids.startsWith(mine)) same = n;
      ids = same ? (v.ids.length === mine.length ? [] : v.ids.slice(mine.length + 1).split('\n')) : idsOf(v);
    } else ids = idsOf(v);
    const count = same + ids.length;
    for (let i = 0; i < count; i++) {
      const s = i < same ? i : this.ensure(ids[i - same]);
      const h = last[i];
      if (!Number.isNaN(h)) {
        if (Number.isNaN(this.last[s])) this.sent++;
        this.last[s] = h;
      }
      if (!Number.isNaN(meta[i])) this.metaN[s] = meta[i];
      else if (metaText?.[i]) this.metaT[s] = metaText[i];
      if (refs?.[i]) this.refs[s] = this.ownPath(s, refs[i]);
      this.update(s);
    }
    return true;
  }

  /** The path, as a part of the record's own reference when that names it (no second copy of the text). */
  private ownPath(s: number, path: string): string {
    const field = this.def.file?.field;
    const v = field ? this.recs[s]?.[field] : undefined;
    return typeof v === 'string' && v.length === path.length + 3 && v.startsWith('sb:') && v.endsWith(path) ? v.slice(3) : path;
  }

  /** Reads one of the three maps of the older form (id → text). */
  adoptMap(field: 'last' | 'meta' | 'refs', map: Record<string, string>): void {
    for (const id of Object.keys(map)) {
      const text = map[id];
      if (typeof text !== 'string') continue;
      const s = this.ensure(id);
      if (field === 'last') {
        if (Number.isNaN(this.last[s])) this.sent++;
        this.last[s] = hashOfText(text);
      } else if (field === 'meta') {
        const n = versionNumber(text);
        this.metaN[s] = n;
        this.metaT[s] = Number.isNaN(n) ? text : undefined;
      } else this.refs[s] = text;
      this.update(s);
    }
    this.dirty = true;
  }

  /** One of the three maps as id → text (account of what is known, tests). */
  view(field: 'last' | 'meta' | 'refs'): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const s of this.slots.values()) {
      const v = field === 'last' ? hashText(this.last[s]) : field === 'meta' ? this.metaOf(s) : this.refs[s];
      if (v !== undefined) out[this.ids[s]] = v;
    }
    return out;
  }
}

/** A stored hash as the older form wrote it, "?" for an insert in doubt. */
export function hashOfText(text: string): number {
  if (text === DOUBT_TEXT) return DOUBT;
  const v = fromBase36(text);
  return Number.isNaN(v) ? FOREIGN : v;
}

/** The text of a stored hash; undefined for none. A foreign text is not kept: it reads as "~". */
export function hashText(h: number): string | undefined {
  if (Number.isNaN(h)) return undefined;
  if (h === DOUBT) return DOUBT_TEXT;
  if (h === FOREIGN) return '~';
  return base36(h);
}

function stringsOf(v: unknown, n: number): v is string[] {
  if (!Array.isArray(v) || v.length !== n) return false;
  for (let i = 0; i < n; i++) if (typeof v[i] !== 'string') return false;
  return true;
}

function idsOf(b: { ids: unknown }): string[] {
  const ids = b.ids;
  if (typeof ids === 'string') return ids === '' ? [] : ids.split('\n');
  return ids as string[];
}

/** Checks the stored form where it lies, without copying it. */
export function isStoredBook(v: unknown): v is StoredBook {
  if (!v || typeof v !== 'object') return false;
  const b = v as Record<string, unknown>;
  let n: number;
  if (typeof b.ids === 'string') n = lineCount(b.ids);
  else if (!Array.isArray(b.ids) || !stringsOf(b.ids, (n = b.ids.length))) return false;
  if ((b.metaText !== undefined && !stringsOf(b.metaText, n)) || (b.refs !== undefined && !stringsOf(b.refs, n))) return false;
  return numbersOf(b.last, n) && numbersOf(b.meta, n);
}

/** How many ids a text form holds (one a line; none in ""). */
function lineCount(text: string): number {
  if (text === '') return 0;
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

function numbersOf(v: unknown, n: number): boolean {
  if (v instanceof Float64Array) return v.length === n;
  if (!Array.isArray(v) || v.length !== n) return false;
  // The small tier's JSON writes NaN (none) as null.
  for (let i = 0; i < n; i++) {
    if (v[i] === null) v[i] = NaN;
    else if (typeof v[i] !== 'number') return false;
  }
  return true;
}
