// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbKv, type KvDatabase } from '../platform/kv.ts';
import { createApp } from '../app/app.ts';
import { start } from './startup.ts';
import { createStore } from './store.ts';
import { fakeLifecycle, memorySmallStorage } from '../platform/platform-testing.ts';
import { today } from './format.ts';

/** A device whose store already holds the state in chunks, written by an earlier start. */
async function device() {
  const small = memorySmallStorage();
  const db = indexedDbKv(new IDBFactory());
  const day = today();
  small.setItem(
    'chantier',
    JSON.stringify({
      sites: [{ id: 's1', name: 'Maison Rault - DINAN', st: 'À venir' }],
      tasks: [{ id: 't1', site: 's1', date: day, done: false }],
      photos: Array.from({ length: 3 }, (_, i) => ({ id: `p${i}`, site: 's1', img: `sb:c/s1/photos/p${i}.jpg` })),
      log: [{ id: 'l1', site: 's1', kind: 'note', label: 'x', t: 1 }],
      cur: 's1',
    }),
  );
  const first = make(small, db);
  await start(first);
  await first.store.flush();
  return { small, db };
}

function make(small: ReturnType<typeof memorySmallStorage>, db: KvDatabase) {
  document.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toasts"></div>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return createApp({
    platform: { db, small, lifecycle: fakeLifecycle() },
    store: createStore({ db, small }),
    roots: { app: get('app'), layers: get('layers'), toasts: get('toasts') },
  });
}

describe('a start in two steps', () => {
  it('draws first without the photos and the history, inert and without watchers, then the whole state', async () => {
    const d = await device();
    const app = make(d.small, d.db);
    const draws: { inert: boolean; photos: number; log: number; figure: string }[] = [];
    let watched = 0;
    app.hooks.watchers.notes = () => void watched++;
    const draw = app.draw;
    app.draw = () => {
      draw();
      const figure = [...document.querySelectorAll('.home-fig')].find((b) => b.textContent?.includes('Photos'))?.querySelector('strong')?.textContent ?? '';
      draws.push({ inert: app.roots!.app.hasAttribute('inert'), photos: app.state.photos.length, log: app.state.log.length, figure });
      if (draws.length === 1) expect(watched).toBe(0);
    };
    await start(app);
    expect(draws[0]).toEqual({ inert: true, photos: 0, log: 0, figure: '…' });
    expect(draws.at(-1)).toEqual({ inert: false, photos: 3, log: 1, figure: '3' });
    expect(watched).toBeGreaterThan(0);
    expect(app.loading).toBe(false);
  });
});
