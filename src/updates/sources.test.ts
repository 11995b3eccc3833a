// The three sources of the version list against a local stand-in of the update site and of
// GitHub (backend/release-services.ts); the phone's native request is the real adapter over a
// fetch of that server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nativeHttp, webHttp, type Http } from '../platform/http.ts';
import { release, startReleaseServices, RELEASE_REPO, type ReleaseServices } from '../../backend/release-services.ts';
import { loadVersions, LIST_MAX_BYTES } from './sources.ts';
import { downloadAllowed, readUpdateConfig } from './config.ts';

let srv: ReleaseServices;
beforeAll(async () => void (srv = await startReleaseServices()));
afterAll(() => srv.close());
beforeEach(() => {
  srv.routes.clear();
  srv.requests.length = 0;
});

/** The phone's native request, carried by fetch to the stand-in. */
const phone: Http = nativeHttp('KORVI-test', async (o) => {
  const r = await fetch(o.url, { headers: o.headers });
  return { status: r.status, data: await r.text(), headers: {}, url: o.url };
});

const NOW = 1_765_000_000_000;
const sources = (native: Http | null = null) => ({ http: webHttp(), native, cfg: srv.config, now: () => NOW });
const apkLatest = `/github/${RELEASE_REPO}/releases/download/apk-latest/versions.json`;
const releasesPath = `/api/repos/${RELEASE_REPO}/releases`;
const SHA = 'AB'.repeat(32);

describe('the version list', () => {
  it('takes the update site first: relative addresses on the site, hostile entries dropped, notes as plain text', async () => {
    srv.routes.set('/site/versions.json', {
      status: 200,
      body: [
        { v: '1.67', date: '2026-12-01', notes: ' Corrections\r\n<b>gras</b>\u0007 ', url: 'KORVI-1.67.apk', size: 8_400_000, sha256: SHA },
        { v: 'v1.66', url: `${srv.url}/site/old/KORVI-1.66.apk`, sha256: 'pas une empreinte' },
        { v: '1.7', url: 'KORVI-1.7.apk' },
        { v: '1.68', url: 'https://ailleurs.example/KORVI-1.68.apk' },
        { v: '1.69', url: 'javascript:alert(1)' },
        { v: '1.70', url: '../KORVI-1.70.apk' },
        { v: '1.71' },
        'pas une entrée',
      ],
    });
    const r = await loadVersions(sources());
    expect(r).toEqual({
      ok: true,
      list: [
        { v: '1.67', n: 167, date: '2026-12-01', notes: 'Corrections\n<b>gras</b>', url: `${srv.url}/site/KORVI-1.67.apk`, size: 8_400_000, sha256: SHA.toLowerCase() },
        { v: '1.66', n: 166, date: '', notes: '', url: `${srv.url}/site/old/KORVI-1.66.apk` },
      ],
    });
    expect(srv.requests.map((q) => [q.path, q.query.get('t')])).toEqual([['/site/versions.json', String(NOW)]]);
  });

  it('moves on after a failure: on the phone the apk-latest file, then the releases with drafts, prereleases and other tags dropped', async () => {
    srv.routes.set('/site/versions.json', { status: 500, body: 'panne' });
    srv.routes.set(apkLatest, { status: 302, body: '' });
    srv.routes.set(releasesPath, {
      status: 200,
      body: [
        release('v1.69', { draft: true, url: srv.url }),
        release('v1.68', { prerelease: true, url: srv.url }),
        release('apk-latest', { files: ['versions.json', 'KORVI.apk'], url: srv.url }),
        release('v1.7', { url: srv.url }),
        release('v1.67', { files: ['notes.txt'], url: srv.url }),
        release('v1.66', { files: ['notes.txt', 'KORVI-1.66.APK', 'autre.apk'], body: '  Première version  ', url: srv.url }),
        { ...release('v1.65', { url: srv.url }), published_at: null },
        release('v1.64', { url: 'https://ailleurs.example' }),
      ],
    });
    const r = await loadVersions(sources(phone));
    expect(r.ok && r.list.map((e) => [e.v, e.n, e.url.split('/').slice(-2).join('/'), e.notes, e.date, e.size])).toEqual([
      ['1.66', 166, 'v1.66/KORVI-1.66.APK', 'Première version', '2026-12-01T10:00:00Z', 8_400_001],
      ['1.65', 165, 'v1.65/KORVI-1.65.apk', '', '2026-11-30T10:00:00Z', 8_400_000],
    ]);
    expect(srv.requests.map((q) => q.path)).toEqual(['/site/versions.json', apkLatest, releasesPath]);
    const api = srv.requests[2];
    expect([api.query.get('per_page'), api.headers.accept]).toEqual(['30', 'application/vnd.github+json']);
  });

  it('reads the apk-latest file on the phone only, its relative addresses beside it; an object from the site is no reason', async () => {
    srv.routes.set('/site/versions.json', { status: 200, body: { v: '1.70' } });
    srv.routes.set(apkLatest, { status: 200, body: [{ v: '1.70', url: '../v1.70/KORVI-1.70.apk' }] });
    srv.routes.set(releasesPath, { status: 403, body: { message: 'API rate limit exceeded' } });
    const r = await loadVersions(sources(phone));
    expect(r.ok && r.list.map((e) => e.url)).toEqual([`${srv.url}/github/${RELEASE_REPO}/releases/download/v1.70/KORVI-1.70.apk`]);
    expect(srv.requests.find((q) => q.path === apkLatest)?.query.get('t')).toBe(String(NOW));
    // a computer has no native request: the site's object, then GitHub's refusal
    expect(await loadVersions(sources())).toEqual({ ok: false, reasons: ['HTTP 403'] });
  });

  it('joins the reasons of every source; a list over 1 MB is refused; nothing reachable gives no reason', async () => {
    srv.routes.set('/site/versions.json', { status: 404, body: 'Not Found' });
    srv.routes.set(apkLatest, { status: 200, body: 'x'.repeat(LIST_MAX_BYTES + 1) });
    srv.routes.set(releasesPath, { status: 403, body: {} });
    expect(await loadVersions(sources(phone))).toEqual({ ok: false, reasons: ['HTTP 404', 'liste de plus de 1 Mo', 'HTTP 403'] });

    const gone = { site: 'http://127.0.0.1:9/site', repo: RELEASE_REPO, api: 'http://127.0.0.1:9/api', downloads: 'http://127.0.0.1:9/github' };
    expect(await loadVersions({ ...sources(phone), cfg: gone })).toEqual({ ok: false, reasons: [] });
  });
});

