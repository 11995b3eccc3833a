// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Photo } from '../core/records.ts';
import { fileCloud, photoApp, pictureFile, type PhotoApp } from './photos-testing.ts';
import { fullSource, gallerySource, mainSource, rotation } from './sources.ts';
import { delPhoto } from './gallery.ts';
import { sitePhotos } from './viewer.ts';
import { importFromPhone } from './intake.ts';

const JPEG = 'data:image/jpeg;base64,AAAA';
const THUMB = 'data:image/jpeg;base64,VEhVTUI=';

const cells = () => [...document.querySelectorAll<HTMLElement>('.ph-cell')];
const srcs = () => cells().map((c) => c.querySelector('img')?.getAttribute('src') ?? '');

/** Cells come near the screen only when the test says so. */
class Near {
  static all: Near[] = [];
  watched = new Set<Element>();
  constructor(readonly report: IntersectionObserverCallback) {
    Near.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {}
  /** The cells of these photos (all when none given) come near. */
  static show(...ids: string[]) {
    for (const o of Near.all) {
      const els = [...o.watched].filter((el) => !ids.length || ids.includes((el as HTMLElement).dataset.photo ?? ''));
      o.report(els.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), o as unknown as IntersectionObserver);
    }
  }
}

beforeEach(() => {
  Near.all = [];
  vi.stubGlobal('IntersectionObserver', Near);
});
afterEach(() => vi.unstubAllGlobals());

async function gallery(photos: Photo[], opts: Parameters<typeof photoApp>[0] = {}): Promise<PhotoApp> {
  const t = await photoApp(opts);
  t.app.state.photos.push(...photos);
  t.app.openFold('site1');
  t.app.openSub('ph');
  return t;
}

describe('image sources', () => {
  it('device-only: inline data everywhere; a stored reference shows nothing', async () => {
    const t = await photoApp();
    const p: Photo = { id: 'p1', img: JPEG };
    expect([mainSource(t.app, p), gallerySource(t.app, p), fullSource(t.app, p)]).toEqual([JPEG, JPEG, JPEG]);
    expect(gallerySource(t.app, { id: 'p2', img: 'sb:c/s/photos/p2.jpg', thumb: THUMB })).toBe(THUMB);
    // inline data that is not a picture is never shown
    expect(mainSource(t.app, { id: 'p3', img: 'data:text/html;base64,PHNjcmlwdD4=' })).toBe('');
  });

  it('from the backend: thumbnail until the medium version has loaded; full screen ends on the full picture', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    const p: Photo = { id: 'p1', img: 'sb:c/s/photos/p1.jpg', mini: 'sb:c/s/photos/p1.m.jpg', thumb: THUMB };
    expect(gallerySource(t.app, p)).toBe(THUMB);
    // a grid never asks for the full picture when a medium version exists
    expect(cloud.asked).toEqual(['sb:c/s/photos/p1.m.jpg']);
    cloud.shown.set('sb:c/s/photos/p1.m.jpg', 'blob:mini');
    expect(gallerySource(t.app, p)).toBe('blob:mini');
    expect(fullSource(t.app, p)).toBe('blob:mini');
    cloud.shown.set('sb:c/s/photos/p1.jpg', 'blob:full');
    expect(fullSource(t.app, p)).toBe('blob:full');
  });

  it('a stored picture with neither medium version nor thumbnail is an empty square until it loads', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    const p: Photo = { id: 'p1', img: 'sb:c/s/photos/p1.jpg' };
    expect(gallerySource(t.app, p)).toBe('');
    cloud.shown.set('sb:c/s/photos/p1.jpg', 'blob:full');
    expect(gallerySource(t.app, p)).toBe('blob:full');
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [90, 'rotate(90deg)'],
    [270, 'rotate(270deg)'],
    [360, ''],
    [-90, 'rotate(270deg)'],
    ['90', ''],
  ])('rot %s turns the picture by "%s"', (rot, css) => {
    expect(rotation(rot)).toBe(css);
  });
});

