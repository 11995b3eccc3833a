// The phone adapter of the local notifications on a stand-in of the Capacitor plugin.
import { describe, expect, it } from 'vitest';
import { capacitorNotifications } from './notifications-phone.ts';

describe('phone notifications', () => {
  it('speaks the local-notifications plugin: the private channel once, exact alarms, schedule, pending, cancel, permission, taps', async () => {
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
