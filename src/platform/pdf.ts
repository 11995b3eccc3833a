// PDF pages and pictures for the document viewer. The PDF renderer (pdf.js) is a large package:
// it is loaded only when the first PDF is opened, with its worker, character maps and standard fonts
// taken from the app's own files, so it works under the app's CSP, and offline once loaded.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { fail, ok, type Failure, type Result } from './result.ts';
import { isMarkupImageType } from './images.ts';
import type { Lifecycle } from './lifecycle.ts';

/** What a reader of a broken, protected or unknown file sees. */
export const UNREADABLE = "Impossible d'afficher ce fichier ici.";
/** The renderer's files come with the first PDF: offline before that, there is no renderer yet. */
export const PDF_OFFLINE = "Hors ligne : le lecteur PDF n'est pas encore sur cet appareil.";

export interface PageSize {
  /** PDF points at scale 1 */
  width: number;
  height: number;
}

export interface RenderJob {
  /** The painted bitmap, or a failure (also when cancelled). */
  done: Promise<Result<HTMLCanvasElement>>;
  cancel(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Size of page n (from 1) at scale 1. */
  pageSize(n: number): Promise<PageSize>;
  /** Paints page n into a new bitmap of the page's size × scale, each side rounded down. */
  renderPage(n: number, scale: number): RenderJob;
  /** Page n painted on white at that scale and encoded as JPEG, with its size in pixels. */
  pageJpeg(n: number, scale: number, quality: number): Promise<Result<PageJpeg>>;
  /** A point of page n in page coordinates at scale 1 (origin top left) → PDF user space. */
  toPdfPoint(n: number, x: number, y: number): Promise<{ x: number; y: number }>;
  /** The addresses of page n's link annotations, as the file gives them. */
  pageLinks(n: number): Promise<string[]>;
  /** The text of page n, its lines separated by line breaks. */
  pageText(n: number): Promise<string>;
  /** Releases the document; running renders stop. */
  close(): void;
}

export interface PageJpeg {
  blob: Blob;
  width: number;
  height: number;
}

export interface ShownImage {
  /** Address to show the picture from, valid until `release`. */
  url: string;
  width: number;
  height: number;
  release(): void;
}

export interface PdfRenderer {
  /** Opens a PDF; the bytes given stay untouched (the renderer works on its own copy). */
  open(bytes: Uint8Array): Promise<Result<PdfDocument>>;
  /** Decodes a picture for display and gives its pixel size. */
  openImage(file: Blob): Promise<Result<ShownImage>>;
}

const unreadable = (cause?: unknown): Failure => fail('unreadable', UNREADABLE, cause);
const cancelled = (): Failure => fail('cancelled', '');

type PdfJs = typeof import('pdfjs-dist');
let loading: Promise<{ lib: PdfJs; worker: InstanceType<PdfJs['PDFWorker']>; assets: typeof import('./pdf-assets.ts') }> | null = null;

function loadPdfJs() {
  loading ??= Promise.all([import('pdfjs-dist'), import('./pdf-assets.ts')]).then(async ([lib, assets]) => {
    // One worker for every document of the session: starting one costs more than opening a plan.
    // Started here rather than by pdf.js, which, when the worker's file fails to load, falls back to
    // its main-thread copy and keeps that failure for the rest of the session.
    return { lib, worker: lib.PDFWorker.create({ port: await startWorker() }), assets };
  });
  loading.catch(() => (loading = null));
  return loading;
}

/** The renderer's worker from the app's own file; fails when that file cannot be loaded. */
function startWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { type: 'module' });
    const waiting = new AbortController();
    // its first message ("ready") says that its file is loaded and running
    worker.addEventListener(
      'message',
      () => {
        waiting.abort();
        resolve(worker);
      },
      { signal: waiting.signal },
    );
    worker.addEventListener(
      'error',
      (e) => {
        waiting.abort();
        worker.terminate();
        reject(e);
      },
      { signal: waiting.signal },
    );
  });
}