describe('folder gallery', () => {
  it('newest first, each with its short date and caption; "Aucune photo." when empty', async () => {
    const t = await gallery([]);
    expect(t.text()).toContain('Aucune photo.');
    t.app.state.photos.push(
      { id: 'a', site: 'site1', t: new Date(2026, 2, 2, 9).getTime(), note: 'Pignon', img: JPEG },
      { id: 'b', site: 'site1', t: new Date(2026, 2, 5, 9).getTime(), note: '<b>Seuil</b>', img: JPEG },
      { id: 'c', site: 'other', t: new Date(2026, 2, 9, 9).getTime(), img: JPEG },
    );
    t.app.draw();
    expect(sitePhotos(t.app, 'site1').map((p) => p.id)).toEqual(['b', 'a']);
    expect(cells().map((c) => c.querySelector('.ph-cap')?.textContent?.trim())).toEqual(['05/03/2026 <b>Seuil</b>', '02/03/2026 Pignon']);
    expect(document.querySelector('.ph-cap b')).toBeNull();
  });

  it('a cell loads its medium version only once it comes near the screen', async () => {
    const cloud = fileCloud();
    await gallery(
      [
        { id: 'p1', site: 'site1', t: 2, img: 'sb:c/s/photos/p1.jpg', mini: 'sb:c/s/photos/p1.m.jpg', thumb: THUMB },
        { id: 'p2', site: 'site1', t: 1, img: 'sb:c/s/photos/p2.jpg', mini: 'sb:c/s/photos/p2.m.jpg', thumb: THUMB },
      ],
      { cloud },
    );
    expect(srcs()).toEqual([THUMB, THUMB]);
    expect(cloud.asked).toEqual([]);
    cloud.shown.set('sb:c/s/photos/p1.m.jpg', 'blob:m1');
    Near.show('p1');
    await vi.waitFor(() => expect(srcs()).toEqual(['blob:m1', THUMB]));
    expect(cloud.asked.every((a) => a === 'sb:c/s/photos/p1.m.jpg')).toBe(true);
  });

  it('a photo just taken with an account (a "local:" reference) shows at once, offline too', async () => {
    const cloud = fileCloud();
    const t = await gallery([], { cloud });
    t.picker.answers.push([pictureFile('a.jpg', 4000, 3000)]);
    t.click('🖼️ Depuis le téléphone');
    await vi.waitFor(() => expect(cells()).toHaveLength(1));
    Near.show();
    await vi.waitFor(() => expect(srcs()[0]).toMatch(/^blob:kept\//));
  });

  it('shows a photo turned by its rotation', async () => {
    await gallery([{ id: 'p1', site: 'site1', t: 1, img: JPEG, rot: 270 }]);
    expect(cells()[0].querySelector('img')?.style.transform).toBe('rotate(270deg)');
  });

  it('deletes a photo after confirmation, with its history line; "Annuler" changes nothing', async () => {
    const cloud = fileCloud();
    const t = await gallery(
      [
        { id: 'p1', site: 'site1', t: 1, img: 'local:k0000009', note: 'Façade' },
        { id: 'p2', site: 'site1', t: 2, img: JPEG },
      ],
      { cloud },
    );
    const trash = () => cells().find((c) => c.dataset.photo === 'p1')!.querySelector<HTMLButtonElement>('.ph-del')!;
    trash().click();
    expect(t.text()).toContain('Supprimer cette photo ?');
    t.click('Annuler');
    expect(t.app.state.photos).toHaveLength(2);
    trash().click();
    t.click('Confirmer');
    expect(t.app.state.photos.map((p) => p.id)).toEqual(['p2']);
    expect(t.app.state.log.map((l) => [l.kind, l.label])).toEqual([['del', 'Photo supprimée : Façade']]);
    expect(cloud.dropped).toEqual(['local:k0000009']);
    expect(cells()).toHaveLength(1);
  });

  it.each([
    ['admin', true, true],
    ['conducteur', true, true],
    ['ouvrier', true, false],
    ['constructeur', false, false],
  ])('%s: photo buttons %s, delete buttons %s', async (role, buttons, trash) => {
    const t = await gallery([{ id: 'p1', site: 'site1', t: 1, img: JPEG }], { cloud: fileCloud(role) });
    expect(t.text().includes('📷 Prendre des photos')).toBe(buttons);
    expect(t.text().includes('🖼️ Depuis le téléphone')).toBe(buttons);
    expect(!!document.querySelector('.ph-del')).toBe(trash);
    // the actions behind hidden controls do nothing either
    await importFromPhone(t.app, t.site);
    delPhoto(t.app, 'p1');
    expect([t.picker.asked.length > 0, t.app.layers.length > 0]).toEqual([buttons, trash]);
  });

  it('touching a photo opens the viewer on it, among the photos of its site', async () => {
    const t = await gallery([
      { id: 'p1', site: 'site1', t: new Date(2026, 2, 2, 8).getTime(), img: JPEG },
      { id: 'p2', site: 'site1', t: new Date(2026, 2, 3, 8).getTime(), img: JPEG },
    ]);
    cells()[1].querySelector<HTMLButtonElement>('.ph-pic')!.click();
    expect(document.querySelector('.pv-info')?.textContent).toBe('2 / 2 · 2 mars, 08:00');
    t.life.back();
    expect(t.app.layers).toEqual([]);
  });

});
