// The company schema's rights as the app meets them: each role through the real supabase-js,
// over HTTP, with its own session. The exhaustive matrix is proven at SQL level beside the schema;
// here a few reads and writes per role show that the local backend lets the policies decide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { joinedClient, newClient, ok, signedInClient } from './testing.ts';

type Who = 'admin' | 'conducteur' | 'ouvrier' | 'constructeur' | 'attente' | 'autre' | 'anon';

let be: LocalBackend;
const c = {} as Record<Who, SupabaseClient>;
const uid = {} as Record<Who, string>;
let co: string;
let other: string;

/** An account that joins with an invitation and, unless it stays waiting, is approved by the head. */
const member = (email: string, role: 'conducteur' | 'ouvrier' | 'constructeur' | 'attente') => joinedClient(be, c.admin, email, role);

beforeAll(async () => {
  be = await testBackend({ quiet: true });
  ({ client: c.admin, userId: uid.admin } = await signedInClient(be, 'chef@alpha.fr', 'secret-1', 'Chef'));
  co = await ok(c.admin.rpc('create_company', { p_name: 'Alpha' }));
  for (const role of ['conducteur', 'ouvrier', 'constructeur', 'attente'] as const)
    ({ client: c[role], userId: uid[role] } = await member(`${role}@alpha.fr`, role));
  await ok(c.admin.rpc('set_member_mo', { p_user: uid.constructeur, p_mo: 'mo1' }));
  ({ client: c.autre, userId: uid.autre } = await signedInClient(be, 'chef@beta.fr'));
  other = await ok(c.autre.rpc('create_company', { p_name: 'Beta' }));
  c.anon = newClient(be);

  await ok(c.admin.from('sites').insert([
    { company_id: co, id: 's1', data: { name: 'Martin - NANTES', moId: 'mo1' } },
    { company_id: co, id: 's2', data: { name: 'Durand - REZE', moId: 'mo2' } },
  ]));
  await ok(c.admin.from('site_members').insert({ company_id: co, site_id: 's1', user_id: uid.conducteur }));
  await ok(c.admin.from('costs').insert({ company_id: co, id: 'k1', site_id: 's1', data: { amount: 120 } }));
  await ok(c.admin.from('notes').insert({ company_id: co, id: 'n1', site_id: 's2', data: { text: 'Seuil à reprendre' } }));
  await ok(c.autre.from('sites').insert({ company_id: other, id: 's1', data: { name: 'Chez Beta' } }));
});
afterAll(async () => {
  await be?.close();
});

const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id).sort();

describe('reads', () => {
  it.each<[Who, string[], string[]]>([
    ['admin', ['s1', 's2'], ['k1']],
    ['conducteur', ['s1'], ['k1']],
    ['ouvrier', ['s1', 's2'], []],
    ['constructeur', ['s1'], []],
    ['attente', [], []],
    ['autre', ['s1'], []],
  ])('%s sees sites %j and costs %j of its own company only', async (who, sites, costs) => {
    const s = await c[who].from('sites').select('id, company_id, data').order('id');
    expect(s.error).toBeNull();
    expect(ids(s.data)).toEqual(sites);
    if (who === 'autre') expect(s.data![0].company_id).toBe(other);
    const k = await c[who].from('costs').select('id');
    expect(ids(k.data)).toEqual(costs);
  });

  it('an anonymous caller is refused', async () => {
    for (const table of ['sites', 'costs', 'memberships', 'profiles']) {
      const res = await c.anon.from(table).select('*');
      expect(res.status).toBe(401);
      expect(res.data).toBeNull();
    }
  });

  it('a builder reads his own membership with the company, never the notes of folders he does not reach', async () => {
    const m = await c.constructeur.from('memberships').select('company_id, role, mo_id, companies(*)').eq('user_id', uid.constructeur).maybeSingle();
    expect(m.data).toMatchObject({ company_id: co, role: 'constructeur', mo_id: 'mo1', companies: { name: 'Alpha' } });
    expect((await c.constructeur.from('notes').select('id')).data).toEqual([]);
    expect(ids((await c.ouvrier.from('notes').select('id')).data)).toEqual(['n1']);
  });
});

