// What the app and its features know of the cloud module: the `Cloud` interface. Only the cloud
// module talks to the backend; screens reach it through `app.cloud`. Its first part is there
// whenever a module is (the shell's needs); the optional parts come with the real module, and a
// screen asks for the part it needs through the small `…Side` readers below.
import type { Right } from './rights.ts';
import type { FileRef, RecordBase } from './records.ts';
import type { Result } from '../platform/result.ts';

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
  blobOf(value: unknown, owner?: RecordBase): Promise<Result<Blob>>;
  /** The file as inline data (images put into generated PDFs). */
  dataUrl(value: unknown, owner?: RecordBase): Promise<Result<string>>;
  /** Hands the file to the downloads service; failures other than a cancel are toasted. */
  openFile(value: unknown, name?: string, owner?: RecordBase): Promise<Result>;
}

export interface Cloud extends Partial<FileOps> {
  can(right: Right): boolean;
  /** Role key of the signed-in user ("admin", "constructeur", …), or null before sign-in. */
  role(): string | null;
  /** Name shown in the greeting, or null when nobody is signed in. */
  userName(): string | null;
  /** Display name of a company member, when known. */
  who?(userId: string): string | null;
  /** Backend user id of the signed-in account. */
  me?(): string | null;
  changed(): void;
  load(): Promise<void>;
  boot(): Promise<void>;
}

/** The app's file storage, null on a device-only app. */
export function fileSide(app: { cloud: Cloud | null }): FileOps | null {
  const c = app.cloud;
  return c && typeof c.fileUrl === 'function' && typeof c.keepLocal === 'function' ? (c as FileOps) : null;
}
