// Finds programs on PATH and, as root on Debian, installs their packages.
// Plain Node only: this runs before anything is installed.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function onPath(name) {
  for (const dir of (process.env.PATH || '').split(':')) {
    const p = `${dir}/${name}`;
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Installs the Debian packages; false when this machine cannot (not root, not Debian). */
export function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return false;
  console.log(`Installation des paquets Debian : ${packages.join(', ')}…`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`, {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  return true;
}

/** Programs the tests run, with the Debian package of each: Info-ZIP checks our archives, poppler reads our PDFs. */
const TEST_TOOLS = { zip: 'zip', unzip: 'unzip', pdftotext: 'poppler-utils', pdftoppm: 'poppler-utils' };

export function ensureTestTools() {
  const missing = Object.keys(TEST_TOOLS).filter((p) => !onPath(p));
  if (missing.length) aptInstall([...new Set(missing.map((p) => TEST_TOOLS[p]))]);
  const still = missing.filter((p) => !onPath(p));
  if (still.length) {
    throw new Error(`Programme introuvable : ${still.join(', ')}. Installe les paquets Debian ${[...new Set(still.map((p) => TEST_TOOLS[p]))].join(', ')}.`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureTestTools();
