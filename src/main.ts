// Start-up only: wires the device, the store and the shell, then starts the app.
import './ui/styles.css';
import './updates/build.ts';
import { indexedDbKv, localSmallStorage, requestPersistentStorage } from './platform/kv.ts';
import { webLifecycle } from './platform/lifecycle.ts';
import { deviceNotifications } from './platform/notifications.ts';
import { createStore } from './core/store.ts';
import { createApp, start } from './core/startup.ts';

const small = localSmallStorage();
const db = typeof indexedDB === 'undefined' ? null : indexedDbKv(indexedDB);
const store = createStore({ db, small });
void requestPersistentStorage();

const root = (id: string) => document.getElementById(id) as HTMLElement;
const app = createApp({
  platform: { db, small, lifecycle: webLifecycle(window), notifications: deviceNotifications(window) },
  store,
  roots: { app: root('app'), layers: root('layers'), toasts: root('toasts') },
});

void start(app);
