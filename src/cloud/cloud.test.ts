import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexedDbKv } from '../platform/kv.ts';
import type { CloudModule, Engine, SyncEngine } from './types.ts';
import { fakeClient } from './cloud-testing.ts';
import { cloudTestApp, readStored, type CloudTestApp } from '../app/app-testing.ts';
import { bookView, until } from './sync-testing.ts';
import { createEngine } from './engine.ts';
import { memoryRows } from './memory-rows-testing.ts';
import { pendingCount, pendingIfKnown } from './upload.ts';
import { payload, payloadHash } from './payload.ts';
import { STALE } from './call.ts';
import { COLLECTIONS, LIST_KEYS } from '../core/collections.ts';

let t: CloudTestApp | null = null;
afterEach(() => {
  t?.stop();
  t = null;
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const noEngine: SyncEngine = {
  push: async () => false,
  pull: async () => undefined,
  pendingCount: () => 0,
  changed: () => undefined,
  subscribe: () => undefined,
  leave: () => undefined,
  cancel: () => undefined,
  statusChanged: () => undefined,
};
const account = { uid: 'u1', company: 'co1', cname: 'Ana SARL', role: 'ouvrier', name: 'Ana', email: 'a@b.fr' };

async function app(stored?: Record<string, unknown>) {
  const fake = fakeClient();
  fake.getSession = () => ({ data: { session: null }, error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch' } });
  t = await cloudTestApp({ client: () => fake.client, stored });
  return { t, fake };
}

describe('the bookkeeping on the device', () => {
  const older = {
    chantier: { sites: [{ id: 's1', name: 'A - B' }], notes: [{ id: 'n1', site: 's1', text: 'x' }] },
    chantier_sync: { ...account, last: { sites: { s1: 'h1' }, notes: { n1: 'h2', gone: 'h3' } }, meta: { sites: { s1: 'v1' } }, refs: {} },
  };

  it('an older single value is read, then written as a head and one value per table, in the same batch', async () => {
    const { t } = await app(older);
    expect(t.cloud.sync.role).toBe('ouvrier');
    expect(bookView(t.cloud.sync, 'notes', 'last')).toEqual({ n1: 'h2', gone: 'h3' });
    const batch: string[] = [];
    const set = t.small.setItem.bind(t.small);
    t.small.setItem = (k, v) => void (batch.push(k), set(k, v));
    await t.app.store.flush();
    expect(batch.filter((k) => k.startsWith('chantier_sync'))).toEqual(['chantier_sync', 'chantier_sync/sites', 'chantier_sync/notes']);
    const head = JSON.parse(t.small.getItem('chantier_sync')!);
    expect(head).toMatchObject({ uid: 'u1', role: 'ouvrier' });
    expect(head).not.toHaveProperty('last');
    t.stop();

    // The next start reads the new form: the same bookkeeping, the same counts.
    const again = await cloudTestApp({ client: () => fakeClient().client, small: t.small });
    expect(bookView(again.cloud.sync, 'notes', 'last')).toEqual({ n1: 'h2', gone: 'h3' });
    expect(bookView(again.cloud.sync, 'sites', 'meta')).toEqual({ s1: 'v1' });
    again.stop();
  });

  it('the head is read before the first drawing: the role holds there already', async () => {
    const small = (await app(older)).t.small;
    t!.stop();
    let cloud: CloudModule | null = null;
    const atFirstDraw: (string | null)[] = [];
    const mark = vi.spyOn(performance, 'mark').mockImplementation(((name: string) => {
      if (name === 'korvi-first-draw') atFirstDraw.push(cloud!.role());
    }) as never);
    t = await cloudTestApp({ client: () => fakeClient().client, small, engine: (cm) => ((cloud = cm), { ...noEngine }) });
    mark.mockRestore();
    expect(atFirstDraw).toEqual(['ouvrier']);
  });
});

describe('a company device starting again', () => {
  it('takes its journal from the stored row hashes, and a save during the start leaves it whole', async () => {
    const notes = Array.from({ length: 9000 }, (_, i) => ({ id: `n${i}`, site: '', text: `note ${i}` }));
    const last = Object.fromEntries(notes.map((n) => [n.id, payloadHash(payload(COLLECTIONS.find((d) => d.table === 'notes')!, n))]));
    const engineOf = (cm: CloudModule) => createEngine(cm, { api: memoryRows({ company: 'co1' }), files: null, delays: { change: 3_600_000 } });
    const db = indexedDbKv(new IDBFactory());
    const first = await cloudTestApp({ client: () => fakeClient().client, db, stored: { chantier: { notes }, chantier_sync: { ...account, role: 'admin', last: { notes: last } } }, engine: engineOf });
    // Written in chunks with their row hashes once the journal knows them.
    await until(() => !(first.cloud.engine as Engine).core.journal?.queue.length, 5000, 'passe');
    await first.app.store.flush();
    await new Promise((r) => setTimeout(r, 20));
    await first.app.store.flush();
    first.stop();
    t = await cloudTestApp({ client: () => fakeClient().client, db, small: first.small, engine: engineOf });
    const core = (t.cloud.engine as Engine).core;
    expect(core.journal?.queue.every((d) => !t!.cloud.sync.books.get(d.table)?.stale)).toBe(true);
    expect(pendingIfKnown(core)).toBe(0);
    await until(() => !core.journal?.walk && !core.journal?.queue.length, 5000, 'vérification');
    expect(pendingCount(core)).toBe(0);
    expect(core.journal?.mended).toBe(0);
  });
});

describe('cloud module bookkeeping', () => {
  it('two missing tables: one toast for the first, both recorded, and neither is live', async () => {
    const { t } = await app({ chantier_sync: account });
    const toasts = () => t.app.toasts.map((x) => x.text).filter((x) => x.startsWith('Base Supabase'));
    t.cloud.noteMissing('sav_slots');
    t.cloud.noteMissing('confirms');
    expect(toasts()).toEqual([
      'Base Supabase pas à jour : « sav_slots » ne se synchronise pas encore. Lance verifier.sql dans Supabase (le reste se synchronise normalement).',
    ]);
    expect([...t.cloud.missing]).toEqual(['sav_slots', 'confirms']);
    expect(t.cloud.isLive('confirms')).toBe(false);
    expect(t.cloud.isLive('costs')).toBe(false); // a worker never reads costs
    expect(t.cloud.isLive('tasks')).toBe(true);
  });

  it('going offline toasts once, on the change only', async () => {
    const { t } = await app();
    t.cloud.setOnline(true);
    t.cloud.setOnline(false);
    t.cloud.setOnline(false);
    expect(t.app.toasts.map((x) => x.text)).toEqual(['Hors ligne : tes modifications seront envoyées au retour du réseau.']);
  });

  it('wipe keeps only the profile and forgets what the backend holds', async () => {
    const { t } = await app({
      chantier: { sites: [{ id: 's1' }], notes: [{ id: 'n1' }], profile: { co: 'Moi' }, cur: 's1', extra: 1 },
      chantier_sync: { ...account, last: { sites: { s1: 'h' } }, meta: { sites: { s1: 't' } }, refs: { photos: { p: 'x' } } },
    });
    t.app.nav.fold = 's1';
    t.cloud.wipe();
    expect(Object.keys(t.app.state).sort()).toEqual([...LIST_KEYS, 'profile'].sort());
    expect(LIST_KEYS.every((k) => t.app.state[k].length === 0)).toBe(true);
    expect(t.app.state.profile).toEqual({ co: 'Moi' });
    expect(t.app.nav.fold).toBeNull();
    expect(t.cloud.sync.company).toBe('co1');
    for (const table of ['sites', 'photos']) for (const f of ['last', 'meta', 'refs'] as const) expect(bookView(t.cloud.sync, table, f)).toEqual({});
    await t.app.store.flush();
    expect((await readStored(t.small)).sites).toEqual([]);
  });

  it('the device data is put aside only when it holds a site', async () => {
    const { t } = await app();
    t.cloud.stashLocal();
    await t.app.store.flush();
    expect(t.small.data.has('chantier_avant_compte')).toBe(false);
    t.app.state.sites.push({ id: 's1', name: 'A - B' });
    t.cloud.stashLocal();
    t.app.state.sites[0].name = 'changed later';
    await t.app.store.flush();
    expect(JSON.parse(t.small.data.get('chantier_avant_compte') ?? '{}').sites).toEqual([{ id: 's1', name: 'A - B' }]);
  });

  it('an operation overtaken by a newer generation is stale', async () => {
    const { t } = await app();
    const g = t.cloud.gen;
    expect(() => t.cloud.fresh(g)).not.toThrow();
    t.cloud.gen++;
    expect(() => t.cloud.fresh(g)).toThrow(STALE);
  });

  it('the stored account is adopted at start; without company every right is granted', async () => {
    const { t } = await app({ chantier_sync: { ...account, company: '', role: '' } });
    expect(t.cloud.me()).toBe('u1');
    expect(t.cloud.role()).toBeNull();
    expect(t.app.can('admin')).toBe(true);
    expect(t.app.isBuilder()).toBe(false);
  });
});

describe('sign-out on a bad network', () => {
  it('forgets the stored session even when the backend could not be told', async () => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr');
    a.membership = { company_id: 'co1', role: 'admin', companies: { name: 'X' } };
    fake.session = fake.sessionOf('a@b.fr');
    t = await cloudTestApp({ client: () => fake.client, stored: { 'sc-auth': { access_token: 'secret' } } });
    expect(t.cloud.overlayShown()).toBe(false);
    (fake.client.auth as { signOut: () => Promise<unknown> }).signOut = async () => ({
      error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 },
    });
    t.cloud.logout();
    await settle();
    await settle();
    expect(t.cloud.ui.screen).toBe('welcome');
    expect(t.small.data.has('sc-auth')).toBe(false);
    expect(t.cloud.sync.uid).toBe('');
  });
});
