// Files inside an upload, on the in-memory file cache and a bucket driven by the test.
import { bookView, setBook } from './sync-testing.ts';
import { describe, expect, it } from 'vitest';
import type { RecordBase } from '../core/records.ts';
import { fakeImageBlob, readFakeImage } from '../platform/platform-testing.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { NET } from './call.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { setup, CO, type Setup } from './files-testing.ts';
import { createStore } from '../core/store.ts';
import { memoryDb, memorySmallStorage } from '../platform/platform-testing.ts';

const PHOTOS = COLLECTIONS.find((d) => d.table === 'photos')!;
const DOCS = COLLECTIONS.find((d) => d.table === 'docs')!;
const P = (id: string, site = 's1') => `${CO}/${site}/photos/${id}.jpg`;

/** An account device with site s1 on the backend. */
function ready(opts: { role?: string } = {}): Setup {
  const t = setup(opts);
  t.app.state.sites.push({ id: 's1', name: 'Rault - DINAN' }, { id: 's2', name: 'Le Goff - BREST' });
  setBook(t.host.sync, 'sites', 'last', { s1: 'h' });
  return t;
}

async function keep(t: Setup, blob: Blob): Promise<string> {
  const r = await t.files.keepLocal(blob);
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

describe('waiting files in an upload', () => {
  it('sends a new photo with its thumbnail and medium version, and drops the pending copy once the record is stored', async () => {
    const t = ready();
    const order: string[] = [];
    const flush = t.app.store.flush;
    t.app.store.flush = () => (order.push('flush'), flush());
    const del = t.cache.delete;
    t.cache.delete = (k) => (order.push(`delete ${k}`), del(k));
    const ref = await keep(t, fakeImageBlob(1600, 1200));
    const shown = t.files.fileUrl(ref);
    const photo: RecordBase = { id: 'p1', site: 's1', note: 'Façade', t: 1, img: ref };
    t.app.state.photos.push(photo);

    expect(await t.files.uploadWaiting(PHOTOS, 0)).toBe(0);

    expect(t.bucket.uploads).toEqual([P('p1'), `${CO}/s1/photos/p1.m.jpg`]);
    expect(photo).toMatchObject({ img: `sb:${P('p1')}`, mini: `sb:${CO}/s1/photos/p1.m.jpg`, note: 'Façade' });
    expect(await readFakeImage(dataUrlToBlob(photo.thumb as string)!)).toEqual({ width: 200, height: 150, type: 'image/jpeg', quality: 0.5 });
    expect(await readFakeImage(t.bucket.files.get(`${CO}/s1/photos/p1.m.jpg`)!)).toEqual({ width: 480, height: 360, type: 'image/jpeg', quality: 0.6 });
    expect(bookView(t.host.sync, 'photos', 'refs')).toEqual({ p1: P('p1') });
    expect(order).toEqual(['flush', `delete ${ref}`]);
    expect([...t.cache.entries.keys()].sort()).toEqual([P('p1'), `${CO}/s1/photos/p1.m.jpg`]);
    // the picture keeps showing, now under its storage path
    expect(t.files.fileUrl(photo.img)).toBe(shown);
    expect(t.draws()).toBe(1);
  });

  it.each([
    ['its site is not on the backend yet', { id: 'p1', site: 's2' }, 1],
    ['it has no site', { id: 'p1', site: '' }, 1],
    ['its pending copy is gone and storage lacks it', { id: 'p1', site: 's1', img: 'local:mj2k3l4pabc123' }, 1],
    ['its inline picture is not a JPEG, PNG or WebP', { id: 'p1', site: 's1', img: 'data:image/svg+xml;base64,PHN2Zz4=' }, 1],
    ['it was set aside', { id: 'p1', site: 's1', lostAt: 5 }, 0],
  ])('a photo waits when %s', async (_, fields, fails) => {
    const t = ready();
    const photo: RecordBase = { img: 'data:image/jpeg;base64,RkFLRUlNRyAxMHgxMA==', ...fields };
    t.app.state.photos.push(photo);
    expect(await t.files.uploadWaiting(PHOTOS, 0)).toBe(fails);
    expect(t.bucket.files.size).toBe(0);
    expect(String(photo.img)).not.toMatch(/^sb:/);
  });

  // The app may be killed at any moment: between the removal of a pending copy and the next write
  // of the state, a record would name a cache entry that no longer exists.
  it('removes a pending copy only once the device database holds the record with its storage path, and keeps it when the database refuses the write', async () => {
    for (const full of [false, true]) {
      const t = ready();
      const db = memoryDb();
      if (full) db.writeBatch = async () => Promise.reject(new DOMException('plus de place', 'QuotaExceededError'));
      t.app.store = createStore({ db, small: memorySmallStorage() });
      t.host.saveLocal = () => t.app.store.set('chantier', t.app.state);
      const ref = await keep(t, fakeImageBlob(1600, 1200));
      t.app.state.photos.push({ id: 'p1', site: 's1', t: 1, img: ref });
      /** What a device killed right after each removal would start from. */
      const atRemoval: unknown[] = [];
      const del = t.cache.delete;
      t.cache.delete = (k) => (atRemoval.push(structuredClone(db.data.get('chantier'))), del(k));

      expect(await t.files.uploadWaiting(PHOTOS, 0)).toBe(0);
      if (!full) {
        expect(atRemoval).toMatchObject([{ photos: [{ id: 'p1', img: `sb:${P('p1')}` }] }]);
        expect(t.cache.entries.has(ref)).toBe(false);
      } else {
        expect(atRemoval).toEqual([]);
        expect(t.cache.entries.has(ref)).toBe(true);
      }
    }
  });

  it('sets aside a waiting photo whose folder is gone from the device instead of waiting for ever', async () => {
    const t = ready();
    const photo: RecordBase = { id: 'p1', site: 'gone', img: await keep(t, fakeImageBlob(10, 10)) };
    t.app.state.photos.push(photo);
    expect(await t.files.uploadWaiting(PHOTOS, 0)).toBe(0);
    expect(photo.lostAt).toEqual(expect.any(Number));
    expect(t.bucket.uploads).toEqual([]);
  });

  it('sends an after-sales file without site under "_sav", with no thumbnail', async () => {
    const t = ready();
    const doc: RecordBase = { id: 'd1', site: '', sav: 'v1', name: 'Demande SAV.PDF', data: await keep(t, new Blob(['%PDF'], { type: 'application/pdf' })) };
    t.app.state.docs.push(doc);
    expect(await t.files.uploadWaiting(DOCS, 0)).toBe(0);
    expect(doc.data).toBe(`sb:${CO}/_sav/sav/d1.pdf`);
    expect(doc.thumb).toBeUndefined();
    expect(t.bucket.files.get(`${CO}/_sav/sav/d1.pdf`)?.type).toBe('application/pdf');
  });

  it('counts a file already in storage as sent (an earlier answer was lost)', async () => {
    const t = ready();
    t.bucket.files.set(P('p1'), fakeImageBlob(1600, 1200));
    const photo: RecordBase = { id: 'p1', site: 's1', img: await keep(t, fakeImageBlob(1600, 1200)) };
    t.app.state.photos.push(photo);
    expect(await t.files.uploadWaiting(PHOTOS, 0)).toBe(0);
    expect(photo.img).toBe(`sb:${P('p1')}`);
  });

  it('leaves a record whose file changed while it travelled, keeping what else changed', async () => {
    const t = ready();
    const photo: RecordBase = { id: 'p1', site: 's1', note: '', img: await keep(t, fakeImageBlob(10, 10)) };
    t.app.state.photos.push(photo);
    const upload = t.bucket.upload;
    t.bucket.upload = async (p, d) => {
      photo.img = 'local:mj2k3l4pzzzzzz';
      photo.note = 'Pignon nord';
      return upload(p, d);
    };
    await t.files.uploadWaiting(PHOTOS, 0);
    expect(photo).toEqual({ id: 'p1', site: 's1', note: 'Pignon nord', img: 'local:mj2k3l4pzzzzzz' });
  });

  it('stops at a network failure, keeping on the device what already went up', async () => {
    const t = ready();
    let saved = 0;
    t.host.saveLocal = () => void saved++;
    const a: RecordBase = { id: 'p1', site: 's1', img: await keep(t, fakeImageBlob(10, 10)) };
    const b: RecordBase = { id: 'p2', site: 's1', img: await keep(t, fakeImageBlob(10, 10)) };
    t.app.state.photos.push(a, b);
    const upload = t.bucket.upload;
    t.bucket.upload = async (p, d) => (p === P('p2') ? { ok: false, net: true, exists: false, message: 'fetch failed' } : upload(p, d));
    await expect(t.files.uploadWaiting(PHOTOS, 0)).rejects.toBe(NET);
    expect([a.img, String(b.img).slice(0, 6)]).toEqual([`sb:${P('p1')}`, 'local:']);
    expect(saved).toBe(1);
    expect(await t.cache.has(b.img as string)).toBe(true);
  });

  it("moves an older row's inline file to storage only for the roles that correct rows", async () => {
    for (const [role, moved] of [
      ['ouvrier', false],
      ['conducteur', true],
    ] as const) {
      const t = ready({ role });
      setBook(t.host.sync, 'photos', 'last', { p1: 'h' });
      const photo: RecordBase = { id: 'p1', site: 's1', img: 'data:image/jpeg;base64,RkFLRUlNRyAxMHgxMA==' };
      t.app.state.photos.push(photo);
      expect(await t.files.uploadWaiting(PHOTOS, 0)).toBe(0);
      expect(photo.img === `sb:${P('p1')}`).toBe(moved);
    }
  });
});

describe('medium versions of older photos', () => {
  it('makes 8 per upload, for photos on the backend without one, and says when some remain', async () => {
    const t = ready();
    setBook(t.host.sync, 'photos', 'last', {});
    for (let i = 0; i < 10; i++) {
      const id = `p${i}`;
      t.bucket.files.set(P(id), fakeImageBlob(1600, 1200));
      t.app.state.photos.push({ id, site: 's1', img: `sb:${P(id)}` });
      setBook(t.host.sync, 'photos', 'last', { ...bookView(t.host.sync, 'photos', 'last'), [id]: 'h' });
    }
    // not on the backend yet, or pointing at another photo's file: left alone
    t.app.state.photos.push({ id: 'new', site: 's1', img: `sb:${P('new')}` }, { id: 'odd', site: 's1', img: `sb:${P('p1')}` });
    setBook(t.host.sync, 'photos', 'last', { ...bookView(t.host.sync, 'photos', 'last'), odd: 'h' });
    expect(t.files.needsUpload()).toBe(true);
    // a download that changed only other tables does not look at the photos
    expect(t.files.needsUpload(new Set(['docs', 'tasks']))).toBe(false);
    expect(t.files.needsUpload(new Set(['photos']))).toBe(true);
    expect(await t.files.mediumForOld(0)).toBe(8);
    expect(await t.files.mediumForOld(0)).toBe(2);
    expect(await t.files.mediumForOld(0)).toBe(0);
    expect(t.files.needsUpload()).toBe(false);
    expect(t.app.state.photos.filter((p) => p.mini).map((p) => p.id)).toEqual([...Array(10).keys()].map((i) => `p${i}`));
    expect(t.bucket.downloads).not.toContain(P('new'));
  });

  it('is left to the roles that correct rows', async () => {
    const t = ready({ role: 'ouvrier' });
    t.bucket.files.set(P('p1'), fakeImageBlob(1600, 1200));
    t.app.state.photos.push({ id: 'p1', site: 's1', img: `sb:${P('p1')}` });
    setBook(t.host.sync, 'photos', 'last', { p1: 'h' });
    expect(await t.files.mediumForOld(0)).toBe(0);
  });
});
