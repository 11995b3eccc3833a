// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeCamera, readFakeImage } from '../platform/platform-testing.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { fileCloud, photoApp, pictureFile, plainFile } from './photos-testing.ts';
import { readStored } from '../app/app-testing.ts';
import { importPhotos, isPictureFile, queueFiles, reducePhoto, sendQueue, PH_MAX, PH_Q } from './intake.ts';
import { photoQueue } from './queue.ts';

/** Size and quality of an inline picture made by the fake image work. */
const sizeOf = async (data: string) => readFakeImage(dataUrlToBlob(data)!);

describe('reduction', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [1601, 1, 1600, 1],
  ])('%i × %i becomes %i × %i, JPEG at 0.72', async (w, h, ew, eh) => {
    const t = await photoApp();
    const r = await reducePhoto(t.app, pictureFile('a.jpg', w, h));
    expect(r.ok).toBe(true);
    expect(await sizeOf(r.ok ? r.value : '')).toEqual({ width: ew, height: eh, type: 'image/jpeg', quality: PH_Q });
    expect(PH_MAX).toBe(1600);
  });

  it('an undecodable file fails with a French message', async () => {
    const t = await photoApp();
    const r = await reducePhoto(t.app, new File(['pas une image'], 'x.jpg', { type: 'image/jpeg' }));
    expect(r).toMatchObject({ ok: false, code: 'decode', message: 'Image illisible.' });
    expect(t.images.live).toBe(0);
  });

  it.each([
    ['plan.HEIC', '', true],
    ['IMG_1.jpeg', '', true],
    ['photo', 'image/png', true],
    ['chantier.WebP', '', true],
    ['plan.pdf', 'application/pdf', false],
    ['notes.txt', '', false],
  ])('%s (type "%s") is a picture: %s', (name, type, yes) => {
    expect(isPictureFile(new File(['x'], name, { type }))).toBe(yes);
  });
});

describe('sending the queue', () => {
  it('files the pictures in queue order with consecutive times, the trimmed caption and one history line', async () => {
    const t = await photoApp();
    t.app.openFold('site1');
    t.app.openSub('cam');
    await queueFiles(t.app, [pictureFile('1.jpg', 4000, 3000), pictureFile('2.jpg', 800, 600), pictureFile('3.jpg', 3000, 4000)]);
    photoQueue(t.app).caption = '  Pignon nord  ';
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000);
    const n = await sendQueue(t.app, 'site1');
    vi.restoreAllMocks();

    expect(n).toBe(3);
    const photos = t.app.state.photos;
    expect(photos.map((p) => [p.site, p.note, p.t])).toEqual([
      ['site1', 'Pignon nord', 1_750_000_000_000],
      ['site1', 'Pignon nord', 1_750_000_000_001],
      ['site1', 'Pignon nord', 1_750_000_000_002],
    ]);
    expect(await Promise.all(photos.map(async (p) => (await sizeOf(p.img!))?.width))).toEqual([1600, 800, 1200]);
    expect(new Set(photos.map((p) => p.id)).size).toBe(3);
    expect(t.app.state.log.map((l) => [l.site, l.kind, l.label])).toEqual([['site1', 'photo', '3 photos envoyées : Pignon nord']]);
    expect(photoQueue(t.app)).toMatchObject({ items: [], caption: '' });
    // the folder shows its photos, and the state was saved
    expect(t.app.nav.sub).toBe('ph');
    await t.app.store.flush();
    expect((await readStored(t.app.platform.small)).photos).toHaveLength(3);
  });

  it('one picture without caption: "1 photo envoyée"; an empty queue sends nothing', async () => {
    const t = await photoApp();
    expect(await sendQueue(t.app, 'site1')).toBe(0);
    expect(t.app.state.log).toEqual([]);
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100)]);
    photoQueue(t.app).caption = '   ';
    await sendQueue(t.app, 'site1');
    expect(t.app.state.log.map((l) => l.label)).toEqual(['1 photo envoyée']);
    expect(t.app.state.photos[0].note).toBe('');
  });

  it('a second touch on "Envoyer" while the first send runs files nothing twice', async () => {
    const t = await photoApp();
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100), pictureFile('2.jpg', 100, 100)]);
    const [a, b] = await Promise.all([sendQueue(t.app, 'site1'), sendQueue(t.app, 'site1')]);
    expect([a, b]).toEqual([2, 0]);
    expect(t.app.state.photos).toHaveLength(2);
  });

  it('with the cloud module the pictures wait in the device file cache; a full cache keeps them inline', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    await queueFiles(t.app, [pictureFile('1.jpg', 4000, 3000), pictureFile('2.jpg', 100, 100)]);
    await sendQueue(t.app, 'site1');
    const refs = t.app.state.photos.map((p) => p.img!);
    expect(refs.every((r) => r.startsWith('local:'))).toBe(true);
    expect((await readFakeImage(cloud.bytes.get(refs[0])!))?.width).toBe(1600);

    cloud.full = true;
    await queueFiles(t.app, [pictureFile('3.jpg', 100, 100)]);
    await sendQueue(t.app, 'site1');
    expect(t.app.state.photos[2].img).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('a folder gone before or while sending gets nothing; the pictures and caption wait for the next one', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100), pictureFile('2.jpg', 100, 100)]);
    photoQueue(t.app).caption = 'Pignon';
    const waiting = [...photoQueue(t.app).items];
    expect(await sendQueue(t.app, 'gone')).toBe(0);
    expect(cloud.bytes.size).toBe(0);
    // deleted on another phone while the pictures are being kept
    const keep = cloud.keepLocal;
    cloud.keepLocal = (f) => {
      t.app.state.sites = [];
      return keep(f);
    };
    expect(await sendQueue(t.app, 'site1')).toBe(0);
    expect(t.app.state.photos).toEqual([]);
    expect(cloud.dropped).toHaveLength(2);
    expect(t.toasts()).toEqual(['Chantier introuvable.', 'Chantier introuvable.']);
    expect(photoQueue(t.app)).toMatchObject({ items: waiting, caption: 'Pignon' });
  });
});

