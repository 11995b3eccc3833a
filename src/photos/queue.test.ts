// @vitest-environment happy-dom
// The photo queue kept in the device file cache: pictures waiting survive the app being killed and
// come back in order at the next start; what is filed or taken out leaves the cache.
import { describe, expect, it } from 'vitest';
import { memoryFiles, fakeCamera, type MemoryFiles } from '../platform/platform-testing.ts';
import { photoApp, type PhotoApp } from './photos-testing.ts';
import { enqueue, photoQueue, unqueue } from './queue.ts';
import { sendQueue } from './intake.ts';
import { openCamera } from './camera.ts';

const pic = (n: number) => `data:image/jpeg;base64,${btoa(`picture ${n}`)}`;

/** An app started on this device file cache, its folder's intake card open. */
async function onDevice(files: MemoryFiles): Promise<PhotoApp> {
  const t = await photoApp();
  t.app.platform.files = files;
  t.app.openFold('site1');
  t.app.openSub('cam');
  return t;
}

const entries = (files: MemoryFiles) => [...files.entries.keys()].filter((k) => k.startsWith('queue:'));

describe('the queue on the device', () => {
  it('camera pictures come back at the next start, in order, and leave the cache once filed', async () => {
    const files = memoryFiles();
    const t = await onDevice(files);
    t.app.platform.camera = fakeCamera();
    const cam = (await openCamera(t.app, t.site))!;
    for (let i = 0; i < 3; i++) await cam.shoot();
    const shots = photoQueue(t.app).items.map((i) => i.data);
    expect(entries(files)).toHaveLength(3);
    // the second one taken out from the strip
    document.querySelectorAll<HTMLButtonElement>('.cam-unshot')[1].click();
    await new Promise((r) => setTimeout(r, 0));
    expect(entries(files)).toHaveLength(2);

    // the phone kills the app: a new start on the same device
    const u = await onDevice(files);
    await photoQueue(u.app).restoring;
    expect(photoQueue(u.app).items.map((i) => i.data)).toEqual([shots[0], shots[2]]);
    expect(document.querySelectorAll('.ph-queued')).toHaveLength(2);
    expect(await sendQueue(u.app, 'site1')).toBe(2);
    await new Promise((r) => setTimeout(r, 0));
    expect([entries(files), u.app.state.photos.map((p) => p.img)]).toEqual([[], [shots[0], shots[2]]]);
  });

  it('what the last run left goes before what this one adds, without coming back twice', async () => {
    const files = memoryFiles();
    const t = await onDevice(files);
    await enqueue(t.app, [pic(1), pic(2)]);
    const u = await photoApp();
    u.app.platform.files = files;
    // a picture taken before the read-back is done
    const adding = enqueue(u.app, [pic(3)]);
    await Promise.all([adding, photoQueue(u.app).restoring]);
    expect(photoQueue(u.app).items.map((i) => i.data)).toEqual([pic(1), pic(2), pic(3)]);
    expect(entries(files)).toHaveLength(3);
  });

  it('a picture taken out while its entry is written leaves none; a full device keeps it in memory', async () => {
    const files = memoryFiles();
    const t = await onDevice(files);
    const adding = enqueue(t.app, [pic(1)]);
    unqueue(t.app, photoQueue(t.app).items[0]);
    await adding;
    expect(entries(files)).toEqual([]);
    files.full = true;
    await enqueue(t.app, [pic(2)]);
    expect(photoQueue(t.app).items).toEqual([{ data: pic(2), key: null }]);
  });

  it('a send into a folder gone keeps the entries; erasing all data removes them', async () => {
    const files = memoryFiles();
    const t = await onDevice(files);
    await enqueue(t.app, [pic(1)]);
    expect(await sendQueue(t.app, 'gone')).toBe(0);
    expect(entries(files)).toHaveLength(1);
    for (const clear of t.app.hooks.onReset) clear();
    await new Promise((r) => setTimeout(r, 0));
    expect(entries(files)).toEqual([]);
  });
});
