// Screen tests of notes, reserves and the signature dialog: a started app signed in with a role
// whose rights are the real ones, known member names, and ink that records what was drawn.
import type { Cloud } from '../core/cloud.ts';
import type { AppState } from '../core/records.ts';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { can } from '../core/rights.ts';
import type { Ink, InkStroke } from '../platform/ink.ts';
import { fileCloud, type FileCloud } from '../photos/photos-testing.ts';
import { fakeImages, fakePicker, type FakeImages, type FakePicker } from '../platform/platform-testing.ts';

export const ME = 'u-me';

/** Member names the cloud module knows. */
export const NAMES: Record<string, string> = { 'u-head': 'Anne Chef', 'u-b2': 'Bruno Bâtisseur', 'u-me': 'Moi-même' };

export interface FakeInk extends Ink {
  /** Strokes of every PNG made, in order. */
  made: InkStroke[][];
  painted: number;
}

export const FAKE_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

export function fakeInk(): FakeInk {
  const ink: FakeInk = {
    made: [],
    painted: 0,
    paint: () => void ink.painted++,
    png(strokes) {
      ink.made.push(strokes.map((s) => [...s]));
      return FAKE_PNG;
    },
  };
  return ink;
}

/** A cloud module for a role with the real rights table, its user id, member names and a file side. */
export function roleCloud(role: string): FileCloud {
  const cloud = fileCloud(role);
  return Object.assign(cloud, {
    can: (right: string) => can(role, right),
    me: () => ME,
    who: (id: string) => NAMES[id] ?? null,
  } satisfies Partial<Cloud> & { me: () => string });
}

export interface NotesApp extends TestApp {
  ink: FakeInk;
  images: FakeImages;
  picker: FakePicker;
  cloud: FileCloud | null;
  toasts(): string[];
  /** The history labels of a site, oldest first. */
  log(site: string): string[];
}

/** A started app, signed in with the role (or device-only for null), on the given data. */
export async function notesApp(role: string | null, stored: AppState): Promise<NotesApp> {
  const cloud = role === null ? null : roleCloud(role);
  const t = await testApp({ cloud, stored });
  const ink = fakeInk();
  const images = fakeImages();
  const picker = fakePicker();
  Object.assign(t.app.platform, { ink, images, picker });
  return {
    ...t,
    ink,
    images,
    picker,
    cloud,
    toasts: () => t.app.toasts.map((x) => x.text),
    log: (site) => t.app.state.log.filter((l) => l.site === site).map((l) => String(l.label)),
  };
}

/** Elements of the screen (layers excluded). */
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`#app ${sel}`)];
export const texts = (sel: string) => $$(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
