// The photo viewer: a site's photos full screen, newest first, browsed by swiping, zoomed by
// pinching, double tapping or the wheel, turned by quarter turns. Only three slides exist (previous,
// shown, next); gestures move them by writing styles directly, so nothing behind is redrawn while a
// finger moves. The viewer keeps photo ids, not records: a download replaces the records by new
// objects while it is open, so every turn and every line of history finds its photo again by id.
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import type { App } from '../core/app.ts';
import type { Photo } from '../core/records.ts';
import { current } from '../core/outside.ts';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import { timeStamp } from '../core/format.ts';
import { addLog } from '../core/log.ts';
import { asText, cut } from '../core/text.ts';
import { siteById } from '../core/state.ts';
import { angle, fullSource } from './sources.ts';
import { whenHidden } from './hidden.ts';
import { editCaption, mayCorrectPhoto, PHOTO_GONE } from './caption.ts';
import './viewer.css';

export const ZOOM_MAX = 6;
export const TAP_ZOOM = 2.5;
/** A pinch ending below this springs back to the whole picture. */
export const SNAP_BELOW = 1.05;
export const SLIDE_MS = 250;
/** The index moves once the slide has arrived. */
export const SETTLE_MS = 260;
export const REFRESH_MS = 400;
/** A finger counts as moving beyond this (|dx| + |dy|). */
export const MOVE_PX = 8;
/** Share of the stage width a pull must pass to change photo. */
export const SWIPE_SHARE = 0.2;
export const FLICK_MS = 300;
export const FLICK_PX = 40;
export const DOUBLE_TAP_MS = 300;
const SPRING_MS = 200;
const WHEEL_IN = 1.25;
const WHEEL_OUT = 0.8;

