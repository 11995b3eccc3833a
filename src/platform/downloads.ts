// The one way files leave the app. On a computer: an ordinary download, or for large files a
// file written to disk as it comes when the browser offers a save picker. On the phone: a copy in
// the app's cache directory handed to the share sheet, and for single files a durable copy in
// "Documents/KORVI/" that stays on the phone when sharing fails.
import { blobToBase64, toBase64 } from './images.ts';
import { describe, done, fail, type Failure, type Result } from './result.ts';
import type { Directory } from '@capacitor/filesystem';

export type DownloadData = Blob | ArrayBuffer | ArrayBufferView | string;
export type StreamChunk = Uint8Array | ArrayBuffer | Blob;

export interface DownloadsService {
  /** True inside the phone app. */
  readonly native: boolean;
  /** After each `save` on the phone: "Documents/KORVI/{file name}" when the durable copy was written, else "". */
  readonly kept: string;
  /** Completes when the share sheet closes, or at once on a computer; a dismissed sheet fails with "cancelled". */
  save(file: { filename: string; data: DownloadData }): Promise<Result>;
  /** A file written piece by piece (backups), so that it never sits whole in memory. */
  stream(filename: string): DownloadStream;
}

export interface DownloadStream {
  /** Appends the chunks; resolves once they are accepted (written to the device every 3 000 000 bytes). */
  write(chunks: StreamChunk[]): Promise<Result>;
  /** Finishes the file and hands it out; a dismissed share sheet or save picker fails with "cancelled". */
  close(): Promise<Result>;
  /** Removes the partial file (failures ignored). */
  abort(): Promise<void>;
}

/** Services the host of the app offers by name: "downloads" only in this build. */
export interface HostServices {
  use(name: string): DownloadsService | null;
}

export function hostServices(downloads: DownloadsService | null | undefined): HostServices {
  return { use: (name) => (name === 'downloads' && downloads) || null };
}

/**
 * The downloads service as the host of this view offers it, or null: callers then say it is
 * unavailable here. A platform built without a host (tests, benchmarks) hosts its own service.
 */
export function hostDownloads(platform: { host?: HostServices; downloads?: DownloadsService }): DownloadsService | null {
  return (platform.host ?? hostServices(platform.downloads)).use('downloads');
}

export const SHARE_TITLE = 'Enregistrer ou partager';
export const STREAM_SHARE_TITLE = 'Enregistrer la sauvegarde';
export const KEPT_FOLDER = 'KORVI';
/** A stream writes its buffer to the device once it holds this many bytes. */
export const FLUSH_BYTES = 3_000_000;
/** The temporary address of a computer download lives this long. */
export const RELEASE_MS = 5_000;

/** Said where the host of this view offers no downloads service. */
export const DOWNLOADS_MISSING = 'Téléchargement indisponible dans cette vue.';
export const CANCELLED = 'Annulé.';
export const WRITE_FAILED = "Le fichier n'a pas pu être écrit.";
export const DISK_FULL = "Plus assez de place sur l'appareil.";
export const SHARE_FAILED = 'Partage impossible.';
export const STREAM_CLOSED = 'Fichier déjà terminé.';

const cancelled = (): Failure => fail('cancelled', CANCELLED);

const MAX_NAME = 120;

/**
 * The one way a file name from data becomes a device path: its last component, without
 * reserved or control characters, never "." or "..", at most 120 characters with its extension
 * kept, "fichier" when nothing is left. The name shown and synchronised stays as it is.
 */
