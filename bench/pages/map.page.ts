// In Chromium: the map tab of a company with 3 000 positioned folders, its first display (the map
// made, 3 000 markers drawn, the view fitted and painted) and one redraw after a download (every
// record a new object, one folder moved; then a project manager's colour changed), against 3 000
// circles drawn on a bare canvas of the same size. Leaflet paints in animation frames: the page runs them by hand, each followed by a read of
// the canvas (which makes the browser rasterise it, as showing the frame would), so a figure is the
// whole work of a drawing up to the painted markers, without waiting for the screen's next frame.
// Tiles fading in take later frames, not counted.
import type { BenchRow } from '../run.ts';
import { noStore } from '../../src/core/store-testing.ts';
import { median } from '../stats.ts';

const SITES = 3000;
const COLORS = ['#e03131', '#1971c2', '#2f9e44', '#7048e8', '#adb5bd', '#c92a2a'];

export default async function (mapCfg: Record<string, string>): Promise<BenchRow[]> {
  const frames = new Map<number, FrameRequestCallback>();
  let seq = 0;
  window.requestAnimationFrame = (cb) => (frames.set(++seq, cb), seq);
  window.cancelAnimationFrame = (id) => void frames.delete(id);
  // one frame: the callbacks asked so far (an animation's next step waits for the next frame)
  const runFrames = () => {
    const batch = [...frames.values()];
    frames.clear();
    for (const cb of batch) cb(performance.now());
  };
  (globalThis as { MAP_CFG?: unknown }).MAP_CFG = mapCfg;
  // loaded after the stand-in of the frames, which Leaflet keeps at its loading
  await import('../../src/platform/leaflet-map.ts');
  const { createApp } = await import('../../src/app/app.ts');
  const { emptyState } = await import('../../src/core/records.ts');
  const { fakeLifecycle, memorySmallStorage } = await import('../../src/platform/platform-testing.ts');
  const { webMaps } = await import('../../src/platform/web-maps.ts');
  const { mapUi } = await import('../../src/map/map-ui.ts');
  await import('../../src/ui/styles.css');

  const company = () => {
    const s = emptyState();
    s.mos = COLORS.slice(0, 4).map((color, i) => ({ id: `m${i}`, name: `Maître ${i}`, color }));
    s.sites = Array.from({ length: SITES }, (_, i) => ({
      id: `s${i}`,
      name: `Maison ${i} - RENNES`,
      addr: `${i} rue des Lilas, Rennes`,
      st: ['En cours', 'À venir', 'Terminé', 'Bloqué'][i % 4],
      moId: i % 3 ? `m${i % 4}` : '',
      lat: 47.6 + ((i * 7919) % 1000) / 1000,
      lng: -2.4 + ((i * 104729) % 1000) / 700,
    }));
    s.tasks = s.sites.filter((_, i) => i % 5).map((site, i) => ({ id: `t${i}`, site: site.id, date: '2026-05-04', done: false }));
    return s;
  };
  const root = (id: string) => document.getElementById(id) as HTMLElement;
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // a frame shown: its callbacks, then the markers' canvas rasterised
  const frame = () => {
    runFrames();
    document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')?.getContext('2d')?.getImageData(0, 0, 1, 1);
  };

  const first: number[] = [];
  const redraw: number[] = [];
  const recolour: number[] = [];
  let size = { w: 0, h: 0 };
  for (let run = 0; run < 7; run++) {
    const app = createApp({
      platform: { db: null, small: memorySmallStorage(), lifecycle: fakeLifecycle(), maps: webMaps() },
      store: noStore(),
      roots: { app: root('app'), layers: root('layers'), toasts: root('toasts') },
    });
    app.state = company();
    app.nav.tab = 'map';
    const ui = mapUi(app);
    const t0 = performance.now();
    app.draw();
    const shown = () => ui.status === 'ready' && ui.fitted;
    while (!shown()) {
      await tick();
      // frames go on while the map loads; the drawing that brings the markers asks for the next one
      if (!shown()) frame();
    }
    // the fit comes at the next turn of the event loop, before that frame, as in a browser
    await tick();
    frame();
    first.push(performance.now() - t0);

    for (let k = 0; k < 5; k++) {
      // what a download leaves: new objects for every record, one folder moved
      app.state = { ...app.state, sites: app.state.sites.map((s) => ({ ...s })), tasks: app.state.tasks.map((t) => ({ ...t })) };
      app.state.sites[k].lat = 48.2 + k / 100;
      const t = performance.now();
      app.draw();
      void document.body.offsetHeight;
      frame();
      redraw.push(performance.now() - t);
      await tick();
      frame();
    }
    for (let k = 0; k < 3; k++) {
      // a download that changes a project manager's colour: a third of the markers are drawn anew
      app.state = { ...app.state, mos: app.state.mos.map((m, i) => ({ ...m, color: i === 1 ? COLORS[(k % 2) + 4] : m.color })) };
      const t = performance.now();
      app.draw();
      void document.body.offsetHeight;
      frame();
      recolour.push(performance.now() - t);
      await tick();
      frame();
    }
    const box = document.querySelector('.map-view')!.getBoundingClientRect();
    size = { w: Math.round(box.width), h: Math.round(box.height) };
  }

  // the reference: the same number of circles, same style, on a bare canvas of the map's size
  const bare: number[] = [];
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const ctx = canvas.getContext('2d')!;
  for (let run = 0; run < 15; run++) {
    ctx.clearRect(0, 0, size.w, size.h);
    const t = performance.now();
    for (let i = 0; i < SITES; i++) {
      ctx.beginPath();
      ctx.arc(((i * 7919) % 1000) / 1000 * size.w, ((i * 104729) % 1000) / 1000 * size.h, 10, 0, Math.PI * 2);
      ctx.fillStyle = COLORS[i % COLORS.length];
      ctx.fill();
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
    }
    ctx.getImageData(0, 0, 1, 1);
    bare.push(performance.now() - t);
  }
  const ref = median(bare);
  return [
    { figure: `map tab, first display: map made, ${SITES} markers, view fitted and painted`, value: median(first), unit: 'ms', reference: `${SITES} circles on a bare canvas (${size.w}×${size.h})`, refValue: ref },
    { figure: `map tab, one redraw after a download (${SITES} folders, one moved)`, value: median(redraw), unit: 'ms', reference: `${SITES} circles on a bare canvas`, refValue: ref },
    { figure: `map tab, redraw after a download that recolours a third of the markers`, value: median(recolour), unit: 'ms', reference: `${SITES} circles on a bare canvas`, refValue: ref },
  ];
}
