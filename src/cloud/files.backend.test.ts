// Files between two phones of one company through the local backend's storage: the real client,
// schema, storage rules and sync engine; the phones' file cache, image work and downloads are the
// in-memory stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from './sync-testing.ts';
import { pendingCount } from './upload.ts';
import type { Photo, RecordBase } from '../core/records.ts';
import { fakeDownloads, fakeImageBlob, readFakeImage, type MemoryFiles } from '../platform/platform-testing.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { MISSING_HERE } from './files.ts';
import { FILE_MISSING as MISSING } from '../core/cloud.ts';

const DELAYS = { change: 40, live: 80, refusal: 40, again: 40, badge: 5, pullAgain: 40, afterPullPush: 40, fileBase: 100, fileMax: 400, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let worker: Device;
/** Writes and file transfers of each phone, while recording. */
const seen: { head: string[]; worker: string[] } = { head: [], worker: [] };
let recording = false;
/** Runs when the head's phone starts sending a file, before the request leaves. */
let onFileSent: ((url: string) => void) | null = null;

function recorder(who: 'head' | 'worker'): typeof fetch {
  return (input, init) => {
    const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const at = url.indexOf('/storage/v1/object/');
    if (who === 'head' && at >= 0 && method === 'POST') onFileSent?.(url);
    if (recording) {
      if (at >= 0) seen[who].push(`${method} ${url.slice(url.lastIndexOf('/') + 1)}`);
      else if (url.includes('/rest/v1/') && method !== 'GET' && method !== 'HEAD') {
        const table = /\/rest\/v1\/([a-z_]+)/.exec(url)?.[1];
        if (table === 'rpc') return fetch(input, init);
        const rows = typeof init?.body === 'string' && init.body.startsWith('[') ? (JSON.parse(init.body) as unknown[]).length : 1;
        seen[who].push(`${method} ${table} ${rows}`);
      }
    }
    return fetch(input, init);
  };
}

let headCache: MemoryFiles;
let workerCache: MemoryFiles;
const co = () => head.cloud.sync.company;
const path = (id: string, ext = '.jpg') => `${co()}/s1/photos/${id}${ext}`;

const settled = (...ds: Device[]) =>
  until(() => ds.every((d) => !d.core.pushing && !d.core.pulling && !d.core.pullTimer && !d.core.pushTimer && pendingCount(d.core) === 0), 10_000, 'calme');

async function inStorage(folder: string): Promise<string[]> {
  const { data, error } = await head.cloud.client.storage.from('chantier').list(folder, { limit: 1000 });
  if (error) throw error;
  return (data ?? []).map((f) => f.name).sort();
}

async function photoOf(d: Device, id: string, caption = ''): Promise<Photo> {
  const kept = await d.cloud.keepLocal(fakeImageBlob(1600, 1200));
  if (!kept.ok) throw new Error(kept.message);
  return { id, site: 's1', note: caption, t: Date.now(), img: kept.value };
}

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, worker] = await company(be, ['ouvrier'], (i) => ({ delays: DELAYS, fetch: recorder(i === 0 ? 'head' : 'worker') }));
  const caches = withFiles([head, worker], { downloads: fakeDownloads() });
  headCache = caches.get(head)!;
  workerCache = caches.get(worker)!;
}, 60_000);

afterAll(async () => {
  for (const d of [head, worker]) d?.stop();
  await be?.close();
});

