// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import { fakePdf, type FakePdf, type PageSize } from '../platform/pdf.ts';
import { MAX_BITMAP, openViewer, paintScale, type Viewer, type ViewerSource } from './viewer.ts';
import type { Cloud } from '../core/cloud.ts';

const A4: PageSize = { width: 595, height: 842 };
const pdfBlob = () => new Blob(['%PDF-1.7 fake']);

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const info = () => q('.vw-info')?.textContent ?? '';
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.vw-head button')].find((b) => b.textContent?.trim() === label || b.title === label);
const press = (label: string) => {
  const b = button(label);
  if (!b) throw new Error(`bouton « ${label} » absent`);
  b.click();
};
const key = (k: string, opts: KeyboardEventInit = {}) =>
  q('.vw')?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts }));
const body = () => q('.vw-body') as HTMLElement;
/** Position and size of a page box, as laid out in its style attribute. */
const rect = (el: Element) => {
  const css = Object.fromEntries((el.getAttribute('style') ?? '').split(';').filter(Boolean).map((d) => d.split(':').map((x) => x.trim())));
  return { left: parseFloat(css.left), top: parseFloat(css.top), width: parseFloat(css.width), height: parseFloat(css.height) };
};
/** happy-dom leaves the modifier keys out of wheel events. */
const wheel = (deltaY: number, ctrlKey = false) => {
  const e = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  Object.defineProperty(e, 'ctrlKey', { value: ctrlKey });
  body().dispatchEvent(e);
};

interface Opened {
  t: TestApp;
  fake: FakePdf;
  viewer: Viewer;
  share: ReturnType<typeof vi.fn>;
}

async function open(
  opts: { pages?: PageSize[]; source?: Partial<ViewerSource>; cloud?: Cloud; wait?: boolean } = {},
): Promise<Opened> {
  const t = await testApp({ cloud: opts.cloud });
  const fake = fakePdf(opts.pages ?? [A4]);
  t.app.platform.pdf = fake;
  const share = vi.fn();
  const viewer = openViewer(t.app, { name: 'Plan RDC.pdf', image: false, file: pdfBlob(), share, ...opts.source });
  if (opts.wait !== false) await vi.waitFor(() => expect(info()).not.toBe('Chargement…'));
  return { t, fake, viewer, share };
}

describe('opening', () => {
  it('shows "Chargement…", then the page count and the zoom', async () => {
    const t = await testApp();
    t.app.platform.pdf = fakePdf(Array(12).fill(A4));
    openViewer(t.app, { name: 'Plan.pdf', image: false, file: pdfBlob(), share: () => undefined });
    expect(info()).toBe('Chargement…');
    await vi.waitFor(() => expect(info()).toBe('12 pages · 100 %'));
    expect(document.querySelectorAll('.vw-page')).toHaveLength(12);
    expect(t.app.layers.map((l) => l.kind)).toEqual(['viewer']);
  });

  it('a single page shows the zoom alone', async () => {
    await open();
    expect(info()).toBe('100 %');
  });

  it('shows the file name literally', async () => {
    const name = '<img src=x onerror="alert(1)">.pdf';
    await open({ source: { name } });
    expect(q('.vw-name')?.textContent).toBe(name);
    expect(document.querySelector('.vw-head img')).toBeNull();
  });

  it('reads the file through the given function and keeps the bytes', async () => {
    const { viewer } = await open({ source: { file: async () => pdfBlob() } });
    expect(new TextDecoder().decode(viewer.bytes!)).toBe('%PDF-1.7 fake');
    expect(viewer.pageCount).toBe(1);
  });

  it('shows a picture at its pixel size, and releases it on closing', async () => {
    const { fake, viewer } = await open({ source: { image: true, name: 'Façade.jpg', file: new Blob(['IMG 800x600']) } });
    expect(info()).toBe('100 %');
    const img = q<HTMLImageElement>('.vw-page img');
    expect(img?.getAttribute('src')).toBe('blob:fake/800x600');
    const page = rect(q('.vw-page')!);
    expect(page.height / page.width).toBeCloseTo(600 / 800);
    expect(button('Signer')).toBeUndefined();
    viewer.close();
    expect(fake.released).toBe(1);
  });
});

