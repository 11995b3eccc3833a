// The change journal: what the device's records are, as far as the backend is concerned, kept in
// each table's book from the saves' hints, so that counting and finding what to send cost what
// changed. The full content pass (every record's payload hashed and compared with its book) stays
// as the check: after start, after a save without hints, after a merge and every few minutes,
// a slice at a time so that it never makes one long task. Until a table's book is known (after a
// save without hints, or a new state), what needs exact numbers finishes the pass first.
import type { AppState, RecordBase, Site } from '../core/records.ts';
import { COLLECTIONS, type Collection, type ListKey } from '../core/collections.ts';
import { h53n } from '../core/hash.ts';
import { hintCheck, hintFault, type SaveHint } from '../core/hints.ts';
import type { LoadedChunk } from '../core/state-store.ts';
import { budgetAmount, payload } from './payload.ts';
import { Book, Kind } from './book.ts';
import { bookOf, type SyncState } from './state.ts';

/** Records hashed per slice of the pass. */
const SLICE = 4000;
/** The pass runs again this often while the app is open. */
export const PASS_MS = 5 * 60_000;

const BUDGETS = COLLECTIONS.find((d) => d.list === null)!;
/** Marks of the walks over the books, never reused. */
let stamps = 0;
/** Differences found by checks since the last pass ended. */
let mends = 0;
const LISTED = COLLECTIONS.filter((d) => d.list !== null);

export function rowHash(def: Collection, rec: RecordBase): number {
  return h53n(JSON.stringify(payload(def, rec)));
}

/** A file record whose file is inline or in the device cache, not set aside: its row waits until it is uploaded. */
export function fileLocal(def: Collection, rec: RecordBase): boolean {
  const field = def.file?.field;
  if (!field || rec.lostAt) return false;
  const v = rec[field];
  return typeof v === 'string' && (v.startsWith('data:') || v.startsWith('local:'));
}

/** The budget row of a site, null without budget. */
export function budgetRow(site: Site): RecordBase | null {
  const amount = budgetAmount(site);
  return amount > 0 && typeof site.id === 'string' ? { id: site.id, amount } : null;
}

/** The row record a book slot stands for (the budget row of a site for `budgets`). */
export function rowOf(def: Collection, src: RecordBase): RecordBase | null {
  return def.list === null ? budgetRow(src as Site) : src;
}

const validId = (r: unknown): r is RecordBase => !!r && typeof r === 'object' && typeof (r as RecordBase).id === 'string' && (r as RecordBase).id !== '';

/** What a book's records come from: its list, or the sites for `budgets`. */
function sourceOf(def: Collection, state: AppState): RecordBase[] {
  const list = (state as unknown as Record<string, unknown>)[def.list ?? 'sites'];
  return Array.isArray(list) ? (list as RecordBase[]) : [];
}

interface Walk {
  def: Collection;
  arr: RecordBase[];
  len: number;
  pos: number;
  stamp: number;
  /** Whether a difference found is a fault (a check) or what the walk is for (the book was unknown). */
  checking: boolean;
}

export interface Journal {
  state: AppState;
  books: Map<string, Book>;
  /** Each list and its length when its book last matched it. */
  tracked: Map<Collection, { arr: unknown; len: number }>;
  /** Tables the pass still has to walk, and the walk under way. */
  queue: Collection[];
  walk: Walk | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Called when a pass ends (the badge waits for it). */
  done: (() => void)[];
  /** Differences the last checks found and mended (a save that forgot a hint). */
  mended: number;
  /** Called when a book that was not known becomes known (its chunks can get their row hashes). */
  onKnown: ((def: Collection) => void) | null;
  /** Replaced by another journal: its pass must not walk the books any more. */
  stopped: boolean;
}

export interface JournalHost {
  readonly app: { state: AppState };
  sync: SyncState;
}

