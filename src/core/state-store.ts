// The app state on the device. Each record list is kept in chunks of about 5 000 records, each
// chunk one value holding its records' JSON text (and, on a company device, their row hashes for
// exactly that text); the chunk index, with everything of the state that is not a record list,
// is the value under "chantier". A save writes the index and only the chunks that changed: those
// holding a record it names, and those whose records are no longer the same ones in the same
// order. A save without hints compares each chunk's text with the one written, in slices, so that
// no single task grows long. Older forms (one value under "chantier") load and are written anew.
// Without the device database (the small tier only), the state is written whole, as before.
import type { AppState, RecordBase } from './records.ts';
import { LIST_KEYS, type ListKey } from './collections.ts';
import type { Store, StoreReader } from './store.ts';
import { loadState, norm } from './state.ts';
import { h53n } from './hash.ts';
import { hintCheck, hintFault, type SaveHint } from './hints.ts';

export const STATE_KEY = 'chantier';
/** Records per chunk written anew; a chunk grows up to the larger size before another is started. */
export const CHUNK = 5000;
const CHUNK_MAX = 7500;
/** The lists drawn first at start; these two come after the first drawing. */
export const LATE_LISTS: readonly ListKey[] = ['photos', 'log'];
/** Time given to one slice of the comparison of a save without hints. */
const SLICE_MS = 4;

/** Row hashes of records, by position: what the cloud module knows of them, NaN where it does not. */
export type RowHashes = (list: ListKey, records: readonly RecordBase[]) => Float64Array | null;

/** A chunk of a list as it was read, and the row hashes stored with it (null: none). */
export interface LoadedChunk {
  recs: readonly RecordBase[];
  hashes: ArrayLike<number> | null;
}

interface Chunk {
  key: string;
  /** Its records, as written (the same objects, in the same order). */
  recs: RecordBase[];
  /** Hash of the text written, NaN when unknown. */
  fp: number;
  dirty: boolean;
  /** Its text when the comparison already made it. */
  text?: string;
  live: boolean;
  /** Stored with row hashes. */
  hashed: boolean;
}

interface Layout {
  /** The list and its length when the chunks were last matched to it. */
  arr: unknown;
  len: number;
  chunks: Chunk[];
}

/** The stored index: the chunk keys of each list, their sizes and fingerprints, and the rest. */
interface StoredIndex {
  korvi: 'chunks';
  next: number;
  /** The state's keys in their order. */
  keys?: string[];
  lists: Partial<Record<ListKey, { keys: string[]; counts: number[]; fps: number[] }>>;
  rest: Record<string, unknown>;
}

function isIndex(v: unknown): v is StoredIndex {
  const o = v as StoredIndex | null;
  return !!o && typeof o === 'object' && o.korvi === 'chunks' && !!o.lists && typeof o.lists === 'object' && !!o.rest && typeof o.rest === 'object';
}

const isList = (k: string): k is ListKey => (LIST_KEYS as readonly string[]).includes(k);

export interface LoadSteps {
  /** Every read is asked for (others of the same snapshot may follow). */
  requested?(): void;
  /** Every list but the late ones is in (those are empty meanwhile). */
  early?(state: AppState): void;
}