describe('importing from the phone', () => {
  it('five pictures, one corrupt: four filed in order, the corrupt one named, the rest goes on', async () => {
    const t = await photoApp();
    const files = [
      pictureFile('a.jpg', 4000, 3000),
      pictureFile('b.jpg', 100, 100),
      new File(['abîmé'], 'casse.jpg', { type: 'image/jpeg' }),
      pictureFile('c.jpg', 100, 100),
      pictureFile('d.png', 100, 100, 'image/png'),
    ];
    const n = await importPhotos(t.app, 'site1', files);
    expect(n).toBe(4);
    expect(t.toasts()).toEqual(['Ajout de 5 photos…', 'casse.jpg : image illisible.', '4 photos ajoutées au dossier.']);
    const times = t.app.state.photos.map((p) => p.t!);
    expect(times.map((x) => x - times[0])).toEqual([0, 1, 2, 3]);
    expect(t.app.state.log.map((l) => l.label)).toEqual(['4 photos envoyées']);
  });

  it('leaves the pictures waiting on the intake card and their caption alone', async () => {
    const t = await photoApp();
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100), pictureFile('2.jpg', 100, 100)]);
    photoQueue(t.app).caption = 'façade';
    const waiting = [...photoQueue(t.app).items];
    await importPhotos(t.app, 'site1', [pictureFile('x.jpg', 100, 100)]);
    expect(photoQueue(t.app)).toMatchObject({ items: waiting, caption: 'façade' });
    expect(t.app.state.photos.map((p) => p.note)).toEqual(['']);
    expect(t.toasts()).toEqual(['1 photo ajoutée au dossier.']);
  });

  it('accepts plan.HEIC without type, ignores a PDF; nothing left means nothing happens', async () => {
    const t = await photoApp();
    expect(await importPhotos(t.app, 'site1', [plainFile('devis.pdf', 10)])).toBe(0);
    expect(t.toasts()).toEqual([]);
    // the fake image work reads the HEIC's content as a picture
    await importPhotos(t.app, 'site1', [pictureFile('plan.HEIC', 100, 100, ''), plainFile('devis.pdf', 10)]);
    expect(t.app.state.photos).toHaveLength(1);
  });

  it('every picture unreadable: no photo, no history line, no "ajoutée" toast', async () => {
    const t = await photoApp();
    await importPhotos(t.app, 'site1', [new File(['x'], 'a.heic', { type: '' })]);
    expect(t.app.state.photos).toEqual([]);
    expect(t.app.state.log).toEqual([]);
    expect(t.toasts()).toEqual(['a.heic : image illisible.']);
  });
});

