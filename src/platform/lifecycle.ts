// App lifecycle: back button, width, visibility, network, resume, leaving the app, links.
// The web version serves browsers and the PC; the phone version adds the system back button.
import { Capacitor } from '@capacitor/core';

export interface Lifecycle {
  /** True inside the phone app. */
  readonly native: boolean;
  /** An iPhone or an iPad: its messaging app reads a text after "&body=", not "?body=". */
  readonly apple: boolean;
  /** The phone's back button (phone only) and the Escape key (PC). */
  onBack(handler: () => void): void;
  /** Current width test and its changes: wide means at least 1100 px. */
  isWide(): boolean;
  onWideChange(handler: (wide: boolean) => void): void;
  onHidden(handler: () => void): void;
  onVisible(handler: () => void): void;
  onOnline(handler: () => void): void;
  onResume(handler: () => void): void;
  /** The window gets the focus back (a computer, after another window). */
  onFocus(handler: () => void): void;
  /** The device says it has no network at all. */
  offline(): boolean;
  /** Sends the app to the background; false where that is not possible. */
  minimize(): Promise<boolean>;
  exit(): void;
  /** Hands a link ("tel:", "sms:", "mailto:", web address) to the system. */
  openExternal(url: string): void;
}

export const WIDE_PX = 1100;

export function webLifecycle(win: Window = window): Lifecycle {
  const native = Capacitor.isNativePlatform();
  const wideQuery = win.matchMedia?.(`(min-width: ${WIDE_PX}px)`);
  const appPlugin = native ? import('@capacitor/app').then((m) => m.App) : null;
  const apple = Capacitor.getPlatform() === 'ios' || /iPhone|iPad|iPod/.test(win.navigator?.userAgent ?? '');
  return {
    native,
    apple,
    onBack(handler) {
      win.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !e.defaultPrevented) handler();
      });
      void appPlugin?.then((App) => App.addListener('backButton', () => handler()));
    },
    isWide: () => (wideQuery ? wideQuery.matches : win.innerWidth >= WIDE_PX),
    onWideChange(handler) {
      if (wideQuery?.addEventListener) wideQuery.addEventListener('change', (e) => handler(e.matches));
      else {
        let last = win.innerWidth >= WIDE_PX;
        win.addEventListener('resize', () => {
          const now = win.innerWidth >= WIDE_PX;
          if (now !== last) handler((last = now));
        });
      }
    },
    onHidden(handler) {
      win.document.addEventListener('visibilitychange', () => win.document.visibilityState === 'hidden' && handler());
      win.addEventListener('pagehide', handler);
    },
    onVisible(handler) {
      win.document.addEventListener('visibilitychange', () => win.document.visibilityState === 'visible' && handler());
    },
    onOnline(handler) {
      win.addEventListener('online', handler);
    },
    onResume(handler) {
      void appPlugin?.then((App) => App.addListener('resume', () => handler()));
    },
    onFocus(handler) {
      win.addEventListener('focus', () => handler());
    },
    offline: () => win.navigator?.onLine === false,
    async minimize() {
      if (!appPlugin) return false;
      try {
        await (await appPlugin).minimizeApp();
        return true;
      } catch {
        return false;
      }
    },
    exit() {
      void appPlugin?.then((App) => App.exitApp()).catch(() => undefined);
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}
