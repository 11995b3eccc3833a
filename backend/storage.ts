// /storage/v1: buckets kept as folders on disk, objects described by rows of storage.objects.
// Each request writes, reads or deletes the object's row as the caller's role, so the policies
// of the company schema decide; the bytes move only once the row has been allowed.
import { randomUUID, createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { asRole, type Claims, type Db } from './db.ts';
import { isPgError } from './pgerror.ts';
import type { Reply } from './rest.ts';

export interface StorageRequest {
  method: string;
  /** path after /storage/v1/, still percent-encoded */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  claims: Claims;
}

/** Largest object accepted when the bucket sets no limit (Supabase's default). */
export const MAX_OBJECT = 50 * 1024 * 1024;
const BUCKET = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;
/** What a header value may hold. */
const HEADER_TEXT = /^[\x20-\x7e]{0,255}$/;

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const reply = (status: number, body: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

const notFound = () => new StorageError(404, 'not_found', 'Object not found');

/** An object name from the URL: decoded, and refused when it could leave the bucket's folder. */
export function objectName(segments: string[]): string {
  let parts: string[];
  try {
    parts = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  }
  const name = parts.join('/');
  const bad =
    !name ||
    name.length > 1024 ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('/')) ||
    /[\\\u0000-\u001f\u007f]/.test(name);
  if (bad) throw new StorageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
  return name;
}

const header = (h: StorageRequest['headers'], name: string) => {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
};

interface Upload {
  bytes: Buffer;
  type: string;
  cacheControl: string;
}

/** The file of a multipart/form-data body (the part with a file name, else the unnamed one). */
function multipartFile(body: Buffer, contentType: string): Upload | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  let cacheControl = '3600';
  let file: Upload | null = null;
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // without the CRLF after the boundary and before the next
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const content = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const hasFile = /filename="/i.test(head);
      if (name === 'cacheControl' && !hasFile) cacheControl = content.toString('utf8').trim();
      else if (hasFile || name === '') {
        file = { bytes: Buffer.from(content), type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? 'application/octet-stream', cacheControl };
      }
    }
    at = next;
  }
  if (file) file.cacheControl = cacheControl;
  return file;
}

export class Storage {
  constructor(
    private readonly db: Db,
    private readonly root: string,
  ) {}

