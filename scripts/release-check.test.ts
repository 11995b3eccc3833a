// The release check on a copy of the project's release files: the copy as it stands passes, and
// each fault a release must not carry is found.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import config, { APP_ORIGIN } from '../capacitor.config.ts';
import { checkVersions, FIXED_ORIGIN, releaseCheck } from './release-check.ts';
import { ROOT } from './android.ts';

let dir = '';
const main = () => join(dir, 'android', 'app', 'src', 'main');
const edit = (path: string, change: (text: string) => string) => writeFileSync(join(dir, path), change(readFileSync(join(dir, path), 'utf8')));
const jwt = (payload: object) => ['eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9', Buffer.from(JSON.stringify(payload)).toString('base64url'), 'c2lnbmF0dXJlLWRlLXRlc3Q'].join('.');
const check = (opts: { origin?: string; tag?: string } = {}) => releaseCheck(dir, { origin: opts.origin ?? APP_ORIGIN, tag: opts.tag });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvi-release-'));
  writeFileSync(join(dir, 'package.json'), readFileSync(join(ROOT, 'package.json')));
  cpSync(join(ROOT, 'android', 'app', 'build.gradle'), join(dir, 'android', 'app', 'build.gradle'));
  cpSync(join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), join(main(), 'AndroidManifest.xml'));
  cpSync(join(ROOT, 'android', 'app', 'src', 'main', 'res', 'xml'), join(main(), 'res', 'xml'), { recursive: true });
  // what `cap sync` writes from capacitor.config.ts
  mkdirSync(join(main(), 'assets'), { recursive: true });
  writeFileSync(join(main(), 'assets', 'capacitor.config.json'), JSON.stringify(config));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'config.js'), `window.SUPA_CFG = { url: 'https://abc.supabase.co', key: '${jwt({ role: 'anon', iss: 'supabase' })}' };`);
  writeFileSync(join(dir, 'dist', 'assets', 'index-1a2b3c4d.js'), 'console.log("KORVI");');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the release check', () => {
  it('passes the project as it stands, whose web view origin is the one chosen once', () => {
    expect(APP_ORIGIN).toBe('https://localhost');
    expect(FIXED_ORIGIN).toBe(APP_ORIGIN);
    expect(check({ tag: 'v1.66' })).toEqual([]);
  });

  it.each<[string, () => void, string, { origin?: string; tag?: string }?]>([
    ['a version that differs from the Gradle file', () => edit('package.json', (t) => t.replace(/"version": "[^"]+"/, '"version": "1.67.0"')), 'versions différentes : package.json 1.67 (code 167)'],
    ['a version that cannot be one', () => edit('package.json', (t) => t.replace(/"version": "[^"]+"/, '"version": "1.66.3"')), 'version de package.json inutilisable'],
    ['a tag of another version', () => undefined, "l'étiquette v1.65 ne correspond pas à la version 1.66", { tag: 'v1.65' }],
    ['a service key in the bundle', () => writeFileSync(join(dir, 'dist', 'assets', 'x.js'), `const k="${jwt({ role: 'service_role' })}"`), 'clé de service Supabase (service_role) dans assets/x.js'],
    ['a secret key of the new kind', () => edit('dist/config.js', (t) => `${t}\n// sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz`), 'secret dans config.js (sb_secret_N7'],
    ['a GitHub token', () => writeFileSync(join(dir, 'dist', 'assets', 'y.js'), 'fetch(u,{headers:{Authorization:"token ghp_0123456789abcdefghijABCDEFGHIJklmnop"}})'), 'secret dans assets/y.js (ghp_'],
    ['another origin in capacitor.config.ts', () => undefined, "origine de l'appli changée (https://korvi.app", { origin: 'https://korvi.app' }],
    ['another origin in the Android project', () => edit(join('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), (t) => t.replace('"localhost"', '"app"')), 'origine du projet Android https://app'],
    ['web view debugging', () => edit(join('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), (t) => t.replace('"webContentsDebuggingEnabled":false', '"webContentsDebuggingEnabled":true')), 'webContentsDebuggingEnabled doit être false'],
    ['navigation to outside hosts', () => edit(join('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), (t) => t.replace('"cleartext":false', '"cleartext":false,"allowNavigation":["*.example.com"]')), 'server.allowNavigation'],
    ['the global patch of fetch', () => edit(join('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), (t) => t.replace('"CapacitorHttp":{"enabled":false}', '"CapacitorHttp":{"enabled":true}')), 'CapacitorHttp.enabled doit être false'],
    ['a backup of the app', () => edit(join('android', 'app', 'src', 'main', 'AndroidManifest.xml'), (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"')), 'android:allowBackup doit être "false"'],
    ['a transfer that keeps the web view data', () => edit(join('android', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'), (t) => t.replace(/(<device-transfer>\s*)<exclude domain="root" path="." \/>/, '$1')), 'device-transfer doit exclure le domaine root'],
    ['cleartext traffic', () => edit(join('android', 'app', 'src', 'main', 'AndroidManifest.xml'), (t) => t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"')), 'usesCleartextTraffic doit être "false"'],
    ['a permission left out', () => edit(join('android', 'app', 'src', 'main', 'AndroidManifest.xml'), (t) => t.replace('<uses-permission android:name="android.permission.RECORD_AUDIO" />', '')), 'permission RECORD_AUDIO manquante'],
    ['a FileProvider path to the whole storage', () => edit(join('android', 'app', 'src', 'main', 'res', 'xml', 'file_paths.xml'), (t) => t.replace('</paths>', '<external-path name="tout" path="." /></paths>')), 'file_paths.xml : seulement'],
    ['a debuggable release', () => edit(join('android', 'app', 'build.gradle'), (t) => t.replace('debuggable false', 'debuggable true')), 'debuggable false'],
  ])('finds %s', (_, spoil, finding, opts) => {
    spoil();
    const found = check(opts);
    expect(found.join('\n')).toContain(finding);
    expect(found).toHaveLength(1);
  });

  it('checks the published list for an entry of this version with its fingerprint', () => {
    const list = join(dir, 'versions.json');
    writeFileSync(list, JSON.stringify([{ v: '1.65', url: 'KORVI-1.65.apk', sha256: 'a'.repeat(64) }]));
    expect(checkVersions(dir, { list })).toEqual([`la liste ${list} n'a pas d'entrée 1.66`]);
    writeFileSync(list, JSON.stringify([{ v: '1.66', url: 'KORVI-1.66.apk' }]));
    expect(checkVersions(dir, { list })).toEqual(["l'entrée 1.66 de la liste n'a pas d'adresse ou d'empreinte SHA-256"]);
    writeFileSync(list, JSON.stringify([{ v: '1.66', url: 'KORVI-1.66.apk', sha256: 'b'.repeat(64) }]));
    expect(checkVersions(dir, { list })).toEqual([]);
  });
});
