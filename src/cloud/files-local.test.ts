// The device side of files: keeping, showing, reading and handing out, on the in-memory file cache
// and a bucket driven by the test (the backend journeys are in files.backend.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDownloads, fakeImageBlob } from '../platform/platform-testing.ts';
import { ok } from '../platform/result.ts';
import { hostServices } from '../platform/downloads.ts';
import { FAIL_HOLD_MS, LOAD_RETRY_MS, LOAD_START_MS } from './files-local.ts';
import { MISSING_HERE } from './files.ts';
import { FILE_MISSING as MISSING, OFFLINE } from '../core/cloud.ts';
import { CO, setup, type Setup } from './files-testing.ts';

const path = (n: number) => `${CO}/s1/photos/p${n}.jpg`;

describe('showing files', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['inline JPEG', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['inline WebP', 'data:image/webp;base64,UklG', 'data:image/webp;base64,UklG'],
    ['inline markup', 'data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['inline page', 'data:text/html,<script>1</script>', ''],
    ['empty', '', ''],
    ['no text', 12, ''],
    ['outside address', 'https://exemple.fr/a.jpg', ''],
  ])('%s (%j) shows as %j without loading anything', async (_, value, shown) => {
    const t = setup();
    expect(t.files.fileUrl(value)).toBe(shown);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.bucket.downloads).toEqual([]);
  });

  it('loads what one drawing asks for 30 ms later, 4 at a time, in the order asked, then redraws once', async () => {
    const t = setup();
    for (let i = 1; i <= 6; i++) t.bucket.files.set(path(i), fakeImageBlob(480, 360));
    t.bucket.hold = true;
    for (let i = 1; i <= 3; i++) expect(t.files.fileUrl(`sb:${path(i)}`)).toBe('');
    await vi.advanceTimersByTimeAsync(LOAD_START_MS - 5);
    // a request within the 30 ms moves the start
    for (let i = 4; i <= 6; i++) t.files.fileUrl(`sb:${path(i)}`);
    await vi.advanceTimersByTimeAsync(LOAD_START_MS - 5);
    expect(t.bucket.downloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(t.bucket.downloads).toEqual([1, 2, 3, 4].map(path));
    t.bucket.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bucket.downloads).toEqual([1, 2, 3, 4, 5, 6].map(path));
    t.bucket.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bucket.most).toBe(4);
    expect(t.draws()).toBe(1);
    const shown = t.files.fileUrl(`sb:${path(2)}`);
    expect(shown).toMatch(/^blob:/);
    expect(t.cache.handles.get(shown)?.size).toBe(fakeImageBlob(480, 360).size);
    // now on the device: shown again without any request
    expect(await t.cache.has(path(6))).toBe(true);
  });

  it('asks again 200 ms later while a load runs, and never loads one file twice at once', async () => {
    const t = setup();
    t.bucket.files.set(path(1), fakeImageBlob(10, 10));
    t.bucket.files.set(path(2), fakeImageBlob(10, 10));
    t.bucket.hold = true;
    t.files.fileUrl(`sb:${path(1)}`);
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    t.files.fileUrl(`sb:${path(1)}`);
    t.files.fileUrl(`sb:${path(2)}`);
    const opening = t.files.blobOf(`sb:${path(2)}`);
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    expect(t.bucket.downloads).toEqual([path(1), path(2)]);
    t.bucket.release();
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    t.bucket.release();
    await vi.advanceTimersByTimeAsync(0);
    expect((await opening).ok).toBe(true);
    expect(t.bucket.downloads).toEqual([path(1), path(2)]);
    expect(t.files.fileUrl(`sb:${path(1)}`)).toMatch(/^blob:/);
    expect(t.files.fileUrl(`sb:${path(2)}`)).toMatch(/^blob:/);
  });

  it('loads a file that a screen keeps asking for while it waits', async () => {
    const t = setup();
    t.bucket.files.set(path(1), fakeImageBlob(10, 10));
    for (let ms = 0; ms < 100 && !t.files.fileUrl(`sb:${path(1)}`); ms += 10) await vi.advanceTimersByTimeAsync(10);
    expect(t.files.fileUrl(`sb:${path(1)}`)).toMatch(/^blob:/);
    expect(t.bucket.downloads).toEqual([path(1)]);
  });

  it('leaves a file that failed alone for 60 s, then tries again', async () => {
    const t = setup();
    t.files.fileUrl(`sb:${path(1)}`);
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    expect(t.bucket.downloads).toEqual([path(1)]);
    expect(t.draws()).toBe(0);
    await vi.advanceTimersByTimeAsync(FAIL_HOLD_MS - 1000);
    expect(t.files.fileUrl(`sb:${path(1)}`)).toBe('');
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    expect(t.bucket.downloads).toHaveLength(1);
    t.bucket.files.set(path(1), fakeImageBlob(10, 10));
    await vi.advanceTimersByTimeAsync(1000);
    t.files.fileUrl(`sb:${path(1)}`);
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    expect(t.bucket.downloads).toHaveLength(2);
    expect(t.files.fileUrl(`sb:${path(1)}`)).toMatch(/^blob:/);
  });

  it("never loads a path that is not one of the company's files, nor another record's file", async () => {
    const t = setup();
    const photo = { id: 'p1', site: 's1', img: `sb:${path(2)}` };
    expect(t.files.fileUrl(photo.img, photo)).toBe('');
    expect(t.files.fileUrl(`sb:autre/s1/photos/p1.jpg`)).toBe('');
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    expect(t.bucket.downloads).toEqual([]);
  });

  it('gives a file a peer typed as a page an address that shows it as plain bytes', async () => {
    const t = setup();
    const p = `${CO}/s1/docs/d1.htm`;
    t.bucket.files.set(p, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }));
    t.files.fileUrl(`sb:${p}`);
    await vi.advanceTimersByTimeAsync(LOAD_START_MS);
    expect(t.cache.handles.get(t.files.fileUrl(`sb:${p}`))?.type).toBe('application/octet-stream');
  });
});

