// Backup tests: a whole app (no start-up) on a state, rendering into the page, whose downloads,
// picker and toasts are caught; archives read back entry by entry.
import type { App } from '../core/app.ts';
import type { AppState } from '../core/records.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Platform } from '../platform/index.ts';
import { createStore } from '../core/store.ts';
import { createApp } from '../app/app.ts';
import { fakeDownloads, fakeLifecycle, fakePicker, memorySmallStorage, type FakeDownloads, type FakePicker } from '../platform/platform-testing.ts';
import { readZip } from './zip/index.ts';

export interface BackupApp {
  app: App;
  downloads: FakeDownloads;
  picker: FakePicker;
  toasts: string[];
  /** Every line the progress dialog showed, in order. */
  lines: string[];
}

export function backupApp(state: Partial<AppState>, opts: { cloud?: Cloud | null; platform?: Partial<Platform> } = {}): BackupApp {
  document.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toasts"></div>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  const small = memorySmallStorage();
  const downloads = fakeDownloads();
  const picker = fakePicker();
  const app = createApp({
    platform: { db: null, small, lifecycle: fakeLifecycle(), downloads, picker, ...opts.platform },
    store: createStore({ db: null, small }),
    cloud: opts.cloud ?? null,
    roots: { app: get('app'), layers: get('layers'), toasts: get('toasts') },
  });
  Object.assign(app.state, structuredClone(state));
  const toasts: string[] = [];
  const toast = app.toast;
  app.toast = (m) => {
    toasts.push(m);
    toast(m);
  };
  const lines: string[] = [];
  new MutationObserver(() => {
    const line = document.querySelector('.progress-text')?.textContent ?? '';
    if (line && lines.at(-1) !== line) lines.push(line);
  }).observe(get('layers'), { subtree: true, childList: true, characterData: true });
  return { app, downloads, picker, toasts, lines };
}

/** The archive's entries in order, each with its bytes. */
export async function entriesOf(zip: Blob): Promise<Map<string, Uint8Array>> {
  const map = await readZip(zip);
  if (!map.ok) throw new Error(map.message);
  const out = new Map<string, Uint8Array>();
  for (const [name, load] of map.value) {
    const r = await load(1 << 30);
    if (!r.ok) throw new Error(`${name}: ${r.message}`);
    out.set(name, r.value);
  }
  return out;
}

/** The data set of an archive's "donnees.json", with its envelope. */
export async function envelopeOf(zip: Blob): Promise<Record<string, unknown> & { donnees: Record<string, unknown[]> }> {
  const bytes = (await entriesOf(zip)).get('donnees.json');
  if (!bytes) throw new Error('donnees.json absent');
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** Lets queued work run (the observer's records, a dialog's drawing). */
export const tick = () => new Promise((r) => setTimeout(r, 0));
