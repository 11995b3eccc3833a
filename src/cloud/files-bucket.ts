// The storage bucket "chantier" through the backend client: upload without overwrite, download,
// removal and listing, each through `call` (time-out, network test) with the answers the file
// module needs: already there, missing, unreachable.
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, type RawAnswer } from './call.ts';
import { BUCKET } from './files.ts';
import { FILE_MISSING, OFFLINE } from '../core/cloud.ts';
import { fail, ok, type Result } from '../platform/result.ts';

export type Sent = { ok: true } | { ok: false; net: boolean; exists: boolean; message: string };

export interface Bucket {
  /** Never replaces a file; `exists` when the path is already taken (a previous try got through). */
  upload(path: string, data: Blob): Promise<Sent>;
  /** Fails with "offline" when unreachable, "file_missing" otherwise. */
  download(path: string): Promise<Result<Blob>>;
  /** The result is not checked: a file left behind costs only space. */
  remove(paths: string[]): Promise<void>;
  /** At most 1000 names of a folder from an offset; null when the folder cannot be listed. */
  list(folder: string, offset: number): Promise<string[] | null>;
}

/** A storage answer in the shape `call` reads: the error's own status, 0 when none came. */
function raw(p: PromiseLike<{ data: unknown; error: unknown }>): PromiseLike<RawAnswer> {
  return p.then((r) => {
    const e = r.error as { status?: unknown } | null;
    const status = e ? (typeof e.status === 'number' ? e.status : 0) : 200;
    return { data: r.data, error: r.error, status };
  });
}

/** The answer says the file is already there. */
export function alreadyThere(e: { message?: unknown; status?: unknown; statusCode?: unknown; error?: unknown } | null, status = 0): boolean {
  if (!e) return false;
  const text = [e.message, e.error, e.statusCode, e.status, status].map((x) => (x === undefined || x === null ? '' : String(x))).join(' ');
  return /exist|duplicate|409/i.test(text);
}

export function clientBucket(client: SupabaseClient): Bucket {
  const bucket = () => client.storage.from(BUCKET);
  return {
    async upload(path, data) {
      const a = await call(raw(bucket().upload(path, data, { upsert: false, contentType: data.type || 'application/octet-stream' })));
      if (!a.error) return { ok: true };
      return { ok: false, net: a.net, exists: !a.net && alreadyThere(a.error, a.status), message: a.error.message };
    },
    async download(path) {
      const a = await call<Blob>(raw(bucket().download(path)));
      if (a.net) return fail('offline', OFFLINE, a.error?.message);
      if (a.error || !(a.data instanceof Blob)) return fail('file_missing', FILE_MISSING, a.error?.message);
      return ok(a.data);
    },
    async remove(paths) {
      if (paths.length) await call(raw(bucket().remove(paths)));
    },
    async list(folder, offset) {
      const a = await call<{ name?: unknown }[]>(raw(bucket().list(folder, { limit: 1000, offset })));
      if (a.error || !Array.isArray(a.data)) return null;
      return a.data.map((e) => (typeof e?.name === 'string' ? e.name : '')).filter(Boolean);
    },
  };
}
