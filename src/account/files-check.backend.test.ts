// The verification and the recovery of files on a company head's phone, through the local
// backend's storage and rules: a folder with a file in storage, one only on this phone, one lost,
// one missing from storage with a copy here, and one whose upload stopped after it removed its
// pending copy but before the record naming its storage path was written. Then the repair, and
// an orphaned cached file put back into the folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import type { Photo } from '../core/records.ts';
import { fakeImageBlob, type MemoryFiles } from '../platform/platform-testing.ts';
import { checkSide, type CheckGroup } from '../core/cloud.ts';
import { addLog } from '../core/log.ts';
import { recoverInto } from './files-check.ts';

const DELAYS = { change: 3_600_000, live: 3_600_000, refusal: 40, again: 40, badge: 5, pullAgain: 40, afterPullPush: 40, fileBase: 100, fileMax: 400, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let rival: Device;
let cache: MemoryFiles;
const co = () => head.cloud.sync.company;
const path = (id: string, ext = '.jpg') => `${co()}/s1/photos/${id}${ext}`;
const bucket = () => head.cloud.client.storage.from('chantier');
const checks = () => checkSide(head.app)!;
/** The counts of a group that are not zero. */
const counts = (g: CheckGroup | undefined) => g && Object.fromEntries(Object.entries(g).filter(([, v]) => typeof v === 'number' && v > 0));

// uploads wait for the test (or for a repair): a timer of an hour stands after each change
const settled = (d: Device) => until(() => !d.core.pushing && !d.core.pulling && pendingCount(d.core) === 0, 10_000, 'calme');

async function kept(d: Device, blob: Blob): Promise<string> {
  const r = await d.cloud.keepLocal(blob);
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

async function inStorage(folder: string): Promise<string[]> {
  const { data } = await bucket().list(folder, { limit: 1000 });
  return (data ?? []).map((f) => f.name).sort();
}

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head] = await company(be, [], { delays: DELAYS });
  cache = withFiles([head]).get(head)!;
  const s = head.app.state;
  s.sites.push({ id: 's1', name: 'Rault - DINAN', st: 'En cours' });
  const shot = (id: string, w: number): Promise<Photo> => kept(head, fakeImageBlob(w, 900)).then((img) => ({ id, site: 's1', t: 1, img }));
  s.photos.push(await shot('pin', 1200), await shot('pserver', 1300));
  // recorded with a storage path whose file never reached storage
  s.photos.push({ id: 'plost', site: 's1', t: 1, img: `sb:${path('plost')}` });
  head.app.save();
  await head.engine.push();
  await settled(head);
  // storage lost this one; this phone still has it under its path
  await bucket().remove([path('pserver'), path('pserver', '.m.jpg')]);
  // this one's upload stopped after removing its pending copy, before writing the state
  await bucket().upload(path('pkilled'), fakeImageBlob(1400, 900), { upsert: false });
  await bucket().upload(path('pkilled', '.m.jpg'), fakeImageBlob(480, 300), { upsert: false });
  s.photos.push({ id: 'pkilled', site: 's1', t: 1, img: 'local:mj2k3l4pkill01' });
  // a plan waiting for the next upload
  s.docs.push({ id: 'dwait', site: 's1', name: 'Plan.pdf', pdf: true, t: 1, data: await kept(head, new Blob(['%PDF-1.7'], { type: 'application/pdf' })) });
  head.app.save();
  [rival] = await company(be, [], { delays: DELAYS });
}, 60_000);

afterAll(async () => {
  head?.stop();
  rival?.stop();
  await be?.close();
});

describe('verification', () => {
  it('classes each file where it stands', async () => {
    const r = await checks().verifier(false);
    if (!r?.ok) throw new Error('vérification');
    expect(r.value.enLigne).toBe(true);
    expect(r.value.groupes.map((g) => [g.name, counts(g)])).toEqual([
      ['Rault - DINAN', { photos: 4, docs: 1, ok: 1, attente: 1, perdu: 1, serveurKo: 1, repare: 1 }],
    ]);
    // the stopped upload's file was in storage: the record names it now
    expect(head.app.state.photos.find((p) => p.id === 'pkilled')).toMatchObject({ img: `sb:${path('pkilled')}`, mini: `sb:${path('pkilled', '.m.jpg')}` });
    expect(head.app.state.photos.find((p) => p.id === 'pserver')?.img).toBe(`sb:${path('pserver')}`);
  });

  it('repairs by sending the copy this phone holds back to the same path, and writes the rows again', async () => {
    const copy = await cache.get(path('pserver'));
    const r = await checks().verifier(true);
    expect(r?.ok && counts(r.value.groupes[0])).toEqual({ photos: 4, docs: 1, ok: 2, attente: 1, perdu: 1, repare: 1 });
    const p = head.app.state.photos.find((x) => x.id === 'pserver')!;
    expect(p.img).toMatch(/^local:/);
    expect(p.mini).toBeUndefined();
    // the upload the repair asked for, 300 ms later
    await settled(head);
    expect(await inStorage(`${co()}/s1/photos`)).toEqual(['pin.jpg', 'pin.m.jpg', 'pkilled.jpg', 'pkilled.m.jpg', 'pserver.jpg', 'pserver.m.jpg']);
    const back = await bucket().download(path('pserver'));
    expect(await back.data?.text()).toBe(await copy?.text());
    const rows = await head.cloud.client.from('photos').select('id,data').in('id', ['pserver', 'pkilled']).order('id');
    expect(rows.data?.map((r) => [r.id, r.data.img])).toEqual([
      ['pkilled', `sb:${path('pkilled')}`],
      ['pserver', `sb:${path('pserver')}`],
    ]);
    const again = await checks().verifier(false);
    expect(again?.ok && counts(again.value.groupes[0])).toEqual({ photos: 4, docs: 1, ok: 4, perdu: 1 });
  });
});

describe('recovery', () => {
  it('files an orphaned cached picture into the chosen folder as "Photo récupérée", which then goes up', async () => {
    const orphan = await kept(head, fakeImageBlob(1600, 1200));
    const found = await checks().orphans();
    expect(found.map((f) => f.v)).toEqual([orphan]);
    const label = recoverInto(head.app, 's1', found);
    addLog(head.app, 's1', 'photo', label);
    expect(label).toBe('1 photo récupérée');
    const photo = head.app.state.photos.find((p) => p.img === orphan);
    expect(photo).toMatchObject({ site: 's1', note: 'Photo récupérée' });
    await head.engine.push();
    await settled(head);
    const row = await head.cloud.client.from('photos').select('data').eq('id', photo!.id).single();
    expect(row.data?.data).toMatchObject({ note: 'Photo récupérée', img: `sb:${path(photo!.id)}` });
    expect(await checks().orphans()).toEqual([]);
  });
});

describe('the storage rules', () => {
  it("refuse another company the listing of this company's folder, and its verification never asks for it", async () => {
    expect(await inStorage(`${co()}/s1/photos`)).toContain('pin.jpg');
    const theirs = await rival.cloud.client.storage.from('chantier').list(`${co()}/s1/photos`, { limit: 1000 });
    expect(theirs.data ?? []).toEqual([]);
    // a record naming another company's file is no file of this company's
    rival.app.state.sites.push({ id: 's1', name: 'Copie - DINAN' });
    rival.app.state.photos.push({ id: 'pin', site: 's1', img: `sb:${path('pin')}` });
    const r = await checkSide(rival.app)!.verifier(false);
    expect(r?.ok && r.value.groupes[0]).toMatchObject({ photos: 1, perdu: 1, ok: 0 });
  });
});
