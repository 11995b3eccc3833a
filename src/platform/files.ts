// The device file cache: the bytes of photos and files kept on the phone, under their storage
// path or their "local:" reference. On the web (and in the phone's web view) it is the Cache
// Storage cache "chantier-fichiers", one entry "/fichiers/{key}" per file, holding the bytes and
// their content type. It survives restarts and is deleted whole at sign-out.
import { isOutOfSpace } from './kv.ts';
import { done, fail, type Failure, type Result } from './result.ts';

export const FILE_CACHE = 'chantier-fichiers';
export const FILE_PREFIX = '/fichiers/';

export interface FileCache {
  /** Keeps the bytes (and their type) under the key, replacing an older entry. */
  put(key: string, data: Blob): Promise<Result>;
  /** The bytes under the key; null when absent, unreadable, or the key is not a valid one. */
  get(key: string): Promise<Blob | null>;
  has(key: string): Promise<boolean>;
  /** Removes the entry; an absent entry is not a failure. */
  delete(key: string): Promise<Result>;
  /** Every key of the cache (entries of other shapes are left out). */
  keys(): Promise<string[]>;
  /** Deletes the whole cache (sign-out). */
  deleteAll(): Promise<Result>;
  /** A display handle (an address an image or a frame can show) for bytes; release it when done. */
  handle(data: Blob): string;
  release(handle: string): void;
}

export const FILES_UNAVAILABLE = 'Stockage des fichiers indisponible sur cet appareil.';
export const FILES_FULL = "Plus assez de place sur l'appareil pour garder ce fichier.";
export const FILES_BAD_KEY = 'Référence de fichier invalide.';
export const FILES_WRITE_FAILED = "Le fichier n'a pas pu être gardé sur l'appareil.";
export const FILES_DELETE_FAILED = "Le fichier n'a pas pu être effacé de l'appareil.";

const MAX_KEY = 512;

/**
 * Why a key cannot name a cache entry, or '' when it can. Keys come from records that peers and
 * backups fill, so nothing may step out of "/fichiers/" or change what the address means.
 */
export function fileKeyError(key: unknown): string {
  if (typeof key !== 'string' || !key) return 'vide';
  if (key.length > MAX_KEY) return 'trop longue';
  // control characters, backslashes, and what would end or encode the path part of an address
  if (/[\u0000-\u001f\u007f-\u009f\\?#%]/.test(key)) return 'caractère interdit';
  if (key.startsWith('/') || key.endsWith('/')) return 'chemin absolu';
  for (const part of key.split('/')) {
    if (!part || part === '.' || part === '..') return 'chemin invalide';
  }
  return '';
}

export function isFileKey(key: unknown): key is string {
  return fileKeyError(key) === '';
}

function badKey(key: unknown): Failure {
  return fail('bad_key', FILES_BAD_KEY, `clé refusée (${fileKeyError(key)})`);
}

function writeFailure(e: unknown): Failure {
  if (isOutOfSpace(e)) return fail('quota', FILES_FULL, e);
  return fail('write', FILES_WRITE_FAILED, e);
}

/**
 * The Cache Storage implementation, or null where the device has no such storage (an insecure
 * page, an old web view): new files then stay inline in the records.
 */
export function cacheFiles(
  storage: CacheStorage | undefined = globalThis.caches,
  base: string = globalThis.location?.href ?? 'http://localhost/',
  urls: { createObjectURL(b: Blob): string; revokeObjectURL(u: string): void } = URL,
): FileCache | null {
  if (!storage || typeof storage.open !== 'function') return null;
  const page = new URL(base);
  // entries are web addresses of the page's own site: a page opened from a file has none
  if (page.protocol !== 'https:' && page.protocol !== 'http:') return null;
  const origin = page.origin;
  let opening: Promise<Cache> | null = null;
  const open = () => {
    opening ??= storage.open(FILE_CACHE);
    // a refused open is tried again next time (the page may have been in a private window)
    opening.catch(() => (opening = null));
    return opening;
  };
  const address = (key: string) => origin + FILE_PREFIX + key;

  return {
    async put(key, data) {
      if (!isFileKey(key)) return badKey(key);
      let cache: Cache;
      try {
        cache = await open();
      } catch (e) {
        return fail('unavailable', FILES_UNAVAILABLE, e);
      }
      try {
        const headers = { 'Content-Type': data.type || 'application/octet-stream' };
        await cache.put(address(key), new Response(data, { headers }));
        return done;
      } catch (e) {
        return writeFailure(e);
      }
    },
    async get(key) {
      if (!isFileKey(key)) return null;
      try {
        const cache = await open();
        const hit = await cache.match(address(key));
        if (!hit) return null;
        const blob = await hit.blob();
        // an entry written without a type reads back as an empty type
        return blob.type ? blob : new Blob([blob], { type: hit.headers.get('Content-Type') || 'application/octet-stream' });
      } catch {
        return null;
      }
    },
    async has(key) {
      if (!isFileKey(key)) return false;
      try {
        const cache = await open();
        return (await cache.match(address(key))) !== undefined;
      } catch {
        return false;
      }
    },
    async delete(key) {
      if (!isFileKey(key)) return badKey(key);
      try {
        const cache = await open();
        await cache.delete(address(key));
        return done;
      } catch (e) {
        return fail('delete', FILES_DELETE_FAILED, e);
      }
    },
    async keys() {
      try {
        const cache = await open();
        const out: string[] = [];
        for (const request of await cache.keys()) {
          const key = keyOf(request.url, origin);
          if (key !== null) out.push(key);
        }
        return out;
      } catch {
        return [];
      }
    },
    async deleteAll() {
      try {
        opening = null;
        await storage.delete(FILE_CACHE);
        return done;
      } catch (e) {
        return fail('delete', FILES_DELETE_FAILED, e);
      }
    },
    handle: (data) => urls.createObjectURL(data),
    release(handle) {
      try {
        urls.revokeObjectURL(handle);
      } catch {
        // already released
      }
    },
  };
}

/** The key of a cache entry's address, null for an address we did not write. */
function keyOf(url: string, origin: string): string | null {
  if (!url.startsWith(origin + FILE_PREFIX)) return null;
  try {
    // the address keeps non-ASCII characters percent-encoded
    const key = decodeURIComponent(url.slice(origin.length + FILE_PREFIX.length));
    return isFileKey(key) ? key : null;
  } catch {
    return null;
  }
}
