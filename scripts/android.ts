// The Android project from a build: the version of package.json written into the Gradle file
// (version code = the version's number, `verN`), then `cap sync android` (the built web app,
// the settings of capacitor.config.ts and the plugins copied into android/). Needs `vite build`
// first; `npm run android:sync` does both. No Android SDK is needed for this step.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appVersion, verN } from '../src/updates/build.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const GRADLE_FILE = join('android', 'app', 'build.gradle');

/** The app's version from package.json ("1.66"), or an error when it cannot be one. */
export function packageVersion(root = ROOT): string {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
  const v = appVersion(pkg.version ?? '');
  if (!v) throw new Error(`version de package.json inutilisable (« ${pkg.version} ») : il faut X.YY.0, par exemple 1.66.0`);
  return v;
}

/** Writes versionCode and versionName of the Gradle file from package.json. */
export function writeGradleVersion(root = ROOT): string {
  const v = packageVersion(root);
  const file = join(root, GRADLE_FILE);
  const text = readFileSync(file, 'utf8');
  const next = text.replace(/versionCode \d+/, `versionCode ${verN(v)}`).replace(/versionName "[^"]*"/, `versionName "${v}"`);
  if (next !== text) writeFileSync(file, next);
  return v;
}

/** `cap sync android`: on Node 20 through scripts/cap.cjs (the launcher wants Node 22). */
export function capSync(root = ROOT): void {
  const node22 = Number(process.versions.node.split('.')[0]) >= 22;
  const [cmd, args] = node22 ? ['npx', ['cap', 'sync', 'android']] : [process.execPath, [join(root, 'scripts', 'cap.cjs'), 'sync', 'android']];
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cap sync android a échoué :\n${r.stdout}${r.stderr}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const v = writeGradleVersion();
  capSync();
  console.log(`android/ à jour : version ${v} (code ${verN(v)})`);
}
