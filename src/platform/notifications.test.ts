import { afterEach, describe, expect, it, vi } from 'vitest';
import { webNotifications } from './notifications.ts';

afterEach(() => vi.useRealTimers());

/** A browser window whose Notifications API records what it shows. */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; body?: string; click: () => void }[] = [];
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, opts: { body?: string }) {
      shown.push({ title, body: opts.body, click: () => this.onclick?.() });
    }
    close() {}
  }
  const win = { Notification: FakeNotification, focus: () => undefined } as unknown as Window;
  return { win, shown };
}

describe('web notifications', () => {
  it('shows a scheduled notice at its time, passes its data on a tap, and forgets a cancelled one', async () => {
    vi.useFakeTimers();
    const { win, shown } = browser('granted');
    const n = webNotifications(win);
    expect(n.local).toBe(false);
    const taps: unknown[] = [];
    n.onTap((x) => taps.push(x));
    await n.schedule([
      { id: 1800, title: 'Demain, vendredi 13 mars', body: '1 chantier : Plouc', longBody: '• Plouc', at: Date.now() + 1000, extra: { day: '2026-03-13' } },
      { id: 1801, title: 'Annulé', body: '…', at: Date.now() + 1000 },
    ]);
    expect(await n.pending()).toEqual([1800, 1801]);
    await n.cancel([1801]);
    vi.advanceTimersByTime(1000);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['Demain, vendredi 13 mars', '• Plouc']]);
    shown[0].click();
    expect(taps).toEqual([{ day: '2026-03-13' }]);
    expect(await n.pending()).toEqual([]);
  });

  it('reports the permission as the app names it, and shows nothing without it', async () => {
    vi.useFakeTimers();
    const asked = browser('default', 'granted');
    const n = webNotifications(asked.win);
    expect(await n.checkPermission()).toBe('prompt');
    expect(await n.requestPermission()).toBe('granted');
    const refused = browser('denied');
    const r = webNotifications(refused.win);
    expect(await r.checkPermission()).toBe('denied');
    await r.schedule([{ id: 2001, title: 'x', body: 'y', at: Date.now() }]);
    vi.advanceTimersByTime(10);
    expect(refused.shown).toEqual([]);
    const none = webNotifications({} as Window);
    expect(await none.checkPermission()).toBe('denied');
    expect(await none.requestPermission()).toBe('denied');
  });
});
