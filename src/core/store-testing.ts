// A store that keeps nothing: for pages and tests that draw an app without a device to save to.
import type { Store } from './store.ts';

export function noStore(): Store {
  return {
    get: async () => undefined,
    reader: () => ({ get: async () => undefined }),
    set: () => undefined,
    later: () => undefined,
    del: () => undefined,
    flush: async () => true,
    rescue: () => undefined,
    atomic: () => true,
    toast: null,
  };
}