/**
 * The browser's renderer: pdf.js with embedded scripts and eval disabled. Its files are loaded with
 * the first PDF; until then, offline, it says that it is not on the device yet.
 */
export function webPdf(network: Pick<Lifecycle, 'offline'>): PdfRenderer {
  return {
    async open(bytes) {
      let pdfjs: Awaited<ReturnType<typeof loadPdfJs>>;
      try {
        pdfjs = await loadPdfJs();
      } catch (e) {
        return network.offline() ? fail('offline', PDF_OFFLINE, e) : unreadable(e);
      }
      try {
        const { lib, worker, assets } = pdfjs;
        const task = lib.getDocument({
          data: bytes.slice(),
          worker,
          BinaryDataFactory: assets.AppFiles,
          isEvalSupported: false,
          enableXfa: false,
          stopAtErrors: false,
        });
        let pdf;
        try {
          pdf = await task.promise;
        } catch (e) {
          void task.destroy();
          return unreadable(e);
        }
        return ok(pdfDocumentOf(pdf, () => void task.destroy()));
      } catch (e) {
        return unreadable(e);
      }
    },
    openImage: (file) => decodeImage(file),
  };
}

type PdfProxy = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

/** A document opened by pdf.js, as the app uses it (the test kit opens documents with pdf.js in Node too). */
export function pdfDocumentOf(pdf: PdfProxy, destroy: () => void): PdfDocument {
  const page = (n: number) => pdf.getPage(n);
  const doc: PdfDocument = {
    pageCount: pdf.numPages,
    async pageSize(n) {
      const vp = (await page(n)).getViewport({ scale: 1 });
      return { width: vp.width, height: vp.height };
    },
    renderPage(n, scale) {
      let task: { cancel(): void } | null = null;
      let stopped = false;
      const done = (async (): Promise<Result<HTMLCanvasElement>> => {
        try {
          const p = await page(n);
          if (stopped) return cancelled();
          const viewport = p.getViewport({ scale });
          const canvas = document.createElement('canvas');
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          const render = p.render({ canvas, viewport, background: '#fff' });
          task = render;
          await render.promise;
          return ok(canvas);
        } catch (e) {
          return stopped ? cancelled() : unreadable(e);
        }
      })();
      return {
        done,
        cancel() {
          stopped = true;
          task?.cancel();
        },
      };
    },
    async pageJpeg(n, scale, quality) {
      const painted = await doc.renderPage(n, scale).done;
      if (!painted.ok) return painted;
      const canvas = painted.value;
      try {
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        if (!blob || blob.type !== 'image/jpeg') return unreadable('encodage JPEG refusé');
        return ok({ blob, width: canvas.width, height: canvas.height });
      } catch (e) {
        return unreadable(e);
      } finally {
        // the bitmap of a 2200-pixel page holds about 20 MB until collected
        canvas.width = 0;
        canvas.height = 0;
      }
    },
    async toPdfPoint(n, x, y) {
      const [px, py] = (await page(n)).getViewport({ scale: 1 }).convertToPdfPoint(x, y) as number[];
      return { x: px, y: py };
    },
    async pageLinks(n) {
      const annotations = (await (await page(n)).getAnnotations()) as { subtype?: unknown; url?: unknown; unsafeUrl?: unknown }[];
      const out: string[] = [];
      for (const a of annotations) {
        const url = typeof a.url === 'string' ? a.url : typeof a.unsafeUrl === 'string' ? a.unsafeUrl : '';
        if (a.subtype === 'Link' && url) out.push(url);
      }
      return out;
    },
    async pageText(n) {
      const content = await (await page(n)).getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      return text;
    },
    close: destroy,
  };
  return doc;
}

