// Small stand-ins of the platform for tests: same interfaces, driven by the test.
import type { Lifecycle } from './lifecycle.ts';
import type { SmallStorage } from './kv.ts';

export interface FakeLifecycle extends Lifecycle {
  back(): void;
  setWide(wide: boolean): void;
  hide(): void;
  minimized: number;
  exited: number;
  opened: string[];
}

export function fakeLifecycle(opts: { native?: boolean; wide?: boolean; canMinimize?: boolean } = {}): FakeLifecycle {
  const on: Record<string, (() => void)[]> = { back: [], hidden: [], visible: [], online: [], resume: [] };
  const wideHandlers: ((w: boolean) => void)[] = [];
  let wide = !!opts.wide;
  const life: FakeLifecycle = {
    native: !!opts.native,
    onBack: (h) => void on.back.push(h),
    isWide: () => wide,
    onWideChange: (h) => void wideHandlers.push(h),
    onHidden: (h) => void on.hidden.push(h),
    onVisible: (h) => void on.visible.push(h),
    onOnline: (h) => void on.online.push(h),
    onResume: (h) => void on.resume.push(h),
    async minimize() {
      if (!opts.canMinimize) return false;
      life.minimized++;
      return true;
    },
    exit: () => void life.exited++,
    openExternal: (url) => void life.opened.push(url),
    back: () => on.back.forEach((h) => h()),
    setWide(w) {
      if (w === wide) return;
      wide = w;
      wideHandlers.forEach((h) => h(w));
    },
    hide: () => on.hidden.forEach((h) => h()),
    minimized: 0,
    exited: 0,
    opened: [],
  };
  return life;
}

export function memorySmallStorage(): SmallStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}
