// @vitest-environment happy-dom
// The update check and page through the real start-up and drawing, the lists served by a local
// stand-in of the update site and of GitHub.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts, testApp, type TestApp } from '../app/app-testing.ts';
import { webHttp } from '../platform/http.ts';
import { fakeDownloads } from '../platform/platform-testing.ts';
import { hostServices } from '../platform/downloads.ts';
import { startReleaseServices, type ReleaseServices } from '../../backend/release-services.ts';
import { sha256Hex } from '../platform/digest.ts';
import { CHECK_EVERY_MS, updatesOf } from './check.ts';
import { BUILD_KEY } from './install.ts';
import { DOWNLOAD_REFUSED, DOWNLOAD_STARTED } from './download.ts';
import { OLDER_WARNING } from './page.ts';

let srv: ReleaseServices;
beforeAll(async () => void (srv = await startReleaseServices()));
afterAll(() => srv.close());
beforeEach(() => {
  srv.routes.clear();
  srv.requests.length = 0;
});
afterEach(() => vi.useRealTimers());

const siteList = (...versions: { v: string; notes?: string; size?: number; sha256?: string; url?: string }[]) =>
  srv.routes.set('/site/versions.json', { status: 200, body: versions.map((e) => ({ date: '2026-12-01T09:00:00Z', url: `KORVI-${e.v}.apk`, ...e })) });

const listRequests = () => srv.requests.filter((q) => q.path.endsWith('versions.json') || q.path.endsWith('/releases')).length;

/** Resolves once the check started by the drawing has finished. */
async function settled(t: TestApp): Promise<void> {
  await vi.waitFor(() => expect(updatesOf(t.app).busy).toBe(false));
}

async function open(opts: { native?: boolean; version?: string; downloads?: ReturnType<typeof fakeDownloads> } = {}): Promise<TestApp> {
  const t = await testApp({
    native: opts.native,
    platform: { http: webHttp(), downloads: opts.downloads },
    prepare: (app) => {
      const s = updatesOf(app);
      s.cfg = srv.config;
      s.version = opts.version ?? '1.66';
    },
  });
  await settled(t);
  return t;
}

const show = (t: TestApp, tab: 'upd' | 'more' | 'home' = 'upd') => {
  t.app.nav.tab = tab;
  t.app.draw();
};

describe('the check', () => {
  it('runs at the first drawing, then not again within six hours unless asked; after six hours it runs again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    siteList({ v: '1.66' });
    const t = await open();
    expect(listRequests()).toBe(1);
    show(t);
    show(t, 'home');
    expect(listRequests()).toBe(1);

    show(t);
    t.click('🔄 Vérifier maintenant');
    expect(t.text()).toContain('Vérification…');
    await settled(t);
    expect(listRequests()).toBe(2);
    expect(t.text()).toContain('✓ Tu as la dernière version.');

    vi.setSystemTime(Date.now() + CHECK_EVERY_MS - 1000);
    show(t, 'home');
    expect(listRequests()).toBe(2);
    vi.setSystemTime(Date.now() + 1000);
    show(t, 'home');
    await settled(t);
    expect(listRequests()).toBe(3);
  });

  it('on the phone announces a newer version once per version, with the dot and the chip', async () => {
    siteList({ v: '1.70', notes: 'Nouveautés' }, { v: '1.66' });
    const t = await open({ native: true });
    const notice = '🆕 KORVI 1.70 est disponible : Plus → Mises à jour.';
    expect(t.notices.scheduled.map((n) => [n.title, n.body])).toEqual([['Nouvelle version', notice]]);
    expect(t.app.platform.small.getItem('updVu')).toBe('"1.70"');
    expect(document.querySelector('.bar-btn[data-tab=more] .dot')).not.toBeNull();
    show(t, 'more');
    expect(t.text()).toContain('Mises à jour Nouvelle version');

    show(t);
    t.click('🔄 Vérifier maintenant');
    await settled(t);
    expect(t.notices.scheduled).toHaveLength(1);

    siteList({ v: '1.71' }, { v: '1.70' });
    t.click('🔄 Vérifier maintenant');
    await settled(t);
    expect(t.notices.scheduled.map((n) => n.body)).toEqual([notice, '🆕 KORVI 1.71 est disponible : Plus → Mises à jour.']);
  });

  it('on a computer tells nothing of newer versions: no dot, no notice, no "latest" box', async () => {
    siteList({ v: '1.70' }, { v: '1.66' });
    const toasts: string[] = [];
    const t = await open();
    toasts.push(...recordToasts(t.app));
    show(t);
    expect(document.querySelector('.bar-btn .dot')).toBeNull();
    expect(t.notices.scheduled).toEqual([]);
    expect(t.text()).toContain("Version PC : elle se met à jour toute seule. Les fichiers ci-dessous sont pour installer l'appli sur un téléphone Android.");
    expect(t.text()).not.toContain('Tu as la dernière version');
    expect(t.text()).not.toContain('Nouvelle version 1.70');
    expect(t.text()).toMatch(/Toutes les versions 1\.70 1 déc\. 2026.*1\.66 1 déc\. 2026 ?installée/);
  });

  it('shows the joined reasons when every source fails, and keeps the last good list', async () => {
    siteList({ v: '1.66' });
    const t = await open();
    srv.routes.clear();
    srv.routes.set(`/api/repos/${srv.config.repo}/releases`, { status: 403, body: {} });
    show(t);
    t.click('🔄 Vérifier maintenant');
    await settled(t);
    expect(t.text()).toContain('Impossible de vérifier les mises à jour (HTTP 404 / HTTP 403).');
    expect(t.text()).toContain('1.66');
  });
});

