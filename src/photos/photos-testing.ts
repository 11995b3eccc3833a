// Screen tests of photos and folder files: a started app with fake image work, picker and
// downloads, a site, and, when asked, a cloud module whose file storage is driven by the test.
import { FILE_MISSING, type Cloud, type FileOps } from '../core/cloud.ts';
import type { Right } from '../core/rights.ts';
import type { FileRef, Site } from '../core/records.ts';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import { fakeDownloads, fakeImages, fakeImageBlob, fakePicker, type FakeDownloads, type FakeImages, type FakePicker } from '../platform/platform-testing.ts';
import { fail, ok } from '../platform/result.ts';

export interface FakeFileSide extends FileOps {
  /** Bytes kept or stored, by reference. */
  bytes: Map<string, Blob>;
  /** References whose display address is ready, and that address. */
  shown: Map<string, string>;
  /** Every value `fileUrl` was asked for, in order. */
  asked: string[];
  dropped: string[];
  opened: { value: unknown; name?: string }[];
  /** While set, `keepLocal` fails as on a full device. */
  full: boolean;
}

export type FileCloud = Cloud & FakeFileSide;

/** A cloud module (role, rights) with a file storage kept in memory. */
export function fileCloud(role: string | null = 'admin', rights: Right[] | 'all' = 'all'): FileCloud {
  let seq = 0;
  const side: FileCloud = Object.assign(fakeCloud(role, rights), {
    bytes: new Map(),
    shown: new Map(),
    asked: [],
    dropped: [],
    opened: [],
    full: false,
    async keepLocal(file) {
      if (side.full) return fail('quota', "Plus assez de place sur l'appareil pour garder ce fichier.");
      const ref: FileRef = `local:k${String(++seq).padStart(7, '0')}`;
      side.bytes.set(ref, file);
      // a file just kept is displayable at once
      side.shown.set(ref, `blob:kept/${seq}`);
      return ok(ref);
    },
    dropLocal(ref) {
      side.dropped.push(String(ref));
      side.bytes.delete(String(ref));
    },
    fileUrl(value) {
      if (typeof value !== 'string' || !value) return '';
      if (value.startsWith('data:')) return value;
      side.asked.push(value);
      return side.shown.get(value) ?? '';
    },
    async blobOf(value) {
      const b = typeof value === 'string' ? side.bytes.get(value) : undefined;
      return b ? ok(b) : fail('file_missing', FILE_MISSING);
    },
    async dataUrl() {
      return fail('file_missing', FILE_MISSING);
    },
    async openFile(value, name) {
      side.opened.push({ value, name });
      return ok(undefined);
    },
  } satisfies FakeFileSide);
  return side;
}

export interface PhotoApp extends TestApp {
  images: FakeImages;
  picker: FakePicker;
  downloads: FakeDownloads;
  site: Site;
  /** Texts of the toasts shown, oldest first. */
  toasts(): string[];
}

export async function photoApp(opts: { cloud?: Cloud | null; wide?: boolean } = {}): Promise<PhotoApp> {
  const t = await testApp({ cloud: opts.cloud, wide: opts.wide });
  const images = fakeImages();
  const picker = fakePicker();
  const downloads = fakeDownloads();
  Object.assign(t.app.platform, { images, picker, downloads });
  const site: Site = { id: 'site1', name: 'Plouc - EPINIAC', addr: 'Epiniac', st: 'En cours' };
  t.app.state.sites.push(site);
  return { ...t, images, picker, downloads, site, toasts: () => t.app.toasts.map((x) => x.text) };
}

/** A picked picture file of the given size. */
export function pictureFile(name: string, width: number, height: number, type = 'image/jpeg'): File {
  return new File([fakeImageBlob(width, height, type)], name, { type });
}

/** A picked file that is not a picture. */
export function plainFile(name: string, size: number, type = 'application/pdf'): File {
  return new File([new Uint8Array(size)], name, { type });
}