export class StateStore {
  private readonly store: Store;
  /** The state whose lists the chunks were matched to. */
  private state: AppState | null = null;
  private layouts = new Map<ListKey, Layout>();
  private next = 0;
  private removed: string[] = [];
  private changed = new Set<object>();
  private membership = new Set<ListKey>();
  /** Chunks to compare (a save without hints); null when no comparison runs. */
  private queue: Chunk[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loaded: Map<ListKey, LoadedChunk[]> | null = null;
  private saveAsked = false;
  /** The stored state is being read: the app's state is not whole yet. */
  reading = false;
  /** Tests: the text of each chunk at the last check of a hinted save. */
  private checked = new WeakMap<Chunk, string>();
  /** Row hashes for the chunks written; set by the cloud module. */
  rowHashes: RowHashes | null = null;
  /** Lists of which a chunk could not be read at start: their records are incomplete. */
  readonly damaged = new Set<ListKey>();

  constructor(store: Store) {
    this.store = store;
  }

  /** Reads the stored state, in any form it was written; the late lists arrive last. */
  async load(reader: StoreReader, steps: LoadSteps = {}): Promise<AppState> {
    // A save while the lists are being read (the first drawing may save) is written once they are all in.
    this.reading = true;
    try {
      return await this.read(reader, steps);
    } finally {
      this.reading = false;
      if (this.saveAsked) this.store.later(STATE_KEY, this.make);
      this.saveAsked = false;
    }
  }

  private async read(reader: StoreReader, steps: LoadSteps): Promise<AppState> {
    const raw = await reader.get(STATE_KEY);
    if (!isIndex(raw)) {
      // One value, as older versions wrote it (structured, or its text): written anew in chunks.
      let value = raw;
      if (typeof raw === 'string') {
        try {
          value = JSON.parse(raw);
        } catch {
          value = undefined;
        }
      }
      steps.requested?.();
      const state = loadState(value);
      this.adopt(state);
      steps.early?.(state);
      return state;
    }
    this.next = Number.isSafeInteger(raw.next) && raw.next > 0 ? raw.next : 0;
    const order = [...LIST_KEYS.filter((l) => !LATE_LISTS.includes(l)), ...LATE_LISTS];
    const asked = new Map<ListKey, { keys: string[]; counts: number[]; fps: number[]; values: Promise<unknown>[] }>();
    for (const list of order) {
      const entry = raw.lists[list];
      if (!entry || !Array.isArray(entry.keys)) continue;
      const keys = entry.keys.filter((k): k is string => typeof k === 'string');
      asked.set(list, { keys, counts: entry.counts ?? [], fps: entry.fps ?? [], values: keys.map((k) => reader.get(k)) });
    }
    steps.requested?.();
    // The keys in their order, each list empty until its chunks are in.
    const s: Record<string, unknown> = {};
    const keys = Array.isArray(raw.keys) ? raw.keys.filter((k): k is string => typeof k === 'string') : [];
    for (const key of [...keys, ...Object.keys(raw.rest)]) {
      if (key in s || key === '__proto__') continue;
      s[key] = isList(key) ? [] : raw.rest[key];
    }
    const state = s as unknown as AppState;
    this.loaded = new Map();
    // Each record of a site names it by the site's id: one text for all of them, not one per record.
    const siteIds = new Map<string, string>();
    const take = async (list: ListKey) => {
      const a = asked.get(list);
      const layout: Layout = { arr: null, len: 0, chunks: [] };
      const all: RecordBase[] = [];
      const parts: LoadedChunk[] = [];
      if (a) {
        const values = await Promise.all(a.values);
        values.forEach((v, i) => {
          const recs = chunkRecords(v);
          if (recs && list === 'sites') {
            for (const r of recs) if (typeof r?.id === 'string') siteIds.set(r.id, r.id);
          } else if (recs && siteIds.size) sameSiteText(recs, siteIds);
          if (!recs || (typeof a.counts[i] === 'number' && a.counts[i] !== recs.length)) this.damaged.add(list);
          if (!recs) return;
          const fp = typeof a.fps[i] === 'number' ? a.fps[i] : NaN;
          const hashes = chunkHashes(v, recs.length);
          layout.chunks.push({ key: a.keys[i], recs, fp, dirty: false, live: true, hashed: !!hashes });
          parts.push({ recs, hashes });
          for (const r of recs) all.push(r);
        });
      }
      s[list] = all;
      this.layouts.set(list, layout);
      this.loaded!.set(list, parts);
    };
    for (const list of order) {
      if (list === LATE_LISTS[0]) {
        norm(state);
        steps.early?.(state);
      }
      await take(list);
    }
    norm(state);
    this.state = state;
    for (const list of LIST_KEYS) {
      const layout = this.layouts.get(list);
      // `norm` dropped entries that are not records: the chunks no longer match the list.
      if (layout) {
        layout.arr = state[list];
        layout.len = layout.chunks.reduce((n, c) => n + c.recs.length, 0);
      }
    }
    return state;
  }

  /** The chunks as read at start with their row hashes, once (the cloud module's journal takes them). */
  takeLoaded(): Map<ListKey, LoadedChunk[]> | null {
    const l = this.loaded;
    this.loaded = null;
    return l;
  }

  /** A state not read from the chunks (an older form, a restored backup): all of it is written. */
  private adopt(state: AppState): void {
    this.state = state;
    for (const list of LIST_KEYS) this.membership.add(list);
  }

  /** The save of the app: what changed, or (no hints) anything may have. Returns at once. */
  save(state: AppState, hints: readonly SaveHint[]): void {
    if (state !== this.state) {
      // Another state object (restored, emptied): its records are matched to the chunks again.
      this.state = state;
      for (const list of LIST_KEYS) this.membership.add(list);
    }
    if (!hints.length) this.compareAll();
    for (const h of hints) {
      if (typeof h === 'string') {
        if (isList(h)) this.membership.add(h);
      } else if (h && typeof h === 'object') this.changed.add(h);
    }
    if (this.reading) {
      this.saveAsked = true;
      return;
    }
    this.store.later(STATE_KEY, this.make);
    if (hintCheck.on && hints.length) this.check();
  }

  /** Every chunk is compared with what was written, a slice at a time. */
  private compareAll(): void {
    this.match();
    this.queue = [];
    for (const layout of this.layouts.values()) {
      for (const c of layout.chunks) {
        if (!c.dirty) this.queue.push(c);
        // Already to be written: the text kept when it was found changed may be older than its records now.
        else c.text = undefined;
      }
    }
    this.slice();
  }

  private slice = (): void => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const q = this.queue;
    if (!q) return;
    const end = performance.now() + SLICE_MS;
    while (q.length && performance.now() < end) this.compare(q.pop()!);
    if (q.length) this.timer = setTimeout(this.slice, 0);
    else this.queue = null;
  };

