// Finds Chromium for the browser tests: CHROMIUM_PATH, then PATH; as root on Debian, installs it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { aptInstall, onPath } from './debian.mjs';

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
  if (aptInstall(['chromium'])) found = findChromium();
  if (!found) {
    throw new Error('Chromium introuvable : installe-le (paquet Debian "chromium") ou indique son chemin dans CHROMIUM_PATH.');
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureChromium());
