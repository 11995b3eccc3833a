// Finds Chromium for the browser tests: CHROMIUM_PATH, then PATH; as root on Debian, installs it.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(':')) {
    const p = `${dir}/${name}`;
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} n'existe pas.`);
  }
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Chromium absent : installation du paquet Debian chromium…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/bash' });
    found = findChromium();
  }
  if (!found) {
    throw new Error('Chromium introuvable : installe-le (paquet Debian "chromium") ou indique son chemin dans CHROMIUM_PATH.');
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureChromium());