  private compare(c: Chunk): void {
    if (!c.live || c.dirty) return;
    const text = JSON.stringify(c.recs);
    if (h53n(text) === c.fp) return;
    c.dirty = true;
    c.text = text;
  }

  /** Matches every list that changed to its chunks, and marks the chunks of the records named. */
  private match(): void {
    const state = this.state;
    if (!state) return;
    for (const list of LIST_KEYS) {
      const arr = state[list] as RecordBase[];
      const layout = this.layouts.get(list);
      if (!layout || this.membership.has(list) || layout.arr !== arr || layout.len !== arr.length) this.rechunk(list, Array.isArray(arr) ? arr : []);
    }
    this.membership.clear();
    for (const rec of this.changed) {
      const c = this.chunkOf(rec);
      if (c) {
        c.dirty = true;
        c.text = undefined;
      }
    }
    this.changed.clear();
  }

  private chunkOf(rec: object): Chunk | undefined {
    const state = this.state!;
    for (const list of LIST_KEYS) {
      const arr = state[list] as object[];
      const at = arr.indexOf(rec);
      if (at < 0) continue;
      let from = 0;
      for (const c of this.layouts.get(list)!.chunks) {
        if (at < from + c.recs.length) return c;
        from += c.recs.length;
      }
    }
    return undefined;
  }

  private newChunk(list: ListKey, recs: RecordBase[]): Chunk {
    return { key: `${STATE_KEY}/${list}/${this.next++}`, recs, fp: NaN, dirty: true, live: true, hashed: false };
  }

  /**
   * The chunks of a list after its membership changed: a chunk whose records are still there, in
   * order, stays as it is; the records around them go into chunks written anew (appended to the
   * chunk before when it has room).
   */
  private rechunk(list: ListKey, arr: RecordBase[]): void {
    const old = this.layouts.get(list)?.chunks ?? [];
    const starts = new Map<object, Chunk>();
    for (const c of old) if (c.recs.length && c.recs[0] && typeof c.recs[0] === 'object') starts.set(c.recs[0], c);
    const out: Chunk[] = [];
    const kept = new Set<Chunk>();
    let fresh: RecordBase[] = [];
    const place = () => {
      if (!fresh.length) return;
      const prev = out.at(-1);
      if (prev && prev.recs.length + fresh.length <= CHUNK_MAX) {
        prev.recs = prev.recs.concat(fresh);
        prev.dirty = true;
        prev.text = undefined;
      } else {
        for (let i = 0; i < fresh.length; i += CHUNK) out.push(this.newChunk(list, fresh.slice(i, i + CHUNK)));
      }
      fresh = [];
    };
    for (let p = 0; p < arr.length; ) {
      const c = starts.get(arr[p]);
      if (c && !kept.has(c) && sameRun(c.recs, arr, p)) {
        place();
        out.push(c);
        kept.add(c);
        p += c.recs.length;
        continue;
      }
      fresh.push(arr[p]);
      p++;
    }
    place();
    for (const c of old) {
      if (kept.has(c)) continue;
      c.live = false;
      this.removed.push(c.key);
    }
    this.layouts.set(list, { arr, len: arr.length, chunks: out });
  }

