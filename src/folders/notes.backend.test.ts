// Notes and a reserve's road through the local backend: written on the head's phone, read on a
// worker's with their author's name, the reserve's photo sent with its thumbnail and medium
// version and its signed lifting with it. The real cloud module, client, engine, schema and
// storage; fake image work and file cache (no canvas in node).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { fakePicker, readFakeImage, type MemoryFiles } from '../platform/platform-testing.ts';
import { gallerySource } from '../photos/sources.ts';
import { pictureFile } from '../photos/photos-testing.ts';
import { authorOf } from './history.ts';
import { addNote, canNote, isMine } from './notes.ts';
import { addReserve, attachPhoto, liftSigned, reserveForm, setReserveStatus } from './reserves.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };
const SIG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAUA=';

let be: LocalBackend;
let head: Device;
let worker: Device;
let caches: Map<Device, MemoryFiles>;

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, worker] = await company(be, ['ouvrier'], { delays: DELAYS });
  caches = withFiles([head, worker], { picker: fakePicker() });
}, 60_000);

afterAll(async () => {
  for (const d of [head, worker]) d?.stop();
  await be?.close();
});

const sent = (d: Device, ok: () => boolean, what: string) => until(() => ok() && pendingCount(d.core) === 0 && !d.core.pushing, 10_000, what);

describe('notes and reserves between two phones', () => {
  it('a note and a visit report reach a worker with their author, who may neither write nor correct', async () => {
    head.app.state.sites.push({ id: 'site1', name: 'Rault - DINAN', st: 'En cours', moId: '' });
    head.app.save();
    addNote(head.app, 'site1', 'note', 'Prévoir la nacelle\nlundi', false);
    addNote(head.app, 'site1', 'cr', 'Visite : appuis posés');
    await sent(head, () => true, 'envoi des notes');

    await worker.engine.pull();
    await until(() => worker.app.state.notes.length === 2, 10_000, 'notes reçues');
    const [note, report] = ['note', 'cr'].map((k) => worker.app.state.notes.find((n) => n.kind === k)!);
    expect(note.text).toBe('Prévoir la nacelle\nlundi');
    expect(note._by).toBe(head.cloud.sync.uid);
    expect(isMine(worker.app, note)).toBe(false);
    expect(authorOf(worker.app, note._by)).toBe('Claire Chef');
    expect([canNote(worker.app, note), canNote(worker.app, report)]).toEqual([false, false]);
    expect(addNote(worker.app, 'site1', 'note', 'Refusé')).toBeNull();
    // on the head's phone the same notes are his own
    expect(head.app.state.notes.every((n) => isMine(head.app, n) && canNote(head.app, n))).toBe(true);
    expect(worker.app.state.log.map((l) => l.label)).toEqual(
      expect.arrayContaining(['Note ajoutée : Prévoir la nacelle\nlundi', 'Compte rendu ajouté : Visite : appuis posés']),
    );
  }, 30_000);

  it("a reserve's photo goes up with its thumbnail and medium version, and its signed lifting with the row", async () => {
    const form = reserveForm(head.app);
    form.text = 'Joint de seuil manquant';
    form.resp = 'Menuiserie Durand';
    (head.app.platform.picker as ReturnType<typeof fakePicker>).answers.push([pictureFile('seuil.jpg', 4000, 3000)]);
    await attachPhoto(head.app);
    const r = (await addReserve(head.app, 'site1'))!;
    expect(String(r.img)).toMatch(/^local:/);
    expect(gallerySource(head.app, r)).toMatch(/^blob:/);
    setReserveStatus(head.app, r.id, 'Levée');
    liftSigned(head.app, r.id, SIG);

    await sent(head, () => String(r.img).startsWith('sb:') && String(r.mini).endsWith('.m.jpg') && typeof r.thumb === 'string', 'envoi de la réserve');
    expect(String(r.img)).toMatch(new RegExp(`/site1/res/${r.id}\\.jpg$`));

    await worker.engine.pull();
    await until(() => worker.app.state.res.length === 1, 10_000, 'réserve reçue');
    const got = worker.app.state.res[0];
    expect(got).toMatchObject({ text: 'Joint de seuil manquant', resp: 'Menuiserie Durand', st: 'Levée', sig: SIG, thumb: r.thumb, mini: r.mini });
    // the thumbnail at once, then the medium version; never the full picture for the card
    expect(gallerySource(worker.app, got)).toBe(got.thumb);
    const cache = caches.get(worker)!;
    const miniPath = String(got.mini).slice(3);
    await until(() => cache.entries.has(miniPath), 5_000, 'version moyenne chargée');
    await until(() => gallerySource(worker.app, got).startsWith('blob:'), 1_000, 'version moyenne affichée');
    expect(await readFakeImage(cache.entries.get(miniPath)!)).toMatchObject({ width: 480, height: 360 });
    expect([...cache.entries.keys()].every((k) => k.endsWith('.m.jpg'))).toBe(true);

    // the worker may not change its status: his phone keeps the head's
    setReserveStatus(worker.app, got.id, 'Ouverte');
    expect(got.st).toBe('Levée');
  }, 40_000);
});