describe('files between the phones of one company', () => {
  it('a new site with 3 photos goes up in one upload: the site, the 3 files with their medium versions, then one batch of photo rows', async () => {
    const s = head.app.state;
    const photos = [await photoOf(head, 'p1', 'Façade'), await photoOf(head, 'p2'), await photoOf(head, 'p3')];
    recording = true;
    s.sites.push({ id: 's1', name: 'Rault - DINAN', st: 'En cours' });
    s.photos.push(...photos);
    head.app.save();
    await settled(head);
    recording = false;

    expect(seen.head).toEqual([
      'POST sites 1',
      'POST p1.jpg',
      'POST p1.m.jpg',
      'POST p2.jpg',
      'POST p2.m.jpg',
      'POST p3.jpg',
      'POST p3.m.jpg',
      'POST photos 3',
    ]);
    expect(await inStorage(`${co()}/s1/photos`)).toEqual(['p1.jpg', 'p1.m.jpg', 'p2.jpg', 'p2.m.jpg', 'p3.jpg', 'p3.m.jpg']);
    const rows = await head.cloud.client.from('photos').select('id,site_id,data').order('id');
    expect(rows.data?.map((r) => [r.id, r.site_id, r.data.img, r.data.mini, r.data.note])).toEqual([
      ['p1', 's1', `sb:${path('p1')}`, `sb:${path('p1', '.m.jpg')}`, 'Façade'],
      ['p2', 's1', `sb:${path('p2')}`, `sb:${path('p2', '.m.jpg')}`, ''],
      ['p3', 's1', `sb:${path('p3')}`, `sb:${path('p3', '.m.jpg')}`, ''],
    ]);
    expect(await readFakeImage(dataUrlToBlob(rows.data![0].data.thumb)!)).toMatchObject({ width: 200, height: 150, quality: 0.5 });
    // the pending copies are gone; the files stay on this phone under their storage paths
    expect([...headCache.entries.keys()].filter((k) => k.startsWith('local:'))).toEqual([]);
    expect(await headCache.has(path('p2'))).toBe(true);
  });

  it('a second phone shows the thumbnail at once and loads only the medium version for its gallery', async () => {
    await until(() => worker.app.state.photos.length === 3, 10_000, 'photos reçues');
    const p = worker.app.state.photos.find((x) => x.id === 'p1')!;
    expect(p.thumb).toMatch(/^data:image\/jpeg;base64,/);
    recording = true;
    expect(worker.cloud.fileUrl(p.mini, p)).toBe('');
    await until(() => worker.cloud.fileUrl(p.mini, p).startsWith('blob:'), 5000, 'version moyenne chargée');
    recording = false;
    expect(seen.worker).toEqual(['GET p1.m.jpg']);
    const shown = workerCache.handles.get(worker.cloud.fileUrl(p.mini, p))!;
    expect(await readFakeImage(shown)).toMatchObject({ width: 480, height: 360 });
    // kept on this phone: the next drawing after a restart needs no download
    expect(await workerCache.has(path('p1', '.m.jpg'))).toBe(true);
  });

  it('a photo whose file is already in storage (an earlier answer lost) counts as sent', async () => {
    await settled(head, worker);
    const up = await head.cloud.client.storage.from('chantier').upload(path('p4'), fakeImageBlob(1600, 1200), { upsert: false });
    expect(up.error).toBeNull();
    head.app.state.photos.push(await photoOf(head, 'p4'));
    head.app.save();
    await settled(head);
    expect(head.core.fileWait).toBe(0);
    const row = await head.cloud.client.from('photos').select('data').eq('id', 'p4').single();
    expect(row.data?.data.img).toBe(`sb:${path('p4')}`);
  });

  it('a caption edited while its file travels keeps the edit', async () => {
    await settled(head, worker);
    const photo = await photoOf(head, 'p5', 'Pignon');
    onFileSent = (url) => {
      if (!url.endsWith('/p5.jpg')) return;
      onFileSent = null;
      photo.note = 'Pignon nord';
      head.app.save();
    };
    head.app.state.photos.push(photo);
    head.app.save();
    await settled(head);
    expect(onFileSent).toBeNull();
    await until(() => worker.app.state.photos.some((p) => p.id === 'p5' && p.note === 'Pignon nord'), 10_000, 'légende reçue');
    expect(head.app.state.photos.find((p) => p.id === 'p5')).toMatchObject({ note: 'Pignon nord', img: `sb:${path('p5')}` });
    const row = await head.cloud.client.from('photos').select('data').eq('id', 'p5').single();
    expect(row.data?.data).toMatchObject({ note: 'Pignon nord', img: `sb:${path('p5')}` });
  });

  it("a deleted photo's file and medium version leave storage and the phone's cache", async () => {
    await settled(head, worker);
    head.app.state.photos = head.app.state.photos.filter((p) => p.id !== 'p2');
    head.app.save();
    await settled(head);
    expect(await inStorage(`${co()}/s1/photos`)).not.toContain('p2.jpg');
    expect(await inStorage(`${co()}/s1/photos`)).not.toContain('p2.m.jpg');
    expect(await inStorage(`${co()}/s1/photos`)).toContain('p1.jpg');
    await until(() => !headCache.entries.has(path('p2')), 2000, 'copie effacée');
    await until(() => !worker.app.state.photos.some((p) => p.id === 'p2'), 10_000, 'photo retirée');
  });

  it('a missing storage file opens as "Fichier introuvable.", a missing pending file as "Fichier introuvable sur cet appareil."', async () => {
    const toasts: string[] = [];
    const toast = worker.app.toast;
    worker.app.toast = (m) => void toasts.push(m);
    const gone: RecordBase = { id: 'd9', site: 's1', name: 'Plan.pdf', data: `sb:${co()}/s1/docs/d9.pdf` };
    expect(await worker.cloud.openFile(gone.data, 'Plan.pdf', gone)).toMatchObject({ code: 'file_missing' });
    expect(await worker.cloud.openFile('local:mj2k3l4pabc123', 'Plan.pdf')).toMatchObject({ code: 'file_missing' });
    worker.app.toast = toast;
    expect(toasts).toEqual([MISSING, MISSING_HERE]);
  });

  it('a stored file opens through the downloads service under its name', async () => {
    const p = worker.app.state.photos.find((x) => x.id === 'p3')!;
    expect(await worker.cloud.openFile(p.img, 'Façade.jpg', p)).toMatchObject({ ok: true });
    const saved = (worker.app.platform.downloads as ReturnType<typeof fakeDownloads>).saved;
    expect(saved.at(-1)?.filename).toBe('Façade.jpg');
    expect(await readFakeImage(saved.at(-1)!.blob)).toMatchObject({ width: 1600, height: 1200 });
  });

  it('signing out deletes the whole file cache', async () => {
    await settled(head, worker);
    expect(workerCache.entries.size).toBeGreaterThan(0);
    worker.cloud.logout();
    await until(() => workerCache.entries.size === 0 && workerCache.handles.size === 0, 5000, 'cache vidé');
  });
});