  /** The batch's value of the index, and the chunks to write with it (run when the batch goes out). */
  private make = (): StoredIndex | AppState => {
    if (!this.store.atomic()) return this.whole();
    if (this.queue) {
      while (this.queue.length) this.compare(this.queue.pop()!);
      this.queue = null;
    }
    this.match();
    const lists: StoredIndex['lists'] = {};
    for (const [list, layout] of this.layouts) {
      for (const c of layout.chunks) if (c.dirty) this.write(list, c);
      lists[list] = { keys: layout.chunks.map((c) => c.key), counts: layout.chunks.map((c) => c.recs.length), fps: layout.chunks.map((c) => c.fp) };
    }
    for (const key of this.removed) this.store.del(key);
    this.removed = [];
    const rest: Record<string, unknown> = {};
    const s = (this.state ?? {}) as Record<string, unknown>;
    for (const key of Object.keys(s)) if (!isList(key) && key !== '__proto__') rest[key] = s[key];
    return { korvi: 'chunks', next: this.next, keys: Object.keys(s), lists, rest };
  };

  /**
   * Without the device database, the keys of a batch are written one by one into the small tier:
   * an index beside chunks that did not all fit would not be a state. The state goes there whole,
   * in the one value older versions wrote, and every chunk is written again once a database is back.
   */
  private whole(): AppState {
    this.queue = null;
    this.match();
    for (const layout of this.layouts.values()) for (const c of layout.chunks) c.dirty = true;
    return this.state ?? ({} as AppState);
  }

  private write(list: ListKey, c: Chunk): void {
    const json = c.text ?? JSON.stringify(c.recs);
    if (hintCheck.on) this.checked.set(c, json);
    c.text = undefined;
    c.fp = h53n(json);
    c.dirty = false;
    const hashes = this.rowHashes?.(list, c.recs) ?? null;
    c.hashed = !!hashes;
    this.store.set(c.key, hashes ? { json, hashes } : { json });
  }

  /** The row hashes of this list are known now: its chunks stored without them are written again. */
  rehash(list: ListKey): void {
    const layout = this.layouts.get(list);
    if (!layout || !this.rowHashes) return;
    let any = false;
    for (const c of layout.chunks) {
      if (c.hashed || c.dirty || !c.recs.length) continue;
      c.dirty = true;
      any = true;
    }
    if (any) this.store.later(STATE_KEY, this.make);
  }

  /**
   * Tests: after a hinted save, every chunk that will not be written must hold what it held at the
   * last check, or when it was written (a chunk to be written takes whatever it holds then).
   */
  private check(): void {
    this.match();
    for (const [list, layout] of this.layouts) {
      for (const c of layout.chunks) {
        if (c.dirty) continue;
        const text = JSON.stringify(c.recs);
        const before = this.checked.get(c);
        if (before !== undefined ? before !== text : h53n(text) !== c.fp) hintFault(`${list} : un enregistrement changé sans être nommé`);
        this.checked.set(c, text);
      }
    }
  }
}

/** The records of a stored chunk, or null when it is unreadable. */
function chunkRecords(v: unknown): RecordBase[] | null {
  const json = (v as { json?: unknown } | null)?.json;
  if (typeof json !== 'string') return null;
  try {
    const recs = JSON.parse(json);
    return Array.isArray(recs) ? recs : null;
  } catch {
    return null;
  }
}

function chunkHashes(v: unknown, n: number): ArrayLike<number> | null {
  const h = (v as { hashes?: unknown }).hashes;
  if (h instanceof Float64Array && h.length === n) return h;
  if (Array.isArray(h) && h.length === n) return h.map((x) => (typeof x === 'number' ? x : NaN));
  return null;
}

function sameSiteText(recs: readonly RecordBase[], siteIds: Map<string, string>): void {
  for (const r of recs) {
    const site = r?.site;
    if (typeof site !== 'string') continue;
    const same = siteIds.get(site);
    if (same !== undefined) r.site = same;
  }
}

function sameRun(recs: readonly RecordBase[], arr: readonly RecordBase[], p: number): boolean {
  if (p + recs.length > arr.length) return false;
  for (let i = 0; i < recs.length; i++) if (recs[i] !== arr[p + i]) return false;
  return true;
}