describe('failures show a message in the layer', () => {
  it.each([
    ['corrupt PDF bytes', { file: new Blob(['not a pdf']) }, "Impossible d'afficher ce fichier ici."],
    ['an undecodable picture', { image: true, file: new Blob(['garbage']) }, "Impossible d'afficher ce fichier ici."],
    ['a missing file', { file: async () => ({ ok: false as const, code: 'file_missing', message: 'Fichier introuvable.' }) }, 'Fichier introuvable.'],
    ['a loader that throws a coded error', { file: () => Promise.reject(Object.assign(new Error('Hors ligne.'), { code: 'offline' })) }, 'Hors ligne.'],
    ['a loader that throws without a code', { file: () => Promise.reject(new Error('boom')) }, "Impossible d'afficher ce fichier ici."],
  ])('%s', async (_, source, message) => {
    const { share, t } = await open({ source });
    expect(q('.vw-error p')?.textContent).toBe(message);
    expect(info()).toBe('');
    t.click('Ouvrir avec une autre appli');
    expect(share).toHaveBeenCalledOnce();
    expect(t.app.layers).toHaveLength(1);
  });

  it('a page that fails to render stays blank while the others are shown', async () => {
    const { fake } = await open({ pages: [{ width: 600, height: 100 }, { width: 600, height: 100 }], wait: true });
    // both pages fit in view; the fake painted them at once
    await vi.waitFor(() => expect(document.querySelectorAll('.vw-page canvas')).toHaveLength(2));
    fake.autoFinish = false;
    press('Zoom avant');
    const [first, second] = fake.renders.slice(-2);
    first.finish(false);
    second.finish(true);
    await vi.waitFor(() => expect(q<HTMLCanvasElement>('.vw-page[data-page="1"] canvas')?.width).toBe(Math.floor(600 * second.scale)));
    expect(q<HTMLCanvasElement>('.vw-page[data-page="0"] canvas')?.width).not.toBe(Math.floor(600 * first.scale));
  });
});

describe('zoom', () => {
  it('"+" multiplies by 1.5 up to 800 %, "−" divides down to 50 %, "⤢" returns to 100 %', async () => {
    const { viewer } = await open();
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      press('Zoom avant');
      seen.push(info());
    }
    expect(seen).toEqual(['150 %', '225 %', '338 %', '506 %', '759 %', '800 %']);
    expect(viewer.zoom).toBe(8);
    press('Largeur de la page');
    expect(info()).toBe('100 %');
    press('Zoom arrière');
    expect(info()).toBe('67 %');
    press('Zoom arrière');
    press('Zoom arrière');
    expect(info()).toBe('50 %');
    expect(viewer.zoom).toBe(0.5);
  });

  it('keys: "+" and "=" zoom in, "-" out, "0" back to the page width, arrows scroll', async () => {
    await open({ pages: Array(3).fill(A4) });
    key('+');
    key('=');
    expect(info()).toBe('3 pages · 225 %');
    key('-');
    expect(info()).toBe('3 pages · 150 %');
    key('0');
    expect(info()).toBe('3 pages · 100 %');
    body().scrollTop = 0;
    key('ArrowDown');
    key('ArrowDown');
    expect(body().scrollTop).toBe(120);
    key('+', { ctrlKey: true });
    expect(info()).toBe('3 pages · 100 %');
  });

  it('keeps the point at the centre of the view under the centre', async () => {
    await open({ pages: Array(4).fill(A4) });
    const { innerWidth: w, innerHeight: h } = window;
    body().scrollTop = 1000;
    press('Zoom avant');
    expect(body().scrollLeft).toBeCloseTo((w / 2) * 1.5 - w / 2);
    expect(body().scrollTop).toBeCloseTo((1000 + h / 2) * 1.5 - h / 2);
  });

  it('Ctrl + wheel zooms around the pointer; the plain wheel leaves the zoom alone', async () => {
    const { viewer } = await open();
    wheel(100);
    expect(viewer.zoom).toBe(1);
    wheel(-100, true);
    expect(viewer.zoom).toBe(1.5);
    for (let i = 0; i < 10; i++) wheel(300, true);
    expect(viewer.zoom).toBe(0.5);
  });
});