async function decodeImage(file: Blob): Promise<Result<ShownImage>> {
  // markup from a file (a colleague's, say) is never shown in the app's origin
  if (isMarkupImageType(file.type)) return unreadable();
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    return unreadable(e);
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url);
    return unreadable();
  }
  return ok({ url, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) });
}

// ---------------------------------------------------------------------------------------------
// Stand-in for screen tests, where no renderer runs. A "PDF" is any bytes starting with "%PDF";
// a "picture" is a blob whose text reads "IMG {width}x{height}".

export interface FakeRender {
  page: number;
  scale: number;
  cancelled: boolean;
  /** Ends the render: painted, or failed when `painted` is false. */
  finish(painted?: boolean): void;
}

export interface FakePdf extends PdfRenderer {
  opened: number;
  closed: number;
  released: number;
  renders: FakeRender[];
  /** Opening waits for this when set (to test closing while loading). */
  gate: Promise<void> | null;
  /** Renders end on their own at once unless this is false. */
  autoFinish: boolean;
  /** Pages painted as JPEG; while `jpegFails` is set, that painting fails. */
  jpegs: { page: number; scale: number; quality: number }[];
  jpegFails: boolean;
}

export function fakePdf(pages: PageSize[] = [{ width: 595, height: 842 }]): FakePdf {
  const fake: FakePdf = {
    opened: 0,
    closed: 0,
    released: 0,
    renders: [],
    gate: null,
    autoFinish: true,
    jpegs: [],
    jpegFails: false,
    async open(bytes) {
      if (fake.gate) await fake.gate;
      if (new TextDecoder().decode(bytes.slice(0, 4)) !== '%PDF') return unreadable();
      fake.opened++;
      let open = true;
      const doc: PdfDocument = {
        pageCount: pages.length,
        pageSize: async (n) => ({ ...pages[n - 1] }),
        renderPage(n, scale) {
          let settle: (r: Result<HTMLCanvasElement>) => void = () => undefined;
          const done = new Promise<Result<HTMLCanvasElement>>((r) => (settle = r));
          const job: FakeRender = {
            page: n,
            scale,
            cancelled: false,
            finish(painted = true) {
              if (job.cancelled || !open) return settle(cancelled());
              if (!painted) return settle(unreadable());
              const canvas = document.createElement('canvas');
              canvas.width = Math.floor(pages[n - 1].width * scale);
              canvas.height = Math.floor(pages[n - 1].height * scale);
              settle(ok(canvas));
            },
          };
          fake.renders.push(job);
          if (fake.autoFinish) queueMicrotask(() => job.finish());
          return {
            done,
            cancel() {
              job.cancelled = true;
              job.finish();
            },
          };
        },
        // a picture file of the platform's fakes: "FAKEIMG {w}x{h} image/jpeg q={quality}"
        async pageJpeg(n, scale, quality) {
          fake.jpegs.push({ page: n, scale, quality });
          if (fake.jpegFails || !open) return unreadable();
          const width = Math.floor(pages[n - 1].width * scale);
          const height = Math.floor(pages[n - 1].height * scale);
          return ok({ blob: new Blob([`FAKEIMG ${width}x${height} image/jpeg q=${quality}`], { type: 'image/jpeg' }), width, height });
        },
        // Page coordinates have their origin top left, PDF user space bottom left.
        toPdfPoint: async (n, x, y) => ({ x, y: pages[n - 1].height - y }),
        pageLinks: async () => [],
        pageText: async () => '',
        close() {
          if (!open) return;
          open = false;
          fake.closed++;
        },
      };
      return ok(doc);
    },
    async openImage(file) {
      if (fake.gate) await fake.gate;
      const m = /^IMG (\d+)x(\d+)$/.exec(await file.text());
      if (!m) return unreadable();
      return ok({ url: `blob:fake/${m[1]}x${m[2]}`, width: Number(m[1]), height: Number(m[2]), release: () => void fake.released++ });
    },
  };
  return fake;
}
