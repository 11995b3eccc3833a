// The camera as a live stream inside the app: open a camera (the rear one, or one by id), list the
// video inputs, show the live picture in a video element, read and set its capabilities (zoom,
// torch, exposure compensation, focus, points of interest), shoot a picture, vibrate. The web
// version (browsers and the phone's web view) runs on getUserMedia and ImageCapture. Every
// capability is optional: a setting the camera does not take is reported as refused.
import { done, fail, ok, type Result } from './result.ts';

export const CAMERA_DENIED = "Autorise l'accès à la caméra dans les réglages Android.";
export const CAMERA_FAILED = 'Caméra indisponible.';
export const CAMERA_REFUSED = 'Réglage refusé par la caméra.';
export const SHOT_FAILED = "La photo n'a pas pu être prise.";

export interface Range {
  min: number;
  max: number;
  step?: number;
}

export interface CameraCapabilities {
  zoom?: Range;
  torch?: boolean;
  exposureCompensation?: Range;
  /** "single-shot", "continuous", "manual"… */
  focusMode?: string[];
  exposureMode?: string[];
  pointsOfInterest?: boolean;
}

export interface CameraSettings {
  zoom?: number;
  torch?: boolean;
  exposureMode?: string;
  exposureCompensation?: number;
  focusMode?: string;
  /** Relative points of the picture, 0 to 1 each way. */
  pointsOfInterest?: { x: number; y: number }[];
}

export interface ShotOptions {
  /** Digital zoom: the centre of the image, its sides divided by this (1: the whole image). */
  zoom: number;
  /** Longest side of the picture, never enlarged. */
  maxSide: number;
  /** Brightness factor applied while drawing (1: unchanged). */
  brightness: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface CameraTrack {
  /** The camera's device id ("" when the device does not say). */
  readonly deviceId: string;
  capabilities(): CameraCapabilities;
  /** All the settings in one request; a setting the camera does not take fails the request ("refused"). */
  apply(settings: CameraSettings): Promise<Result>;
  /** Shows the live picture in this element. */
  show(video: HTMLVideoElement): void;
  /** Size of the live picture: 0 × 0 until its first frame. */
  size(): { width: number; height: number };
  shoot(opts: ShotOptions): Promise<Result<Blob>>;
  /** Releases the camera. */
  stop(): void;
}

export interface OpenOptions {
  /** This camera; otherwise the one facing `facing`. */
  deviceId?: string;
  facing?: 'environment' | 'user';
  /** Preferred size of the picture. */
  width: number;
  height: number;
}

export interface Camera {
  /** Fails with "denied" (refused by the user or the system) or "unavailable". */
  open(opts: OpenOptions): Promise<Result<CameraTrack>>;
  videoInputs(): Promise<{ deviceId: string; label: string }[]>;
  /** A short vibration where the device has one. */
  vibrate(ms: number): void;
}

export interface ShotArea {
  /** Part of the camera image taken, in its pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Size of the picture made. */
  width: number;
  height: number;
}

/** The centre of a w × h image reduced by the digital zoom, then scaled to a longest side of at most `maxSide`. */
export function shotArea(w: number, h: number, zoom: number, maxSide: number): ShotArea {
  const z = Number.isFinite(zoom) && zoom > 1 ? zoom : 1;
  const sw = w / z;
  const sh = h / z;
  const k = Math.min(1, maxSide / Math.max(sw, sh));
  return { sx: (w - sw) / 2, sy: (h - sh) / 2, sw, sh, width: Math.max(1, Math.round(sw * k)), height: Math.max(1, Math.round(sh * k)) };
}

// ---- browser implementation ----

type Constraint = MediaTrackConstraintSet & Record<string, unknown>;

const range = (v: unknown): Range | undefined => {
  const r = v as { min?: unknown; max?: unknown; step?: unknown } | undefined;
  return r && typeof r.min === 'number' && typeof r.max === 'number' ? { min: r.min, max: r.max, step: typeof r.step === 'number' ? r.step : undefined } : undefined;
};
const list = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

/** What the camera offers, read from the track's capabilities. */
export function readCapabilities(raw: Record<string, unknown>): CameraCapabilities {
  const caps: CameraCapabilities = {};
  const zoom = range(raw.zoom);
  if (zoom) caps.zoom = zoom;
  // a torch is offered as true, or as the list of its states
  if (raw.torch === true || (Array.isArray(raw.torch) && raw.torch.includes(true))) caps.torch = true;
  const exp = range(raw.exposureCompensation);
  if (exp) caps.exposureCompensation = exp;
  const focus = list(raw.focusMode);
  if (focus?.length) caps.focusMode = focus;
  const exposure = list(raw.exposureMode);
  if (exposure?.length) caps.exposureMode = exposure;
  if ('pointsOfInterest' in raw) caps.pointsOfInterest = true;
  return caps;
}

/** True when the settings read back hold what was asked (numbers within half a step). */
export function tookSettings(asked: CameraSettings, now: Record<string, unknown>, caps: CameraCapabilities): boolean {
  for (const [key, want] of Object.entries(asked)) {
    if (want === undefined) continue;
    const got = now[key];
    if (key === 'pointsOfInterest') {
      if (!Array.isArray(got)) return false;
      continue;
    }
    if (typeof want === 'number') {
      const step = (key === 'zoom' ? caps.zoom?.step : caps.exposureCompensation?.step) || 0.01;
      if (typeof got !== 'number' || Math.abs(got - want) > step / 2 + 1e-6) return false;
    } else if (got !== want) return false;
  }
  return true;
}

function webTrack(stream: MediaStream, track: MediaStreamTrack, doc: Document | undefined): CameraTrack {
  let video: HTMLVideoElement | null = null;
  const Capture = (globalThis as unknown as { ImageCapture?: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } }).ImageCapture;
  const capture = Capture ? new Capture(track) : null;
  const caps = () => readCapabilities((track.getCapabilities?.() ?? {}) as Record<string, unknown>);

