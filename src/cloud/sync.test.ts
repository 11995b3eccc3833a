// Synchronisation between devices of one company through the local backend: the real client,
// schema, row-level security, live channel and storage.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, device, signUp, until, type Device, bookView } from './sync-testing.ts';
import { pendingCount } from './upload.ts';
import { NET } from './call.ts';

const DELAYS = { change: 40, live: 80, refusal: 40, again: 40, badge: 5, pullAgain: 40, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let site: Device;
let worker: Device;
/** Cuts the conducteur's network when set. */
let cut = false;
/** Runs after each answer the worker's phone receives, before the app sees it. */
let afterAnswer: ((url: string) => Promise<void>) | null = null;
/** Answers in the backend's place for the worker's phone when it gives an answer. */
let answerFor: ((url: string) => Response | null) | null = null;

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  const cutting: typeof fetch = (input, init) => (cut ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init));
  const watched: typeof fetch = async (input, init) => {
    const instead = answerFor?.(String(input instanceof Request ? input.url : input));
    if (instead) return instead;
    const res = await fetch(input, init);
    if (afterAnswer) await afterAnswer(String(input instanceof Request ? input.url : input));
    return res;
  };
  [head, site, worker] = await company(be, ['conducteur', 'ouvrier'], (i) => ({ delays: DELAYS, fetch: [undefined, cutting, watched][i] }));
}, 60_000);

afterAll(async () => {
  for (const d of [head, site, worker]) d?.stop();
  await be?.close();
});

const settled = (...ds: Device[]) =>
  until(() => ds.every((d) => !d.core.pushing && !d.core.pulling && !d.core.pullTimer && !d.core.pushTimer && pendingCount(d.core) === 0), 20_000, 'calme');