describe('intake card', () => {
  const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;

  it('shows the hint, then the queued pictures with their send button; a picture can be taken out', async () => {
    const t = await photoApp();
    t.app.openFold('site1');
    t.app.openSub('cam');
    expect(t.text()).toContain("Prends plusieurs photos, puis valide l'envoi.");
    t.picker.answers.push([pictureFile('1.jpg', 100, 100), new File(['?'], 'bad.jpg', { type: 'image/jpeg' }), pictureFile('2.jpg', 200, 100)]);
    t.click('🖼️ Depuis la galerie');
    await vi.waitFor(() => expect(document.querySelectorAll('.ph-queued')).toHaveLength(2));
    expect(t.picker.asked).toEqual([{ accept: 'image/*', multiple: true }]);
    expect(t.toasts()).toEqual(['bad.jpg : image illisible.']);
    expect(q('.ph-send')?.textContent).toBe('Envoyer 2 photos');
    // nothing filed yet
    expect(t.app.state.photos).toEqual([]);

    (document.querySelectorAll<HTMLButtonElement>('.ph-unqueue')[0]).click();
    expect(q('.ph-send')?.textContent).toBe('Envoyer 1 photo');
    expect((await sizeOf(photoQueue(t.app).items[0].data))?.width).toBe(200);
  });

  it('typing the caption keeps it without redrawing; sending files the batch and opens the photos', async () => {
    const t = await photoApp();
    t.app.openFold('site1');
    t.app.openSub('cam');
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100)]);
    const draw = vi.spyOn(t.app, 'draw');
    const input = q('.ph-caption') as HTMLInputElement;
    expect(input.placeholder).toBe('Note (optionnel)');
    input.value = 'Seuil porte';
    input.dispatchEvent(new Event('input'));
    expect(draw).not.toHaveBeenCalled();
    expect(photoQueue(t.app).caption).toBe('Seuil porte');
    t.click('Envoyer 1 photo');
    await vi.waitFor(() => expect(t.app.nav.sub).toBe('ph'));
    expect(t.app.state.photos.map((p) => p.note)).toEqual(['Seuil porte']);
    expect(t.text()).toContain('Seuil porte');
  });

  it('pictures left in the queue are sent into the next folder that sends', async () => {
    const t = await photoApp();
    t.app.state.sites.push({ id: 'site2', name: 'Rault - DOL' });
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100)]);
    t.app.openFold('site2');
    t.app.openSub('cam');
    expect(document.querySelectorAll('.ph-queued')).toHaveLength(1);
    t.click('Envoyer 1 photo');
    await vi.waitFor(() => expect(t.app.state.photos.map((p) => p.site)).toEqual(['site2']));
  });

  it('without the burst camera, "📷 Prendre des photos" asks the device camera and queues the shots', async () => {
    const t = await photoApp();
    t.app.openFold('site1');
    t.app.openSub('ph');
    t.picker.answers.push([pictureFile('cam.jpg', 4000, 3000)]);
    t.click('📷 Prendre des photos');
    await vi.waitFor(() => expect(t.app.nav.sub).toBe('cam'));
    expect(t.picker.asked).toEqual([{ accept: 'image/*', multiple: true, capture: true }]);
    expect(photoQueue(t.app).items).toHaveLength(1);
    expect(t.app.state.photos).toEqual([]);
  });

  it('the burst camera, once the app has it, is what "📷 Prendre des photos" opens', async () => {
    const t = await photoApp();
    const burst = vi.fn();
    t.app.hooks.folder.burst = burst;
    t.app.platform.camera = fakeCamera();
    t.app.openFold('site1');
    t.app.openSub('cam');
    t.click('📷 Prendre des photos');
    expect(burst).toHaveBeenCalledWith(t.app, t.site);
    expect(t.picker.asked).toEqual([]);
  });

  it('erasing all data empties the queue', async () => {
    const t = await photoApp();
    await queueFiles(t.app, [pictureFile('1.jpg', 100, 100)]);
    photoQueue(t.app).caption = 'x';
    for (const clear of t.app.hooks.onReset) clear();
    expect(photoQueue(t.app)).toMatchObject({ items: [], caption: '' });
  });
});