describe('the page', () => {
  it('on the phone: the new version box with its size, the help card, each version downloaded through the system browser', async () => {
    siteList({ v: '1.70', notes: '<img src=x onerror=alert(1)>\nDeuxième ligne', size: 8_912_896 }, { v: '1.66' });
    const t = await open({ native: true });
    const toasts = recordToasts(t.app);
    show(t);
    expect(t.text()).toContain('Version installée : 1.66 Application Android.');
    expect(t.text()).toContain('🆕 Nouvelle version 1.70 disponible');
    expect(t.text()).toContain('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.upd-notes img')).toBeNull();
    expect(t.text()).toContain('Après le téléchargement, touche la notification « téléchargement terminé » puis Installer.');
    expect(document.querySelector('.upd-help b')?.textContent).toBe('Installer');
    t.click('⬇️ Télécharger et installer · 9 Mo');
    await vi.waitFor(() => expect(toasts).toEqual([DOWNLOAD_STARTED]));
    expect(t.life.opened).toEqual([`${srv.url}/site/KORVI-1.70.apk`]);
    // an older version than the one that stores the data in parts asks first
    (document.querySelectorAll<HTMLButtonElement>('.upd-get')[1]).click();
    expect(t.text()).toContain(OLDER_WARNING('1.66'));
    t.click('Annuler');
    await new Promise((r) => setTimeout(r, 50));
    expect(t.life.opened).toHaveLength(1);
    (document.querySelectorAll<HTMLButtonElement>('.upd-get')[1]).click();
    t.click('Confirmer');
    await vi.waitFor(() => expect(t.life.opened).toHaveLength(2));
    expect(t.life.opened[1]).toBe(`${srv.url}/site/KORVI-1.66.apk`);
  });

  it('says "Chargement…" before a first list and "Aucune version publiée pour l\'instant." after an empty one', async () => {
    siteList();
    const t = await open({ native: true });
    updatesOf(t.app).list = null;
    show(t);
    expect(t.text()).toContain('Chargement…');
    t.click('🔄 Vérifier maintenant');
    await settled(t);
    expect(t.text()).toContain("Aucune version publiée pour l'instant.");
  });

  it('on a computer checks a file of the update site against its SHA-256 before saving it, and refuses a changed one; without downloads in the view, the browser fetches it', async () => {
    const apk = new TextEncoder().encode('PK… une appli');
    const sha = await sha256Hex(apk);
    srv.routes.set('/site/KORVI-1.70.apk', { status: 200, body: apk });
    srv.routes.set('/site/KORVI-1.69.apk', { status: 200, body: new TextEncoder().encode('autre chose') });
    siteList({ v: '1.70', sha256: sha }, { v: '1.69', sha256: sha });
    const downloads = fakeDownloads();
    const t = await open({ downloads });
    const toasts = recordToasts(t.app);
    show(t);
    expect(t.text()).toContain(`SHA-256 : ${sha}`);
    const [first, second] = document.querySelectorAll<HTMLButtonElement>('.upd-get');
    first.click();
    await vi.waitFor(() => expect(toasts).toContain(DOWNLOAD_STARTED));
    expect(downloads.saved.map((f) => f.filename)).toEqual(['KORVI-1.70.apk']);
    expect(new Uint8Array(await downloads.saved[0].blob.arrayBuffer())).toEqual(apk);
    second.click();
    await vi.waitFor(() => expect(toasts).toContain(DOWNLOAD_REFUSED));
    expect(downloads.saved).toHaveLength(1);
    expect(t.life.opened).toEqual([]);
    // where the host of the view offers no downloads, the browser fetches the file
    t.app.platform.host = hostServices(null);
    first.click();
    expect(t.life.opened).toEqual([`${srv.config.site}/KORVI-1.70.apk`]);
    expect(downloads.saved).toHaveLength(1);
  });

  it('tells once that a new build runs', async () => {
    siteList({ v: '1.66' });
    const t = await testApp({ platform: { http: webHttp() }, prepare: (app) => app.platform.small.setItem(BUILD_KEY, '"1.65 2026-11-01 10:00"') });
    expect(t.text()).toContain('KORVI a été mis à jour : version 1.66');
    t.app.draw();
    expect(t.text().match(/a été mis à jour/g)).toHaveLength(1);
  });
});
