// @vitest-environment happy-dom
// The photo viewer's rules on the real app in happy-dom: geometry, header, turning and its history,
// records replaced or deleted while it is open, the page hidden, the sources it may show. The
// gestures themselves are played with real touch events in Chromium (e2e/photo-viewer.e2e.ts).
import { describe, expect, it, vi } from 'vitest';
import { readStored } from '../app/app-testing.ts';
import type { Photo } from '../core/records.ts';
import { fileCloud, photoApp, type PhotoApp } from './photos-testing.ts';
import { clampPan, openPhotoViewer, shownSize, swipeTarget, zoomAt, type PhotoViewer } from './viewer.ts';

const JPEG = (n: number) => `data:image/jpeg;base64,${btoa(`photo ${n}`)}`;
const T = (d: number) => new Date(2026, 2, d, 9, 30).getTime();

/** Three photos of site1, the newest (c) first, and one of another site. */
function three(): Photo[] {
  return [
    { id: 'a', site: 'site1', t: T(1), img: JPEG(1) },
    { id: 'b', site: 'site1', t: T(2), img: JPEG(2), note: 'Façade' },
    { id: 'c', site: 'site1', t: T(3), img: JPEG(3) },
    { id: 'x', site: 'other', t: T(9), img: JPEG(9) },
  ];
}