  async handle(r: StorageRequest): Promise<Reply> {
    try {
      return await this.route(r);
    } catch (e) {
      if (e instanceof StorageError) return reply(e.status, { statusCode: String(e.status), error: e.error, message: e.message });
      if (isPgError(e)) {
        if (e.code === '23505') return reply(409, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
        // As the hosted service answers: a policy's refusal in fixed words, any other refusal of
        // rights (the company's files over their limit) with the database's own message.
        if (e.code === '42501') {
          const message = e.message.includes('row-level security') ? 'new row violates row-level security policy' : e.message;
          return reply(403, { statusCode: '403', error: 'Unauthorized', message });
        }
        return reply(400, { statusCode: '400', error: 'DatabaseError', message: e.message });
      }
      console.error('[storage] erreur interne', e instanceof Error ? e.message : e);
      return reply(500, { statusCode: '500', error: 'internal', message: 'Erreur interne du serveur local' });
    }
  }

  private async route(r: StorageRequest): Promise<Reply> {
    const seg = r.path.split('/');
    if (seg[0] !== 'object' || seg.length < 2) throw new StorageError(404, 'not_found', 'Route not found');
    const m = r.method;
    if (seg[1] === 'list' && seg.length === 3 && m === 'POST') return this.list(r, await this.bucket(seg[2]));
    if (seg[1] === 'info' && seg.length >= 4 && m === 'GET') return this.info(r, await this.bucket(seg[2]), objectName(seg.slice(3)));
    if (seg[1] === 'authenticated' && seg.length >= 4 && (m === 'GET' || m === 'HEAD'))
      return this.download(r, await this.bucket(seg[2]), objectName(seg.slice(3)));
    if (seg.length === 2 && m === 'DELETE') return this.remove(r, await this.bucket(seg[1]));
    if (seg.length >= 3) {
      const bucket = await this.bucket(seg[1]);
      const name = objectName(seg.slice(2));
      if (m === 'POST' || m === 'PUT') return this.upload(r, bucket, name, m === 'PUT');
      if (m === 'GET' || m === 'HEAD') return this.download(r, bucket, name);
    }
    throw new StorageError(404, 'not_found', 'Route not found');
  }

  private async bucket(segment: string): Promise<{ id: string; limit: number; types: string[] | null }> {
    let id: string;
    try {
      id = decodeURIComponent(segment);
    } catch {
      id = '';
    }
    if (!BUCKET.test(id)) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
    const b = (
      await this.db.query<{ id: string; file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
        `select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
        [id],
      )
    ).rows[0];
    if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return { id: b.id, limit: b.file_size_limit ? Number(b.file_size_limit) : MAX_OBJECT, types: b.allowed_mime_types };
  }

  /** Where an object's bytes lie; the checks of objectName keep it inside the bucket's folder. */
  private file(bucket: string, name: string): string {
    const base = resolve(this.root, bucket);
    const p = resolve(base, ...name.split('/'));
    if (!p.startsWith(base + sep)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
    return p;
  }

  private async upload(r: StorageRequest, bucket: { id: string; limit: number; types: string[] | null }, name: string, update: boolean): Promise<Reply> {
    const contentType = header(r.headers, 'content-type') ?? 'application/octet-stream';
    const upload: Upload | null = contentType.toLowerCase().startsWith('multipart/form-data')
      ? multipartFile(r.body, contentType)
      : { bytes: r.body, type: contentType, cacheControl: (header(r.headers, 'cache-control') ?? '').replace(/^max-age=/, '') || '3600' };
    if (!upload) throw new StorageError(400, 'InvalidRequest', 'No file in the request');
    // Both come back as response headers on download: a line break or control character would make it unreadable.
    if (!HEADER_TEXT.test(upload.type)) throw new StorageError(415, 'invalid_mime_type', 'The mime type is not valid');
    if (!HEADER_TEXT.test(upload.cacheControl)) upload.cacheControl = '3600';
    if (upload.bytes.length > bucket.limit) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (bucket.types?.length && !bucket.types.some((t) => (t.endsWith('/*') ? upload.type.startsWith(t.slice(0, -1)) : t === upload.type)))
      throw new StorageError(415, 'invalid_mime_type', `mime type ${upload.type.slice(0, 100)} is not supported`);
    const upsert = header(r.headers, 'x-upsert') === 'true';
    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.type,
      cacheControl: `max-age=${upload.cacheControl}`,
      lastModified: now,
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    const target = this.file(bucket.id, name);
    const id = await asRole(this.db, r.claims, async (tx) => {
      const owner = typeof r.claims.sub === 'string' ? r.claims.sub : null;
      let id: string = randomUUID();
      if (update) {
        // No RETURNING: that would ask the read policy too, which an update does not need.
        const res = await tx.query(`update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2`, [
          bucket.id,
          name,
          JSON.stringify(metadata),
        ]);
        if (!res.rowCount) throw notFound();
        id = '';
      } else if (upsert) {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()`,
          [id, bucket.id, name, owner, JSON.stringify(metadata)],
        );
      } else {
        await tx.query(`insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)`, [
          id,
          bucket.id,
          name,
          owner,
          JSON.stringify(metadata),
        ]);
      }
      // The bytes are in place before the row commits; a failed write rolls the row back.
      await mkdir(dirname(target), { recursive: true });
      const tmp = `${target}.${randomUUID()}.part`;
      try {
        await writeFile(tmp, upload.bytes);
        await rename(tmp, target);
      } catch (e) {
        await rm(tmp, { force: true });
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST')
          throw new StorageError(409, 'Conflict', 'A folder and a file cannot have the same name');
        throw e;
      }
      return id;
    });
    return reply(200, { Id: id || undefined, Key: `${bucket.id}/${name}` });
  }

  private async download(r: StorageRequest, bucket: { id: string }, name: string): Promise<Reply> {
    const row = await asRole(this.db, r.claims, async (tx) =>
      (
        await tx.query<{ metadata: Record<string, unknown> | null; updated_at: Date | string }>(
          `select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`,
          [bucket.id, name],
        )
      ).rows[0],
    );
    if (!row) throw notFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file(bucket.id, name));
    } catch {
      throw notFound();
    }
    const meta = row.metadata ?? {};
    return {
      status: 200,
      headers: {
        'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
        'Content-Length': String(bytes.length),
        'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
        ETag: typeof meta.eTag === 'string' ? meta.eTag : '',
        'Last-Modified': new Date(row.updated_at).toUTCString(),
        'X-Content-Type-Options': 'nosniff',
      },
      body: r.method === 'HEAD' ? undefined : bytes,
    };
  }

  private async info(r: StorageRequest, bucket: { id: string }, name: string): Promise<Reply> {
    const row = await asRole(this.db, r.claims, async (tx) =>
      (
        await tx.query<{ id: string; metadata: Record<string, unknown> | null; created_at: Date; updated_at: Date }>(
          `select id, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2`,
          [bucket.id, name],
        )
      ).rows[0],
    );
    if (!row) throw notFound();
    const meta = row.metadata ?? {};
    return reply(200, {
      id: row.id,
      name,
      bucket_id: bucket.id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: meta,
      last_modified: new Date(row.updated_at).toISOString(),
      created_at: new Date(row.created_at).toISOString(),
    });
  }

  private async remove(r: StorageRequest, bucket: { id: string }): Promise<Reply> {
    let prefixes: unknown;
    try {
      prefixes = (JSON.parse(r.body.toString('utf8') || '{}') as { prefixes?: unknown }).prefixes;
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Body must be JSON with a list of prefixes');
    }
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string'))
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 paths');
    // A path that could not have been stored matches nothing.
    const names = (prefixes as string[]).flatMap((p) => {
      try {
        return [objectName(p.split('/'))];
      } catch {
        return [];
      }
    });
    if (!names.length) return reply(200, []);
    const gone = await asRole(this.db, r.claims, async (tx) =>
      (
        await tx.query<{ id: string; name: string; bucket_id: string; owner: string | null; metadata: unknown; created_at: Date; updated_at: Date }>(
          `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
           returning id, name, bucket_id, owner, metadata, created_at, updated_at`,
          [bucket.id, JSON.stringify(names)],
        )
      ).rows,
    );
    for (const o of gone) await unlink(this.file(bucket.id, o.name)).catch(() => undefined);
    return reply(
      200,
      gone.map((o) => ({ ...o, created_at: new Date(o.created_at).toISOString(), updated_at: new Date(o.updated_at).toISOString() })),
    );
  }

  private async list(r: StorageRequest, bucket: { id: string }): Promise<Reply> {
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(r.body.toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Body must be JSON');
    }
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new StorageError(400, 'InvalidRequest', 'Body must be a JSON object');
    const prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+/, '').replace(/\/*$/, '') : '';
    const limit = Math.min(Math.max(Number.isInteger(b.limit) ? (b.limit as number) : 100, 0), 1000);
    const offset = Math.max(Number.isInteger(b.offset) ? (b.offset as number) : 0, 0);
    const search = typeof b.search === 'string' ? b.search.toLowerCase() : '';
    const sortBy = (typeof b.sortBy === 'object' && b.sortBy) || {};
    const column = ['name', 'created_at', 'updated_at'].includes((sortBy as { column?: string }).column ?? '') ? (sortBy as { column: string }).column : 'name';
    const desc = (sortBy as { order?: string }).order === 'desc';
    const head = prefix ? `${prefix}/` : '';
    const rows = await asRole(this.db, r.claims, async (tx) =>
      (
        await tx.query<{ id: string; name: string; created_at: Date; updated_at: Date; metadata: unknown }>(
          `select id, name, created_at, updated_at, metadata from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
          [bucket.id, head],
        )
      ).rows,
    );
    type Entry = { name: string; id: string | null; created_at: string | null; updated_at: string | null; last_accessed_at: string | null; metadata: unknown };
    const folders = new Map<string, Entry>();
    const files: Entry[] = [];
    for (const o of rows) {
      const rest = o.name.slice(head.length);
      const slash = rest.indexOf('/');
      if (slash >= 0) {
        const f = rest.slice(0, slash);
        if (!folders.has(f)) folders.set(f, { name: f, id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null });
      } else {
        const at = new Date(o.updated_at).toISOString();
        files.push({ name: rest, id: o.id, created_at: new Date(o.created_at).toISOString(), updated_at: at, last_accessed_at: at, metadata: o.metadata });
      }
    }
    const all = [...folders.values(), ...files].filter((e) => !search || e.name.toLowerCase().startsWith(search));
    const key = (e: Entry) => (column === 'name' ? e.name : ((e as Record<string, unknown>)[column] as string | null) ?? '');
    all.sort((x, y) => (key(x) < key(y) ? -1 : key(x) > key(y) ? 1 : x.name < y.name ? -1 : 1) * (desc ? -1 : 1));
    return reply(200, all.slice(offset, offset + limit));
  }
}

/** Folder for a bucket's objects under a data folder. */
export const storageRoot = (dataDir: string) => join(dataDir, 'storage');
