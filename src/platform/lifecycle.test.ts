// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { webLifecycle } from './lifecycle.ts';

test('the lifecycle calls back when the page is hidden or closed, not when it shows', () => {
  let visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const cb = vi.fn();
  webLifecycle(window).onHidden(cb);

  document.dispatchEvent(new Event('visibilitychange'));
  expect(cb).not.toHaveBeenCalled();
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('pagehide'));
  expect(cb).toHaveBeenCalledTimes(2);
});
