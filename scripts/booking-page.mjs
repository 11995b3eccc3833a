// The public booking page (public-booking/) served at its own address, its settings pointing at
// a server function "sav-public". Only the page's own files are served; the policy header also
// narrows what the page may connect to down to that function's origin.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public-booking');
const FILES = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/index.html': ['index.html', 'text/html; charset=utf-8'],
  '/booking.js': ['booking.js', 'text/javascript; charset=utf-8'],
  '/booking.css': ['booking.css', 'text/css; charset=utf-8'],
};

/**
 * @param {{ functionUrl: string, company?: string, host?: string, port?: number }} options
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function serveBookingPage({ functionUrl, company = '', host = '127.0.0.1', port = 0 }) {
  const config = `window.SAV_PUBLIC = ${JSON.stringify({ url: functionUrl, company })};\n`;
  const csp = `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src ${new URL(functionUrl).origin}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = FILES[path];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || (!file && path !== '/config.js')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Page introuvable.');
      return;
    }
    const [body, type] = file ? [readFileSync(join(dir, file[0])), file[1]] : [config, 'text/javascript; charset=utf-8'];
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  const listen = (p) =>
    new Promise((ok, fail) => {
      server.once('error', fail);
      server.listen(p, host, () => {
        server.off('error', fail);
        ok(undefined);
      });
    });
  try {
    await listen(port);
  } catch (e) {
    // A busy port is no reason to go without the page: any free one will do.
    if (!port || /** @type {NodeJS.ErrnoException} */ (e).code !== 'EADDRINUSE') throw e;
    await listen(0);
  }
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://${host}:${address.port}/`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
