// Backups between companies through the local backend: the real client, schema, storage rules and
// sync engine; the phones' file cache, image work and downloads are the in-memory stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { LIST_KEYS } from '../core/collections.ts';
import type { AppState, RecordBase } from '../core/records.ts';
import { recordToasts } from '../app/app-testing.ts';
import { fakeDownloads, fakeImageBlob, type FakeDownloads, type MemoryFiles } from '../platform/platform-testing.ts';
import { backup } from './backup.ts';
import { entriesOf } from './backup-testing.ts';
import { ASK_ALL_TEAM, askSite, restoreFile, RESTORED } from './restore.ts';

const DELAYS = { change: 40, live: 80, refusal: 40, again: 40, badge: 5, pullAgain: 40, afterPullPush: 40, fileBase: 100, fileMax: 400, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let a: Device;
let b: Device;
let c: Device;
const caches = new Map<Device, MemoryFiles>();

const settled = (...ds: Device[]) =>
  until(() => ds.every((d) => !d.core.pushing && !d.core.pulling && !d.core.pullTimer && !d.core.pushTimer && pendingCount(d.core) === 0), 15_000, 'calme');

async function kept(d: Device, blob: Blob): Promise<string> {
  const r = await d.cloud.keepLocal(blob);
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

const pdf = (n: number) => new Blob([`%PDF-1.4 plan ${n} `.padEnd(2000 + n, 'x')], { type: 'application/pdf' });

/** Three sites with photos, reserves, plans and after-sales files, every file kept on the phone for upload. */
async function fill(d: Device): Promise<void> {
  const s = d.app.state;
  const t = Date.UTC(2026, 2, 5, 10);
  s.mos.push({ id: 'm1', name: 'Maisons Bleues', color: '#1c7ed6' });
  s.team.push({ id: 'c1', name: 'Paul', role: 'Plaquiste', tel: '06 00' });
  s.sites.push(
    { id: 's1', name: 'École - RENNES', st: 'En cours', moId: 'm1', budget: 9000 },
    { id: 's2', name: 'Rault - DINAN', st: 'À venir' },
    { id: 's3', name: 'Martin - DOL', st: 'Terminé' },
  );
  for (const [i, site] of ['s1', 's1', 's2', 's3'].entries()) {
    s.photos.push({ id: `p${i}`, site, t: t + i, note: `Photo ${i}`, img: await kept(d, fakeImageBlob(1600, 1200 + i)) });
  }
  s.res.push({ id: 'r1', site: 's1', t, text: 'Joint de seuil', st: 'open', img: await kept(d, fakeImageBlob(800, 600)) });
  s.docs.push(
    { id: 'x1', site: 's1', name: 'Plan RDC.PDF', pdf: true, t, data: await kept(d, pdf(1)) },
    { id: 'x2', site: 's3', name: 'Coupe.pdf', pdf: true, t, data: await kept(d, pdf(2)) },
    { id: 'v1d', site: 's2', sav: 'v1', name: 'bon.pdf', pdf: true, t, data: await kept(d, pdf(3)) },
    { id: 'v2d', site: '', sav: 'v2', name: 'demande.pdf', pdf: true, t, data: await kept(d, pdf(4)) },
  );
  s.sav.push({ id: 'v1', site: 's2', title: 'Rault - DINAN', st: 'open' }, { id: 'v2', site: '', title: 'Client - DINAN', st: 'open' });
  s.tasks.push({ id: 't1', site: 's1', date: '2026-03-09', done: false }, { id: 't2', site: 's2', date: '2026-04-01', done: false });
  s.notes.push({ id: 'n1', site: 's1', kind: 'note', text: 'Appuis à reprendre', t }, { id: 'n2', site: '', kind: 'note', text: 'Général', t });
  s.costs.push({ id: 'k1', site: 's1', label: 'Béton', amount: 600 });
  s.log.push({ id: 'l1', site: 's1', kind: 'photo', label: '2 photos envoyées', t });
  d.app.save();
}

const FILES = [
  ['photos', 'img'],
  ['res', 'img'],
  ['docs', 'data'],
] as const;

/** The records without what belongs to one company's storage or one device (file fields, thumbnails, authors). */
function records(state: AppState): Record<string, RecordBase[]> {
  const out: Record<string, RecordBase[]> = {};
  for (const key of LIST_KEYS) {
    out[key] = (state[key] as RecordBase[])
      .map((r) => {
        const { img, data, thumb, mini, _by, ...rest } = r;
        return rest;
      })
      .sort((x, y) => x.id.localeCompare(y.id));
  }
  return out;
}

/** Each record's file as text, read back through the device's file side. */
async function files(d: Device, only?: (r: RecordBase) => boolean): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [key, field] of FILES) {
    for (const r of d.app.state[key] as RecordBase[]) {
      if (only && !only(r)) continue;
      const got = await d.cloud.blobOf(r[field], r);
      out[r.id] = got.ok ? await got.value.text() : `absent: ${got.message}`;
    }
  }
  return out;
}

