// Downloading a version (`updGet`). On the phone the address goes to the system browser, which
// finishes APK downloads (an in-app browser tab does not) and hands the file to Android's
// installer. On a computer a file of the update site with a published SHA-256 is fetched and
// checked here before it is saved; any other file opens in a new window of the browser.
import type { App } from '../core/app.ts';
import { sha256Hex } from '../platform/digest.ts';
import { hostDownloads } from '../platform/downloads.ts';
import { updatesOf } from './check.ts';
import { downloadAllowed } from './config.ts';
import type { VersionEntry } from './sources.ts';

export const DOWNLOAD_STARTED = 'Téléchargement lancé : ouvre le fichier téléchargé pour installer.';
export const DOWNLOAD_REFUSED = 'Fichier refusé : son empreinte SHA-256 ne correspond pas à celle publiée.';
const APK_MAX_BYTES = 300 * 1024 * 1024;
const APK_TIMEOUT_MS = 10 * 60_000;

/** A file we can fetch and check: on the update site itself, whose answers the app may read. */
function checkable(app: App, entry: VersionEntry): boolean {
  const site = updatesOf(app).cfg.site;
  return !app.platform.lifecycle.native && !!entry.sha256 && !!site && new URL(entry.url).origin === new URL(site).origin && !!app.platform.http && !!hostDownloads(app.platform);
}

export async function updGet(app: App, entry: VersionEntry): Promise<void> {
  if (!downloadAllowed(entry.url, updatesOf(app).cfg)) return;
  if (!checkable(app, entry)) {
    app.platform.lifecycle.openExternal(entry.url);
    app.toast(DOWNLOAD_STARTED);
    return;
  }
  app.toast('Téléchargement et vérification du fichier…');
  const got = await app.platform.http!.getBytes(entry.url, { timeoutMs: APK_TIMEOUT_MS, maxBytes: APK_MAX_BYTES });
  if (!got.ok || got.value.status < 200 || got.value.status > 299) {
    app.toast(`Téléchargement impossible (${got.ok ? `HTTP ${got.value.status}` : got.message}).`);
    return;
  }
  if ((await sha256Hex(got.value.body)) !== entry.sha256) {
    app.toast(DOWNLOAD_REFUSED);
    return;
  }
  const name = decodeURIComponent(new URL(entry.url).pathname.split('/').pop() || '') || `KORVI-${entry.v}.apk`;
  const saved = await hostDownloads(app.platform)!.save({ filename: name, data: new Blob([got.value.body as Uint8Array<ArrayBuffer>], { type: 'application/vnd.android.package-archive' }) });
  if (saved.ok) app.toast(DOWNLOAD_STARTED);
  else if (saved.code !== 'cancelled') app.toast(saved.message);
}