describe('view width', () => {
  it('pages laid out in a view of 16 px or less come back at a usable width: on its resize, else with "⤢"', async () => {
    let resized = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(notify: () => void) {
          resized = notify;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      let open: () => void = () => {};
      const opened = new Promise<void>((r) => (open = r));
      const { fake } = await openWith(() => opened.then(pdfBlob));
      let width = 10;
      Object.defineProperty(body(), 'clientWidth', { get: () => width, configurable: true });
      open();
      await vi.waitFor(() => expect(info()).toBe('100 %'));
      const page = () => rect(q('.vw-page[data-page="0"]')!);
      expect(page().width).toBe(1);

      width = 420;
      resized();
      expect(page().width).toBe(404);
      expect(fake.renders.at(-1)?.scale).toBeCloseTo(404 / A4.width);

      // squeezed again, then widened without a notice: "⤢" lays out at the width of the view
      width = 12;
      resized();
      expect(page().width).toBe(1);
      width = 420;
      press('Largeur de la page');
      expect(page().width).toBe(404);
      expect(info()).toBe('100 %');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/** A viewer on a PDF read by the given function, not waited for. */
async function openWith(file: () => Promise<Blob>): Promise<{ t: TestApp; fake: FakePdf }> {
  const t = await testApp();
  const fake = fakePdf([A4]);
  t.app.platform.pdf = fake;
  openViewer(t.app, { name: 'Plan.pdf', image: false, file, share: () => undefined });
  return { t, fake };
}

describe('pinch', () => {
  const pointer = (type: string, id: number, x: number, y: number) =>
    body().dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', bubbles: true, cancelable: true }));
  const pinch = (from: number, to: number) => {
    pointer('pointerdown', 1, 200 - from / 2, 300);
    pointer('pointerdown', 2, 200 + from / 2, 300);
    pointer('pointermove', 2, 200 + to - from / 2, 300);
    const during = q('.vw-sheet')!.style.transform;
    pointer('pointerup', 2, 200 + to - from / 2, 300);
    pointer('pointerup', 1, 200 - from / 2, 300);
    return during;
  };

  it('scales the pages visually while the fingers move, then zooms by the factor around the midpoint', async () => {
    const { viewer } = await open();
    body().scrollTop = 100;
    const during = pinch(100, 200);
    expect(during).toBe('scale(2)');
    expect(q('.vw-sheet')!.style.transform).toBe('');
    expect(viewer.zoom).toBe(2);
    // the midpoint (200, 300) stays where it was
    expect(body().scrollLeft).toBeCloseTo(200 * 2 - 200);
    expect(body().scrollTop).toBeCloseTo((100 + 300) * 2 - 300);
  });

  it.each([
    ['a 1 % change leaves the zoom unchanged', 100, 101, 1],
    ['a huge spread stops at 800 %', 10, 1000, 8],
    ['a tight squeeze stops at 50 %', 400, 10, 0.5],
  ])('%s', async (_, from, to, zoom) => {
    const { viewer } = await open();
    pinch(from, to);
    expect(viewer.zoom).toBe(zoom);
  });

  it('one finger or the mouse does not zoom', async () => {
    const { viewer } = await open();
    pointer('pointerdown', 1, 100, 100);
    pointer('pointermove', 1, 300, 300);
    pointer('pointerup', 1, 300, 300);
    body().dispatchEvent(new PointerEvent('pointerdown', { pointerId: 5, pointerType: 'mouse', bubbles: true }));
    pointer('pointerdown', 6, 100, 100);
    pointer('pointermove', 6, 400, 400);
    expect(q('.vw-sheet')!.style.transform).toBe('');
    expect(viewer.zoom).toBe(1);
  });
});

describe('painting', () => {
  it('paints only the pages within 300 px of the visible area, and the others when scrolled to', async () => {
    const { fake } = await open({ pages: Array(10).fill(A4) });
    expect(fake.renders.map((r) => r.page)).toEqual([1]);
    const second = q('.vw-page[data-page="1"]')!;
    body().scrollTop = rect(second).top - window.innerHeight - 250;
    body().dispatchEvent(new Event('scroll'));
    expect(fake.renders.map((r) => r.page)).toEqual([1, 2]);
    await vi.waitFor(() => expect(second.querySelector('canvas')).not.toBeNull());
  });

  it('repaints visible pages after a zoom change, cancelling the running render', async () => {
    const { fake } = await open();
    fake.autoFinish = false;
    press('Zoom avant');
    press('Zoom avant');
    const [a, b] = fake.renders.slice(-2);
    expect(a.cancelled).toBe(true);
    expect(b.cancelled).toBe(false);
    expect(b.scale / a.scale).toBeCloseTo(1.5);
  });

  it.each([
    ['"+" at 800 %', 'Zoom avant', 8],
    ['"−" at 50 %', 'Zoom arrière', 0.5],
    ['"⤢" at 100 %', 'Largeur de la page', 1],
  ])('%s repaints nothing and keeps the scroll', async (_, label, zoom) => {
    const { fake, viewer } = await open({ pages: Array(3).fill(A4) });
    while (viewer.zoom !== zoom) press(zoom > 1 ? 'Zoom avant' : 'Zoom arrière');
    body().scrollTop = 40;
    const before = fake.renders.length;
    press(label);
    expect(fake.renders).toHaveLength(before);
    expect(body().scrollTop).toBe(40);
  });

  it('caps a page bitmap at 16 megapixels: an A0 plan at 800 % on a pixel ratio of 3', () => {
    const [w, h] = [2384, 3370];
    const s = paintScale(400 * 8, w, h, 3);
    expect(s).toBeCloseTo(Math.sqrt(MAX_BITMAP / (w * h)));
    expect(Math.floor(w * s) * Math.floor(h * s)).toBeLessThanOrEqual(MAX_BITMAP);
    expect(paintScale(400, 595, 842, 2)).toBeCloseTo((400 / 595) * 2);
    expect(paintScale(400, 595, 842, 0)).toBeCloseTo(400 / 595);
  });
});

describe('closing', () => {
  it('the back button closes the viewer first, then the screen under it goes back', async () => {
    const { t, fake } = await open({ pages: Array(2).fill(A4) });
    t.app.nav.tab = 'plan';
    t.app.draw();
    t.life.back();
    expect(t.app.layers).toHaveLength(0);
    expect(q('.vw')).toBeNull();
    expect(fake.closed).toBe(1);
    expect(t.app.nav.tab).toBe('plan');
    t.life.back();
    expect(t.app.nav.tab).toBe('home');
  });

  it('"×" closes and cancels the running renders', async () => {
    const t = await testApp();
    const fake = fakePdf([A4]);
    fake.autoFinish = false;
    t.app.platform.pdf = fake;
    openViewer(t.app, { name: 'a.pdf', image: false, file: pdfBlob(), share: () => undefined });
    await vi.waitFor(() => expect(fake.renders).toHaveLength(1));
    press('Fermer');
    expect(fake.renders[0].cancelled).toBe(true);
    expect(fake.closed).toBe(1);
    expect(t.app.layers).toHaveLength(0);
  });

  it('closing while the PDF is still loading leaves nothing behind', async () => {
    const t = await testApp();
    const fake = fakePdf([A4]);
    let release = () => undefined as void;
    fake.gate = new Promise((r) => (release = r));
    t.app.platform.pdf = fake;
    const v = openViewer(t.app, { name: 'gros plan.pdf', image: false, file: pdfBlob(), share: () => undefined });
    await new Promise((r) => setTimeout(r, 0));
    t.life.back();
    release();
    await vi.waitFor(() => expect(fake.closed).toBe(1));
    expect(fake.opened).toBe(1);
    expect(fake.renders).toHaveLength(0);
    expect(t.app.layers).toHaveLength(0);
    expect(document.querySelector('#layers')?.children).toHaveLength(0);
    expect(v.alive).toBe(false);
  });
});

describe('report filling and signing', () => {
  it.each([
    ['with the right write', 'all' as const, true],
    ['for a worker without it', [] as [], false],
  ])('"✏️" and "✍️" %s', async (_, rights, shown) => {
    await open({ cloud: fakeCloud('ouvrier', rights), source: { fillReport: () => undefined, sign: () => undefined } });
    expect(!!button('Remplir le procès-verbal')).toBe(shown);
    expect(!!button('Signer')).toBe(shown);
    expect(!!button('Partager')).toBe(true);
  });

  it('"✏️" closes the viewer, then opens the report form', async () => {
    const order: string[] = [];
    const { t } = await open({ source: { fillReport: () => order.push(`form, layers ${t.app.layers.length}`) } });
    press('Remplir le procès-verbal');
    expect(order).toEqual(['form, layers 0']);
  });

  it('"✍️" is ignored while loading; signing places on a page in PDF coordinates', async () => {
    const t = await testApp();
    const fake = fakePdf([A4, { width: 600, height: 400 }]);
    let release = () => undefined as void;
    fake.gate = new Promise((r) => (release = r));
    t.app.platform.pdf = fake;
    const sign = vi.fn();
    const viewer = openViewer(t.app, { name: 'Devis.pdf', image: false, file: pdfBlob(), share: () => undefined, sign });
    press('Signer');
    expect(sign).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(info()).toBe('2 pages · 100 %'));
    press('Signer');
    expect(sign).toHaveBeenCalledWith(viewer);

    const placed = viewer.place();
    expect(info()).toBe("👆 Touche l'endroit où placer la signature");
    expect(body().classList.contains('placing')).toBe(true);
    const page = q('.vw-page[data-page="1"]')!;
    const { width: w, height: h } = rect(page);
    body().click(); // outside any page: ignored
    page.dispatchEvent(new MouseEvent('click', { clientX: w / 2, clientY: h / 4, bubbles: true }));
    await expect(placed).resolves.toEqual({ page: 1, x: expect.closeTo(300), y: expect.closeTo(400 - 100) });
    expect(info()).toBe('2 pages · 100 %');
  });

  it('a touch whose point cannot be converted (document released meanwhile) gives no place', async () => {
    const t = await testApp();
    const fake = fakePdf([A4]);
    const open = fake.open.bind(fake);
    fake.open = async (bytes) => {
      const r = await open(bytes);
      if (r.ok) r.value.toPdfPoint = () => Promise.reject(new Error('Transport destroyed'));
      return r;
    };
    t.app.platform.pdf = fake;
    const viewer = openViewer(t.app, { name: 'Devis.pdf', image: false, file: pdfBlob(), share: () => undefined, sign: () => undefined });
    await vi.waitFor(() => expect(info()).toBe('100 %'));
    const placed = viewer.place();
    q('.vw-page[data-page="0"]')!.dispatchEvent(new MouseEvent('click', { clientX: 10, clientY: 10, bubbles: true }));
    await expect(placed).resolves.toBeNull();
    expect(info()).toBe('100 %');
  });

  it('goes straight into signing when asked; closing while placing gives no place', async () => {
    let placed: Promise<unknown> | null = null;
    const { viewer } = await open({ source: { signNow: true, sign: (v) => (placed = v.place()) } });
    expect(placed).not.toBeNull();
    viewer.close();
    await expect(placed).resolves.toBeNull();
  });
});
