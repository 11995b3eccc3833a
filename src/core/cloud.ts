// What the app and its features know of the cloud module: the `Cloud` interface. Only the cloud
// module talks to the backend; screens reach it through `app.cloud`. Its first part is there
// whenever a module is (the shell's needs); the optional parts come with the real module, and a
// screen asks for the part it needs through the small `…Side` readers below.
import type { Right } from './rights.ts';
import type { FileRef, RecordBase } from './records.ts';
import type { Result } from '../platform/result.ts';
import type { TeamOps } from './team.ts';
import type { SaveHint } from './hints.ts';
import type { StoreReader } from './store.ts';
import type { AssistantOps } from './assistant.ts';

export const OFFLINE = 'Pas de connexion internet.';
export const FILE_MISSING = 'Fichier introuvable.';
export const FILE_UNAVAILABLE = 'Fichier indisponible.';

/** Files of records: the device file cache and the storage bucket. */
export interface FileOps {
  /** Keeps new bytes on the device ("local:…"), or inline where the device has no file cache. */
  keepLocal(file: Blob): Promise<Result<FileRef>>;
  /** Forgets a pending file (its record was deleted or replaced). */
  dropLocal(ref: unknown): void;
  /**
   * An address an image can show at once, or "" while the file loads (a redraw follows).
   * Given the record that holds the value, a storage reference must also be that record's own.
   */
  fileUrl(value: unknown, owner?: RecordBase): string;
  /** The file's bytes; with `cache: false` a file fetched from storage is not kept on the device (backups read everything once). */
  blobOf(value: unknown, owner?: RecordBase, opts?: { cache?: boolean }): Promise<Result<Blob>>;
  /** The file as inline data (images put into generated PDFs). */
  dataUrl(value: unknown, owner?: RecordBase): Promise<Result<string>>;
  /** Hands the file to the downloads service; failures other than a cancel are toasted. */
  openFile(value: unknown, name?: string, owner?: RecordBase): Promise<Result>;
}

/** The signed-in account as the account page shows it. */
export interface AccountCard {
  name: string;
  email: string;
  role: string;
  /** Company name. */
  cname: string;
}

/** The account page's state and commands. */
export interface AccountOps {
  /** The account, or null while no synchronisation engine runs (the page then shows the device profile). */
  accountCard(): AccountCard | null;
  online: boolean;
  /** Changes not sent yet, and the lines that tell what they are. */
  pendingCount(): number;
  pendingDetail(): string[];
  /** Upload, then download, with the final toast (also the header badge's command). */
  syncNow(): Promise<void>;
  /** Abandons whatever runs and starts over, setting aside files lost from the device. */
  forceSync(): Promise<boolean>;
  /** Sign-out, after a question when changes are still unsent. */
  logout(): void;
  /** Deletes the signed-in account on the backend, then clears the device; a refusal is toasted. */
  deleteMyAccount(): Promise<void>;
}

/** Where the files of one folder (or of the after-sales requests without folder) stand. */
export interface CheckGroup {
  /** The site id; null for after-sales files without site. */
  id: string | null;
  name: string;
  /** Photos and reserve photos, and other files. */
  photos: number;
  docs: number;
  /** In storage; waiting for upload; nowhere; repaired now; missing from storage with a copy here; not checked. */
  ok: number;
  attente: number;
  perdu: number;
  repare: number;
  serveurKo: number;
  inconnu: number;
}

export interface CheckResult {
  /** Most missing first, then by name. */
  groupes: CheckGroup[];
  /** Files of this device's cache that no record names any more. */
  orphelins: number;
  /** A session existed: storage could be asked. */
  enLigne: boolean;
}

export interface CheckOptions {
  /** Storage folders listed so far, of how many. */
  progress?: (done: number, total: number) => void;
  /** Set to stop: folders not listed yet count as not checked. */
  stop?: { stopped: boolean };
}

/** A file still in this device's cache that no record names any more. */
export interface Recoverable {
  /** Its "local:" reference. */
  v: string;
  type: string;
  size: number;
  /** When it was kept (ms), 0 when unknown. */
  t: number;
}

/** The verification of every folder's files and the recovery of orphaned cached files. */
export interface FileCheckOps {
  /** Checks (and with `repair`, repairs) every file reference; null outside a company. */
  verifier(repair: boolean, opts?: CheckOptions): Promise<Result<CheckResult> | null>;
  /** The recoverable files, oldest first. */
  orphans(): Promise<Recoverable[]>;
  /** A display address of a reduced copy of a recoverable picture, '' when there is none. */
  preview(v: string): Promise<string>;
  /** Releases the reduced copies made by `preview`. */
  releasePreviews(): void;
}

export interface Cloud extends Partial<FileOps>, Partial<TeamOps>, Partial<AccountOps>, Partial<AssistantOps>, Partial<FileCheckOps> {
  can(right: Right): boolean;
  /** Role key of the signed-in user ("admin", "constructeur", …), or null before sign-in. */
  role(): string | null;
  /** Name shown in the greeting, or null when nobody is signed in. */
  userName(): string | null;
  /** Display name of a company member, when known. */
  who?(userId: string): string | null;
  /** Backend user id of the signed-in account. */
  me?(): string | null;
  /** The next upload may delete many rows without asking: a restore replaces the data on purpose. */
  allowMassDeletion?(): void;
  /** The current account completed one download on this device (watchers wait for it). */
  downloaded?(): boolean;
  /** The app's save: what changed, as its hints tell (none: anything may have). */
  changed(...hints: SaveHint[]): void;
  /** Start-up, before the first drawing: the head of its bookkeeping (account, company, role), in the state's snapshot. */
  loadHead?(read: StoreReader): Promise<void>;
  /** Start-up: asks, in the same snapshot, for the rest of its bookkeeping, read after the first drawing. */
  requestRest?(read: StoreReader): void;
  /** Start-up, once the whole state is read: the rest of its bookkeeping is taken in. */
  load(): Promise<void>;
  boot(): Promise<void>;
}

/** The company's team, null on a device-only app. */
export function teamSide(app: { cloud: Cloud | null }): (Cloud & TeamOps) | null {
  const c = app.cloud;
  return c && c.team && typeof c.loadTeam === 'function' ? (c as Cloud & TeamOps) : null;
}

/** The account page's part, null on a device-only app. */
export function accountSide(app: { cloud: Cloud | null }): (Cloud & AccountOps) | null {
  const c = app.cloud;
  return c && typeof c.accountCard === 'function' ? (c as Cloud & AccountOps) : null;
}

/** The app's file storage, null on a device-only app. */
export function fileSide(app: { cloud: Cloud | null }): FileOps | null {
  const c = app.cloud;
  return c && typeof c.fileUrl === 'function' && typeof c.keepLocal === 'function' ? (c as FileOps) : null;
}

/** The verification and recovery of files, null on a device-only app. */
export function checkSide(app: { cloud: Cloud | null }): (Cloud & FileCheckOps) | null {
  const c = app.cloud;
  return c && typeof c.verifier === 'function' && typeof c.orphans === 'function' ? (c as Cloud & FileCheckOps) : null;
}
