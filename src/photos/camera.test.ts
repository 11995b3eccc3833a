// @vitest-environment happy-dom
// The burst camera on the real app with a fake camera of the platform layer: opening and its
// failures, shooting into the queue, the zoom factors on cameras with and without zoom, a second
// rear camera and its failure, exposure by compensation or by brightening, tap to focus, torch,
// closing, and sending into a folder that may be gone. Chromium's own fake camera runs the same
// in e2e/camera.e2e.ts.
import { describe, expect, it, vi } from 'vitest';
import { fakeCamera, readFakeImage, type FakeCamera, type FakeCameraDevice } from '../platform/platform-testing.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { photoApp, type PhotoApp } from './photos-testing.ts';
import { compensation, exposureText, openCamera, softFactor, zoomPlan, type BurstCamera } from './camera.ts';
import { photoQueue } from './queue.ts';
import { takePhotos } from './intake.ts';

const ALL: FakeCameraDevice['caps'] = {
  zoom: { min: 1, max: 8, step: 0.1 },
  torch: true,
  exposureCompensation: { min: -3, max: 3, step: 0.1 },
  focusMode: ['manual', 'single-shot', 'continuous'],
  exposureMode: ['manual', 'continuous'],
  pointsOfInterest: true,
};

async function camera(...devices: FakeCameraDevice[]): Promise<PhotoApp & { cam: FakeCamera; b: BurstCamera }> {
  const t = await photoApp();
  const cam = fakeCamera(...devices);
  t.app.platform.camera = cam;
  t.app.openFold('site1');
  t.app.openSub('cam');
  const b = (await openCamera(t.app, t.site))!;
  return { ...t, cam, b };
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const sizes = (t: PhotoApp) => Promise.all(photoQueue(t.app).items.map(async (i) => (await readFakeImage(dataUrlToBlob(i.data)!))!));

describe('rules', () => {
  it.each([
    [2, { min: 1, max: 8 }, { zoom: 2, digital: 1 }],
    [2, null, { digital: 2 }],
    [2, { min: 1, max: 1.5 }, { zoom: 1.5, digital: 2 / 1.5 }],
    [1, { min: 1, max: 8 }, { zoom: 1, digital: 1 }],
    [0.6, { min: 0.5, max: 10 }, { zoom: 0.6, digital: 1 }],
    [0.6, { min: 0.7, max: 10 }, { zoom: 0.7, digital: 1 }],
    [0.6, { min: 1, max: 4 }, { zoom: 1, digital: 1 }],
    [0.6, null, { digital: 1 }],
  ])('factor %d on a zoom range %o: %o', (f, range, want) => {
    expect(zoomPlan(f, range)).toEqual(want);
  });

  it('exposure: compensation within the range, brightening 2^(e/2), the value as shown', () => {
    expect(compensation(1, { min: -3, max: 3 })).toBe(1.5);
    expect(compensation(2, { min: -2, max: 4 })).toBe(2);
    expect(compensation(-2, { min: -1, max: 1 })).toBe(-1);
    expect([softFactor(1), softFactor(0), softFactor(-2)]).toEqual([1.414, 1, 0.5]);
    expect([0.5, -1, 0, 0.04, -0.04, 1.25, 2].map(exposureText)).toEqual(['+0,5', '-1', '0', '0', '0', '+1,3', '+2']);
  });
});

describe('opening', () => {
  it.each([
    ['denied', "Autorise l'accès à la caméra dans les réglages Android."],
    ['unavailable', 'Caméra indisponible.'],
  ] as const)('a camera that fails with "%s" says "%s" and shows nothing', async (fails, message) => {
    const t = await photoApp();
    t.app.platform.camera = fakeCamera({ deviceId: 'b', fails });
    expect(await openCamera(t.app, t.site)).toBeNull();
    expect([t.toasts(), t.app.layers]).toEqual([[message], []]);
  });

  it('"📷 Prendre des photos" opens it; without a camera stream the picker’s camera serves, without both a message', async () => {
    const t = await photoApp();
    t.app.platform.camera = fakeCamera();
    await takePhotos(t.app, t.site);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.app.layers.map((l) => l.kind)).toEqual(['viewer']);
    t.life.back();
    t.app.platform.camera = null;
    await takePhotos(t.app, t.site);
    expect(t.picker.asked).toEqual([{ accept: 'image/*', multiple: true, capture: true }]);
    t.app.platform.picker = undefined;
    await takePhotos(t.app, t.site);
    expect(t.toasts()).toEqual(['Caméra indisponible : ajoute les photos depuis la galerie.']);
  });

  it('asks for the rear camera at 2048 × 1536 and shows the site, the hint, no send button', async () => {
    const t = await camera({ deviceId: 'b', caps: {} });
    expect(q('.cam-site')?.textContent).toBe('Plouc - EPINIAC');
    expect(q('.cam-count')?.textContent).toBe('Touche le bouton pour photographier');
    expect([q('.cam-send'), q('.cam-torch')]).toEqual([null, null]);
    expect(t.cam.tracks[0].shownIn).toBe(q('.cam-video'));
    expect(document.querySelector('.cam-shutter')?.getAttribute('aria-label')).toBe('Déclencher');
  });
});

