// The service worker of the PC version: the app opens without network once it has been opened
// with it. The built files, whose names change with their content, are kept until a build no
// longer lists them; the page itself (index.html) and the installation's settings (config.js)
// are always asked of the network first, so that the next start of the app after a new build
// was put online runs that build, and only without network the copy kept here.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

/** The parts of the worker's global scope used here (the page's type library has no worker types). */
interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
}

const scope = self as unknown as WorkerScope;

/** Cache of the page and the settings, each kept as last received. */
export const SHELL_CACHE = 'korvi-coquille';
const PAGE = new URL('./', scope.registration.scope).href;
const SETTINGS = new URL('config.js', scope.registration.scope).href;
/** On a network this slow the kept copy opens instead. */
const NETWORK_WAIT_S = 3;

scope.addEventListener('install', (e) => {
  // the page of the first visit came before this worker: fetch both now, past the HTTP cache
  e.waitUntil(caches.open(SHELL_CACHE).then((c) => c.addAll([PAGE, SETTINGS].map((u) => new Request(u, { cache: 'reload' })))));
  // a new build takes over at once: the page that installed it already runs it
  void scope.skipWaiting();
});
scope.addEventListener('activate', (e) => e.waitUntil(scope.clients.claim()));

cleanupOutdatedCaches();
// the build writes the list of its files in place of `self.__WB_MANIFEST`
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

const shell = new NetworkFirst({
  cacheName: SHELL_CACHE,
  networkTimeoutSeconds: NETWORK_WAIT_S,
  // every address of the page ("./", "./index.html", "./?x") is one entry
  plugins: [{ cacheKeyWillBeUsed: async ({ request }) => (request.mode === 'navigate' ? PAGE : request.url) }],
});
registerRoute(({ request, url }) => url.origin === scope.location.origin && (request.mode === 'navigate' || url.href === SETTINGS), shell);
