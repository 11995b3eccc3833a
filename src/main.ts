// Start-up only: wires the device, the store and the shell, then starts the app.
import './ui/styles.css';
import { KRV_VERSION } from './updates/build.ts';
import { indexedDbKv, localSmallStorage, requestPersistentStorage } from './platform/kv.ts';
import { webLifecycle } from './platform/lifecycle.ts';
import { deviceNotifications } from './platform/notifications-phone.ts';
import { webPdf } from './platform/pdf.ts';
import { cacheFiles } from './platform/files.ts';
import { browserImages } from './platform/images.ts';
import { deviceDownloads, hostServices } from './platform/downloads.ts';
import { webPicker } from './platform/picker.ts';
import { webInk } from './platform/ink.ts';
import { deviceTextShare } from './platform/clipboard.ts';
import { webFonts } from './platform/fonts.ts';
import { webSpeech } from './platform/speech.ts';
import { phoneSpeech } from './platform/speech-phone.ts';
import { webCamera } from './platform/camera.ts';
import { deviceHttp, nativeHttp } from './platform/http.ts';
import { registerOffline } from './platform/offline.ts';
import { deviceGeolocation } from './platform/geolocation.ts';
import { webMaps } from './platform/web-maps.ts';
import { webTileViews } from './platform/tile-views.ts';
import { deviceBrowser } from './platform/browser.ts';
import { createStore } from './core/store.ts';
import { createApp } from './app/app.ts';
import { start } from './core/startup.ts';
import { readConfig } from './cloud/config.ts';
import { backendClient } from './cloud/client.ts';
import { createCloud } from './cloud/cloud.ts';
import { createEngine } from './cloud/engine.ts';

const small = localSmallStorage();
const db = typeof indexedDB === 'undefined' ? null : indexedDbKv(indexedDB);
const store = createStore({ db, small });
void requestPersistentStorage();

// The cloud module exists only with a backend address and a client; otherwise the app is device-only.
const cfg = readConfig();
const client = cfg ? backendClient(cfg, small) : null;
const cloud = cfg && client ? createCloud({ cfg, client, engine: (cm) => createEngine(cm) }) : null;

const root = (id: string) => document.getElementById(id) as HTMLElement;
const lifecycle = webLifecycle(window);
const host = hostServices(deviceDownloads(lifecycle.native));
const app = createApp({
  platform: {
    db,
    small,
    lifecycle,
    notifications: deviceNotifications(window),
    files: cacheFiles(),
    images: browserImages(),
    host,
    downloads: host.use('downloads') ?? undefined,
    pdf: webPdf(lifecycle),
    picker: webPicker(document),
    ink: webInk(document),
    textShare: deviceTextShare(lifecycle.native),
    fonts: webFonts(),
    speech: lifecycle.native ? phoneSpeech() : webSpeech(window),
    camera: webCamera(),
    // the address services' usage policies want to know who asks
    http: deviceHttp(lifecycle.native, `KORVI-Suivi-de-chantier/${KRV_VERSION}`, window),
    nativeHttp: lifecycle.native ? nativeHttp(`KORVI-Suivi-de-chantier/${KRV_VERSION}`) : null,
    geolocation: deviceGeolocation(lifecycle.native),
    maps: webMaps(),
    tiles: webTileViews(),
    browser: deviceBrowser(lifecycle.native),
  },
  store,
  cloud,
  roots: { app: root('app'), layers: root('layers'), toasts: root('toasts') },
});

cloud?.attach(app);
registerOffline(window, { native: lifecycle.native, built: import.meta.env.PROD });

void start(app);
