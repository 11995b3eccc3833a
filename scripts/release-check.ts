// Checks a release before it is built and signed: `npm run release:check` (after a build, the
// Android project synchronised first). Each finding is a French line; none means ready.
//   - the versions agree: package.json, the Gradle file (version code = `verN`), the tag, the list;
//   - no key in the built app decodes to Supabase's service role, and no GitHub token is there;
//   - the web view's origin is the one chosen once (changing it empties every phone);
//   - the Android release settings: no backup of the app's data, no cleartext, no debugging, no
//     navigation to outside hosts, FileProvider paths narrowed, the permissions the features use.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verN } from '../src/updates/build.ts';
import { capSync, GRADLE_FILE, packageVersion, ROOT, writeGradleVersion } from './android.ts';

/** The web view's origin, chosen once: the device database, the session and unsent photos belong to it. */
export const FIXED_ORIGIN = 'https://localhost';

const MAIN = join('android', 'app', 'src', 'main');
const XML = join(MAIN, 'res', 'xml');
const GENERATED_CONFIG = join(MAIN, 'assets', 'capacitor.config.json');
const PERMISSIONS = ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO'];
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/** What the FileProvider may hand out, and nothing more. */
const PROVIDER_PATHS = ['cache-path .', 'external-path Documents/KORVI/', 'external-files-path Pictures/'];

const read = (root: string, path: string) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null);

export function checkVersions(root: string, opts: { tag?: string; list?: string } = {}): string[] {
  let v: string;
  try {
    v = packageVersion(root);
  } catch (e) {
    return [(e as Error).message];
  }
  const out: string[] = [];
  const gradle = read(root, GRADLE_FILE) ?? '';
  const code = /versionCode (\d+)/.exec(gradle)?.[1];
  const name = /versionName "([^"]*)"/.exec(gradle)?.[1];
  if (Number(code) !== verN(v) || name !== v) out.push(`versions différentes : package.json ${v} (code ${verN(v)}), ${GRADLE_FILE} ${name} (code ${code}) : lance npm run android:sync`);
  if (opts.tag !== undefined && opts.tag !== `v${v}`) out.push(`l'étiquette ${opts.tag} ne correspond pas à la version ${v} (attendu v${v})`);
  if (opts.list !== undefined) {
    let list: unknown;
    try {
      list = JSON.parse(readFileSync(opts.list, 'utf8'));
    } catch {
      list = null;
    }
    const entry = Array.isArray(list) ? (list as Record<string, unknown>[]).find((e) => e?.v === v) : undefined;
    if (!entry) out.push(`la liste ${opts.list} n'a pas d'entrée ${v}`);
    else if (typeof entry.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(entry.sha256) || typeof entry.url !== 'string') out.push(`l'entrée ${v} de la liste n'a pas d'adresse ou d'empreinte SHA-256`);
  }
  return out;
}

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const BINARY = /\.(png|jpe?g|webp|gif|ico|wasm|ttf|otf|woff2?|pfb|bcmap|pdf|zip|apk)$/i;
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.(eyJ[A-Za-z0-9_-]{8,})\.[A-Za-z0-9_-]{8,}/g;
/** Secrets that never belong in an app: Supabase's secret keys, GitHub's tokens. */
const SECRET = /\b(sb_secret_[A-Za-z0-9_-]{8,}|gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,})/;

function roleOf(payload: string): unknown {
  try {
    return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown }).role;
  } catch {
    return undefined;
  }
}

