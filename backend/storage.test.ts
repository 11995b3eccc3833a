// File storage through the real supabase-js: the bucket's policies decide, paths stay inside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { newClient, signedInClient } from './testing.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));
let be: LocalBackend;
let dir: string;
let a: SupabaseClient;
let b: SupabaseClient;
let coA: string;
let coB: string;

const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvi-st-'));
  be = await testBackend({ quiet: true, schemaFiles: [FIXTURE], dataDir: dir });
  const co = await be.db.query<{ id: string }>(`insert into public.companies (name) values ('A'), ('B') returning id`);
  [coA, coB] = co.rows.map((r) => r.id);
  ({ client: a } = await signedInClient(be, 'a@st.fr'));
  ({ client: b } = await signedInClient(be, 'b@st.fr'));
  await a.rpc('join_test', { p_company: coA });
  await b.rpc('join_test', { p_company: coB });
});
afterAll(async () => {
  await be?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('objects', () => {
  it('uploads once, says it already exists, downloads, lists, removes', async () => {
    const bucket = a.storage.from('chantier');
    const path = `${coA}/s1/photos/p1.jpg`;
    const up = await bucket.upload(path, bytes('image'), { contentType: 'image/jpeg', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`chantier/${path}`);
    expect(existsSync(join(dir, 'storage', 'chantier', coA, 's1', 'photos', 'p1.jpg'))).toBe(true);

    const again = await bucket.upload(path, bytes('autre'), { contentType: 'image/jpeg' });
    expect(again.error?.message).toBe('The resource already exists');
    expect((again.error as { status?: number }).status).toBe(409);
    expect(JSON.stringify(again.error)).toMatch(/409|Duplicate|exist/);

    const down = await bucket.download(path);
    expect(down.error).toBeNull();
    expect(down.data!.type).toBe('image/jpeg');
    expect(await down.data!.text()).toBe('image');

    await bucket.upload(`${coA}/s1/photos/p1.m.jpg`, bytes('m'), { contentType: 'image/jpeg' });
    await bucket.upload(`${coA}/s1/docs/plan.pdf`, new Blob([bytes('%PDF')], { type: 'application/pdf' }));
    const top = await bucket.list(`${coA}/s1`, { limit: 1000, offset: 0 });
    expect(top.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['docs', true],
      ['photos', true],
    ]);
    const photos = await bucket.list(`${coA}/s1/photos`);
    expect(photos.data!.map((e) => e.name)).toEqual(['p1.jpg', 'p1.m.jpg']);
    const page = await bucket.list(`${coA}/s1/photos`, { limit: 1, offset: 1 });
    expect(page.data!.map((e) => e.name)).toEqual(['p1.m.jpg']);

    const doc = await bucket.download(`${coA}/s1/docs/plan.pdf`);
    expect(doc.data!.type).toBe('application/pdf');
    expect(await doc.data!.text()).toBe('%PDF');

    const rm = await bucket.remove([path, `${coA}/s1/photos/p1.m.jpg`, `${coA}/absent.jpg`]);
    expect(rm.error).toBeNull();
    expect(rm.data!.map((o) => o.name).sort()).toEqual([path, `${coA}/s1/photos/p1.m.jpg`]);
    expect(existsSync(join(dir, 'storage', 'chantier', coA, 's1', 'photos', 'p1.jpg'))).toBe(false);
    const missing = await bucket.download(path);
    expect((missing.error as { status?: number }).status).toBe(404);
  });

  it('overwrites only when asked', async () => {
    const bucket = a.storage.from('chantier');
    const path = `${coA}/s2/docs/devis.bin`;
    await bucket.upload(path, bytes('v1'));
    expect((await bucket.upload(path, bytes('v2'), { upsert: true })).error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('v2');
    expect((await bucket.update(path, bytes('v3'))).error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('v3');
  });
});

describe('refusals', () => {
  it('another company can neither write, read, list nor remove a path of A', async () => {
    const path = `${coA}/s3/photos/secret.jpg`;
    await a.storage.from('chantier').upload(path, bytes('à A'));
    const theirs = b.storage.from('chantier');
    const write = await theirs.upload(`${coA}/s3/photos/intrus.jpg`, bytes('x'));
    expect((write.error as { status?: number }).status).toBe(403);
    const over = await theirs.upload(path, bytes('x'), { upsert: true });
    expect(over.error).not.toBeNull();
    expect((await theirs.download(path)).error).not.toBeNull();
    expect((await theirs.list(`${coA}/s3/photos`)).data).toEqual([]);
    expect((await theirs.remove([path])).data).toEqual([]);
    expect(await (await a.storage.from('chantier').download(path)).data!.text()).toBe('à A');
    // and an anonymous caller gets nothing either
    expect((await newClient(be).storage.from('chantier').download(path)).error).not.toBeNull();
    expect(readdirSync(join(dir, 'storage', 'chantier'))).toEqual([coA]);
  });

  it.each([
    ['..', (co: string) => `${co}/../${co}/x.jpg`],
    ['encoded ..', (co: string) => `${co}/%2e%2e/x.jpg`],
    ['an encoded slash', (co: string) => `${co}/a%2F..%2F..%2Fx.jpg`],
    ['a backslash', (co: string) => `${co}/a\\..\\x.jpg`],
    ['an empty segment', (co: string) => `${co}//x.jpg`],
    ['a control character', (co: string) => `${co}/a%00.jpg`],
  ])('a path with %s is refused', async (_, make) => {
    // Sent as it is: fetch would resolve "..", a client of ours cannot be counted on to.
    const token = (await a.auth.getSession()).data.session!.access_token;
    const { port } = new URL(be.url);
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: `/storage/v1/object/chantier/${make(coA)}`, headers: { apikey: be.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' } },
        (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end('x');
    });
    expect(res.status).toBe(400);
    expect((JSON.parse(res.body) as { error: string }).error).toBe('InvalidKey');
    expect(readdirSync(join(dir, 'storage', 'chantier', coA))).not.toContain('x.jpg');
  });

  it('a cache setting with a line break is not stored, and the file stays readable', async () => {
    const path = `${coA}/s4/docs/cache.txt`;
    const up = await a.storage.from('chantier').upload(path, new Blob(['lisible'], { type: 'text/plain' }), { cacheControl: '60\r\nX-Autre: 1' });
    expect(up.error).toBeNull();
    const down = await a.storage.from('chantier').download(path);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('lisible');
  });

  it('a list request whose body is not an object is refused', async () => {
    const token = (await a.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${be.url}/storage/v1/object/list/chantier`, {
      method: 'POST',
      headers: { apikey: be.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: 'null',
    });
    expect(res.status).toBe(400);
  });

  it('an unknown bucket, a bad token and a missing key are error answers', async () => {
    expect(((await a.storage.from('autre').upload('x/y.jpg', bytes('x'))).error as { status?: number }).status).toBe(404);
    const forged = await fetch(`${be.url}/storage/v1/object/chantier/${coA}/x.jpg`, { headers: { apikey: be.anonKey, Authorization: 'Bearer abc.def.ghi' } });
    expect(forged.status).toBe(400);
    expect(((await forged.json()) as { statusCode: string }).statusCode).toBe('403');
    expect((await fetch(`${be.url}/storage/v1/object/chantier/${coA}/x.jpg`)).status).toBe(401);
  });
});
