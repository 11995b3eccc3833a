// In Chromium: a gallery of 200 photos shown through the app's display loading (the browser's
// file cache and display addresses), once from their 480 px medium versions and once from their
// 1600 px full-size files, from a bucket in the page that counts what it hands out.
import { createApp } from '../../src/app/app.ts';
import { createStore } from '../../src/core/store.ts';
import { cacheFiles } from '../../src/platform/files.ts';
import { browserImages, shrink } from '../../src/platform/images.ts';
import { fakeLifecycle, memorySmallStorage } from '../../src/platform/platform-testing.ts';
import { ok, fail } from '../../src/platform/result.ts';
import { blankSync } from '../../src/cloud/state.ts';
import { createFiles } from '../../src/cloud/files-local.ts';
import { type FileHost } from '../../src/cloud/types.ts';
import type { Bucket } from '../../src/cloud/files-bucket.ts';
import type { RecordBase } from '../../src/core/records.ts';
import type { BenchRow } from '../run.ts';
import { syntheticPhoto } from './photo.ts';

const CO = '6f1c2a9e-0d1b-4c3e-9f00-1234567890ab';
const PHOTOS = 200;
const DISTINCT = 20;

export default async function (): Promise<BenchRow[]> {
  const images = browserImages();
  const stored = new Map<string, Blob>();
  const photos: RecordBase[] = [];
  const originals: Blob[] = [];
  for (let i = 0; i < DISTINCT; i++) originals.push(await syntheticPhoto(i + 1, { width: 1600, height: 1200, quality: 0.72, shapes: 400, shapeSize: 300, grain: 128 }));
  const mediums: Blob[] = [];
  for (const o of originals) {
    const m = await shrink(images, o, { maxSide: 480, quality: 0.6 });
    if (!m.ok) throw new Error(m.message);
    mediums.push(m.value.blob);
  }
  for (let i = 0; i < PHOTOS; i++) {
    const id = `p${i}`;
    const full = `${CO}/s1/photos/${id}.jpg`;
    const medium = `${CO}/s1/photos/${id}.m.jpg`;
    stored.set(full, originals[i % DISTINCT]);
    stored.set(medium, mediums[i % DISTINCT]);
    photos.push({ id, site: 's1', img: `sb:${full}`, mini: `sb:${medium}` });
  }

  let fetched = 0;
  const bucket: Bucket = {
    upload: async () => ({ ok: true }),
    async download(path) {
      const b = stored.get(path);
      if (!b) return fail('file_missing', 'Fichier introuvable.');
      fetched += b.size;
      // a copy, as a download would give
      return ok(new Blob([await b.arrayBuffer()], { type: b.type }));
    },
    remove: async () => undefined,
    list: async () => [],
  };
  const small = memorySmallStorage();
  const app = createApp({
    platform: { db: null, small, lifecycle: fakeLifecycle(), files: cacheFiles(), images },
    store: createStore({ db: null, small }),
  });
  const host: FileHost = {
    app,
    sync: { ...blankSync(), uid: 'u1', company: CO, role: 'admin' },
    session: {},
    gen: 0,
    fresh: () => undefined,
    can: () => true,
    isLive: () => true,
    persist: () => undefined,
    saveLocal: () => undefined,
  };

  /** Shows the whole gallery from one field, as redraws would, until every picture has its address. */
  async function gallery(field: 'mini' | 'img'): Promise<{ ms: number; bytes: number }> {
    let drawn: () => void = () => undefined;
    const files = createFiles(() => host, { bucket, redraw: () => drawn() });
    await files.clear();
    fetched = 0;
    const t = performance.now();
    const shown = () => photos.filter((p) => files.fileUrl(p[field], p)).length;
    while (shown() < PHOTOS) await new Promise<void>((r) => (drawn = r));
    const ms = performance.now() - t;
    const bytes = fetched;
    await files.clear();
    return { ms, bytes };
  }

  const runs = { mini: [] as number[], img: [] as number[] };
  const bytes = { mini: 0, img: 0 };
  for (let i = 0; i < 3; i++) {
    for (const field of ['mini', 'img'] as const) {
      const r = await gallery(field);
      runs[field].push(r.ms);
      bytes[field] = r.bytes;
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  return [
    {
      figure: `gallery of ${PHOTOS} photos shown from 480 px medium versions: bytes fetched`,
      value: bytes.mini / 1000,
      unit: 'kB',
      reference: 'the same photos at full size (1600 px)',
      refValue: bytes.img / 1000,
    },
    {
      figure: `gallery of ${PHOTOS} photos: all medium versions loaded, cached and shown, median of 3`,
      value: median(runs.mini),
      unit: 'ms',
      reference: 'the same from the full-size files',
      refValue: median(runs.img),
    },
  ];
}
