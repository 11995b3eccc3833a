// A page that runs the real app (device-only) with the browser's PDF renderer, for browser tests
// and benchmarks of the document viewer before a screen opens it.
import '../../src/ui/styles.css';
import { localSmallStorage } from '../../src/platform/kv.ts';
import { webLifecycle } from '../../src/platform/lifecycle.ts';
import { webPdf } from '../../src/platform/pdf.ts';
import { createStore } from '../../src/core/store.ts';
import { createApp, start } from '../../src/core/startup.ts';
import { openViewer, type Viewer } from '../../src/documents/viewer.ts';

const small = localSmallStorage();
const root = (id: string) => document.getElementById(id) as HTMLElement;
const app = createApp({
  platform: { db: null, small, lifecycle: webLifecycle(window), pdf: webPdf() },
  store: createStore({ db: null, small }),
  roots: { app: root('app'), layers: root('layers'), toasts: root('toasts') },
});

export interface ViewerPage {
  ready: Promise<void>;
  shared: number;
  /** Opens the viewer on bytes given in Base64. */
  open(name: string, base64: string, type: string): Viewer;
  openBlob(name: string, blob: Blob): Viewer;
  app: typeof app;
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
  app,
};
(window as unknown as { viewerPage: ViewerPage }).viewerPage = page;
