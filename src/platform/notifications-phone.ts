// The phone's local notifications, on the Capacitor plugin (loaded only inside the phone app).
// Every notice goes to the app's own channel, which shows it on a locked screen without its text
// (the names of clients and sites stay private), and is due at its exact time while the phone
// sleeps (Android's "alarms and reminders" right, declared in the manifest).
import { Capacitor } from '@capacitor/core';
import { asExtra, asPermission, NOTICE_CHANNEL, webNotifications, type ExactAlarms, type Notifications } from './notifications.ts';

type CapacitorPlugin = typeof import('@capacitor/local-notifications').LocalNotifications;

/** The app's channel (NOTICE_CHANNEL: private on the lock screen, Android's VISIBILITY_PRIVATE = 0). */
export const PHONE_CHANNEL = { ...NOTICE_CHANNEL, description: 'Rappels du lendemain, poses de la semaine, échéances' };

export function capacitorNotifications(load: () => Promise<CapacitorPlugin> = defaultLoad): Notifications {
  let plugin: Promise<CapacitorPlugin> | null = null;
  const get = () => (plugin ??= load());
  let channel: Promise<void> | null = null;
  // created once, at start-up or before the first notice (a notice of a channel that does not
  // exist is never shown); a failure is tried again at the next scheduling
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
    async prepare() {
      await ready();
    },
    exactAlarms: async () => exactOf(await (await get()).checkExactNotificationSetting()),
    askExactAlarms: async () => exactOf(await (await get()).changeExactNotificationSetting()),
  };
}

function exactOf(s: { exact_alarm?: unknown } | undefined): ExactAlarms {
  return s?.exact_alarm === 'denied' ? 'denied' : 'granted';
}

async function defaultLoad(): Promise<CapacitorPlugin> {
  return (await import('@capacitor/local-notifications')).LocalNotifications;
}

/** The notifications of this device: the phone's inside the app, the browser's elsewhere. */
export function deviceNotifications(win: Window = window): Notifications {
  return Capacitor.isNativePlatform() ? capacitorNotifications() : webNotifications(win);
}
