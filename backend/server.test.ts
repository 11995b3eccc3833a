// A data folder keeps everything across restarts: accounts, rows, files and the keys.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from './server.ts';
import { newClient, signedInClient } from './testing.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'korvi-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('data folder', () => {
  it('keeps accounts, rows, files and the publishable key across a restart, the secret unreadable to others', async () => {
    const first = await startBackend({ quiet: true, dataDir: dir, schemaFiles: [FIXTURE] });
    const { client } = await signedInClient(first, 'reste@korvi.fr', 'secret-1');
    const co = (await first.db.query<{ id: string }>(`insert into public.companies (name) values ('A') returning id`)).rows[0].id;
    await client.rpc('join_test', { p_company: co });
    await client.from('notes').insert({ company_id: co, id: 'n1', data: { t: 'gardé' } });
    await client.storage.from('chantier').upload(`${co}/s1/docs/plan.pdf`, new Uint8Array([37, 80, 68, 70]), { contentType: 'application/pdf' });
    const key = first.anonKey;
    await first.close();

    const secret = join(dir, 'secret.json');
    expect(statSync(secret).mode & 0o077).toBe(0);

    const again = await startBackend({ quiet: true, dataDir: dir, schemaFiles: [FIXTURE] });
    try {
      expect(again.anonKey).toBe(key);
      const c = newClient(again);
      expect((await c.auth.signInWithPassword({ email: 'reste@korvi.fr', password: 'secret-1' })).error).toBeNull();
      expect((await c.from('notes').select('data').eq('id', 'n1').single()).data).toEqual({ data: { t: 'gardé' } });
      const file = await c.storage.from('chantier').download(`${co}/s1/docs/plan.pdf`);
      expect(await file.data!.text()).toBe('%PDF');
    } finally {
      await again.close();
    }
  });
});

describe('requests', () => {
  it('an address that cannot be read is a bad request, not a server fault', async () => {
    const be = await startBackend({ quiet: true, schemaFiles: [FIXTURE] });
    try {
      const res = await fetch(`${be.url}//`, { headers: { apikey: be.anonKey } });
      expect(res.status).toBe(400);
      expect((await fetch(`${be.url}/`)).status).toBe(200);
    } finally {
      await be.close();
    }
  });
});