export interface Size {
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface View {
  zoom: number;
  pan: Point;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A quarter turn swaps the width and height the picture may take. */
export const isQuarter = (rot: unknown) => angle(rot) % 180 === 90;

/** The picture's size on the stage at zoom 1: whole, turned; the stage itself while its size is unknown. */
export function shownSize(natural: Size | null, stage: Size, rot: unknown): Size {
  if (!natural || !(natural.w > 0) || !(natural.h > 0)) return isQuarter(rot) ? { w: stage.h, h: stage.w } : { ...stage };
  const [w, h] = isQuarter(rot) ? [natural.h, natural.w] : [natural.w, natural.h];
  const k = Math.min(stage.w / w, stage.h / h);
  return { w: w * k, h: h * k };
}

/** The pan kept within the zoomed picture's own overhang, in each direction. */
export function clampPan(pan: Point, zoom: number, shown: Size, stage: Size): Point {
  const mx = Math.max(0, (shown.w * zoom - stage.w) / 2);
  const my = Math.max(0, (shown.h * zoom - stage.h) / 2);
  return { x: clamp(pan.x, -mx, mx) || 0, y: clamp(pan.y, -my, my) || 0 };
}

/**
 * Zoom z at point p (from the stage's centre): the point of the picture under p stays under p, as
 * far as the pan's limits allow; at 1 the picture is centred again.
 */
export function zoomAt(view: View, z: number, p: Point, shown: Size, stage: Size): View {
  const zoom = clamp(Number.isFinite(z) ? z : 1, 1, ZOOM_MAX);
  if (zoom === 1) return { zoom, pan: { x: 0, y: 0 } };
  const k = zoom / view.zoom;
  const pan = { x: p.x - (p.x - view.pan.x) * k, y: p.y - (p.y - view.pan.y) * k };
  return { zoom, pan: clampPan(pan, zoom, shown, stage) };
}

/** Where a released drag at zoom 1 goes: +1 next, -1 previous, 0 back. `dx` is the finger's travel. */
export function swipeTarget(drag: number, dx: number, ms: number, width: number): -1 | 0 | 1 {
  const quick = ms < FLICK_MS && Math.abs(dx) > FLICK_PX;
  if (drag < -SWIPE_SHARE * width || (quick && dx < 0)) return 1;
  if (drag > SWIPE_SHARE * width || (quick && dx > 0)) return -1;
  return 0;
}

/** The site's photos, newest first. */
export function sitePhotos(app: App, siteId: string): Photo[] {
  return app.state.photos.filter((p) => p.site === siteId).sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

export interface PhotoViewer {
  readonly alive: boolean;
  readonly index: number;
  readonly view: View;
  close(): void;
}

interface Slide {
  img: ReturnType<typeof createRef<HTMLImageElement>>;
  /** Natural size of the picture it shows, once loaded. */
  natural: Size | null;
  src: string;
}

/** Opens the viewer on a photo, browsing the photos of its site. */
export function openPhotoViewer(app: App, photoId: string): PhotoViewer | null {
  const first = current(app.state, 'photos', photoId);
  if (!first) return null;
  const siteId = asText(first.site);
  const siteName = asText(siteById(app.state, siteId)?.name);
  // the list of this viewing: photos added or removed elsewhere show at the next opening
  const ids = sitePhotos(app, siteId).map((p) => p.id);
  let index = Math.max(0, ids.indexOf(photoId));
  let alive = true;
  let view: View = { zoom: 1, pan: { x: 0, y: 0 } };
  let drag = 0;
  let animating = false;
  const turned = new Set<string>();

  const root = createRef<HTMLElement>();
  const stageRef = createRef<HTMLElement>();
  const strip = createRef<HTMLElement>();
  const slides: Slide[] = [0, 1, 2].map(() => ({ img: createRef<HTMLImageElement>(), natural: null, src: '' }));
  /** What was last drawn, to redraw only when a source or the header changed. */
  let drawn = '';

  const photoAt = (i: number): Photo | null => (i >= 0 && i < ids.length ? current(app.state, 'photos', ids[i]) : null);

  const stage = (): Size => {
    const el = stageRef.value;
    return { w: el?.clientWidth || globalThis.innerWidth || 400, h: el?.clientHeight || globalThis.innerHeight || 600 };
  };
  const shown = (): Size => shownSize(slides[1].natural, stage(), photoAt(index)?.rot);

  // ---- styles written directly, never by the template ----

  function place(slide: Slide, photo: Photo | null, transform: string): void {
    const img = slide.img.value;
    if (!img) return;
    const s = stage();
    const quarter = isQuarter(photo?.rot);
    // the element takes the available box (swapped for a quarter turn); the picture is contained in it
    const [w, h] = quarter ? [s.h, s.w] : [s.w, s.h];
    img.style.width = `${w}px`;
    img.style.height = `${h}px`;
    img.style.left = `${(s.w - w) / 2}px`;
    img.style.top = `${(s.h - h) / 2}px`;
    img.style.transform = transform;
  }

  function apply(): void {
    const w = stage().w;
    if (strip.value) strip.value.style.transform = `translate3d(${-w + drag}px, 0, 0)`;
    const turn = (p: Photo | null) => `rotate(${angle(p?.rot)}deg)`;
    place(slides[0], photoAt(index - 1), turn(photoAt(index - 1)));
    const p = photoAt(index);
    place(slides[1], p, `translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.zoom}) ${turn(p)}`);
    place(slides[2], photoAt(index + 1), turn(photoAt(index + 1)));
  }

  /** Runs `change` with a short transition on the shown picture (double tap, snap back). */
  function smoothly(change: () => void): void {
    const img = slides[1].img.value;
    if (img) img.style.transition = `transform ${SPRING_MS}ms ease-out`;
    change();
    apply();
    setTimeout(() => {
      if (img) img.style.transition = '';
    }, SPRING_MS);
  }

  function setView(next: View): void {
    view = next;
    apply();
  }

  // ---- slides and header ----

  const sources = () => [photoAt(index - 1), photoAt(index), photoAt(index + 1)].map((p) => (p ? fullSource(app, p) : ''));

  function info(): string {
    const p = photoAt(index);
    if (!p) return '';
    const counter = ids.length > 1 ? `${index + 1} / ${ids.length} · ` : '';
    const caption = asText(p.note);
    return `${counter}${typeof p.t === 'number' ? timeStamp(p.t) : ''}${caption ? ` · ${caption}` : ''}`;
  }

  const signature = () => [info(), asText(siteById(app.state, siteId)?.name), ...sources()].join('\n');

  function redraw(): void {
    if (!alive) return;
    drawn = signature();
    drawLayers(app);
    apply();
  }

  /** Every 400 ms: a full picture that finished loading replaces the temporary one. */
  const refresher = setInterval(() => {
    if (alive && !animating && signature() !== drawn) redraw();
  }, REFRESH_MS);

  // ---- navigation ----

  function springBack(): void {
    const el = strip.value;
    if (el) el.style.transition = `transform ${SPRING_MS}ms ease-out`;
    drag = 0;
    apply();
    setTimeout(() => {
      if (el && !animating) el.style.transition = '';
    }, SPRING_MS);
  }

  function go(dir: -1 | 1): void {
    if (animating || !alive) return;
    const target = index + dir;
    if (target < 0 || target >= ids.length) return springBack();
    animating = true;
    view = { zoom: 1, pan: { x: 0, y: 0 } };
    const el = strip.value;
    const w = stage().w;
    if (el) el.style.transition = `transform ${SLIDE_MS}ms ease-out`;
    drag = -dir * w;
    apply();
    setTimeout(() => {
      if (!alive) return;
      index = target;
      drag = 0;
      // the neighbour's size is the shown one's now; the new neighbour's is learnt when it loads
      const [prev, here, next] = slides.map((s) => s.natural);
      slides[0].natural = dir > 0 ? here : null;
      slides[1].natural = dir > 0 ? next : prev;
      slides[2].natural = dir > 0 ? null : here;
      if (el) el.style.transition = '';
      animating = false;
      redraw();
    }, SETTLE_MS);
  }

  // ---- gestures ----

  const pointers = new Map<number, Point>();
  let start: { x: number; y: number; pan: Point; t: number } | null = null;
  let moved = false;
  /** This gesture had two fingers at some point. */
  let pinched = false;
  /** The pinch's start: the fingers' distance and midpoint, and the view then. */
  let pinch: { dist: number; mid: Point; zoom: number; pan: Point } | null = null;
  let lastTap = 0;

  /** A point of the page as seen from the stage's centre. */
  function fromCentre(x: number, y: number): Point {
    const r = stageRef.value?.getBoundingClientRect();
    const s = stage();
    return { x: x - (r?.left ?? 0) - s.w / 2, y: y - (r?.top ?? 0) - s.h / 2 };
  }

  const twoFingers = () => {
    const [a, b] = [...pointers.values()];
    return { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2) };
  };

  const onButton = (e: Event) => !!(e.target as Element | null)?.closest?.('button');

  function onDown(e: PointerEvent): void {
    if (animating || onButton(e)) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    try {
      stageRef.value?.setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer the page no longer knows
    }
    if (pointers.size === 1) {
      start = { x: e.clientX, y: e.clientY, pan: { ...view.pan }, t: Date.now() };
      moved = false;
      pinched = false;
    } else if (pointers.size === 2) {
      if (drag) springBack();
      pinch = { ...twoFingers(), zoom: view.zoom, pan: { ...view.pan } };
      moved = true;
      pinched = true;
    }
  }

  function onMove(e: PointerEvent): void {
    const known = pointers.get(e.pointerId);
    if (!known || animating) return;
    known.x = e.clientX;
    known.y = e.clientY;
    if (pinch && pointers.size >= 2) {
      // measured from the pinch's start, so that the order in which the fingers report does not
      // drift: the point of the picture first between the fingers stays between them
      const { dist, mid } = twoFingers();
      const from = { zoom: pinch.zoom, pan: { x: pinch.pan.x + mid.x - pinch.mid.x, y: pinch.pan.y + mid.y - pinch.mid.y } };
      setView(zoomAt(from, (pinch.zoom * dist) / pinch.dist, mid, shown(), stage()));
      return;
    }
    if (!start || pointers.size !== 1) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!moved && Math.abs(dx) + Math.abs(dy) <= MOVE_PX) return;
    moved = true;
    if (view.zoom > 1) {
      setView({ zoom: view.zoom, pan: clampPan({ x: start.pan.x + dx, y: start.pan.y + dy }, view.zoom, shown(), stage()) });
      return;
    }
    const beyond = (dx > 0 && index === 0) || (dx < 0 && index === ids.length - 1);
    drag = beyond ? dx / 3 : dx;
    apply();
  }

  function onUp(e: PointerEvent): void {
    if (!pointers.delete(e.pointerId)) return;
    if (pinch) {
      if (pointers.size >= 2) return;
      pinch = null;
      if (pointers.size === 1) {
        // the finger left on the glass goes on as a drag
        const [p] = [...pointers.values()];
        start = { x: p.x, y: p.y, pan: { ...view.pan }, t: Date.now() };
        return;
      }
    }
    if (pointers.size) return;
    const began = start;
    start = null;
    if (pinched && view.zoom > 1 && view.zoom < SNAP_BELOW) return smoothly(() => (view = { zoom: 1, pan: { x: 0, y: 0 } }));
    if (!began || animating) return;
    if (!moved) return tap(e);
    if (view.zoom > 1) return;
    const dir = swipeTarget(drag, e.clientX - began.x, Date.now() - began.t, stage().w);
    if (dir) go(dir);
    else springBack();
  }

  function tap(e: PointerEvent): void {
    const now = Date.now();
    if (now - lastTap >= DOUBLE_TAP_MS) {
      lastTap = now;
      return;
    }
    lastTap = 0;
    const p = fromCentre(e.clientX, e.clientY);
    smoothly(() => (view = view.zoom === 1 ? zoomAt(view, TAP_ZOOM, p, shown(), stage()) : { zoom: 1, pan: { x: 0, y: 0 } }));
  }

  function onWheel(e: WheelEvent): void {
    e.preventDefault();
    if (animating || !e.deltaY) return;
    const p = fromCentre(e.clientX, e.clientY);
    setView(zoomAt(view, view.zoom * (e.deltaY < 0 ? WHEEL_IN : WHEEL_OUT), p, shown(), stage()));
  }

  function onKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === 'ArrowRight') go(1);
    else if (e.key === 'ArrowLeft') go(-1);
    else return; // Escape goes on to the back-button order, which closes the viewer
    e.preventDefault();
  }

  const resizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (!alive) return;
          view = { zoom: view.zoom, pan: clampPan(view.pan, view.zoom, shown(), stage()) };
          apply();
        });

  // ---- turning, history, closing ----

  /** One "Photo pivotée" line per photo turned since the last lines were written. */
  function writeTurned(): void {
    if (!turned.size) return;
    let gone = false;
    for (const id of turned) {
      const p = current(app.state, 'photos', id);
      if (!p) {
        gone = true;
        continue;
      }
      const caption = asText(p.note);
      addLog(app, asText(p.site), 'photo', `Photo pivotée${caption ? ` : ${cut(caption, 40)}` : ''}`);
    }
    turned.clear();
    if (gone) app.toast(PHOTO_GONE);
  }

  // the app may be killed once in the background: the lines cannot wait for the closing
  const unhide = whenHidden(app, () => {
    if (!alive) return;
    const had = turned.size > 0;
    writeTurned();
    if (had) app.draw();
  });

  function turn(): void {
    if (!alive || animating || !mayCorrectPhoto(app)) return;
    const p = photoAt(index);
    if (!p) {
      app.toast(PHOTO_GONE);
      return close();
    }
    p.rot = (angle(p.rot) + 90) % 360;
    turned.add(p.id);
    app.save();
    view = { zoom: 1, pan: { x: 0, y: 0 } };
    app.draw();
    redraw();
  }

  function close(): void {
    if (!alive) return;
    alive = false;
    clearInterval(refresher);
    resizes?.disconnect();
    unhide();
    const had = turned.size > 0;
    writeTurned();
    closeLayer(app, layerId);
    if (had) app.draw();
  }

  function caption(): void {
    const id = ids[index];
    close();
    editCaption(app, id);
  }

  // ---- template ----

  const slideView = (s: Slide, i: number): TemplateResult => {
    const src = sources()[i];
    s.src = src;
    const loaded = (e: Event) => {
      const img = e.target as HTMLImageElement;
      s.natural = img.naturalWidth && img.naturalHeight ? { w: img.naturalWidth, h: img.naturalHeight } : null;
      if (i === 1) view = { zoom: view.zoom, pan: clampPan(view.pan, view.zoom, shown(), stage()) };
      apply();
    };
    return html`<div class="pv-slide">
      <img class="pv-img" ${ref(s.img)} src=${src || nothing} ?hidden=${!src} alt="" draggable="false" @load=${loaded} />
    </div>`;
  };

  const layerView = (): TemplateResult => {
    const edit = mayCorrectPhoto(app);
    const name = asText(siteById(app.state, siteId)?.name) || siteName;
    return html`<div class="pv" tabindex="-1" role="dialog" aria-modal="true" aria-label=${name || 'Photo'} ${ref(root)} @keydown=${onKey}>
      <div class="pv-head">
        <div class="pv-title">
          <b class="pv-site">${name}</b>
          <div class="pv-info">${info()}</div>
        </div>
        ${edit
          ? html`<button class="pv-btn pv-turn" title="Tourner la photo" aria-label="Tourner la photo" @click=${turn}>⟳</button>
              <button class="pv-btn pv-edit" title="Modifier la légende" aria-label="Modifier la légende" @click=${caption}>✏️</button>`
          : nothing}
        <button class="pv-btn pv-close" title="Fermer" aria-label="Fermer" @click=${close}>×</button>
      </div>
      <div
        class="pv-stage"
        ${ref(stageRef)}
        @pointerdown=${onDown}
        @pointermove=${onMove}
        @pointerup=${onUp}
        @pointercancel=${onUp}
        @wheel=${{ handleEvent: onWheel, passive: false }}
      >
        <div class="pv-strip" ${ref(strip)}>${slides.map(slideView)}</div>
        ${index > 0 ? html`<button class="pv-arrow pv-prev" aria-label="Photo précédente" @click=${() => go(-1)}>‹</button>` : nothing}
        ${index < ids.length - 1 ? html`<button class="pv-arrow pv-next" aria-label="Photo suivante" @click=${() => go(1)}>›</button>` : nothing}
      </div>
    </div>`;
  };

  const layerId = openLayer(app, 'viewer', layerView, close);
  drawn = signature();
  apply();
  root.value?.focus();
  if (stageRef.value) resizes?.observe(stageRef.value);

  return {
    get alive() {
      return alive;
    },
    get index() {
      return index;
    },
    get view() {
      return view;
    },
    close,
  };
}