describe('keeping files on the device', () => {
  it('keeps new bytes under a new local reference, shown at once and offline', async () => {
    const t = setup();
    t.host.session = null;
    const kept = await t.files.keepLocal(fakeImageBlob(1600, 1200));
    expect(kept.ok).toBe(true);
    const ref = kept.ok ? kept.value : '';
    expect(ref).toMatch(/^local:[0-9a-z]{14}$/);
    expect(await t.cache.has(ref)).toBe(true);
    expect(t.files.fileUrl(ref)).toMatch(/^blob:/);
    t.files.dropLocal(ref);
    await Promise.resolve();
    expect(await t.cache.has(ref)).toBe(false);
    expect(t.cache.handles.size).toBe(0);
  });

  it('gives no address to a kept document until a screen asks for one, so that it is not held in memory', async () => {
    const t = setup();
    const kept = await t.files.keepLocal(new Blob(['%PDF'], { type: 'application/pdf' }));
    expect(kept.ok).toBe(true);
    expect(t.cache.handles.size).toBe(0);
  });

  it('keeps the file inline where the device has no file cache', async () => {
    const t = setup({ cache: false });
    expect(await t.files.keepLocal(new Blob(['%PDF'], { type: 'application/pdf' }))).toEqual(ok('data:application/pdf;base64,JVBERg=='));
  });

  it('says so when the device is full, so the caller can keep the file inline', async () => {
    const t = setup();
    t.cache.full = true;
    const kept = await t.files.keepLocal(fakeImageBlob(10, 10));
    expect(kept).toMatchObject({ ok: false, code: 'quota' });
  });

  it('drops the pending files of a deleted site through the app hook', async () => {
    const t = setup();
    t.files.attach(t.app);
    const a = await t.files.keepLocal(fakeImageBlob(10, 10));
    const b = await t.files.keepLocal(fakeImageBlob(10, 10));
    t.app.hooks.dropLocalFiles?.([a.ok ? a.value : '', b.ok ? b.value : '']);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.cache.entries.size).toBe(0);
  });

  it('forgets everything at sign-out: addresses, failures and the whole cache', async () => {
    const t = setup();
    await t.files.keepLocal(fakeImageBlob(10, 10));
    await t.files.blobOf(`sb:${path(9)}`);
    await t.files.clear();
    expect(t.cache.entries.size).toBe(0);
    expect(t.cache.handles.size).toBe(0);
  });
});