export function safeFileName(name: unknown): string {
  let s = typeof name === 'string' ? name : '';
  s = s.split(/[/\\]/).pop() ?? '';
  s = s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/[:*?"<>|]/g, '_').trim();
  if (/^\.*$/.test(s)) return 'fichier';
  const ext = /\.[^.\s]{1,10}$/.exec(s)?.[0] ?? '';
  let base = s.slice(0, s.length - ext.length);
  if (!base) base = 'fichier';
  const chars = Array.from(base);
  const room = MAX_NAME - Array.from(ext).length;
  if (chars.length > room) base = chars.slice(0, room).join('').trimEnd();
  return base + ext;
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
};

function typeOf(filename: string): string {
  const ext = /\.([a-z0-9]{1,5})$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

function toBlob(data: DownloadData, filename: string): Blob {
  if (data instanceof Blob) return data;
  const type = typeOf(filename);
  if (typeof data === 'string') return new Blob([data], { type });
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

async function bytesOf(chunk: StreamChunk): Promise<Uint8Array> {
  if (chunk instanceof Blob) return new Uint8Array(await chunk.arrayBuffer());
  return chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk;
}

function writeFailure(e: unknown): Failure {
  const text = describe(e);
  if (/quota|no space|enospc|disk full|plein/i.test(text) || (e as { name?: string })?.name === 'QuotaExceededError') {
    return fail('quota', DISK_FULL, e);
  }
  return fail('write', WRITE_FAILED, e);
}

function shareFailure(e: unknown): Failure {
  return /cancel/i.test(describe(e)) ? cancelled() : fail('share', SHARE_FAILED, e);
}

/** Runs the calls one after the other, whatever their outcome. */
function serial() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = last.then(job, job);
    last = run.catch(() => {});
    return run;
  };
}

// ---- computer ----

interface WritableFile {
  write(data: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SavedFile>;
}

/** The picked place on disk; `remove` exists in Chromium, which creates the file when it is picked. */
interface SavedFile {
  createWritable(): Promise<WritableFile>;
  remove?(): Promise<void>;
}

export interface ComputerHost {
  document: Document;
  URL: { createObjectURL(b: Blob): string; revokeObjectURL(u: string): void };
  setTimeout(fn: () => void, ms: number): unknown;
}

export function computerDownloads(win: ComputerHost & SavePickerWindow = window as unknown as ComputerHost & SavePickerWindow): DownloadsService {
  const service: DownloadsService = {
    native: false,
    kept: '',
    async save({ filename, data }) {
      const blob = toBlob(data, filename);
      const url = win.URL.createObjectURL(blob);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = safeFileName(filename);
      a.rel = 'noopener';
      a.style.display = 'none';
      win.document.body.append(a);
      a.click();
      a.remove();
      win.setTimeout(() => win.URL.revokeObjectURL(url), RELEASE_MS);
      return done;
    },
    stream(filename) {
      const name = safeFileName(filename);
      const picker = typeof win.showSaveFilePicker === 'function' ? openPicker(win, name) : null;
      return picker ? pickedStream(picker, () => memoryStream(service, filename)) : memoryStream(service, filename);
    },
  };
  return service;
}

type Picked = { file: WritableFile; handle: SavedFile } | { cancelled: true } | { refused: true };

/** Asks for the place on disk now, while the user's tap still allows a picker. */
function openPicker(win: SavePickerWindow, name: string): Promise<Picked> {
  return (async (): Promise<Picked> => {
    try {
      const handle = await win.showSaveFilePicker!({ suggestedName: name });
      return { file: await handle.createWritable(), handle };
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return { cancelled: true };
      // no picker in this context (no user gesture, a frame, a policy): download at the end instead
      return { refused: true };
    }
  })();
}

/** Writes to the picked file as the chunks come; falls back to memory when the picker was refused. */
function pickedStream(picked: Promise<Picked>, fallback: () => DownloadStream): DownloadStream {
  const queue = serial();
  let inner: DownloadStream | null = null;
  let finished = false;
  const target = async (): Promise<WritableFile | DownloadStream | Failure> => {
    const p = await picked;
    if ('cancelled' in p) return cancelled();
    if ('refused' in p) return (inner ??= fallback());
    return p.file;
  };
  const isStream = (t: object): t is DownloadStream => t === inner;
  return {
    write: (chunks) =>
      queue(async () => {
        if (finished) return fail('closed', STREAM_CLOSED);
        const t = await target();
        if ('ok' in t) return t;
        if (isStream(t)) return t.write(chunks);
        try {
          for (const c of chunks) await t.write(c instanceof ArrayBuffer ? new Uint8Array(c) : c);
          return done;
        } catch (e) {
          return writeFailure(e);
        }
      }),
    close: () =>
      queue(async () => {
        if (finished) return fail('closed', STREAM_CLOSED);
        finished = true;
        const t = await target();
        if ('ok' in t) return t;
        if (isStream(t)) return t.close();
        try {
          await t.close();
          return done;
        } catch (e) {
          return writeFailure(e);
        }
      }),
    abort: () =>
      queue(async () => {
        finished = true;
        const t = await target();
        if ('ok' in t) return;
        if (isStream(t)) return t.abort();
        // the browser drops what was written; the file the picker created goes too
        await t.abort().catch(() => {});
        const p = await picked;
        if ('handle' in p) await p.handle.remove?.().catch(() => {});
      }),
  };
}

/** Keeps every chunk in memory and downloads one ZIP file on close. */
function memoryStream(service: DownloadsService, filename: string): DownloadStream {
  let parts: BlobPart[] = [];
  let finished = false;
  return {
    async write(chunks) {
      if (finished) return fail('closed', STREAM_CLOSED);
      for (const c of chunks) parts.push(c as BlobPart);
      return done;
    },
    async close() {
      if (finished) return fail('closed', STREAM_CLOSED);
      finished = true;
      const blob = new Blob(parts, { type: 'application/zip' });
      parts = [];
      return service.save({ filename, data: blob });
    },
    async abort() {
      finished = true;
      parts = [];
    },
  };
}

// ---- phone ----

export type PhoneDirectory = 'DOCUMENTS' | 'CACHE';

/** The phone's file and share services this module uses (Capacitor Filesystem and Share). */
export interface PhoneFiles {
  /** Creates or replaces the file from Base64 data. */
  writeFile(o: { path: string; data: string; directory: PhoneDirectory; recursive?: boolean }): Promise<unknown>;
  /** Appends Base64 data. */
  appendFile(o: { path: string; data: string; directory: PhoneDirectory }): Promise<unknown>;
  getUri(o: { path: string; directory: PhoneDirectory }): Promise<{ uri: string }>;
  deleteFile(o: { path: string; directory: PhoneDirectory }): Promise<unknown>;
  /** Resolves when the sheet closes; rejects (with "cancel" in the message) when dismissed. */
  share(o: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

export function phoneDownloads(phone: PhoneFiles): DownloadsService {
  async function share(name: string, dialogTitle: string): Promise<Result> {
    let uri: string;
    try {
      uri = (await phone.getUri({ path: name, directory: 'CACHE' })).uri;
    } catch (e) {
      return writeFailure(e);
    }
    try {
      await phone.share({ title: name, files: [uri], dialogTitle });
      return done;
    } catch (e) {
      return shareFailure(e);
    }
  }

  const service = {
    native: true,
    kept: '',
    async save({ filename, data }: { filename: string; data: DownloadData }): Promise<Result> {
      const name = safeFileName(filename);
      // never the copy of an earlier file when this one fails before its own copy
      service.kept = '';
      let base64: string;
      try {
        base64 = await blobToBase64(toBlob(data, name));
      } catch (e) {
        return fail('read', WRITE_FAILED, e);
      }
      try {
        await phone.writeFile({ path: `${KEPT_FOLDER}/${name}`, data: base64, directory: 'DOCUMENTS', recursive: true });
        service.kept = `Documents/${KEPT_FOLDER}/${name}`;
      } catch {
        // not an error: the file still reaches the share sheet
      }
      try {
        await phone.writeFile({ path: name, data: base64, directory: 'CACHE' });
      } catch (e) {
        return writeFailure(e);
      }
      return share(name, SHARE_TITLE);
    },
    stream(filename: string): DownloadStream {
      const name = safeFileName(filename);
      const queue = serial();
      let buffer: Uint8Array[] = [];
      let size = 0;
      let started = false;
      let finished = false;

      async function flush(): Promise<Result> {
        if (!size && started) return done;
        const piece = new Uint8Array(size);
        let at = 0;
        for (const b of buffer) {
          piece.set(b, at);
          at += b.length;
        }
        buffer = [];
        size = 0;
        try {
          const data = toBase64(piece);
          if (started) await phone.appendFile({ path: name, data, directory: 'CACHE' });
          else await phone.writeFile({ path: name, data, directory: 'CACHE' });
          started = true;
          return done;
        } catch (e) {
          return writeFailure(e);
        }
      }

      return {
        write: (chunks) =>
          queue(async () => {
            if (finished) return fail('closed', STREAM_CLOSED);
            for (const chunk of chunks) {
              const bytes = await bytesOf(chunk);
              if (!bytes.length) continue;
              buffer.push(bytes);
              size += bytes.length;
              if (size >= FLUSH_BYTES) {
                const r = await flush();
                if (!r.ok) return r;
              }
            }
            return done;
          }),
        close: () =>
          queue(async () => {
            if (finished) return fail('closed', STREAM_CLOSED);
            finished = true;
            // an empty stream still makes an (empty) file
            const r = await flush();
            if (!r.ok) return r;
            return share(name, STREAM_SHARE_TITLE);
          }),
        abort: () =>
          queue(async () => {
            finished = true;
            buffer = [];
            size = 0;
            await phone.deleteFile({ path: name, directory: 'CACHE' }).catch(() => {});
          }),
      };
    },
  };
  return service;
}

/** The phone's plugins, loaded on first use so that the computer build never runs them. */
export function capacitorPhoneFiles(): PhoneFiles {
  const fs = import('@capacitor/filesystem').then((m) => m.Filesystem);
  const sh = import('@capacitor/share').then((m) => m.Share);
  // a failed load is reported by the call that needs the plugin
  fs.catch(() => {});
  sh.catch(() => {});
  // the plugin's directory names are these very texts
  const dir = (d: PhoneDirectory) => d as unknown as Directory;
  return {
    writeFile: async (o) => (await fs).writeFile({ ...o, directory: dir(o.directory) }),
    appendFile: async (o) => (await fs).appendFile({ ...o, directory: dir(o.directory) }),
    getUri: async (o) => (await fs).getUri({ ...o, directory: dir(o.directory) }),
    deleteFile: async (o) => (await fs).deleteFile({ ...o, directory: dir(o.directory) }),
    share: async (o) => (await sh).share(o),
  };
}

/** The service of this device: the phone's when inside the phone app, else the computer's. */
export function deviceDownloads(native: boolean): DownloadsService {
  return native ? phoneDownloads(capacitorPhoneFiles()) : computerDownloads();
}