describe('writes', () => {
  it.each<[Who, number]>([
    ['ouvrier', 403],
    ['constructeur', 403],
    ['attente', 403],
    ['autre', 403],
    ['anon', 401],
  ])('%s cannot add a site to the company', async (who, status) => {
    const res = await c[who].from('sites').insert({ company_id: co, id: `x-${who}`, data: {} });
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe('42501');
  });

  it('a forbidden update or delete changes no row and returns none', async () => {
    for (const who of ['ouvrier', 'autre', 'attente'] as const) {
      expect((await c[who].from('sites').update({ data: { name: 'piraté' } }).eq('id', 's2').select('id')).data).toEqual([]);
      expect((await c[who].from('costs').delete().eq('id', 'k1').select('id')).data).toEqual([]);
    }
    expect((await c.admin.from('sites').select('data').eq('id', 's2').single()).data!.data.name).toBe('Durand - REZE');
    expect(ids((await c.admin.from('costs').select('id')).data)).toEqual(['k1']);
  });

  it('the writer and the time of a write are the database’s, whatever the client sends', async () => {
    const row = await ok(
      c.conducteur
        .from('notes')
        .insert({ company_id: co, id: 'n2', site_id: 's1', author_id: uid.admin, updated_at: '2000-01-01T00:00:00Z', data: {} })
        .select('author_id, updated_at')
        .single(),
    );
    expect(row!.author_id).toBe(uid.conducteur);
    expect(new Date(row!.updated_at).getFullYear()).toBeGreaterThan(2020);
  });

  it('a site manager keeps the site he creates', async () => {
    await ok(c.conducteur.from('sites').insert({ company_id: co, id: 's3', data: { name: 'Neuf - VERTOU' } }));
    expect(ids((await c.conducteur.from('sites').select('id')).data)).toEqual(['s1', 's3']);
  });
});

describe('procedures and files', () => {
  it('only the head invites; a used code is refused', async () => {
    expect((await c.ouvrier.rpc('create_invitation', { p_role: 'ouvrier' })).error?.message).toContain('FORBIDDEN');
    const code = await ok(c.admin.rpc('create_invitation', { p_role: 'ouvrier' }));
    const late = await signedInClient(be, 'tard@alpha.fr');
    await ok(late.client.rpc('join_company', { p_code: code }));
    const again = await signedInClient(be, 'encore@alpha.fr');
    expect((await again.client.rpc('join_company', { p_code: code })).error?.message).toBe('INVALID_CODE');
    expect((await c.ouvrier.rpc('join_company', { p_code: code })).error?.message).toBe('ALREADY_MEMBER');
  });

  it('the fingerprint changes when something the account sees changes', async () => {
    const before = await ok(c.ouvrier.rpc('sync_state'));
    await ok(c.admin.from('sites').update({ data: { name: 'Durand - REZÉ', moId: 'mo2' } }).eq('id', 's2'));
    expect(await ok(c.ouvrier.rpc('sync_state'))).not.toEqual(before);
  });

  it('files of the company are shared with its members only', async () => {
    const path = `${co}/s1/photos/p1.jpg`;
    expect((await c.ouvrier.storage.from('chantier').upload(path, new Uint8Array([255, 216, 255]), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await c.conducteur.storage.from('chantier').download(path)).error).toBeNull();
    expect((await c.autre.storage.from('chantier').download(path)).error).not.toBeNull();
    expect((await c.attente.storage.from('chantier').download(path)).error).not.toBeNull();
    const again = await c.conducteur.storage.from('chantier').upload(path, new Uint8Array([1]), { contentType: 'image/jpeg' });
    expect(again.error?.message).toMatch(/exists/);
  });
});

describe('live changes on the company schema', () => {
  it("a member of A hears of A's change, the other company never does", async () => {
    const heard: Record<string, string[]> = { ouvrier: [], autre: [] };
    const channels = [];
    for (const who of ['ouvrier', 'autre'] as const) {
      const company = who === 'autre' ? other : co;
      let ch = c[who].channel(`sc-${company}`);
      for (const table of ['sites', 'tasks', 'memberships'])
        ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (p: { table: string; eventType: string }) =>
          heard[who].push(`${p.table} ${p.eventType}`),
        );
      await new Promise<void>((resolve, reject) => ch.subscribe((s, e) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(e ?? new Error(s)))));
      channels.push([who, ch] as const);
    }
    await ok(c.admin.from('tasks').insert({ company_id: co, id: 't1', site_id: 's2', data: { d: '2026-05-04' } }));
    // Each change is read again as each subscriber: the insert is announced while its row exists.
    await be.idle();
    await new Promise((r) => setTimeout(r, 100));
    await be.idle();
    await ok(c.admin.from('tasks').delete().eq('id', 't1'));
    await be.idle();
    await new Promise((r) => setTimeout(r, 100));
    await be.idle();
    expect(heard.ouvrier).toEqual(['tasks INSERT', 'tasks DELETE']);
    expect(heard.autre).toEqual([]);
    for (const [who, ch] of channels) await c[who].removeChannel(ch);
  });
});
