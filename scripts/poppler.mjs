// Finds poppler's pdftotext and pdftoppm, with which the tests read the PDFs the app writes; as root on
// Debian, installs them (package poppler-utils).
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const TOOLS = ['pdftotext', 'pdftoppm'];

const onPath = (name) => (process.env.PATH || '').split(':').some((dir) => dir && existsSync(`${dir}/${name}`));

export function ensurePoppler() {
  if (TOOLS.every(onPath)) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('poppler-utils absent : installation du paquet Debian…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils', { stdio: 'inherit', shell: '/bin/bash' });
  }
  if (!TOOLS.every(onPath)) {
    throw new Error('pdftotext et pdftoppm introuvables : installe le paquet Debian "poppler-utils".');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensurePoppler();
