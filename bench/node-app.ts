// The app's modules in Node for the benchmarks, through Vite (its styles and asset imports
// resolved as in the app). Close the server when done.
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export function appServer(): Promise<ViteDevServer> {
  return createServer({
    root: join(dirname(fileURLToPath(import.meta.url)), '..'),
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
}
