// A site photo's road through the local backend: picked on one phone, reduced and filed, sent
// with its thumbnail and medium version, then shown in a colleague's gallery from the thumbnail
// at once and from the medium version once loaded. The real cloud module, client, engine,
// schema and storage; fake image work and file cache (no canvas in node).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { readFakeImage, type MemoryFiles } from '../platform/platform-testing.ts';
import { importPhotos } from './intake.ts';
import { fullSource, gallerySource } from './sources.ts';
import { pictureFile } from './photos-testing.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let worker: Device;
let caches: Map<Device, MemoryFiles>;

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, worker] = await company(be, ['ouvrier'], { delays: DELAYS });
  caches = withFiles([head, worker]);
}, 60_000);

afterAll(async () => {
  for (const d of [head, worker]) d?.stop();
  await be?.close();
});

describe("a site photo's road", () => {
  it('from the phone gallery of one phone to the gallery of a colleague', async () => {
    const s = head.app.state;
    s.sites.push({ id: 'site1', name: 'Rault - DINAN', st: 'En cours' });
    head.app.save();

    const n = await importPhotos(head.app, 'site1', [pictureFile('a.jpg', 4000, 3000), pictureFile('b.jpg', 3000, 4000), pictureFile('c.jpg', 800, 600)]);
    expect(n).toBe(3);
    // kept on the phone, shown at once, before any upload
    expect(s.photos.every((p) => String(p.img).startsWith('local:'))).toBe(true);
    expect(s.photos.every((p) => gallerySource(head.app, p).startsWith('blob:'))).toBe(true);

    await until(() => pendingCount(head.core) === 0 && !head.core.pushing && s.photos.every((p) => String(p.img).startsWith('sb:')), 10_000, 'envoi des photos');
    expect(s.photos.every((p) => typeof p.thumb === 'string' && String(p.mini).endsWith('.m.jpg'))).toBe(true);
    // nothing of the pictures is left waiting in the phone's cache under its local reference
    expect([...caches.get(head)!.entries.keys()].some((k) => k.startsWith('local:'))).toBe(false);

    await until(() => worker.app.state.photos.length === 3, 10_000, 'photos reçues');
    const got = worker.app.state.photos.slice().sort((a, b) => Number(a.t) - Number(b.t));
    expect(got.map((p) => p.t! - got[0].t!)).toEqual([0, 1, 2]);
    expect(worker.app.state.log.map((l) => l.label)).toContain('3 photos envoyées');

    // the colleague's grid: the inline thumbnail at once, the medium version once loaded
    const first = got[0];
    const cache = caches.get(worker)!;
    const miniPath = String(first.mini).slice(3);
    const fullPath = String(first.img).slice(3);
    expect(gallerySource(worker.app, first)).toBe(first.thumb);
    // asked once, as a drawing does; the loader redraws when the file has come
    await until(() => cache.entries.has(miniPath), 5_000, 'version moyenne chargée');
    await until(() => gallerySource(worker.app, first).startsWith('blob:'), 1_000, 'version moyenne affichée');
    expect(await readFakeImage(cache.entries.get(miniPath)!)).toMatchObject({ width: 480, height: 360 });
    // the grid never fetched a full picture
    expect([...cache.entries.keys()].every((k) => k.endsWith('.m.jpg'))).toBe(true);

    // full screen: the medium version first, then the full picture of 1600 px
    expect(fullSource(worker.app, first)).toBe(gallerySource(worker.app, first));
    await until(() => cache.entries.has(fullPath), 5_000, 'photo entière chargée');
    await until(() => fullSource(worker.app, first) !== gallerySource(worker.app, first), 1_000, 'photo entière affichée');
    expect(await readFakeImage(cache.entries.get(fullPath)!)).toMatchObject({ width: 1600, height: 1200 });
  }, 40_000);
});