describe('devices of one company', () => {
  it('a date added on one phone shows on the others through the live channel', async () => {
    const s = head.app.state;
    s.sites.push({ id: 'site1', name: 'Maison Rault - DINAN', st: 'En cours' });
    head.app.save();
    s.tasks.push({ id: 'date1', site: 'site1', date: '2026-03-02', done: false });
    head.app.save();
    // Workers reach every site; a site manager the sites assigned to him.
    await until(() => worker.app.state.tasks.some((t) => t.id === 'date1'), 8000, 'date reçue (ouvrier)');
    const assign = await head.cloud.client
      .from('site_members')
      .insert({ company_id: head.cloud.sync.company, site_id: 'site1', user_id: site.cloud.sync.uid });
    expect(assign.error).toBeNull();
    await until(() => site.app.state.tasks.some((t) => t.id === 'date1'), 8000, 'date reçue');
    expect(site.app.state.tasks.find((t) => t.id === 'date1')).toMatchObject({ site: 'site1', date: '2026-03-02', _by: head.cloud.sync.uid });
    expect(site.app.state.sites.map((x) => x.name)).toEqual(['Maison Rault - DINAN']);
  });

  it('budgets and costs reach only the roles that read them; the worker keeps no costs', async () => {
    await settled(head, site, worker);
    head.app.state.sites[0].budget = 12000;
    head.app.state.costs.push({ id: 'cost1', site: 'site1', label: 'Visserie', amount: 40 });
    head.app.save();
    await until(() => site.app.state.costs.length === 1 && site.app.state.sites[0]?.budget === 12000, 8000, 'coûts reçus');
    await settled(head, site, worker);
    await worker.engine.pull();
    expect(worker.app.state.costs).toEqual([]);
    expect(worker.app.state.sites[0].budget).toBeUndefined();
    expect(pendingCount(worker.core)).toBe(0);
  });

  it("a worker's change the backend refuses is toasted and replaced by the backend's version", async () => {
    await settled(head, site, worker);
    const toasts: string[] = [];
    const toast = worker.app.toast;
    worker.app.toast = (m) => void toasts.push(m);
    worker.app.state.sites[0].name = 'Piraté - NULLE PART';
    worker.app.save();
    await until(() => toasts.includes('1 modification refusée : droits insuffisants.'), 8000, 'refus');
    await until(() => worker.app.state.sites[0]?.name === 'Maison Rault - DINAN', 8000, 'version de la base');
    worker.app.toast = toast;
    expect((await head.cloud.client.from('sites').select('data').eq('id', 'site1')).data?.[0].data.name).toBe('Maison Rault - DINAN');
  });

  it('offline, changes wait and count in the badge; back online, they go up and others receive them', async () => {
    await settled(head, site, worker);
    cut = true;
    site.app.state.notes.push({ id: 'note1', site: 'site1', kind: 'note', text: 'Appuis à reprendre', t: 1 });
    site.app.save();
    site.app.state.tasks.find((t) => t.id === 'date1')!.done = true;
    site.app.save();
    await until(() => !site.cloud.online, 8000, 'hors ligne');
    expect(pendingCount(site.core)).toBe(2);
    cut = false;
    await site.cloud.resync();
    expect(site.cloud.online).toBe(true);
    expect(pendingCount(site.core)).toBe(0);
    await until(() => head.app.state.notes.some((n) => n.text === 'Appuis à reprendre'), 8000, 'note reçue');
    await until(() => !!head.app.state.tasks.find((t) => t.id === 'date1')?.done, 8000, 'date cochée');
  });

  it('a deleted site takes its records and its photo files away, on the backend and on every phone', async () => {
    await settled(head, site, worker);
    const path = `${head.cloud.sync.company}/site1/photos/ph1.jpg`;
    const up = await head.cloud.client.storage.from('chantier').upload(path, new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    head.app.state.photos.push({ id: 'ph1', site: 'site1', img: `sb:${path}`, note: '' });
    head.app.save();
    await until(() => site.app.state.photos.length === 1, 8000, 'photo reçue');
    await settled(head, site, worker);
    expect(bookView(head.cloud.sync, 'photos', 'refs')).toEqual({ ph1: path });

    const s = head.app.state;
    s.sites = [];
    s.tasks = [];
    s.photos = [];
    s.notes = [];
    s.costs = [];
    head.app.save();
    await until(() => site.app.state.sites.length === 0 && worker.app.state.sites.length === 0, 8000, 'chantier supprimé');
    await settled(head, site, worker);
    for (const d of [site, worker]) expect([d.app.state.tasks, d.app.state.photos, d.app.state.notes, d.app.state.costs].flat()).toEqual([]);
    const left = await head.cloud.client.storage.from('chantier').download(path);
    expect(left.error).not.toBeNull();
  });

  it('reads row lists past a page, without missing rows when one is deleted between pages', async () => {
    await settled(head, site, worker);
    head.app.state.sites.push({ id: 'big', name: 'Gros - RENNES' });
    for (let i = 0; i < 1100; i++) head.app.state.log.push({ id: `lg${String(i).padStart(5, '0')}`, site: 'big', kind: 'date', label: `ligne ${i}`, t: i });
    head.app.save();
    await until(() => pendingCount(head.core) === 0 && !head.core.pushing, 20_000, 'envoi de 1100 lignes');
    await settled(head, site, worker);
    expect(worker.app.state.log).toHaveLength(1100);

    // A colleague deletes a row of the first page while the list is read.
    let deleted = false;
    afterAnswer = async (url) => {
      if (deleted || !url.includes('/rest/v1/log?select=id%2Cupdated_at%2Ccreated_at')) return;
      deleted = true;
      const del = await head.cloud.client.from('log').delete().eq('id', 'lg00003').select('id');
      expect(del.data).toHaveLength(1);
    };
    await worker.engine.pull();
    afterAnswer = null;
    expect(deleted).toBe(true);
    // The deleted row was already read; no row of the next page went missing.
    expect(worker.app.state.log.some((l) => l.id === 'lg01000')).toBe(true);
    expect(pendingCount(worker.core)).toBe(0);
    await worker.engine.pull();
    expect(worker.app.state.log).toHaveLength(1099);
    expect(worker.app.state.log.some((l) => l.id === 'lg00003')).toBe(false);
  }, 40_000);

  it('a fingerprint change seen by the poll brings the change without any live event', async () => {
    await settled(head, site, worker);
    site.engine.leave();
    site.core.seenPrint = undefined;
    const { poll } = await import('./download.ts');
    await poll(site.core);
    expect(site.core.seenPrint).toBeDefined();
    head.app.state.mos.push({ id: 'mo1', name: 'Atelier Archi', color: '#1971c2' });
    head.app.save();
    await until(() => pendingCount(head.core) === 0 && !head.core.pushing, 8000, 'envoi');
    await poll(site.core);
    expect(site.app.state.mos.map((m) => m.name)).toEqual(['Atelier Archi']);
    site.engine.subscribe();
    expect(NET).toBeDefined();
  });
});

describe('rows an older backend let in', () => {
  it('a row whose id is __proto__ reaches every phone and is written back by none', async () => {
    await settled(head, site, worker);
    const c = head.cloud.sync.company;
    // The schema refuses that id today; rows written before it may still be there.
    await be.db.exec(`alter table public.notes drop constraint notes_id_not_proto`);
    try {
      await be.db.query(`insert into public.notes (company_id, id, site_id, data) values ($1, '__proto__', 'big', '{"kind":"note","text":"ancienne","t":1}')`, [c]);
    } finally {
      await be.db.exec(`alter table public.notes add constraint notes_id_not_proto check (id <> '__proto__' and site_id is distinct from '__proto__') not valid`);
    }
    const version = async () => (await be.db.query<{ updated_at: string }>(`select updated_at::text from public.notes where id = '__proto__'`)).rows[0]?.updated_at;
    const before = await version();
    for (let round = 0; round < 3; round++) {
      for (const d of [head, site, worker]) await d.cloud.resync();
      await settled(head, site, worker);
    }
    for (const d of [head, worker]) expect(d.app.state.notes.filter((n) => n.id === '__proto__').map((n) => n.text)).toEqual(['ancienne']);
    for (const d of [head, site, worker]) expect(pendingCount(d.core)).toBe(0);
    expect(await version()).toBe(before);
  }, 40_000);
});

describe('contents reads the backend cannot answer', () => {
  it('a read that runs the backend out of memory is split; a row that fails alone is left out, the rest arrives, and it comes later', async () => {
    await settled(head, site, worker);
    // The worker's phone hears of the change only when it downloads.
    worker.engine.leave();
    const s = head.app.state;
    s.sites.push({ id: 'oom', name: 'Mémoire - VANNES' });
    for (let i = 0; i < 6; i++) s.notes.push({ id: `big${i}`, site: 'oom', kind: 'note', text: `note ${i}`, t: i });
    head.app.save();
    await settled(head);
    // Out of memory for any read naming big3, as PostgreSQL says it (53200).
    answerFor = (url) =>
      url.includes('/rest/v1/notes?') && url.includes('big3')
        ? new Response(JSON.stringify({ code: '53200', message: 'out of memory', details: null, hint: null }), { status: 503, headers: { 'content-type': 'application/json' } })
        : null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let warned: string[] = [];
    try {
      await worker.engine.pull();
      warned = warn.mock.calls.map((c) => String(c[0]));
    } finally {
      answerFor = null;
      warn.mockRestore();
    }
    expect(warned).toEqual([expect.stringContaining('ligne non reçue (notes/big3)')]);
    expect(worker.app.state.notes.filter((n) => n.site === 'oom').map((n) => n.id)).toEqual(['big0', 'big1', 'big2', 'big4', 'big5']);
    expect(worker.core.pullShort).toBe(true);
    await worker.engine.pull();
    expect(worker.app.state.notes.filter((n) => n.site === 'oom').map((n) => n.id)).toEqual(['big0', 'big1', 'big2', 'big3', 'big4', 'big5']);
    expect(worker.core.pullShort).toBe(false);
    expect(pendingCount(worker.core)).toBe(0);
    worker.engine.subscribe();
  });
});

describe('a device that starts again', () => {
  it('keeps unsent changes across a restart and sends them', async () => {
    const d = await device(be, { delays: DELAYS });
    await signUp(be, d, 'Solo');
    d.cloud.f('cname', 'Solo SARL');
    await d.cloud.createCompany();
    d.core.api.insert = async () => ({ data: null, error: { message: 'fetch failed' }, status: 0, net: true });
    d.app.state.sites.push({ id: 'solo1', name: 'Seul - BREST' });
    d.app.save();
    await until(() => !d.cloud.online, 8000, 'hors ligne');
    await d.app.store.flush();
    const small = d.small;
    d.stop();
    const again = await device(be, { delays: DELAYS, small });
    await until(() => !!again.cloud.session && !again.core.pushing && !again.core.pulling, 8000, 'reprise');
    await until(() => pendingCount(again.core) === 0, 8000, 'envoyé');
    expect(again.app.state.sites.map((s) => s.id)).toEqual(['solo1']);
    const rows = await again.cloud.client.from('sites').select('id');
    expect(rows.data).toEqual([{ id: 'solo1' }]);
    again.stop();
  });
});