/** The journal of this state and bookkeeping; a new state or bookkeeping makes every book unknown again. */
export function journalOf(h: JournalHost, j: Journal | null): Journal {
  if (j && !j.stopped && j.state === h.app.state && j.books === h.sync.books) return j;
  if (j) stop(j);
  const fresh: Journal = { state: h.app.state, books: h.sync.books, tracked: new Map(), queue: [], walk: null, timer: null, done: [], mended: 0, onKnown: null, stopped: false };
  for (const def of COLLECTIONS) bookOf(h.sync, def.table).stale = true;
  schedule(h, fresh, COLLECTIONS);
  return fresh;
}

/** Stops a journal that another replaces: two passes must never walk the same books. */
export function stop(j: Journal): void {
  j.stopped = true;
  if (j.timer) clearTimeout(j.timer);
  j.timer = null;
}

/**
 * The books at start, made from the chunks read and the row hashes stored with them, without
 * hashing anything: each book gets its records first (so that its ids are the records' own
 * texts), then what is stored of the backend. A table of which some record came without its hash
 * stays unknown (the pass fills it). Answers the journal of these books.
 */
export function fromLoaded(h: JournalHost, loaded: Map<ListKey, LoadedChunk[]>, stored: readonly unknown[]): Journal {
  const books = new Map<string, Book>();
  const known: Collection[] = [];
  COLLECTIONS.forEach((def, i) => {
    const book = new Book(def);
    const chunks = def.list ? loaded.get(def.list) : undefined;
    let all = !!chunks;
    for (const { recs, hashes } of chunks ?? []) {
      for (let k = 0; k < recs.length; k++) {
        const rec = recs[k];
        if (!validId(rec)) continue;
        const hash = hashes ? hashes[k] : NaN;
        if (Number.isNaN(hash)) all = false;
        book.addRecord(rec, hash, fileLocal(def, rec));
      }
    }
    const v = stored[i];
    if (v !== undefined && !book.adopt(v)) console.warn(`suivi de « ${def.table} » illisible : relu à la prochaine réception`);
    books.set(def.table, book);
    if (all) known.push(def);
  });
  h.sync.books = books;
  const j = journalOf(h, null);
  for (const def of known) {
    bookOf(h.sync, def.table).stale = false;
    const arr = sourceOf(def, h.app.state);
    j.tracked.set(def, { arr, len: arr.length });
    j.queue = j.queue.filter((d) => d !== def);
  }
  // Budgets are derived from the sites: hashing them costs little.
  if (!bookOf(h.sync, 'sites').stale) {
    walkAll(h, j, BUDGETS, false);
    j.queue = j.queue.filter((d) => d !== BUDGETS);
  }
  return j;
}

/** Records of the book the walk did not see left the device. */
function sweep(book: Book, stamp: number, checking: boolean): void {
  for (const s of [...book.each()]) {
    if (book.recs[s] === undefined || book.seen[s] === stamp) continue;
    if (checking) mends++;
    book.dropRecord(s);
  }
}

/** One record seen by a walk: its hash is computed and compared with the book. */
function see(book: Book, def: Collection, src: RecordBase, stamp: number, checking: boolean): void {
  const row = rowOf(def, src);
  if (!validId(src) || !row) return;
  const s = book.ensure(src.id);
  if (book.seen[s] === stamp) return;
  book.seen[s] = stamp;
  const hash = rowHash(def, row);
  const local = fileLocal(def, src);
  if (book.recs[s] === src && book.cur[s] === hash && book.local[s] === local) return;
  if (checking) mends++;
  book.setRecord(s, src, hash, local);
}

/**
 * Another walk of a table marks its records with a stamp of its own: a pass walking that table
 * meanwhile starts it again, or its end would take the records it had seen for removed.
 */
function interrupt(j: Journal, def: Collection): void {
  if (j.walk?.def !== def) return;
  j.walk = null;
  if (!j.queue.includes(def)) j.queue.unshift(def);
}