/** Every text file of the built app: a key of the service role, or another secret, is a finding. */
export function checkBundle(dir: string): string[] {
  const out: string[] = [];
  for (const file of files(dir)) {
    if (BINARY.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    const name = relative(dir, file);
    for (const m of text.matchAll(JWT)) {
      if (roleOf(m[1]) === 'service_role') out.push(`clé de service Supabase (service_role) dans ${name} : seule la clé publique va dans l'appli`);
    }
    const secret = SECRET.exec(text);
    if (secret) out.push(`secret dans ${name} (${secret[1].slice(0, 12)}…) : aucun secret ne va dans l'appli`);
  }
  return out;
}

const attr = (xml: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1];

export function checkAndroid(root: string, configuredOrigin: string): string[] {
  const out: string[] = [];
  if (configuredOrigin !== FIXED_ORIGIN) out.push(`origine de l'appli changée (${configuredOrigin}, choisie : ${FIXED_ORIGIN}) : les téléphones perdraient leurs données`);
  const cfgText = read(root, GENERATED_CONFIG);
  if (!cfgText) return [...out, `${GENERATED_CONFIG} absent : lance npm run android:sync`];
  const cfg = JSON.parse(cfgText) as {
    server?: { androidScheme?: string; hostname?: string; url?: string; cleartext?: boolean; allowNavigation?: string[] };
    android?: { webContentsDebuggingEnabled?: boolean; allowMixedContent?: boolean };
    plugins?: { CapacitorHttp?: { enabled?: boolean } };
  };
  const s = cfg.server ?? {};
  if (`${s.androidScheme ?? 'https'}://${s.hostname ?? 'localhost'}` !== FIXED_ORIGIN) out.push(`origine du projet Android ${s.androidScheme}://${s.hostname} au lieu de ${FIXED_ORIGIN} : lance npm run android:sync`);
  if (s.url) out.push(`server.url réglé (${s.url}) : l'appli doit charger ses propres fichiers`);
  if (s.cleartext) out.push('server.cleartext autorise les connexions non chiffrées');
  if (s.allowNavigation?.length) out.push(`server.allowNavigation ouvre la vue à d'autres sites (${s.allowNavigation.join(', ')})`);
  if (cfg.android?.webContentsDebuggingEnabled !== false) out.push('android.webContentsDebuggingEnabled doit être false');
  if (cfg.android?.allowMixedContent) out.push('android.allowMixedContent doit être false');
  if (cfg.plugins?.CapacitorHttp?.enabled !== false) out.push('CapacitorHttp.enabled doit être false (la requête native est appelée par son nom)');

  const manifest = read(root, join(MAIN, 'AndroidManifest.xml')) ?? '';
  const app = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (attr(app, 'android:allowBackup') !== 'false') out.push('AndroidManifest.xml : android:allowBackup doit être "false"');
  if (attr(app, 'android:usesCleartextTraffic') !== 'false') out.push('AndroidManifest.xml : android:usesCleartextTraffic doit être "false"');
  if (attr(app, 'android:debuggable') === 'true') out.push('AndroidManifest.xml : android:debuggable est "true"');
  for (const p of PERMISSIONS) if (!manifest.includes(`android.permission.${p}"`)) out.push(`AndroidManifest.xml : permission ${p} manquante`);
  for (const [key, file, tag] of [['dataExtractionRules', 'data_extraction_rules.xml', 'exclude'], ['fullBackupContent', 'backup_rules.xml', 'exclude']]) {
    if (attr(app, `android:${key}`) !== `@xml/${file.replace('.xml', '')}`) out.push(`AndroidManifest.xml : android:${key} doit désigner @xml/${file.replace('.xml', '')}`);
    const rules = read(root, join(XML, file)) ?? '';
    const sections = file === 'data_extraction_rules.xml' ? ['cloud-backup', 'device-transfer'] : ['full-backup-content'];
    for (const section of sections) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const d of BACKUP_DOMAINS) if (!new RegExp(`<${tag} domain="${d}" path="\\."`).test(body)) out.push(`${file} : ${section} doit exclure le domaine ${d}`);
      if (/<include\b/.test(body)) out.push(`${file} : ${section} ne doit rien inclure`);
    }
  }
  const network = read(root, join(XML, 'network_security_config.xml')) ?? '';
  if (attr(app, 'android:networkSecurityConfig') !== '@xml/network_security_config' || !/<base-config cleartextTrafficPermitted="false"/.test(network) || /cleartextTrafficPermitted="true"/.test(network)) {
    out.push('network_security_config.xml : les connexions non chiffrées doivent être refusées');
  }
  const paths = [...(read(root, join(XML, 'file_paths.xml')) ?? '').matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map((m) => `${m[1]} ${m[2]}`);
  const extra = paths.filter((p) => !PROVIDER_PATHS.includes(p));
  if (extra.length || !paths.length) out.push(`file_paths.xml : seulement ${PROVIDER_PATHS.join(', ')} (trouvé : ${paths.join(', ') || 'rien'})`);
  const gradle = read(root, GRADLE_FILE) ?? '';
  if (!/release\s*\{[^}]*debuggable false/.test(gradle)) out.push(`${GRADLE_FILE} : la version release doit avoir debuggable false`);
  return out;
}

export function releaseCheck(root: string, opts: { origin: string; tag?: string; list?: string; built?: string }): string[] {
  return [...checkVersions(root, opts), ...checkBundle(join(root, opts.built ?? 'dist')), ...checkAndroid(root, opts.origin)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    console.error('dist/ absent : lance d\'abord vite build (npm run release:check le fait).');
    process.exit(1);
  }
  const { APP_ORIGIN } = await import('../capacitor.config.ts');
  const started = Date.now();
  // the project is synchronised from this build first, as the release workflow does
  if (!process.argv.includes('--sans-sync')) {
    writeGradleVersion();
    capSync();
  }
  const tag = arg('etiquette') ?? (process.env.GITHUB_REF_TYPE === 'tag' ? process.env.GITHUB_REF_NAME : undefined);
  const findings = releaseCheck(ROOT, { origin: APP_ORIGIN, tag, list: arg('liste') });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  if (findings.length) {
    console.error(`Contrôle de publication : ${findings.length} problème(s)\n${findings.map((f) => `  ✗ ${f}`).join('\n')}`);
    process.exit(1);
  }
  console.log(`Contrôle de publication : tout est bon (version ${packageVersion()}, origine ${APP_ORIGIN}, ${took} s avec la synchronisation Android).`);
}