async function viewer(photos: Photo[], id: string, opts: Parameters<typeof photoApp>[0] = {}): Promise<PhotoApp & { v: PhotoViewer }> {
  const t = await photoApp(opts);
  t.app.state.photos.push(...photos);
  t.app.openFold('site1');
  t.app.openSub('ph');
  const v = openPhotoViewer(t.app, id)!;
  return { ...t, v };
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const info = () => q('.pv-info')?.textContent ?? '';
const slideSrcs = () => [...document.querySelectorAll<HTMLImageElement>('.pv-img')].map((i) => i.getAttribute('src') ?? '');
const labels = (t: PhotoApp) => t.app.state.log.map((l) => [l.kind, l.label]);
const stored = (t: PhotoApp) => readStored(t.app.platform.small) as Promise<{ photos?: Photo[] }>;

describe('geometry', () => {
  const stage = { w: 400, h: 300 };

  it('a picture fits whole; a quarter turn swaps the room it has', () => {
    expect(shownSize({ w: 4000, h: 3000 }, stage, 0)).toEqual({ w: 400, h: 300 });
    expect(shownSize({ w: 4000, h: 3000 }, stage, 90)).toEqual({ w: 225, h: 300 });
    expect(shownSize({ w: 1000, h: 1000 }, stage, 270)).toEqual({ w: 300, h: 300 });
    // size unknown yet: the available box, swapped for a quarter turn
    expect(shownSize(null, stage, 90)).toEqual({ w: 300, h: 400 });
  });

  it('zooming at a point keeps that point of the picture under it; at 1 the picture is centred', () => {
    const shown = { w: 400, h: 300 };
    // the top left corner of a picture filling the stage, at 2.5
    const corner = { x: -200, y: -150 };
    const z = zoomAt({ zoom: 1, pan: { x: 0, y: 0 } }, 2.5, corner, shown, stage);
    expect(z).toEqual({ zoom: 2.5, pan: { x: 300, y: 225 } });
    // the corner, at (-200, -150) × 2.5 + pan, is still at (-200, -150)
    expect([-200 * 2.5 + z.pan.x, -150 * 2.5 + z.pan.y]).toEqual([-200, -150]);
    expect(zoomAt(z, 0.5, corner, shown, stage)).toEqual({ zoom: 1, pan: { x: 0, y: 0 } });
    expect(zoomAt(z, 9, { x: 0, y: 0 }, shown, stage).zoom).toBe(6);
  });

  it.each([
    [{ x: 900, y: -900 }, 2, { w: 400, h: 300 }, { x: 200, y: -150 }],
    [{ x: 50, y: 50 }, 2, { w: 400, h: 150 }, { x: 50, y: 0 }],
    [{ x: -999, y: 0 }, 3, { w: 225, h: 300 }, { x: -137.5, y: 0 }],
  ])('pan %o at zoom %d of a picture %o is clamped to %o', (pan, zoom, shown, want) => {
    expect(clampPan(pan, zoom, shown, stage)).toEqual(want);
  });

  it.each([
    ['pulled 21 % left', -84, -84, 900, 1],
    ['pulled 19 % left, slowly', -76, -76, 900, 0],
    ['a quick flick of 50 px left', -50, -50, 200, 1],
    ['a quick flick of 30 px right', 30, 30, 100, 0],
    ['a quick flick of 50 px right', 50, 50, 250, -1],
    ['pulled 30 % right', 120, 120, 800, -1],
  ])('%s: %s', (_what, drag, dx, ms, want) => {
    expect(swipeTarget(drag, dx, ms, 400)).toBe(want);
  });
});

describe('the viewer', () => {
  it('browses the photos of the touched one’s site, newest first, with counter, time and caption', async () => {
    const t = await viewer(three(), 'b');
    expect(q('.pv-site')?.textContent).toBe('Plouc - EPINIAC');
    expect(info()).toMatch(/^2 \/ 3 · 2 mars, 09:30 · Façade$/);
    expect(slideSrcs()).toEqual([JPEG(3), JPEG(2), JPEG(1)]);
    expect([!!q('.pv-prev'), !!q('.pv-next'), !!q('.pv-turn'), !!q('.pv-edit')]).toEqual([true, true, true, true]);
    // keys: left goes to the newer photo, and stops at the first
    document.querySelector('.pv')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await vi.waitFor(() => expect(info()).toMatch(/^1 \/ 3 · 3 mars/));
    expect(slideSrcs()).toEqual(['', JPEG(3), JPEG(2)]);
    expect(q('.pv-prev')).toBeNull();
    // the phone's back button (and Escape) closes it
    t.life.back();
    expect(t.app.layers).toEqual([]);
  });

  it('a site with one photo: no counter, no arrows', async () => {
    await viewer([{ id: 'a', site: 'site1', t: T(1), img: JPEG(1) }], 'a');
    expect(info()).toBe('1 mars, 09:30');
    expect([q('.pv-prev'), q('.pv-next')]).toEqual([null, null]);
  });

  it('turning four times saves each turn and writes one line at closing', async () => {
    const t = await viewer(three(), 'b');
    const rots: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      q('.pv-turn')!.click();
      await t.app.store.flush();
      rots.push((await stored(t)).photos?.find((p) => p.id === 'b')?.rot);
    }
    expect(rots).toEqual([90, 180, 270, 0]);
    expect(t.app.state.log).toEqual([]);
    q('.pv-close')!.click();
    expect(labels(t)).toEqual([['photo', 'Photo pivotée : Façade']]);
    expect(t.app.layers).toEqual([]);
  });

  it('a turn made after a download replaced the photos lands on the new record', async () => {
    const t = await viewer(three(), 'b');
    // what a download does: the same rows, new objects
    t.app.state.photos = t.app.state.photos.map((p) => ({ ...p, note: p.id === 'b' ? 'Façade sud' : p.note }));
    q('.pv-turn')!.click();
    expect(t.app.state.photos.find((p) => p.id === 'b')?.rot).toBe(90);
    // the header follows the new record at its next refresh
    await vi.waitFor(() => expect(info()).toContain('Façade sud'));
    t.v.close();
    expect(labels(t)).toEqual([['photo', 'Photo pivotée : Façade sud']]);
  });

  it('a photo deleted meanwhile: the turn says so and closes, nothing is written', async () => {
    const t = await viewer(three(), 'b');
    t.app.state.photos = t.app.state.photos.filter((p) => p.id !== 'b');
    q('.pv-turn')!.click();
    expect(t.toasts()).toEqual(['Photo introuvable.']);
    expect(t.app.layers).toEqual([]);
    expect(t.app.state.log).toEqual([]);
  });

  it('the page hidden writes the lines at once; closing later adds none', async () => {
    const t = await viewer(three(), 'b');
    q('.pv-turn')!.click();
    t.life.hide();
    expect(labels(t)).toEqual([['photo', 'Photo pivotée : Façade']]);
    await t.app.store.flush();
    expect((await readStored(t.app.platform.small)).log).toHaveLength(1);
    t.v.close();
    expect(t.app.state.log).toHaveLength(1);
    // a closed viewer no longer listens
    t.life.hide();
    expect(t.app.state.log).toHaveLength(1);
  });

  it('shows only inline pictures and the app’s own files, never an outside address', async () => {
    const cloud = fileCloud();
    await viewer(
      [
        { id: 'a', site: 'site1', t: T(3), img: 'https://evil.example/a.jpg', thumb: 'https://evil.example/t.jpg' },
        { id: 'b', site: 'site1', t: T(2), img: 'data:text/html;base64,PHNjcmlwdD4=' },
        { id: 'c', site: 'site1', t: T(1), img: '//evil.example/c.jpg', mini: 'https://evil.example/m.jpg' },
      ],
      'b',
      { cloud },
    );
    expect(slideSrcs()).toEqual(['', '', '']);
    expect(cloud.asked.filter((a) => a.includes('evil'))).toEqual([]);
  });

  it('shows the medium version at once, then the full picture once it has loaded', async () => {
    const cloud = fileCloud();
    cloud.shown.set('sb:c/s/photos/p.m.jpg', 'blob:medium');
    await viewer([{ id: 'p', site: 'site1', t: T(1), img: 'sb:c/s/photos/p.jpg', mini: 'sb:c/s/photos/p.m.jpg', thumb: JPEG(0) }], 'p', { cloud });
    expect(slideSrcs()[1]).toBe('blob:medium');
    cloud.shown.set('sb:c/s/photos/p.jpg', 'blob:full');
    await vi.waitFor(() => expect(slideSrcs()[1]).toBe('blob:full'), { timeout: 2000 });
  });

  it('"✏️" closes the viewer and corrects the caption; emptied, the line has no colon', async () => {
    const t = await viewer(three(), 'b');
    q('.pv-edit')!.click();
    expect(t.app.layers.map((l) => l.kind)).toEqual(['dialog']);
    expect(t.text()).toContain('Légende de la photo');
    const field = q('.fm-input') as HTMLInputElement;
    expect(field.value).toBe('Façade');
    field.value = '  ';
    field.dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(t.app.state.photos.find((p) => p.id === 'b')?.note).toBe('');
    expect(labels(t)).toEqual([['photo', 'Légende de photo modifiée']]);
  });
});