/** A whole table at once. */
function walkAll(h: JournalHost, j: Journal, def: Collection, checking: boolean): void {
  interrupt(j, def);
  const book = bookOf(h.sync, def.table);
  const arr = sourceOf(def, h.app.state);
  const stamp = ++stamps;
  for (const src of arr) see(book, def, src, stamp, checking);
  sweep(book, stamp, checking);
  becameKnown(j, book);
  j.tracked.set(def, { arr, len: arr.length });
}

function becameKnown(j: Journal, book: Book): void {
  if (!book.stale) return;
  book.stale = false;
  j.onKnown?.(book.def);
}

/**
 * A membership change: the records of the list are matched to the book by id; only those new to
 * it, or another object than the one it knew, are hashed.
 */
function rematch(h: JournalHost, j: Journal, def: Collection): void {
  const book = bookOf(h.sync, def.table);
  if (book.stale) return;
  interrupt(j, def);
  const arr = sourceOf(def, h.app.state);
  const stamp = ++stamps;
  for (const src of arr) {
    if (!validId(src)) continue;
    const s = book.ensure(src.id);
    if (book.seen[s] === stamp) continue;
    if (book.recs[s] === src && def.list !== null) {
      book.seen[s] = stamp;
      continue;
    }
    const row = rowOf(def, src);
    if (!row) continue;
    book.seen[s] = stamp;
    book.setRecord(s, src, rowHash(def, row), fileLocal(def, src));
  }
  sweep(book, stamp, false);
  j.tracked.set(def, { arr, len: arr.length });
}

/** The collection whose list holds this record, and its place; null when no list holds it. */
function placeOf(h: JournalHost, rec: RecordBase): { def: Collection; at: number } | null {
  // Where the book already has it (a change in place): one lookup per table.
  if (validId(rec)) {
    for (const def of LISTED) {
      const book = h.sync.books.get(def.table);
      const s = book?.slotOf(rec.id);
      if (s !== undefined && book!.recs[s] === rec) return { def, at: -1 };
    }
  }
  for (const def of LISTED) {
    const at = sourceOf(def, h.app.state).indexOf(rec);
    if (at >= 0) return { def, at };
  }
  return null;
}

/**
 * A record changed in place, or added at the end of its list: its book learns its hash. Answers
 * the collection to match again when the record stands elsewhere in its list (it replaced
 * another), and nothing when no list holds it (a membership change tells the rest).
 */
function noteRecord(h: JournalHost, j: Journal, rec: RecordBase): Collection | null {
  const place = placeOf(h, rec);
  if (!place) return null;
  const { def } = place;
  const book = bookOf(h.sync, def.table);
  if (book.stale || !validId(rec)) return null;
  const arr = sourceOf(def, h.app.state);
  const t = j.tracked.get(def);
  // New to the book: only the next addition at the end of the list keeps the book matched to it.
  if (place.at >= 0) {
    if (!t || t.arr !== arr || place.at !== t.len) return def;
    t.len++;
  }
  const s = book.ensure(rec.id);
  const first = book.recs[s];
  // Another record with that id comes before it in the list: that one stands for the id.
  if (first !== undefined && first !== rec) {
    const before = arr.indexOf(first);
    if (before >= 0 && before < arr.indexOf(rec)) return null;
  }
  book.setRecord(s, rec, rowHash(def, rec), fileLocal(def, rec));
  if (def.list === 'sites') {
    const budgets = bookOf(h.sync, BUDGETS.table);
    if (!budgets.stale) {
      const row = budgetRow(rec as Site);
      if (row) budgets.setRecord(budgets.ensure(rec.id), rec, rowHash(BUDGETS, row), false);
      else {
        const bs = budgets.slotOf(rec.id);
        if (bs !== undefined) budgets.dropRecord(bs);
      }
    }
  }
  return null;
}

/**
 * What a save changed, from its hints; none: anything may have changed, every book is unknown
 * until the pass has walked it. Lists whose array or length moved are matched again whatever the
 * hints say.
 */