describe('shooting and sending', () => {
  it('three shots at 1600 px, JPEG 0.72, with a buzz each; the second taken out; two photos filed in order', async () => {
    const t = await camera({ deviceId: 'b', caps: {} });
    for (let i = 0; i < 3; i++) q('.cam-shutter')!.click();
    await expect.poll(() => q('.cam-count')?.textContent).toBe('3 photos prêtes');
    expect(q('.cam-send')?.textContent).toBe('Envoyer 3');
    expect((await sizes(t)).map((s) => [s.width, s.height, s.quality])).toEqual([
      [1600, 1200, 0.72],
      [1600, 1200, 0.72],
      [1600, 1200, 0.72],
    ]);
    expect(t.cam.vibrations).toEqual([25, 25, 25]);
    const [first, , third] = photoQueue(t.app).items.map((i) => i.data);
    document.querySelectorAll<HTMLButtonElement>('.cam-unshot')[1].click();
    expect(q('.cam-count')?.textContent).toBe('2 photos prêtes');
    photoQueue(t.app).caption = ' Pignon ';
    q('.cam-send')!.click();
    await expect.poll(() => t.app.state.photos.length).toBe(2);
    expect(t.app.state.photos.map((p) => [p.img, p.note])).toEqual([
      [first, 'Pignon'],
      [third, 'Pignon'],
    ]);
    expect(t.toasts()).toEqual(['2 photos rangées dans le dossier.']);
    expect(t.app.state.log.map((l) => l.label)).toEqual(['2 photos envoyées : Pignon']);
    expect([t.cam.tracks[0].stopped, t.app.layers, t.app.nav.sub]).toEqual([true, [], 'ph']);
  });

  it('nothing is shot while the live picture has no size yet', async () => {
    const t = await camera({ deviceId: 'b' });
    t.cam.tracks[0].ready = false;
    await t.b.shoot();
    expect(photoQueue(t.app).items).toEqual([]);
  });

  it('"×" and the page hidden release the camera; the pictures stay queued for the intake card', async () => {
    const t = await camera({ deviceId: 'b' });
    await t.b.shoot();
    q('.cam-close')!.click();
    expect([t.cam.tracks[0].stopped, t.app.layers]).toEqual([true, []]);
    expect(document.querySelectorAll('.ph-queued')).toHaveLength(1);
    const again = (await openCamera(t.app, t.site))!;
    await again.shoot();
    t.life.hide();
    expect([t.cam.tracks[1].stopped, t.app.layers]).toEqual([true, []]);
    expect(document.querySelectorAll('.ph-queued')).toHaveLength(2);
  });

  it('a folder deleted while the camera is open gets nothing: "Chantier introuvable.", the queue kept', async () => {
    const t = await camera({ deviceId: 'b' });
    await t.b.shoot();
    t.app.state.sites = [];
    expect(await t.b.send()).toBe(0);
    expect(t.toasts()).toEqual(['Chantier introuvable.']);
    expect([t.app.state.photos, photoQueue(t.app).items.length, t.cam.tracks[0].stopped]).toEqual([[], 1, true]);
  });
});

