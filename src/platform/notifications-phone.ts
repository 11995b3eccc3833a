// The phone's local notifications, on the Capacitor plugin (loaded only inside the phone app).
// Every notice goes to the app's own channel, which shows it on a locked screen without its text
// (the names of clients and sites stay private), and is due at its exact time while the phone
// sleeps (Android's "alarms and reminders" right, declared in the manifest).
import { Capacitor } from '@capacitor/core';
import { asExtra, asPermission, webNotifications, type Notifications } from './notifications.ts';

type CapacitorPlugin = typeof import('@capacitor/local-notifications').LocalNotifications;

/** The app's channel: important enough to sound, private on the lock screen (Android's VISIBILITY_PRIVATE = 0). */
export const PHONE_CHANNEL = { id: 'korvi', name: 'KORVI', description: 'Rappels et nouvelles de KORVI', importance: 4, visibility: 0 } as const;

export function capacitorNotifications(load: () => Promise<CapacitorPlugin> = defaultLoad): Notifications {
  let plugin: Promise<CapacitorPlugin> | null = null;
  const get = () => (plugin ??= load());
  let channel: Promise<void> | null = null;
  // created once, before the first notice; a failure is tried again at the next scheduling
  const ready = async () => {
    const p = await get();
    channel ??= p.createChannel({ ...PHONE_CHANNEL }).catch((e) => {
      channel = null;
      throw e;
    });
    await channel;
    return p;
  };
  return {
    local: true,
    async pending() {
      const { notifications } = await (await get()).getPending();
      return notifications.map((n) => Number(n.id));
    },
    async cancel(ids) {
      if (!ids.length) return;
      await (await get()).cancel({ notifications: ids.map((id) => ({ id })) });
    },
    checkPermission: async () => asPermission((await (await get()).checkPermissions()).display),
    requestPermission: async () => asPermission((await (await get()).requestPermissions()).display),
    async schedule(list) {
      if (!list.length) return;
      await (await ready()).schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.longBody,
          channelId: PHONE_CHANNEL.id,
          schedule: { at: new Date(n.at), allowWhileIdle: !!n.allowWhileIdle },
          extra: n.extra ?? {},
        })),
      });
    },
    onTap(handler) {
      void get()
        .then((p) => p.addListener('localNotificationActionPerformed', (a) => handler(asExtra(a.notification.extra))))
        .catch(() => undefined);
    },
  };
}

async function defaultLoad(): Promise<CapacitorPlugin> {
  return (await import('@capacitor/local-notifications')).LocalNotifications;
}

/** The notifications of this device: the phone's inside the app, the browser's elsewhere. */
export function deviceNotifications(win: Window = window): Notifications {
  return Capacitor.isNativePlatform() ? capacitorNotifications() : webNotifications(win);
}