export function noteChanges(h: JournalHost, j: Journal, hints: readonly SaveHint[] | null): void {
  if (!hints || hints.length === 0) {
    for (const def of COLLECTIONS) bookOf(h.sync, def.table).stale = true;
    schedule(h, j, COLLECTIONS);
    return;
  }
  const lists = new Set<string>();
  for (const x of hints) {
    if (typeof x === 'string') lists.add(x);
    else if (x && typeof x === 'object') {
      const again = noteRecord(h, j, x);
      if (again) lists.add(again.list!);
    }
  }
  rematchMoved(h, j, lists);
  if (hintCheck.on) verify(h);
}

/** Lists named, or whose array or length moved since their book last matched them, are matched again. */
function rematchMoved(h: JournalHost, j: Journal, named?: ReadonlySet<string>): void {
  for (const def of LISTED) {
    const t = j.tracked.get(def);
    const arr = sourceOf(def, h.app.state);
    if (named?.has(def.list!) || !t || t.arr !== arr || t.len !== arr.length) {
      rematch(h, j, def);
      if (def.list === 'sites') rematch(h, j, BUDGETS);
    }
  }
}

/** Walks these tables again, a slice at a time, as a check (or to know a book that is unknown). */
export function schedule(h: JournalHost, j: Journal, tables: readonly Collection[]): void {
  if (j.stopped) return;
  for (const def of tables) if (!j.queue.includes(def) && j.walk?.def !== def) j.queue.push(def);
  if (!j.timer) j.timer = setTimeout(() => step(h, j), 0);
}

/** One slice of the pass. */
function step(h: JournalHost, j: Journal): void {
  j.timer = null;
  if (j.stopped || h.app.state !== j.state || h.sync.books !== j.books) return;
  work(h, j, SLICE);
  if (j.walk || j.queue.length) j.timer = setTimeout(() => step(h, j), 0);
}

/** Walks up to `budget` records (all when Infinity); ends the pass when nothing is left. */
function work(h: JournalHost, j: Journal, budget: number): void {
  let left = budget;
  while (left > 0) {
    let w = j.walk;
    if (w) {
      const arr = sourceOf(w.def, h.app.state);
      // The list changed under the walk: it starts again.
      if (arr !== w.arr || arr.length !== w.len) {
        interrupt(j, w.def);
        w = null;
      }
    }
    if (!w) {
      const def = j.queue.shift();
      if (!def) break;
      const book = bookOf(h.sync, def.table);
      const arr = sourceOf(def, h.app.state);
      w = j.walk = { def, arr, len: arr.length, pos: 0, stamp: ++stamps, checking: !book.stale };
    }
    const book = bookOf(h.sync, w.def.table);
    // A book that became unknown during a check is filled, not checked.
    if (book.stale) w.checking = false;
    const end = Math.min(w.len, w.pos + left);
    for (let i = w.pos; i < end; i++) see(book, w.def, w.arr[i], w.stamp, w.checking);
    left -= end - w.pos;
    w.pos = end;
    if (w.pos >= w.len) {
      sweep(book, w.stamp, w.checking);
      becameKnown(j, book);
      j.tracked.set(w.def, { arr: w.arr, len: w.len });
      j.walk = null;
    }
  }
  if (!j.walk && !j.queue.length) {
    j.mended += mends;
    mends = 0;
    for (const f of j.done.splice(0)) f();
  }
}

/**
 * Fills every book that is not known now: what needs exact numbers (an upload, a merge, a count
 * asked for) cannot wait. Checks of known books go on, a slice at a time.
 */
