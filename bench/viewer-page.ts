// Builds bench/pages/viewer.html the way the app is built (with the app's Content-Security-Policy)
// and serves it, so browser tests and benchmarks see the viewer as users get it: bundled renderer,
// worker and data files from the app's own files.
import { build, preview } from 'vite';
import { copyFileSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function appPolicy(): string {
  const m = /<meta http-equiv="Content-Security-Policy"[\s\S]*?\/>/.exec(readFileSync(join(root, 'index.html'), 'utf8'));
  if (!m) throw new Error('index.html has no Content-Security-Policy');
  return m[0];
}

export interface ServedPage {
  /** Address of the viewer page. */
  url: string;
  close(): Promise<void>;
}

export async function serveViewerPage(outName = '.viewer-dist'): Promise<ServedPage> {
  const outDir = join(root, 'node_modules', outName);
  const policy = appPolicy();
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { viewer: join(root, 'bench/pages/viewer.html') } } },
    plugins: [{ name: 'app-policy', transformIndexHtml: (html) => html.replace('<title>', `${policy}\n    <title>`) }],
  });
  // the shell's header shows the logo beside the page
  copyFileSync(join(outDir, 'logo.svg'), join(outDir, 'bench/pages/logo.svg'));
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const addr = server.httpServer.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/bench/pages/viewer.html`,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}
