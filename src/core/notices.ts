// Notices: what colleagues changed, told once. A notice is a toast at once and, on the phone, a
// system notification too. Watchers compare the records of each drawing with a snapshot of those
// already seen (kept in the small tier), and raise a notice for each relevant new one.
import type { App, WatcherSlot } from './app.ts';
import { readSmall, writeSmall } from './store.ts';

/** Immediate notices take 2000 + 0…899 999, clear of the scheduled reminders (1700…1999). */
export const NOTICE_ID_MIN = 2000;
const NOTICE_ID_SPAN = 900_000;
const NOTICE_DELAY_MS = 800;

/** Notices shown in one drawing; those beyond are told as one "… et {n} autres". */
export const NOTICES_PER_DRAWING = 3;

const usedIds = new WeakMap<App, Set<number>>();
/** The drawing under way: notices shown so far and those held back. */
const rounds = new WeakMap<App, { shown: number; held: number }>();

/** A fresh notice identifier, never one already given in this run. */
export function noticeId(app: App, random: () => number = Math.random): number {
  let used = usedIds.get(app);
  if (!used) usedIds.set(app, (used = new Set()));
  for (;;) {
    const id = NOTICE_ID_MIN + Math.min(NOTICE_ID_SPAN - 1, Math.floor(random() * NOTICE_ID_SPAN));
    if (!used.has(id) || used.size >= NOTICE_ID_SPAN) {
      used.add(id);
      return id;
    }
  }
}

/** Shows the body as a toast; on the phone also schedules a notification 800 ms from now. */
export function notif(app: App, title: string, body: string): void {
  const round = rounds.get(app);
  if (round) {
    // a download that brings many records at once must not bury the user under notices
    if (round.shown >= NOTICES_PER_DRAWING) {
      round.held++;
      return;
    }
    round.shown++;
  }
  raise(app, title, body);
}

function raise(app: App, title: string, body: string): void {
  app.toast(body);
  const service = app.platform.notifications;
  if (!service?.local) return;
  try {
    void service
      .schedule([{ id: noticeId(app), title, body, at: Date.now() + NOTICE_DELAY_MS, extra: { day: '' } }])
      .catch(() => undefined);
  } catch {
    // the notice was shown as a toast: the system notification is a bonus
  }
}

/**
 * Runs the watchers of one drawing: at most three notices, then one that counts the rest.
 * A notice raised outside a drawing (a timer, an answer) is never held back.
 */
export function noticeRound(app: App, run: () => void): void {
  if (rounds.has(app)) return run();
  const round = { shown: 0, held: 0 };
  rounds.set(app, round);
  try {
    run();
  } finally {
    rounds.delete(app);
    if (round.held > 0) raise(app, 'KORVI', `… et ${round.held} ${round.held === 1 ? 'autre' : 'autres'}`);
  }
}

/**
 * Watchers speak once the device holds the current account's data: with an account, after one
 * download completed on this device. Before it (a new device, another account, a wiped device)
 * every record the download brings would look new.
 */
export function watchReady(app: App): boolean {
  const c = app.cloud;
  if (!c) return true;
  return !!c.role() && c.downloaded?.() === true;
}

/** The signed-in user's id, when the cloud module tells it. */
export function myUserId(app: App): string | null {
  return app.cloud?.me?.() ?? null;
}

/** Written on this device, or of unknown author: such records never raise a notice. */
export function ownOrAnonymous(app: App, record: { _by?: unknown }): boolean {
  const by = record._by;
  if (typeof by !== 'string' || by === '') return true;
  return by === myUserId(app);
}

export interface WatchRule<R> {
  /** Small-tier key of the snapshot. */
  key: string;
  /** Stored as a list of keys ("notesVu") or as an object key → text ("resaVu"). */
  form: 'list' | 'map';
  /** Conditions of the watcher; it leaves at once when they do not hold. */
  when?: (app: App) => boolean;
  records: (app: App) => readonly R[];
  /** The record's key in the snapshot, and (map form) the text it is remembered by. */
  entry: (record: R) => [key: string, text: string];
  /** Records that never raise a notice; by default those written here or of unknown author. */
  skip?: (app: App, record: R) => boolean;
  /** A record new since the snapshot (`before` undefined) or whose text changed. */
  onNew: (app: App, record: R, before: string | undefined) => void;
  /** A snapshot entry whose record is gone. */
  onGone?: (app: App, key: string, before: string) => void;
}

export interface Watcher {
  (app: App): void;
  /** Takes a new snapshot now, so that a change made here raises no notice. */
  refresh(app: App): void;
  /** Forgets the snapshot kept in memory (the account left the device): the next run reads the stored one. */
  forget(app: App): void;
}

type Snapshot = Map<string, string>;

function readSnapshot(app: App, key: string, form: 'list' | 'map'): Snapshot | null {
  const raw = readSmall(app.platform.small, key);
  if (form === 'list') {
    if (!Array.isArray(raw)) return null;
    return new Map(raw.filter((k): k is string => typeof k === 'string').map((k) => [k, '']));
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return new Map(Object.entries(raw as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]));
}

/** A watcher following the common pattern; register it in its slot of `app.hooks.watchers`. */
export function createWatcher<R>(rule: WatchRule<R>): Watcher {
  const seen = new WeakMap<App, Snapshot>();
  const entryText = (r: R): [string, string] => {
    const [k, text] = rule.entry(r);
    return [k, rule.form === 'list' ? '' : text];
  };

  const take = (app: App, records: readonly R[]) => {
    const snap: Snapshot = new Map(records.map(entryText));
    seen.set(app, snap);
    const stored = rule.form === 'list' ? [...snap.keys()] : Object.fromEntries(snap);
    // a refused write only means a notice may repeat
    writeSmall(app.platform.small, rule.key, stored);
  };

  const run = ((app: App) => {
    if (!watchReady(app)) {
      // what was seen belongs to the data that left: the next run reads the stored snapshot again
      seen.delete(app);
      return;
    }
    if (rule.when && !rule.when(app)) return;
    const records = rule.records(app);
    let snap = seen.get(app);
    if (!snap) {
      const stored = readSnapshot(app, rule.key, rule.form);
      if (!stored) {
        // first run on this device: what is already there is never announced
        take(app, records);
        return;
      }
      seen.set(app, (snap = stored));
    }
    let changed = false;
    const current = new Set<string>();
    for (const r of records) {
      const [k, text] = entryText(r);
      current.add(k);
      const before = snap.get(k);
      if (before === text) continue;
      changed = true;
      if (rule.skip ? rule.skip(app, r) : ownOrAnonymous(app, r as { _by?: unknown })) continue;
      rule.onNew(app, r, before);
    }
    if (rule.onGone) {
      for (const [k, before] of snap) {
        if (current.has(k)) continue;
        changed = true;
        rule.onGone(app, k, before);
      }
    }
    if (changed || current.size !== snap.size) take(app, records);
  }) as Watcher;

  // before the account's first download a snapshot would hold only what was made here
  run.refresh = (app) => void (watchReady(app) && take(app, rule.records(app)));
  run.forget = (app) => void seen.delete(app);
  return run;
}

/** Retakes the snapshot of the watcher in a slot, when that watcher is installed. */
export function refreshWatcher(app: App, slot: WatcherSlot): void {
  const w = app.hooks.watchers[slot] as Partial<Watcher> | undefined;
  w?.refresh?.(app);
}