export function settle(h: JournalHost, j: Journal): void {
  rematchMoved(h, j);
  if (j.walk && bookOf(h.sync, j.walk.def.table).stale) {
    const def = j.walk.def;
    j.walk = null;
    walkAll(h, j, def, false);
  }
  for (const def of [...j.queue]) {
    if (!bookOf(h.sync, def.table).stale) continue;
    j.queue.splice(j.queue.indexOf(def), 1);
    walkAll(h, j, def, false);
  }
  if (!j.walk && !j.queue.length) {
    if (j.timer) clearTimeout(j.timer);
    j.timer = null;
    for (const f of j.done.splice(0)) f();
  }
}

/** Whether the books of these tables are known (counts can be trusted without finishing the pass). */
export function known(h: JournalHost, tables: readonly Collection[] = COLLECTIONS): boolean {
  return tables.every((d) => !bookOf(h.sync, d.table).stale);
}

/** Tests: the books must say what the whole state says. */
export function verify(h: JournalHost): void {
  for (const def of COLLECTIONS) {
    const book = bookOf(h.sync, def.table);
    if (book.stale) continue;
    const seen = new Set<string>();
    for (const src of sourceOf(def, h.app.state)) {
      const row = rowOf(def, src);
      if (!validId(src) || !row || seen.has(src.id)) continue;
      seen.add(src.id);
      const s = book.slotOf(src.id);
      if (s === undefined || book.recs[s] === undefined) hintFault(`${def.table} ${src.id} ajouté`);
      else if (book.recs[s] !== src || book.cur[s] !== rowHash(def, row) || book.local[s] !== fileLocal(def, src)) hintFault(`${def.table} ${src.id} modifié`);
    }
    for (const s of book.each()) if (book.recs[s] !== undefined && !seen.has(book.ids[s])) hintFault(`${def.table} ${book.ids[s]} retiré`);
  }
}

/**
 * The row hashes of records about to be stored, by position, from the journal (NaN where it does
 * not know them); null when it knows none of them.
 */
export function storedHashes(h: JournalHost, j: Journal | null, list: ListKey, recs: readonly RecordBase[]): Float64Array | null {
  if (!j || j.state !== h.app.state || j.books !== h.sync.books) return null;
  const def = LISTED.find((d) => d.list === list);
  const book = def && h.sync.books.get(def.table);
  if (!book || book.stale) return null;
  const out = new Float64Array(recs.length);
  let any = false;
  for (let i = 0; i < recs.length; i++) {
    const rec = recs[i];
    const id = rec?.id;
    const s = typeof id === 'string' ? book.slotOf(id) : undefined;
    out[i] = s !== undefined && book.recs[s] === rec ? book.cur[s] : NaN;
    if (!Number.isNaN(out[i])) any = true;
  }
  return any ? out : null;
}

/** Up to this many records to find, each is looked for in its list rather than the list walked. */
const FEW = 16;

/** The records of the slots of these kinds, in the order of their list. */
export function recordsOfKinds(h: JournalHost, def: Collection, kinds: readonly Kind[]): { slot: number; src: RecordBase }[] {
  const book = bookOf(h.sync, def.table);
  const n = kinds.reduce((sum: number, k) => sum + book.counts[k], 0);
  if (n === 0) return [];
  if (n <= FEW) {
    // A few: found by their kind, then put in the order of the list.
    const arr = sourceOf(def, h.app.state);
    const found = kinds.flatMap((k) => book.of(k)).map((slot) => ({ slot, src: book.recs[slot]!, at: arr.indexOf(book.recs[slot]!) }));
    return found.filter((f) => f.at >= 0).sort((a, b) => a.at - b.at).map(({ slot, src }) => ({ slot, src }));
  }
  const out: { slot: number; src: RecordBase }[] = [];
  const taken = new Set<number>();
  for (const src of sourceOf(def, h.app.state)) {
    if (!validId(src)) continue;
    const s = book.slotOf(src.id);
    if (s === undefined || taken.has(s) || book.recs[s] !== src || !kinds.includes(book.kind[s])) continue;
    taken.add(s);
    out.push({ slot: s, src });
  }
  return out;
}
