// The cloud module's and the sync engine's types, in one place: every file of the module reads
// them here, so that no two files need each other for a type.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { App } from '../core/app.ts';
import type { Cloud, CompanyUsage, FileOps } from '../core/cloud.ts';
import type { TeamOps } from '../core/team.ts';
import type { Right } from '../core/rights.ts';
import type { Collection } from '../core/collections.ts';
import type { FileCache } from '../platform/files.ts';
import type { Result } from '../platform/result.ts';
import type { CloudConfig } from './config.ts';
import type { SyncState } from './state.ts';
import type { Answer } from './call.ts';
import type { Row } from './payload.ts';
import type { Journal } from './journal.ts';
import type { SaveHint } from '../core/hints.ts';
import type { Bucket } from './files-bucket.ts';

// The cloud module

/** Upload, download, live channel and polling, built once the app is attached. */
export interface SyncEngine {
  /** Upload; resolves to whether it succeeded. */
  push(): Promise<boolean>;
  /** Download and merge. */
  pull(): Promise<void>;
  pendingCount(): number;
  /** Called by the app's save after each change, with its hints (none: anything may have changed). */
  changed(hints?: readonly SaveHint[]): void;
  /** A change the cloud module made itself (download, files): learnt, without starting an upload. */
  noted?(hints: readonly SaveHint[]): void;
  /** Takes in the bookkeeping the start read (one value per table): the journal is made with it from the row hashes stored with the state. */
  adopt?(stored: readonly unknown[]): void;
  subscribe(): void;
  /** Leaves the live channel. */
  leave(): void;
  /** Cancels the scheduled upload and download. */
  cancel(): void;
  /** Something the badge shows changed (online, missing tables): it is rebuilt soon. */
  statusChanged(): void;
  /** Stops its timers (tests, a second app in one process). */
  dispose?(): void;
}

export interface CloudOptions {
  cfg: CloudConfig;
  client: SupabaseClient;
  /** Re-entry period of the waiting screen. */
  waitMs?: number;
  /** Builds the sync engine when the app is attached. */
  engine?: (cloud: CloudModule) => SyncEngine;
  /** Replaces the global fetch for the assistant function's calls (tests cut the network with it). */
  fetch?: typeof fetch;
}

export interface CloudModule extends Required<Cloud>, FileOps, TeamOps, SyncHost {
  readonly cfg: CloudConfig;
  readonly client: SupabaseClient;
  /** Display names and e-mails of the company's accounts. */
  names: Map<string, string>;
  emails: Map<string, string>;
  /** The company's volume as last read after a download (company head only). */
  volume: CompanyUsage | null;
  /** Greeting identity; null when nobody is signed in. */
  greet: { name: string; email: string } | null;
  engine: SyncEngine | null;
  /** Device file cache, display loading and the files inside uploads. */
  files: CloudFiles;
  /** Checks the accounts waiting for approval (company head), after each membership read. */
  pendingCheck: (() => Promise<void>) | null;
  /** What the device must forget when an account leaves it (team lists, file cache, mail state…). */
  onClear: (() => unknown)[];
  ui: Overlay;
  readonly waitMs: number;
  waitTimer: ReturnType<typeof setTimeout> | null;
  booting: boolean;

  attach(app: App): void;
  dispose(): void;
  me(): string;
  pendingCount(): number;
  wipe(): void;
  stashLocal(): void;
  resync(): Promise<void>;

  go(screen: Screen): void;
  f<K extends keyof Form>(field: K, value: Form[K]): void;
  signup(): Promise<void>;
  verify(): Promise<void>;
  resend(): Promise<void>;
  login(): Promise<void>;
  forgot(): Promise<void>;
  reset(): Promise<void>;
  createCompany(): Promise<void>;
  joinCompany(): Promise<void>;
  recheck(): Promise<void>;
  logout(): void;
  enter(): Promise<void>;
}

// The sign-in overlay

export type Screen = 'loading' | 'welcome' | 'signup' | 'verify' | 'login' | 'forgot' | 'reset' | 'attente' | 'choice';

export interface Form {
  name: string;
  email: string;
  pw: string;
  code: string;
  cname: string;
  icode: string;
  /** Import the device's sites into the new company. */
  imp: boolean;
}

export interface Message {
  text: string;
  /** Error frame (red) rather than information. */
  err: boolean;
}