describe('zoom', () => {
  it('on a camera zooming 1 to 8, 2× is the camera’s zoom; without zoom it crops the centre half', async () => {
    const t = await camera({ deviceId: 'b', caps: { zoom: { min: 1, max: 8 } } });
    await t.b.zoom(2);
    expect([t.cam.tracks[0].settings.zoom, t.b.digital, t.b.factor]).toEqual([2, 1, 2]);
    await t.b.shoot();
    expect(t.cam.tracks[0].shots[0]).toMatchObject({ sx: 0, sy: 0, sw: 2048, sh: 1536, width: 1600, height: 1200 });

    const u = await camera({ deviceId: 'b', caps: {} });
    q('.cam-factor:last-child')!.click();
    await expect.poll(() => u.b.factor).toBe(2);
    expect(q('.cam-video')?.style.transform).toBe('scale(2)');
    await u.b.shoot();
    expect(u.cam.tracks[0].shots[0]).toMatchObject({ sx: 512, sy: 384, sw: 1024, sh: 768, width: 1024, height: 768 });
    expect(q('.cam-factor.on')?.textContent?.trim()).toBe('2×');
  });

  it('on a camera zooming 1 to 1.5, 2× is 1.5 on the camera and the rest by cropping', async () => {
    const t = await camera({ deviceId: 'b', caps: { zoom: { min: 1, max: 1.5 } } });
    await t.b.zoom(2);
    expect([t.cam.tracks[0].settings.zoom, t.b.digital]).toEqual([1.5, 2 / 1.5]);
  });

  it('0,6× without a zoom below 0.75 nor a second rear camera: the message, and 1× stays', async () => {
    const t = await camera({ deviceId: 'b', label: 'camera 0, facing back', caps: { zoom: { min: 1, max: 4 } } }, { deviceId: 'f', label: 'camera 1, facing front' });
    await t.b.zoom(0.6);
    expect(t.toasts()).toEqual(['Ce téléphone ne donne pas accès à son grand angle (0,6×) aux applis.']);
    expect([t.b.factor, t.cam.tracks.length, t.cam.tracks[0].asked]).toEqual([1, 1, []]);
  });

  it('0,6× by the camera’s own zoom when it goes down to 0.75', async () => {
    const t = await camera({ deviceId: 'b', caps: { zoom: { min: 0.5, max: 10 } } }, { deviceId: 'w', label: 'back ultra wide' });
    await t.b.zoom(0.6);
    expect([t.cam.tracks.length, t.cam.tracks[0].settings.zoom, t.b.factor, t.b.wideId]).toEqual([1, 0.6, 0.6, '']);
  });

  it('0,6× on a second rear camera, and back to the main one at 1×; a non-zero exposure follows', async () => {
    const t = await camera(
      { deviceId: 'main', label: 'camera2 0, facing back', caps: { exposureCompensation: { min: -2, max: 2 } } },
      { deviceId: 'front', label: 'camera2 1, facing front' },
      { deviceId: 'wide', label: 'camera2 2, facing back', caps: { exposureCompensation: { min: -4, max: 4 } } },
    );
    expect(t.b.wideId).toBe('wide');
    await t.b.setExposure(1);
    await t.b.zoom(0.6);
    const [main, wide] = t.cam.tracks;
    expect([main.stopped, wide.deviceId, wide.stopped, t.b.factor]).toEqual([true, 'wide', false, 0.6]);
    expect(wide.settings.exposureCompensation).toBe(2);
    expect(wide.shownIn).toBe(q('.cam-video'));
    await t.b.zoom(1);
    expect([wide.stopped, t.cam.tracks[2].deviceId, t.b.factor]).toEqual([true, 'main', 1]);
  });

  it('a second camera that fails to open: the one open before comes back at the same zoom', async () => {
    const t = await camera(
      { deviceId: 'main', label: 'back', caps: { zoom: { min: 1, max: 4 } } },
      { deviceId: 'wide', label: 'back wide', fails: 'unavailable' },
    );
    await t.b.zoom(2);
    await t.b.zoom(0.6);
    expect(t.toasts()).toEqual(['Zoom impossible sur ce téléphone.']);
    const [first, again] = t.cam.tracks;
    expect([first.stopped, again.deviceId, again.stopped, again.settings.zoom, t.b.factor, t.b.alive]).toEqual([true, 'main', false, 2, 2, true]);
    expect(t.b.track).toBe(again);
  });

  it('a zoom the camera refuses: the message, the factor unchanged', async () => {
    const t = await camera({ deviceId: 'b', caps: { zoom: { min: 1, max: 4 } }, refuses: ['zoom'] });
    await t.b.zoom(2);
    expect([t.toasts(), t.b.factor]).toEqual([['Zoom impossible sur ce téléphone.'], 1]);
  });
});