describe('update settings and the addresses that may be opened', () => {
  const cfg = readUpdateConfig({ site: 'https://maj.example.fr/korvi/', repo: 'menuiserie/korvi' });

  it.each([
    ['https://maj.example.fr/korvi/KORVI-1.67.apk', true],
    ['https://maj.example.fr/korvi/apk/v1.67/KORVI.apk', true],
    ['http://maj.example.fr/korvi/KORVI-1.67.apk', false],
    ['https://maj.example.fr/autre/KORVI-1.67.apk', false],
    ['https://maj.example.fr/korvi/../autre/KORVI.apk', false],
    ['https://maj.example.fr.evil.example/korvi/KORVI.apk', false],
    ['https://moi:secret@maj.example.fr/korvi/KORVI.apk', false],
    ['https://github.com/menuiserie/korvi/releases/download/v1.67/KORVI-1.67.apk', true],
    ['https://github.com/quelquun/korvi/releases/download/v1.67/KORVI-1.67.apk', false],
    ['https://github.com/menuiserie/korvi/archive/main.zip', false],
    ['data:application/vnd.android.package-archive;base64,AAAA', false],
  ])('%s → %s', (url, allowed) => expect(downloadAllowed(url, cfg)).toBe(allowed));

  it('keeps only https settings (http on this machine alone) and a plain owner/name', () => {
    expect(cfg).toEqual({ site: 'https://maj.example.fr/korvi', repo: 'menuiserie/korvi', api: 'https://api.github.com', downloads: 'https://github.com' });
    expect(readUpdateConfig({ site: 'http://maj.example.fr', repo: '../x', api: 'ftp://x' })).toEqual({ site: '', repo: '', api: 'https://api.github.com', downloads: 'https://github.com' });
    expect(readUpdateConfig({ site: 'http://127.0.0.1:5000/site', repo: 'a/b?c' })).toMatchObject({ site: 'http://127.0.0.1:5000/site', repo: '' });
    expect(readUpdateConfig(undefined).site).toBe('');
  });
});
