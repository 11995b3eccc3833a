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

/** The ZIP tests check archives against Info-ZIP's zip and unzip. */
export function ensureZipTools() {
  const missing = ['zip', 'unzip'].filter((p) => !onPath(p));
  if (missing.length) aptInstall(missing);
  const still = missing.filter((p) => !onPath(p));
  if (still.length) {
    throw new Error(`Programme introuvable : ${still.join(', ')}. Installe les paquets Debian du même nom.`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureZipTools();
