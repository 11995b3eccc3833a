// What the screen benches share in the page: the whole app drawn into the page's roots, its store
// a no-op, and the two measures: an action up to the layout that follows it, and the next frame.
import { createApp } from '../../src/app/app.ts';
import { noStore } from '../../src/core/store-testing.ts';
import type { App } from '../../src/core/app.ts';
import { fakeLifecycle, memorySmallStorage } from '../../src/platform/platform-testing.ts';

export function pageApp(): App {
  const root = (id: string) => document.getElementById(id) as HTMLElement;
  return createApp({
    platform: { db: null, small: memorySmallStorage(), lifecycle: fakeLifecycle() },
    store: noStore(),
    roots: { app: root('app'), layers: root('layers'), toasts: root('toasts') },
  });
}

/** Milliseconds from the action to the end of the layout it causes. */
export function timed(act: () => void): number {
  const t = performance.now();
  act();
  void document.body.offsetHeight;
  return performance.now() - t;
}

/** Waits for the next frame to be shown. */
export const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