describe('exposure, focus, torch', () => {
  it.each([
    ['with compensation', ALL, { exposureCompensation: 1.5, exposureMode: 'continuous' }, false, 1],
    ['compensation refused', { exposureCompensation: { min: -2, max: 2 } }, {}, true, 1.414],
    ['without compensation', {}, {}, true, 1.414],
  ] as const)('%s: +1 on the camera or on the picture', async (_what, caps, settings, soft, brightness) => {
    const refuses = _what === 'compensation refused' ? (['exposureCompensation'] as const) : [];
    const t = await camera({ deviceId: 'b', caps: structuredClone(caps) as FakeCameraDevice['caps'], refuses: [...refuses] });
    await t.b.setExposure(1);
    expect(t.cam.tracks[0].settings).toEqual(settings);
    expect(t.b.soft).toBe(soft);
    expect(q('.cam-exp-value')?.textContent).toBe('+1');
    expect((q('.cam-video')?.getAttribute('style') ?? '').includes('brightness(1.414)')).toBe(soft);
    await t.b.shoot();
    // at 0 the picture is not changed
    await t.b.setExposure(0);
    await t.b.shoot();
    expect(t.cam.tracks[0].shots.map((s) => s.brightness)).toEqual([brightness, 1]);
  });

  it.each([
    ['everything offered', ALL, [{ pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'single-shot', exposureMode: 'continuous' }]],
    [
      'no points of interest',
      { focusMode: ['continuous'] },
      [{ pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'continuous' }, { focusMode: 'continuous' }],
    ],
    ['nothing offered', {}, [{ pointsOfInterest: [{ x: 0.25, y: 0.75 }] }]],
  ] as const)('tap to focus, %s', async (_what, caps, asked) => {
    const t = await camera({ deviceId: 'b', caps: structuredClone(caps) as FakeCameraDevice['caps'] });
    await t.b.focus(0.25, 0.75);
    expect(t.cam.tracks[0].asked).toEqual(asked);
    expect(q('.cam-focus')?.style.left).toBe('25%');
    expect(q('.cam-exp')).not.toBeNull();
  });

  it('the exposure bar and the focus frame hide 4 s after they were last shown', async () => {
    const t = await camera({ deviceId: 'b' });
    vi.useFakeTimers();
    try {
      await t.b.focus(0.5, 0.5);
      vi.advanceTimersByTime(3000);
      await t.b.setExposure(0.5);
      vi.advanceTimersByTime(3000);
      expect([!!q('.cam-exp'), !!q('.cam-focus')]).toEqual([true, true]);
      vi.advanceTimersByTime(1001);
      expect([q('.cam-exp'), q('.cam-focus')]).toEqual([null, null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the torch button shows only with a torch and switches it; a refusal leaves it off', async () => {
    const t = await camera({ deviceId: 'b', caps: { torch: true } });
    q('.cam-torch')!.click();
    await expect.poll(() => t.b.torch).toBe(true);
    expect(t.cam.tracks[0].settings.torch).toBe(true);
    const u = await camera({ deviceId: 'b', caps: { torch: true }, refuses: ['torch'] });
    await u.b.toggleTorch();
    expect(u.b.torch).toBe(false);
  });
});
