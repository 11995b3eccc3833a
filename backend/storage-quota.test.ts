// The limit on a company's files, as the app meets it: the company schema, the local backend's
// storage and the real supabase-js, then the app's own reading of the answer (refused, not
// "already there", and a French message).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { joinedClient, ok, signedInClient } from './testing.ts';
import { clientBucket } from '../src/cloud/files-bucket.ts';
import { errText } from '../src/cloud/call.ts';

let be: LocalBackend;
let headA: SupabaseClient;
let workerA: SupabaseClient;
let headB: SupabaseClient;
let A = '';
let B = '';

const LIMIT = 1000;
const file = (n: number, fill = 1) => new Blob([new Uint8Array(n).fill(fill)], { type: 'image/jpeg' });
const photo = (co: string, id: string) => `${co}/s1/photos/${id}.jpg`;
/** bigint comes as a number from the embedded database, as text from a real server */
const usage = async (c: SupabaseClient) => {
  const rows = await ok(c.rpc('company_usage'));
  const row = (rows as Record<string, unknown>[])[0];
  return { used: Number(row.used_file_bytes), max: Number(row.max_file_bytes) };
};

beforeAll(async () => {
  be = await testBackend({ quiet: true });
  ({ client: headA } = await signedInClient(be, 'chef@alpha.fr'));
  A = await ok(headA.rpc('create_company', { p_name: 'Alpha' }));
  ({ client: workerA } = await joinedClient(be, headA, 'ouvrier@alpha.fr', 'ouvrier'));
  ({ client: headB } = await signedInClient(be, 'chef@beta.fr'));
  B = await ok(headB.rpc('create_company', { p_name: 'Beta' }));
  await ok(headA.from('sites').insert({ company_id: A, id: 's1', data: { name: 'Martin - NANTES' } }));
  await ok(headB.from('sites').insert({ company_id: B, id: 's1', data: { name: 'Durand - REZE' } }));
  await be.db.query(`update private.company_usage set max_file_bytes = $2 where company_id = $1`, [A, LIMIT]);
});
afterAll(async () => {
  await be?.close();
});

describe("a company's files", () => {
  it('fill up to the limit; the upload past it is refused with QUOTA_EXCEEDED, for every role, the other company unaffected', async () => {
    expect((await headA.storage.from('chantier').upload(photo(A, 'p1'), file(600))).error).toBeNull();
    expect((await workerA.storage.from('chantier').upload(photo(A, 'p2'), file(400))).error).toBeNull(); // exactly the limit

    const refused = await workerA.storage.from('chantier').upload(photo(A, 'p3'), file(1));
    expect(refused.error).toMatchObject({ status: 403, message: expect.stringMatching(/^QUOTA_EXCEEDED: /) });
    expect((await headA.storage.from('chantier').download(photo(A, 'p3'))).error).not.toBeNull();
    // the app: a refusal (the file waits on the phone), not a network failure nor "already there"
    const sent = await clientBucket(headA).upload(photo(A, 'p4'), file(50));
    expect(sent).toMatchObject({ ok: false, net: false, exists: false });
    expect(errText({ message: sent.ok ? '' : sent.message })).toBe(
      "Espace de l'entreprise plein sur le serveur : supprime d'anciens éléments ou fais augmenter sa limite.",
    );

    expect((await headB.storage.from('chantier').upload(photo(B, 'p1'), file(5000))).error).toBeNull();
    expect(await usage(headB)).toEqual({ used: 5000, max: 1e9 });
    expect(await usage(headA)).toEqual({ used: 1000, max: LIMIT });
  });

  it('a delete frees room; a replacement counts its difference, and a smaller one passes even over the limit', async () => {
    const bucket = headA.storage.from('chantier');
    expect((await bucket.remove([photo(A, 'p2')])).data).toHaveLength(1);
    expect(await usage(headA)).toMatchObject({ used: 600 });
    expect((await bucket.upload(photo(A, 'p3'), file(300))).error).toBeNull();

    // p1 600 → 800 would make 1100: refused, and the stored file stays as it was
    const bigger = await bucket.upload(photo(A, 'p1'), file(800, 2), { upsert: true });
    expect(bigger.error?.message).toMatch(/^QUOTA_EXCEEDED: /);
    expect((await (await bucket.download(photo(A, 'p1'))).data!.arrayBuffer()).byteLength).toBe(600);
    expect((await bucket.update(photo(A, 'p1'), file(700, 3))).error).toBeNull(); // 1000: within

    await be.db.query(`update private.company_usage set max_file_bytes = 10 where company_id = $1`, [A]);
    expect((await bucket.update(photo(A, 'p1'), file(200, 4))).error).toBeNull();
    expect((await bucket.remove([photo(A, 'p3')])).data).toHaveLength(1);
    expect(await usage(headA)).toEqual({ used: 200, max: 10 });
    await be.db.query(`update private.company_usage set max_file_bytes = $2 where company_id = $1`, [A, LIMIT]);
  });

  it('are the head’s to read, not a worker’s', async () => {
    expect((await workerA.rpc('company_usage')).error?.message).toBe('FORBIDDEN');
  });
});