function archiveOf(d: Device): File {
  const saved = (d.app.platform.downloads as FakeDownloads).saved.at(-1);
  if (!saved) throw new Error('aucune sauvegarde');
  return new File([saved.blob], saved.filename, { type: 'application/zip' });
}

async function inStorage(d: Device): Promise<string[]> {
  const co = d.cloud.sync.company;
  const out: string[] = [];
  for (const folder of ['s1/photos', 's1/res', 's1/docs', 's2/photos', 's2/sav', 's3/photos', 's3/docs', '_sav/sav']) {
    const { data } = await d.cloud.client.storage.from('chantier').list(`${co}/${folder}`, { limit: 1000 });
    for (const f of data ?? []) if (!f.name.endsWith('.m.jpg')) out.push(`${folder}/${f.name}`);
  }
  return out.sort();
}

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [a] = await company(be, [], { delays: DELAYS });
  [b] = await company(be, [], { delays: DELAYS });
  [c] = await company(be, [], { delays: DELAYS });
  for (const d of [a, b, c]) caches.set(d, withFiles([d], { downloads: fakeDownloads() }).get(d)!);
  await fill(a);
  await settled(a);
}, 90_000);

afterAll(async () => {
  for (const d of [a, b, c]) d?.stop();
  await be?.close();
});

describe('a backup restored into another company', () => {
  it('a full backup reads the files from storage without keeping them on the phone, and restores whole on a new device and account', async () => {
    const cache = caches.get(a)!;
    // only storage holds the files now
    for (const key of [...cache.entries.keys()]) cache.entries.delete(key);
    await backup(a.app);
    expect(cache.entries.size).toBe(0);
    const zip = archiveOf(a);
    const names = [...(await entriesOf(zip)).keys()];
    expect(names).toHaveLength(9 + 2);
    expect(names).toContain('sav/Client_-_DINAN/demande_v2d.pdf');

    const asked: string[] = [];
    const toasts = recordToasts(b.app);
    await restoreFile(b.app, zip, async (q) => (asked.push(q), true));
    expect(asked).toEqual([ASK_ALL_TEAM]);
    expect(toasts).toEqual([RESTORED]);
    await settled(b);
    expect(records(b.app.state)).toEqual({ ...records(a.app.state), resa: [], conf: [], savslots: [] });
    expect(await files(b)).toEqual(await files(a));
    expect(Object.values(await files(b)).filter((v) => v.startsWith('absent'))).toEqual([]);
    // every file went up into the new company's storage, under the new company's paths
    expect(await inStorage(b)).toEqual(await inStorage(a));
    expect(b.app.state.photos.every((p) => p.img === `sb:${b.cloud.sync.company}/${p.site}/photos/${p.id}.jpg`)).toBe(true);

    // the rows themselves are the new company's, read back by a fresh download
    const rows = await b.cloud.client.from('docs').select('id,site_id,data').order('id');
    expect(rows.data?.map((r) => [r.id, r.site_id, r.data.data])).toEqual(
      ['v1d', 'v2d', 'x1', 'x2'].map((id) => {
        const doc = b.app.state.docs.find((x) => x.id === id)!;
        return [id, doc.site || null, doc.data];
      }),
    );
  });

  it("one site's backup joins another company's folders, which stay as they were", async () => {
    const s = c.app.state;
    s.sites.push({ id: 'own', name: 'Autre - VANNES' });
    s.photos.push({ id: 'q1', site: 'own', t: 1, img: await kept(c, fakeImageBlob(640, 480)) });
    c.app.save();
    await settled(c);
    const before = records(c.app.state);

    await backup(a.app, 's2');
    const asked: string[] = [];
    await restoreFile(c.app, archiveOf(a), async (q) => (asked.push(q), true));
    expect(asked).toEqual([askSite('Rault - DINAN')]);
    await settled(c);
    const mine = (r: RecordBase) => r.site === 's2';
    const now = records(c.app.state);
    for (const key of LIST_KEYS.filter((k) => k !== 'mos' && k !== 'team')) {
      expect(now[key].filter((r) => !mine(r) && r.id !== 's2'), key).toEqual(before[key]);
    }
    // the project managers and contacts of the backup join those of the company
    expect(now.mos).toEqual(records(a.app.state).mos);
    expect(now.team).toEqual(records(a.app.state).team);
    expect(now.sites.map((x) => x.id)).toEqual(['own', 's2']);
    expect(now.photos.filter(mine)).toEqual(records(a.app.state).photos.filter(mine));
    expect(now.sav).toEqual(records(a.app.state).sav.filter(mine));
    expect(await files(c, mine)).toEqual(await files(a, mine));
    expect(c.app.state.photos.find((p) => p.id === 'q1')?.img).toBe(`sb:${c.cloud.sync.company}/own/photos/q1.jpg`);
    expect((await c.cloud.client.from('photos').select('id').order('id')).data?.map((r) => r.id)).toEqual(['p2', 'q1']);
  });
});