export interface Overlay {
  /** Screen shown; null when the overlay is hidden. */
  screen: string | null;
  /** Layer of the shell that holds the overlay. */
  layer: number | null;
  form: Form;
  msg: Message | null;
  busy: boolean;
}

// The sync engine

/** What the engine uses of the cloud module. */
export interface SyncHost {
  /** The app, once attached. */
  readonly app: App;
  sync: SyncState;
  /** Current session, from the client's events and answers. */
  session: Session | null;
  online: boolean;
  /** Generation: moves on at every entry, sign-out and forced synchronisation. */
  gen: number;
  /** Tables the backend lacks, found during this run. */
  missing: Set<string>;
  /** Throws STALE when the generation moved on since `g`. */
  fresh(g: number): void;
  setOnline(flag: boolean): void;
  noteMissing(table: string): void;
  /**
   * The backend refused a write for the company's volume or a row's size (the change waits on the
   * device): the message is shown once, until an upload goes through without it (null).
   */
  noteLimit(message: string | null): void;
  /** The role may read the table and the backend has it. */
  isLive(table: string): boolean;
  persist(): void;
  /** Writes the state without starting an upload; hints as for the app's save. */
  saveLocal(...hints: SaveHint[]): void;
  /** Reads the account's membership again; false when it is gone or waits for approval. */
  loadCtx(): Promise<boolean>;
  overlayShown(): boolean;
}

/** One row id and its version, from a table's row list. */
export interface RowVersion {
  id: string;
  updated_at: string;
}

/** The backend operations of the synchronisation. Writes answer; reads throw `NET` or the backend's error. */
export interface RowApi {
  insert(table: string, rows: object[]): Promise<Answer>;
  /** Sets `data` (and `site_id` when given) of one row; answers the ids changed. */
  update(table: string, id: string, set: { data: unknown; site_id?: string | null }): Promise<Answer<{ id: string }[]>>;
  /** Deletes the rows; answers the ids deleted. */
  remove(table: string, ids: string[]): Promise<Answer<{ id: string }[]>>;
  /** Every row id of the table with its version, in creation order. */
  list(table: string): Promise<RowVersion[]>;
  /** The contents of these rows. */
  rows(table: string, ids: string[]): Promise<Row[]>;
  fingerprint(): Promise<Answer>;
  /** Removes files from storage; the result is not checked. */
  removeFiles(paths: string[]): Promise<void>;
  /** Opens the live channel; returns the way to leave it. */
  listen(name: string, tables: readonly string[], onChange: () => void): () => void;
}

/** The file side of an upload (storage, device cache, thumbnails), supplied by the file module. */
export interface FileHooks {
  /** Uploads the waiting files of one file table at the start of its turn; answers how many failed. */
  uploadWaiting(def: Collection, g: number): Promise<number>;
  /** Makes medium versions of older photos (a few per upload); answers how many were made. */
  mediumForOld(g: number): Promise<number>;
  /** Drops deleted files from the device cache. */
  forget(paths: string[]): void;
  /** Whether a "local:" file is still in the device cache. */
  hasLocal(ref: string): Promise<boolean>;
  /** After a download: older rows of these tables (all without) that still need an upload (inline files, photos without medium version). */
  needsUpload(tables?: ReadonlySet<string>): boolean;
}

/** Periods of the engine; tests shorten them. */
export interface Delays {
  change: number;
  pending: number;
  again: number;
  refusal: number;
  fileBase: number;
  fileMax: number;
  live: number;
  pullAgain: number;
  afterPullPush: number;
  afterDirty: number;
  badge: number;
  poll: number;
  focusRedraw: number;
}

