// The PC version's offline start: the service worker (sw.ts) is registered once the page has
// loaded, in a built app served over HTTPS (or from this machine). The phone app has its files
// inside the APK and never registers it.

interface WorkerHost {
  location: { protocol: string; hostname: string };
  navigator: { serviceWorker?: { register(url: string, o: { scope: string }): Promise<unknown> } };
  addEventListener(type: 'load', listener: () => void): void;
}

export function registerOffline(win: WorkerHost, o: { native: boolean; built: boolean }): void {
  const sw = win.navigator.serviceWorker;
  if (o.native || !o.built || !sw) return;
  const secure = win.location.protocol === 'https:' || ['localhost', '127.0.0.1'].includes(win.location.hostname);
  if (!secure) return;
  // after the first drawing, so that the downloads of the worker never slow the start
  win.addEventListener('load', () => {
    sw.register('./sw.js', { scope: './' }).catch((e) => console.warn('service worker', e));
  });
}
