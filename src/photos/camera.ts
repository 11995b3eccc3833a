// The burst camera: the rear camera full screen inside the app, one button to shoot as many
// pictures as needed into the photo queue, a strip to take some out, one send to file them all.
// Zoom 0,6× / 1× / 2× by the camera's zoom, a second rear camera or cropping; exposure by the
// camera's compensation or by brightening the picture; tap to focus; torch. Every capability is
// optional: one the camera lacks or refuses leaves things as they were.
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { keyed } from 'lit-html/directives/keyed.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { blobToDataUrl } from '../platform/images.ts';
import type { CameraSettings, CameraTrack, Range } from '../platform/camera.ts';
import { CAMERA_NONE, PH_MAX, PH_Q, sendQueue, SITE_GONE } from './intake.ts';
import { enqueue, photoQueue, unqueue } from './queue.ts';
import { whenHidden } from './hidden.ts';
import './camera.css';

export const NO_WIDE = "Ce téléphone ne donne pas accès à son grand angle (0,6×) aux applis.";
export const ZOOM_FAILED = 'Zoom impossible sur ce téléphone.';
/** Preferred size of the camera's picture. */
export const WANT = { width: 2048, height: 1536 } as const;
export const FACTORS = [0.6, 1, 2] as const;
export type Factor = (typeof FACTORS)[number];
/** A camera that zooms down to this is its own wide angle. */
const WIDE_ZOOM = 0.75;
const WIDE_LABEL = /back|arri|rear|environment/i;
const BARS_MS = 4000;
const BUZZ_MS = 25;

/** A zoom range worth using: maximum above minimum. */
const zoomRange = (track: CameraTrack): Range | null => {
  const z = track.capabilities().zoom;
  return z && z.max > z.min ? z : null;
};

/** The camera's zoom (none without a range) and the part left to cropping, for the factor f. */
export function zoomPlan(f: number, range: Range | null): { zoom?: number; digital: number } {
  if (!range) return { digital: f > 1 ? f : 1 };
  const { min, max } = range;
  const want = f < 1 ? (min <= WIDE_ZOOM ? Math.max(min, 0.6) : min) : f;
  return { zoom: Math.min(max, Math.max(min, want)), digital: f > 1 && max < f ? f / Math.max(1, max) : 1 };
}

/** The camera's compensation for a correction e from −2 to +2, within its range. */
export function compensation(e: number, range: Range): number {
  const v = (e * Math.min(Math.abs(range.max), Math.abs(range.min))) / 2;
  return Math.min(range.max, Math.max(range.min, v));
}

/** Brightness factor of soft exposure: 2^(e/2), three decimals. */
export const softFactor = (e: number) => Math.round(2 ** (e / 2) * 1000) / 1000;

/** "+0,5", "-1", "0": one decimal, a decimal comma, a plus sign when positive. */
export function exposureText(e: number): string {
  const r = Math.round(e * 10) / 10;
  if (r === 0) return '0';
  return `${r > 0 ? '+' : ''}${String(r).replace('.', ',')}`;
}

const factorLabel = (f: number) => `${String(f).replace('.', ',')}×`;

export interface BurstCamera {
  readonly alive: boolean;
  readonly track: CameraTrack;
  readonly factor: number;
  readonly digital: number;
  readonly exposure: number;
  readonly soft: boolean;
  readonly torch: boolean;
  /** The id of the second rear camera used as wide angle, "" when none. */
  readonly wideId: string;
  shoot(): Promise<void>;
  zoom(f: number): Promise<void>;
  setExposure(e: number): Promise<void>;
  focus(x: number, y: number): Promise<void>;
  toggleTorch(): Promise<void>;
  send(): Promise<number>;
  close(): void;
}

const opening = new WeakSet<App>();

