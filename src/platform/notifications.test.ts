import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorNotifications, webNotifications } from './notifications.ts';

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

describe('phone notifications', () => {
  it('speaks the local-notifications plugin: schedule, pending, cancel, permission, taps', async () => {
    const calls: [string, unknown][] = [];
    let tap: ((a: { notification: { extra?: unknown } }) => void) | undefined;
    const plugin = {
      schedule: async (o: unknown) => void calls.push(['schedule', o]),
      getPending: async () => ({ notifications: [{ id: 1800 }, { id: 1899 }] }),
      cancel: async (o: unknown) => void calls.push(['cancel', o]),
      checkPermissions: async () => ({ display: 'prompt-with-rationale' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async (o: unknown) => void calls.push(['channel', o]),
      checkExactNotificationSetting: async () => ({ exact_alarm: 'denied' }),
      changeExactNotificationSetting: async () => ({ exact_alarm: 'granted' }),
      addListener: async (name: string, h: typeof tap) => {
        calls.push(['listen', name]);
        tap = h;
        return { remove: async () => undefined };
      },
    };
    let loads = 0;
    const n = capacitorNotifications(async () => {
      loads++;
      return plugin as never;
    });
    expect(n.local).toBe(true);
    await n.prepare();
    expect([await n.exactAlarms(), await n.askExactAlarms()]).toEqual(['denied', 'granted']);
    await n.schedule([{ id: 2042, title: 'Nouvelle note', body: 'Corps', at: 1_000, allowWhileIdle: true }]);
    expect(await n.pending()).toEqual([1800, 1899]);
    await n.cancel([1800]);
    await n.cancel([]);
    expect(await n.checkPermission()).toBe('prompt');
    expect(await n.requestPermission()).toBe('granted');
    const taps: unknown[] = [];
    n.onTap((x) => taps.push(x));
    await new Promise((r) => setTimeout(r, 0));
    tap?.({ notification: { extra: { day: '2026-03-13' } } });
    tap?.({ notification: {} });
    expect(calls).toEqual([
      // the notices' channel hides their text on the lock screen (Android's private visibility)
      ['channel', { id: 'korvi-rappels', name: 'Rappels KORVI', importance: 4, visibility: 0, description: 'Rappels du lendemain, poses de la semaine, échéances' }],
      [
        'schedule',
        {
          notifications: [
            { id: 2042, title: 'Nouvelle note', body: 'Corps', largeBody: undefined, schedule: { at: new Date(1_000), allowWhileIdle: true }, channelId: 'korvi-rappels', extra: {} },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: 1800 }] }],
      ['listen', 'localNotificationActionPerformed'],
    ]);
    expect(taps).toEqual([{ day: '2026-03-13' }, {}]);
    expect(loads).toBe(1);
  });
});
