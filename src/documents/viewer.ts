// Full-screen viewer for a PDF or a picture: every page in one scrolling column, zoom by buttons,
// keys, Ctrl + wheel and two-finger pinch. Only the pages near the visible area are painted, and a
// page bitmap never exceeds 16 megapixels, so a large plan at 800 % does not exhaust a phone.
import { html, nothing } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { App } from '../core/app.ts';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import { UNREADABLE, type PdfDocument, type RenderJob, type ShownImage } from '../platform/pdf.ts';
import type { Failure } from '../platform/result.ts';
import './viewer.css';

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 8;
export const ZOOM_STEP = 1.5;
/** Largest page bitmap, in pixels. */
export const MAX_BITMAP = 16_000_000;
/** Pages closer than this to the visible area are painted. */
const PAINT_MARGIN = 300;
/** Space around and between pages. */
const GAP = 8;
const PLACING = "👆 Touche l'endroit où placer la signature";

export interface ViewerSource {
  /** File name, shown as is. */
  name: string;
  /** A picture rather than a PDF. */
  image: boolean;
  /** The file's content, or how to read it (a failure's message is shown when it has a code). */
  file: Blob | (() => Promise<Blob | Failure>);
  /** Hands the file to another app ("⤴" and "Ouvrir avec une autre appli"). */
  share: () => void;
  /** Given for an intervention report still to fill: "✏️" closes the viewer, then runs it. Needs `write`. */
  fillReport?: () => void;
  /** Given where the PDF may be signed: "✍️" runs it once the pages are known. Needs `write`. */
  sign?: (viewer: Viewer) => void;
  /** Go straight into signing once the pages are known. */
  signNow?: boolean;
}

/** Where the signer touched: page index from 0 and the point in PDF user space. */
export interface Placed {
  page: number;
  x: number;
  y: number;
}

export interface Viewer {
  readonly alive: boolean;
  readonly zoom: number;
  /** The PDF's bytes once read (kept for signing), null for a picture or before reading. */
  readonly bytes: Uint8Array | null;
  readonly pageCount: number;
  /** Placing mode: resolves with the next touch on a page, or null when the viewer closes first. */
  place(): Promise<Placed | null>;
  /** Shows a text in the information line ("" clears it) until the next zoom; null gives it back. */
  status(text: string | null): void;
  close(): void;
}

interface PageBox {
  /** PDF points at scale 1, or picture pixels */
  natW: number;
  natH: number;
  left: number;
  top: number;
  width: number;
  height: number;
  wanted: number;
  needsPaint: boolean;
  job: RenderJob | null;
}

/** Render scale of a page: sharp on the device's pixels, capped at MAX_BITMAP whatever the zoom. */
export function paintScale(wanted: number, natW: number, natH: number, pixelRatio: number): number {
  return Math.min((wanted / natW) * (pixelRatio || 1), Math.sqrt(MAX_BITMAP / (natW * natH)));
}

export const zoomIn = (z: number) => Math.min(ZOOM_MAX, z * ZOOM_STEP);
export const zoomOut = (z: number) => Math.max(ZOOM_MIN, z / ZOOM_STEP);

/** "{n} pages · {z} %", or "{z} %" for a single page. */
export function zoomInfo(pages: number, zoom: number): string {
  const z = `${Math.round(zoom * 100)} %`;
  return pages > 1 ? `${pages} pages · ${z}` : z;
}

function failureText(e: unknown): string {
  if (e && typeof e === 'object') {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code && typeof message === 'string' && message) return message;
  }
  return UNREADABLE;
}