describe('reading files', () => {
  it.each([
    ['inline data', 'data:application/pdf;base64,JVBERg==', 'application/pdf', '%PDF'],
    ['inline data without type', 'data:;base64,QUJD', 'application/octet-stream', 'ABC'],
  ])('reads %s', async (_, value, type, text) => {
    const t = setup();
    const r = await t.files.blobOf(value);
    expect(r.ok && r.value.type).toBe(type);
    expect(r.ok && (await r.value.text())).toBe(text);
  });

  it.each([
    ['a storage file that is missing', () => `sb:${path(1)}`, MISSING],
    ['a pending file gone from the cache', () => 'local:mj2k3l4pabc123', MISSING_HERE],
    ['a value that names no file', () => 'zip:photos/p1.jpg', MISSING],
    ['no value', () => undefined, MISSING],
    ['inline data that is not Base64', () => 'data:image/png;base64,%%%', MISSING],
  ])('fails on %s with its message', async (_, value, message) => {
    const t = setup();
    expect(await t.files.blobOf(value())).toMatchObject({ ok: false, code: 'file_missing', message });
  });

  it('reads a stored file once from storage, then from the device', async () => {
    const t = setup();
    t.bucket.files.set(path(1), new Blob(['jpeg'], { type: 'image/jpeg' }));
    expect((await t.files.blobOf(`sb:${path(1)}`)).ok).toBe(true);
    const again = await t.files.dataUrl(`sb:${path(1)}`);
    expect(again).toEqual(ok('data:image/jpeg;base64,anBlZw=='));
    expect(t.bucket.downloads).toEqual([path(1)]);
  });

  it.each([
    ['without session', (t: Setup) => void (t.host.session = null)],
    ['when the network fails', (t: Setup) => void (t.bucket.offline = true)],
  ])('says there is no connection %s', async (_, cut) => {
    const t = setup();
    t.bucket.files.set(path(1), new Blob(['x']));
    cut(t);
    expect(await t.files.blobOf(`sb:${path(1)}`)).toMatchObject({ ok: false, code: 'offline', message: OFFLINE });
  });

  it("finds a pending file gone from the cache at its record's storage path", async () => {
    const t = setup();
    const ref = 'local:mj2k3l4pabc123';
    t.app.state.photos.push({ id: 'p7', site: 's1', img: ref });
    t.bucket.files.set(path(7), new Blob(['up'], { type: 'image/jpeg' }));
    const r = await t.files.blobOf(ref);
    expect(r.ok && (await r.value.text())).toBe('up');
    expect(await t.files.hasLocal(ref)).toBe(true);
  });
});

describe('opening files', () => {
  it('hands the bytes to the downloads service under the file name, "fichier" by default', async () => {
    const t = setup();
    const dl = t.app.platform.downloads as ReturnType<typeof fakeDownloads>;
    expect(await t.files.openFile('data:application/pdf;base64,JVBERg==', 'Plan RDC.pdf')).toEqual({ ok: true, value: undefined });
    await t.files.openFile('data:application/pdf;base64,JVBERg==');
    expect(dl.saved.map((s) => s.filename)).toEqual(['Plan RDC.pdf', 'fichier']);
    expect(await dl.saved[0].blob.text()).toBe('%PDF');
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['a missing storage file', `sb:${path(1)}`, null, [MISSING]],
    ['a missing pending file', 'local:mj2k3l4pabc123', null, [MISSING_HERE]],
    ['a dismissed share sheet', 'data:,x', 'cancelled', []],
    ['a failed share sheet', 'data:,x', 'share', ['Partage impossible.']],
  ] as const)('shows what went wrong with %s', async (_, value, failWith, toasts) => {
    const t = setup();
    (t.app.platform.downloads as ReturnType<typeof fakeDownloads>).failWith = failWith;
    expect((await t.files.openFile(value, 'a.pdf')).ok).toBe(false);
    expect(t.toasts).toEqual(toasts);
  });

  it('says so where the host of the view offers no downloads service, and hands nothing out', async () => {
    const t = setup();
    const dl = t.app.platform.downloads as ReturnType<typeof fakeDownloads>;
    t.app.platform.host = hostServices(null);
    expect(await t.files.openFile('data:application/pdf;base64,JVBERg==', 'a.pdf')).toMatchObject({ ok: false, code: 'unavailable' });
    expect(t.toasts).toEqual(['Téléchargement indisponible dans cette vue.']);
    expect(dl.saved).toEqual([]);
  });
});