  /** The current frame: from ImageCapture when it has one, else the video element's picture. */
  async function frame(): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void } | null> {
    if (capture) {
      try {
        const b = await capture.grabFrame();
        if (b.width && b.height) return { source: b, width: b.width, height: b.height, close: () => b.close() };
        b.close();
      } catch {
        // the element's picture below
      }
    }
    if (video && video.videoWidth && video.videoHeight) return { source: video, width: video.videoWidth, height: video.videoHeight, close() {} };
    return null;
  }

  return {
    deviceId: String(track.getSettings?.().deviceId ?? ''),
    capabilities: caps,
    async apply(settings) {
      const set: Constraint = { ...settings } as Constraint;
      try {
        // an advanced set the camera cannot take is skipped without error: read the result back
        await track.applyConstraints({ advanced: [set] });
      } catch (e) {
        return fail('refused', CAMERA_REFUSED, e);
      }
      const now = (track.getSettings?.() ?? {}) as Record<string, unknown>;
      return tookSettings(settings, now, caps()) ? done : fail('refused', CAMERA_REFUSED);
    },
    show(el) {
      video = el;
      if (el.srcObject !== stream) el.srcObject = stream;
      el.muted = true;
      el.playsInline = true;
      void el.play?.()?.catch?.(() => undefined);
    },
    size: () => ({ width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 }),
    async shoot(o) {
      const f = await frame();
      if (!f) return fail('not_ready', SHOT_FAILED);
      try {
        const a = shotArea(f.width, f.height, o.zoom, o.maxSide);
        const Offscreen = globalThis.OffscreenCanvas;
        const canvas = Offscreen ? new Offscreen(a.width, a.height) : Object.assign(doc!.createElement('canvas'), { width: a.width, height: a.height });
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
        if (!ctx) return fail('too_large', SHOT_FAILED);
        const bright = o.brightness > 0 && o.brightness !== 1;
        const filtered = bright && 'filter' in ctx;
        if (filtered) ctx.filter = `brightness(${o.brightness})`;
        ctx.drawImage(f.source, a.sx, a.sy, a.sw, a.sh, 0, 0, a.width, a.height);
        if (bright && !filtered) {
          // no canvas filter on this device: the same multiplication, pixel by pixel
          const img = ctx.getImageData(0, 0, a.width, a.height);
          for (let i = 0; i < img.data.length; i += 4) {
            img.data[i] *= o.brightness;
            img.data[i + 1] *= o.brightness;
            img.data[i + 2] *= o.brightness;
          }
          ctx.putImageData(img, 0, 0);
        }
        const blob =
          'convertToBlob' in canvas
            ? await canvas.convertToBlob({ type: 'image/jpeg', quality: o.quality })
            : await new Promise<Blob | null>((r) => (canvas as HTMLCanvasElement).toBlob(r, 'image/jpeg', o.quality));
        return blob ? ok(blob) : fail('encode', SHOT_FAILED);
      } catch (e) {
        return fail('encode', SHOT_FAILED, e);
      } finally {
        f.close();
      }
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
      if (video && video.srcObject === stream) video.srcObject = null;
    },
  };
}

/** The web camera, or null where the page is offered no camera stream (an old web view, an insecure page). */
export function webCamera(nav: Navigator | undefined = globalThis.navigator, doc: Document | undefined = globalThis.document): Camera | null {
  const media = nav?.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  return {
    async open(o) {
      const video: MediaTrackConstraints = { width: { ideal: o.width }, height: { ideal: o.height } };
      if (o.deviceId) video.deviceId = { exact: o.deviceId };
      else video.facingMode = { ideal: o.facing ?? 'environment' };
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video, audio: false });
      } catch (e) {
        const name = (e as { name?: unknown } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return fail('denied', CAMERA_DENIED, e);
        return fail('unavailable', CAMERA_FAILED, e);
      }
      const track = stream.getVideoTracks()[0];
      if (!track) {
        for (const t of stream.getTracks()) t.stop();
        return fail('unavailable', CAMERA_FAILED);
      }
      return ok(webTrack(stream, track, doc));
    },
    async videoInputs() {
      try {
        return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
      } catch {
        return [];
      }
    },
    vibrate(ms) {
      try {
        nav?.vibrate?.(ms);
      } catch {
        // no vibration here
      }
    },
  };
}