export function openViewer(app: App, source: ViewerSource): Viewer {
  const root = createRef<HTMLElement>();
  const body = createRef<HTMLElement>();
  const sheet = createRef<HTMLElement>();
  let alive = true;
  let zoom = 1;
  let loaded = false;
  let error: string | null = null;
  let pages: PageBox[] = [];
  let doc: PdfDocument | null = null;
  let image: ShownImage | null = null;
  let bytes: Uint8Array | null = null;
  let placing: ((p: Placed | null) => void) | null = null;
  let said: string | null = null;
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { dist: number; mx: number; my: number; factor: number } | null = null;
  /** View width of the last layout, to follow a phone turned sideways. */
  let laidWidth = 0;

  const redraw = () => alive && drawLayers(app);

  const viewSize = () => {
    const el = body.value;
    return {
      w: el?.clientWidth || globalThis.innerWidth || 400,
      h: el?.clientHeight || globalThis.innerHeight || 600,
    };
  };

  const info = () => {
    if (error !== null) return '';
    if (!loaded) return 'Chargement…';
    if (placing) return PLACING;
    if (said !== null) return said;
    return zoomInfo(pages.length, zoom);
  };

  /** Width of a page at zoom 1 in a view of width w. */
  const pageWidth = (w: number) => Math.max(1, w - 2 * GAP);

  function layout(): void {
    const { w } = viewSize();
    laidWidth = w;
    const W = pageWidth(w);
    const widest = W * zoom;
    const contentW = Math.max(w, widest + 2 * GAP);
    let y = GAP;
    for (const p of pages) {
      p.width = W * zoom;
      p.height = (p.width * p.natH) / p.natW;
      p.wanted = p.width;
      p.left = (contentW - p.width) / 2;
      p.top = y;
      y += p.height + GAP;
      if (doc) p.needsPaint = true;
    }
    redraw();
  }

  const contentSize = () => {
    const { w } = viewSize();
    const right = Math.max(0, ...pages.map((p) => p.left + p.width));
    const bottom = pages.length ? pages[pages.length - 1].top + pages[pages.length - 1].height : 0;
    return { width: Math.max(w, right + GAP), height: bottom + GAP };
  };

  function paintVisible(): void {
    const el = body.value;
    if (!alive || !doc || !el) return;
    const { w, h } = viewSize();
    const x0 = el.scrollLeft - PAINT_MARGIN;
    const x1 = el.scrollLeft + w + PAINT_MARGIN;
    const y0 = el.scrollTop - PAINT_MARGIN;
    const y1 = el.scrollTop + h + PAINT_MARGIN;
    pages.forEach((p, i) => {
      if (p.needsPaint && p.top < y1 && p.top + p.height > y0 && p.left < x1 && p.left + p.width > x0) paint(i);
    });
  }

  function paint(i: number): void {
    const p = pages[i];
    if (!alive || !doc || !p.needsPaint) return;
    p.needsPaint = false;
    p.job?.cancel();
    const job = doc.renderPage(i + 1, paintScale(p.wanted, p.natW, p.natH, globalThis.devicePixelRatio || 1));
    p.job = job;
    void job.done.then((r) => {
      if (p.job !== job) return;
      p.job = null;
      if (!alive || !r.ok) return;
      r.value.className = 'vw-bitmap';
      sheet.value?.querySelector(`.vw-page[data-page="${i}"]`)?.replaceChildren(r.value);
    });
  }

  /** New zoom around a content point (cx, cy) that stays at the screen offset (ox, oy). */
  function setZoom(next: number, cx: number, cy: number, ox: number, oy: number): void {
    const { w } = viewSize();
    // at a limit, or "⤢" at 100 % on the width already laid out: nothing to lay out or repaint
    if (!pages.length || error !== null || (next === zoom && Math.abs(w - laidWidth) < 1)) return;
    // the content grows with the zoom and with a view widened since the last layout
    const k = (next / zoom) * (pageWidth(w) / pageWidth(laidWidth));
    zoom = next;
    said = null;
    layout();
    const el = body.value;
    if (el) {
      el.scrollLeft = cx * k - ox;
      el.scrollTop = cy * k - oy;
    }
    paintVisible();
  }

  function zoomAtCentre(next: number): void {
    const el = body.value;
    const { w, h } = viewSize();
    const ox = w / 2;
    const oy = h / 2;
    setZoom(next, (el?.scrollLeft ?? 0) + ox, (el?.scrollTop ?? 0) + oy, ox, oy);
  }

  const relative = (x: number, y: number) => {
    const r = body.value?.getBoundingClientRect();
    return { x: x - (r?.left ?? 0), y: y - (r?.top ?? 0) };
  };

  // Only fingers (and pens) pinch: a mouse has one pointer and zooms with Ctrl + wheel.
  function onPointerDown(e: PointerEvent): void {
    if (e.pointerType === 'mouse') return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size !== 2) return;
    const [a, b] = [...pointers.values()];
    const mid = relative((a.x + b.x) / 2, (a.y + b.y) / 2);
    pinch = { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, mx: mid.x, my: mid.y, factor: 1 };
  }

  function onPointerMove(e: PointerEvent): void {
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const el = body.value;
    if (!pinch || pointers.size < 2 || !el || !sheet.value) return;
    e.preventDefault();
    const [a, b] = [...pointers.values()];
    const f = Math.hypot(a.x - b.x, a.y - b.y) / pinch.dist;
    pinch.factor = Math.min(ZOOM_MAX / zoom, Math.max(ZOOM_MIN / zoom, f));
    sheet.value.style.transformOrigin = `${el.scrollLeft + pinch.mx}px ${el.scrollTop + pinch.my}px`;
    sheet.value.style.transform = `scale(${pinch.factor})`;
  }

  function onPointerUp(e: PointerEvent): void {
    pointers.delete(e.pointerId);
    if (!pinch || pointers.size >= 2) return;
    const { factor, mx, my } = pinch;
    pinch = null;
    if (sheet.value) sheet.value.style.transform = '';
    const el = body.value;
    if (Math.abs(factor - 1) > 0.02 && el) setZoom(zoom * factor, el.scrollLeft + mx, el.scrollTop + my, mx, my);
  }

  // Ctrl + wheel (and a touchpad's pinch, which browsers send as such) zooms around the pointer;
  // the plain wheel keeps scrolling through the pages.
  function onWheel(e: WheelEvent): void {
    if (!e.ctrlKey && !e.metaKey) return;
    e.preventDefault();
    const el = body.value;
    if (!el) return;
    const dy = e.deltaY * (e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1);
    const f = Math.min(ZOOM_STEP, Math.max(1 / ZOOM_STEP, Math.exp(-dy / 100)));
    const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom * f));
    if (next === zoom) return;
    const at = relative(e.clientX, e.clientY);
    setZoom(next, el.scrollLeft + at.x, el.scrollTop + at.y, at.x, at.y);
  }

  function onKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const el = body.value;
    const { h } = viewSize();
    const scroll = (dx: number, dy: number) => {
      if (!el) return;
      el.scrollLeft += dx;
      el.scrollTop += dy;
      paintVisible();
    };
    switch (e.key) {
      case '+':
      case '=':
        zoomAtCentre(zoomIn(zoom));
        break;
      case '-':
        zoomAtCentre(zoomOut(zoom));
        break;
      case '0':
        zoomAtCentre(1);
        break;
      case 'ArrowDown':
        scroll(0, 60);
        break;
      case 'ArrowUp':
        scroll(0, -60);
        break;
      case 'ArrowRight':
        scroll(60, 0);
        break;
      case 'ArrowLeft':
        scroll(-60, 0);
        break;
      case 'PageDown':
        scroll(0, h * 0.9);
        break;
      case 'PageUp':
        scroll(0, -h * 0.9);
        break;
      default:
        return; // Escape and the rest go on to the back-button order
    }
    e.preventDefault();
  }

  async function onPageClick(i: number, e: MouseEvent): Promise<void> {
    const done = placing;
    const p = pages[i];
    if (!done || !doc || !p) return;
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const bw = r.width || p.width;
    const bh = r.height || p.height;
    const x = ((e.clientX - r.left) / bw) * p.natW;
    const y = ((e.clientY - r.top) / bh) * p.natH;
    placing = null;
    redraw();
    try {
      const at = await doc.toPdfPoint(i + 1, x, y);
      done(alive ? { page: i, ...at } : null);
    } catch {
      // the document was released meanwhile (viewer closed): no place
      done(null);
    }
  }

  // A turned phone or a resized window: the page width fits the new view, the zoom stays.
  const resizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          const el = body.value;
          if (!alive || !loaded || error !== null || !el) return;
          const { w } = viewSize();
          if (Math.abs(w - laidWidth) < 1) return;
          const k = pageWidth(w) / pageWidth(laidWidth);
          const [left, top] = [el.scrollLeft, el.scrollTop];
          layout();
          el.scrollLeft = left * k;
          el.scrollTop = top * k;
          paintVisible();
        });

  const startSigning = () => {
    if (!loaded || error !== null || !doc || placing || !source.sign) return;
    source.sign(viewer);
  };

  function close(): void {
    if (!alive) return;
    alive = false;
    resizes?.disconnect();
    for (const p of pages) p.job?.cancel();
    doc?.close();
    image?.release();
    placing?.(null);
    placing = null;
    closeLayer(app, layerId);
  }

  function fail(e: unknown): void {
    if (!alive) return;
    error = failureText(e);
    redraw();
  }

  async function load(): Promise<void> {
    const got = source.file instanceof Blob ? source.file : await source.file();
    if (!alive) return;
    if (!(got instanceof Blob)) return fail(got);
    const renderer = app.platform.pdf;
    if (!renderer) return fail(null);
    if (source.image) {
      const r = await renderer.openImage(got);
      if (!alive) return void (r.ok && r.value.release());
      if (!r.ok) return fail(r);
      image = r.value;
      pages = [box(r.value.width, r.value.height)];
    } else {
      const read = new Uint8Array(await got.arrayBuffer());
      if (!alive) return;
      bytes = read;
      const r = await renderer.open(read);
      if (!alive) return void (r.ok && r.value.close());
      if (!r.ok) return fail(r);
      const opened = r.value;
      doc = opened;
      if (opened.pageCount < 1) return fail(null);
      const sizes = await Promise.all(Array.from({ length: opened.pageCount }, (_, i) => opened.pageSize(i + 1)));
      if (!alive) return;
      pages = sizes.map((s) => box(s.width, s.height));
    }
    loaded = true;
    zoom = 1;
    layout();
    if (body.value) {
      body.value.scrollLeft = 0;
      body.value.scrollTop = 0;
    }
    paintVisible();
    if (source.signNow && source.sign && app.can('write')) startSigning();
  }

  const box = (w: number, h: number): PageBox => ({
    natW: w > 0 ? w : 1,
    natH: h > 0 ? h : 1,
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    wanted: 0,
    needsPaint: false,
    job: null,
  });

  const pageView = (p: PageBox, i: number) => {
    const style = styleMap({ left: `${p.left}px`, top: `${p.top}px`, width: `${p.width}px`, height: `${p.height}px` });
    return image
      ? html`<div class="vw-page" data-page=${i} style=${style} @click=${(e: MouseEvent) => onPageClick(i, e)}>
          <img class="vw-bitmap" src=${image.url} alt=${source.name} draggable="false" />
        </div>`
      : html`<div class="vw-page" data-page=${i} style=${style} @click=${(e: MouseEvent) => onPageClick(i, e)}></div>`;
  };

  const view = () => {
    const size = contentSize();
    const canWrite = app.can('write');
    return html`<div class="vw" tabindex="-1" role="dialog" aria-modal="true" aria-label=${source.name} ${ref(root)} @keydown=${onKey}>
      <div class="vw-head">
        <div class="vw-title">
          <b class="vw-name">${source.name}</b>
          <div class="vw-info">${info()}</div>
        </div>
        <button class="vw-btn" title="Zoom arrière" aria-label="Zoom arrière" @click=${() => zoomAtCentre(zoomOut(zoom))}>−</button>
        <button class="vw-btn" title="Zoom avant" aria-label="Zoom avant" @click=${() => zoomAtCentre(zoomIn(zoom))}>+</button>
        <button class="vw-btn" title="Largeur de la page" aria-label="Largeur de la page" @click=${() => zoomAtCentre(1)}>⤢</button>
        ${source.fillReport && canWrite
          ? html`<button class="vw-btn" title="Remplir le procès-verbal" @click=${() => {
              close();
              source.fillReport?.();
            }}>✏️</button>`
          : nothing}
        ${source.sign && !source.image && canWrite
          ? html`<button class="vw-btn" title="Signer" @click=${startSigning}>✍️</button>`
          : nothing}
        <button class="vw-btn" title="Partager" @click=${() => source.share()}>⤴</button>
        <button class="vw-btn vw-close" title="Fermer" aria-label="Fermer" @click=${close}>×</button>
      </div>
      <div
        class="vw-body ${placing ? 'placing' : ''}"
        ${ref(body)}
        @scroll=${paintVisible}
        @pointerdown=${onPointerDown}
        @pointermove=${onPointerMove}
        @pointerup=${onPointerUp}
        @pointercancel=${onPointerUp}
        @wheel=${{ handleEvent: onWheel, passive: false }}
      >
        ${error !== null
          ? html`<div class="vw-error">
              <p>${error}</p>
              <button class="btn primary" @click=${() => source.share()}>Ouvrir avec une autre appli</button>
            </div>`
          : html`<div class="vw-sheet" ${ref(sheet)} style=${styleMap({ width: `${size.width}px`, height: `${size.height}px` })}>
              ${pages.map(pageView)}
            </div>`}
      </div>
    </div>`;
  };

  const layerId = openLayer(app, 'viewer', view, close);
  root.value?.focus();
  if (body.value) resizes?.observe(body.value);

  const viewer: Viewer = {
    get alive() {
      return alive;
    },
    get zoom() {
      return zoom;
    },
    get bytes() {
      return bytes;
    },
    get pageCount() {
      return pages.length;
    },
    place() {
      if (!alive || !doc || !loaded) return Promise.resolve(null);
      placing?.(null);
      return new Promise<Placed | null>((resolve) => {
        placing = resolve;
        redraw();
      });
    },
    status(text) {
      said = text;
      redraw();
    },
    close,
  };

  void load().catch(fail);
  return viewer;
}
