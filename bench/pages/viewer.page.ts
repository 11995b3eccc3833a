// A page that runs the real app (device-only) with the browser's PDF renderer, for browser tests
// and benchmarks of the document viewer before a screen opens it.
import '../../src/ui/styles.css';
import { localSmallStorage } from '../../src/platform/kv.ts';
import { webLifecycle } from '../../src/platform/lifecycle.ts';
import { webPdf } from '../../src/platform/pdf.ts';
import { createStore } from '../../src/core/store.ts';
import { createApp } from '../../src/app/app.ts';
import { start } from '../../src/core/startup.ts';
import { openViewer, type Viewer } from '../../src/documents/viewer.ts';

const small = localSmallStorage();
const root = (id: string) => document.getElementById(id) as HTMLElement;
const lifecycle = webLifecycle(window);
const app = createApp({
  platform: { db: null, small, lifecycle, pdf: webPdf(lifecycle) },
  store: createStore({ db: null, small }),
  roots: { app: root('app'), layers: root('layers'), toasts: root('toasts') },
});

export interface ViewerPage {
  ready: Promise<void>;
  shared: number;
  /** Opens the viewer on bytes given in Base64. */
  open(name: string, base64: string, type: string): Viewer;
  openBlob(name: string, blob: Blob): Viewer;
  /** Opens a file and times it until its first page is painted and shown, then closes it. */
  timeFirstPage(blob: Blob): Promise<{ ms: number; width: number; height: number; pages: number }>;
  /** Times decoding a PNG of that size with a comparable drawing, and showing it the same way. */
  timePng(width: number, height: number, runs: number): Promise<number[]>;
  app: typeof app;
}

const frame = () => new Promise((done) => requestAnimationFrame(done));

function firstBitmap(): Promise<HTMLCanvasElement> {
  const find = () => document.querySelector<HTMLCanvasElement>('.vw-page[data-page="0"] canvas');
  return new Promise((done) => {
    const seen = find();
    if (seen) return done(seen);
    const watch = new MutationObserver(() => {
      const c = find();
      if (!c) return;
      watch.disconnect();
      done(c);
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

async function drawingPng(width: number, height: number): Promise<Blob> {
  const art = new OffscreenCanvas(width, height);
  const g = art.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 300; i++) {
    g.strokeStyle = `hsl(${i % 360} 40% 30%)`;
    g.lineWidth = 1 + (i % 4);
    g.beginPath();
    g.moveTo((i * 37) % width, (i * 53) % height);
    g.lineTo((i * 71) % width, (i * 29) % height);
    g.stroke();
    g.fillStyle = '#333';
    g.fillText(`M${i} 1200x2150`, (i * 43) % width, (i * 61) % height);
  }
  return art.convertToBlob({ type: 'image/png' });
}

const page: ViewerPage = {
  ready: start(app),
  shared: 0,
  open(name, base64, type) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return page.openBlob(name, new Blob([bytes], { type }));
  },
  openBlob(name, blob) {
    return openViewer(app, { name, image: blob.type.startsWith('image/'), file: blob, share: () => void page.shared++ });
  },
  async timeFirstPage(blob) {
    const t0 = performance.now();
    const v = page.openBlob('plan.pdf', blob);
    const c = await firstBitmap();
    await frame();
    const ms = performance.now() - t0;
    const pages = v.pageCount;
    v.close();
    return { ms, width: c.width, height: c.height, pages };
  },
  async timePng(width, height, runs) {
    const png = await drawingPng(width, height);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const bmp = await createImageBitmap(png);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      c.getContext('2d')!.drawImage(bmp, 0, 0);
      document.body.append(c);
      await frame();
      times.push(performance.now() - t0);
      c.remove();
      bmp.close();
    }
    return times;
  },
  app,
};
(window as unknown as { viewerPage: ViewerPage }).viewerPage = page;
