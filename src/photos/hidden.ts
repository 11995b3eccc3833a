// The page going to the background, for layers that live a short while (viewer, camera): the
// device's lifecycle takes listeners for good, so one listener per app hands the event on to
// whoever is open now.
import type { App } from '../core/app.ts';

const listeners = new WeakMap<App, Set<() => void>>();

/** Runs `fn` each time the page is hidden, until the returned function is called. */
export function whenHidden(app: App, fn: () => void): () => void {
  let set = listeners.get(app);
  if (!set) {
    const fresh = new Set<() => void>();
    listeners.set(app, (set = fresh));
    app.platform.lifecycle.onHidden(() => {
      for (const f of [...fresh]) f();
    });
  }
  const mine = set;
  const entry = () => fn();
  mine.add(entry);
  return () => void mine.delete(entry);
}