/** Opens the burst camera on a folder; null when it could not open (the reason is toasted). */
export async function openCamera(app: App, site: Site): Promise<BurstCamera | null> {
  const camera = app.platform.camera;
  if (!camera) {
    app.toast(CAMERA_NONE);
    return null;
  }
  if (opening.has(app)) return null;
  opening.add(app);
  let first;
  try {
    first = await camera.open({ facing: 'environment', ...WANT });
  } finally {
    opening.delete(app);
  }
  if (!first.ok) {
    app.toast(first.message);
    return null;
  }
  const siteId = site.id;
  let track: CameraTrack = first.value;
  const mainId = track.deviceId;
  let alive = true;
  let factor = 1;
  let digital = 1;
  let exposure = 0;
  let soft = false;
  let torch = false;
  let busy = false;
  let bars = false;
  let focusAt: { x: number; y: number } | null = null;
  let flash = 0;
  let barsTimer: ReturnType<typeof setTimeout> | undefined;
  /** Shots one after the other, so the queue keeps the order they were taken in. */
  let shots: Promise<void> = Promise.resolve();

  let video: HTMLVideoElement | null = null;
  /** The live picture goes into the video element as soon as it exists. */
  const bindVideo = (el: Element | undefined) => {
    video = (el as HTMLVideoElement | undefined) ?? null;
    if (video && alive) track.show(video);
  };
  const live = createRef<HTMLElement>();
  const strip = createRef<HTMLElement>();
  const redraw = () => {
    if (!alive) return;
    drawLayers(app);
    const s = strip.value;
    if (s) s.scrollLeft = s.scrollWidth;
  };

  // wide angle: by zoom when the camera goes down to 0.75, else another rear camera
  const range0 = zoomRange(track);
  const wideByZoom = !!range0 && range0.min <= WIDE_ZOOM;
  let wideId = '';
  if (!wideByZoom) {
    const inputs = await camera.videoInputs();
    wideId = inputs.find((d) => d.deviceId && d.deviceId !== mainId && WIDE_LABEL.test(d.label))?.deviceId ?? '';
  }

  function showBars(): void {
    bars = true;
    clearTimeout(barsTimer);
    barsTimer = setTimeout(() => {
      bars = false;
      focusAt = null;
      redraw();
    }, BARS_MS);
  }

  async function shootNow(): Promise<void> {
    const size = track.size();
    if (!alive || !size.width || !size.height) return;
    const r = await track.shoot({ zoom: digital, maxSide: PH_MAX, quality: PH_Q, brightness: soft && exposure !== 0 ? softFactor(exposure) : 1 });
    if (!r.ok) return;
    await enqueue(app, [await blobToDataUrl(r.value)]);
    flash++;
    camera!.vibrate(BUZZ_MS);
    redraw();
  }

  const shoot = () => (shots = shots.then(shootNow, shootNow));

  /** Closes the open camera and opens another; if that one fails, the one that was open comes back. */
  async function switchTo(id: string): Promise<boolean> {
    const back = track.deviceId;
    track.stop();
    const next = await camera!.open({ deviceId: id, ...WANT });
    if (next.ok) {
      track = next.value;
      if (!alive) track.stop();
      else if (video) track.show(video);
      return true;
    }
    const again = await camera!.open({ deviceId: back, ...WANT });
    if (!again.ok) {
      app.toast(again.message);
      close();
      return false;
    }
    track = again.value;
    if (!alive) return void track.stop(), false;
    if (video) track.show(video);
    // the zoom it had: a reopened camera starts at its widest
    const plan = zoomPlan(factor, zoomRange(track));
    if (plan.zoom !== undefined) await track.apply({ zoom: plan.zoom });
    if (exposure) await exposeNow(exposure);
    return false;
  }

  async function zoom(f: number): Promise<void> {
    if (!alive || busy || f === factor) return;
    busy = true;
    try {
      if (f < 1 && !wideByZoom && !wideId) return app.toast(NO_WIDE);
      const onWide = !!wideId && track.deviceId === wideId;
      if (f < 1 && !wideByZoom && !onWide) {
        if (!(await switchTo(wideId))) return void (alive && app.toast(ZOOM_FAILED));
      } else if (f >= 1 && onWide) {
        if (!(await switchTo(mainId))) return void (alive && app.toast(ZOOM_FAILED));
      }
      const plan = zoomPlan(f, zoomRange(track));
      if (plan.zoom !== undefined) {
        const r = await track.apply({ zoom: plan.zoom });
        if (!r.ok) return app.toast(ZOOM_FAILED);
      }
      digital = plan.digital;
      factor = f;
      if (exposure) await exposeNow(exposure);
      redraw();
    } catch {
      app.toast(ZOOM_FAILED);
    } finally {
      busy = false;
    }
  }

  /** The camera's own compensation when it offers one and takes it, else the picture brightened. */
  async function exposeNow(e: number): Promise<void> {
    const caps = track.capabilities();
    const range = caps.exposureCompensation;
    if (range && range.max > range.min) {
      const s: CameraSettings = { exposureCompensation: compensation(e, range) };
      if (caps.exposureMode?.includes('continuous')) s.exposureMode = 'continuous';
      soft = !(await track.apply(s)).ok;
    } else soft = true;
  }

  async function setExposure(e: number): Promise<void> {
    if (!alive) return;
    exposure = Math.min(2, Math.max(-2, Number.isFinite(e) ? e : 0));
    showBars();
    redraw();
    await exposeNow(exposure);
    redraw();
  }

  async function focus(x: number, y: number): Promise<void> {
    if (!alive) return;
    focusAt = { x, y };
    showBars();
    redraw();
    const caps = track.capabilities();
    const modes = caps.focusMode ?? [];
    const mode = modes.includes('single-shot') ? 'single-shot' : modes.includes('continuous') ? 'continuous' : undefined;
    const s: CameraSettings = { pointsOfInterest: [{ x, y }] };
    if (mode) s.focusMode = mode;
    if (caps.exposureMode?.includes('continuous')) s.exposureMode = 'continuous';
    if (!(await track.apply(s)).ok && mode) await track.apply({ focusMode: mode });
  }

  async function toggleTorch(): Promise<void> {
    if (!alive || !track.capabilities().torch) return;
    if ((await track.apply({ torch: !torch })).ok) torch = !torch;
    redraw();
  }

  function onLive(e: PointerEvent): void {
    const target = e.target as Element | null;
    if (target?.closest?.('button, input, .cam-exp')) return;
    const r = live.value?.getBoundingClientRect();
    if (!r || !r.width || !r.height) return;
    const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
    void focus(clamp01((e.clientX - r.left) / r.width), clamp01((e.clientY - r.top) / r.height));
  }

  const unhide = whenHidden(app, () => close());

  function close(): void {
    if (!alive) return;
    alive = false;
    clearTimeout(barsTimer);
    unhide();
    track.stop();
    closeLayer(app, layerId);
    app.draw();
  }

  async function send(): Promise<number> {
    const n = photoQueue(app).items.length;
    if (!alive || !n) return 0;
    await shots;
    if (!siteById(app.state, siteId)) {
      // the queue stays: its pictures go into the next folder that sends
      close();
      app.toast(SITE_GONE);
      return 0;
    }
    close();
    const filed = await sendQueue(app, siteId);
    if (filed) app.toast(filed > 1 ? `${filed} photos rangées dans le dossier.` : `${filed} photo rangée dans le dossier.`);
    return filed;
  }

  const view = (): TemplateResult => {
    const q = photoQueue(app);
    const n = q.items.length;
    const name = asText(siteById(app.state, siteId)?.name) || asText(site.name);
    const scale = digital > 1 ? `scale(${digital})` : '';
    const bright = soft && exposure !== 0 ? `brightness(${softFactor(exposure)})` : '';
    return html`<div class="cam" role="dialog" aria-modal="true" aria-label="Appareil photo">
      <div class="cam-head">
        <button class="cam-btn cam-close" aria-label="Fermer" title="Fermer" @click=${close}>×</button>
        <div class="cam-title">
          <b class="cam-site">${name}</b>
          <div class="cam-count">${n ? (n > 1 ? `${n} photos prêtes` : `${n} photo prête`) : 'Touche le bouton pour photographier'}</div>
        </div>
        ${track.capabilities().torch
          ? html`<button class="cam-btn cam-torch ${torch ? 'on' : ''}" aria-label="Lampe" aria-pressed=${torch ? 'true' : 'false'} @click=${toggleTorch}>🔦</button>`
          : nothing}
      </div>
      <div class="cam-live" ${ref(live)} @pointerdown=${onLive}>
        <video class="cam-video" autoplay muted playsinline ${ref(bindVideo)}
          style=${styleMap({ transform: scale || undefined, filter: bright || undefined })}></video>
        ${flash ? keyed(flash, html`<div class="cam-flash"></div>`) : nothing}
        ${focusAt ? html`<div class="cam-focus" style=${styleMap({ left: `${focusAt.x * 100}%`, top: `${focusAt.y * 100}%` })}></div>` : nothing}
        ${bars
          ? html`<div class="cam-exp">
              <button class="cam-btn cam-auto" title="Lumière automatique" aria-label="Lumière automatique" @click=${() => setExposure(0)}>☀️</button>
              <input class="cam-slider" type="range" min="-2" max="2" step="0.1" aria-label="Exposition" .value=${String(exposure)}
                @input=${(e: Event) => setExposure(Number((e.target as HTMLInputElement).value))} />
              <span class="cam-exp-value">${exposureText(exposure)}</span>
            </div>`
          : nothing}
        <div class="cam-zoom">
          ${FACTORS.map(
            (f) => html`<button class="cam-factor ${f === factor ? 'on' : ''}" aria-pressed=${f === factor ? 'true' : 'false'} @click=${() => zoom(f)}>
              ${factorLabel(f)}
            </button>`,
          )}
        </div>
      </div>
      <div class="cam-strip" ${ref(strip)}>
        ${q.items.map(
          (item) => html`<div class="cam-shot">
            <img src=${item.data} alt="" />
            <button class="cam-unshot" aria-label="Retirer" @click=${() => {
              unqueue(app, item);
              redraw();
            }}>×</button>
          </div>`,
        )}
      </div>
      <div class="cam-bar">
        <span class="cam-side"></span>
        <button class="cam-shutter" aria-label="Déclencher" title="Déclencher" @click=${() => void shoot()}></button>
        <span class="cam-side">${n ? html`<button class="btn primary cam-send" @click=${() => void send()}>Envoyer ${n}</button>` : nothing}</span>
      </div>
    </div>`;
  };

  const layerId = openLayer(app, 'viewer', view, close);
  // the queue of the last run may come back meanwhile
  void photoQueue(app).restoring.then(redraw);

  return {
    get alive() {
      return alive;
    },
    get track() {
      return track;
    },
    get factor() {
      return factor;
    },
    get digital() {
      return digital;
    },
    get exposure() {
      return exposure;
    },
    get soft() {
      return soft;
    },
    get torch() {
      return torch;
    },
    wideId,
    shoot,
    zoom,
    setExposure,
    focus,
    toggleTorch,
    send,
    close,
  };
}