export interface SyncCore {
  host: SyncHost;
  api: RowApi;
  files: FileHooks | null;
  delays: Delays;
  // What upload and download ask of each other, through the engine that sets these.
  /** Runs the upload after `ms` (a new request moves the timer). */
  requestPush(ms: number): void;
  /** Runs the download after `ms` (a new request moves the timer). */
  requestPull(ms: number): void;
  /** The upload now (the download's own uploads before it reads); resolves to whether it succeeded. */
  pushNow(): Promise<boolean>;
  /** Changes still to send. */
  pending(): number;
  /** Uploading, downloading, online or missing tables changed: the badge is rebuilt a moment later. */
  statusChanged(): void;
  // upload
  pushing: boolean;
  pushAgain: boolean;
  running: Promise<boolean> | null;
  pushToken: number;
  /** Consecutive uploads that left files waiting. */
  fileWait: number;
  /** Consecutive uploads stopped by a busy or failing backend. */
  errWait: number;
  /** Change counter, moved by every save. */
  dirty: number;
  pushTimer: ReturnType<typeof setTimeout> | null;
  /** Mass deletions allowed for the next upload (erase all, restore). */
  massOk: boolean;
  /** Tables whose large deletion waits for the user's answer (the dialog's two answers), and those confirmed. */
  massAsked: Map<string, { confirm(): void; keep(): void }>;
  massConfirmed: Set<string>;
  /** Rows of each table whose large deletion the user answered "keep": not asked about again in this run. */
  massKept: Map<string, Set<string>>;
  // download
  pulling: boolean;
  pullAgain: boolean;
  pullRun: Promise<void> | null;
  /** The download's own uploads (before it reads) run now, not after it. */
  inPull: boolean;
  pullToken: number;
  pullTimer: ReturnType<typeof setTimeout> | null;
  /** The last download failed or left rows unread. */
  pullShort: boolean;
  /** Consecutive downloads that failed or left rows unread (the retry's back-off). */
  pullWait: number;
  // polling
  seenPrint: string | undefined;
  hasPrint: boolean;
  polls: number;
  hidden: boolean;
  // live channel
  channel: { company: string; leave: () => void } | null;
  // drawing
  badgeTimer: ReturnType<typeof setTimeout> | null;
  badgeSlots: Set<Element>;
  /** The badge's look as last rebuilt; undefined before the first. */
  look: BadgeLook | null | undefined;
  /** Called after each download that merged (team lists reload, …). */
  afterPull: (() => void)[];
  /** The stored state last checked for lost collections. */
  checked: object | null;
  /** The change journal of the state and bookkeeping (made when first needed). */
  journal: Journal | null;
  timers: ReturnType<typeof setInterval>[];
}

export interface EngineOptions {
  api?: RowApi;
  /** Time-out of the synchronisation's requests. */
  callMs?: number;
  files?: FileHooks | null;
  delays?: Partial<Delays>;
}

/** The engine the cloud module runs, with the operations the account page and the badge add. */
export interface Engine extends SyncEngine {
  core: SyncCore;
  /** Upload then download, with the final toast (the badge's and the account page's command). */
  sync(): Promise<void>;
  /** Abandons whatever runs and starts over, setting aside files lost from the device. */
  forceSync(): Promise<boolean>;
  /** The next upload may delete many rows without asking (a restore replaces the data on purpose). */
  allowMassDeletion(): void;
  /** The lines of the account page that tell what is still to be sent. */
  pendingDetail(): string[];
}

export interface BadgeLook {
  dot: 'grey' | 'orange' | 'green';
  blink: boolean;
  text: string;
  tip: string;
}

// Files

/** What the file module uses of the cloud module. */
export interface FileHost {
  readonly app: App;
  sync: SyncState;
  session: unknown;
  gen: number;
  fresh(g: number): void;
  can(right: Right): boolean;
  isLive(table: string): boolean;
  persist(): void;
  saveLocal(...hints: SaveHint[]): void;
  /** A file refused for the company's volume (as for the rows of `SyncHost`). */
  noteLimit?(message: string | null): void;
}

export interface CloudFiles extends FileOps, FileHooks {
  /** Reads a file by storage path or whole "local:" reference: cache, else storage (then cached). */
  read(key: string): Promise<Result<Blob>>;
  /** Fills the app's hooks (pending files of deleted records). */
  attach(app: App): void;
  /** Sign-out: every display address released, failures forgotten, the whole cache deleted. */
  clear(): Promise<void>;
}

/** The shared state of the device side, also used by the upload of files. */
export interface FileStore {
  host: FileHost;
  bucket: Bucket;
  redraw(): void;
  now(): number;
  cache(): FileCache | null;
  read(key: string): Promise<Result<Blob>>;
  /** Caches the bytes under the key and makes its display address; `from` hands over an older key's address. */
  remember(key: string, data: Blob, from?: string): Promise<void>;
  /** Removes a cache entry and its display address. */
  drop(key: string): Promise<void>;
  /** Remembers a failed load or reading; `failedLately` tells whether it is less than 60 s old. */
  noteFailed(key: string): void;
  failedLately(key: string): boolean;
  /** The storage path a "local:" reference's record would have, to find its file after all. */
  pathOfLocal(ref: string): string | null;
}

