// npm start: installs what is missing, builds the app, starts the local backend on .data/ and
// serves the app configured for it. `npm start -- --device` serves the app on this device only.
// Options: --port 54321 (backend), --data .data, --app-port 4173, --booking-port 4175 (the public
// after-sales booking page, served with the backend); --carte-locale points the map and the address
// lookups at local stand-ins (made-up positions) instead of the public services.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { serveBookingPage } from './booking-page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const device = args.includes('--device');
const localMap = args.includes('--carte-locale');

ensureDeps();

console.log("Construction de l'application…");
const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error("La construction de l'application a échoué.");
  process.exit(1);
}

/** Starts backend/cli.ts and resolves with its address and publishable key once it listens. */
function startBackend() {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'backend', 'cli.ts'), '--port', opt('port', '54321'), '--data', opt('data', join(root, '.data'))],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
  );
  return new Promise((resolve, reject) => {
    let url = '';
    let key = '';
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      // Everything the backend prints (the sign-up codes above all) stays on this console.
      process.stdout.write(text);
      buffer += text;
      url ||= /Backend local : (\S+)/.exec(buffer)?.[1] ?? '';
      key ||= /Clé publique \(anon\) : (\S+)/.exec(buffer)?.[1] ?? '';
      if (url && key) resolve({ child, url, key });
    });
    child.on('exit', (code) => reject(new Error(`le backend local s'est arrêté (code ${code})`)));
  });
}

/** Starts backend/geo-cli.ts and resolves with the map settings that point at it. */
function startGeo() {
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'backend', 'geo-cli.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString();
      const line = /MAP_CFG (\{.*\})/.exec(buffer)?.[1];
      if (line) resolve({ child, url: /Services carte locaux : (\S+)/.exec(buffer)?.[1] ?? '', cfg: JSON.parse(line) });
    });
    child.on('exit', (code) => reject(new Error(`les services carte locaux se sont arrêtés (code ${code})`)));
  });
}

let geo;
if (localMap) {
  try {
    geo = await startGeo();
  } catch (e) {
    console.error(`Les services carte locaux n'ont pas démarré : ${e.message}`);
    process.exit(1);
  }
}
// Without --carte-locale the map keeps the public services of public/config.js.
const mapLine = geo ? `window.MAP_CFG = ${JSON.stringify(geo.cfg)};\n` : '';

let backend;
let booking;
if (!device) {
  try {
    backend = await startBackend();
  } catch (e) {
    console.error(`Le backend local n'a pas démarré : ${e.message}`);
    process.exit(1);
  }
  // Same shape as public/config.js; only the publishable key, never the service key.
  writeFileSync(join(root, 'dist', 'config.js'), `window.SUPA_CFG = ${JSON.stringify({ url: backend.url, key: backend.key })};\n${mapLine}`);
  backend.child.on('exit', (code) => {
    console.error(`Le backend local s'est arrêté (code ${code}).`);
    process.exit(1);
  });
  booking = await serveBookingPage({ functionUrl: `${backend.url}/functions/v1/sav-public`, port: Number(opt('booking-port', '4175')) });
} else if (geo) {
  writeFileSync(join(root, 'dist', 'config.js'), `window.SUPA_CFG = { url: '', key: '' };\n${mapLine}`);
}

const { preview } = await import('vite');
const server = await preview({ root, preview: { host: '127.0.0.1', port: Number(opt('app-port', '4173')), strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 4173}/`;

console.log('');
console.log(`Application : ${appUrl}`);
if (backend) {
  console.log(`Backend local : ${backend.url} (données dans ${opt('data', '.data')}/)`);
  console.log(`Codes d'inscription et de mot de passe : affichés dans cette console et sur ${backend.url}/mail`);
  // The server functions get this process's environment: the assistant's secrets are set there.
  if (!process.env.GEMINI_API_KEY)
    console.log("Assistant : pas de clé du modèle. Pour l'activer : GEMINI_API_KEY=ta-clé-gemini npm start");
  if (!process.env.GOOGLE_CLIENT_ID || !process.env.GOOGLE_CLIENT_SECRET)
    console.log(
      'Boîte Gmail de l\'assistant : GOOGLE_CLIENT_ID=… GOOGLE_CLIENT_SECRET=… npm start, avec l\'adresse de retour ' +
        `${backend.url}/functions/v1/assistant/oauth déclarée dans le client OAuth de Google (voir supabase/README.md).`,
    );
  if (!process.env.PENNYLANE_API_TOKEN)
    console.log('Brouillons de factures : PENNYLANE_API_TOKEN=ton-jeton-pennylane npm start (voir supabase/README.md).');
  console.log(`Page publique de rendez-vous SAV : ${booking.url} (une seule entreprise ; sinon ajouter ?entreprise={id})`);
} else {
  console.log('Mode appareil seul : aucune donnée partagée (config.js sans backend).');
}
if (geo) console.log(`Carte et adresses : services locaux sur ${geo.url} (positions inventées)`);
console.log('Ctrl+C pour arrêter.');

const stop = () => {
  backend?.child.removeAllListeners('exit');
  backend?.child.kill('SIGTERM');
  geo?.child.removeAllListeners('exit');
  geo?.child.kill('SIGTERM');
  // The built app goes back to the device-only settings: the address it named is gone.
  if (backend || geo) copyFileSync(join(root, 'public', 'config.js'), join(root, 'dist', 'config.js'));
  server.httpServer.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
