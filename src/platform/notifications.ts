// Local notifications. On the phone the system keeps scheduled notices even when the app is
// closed (notifications-phone.ts); in a browser the Notifications API can only show them while
// the page is open, so the web version keeps its own timers and the app treats it as "no local
// notifications".

export type NoticePermission = 'granted' | 'prompt' | 'denied';
/** Whether scheduled notices fire at their exact time (Android's "alarms and reminders" setting). */
export type ExactAlarms = 'granted' | 'denied';

/** The phone's channel of the app's notices: shown on the lock screen without their text. */
export const NOTICE_CHANNEL = { id: 'korvi-rappels', name: 'Rappels KORVI', importance: 4, visibility: 0 } as const;

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** Several lines, shown when the notice is expanded. */
  longBody?: string;
  /** Due time, ms since the epoch. */
  at: number;
  /** May fire while the device is idle. */
  allowWhileIdle?: boolean;
  /** Given back when the user taps the notice. */
  extra?: Record<string, unknown>;
}

export interface Notifications {
  /** True where the device itself schedules notices (the phone app). */
  readonly local: boolean;
  /** Identifiers of the notices still waiting. */
  pending(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  checkPermission(): Promise<NoticePermission>;
  requestPermission(): Promise<NoticePermission>;
  /** Scheduling an identifier again replaces the waiting notice. */
  schedule(list: LocalNotice[]): Promise<void>;
  /** The user tapped a notice: its extra data. */
  onTap(handler: (extra: Record<string, unknown>) => void): void;
  /** Sets up where the notices go (on the phone, the app's channel, private on the lock screen). */
  prepare(): Promise<void>;
  /** The device's setting of exact alarms; a device without such a setting answers "granted". */
  exactAlarms(): Promise<ExactAlarms>;
  /** Opens that setting for the user; answers its state afterwards. */
  askExactAlarms(): Promise<ExactAlarms>;
}

export function asPermission(p: unknown): NoticePermission {
  if (p === 'granted' || p === 'denied') return p;
  return 'prompt';
}

export function asExtra(x: unknown): Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};
}

/** Browser version: the Notifications API, with timers that live as long as the page. */
export function webNotifications(win: Window = window): Notifications {
  const Api = (win as Window & { Notification?: typeof Notification }).Notification;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const tapHandlers: ((extra: Record<string, unknown>) => void)[] = [];
  const permission = (): NoticePermission => (Api ? (Api.permission === 'default' ? 'prompt' : asPermission(Api.permission)) : 'denied');
  const show = (n: LocalNotice) => {
    timers.delete(n.id);
    if (!Api || Api.permission !== 'granted') return;
    try {
      const shown = new Api(n.title, { body: n.longBody || n.body, tag: String(n.id) });
      shown.onclick = () => {
        win.focus?.();
        tapHandlers.forEach((h) => h(asExtra(n.extra)));
        shown.close();
      };
    } catch {
      // some browsers only show notifications from a service worker: nothing to do then
    }
  };
  return {
    local: false,
    pending: async () => [...timers.keys()],
    async cancel(ids) {
      for (const id of ids) {
        clearTimeout(timers.get(id));
        timers.delete(id);
      }
    },
    checkPermission: async () => permission(),
    async requestPermission() {
      if (!Api) return 'denied';
      try {
        await Api.requestPermission();
      } catch {
        // an older callback-only API or a refused prompt: the current state tells
      }
      return permission();
    },
    async schedule(list) {
      for (const n of list) {
        clearTimeout(timers.get(n.id));
        // beyond ~24.8 days setTimeout fires at once; such notices wait for a later scheduling
        const wait = Math.max(0, n.at - Date.now());
        if (wait > 2 ** 31 - 1) continue;
        timers.set(n.id, setTimeout(() => show(n), wait));
      }
    },
    onTap: (h) => void tapHandlers.push(h),
    // a browser has no channels and no setting of exact alarms: its timers are exact while the page lives
    prepare: async () => undefined,
    exactAlarms: async () => 'granted',
    askExactAlarms: async () => 'granted',
  };
}
