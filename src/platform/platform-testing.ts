// Small stand-ins of the platform for tests: same interfaces, driven by the test.
import type { Lifecycle } from './lifecycle.ts';
import type { KvDatabase, SmallStorage } from './kv.ts';
import { fileKeyError, FILES_BAD_KEY, FILES_FULL, FILES_UNAVAILABLE, type FileCache } from './files.ts';
import { fitSize, fromBase64, unreadable, type Images, type ImageType, type Picture } from './images.ts';
import { safeFileName, type DownloadsService, type DownloadStream, type PhoneDirectory, type PhoneFiles, CANCELLED, SHARE_FAILED } from './downloads.ts';
import { done, fail, ok, type Result } from './result.ts';
import type { ExactAlarms, LocalNotice, NoticePermission, Notifications } from './notifications.ts';
import type { FilePicker, PickOptions } from './picker.ts';
import type { Speech, SpeechEvents, SpeechOptions } from './speech.ts';
import {
  CAMERA_DENIED,
  CAMERA_FAILED,
  CAMERA_REFUSED,
  SHOT_FAILED,
  shotArea,
  type Camera,
  type CameraCapabilities,
  type CameraSettings,
  type CameraTrack,
  type ShotArea,
  type ShotOptions,
} from './camera.ts';
import { POSITION_FAILED, type Geolocation, type PositionRequest, type Reading } from './geolocation.ts';
import { VIEW_TAINTED, type TilePlace, type TileViews } from './tile-views.ts';
import { pdfDocumentOf, UNREADABLE as PDF_UNREADABLE, type PdfRenderer } from './pdf.ts';
import { MAP_UNAVAILABLE, type CircleStyle, type MapMarker, type MapOptions, type MapPoint, type Maps, type MapView } from './map-view.ts';

export interface FakeLifecycle extends Lifecycle {
  back(): void;
  /** The window gets the focus. */
  focus(): void;
  /** What `offline()` answers. */
  isOffline: boolean;
  setWide(wide: boolean): void;
  hide(): void;
  resume(): void;
  minimized: number;
  exited: number;
  opened: string[];
}

export function fakeLifecycle(opts: { native?: boolean; wide?: boolean; canMinimize?: boolean } = {}): FakeLifecycle {
  const on: Record<string, (() => void)[]> = { back: [], hidden: [], visible: [], online: [], resume: [], focus: [] };
  const wideHandlers: ((w: boolean) => void)[] = [];
  let wide = !!opts.wide;
  const life: FakeLifecycle = {
    native: !!opts.native,
    onBack: (h) => void on.back.push(h),
    isWide: () => wide,
    onWideChange: (h) => void wideHandlers.push(h),
    onHidden: (h) => void on.hidden.push(h),
    onVisible: (h) => void on.visible.push(h),
    onOnline: (h) => void on.online.push(h),
    onResume: (h) => void on.resume.push(h),
    onFocus: (h) => void on.focus.push(h),
    offline: () => life.isOffline,
    isOffline: false,
    focus: () => on.focus.forEach((h) => h()),
    async minimize() {
      if (!opts.canMinimize) return false;
      life.minimized++;
      return true;
    },
    exit: () => void life.exited++,
    openExternal: (url) => void life.opened.push(url),
    back: () => on.back.forEach((h) => h()),
    setWide(w) {
      if (w === wide) return;
      wide = w;
      wideHandlers.forEach((h) => h(w));
    },
    hide: () => on.hidden.forEach((h) => h()),
    resume: () => on.resume.forEach((h) => h()),
    minimized: 0,
    exited: 0,
    opened: [],
  };
  return life;
}

export function memorySmallStorage(): SmallStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/** A database in memory with the device database's interface. */
export function memoryDb(): KvDatabase & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  const copy = (v: unknown) => (v === undefined ? undefined : structuredClone(v));
  return {
    data,
    get: async (k) => copy(data.get(k)),
    put: async (k, v) => void data.set(k, copy(v)),
    writeBatch: async (entries) => {
      for (const [k, v] of entries) {
        if (v === undefined) data.delete(k);
        else data.set(k, copy(v));
      }
    },
  };
}

export interface FakeNotifications extends Notifications {
  scheduled: LocalNotice[];
  cancelled: number[];
  /** Every call made, by name, in order (what would cross the phone's bridge). */
  calls: string[];
  permission: NoticePermission;
  exact: ExactAlarms;
  /** The notices still waiting, by identifier. */
  waiting: Map<number, LocalNotice>;
  /** Every call fails with this error while set. */
  failWith: Error | null;
  tap(extra: Record<string, unknown>): void;
}

/** Records what the app schedules; `local` as on the phone (true) or a computer (false). */
export function fakeNotifications(opts: { local?: boolean; permission?: NoticePermission } = {}): FakeNotifications {
  const taps: ((extra: Record<string, unknown>) => void)[] = [];
  const waiting = new Map<number, LocalNotice>();
  const check = async (call: string) => {
    fake.calls.push(call);
    if (fake.failWith) throw fake.failWith;
  };
  const fake: FakeNotifications = {
    local: !!opts.local,
    scheduled: [],
    cancelled: [],
    calls: [],
    permission: opts.permission ?? 'granted',
    exact: 'granted',
    waiting,
    failWith: null,
    async pending() {
      await check('pending');
      return [...waiting.keys()];
    },
    async cancel(ids) {
      await check('cancel');
      for (const id of ids) waiting.delete(id);
      fake.cancelled.push(...ids);
    },
    async checkPermission() {
      await check('checkPermission');
      return fake.permission;
    },
    async requestPermission() {
      await check('requestPermission');
      if (fake.permission === 'prompt') fake.permission = 'granted';
      return fake.permission;
    },
    async schedule(list) {
      await check('schedule');
      for (const n of list) waiting.set(n.id, n);
      fake.scheduled.push(...list);
    },
    onTap: (h) => void taps.push(h),
    prepare: () => check('prepare'),
    async exactAlarms() {
      await check('exactAlarms');
      return fake.exact;
    },
    async askExactAlarms() {
      await check('askExactAlarms');
      return fake.exact;
    },
    tap: (extra) => taps.forEach((h) => h(extra)),
  };
  return fake;
}

export interface MemoryFiles extends FileCache {
  entries: Map<string, Blob>;
  /** Live display handles and their bytes. */
  handles: Map<string, Blob>;
  /** While set, writes fail as on a full device. */
  full: boolean;
  /** While set, the cache cannot be opened: writes fail, reads find nothing. */
  broken: boolean;
}

/** The device file cache in memory, with the same key rules as the real one. */
export function memoryFiles(): MemoryFiles {
  let seq = 0;
  const files: MemoryFiles = {
    entries: new Map(),
    handles: new Map(),
    full: false,
    broken: false,
    async put(key, data) {
      if (fileKeyError(key)) return fail('bad_key', FILES_BAD_KEY);
      if (files.broken) return fail('unavailable', FILES_UNAVAILABLE);
      if (files.full) return fail('quota', FILES_FULL);
      files.entries.set(key, data.type ? data : new Blob([data], { type: 'application/octet-stream' }));
      return done;
    },
    async get(key) {
      return (!files.broken && files.entries.get(key)) || null;
    },
    async has(key) {
      return !files.broken && files.entries.has(key);
    },
    async delete(key) {
      if (fileKeyError(key)) return fail('bad_key', FILES_BAD_KEY);
      if (files.broken) return fail('unavailable', FILES_UNAVAILABLE);
      files.entries.delete(key);
      return done;
    },
    async keys() {
      return files.broken ? [] : [...files.entries.keys()];
    },
    async deleteAll() {
      files.entries.clear();
      return done;
    },
    handle(data) {
      const h = `blob:fake/${++seq}`;
      files.handles.set(h, data);
      return h;
    },
    release: (h) => void files.handles.delete(h),
  };
  return files;
}

/** "FAKEIMG {w}x{h}", then optionally "{type} q={quality}" and a shot number "#{n}" (spaces after it give weight). */
const FAKE_IMAGE = /^FAKEIMG (\d+)x(\d+)(?: (\S+) q=(\S+))?(?: #\d+)?\s*$/;

/** A tiny stand-in for a picture file: its header gives its size. */
export function fakeImageBlob(width: number, height: number, type = 'image/jpeg'): Blob {
  return new Blob([`FAKEIMG ${width}x${height}`], { type });
}

/** Size, type and quality of a fake picture file, null when it is not one. */
export async function readFakeImage(blob: Blob): Promise<{ width: number; height: number; type: string; quality: number | null } | null> {
  const m = FAKE_IMAGE.exec(await blob.text());
  if (!m) return null;
  return { width: +m[1], height: +m[2], type: m[3] ?? blob.type, quality: m[4] === undefined || m[4] === '-' ? null : +m[4] };
}

export type ImageStep = 'decode' | 'scale' | 'rotate' | 'encode';

export interface FakeImages extends Images {
  /** Every step in order, e.g. "decode 4000x3000", "scale 1600x1200", "encode image/jpeg 0.72 1600x1200". */
  calls: string[];
  /** Steps that fail while listed. */
  failing: Set<ImageStep>;
  /** Pictures made and not yet released. */
  live: number;
}

/** Image work on fake picture files (fakeImageBlob): sizes, order and failures as the real one. */
export function fakeImages(): FakeImages {
  const alive = new Set<Picture>();
  const make = (width: number, height: number): Picture => {
    const p = { width, height };
    alive.add(p);
    return p;
  };
  const failed = (step: ImageStep) => (step === 'decode' ? unreadable() : fail(step, "L'image n'a pas pu être préparée."));
  const images: FakeImages = {
    calls: [],
    failing: new Set(),
    get live() {
      return alive.size;
    },
    async decode(data) {
      const info = data && data.size ? await readFakeImage(data) : null;
      if (!info || images.failing.has('decode')) {
        images.calls.push('decode failed');
        return failed('decode');
      }
      images.calls.push(`decode ${info.width}x${info.height}`);
      return ok(make(info.width, info.height));
    },
    async scale(p, maxSide) {
      if (images.failing.has('scale')) return failed('scale');
      const size = fitSize(p.width, p.height, maxSide);
      images.calls.push(`scale ${size.width}x${size.height}`);
      if (size.width === p.width && size.height === p.height) return ok(p);
      return ok(make(size.width, size.height));
    },
    async rotate(p, quarterTurns) {
      if (images.failing.has('rotate')) return failed('rotate');
      const turns = ((Math.round(quarterTurns) % 4) + 4) % 4;
      images.calls.push(`rotate ${turns}`);
      if (!turns) return ok(p);
      return ok(turns % 2 ? make(p.height, p.width) : make(p.width, p.height));
    },
    async encode(p, type: ImageType, quality) {
      if (images.failing.has('encode')) return failed('encode');
      const q = type === 'image/jpeg' && quality !== undefined ? String(quality) : '-';
      images.calls.push(`encode ${type} ${q} ${p.width}x${p.height}`);
      return ok(new Blob([`FAKEIMG ${p.width}x${p.height} ${type} q=${q}`], { type }));
    },
    release: (p) => void alive.delete(p),
  };
  return images;
}

export interface FakePhoneFiles extends PhoneFiles {
  /** Files by "DOCUMENTS/{path}" or "CACHE/{path}", as bytes. */
  files: Map<string, Uint8Array>;
  /** Every call in order, e.g. "write CACHE/a.zip 3000000", "append CACHE/a.zip 3000000", "share a.zip". */
  calls: string[];
  sheets: { title: string; files: string[]; dialogTitle: string }[];
  /** The Documents folder refuses writes. */
  documentsFail: boolean;
  /** The cache directory is full. */
  cacheFull: boolean;
  /** How the next share sheets end: closed normally, dismissed, or failing. */
  shareOutcome: 'shared' | 'dismissed' | 'unavailable';
}

/** The phone's file system and share sheet, in memory. */
export function fakePhoneFiles(): FakePhoneFiles {
  const decode = (data: string) => {
    const bytes = fromBase64(data);
    if (!bytes) throw new Error('Invalid base64 data');
    return bytes;
  };
  const at = (d: PhoneDirectory, path: string) => `${d}/${path}`;
  const refuse = (d: PhoneDirectory) => {
    if (d === 'DOCUMENTS' && phone.documentsFail) throw new Error('Permission denied');
    if (d === 'CACHE' && phone.cacheFull) throw new Error('ENOSPC (No space left on device)');
  };
  const phone: FakePhoneFiles = {
    files: new Map(),
    calls: [],
    sheets: [],
    documentsFail: false,
    cacheFull: false,
    shareOutcome: 'shared',
    async writeFile({ path, data, directory }) {
      refuse(directory);
      const bytes = decode(data);
      phone.calls.push(`write ${at(directory, path)} ${bytes.length}`);
      phone.files.set(at(directory, path), bytes);
      return { uri: `file:///${at(directory, path)}` };
    },
    async appendFile({ path, data, directory }) {
      refuse(directory);
      const bytes = decode(data);
      phone.calls.push(`append ${at(directory, path)} ${bytes.length}`);
      const old = phone.files.get(at(directory, path)) ?? new Uint8Array();
      const joined = new Uint8Array(old.length + bytes.length);
      joined.set(old);
      joined.set(bytes, old.length);
      phone.files.set(at(directory, path), joined);
    },
    async getUri({ path, directory }) {
      return { uri: `file:///${at(directory, path)}` };
    },
    async deleteFile({ path, directory }) {
      phone.calls.push(`delete ${at(directory, path)}`);
      if (!phone.files.delete(at(directory, path))) throw new Error('File does not exist');
    },
    async share(o) {
      phone.calls.push(`share ${o.title}`);
      phone.sheets.push(o);
      if (phone.shareOutcome === 'dismissed') throw new Error('Share canceled');
      if (phone.shareOutcome === 'unavailable') throw new Error('Share API not available in this browser');
    },
  };
  return phone;
}

export interface FakeDownloads extends DownloadsService {
  kept: string;
  /** Files handed out, streamed ones included once closed. */
  saved: { filename: string; blob: Blob }[];
  /** Names of streams aborted. */
  aborted: string[];
  /** How the next hand-outs end: "cancelled" (a dismissed sheet) or any other failure code. */
  failWith: string | null;
}

/** A downloads service that records what leaves the app; `native` as on the phone. */
export function fakeDownloads(opts: { native?: boolean } = {}): FakeDownloads {
  const outcome = () => (dl.failWith ? fail(dl.failWith, dl.failWith === 'cancelled' ? CANCELLED : SHARE_FAILED) : done);
  const dl: FakeDownloads = {
    native: !!opts.native,
    kept: '',
    saved: [],
    aborted: [],
    failWith: null,
    async save({ filename, data }) {
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
      dl.saved.push({ filename, blob });
      if (dl.native) dl.kept = `Documents/KORVI/${safeFileName(filename)}`;
      return outcome();
    },
    stream(filename): DownloadStream {
      let parts: BlobPart[] = [];
      return {
        async write(chunks) {
          for (const c of chunks) parts.push(c as BlobPart);
          return done;
        },
        async close() {
          dl.saved.push({ filename, blob: new Blob(parts, { type: 'application/zip' }) });
          parts = [];
          return outcome();
        },
        async abort() {
          parts = [];
          dl.aborted.push(filename);
        },
      };
    },
  };
  return dl;
}

export interface FakePicker extends FilePicker {
  /** What each choice asked, in order. */
  asked: PickOptions[];
  /** Answers of the next choices, in order; a choice with none left gets no file (dismissed). */
  answers: File[][];
}

/** A file picker answered by the test. */
export function fakePicker(...answers: File[][]): FakePicker {
  const picker: FakePicker = {
    asked: [],
    answers,
    async pick(opts = {}) {
      picker.asked.push(opts);
      return picker.answers.shift() ?? [];
    },
  };
  return picker;
}

export interface FakeSpeech extends Speech {
  /** Whether the device offers recognition. */
  offered: boolean;
  /** Options of each listening, in order. */
  asked: SpeechOptions[];
  /** The listening under way, to be answered by the test. */
  hear(text: string): void;
  fail(code: string): void;
  end(): void;
}

/** Speech recognition answered by the test. */
export function fakeSpeech(offered = true): FakeSpeech {
  let on: SpeechEvents | null = null;
  const speech: FakeSpeech = {
    offered,
    asked: [],
    available: () => speech.offered,
    listen(opts, events) {
      speech.asked.push(opts);
      on = events;
    },
    hear: (text) => on?.result(text),
    fail: (code) => on?.error(code),
    end() {
      on?.end();
      on = null;
    },
  };
  return speech;
}

export interface FakeCameraDevice {
  deviceId: string;
  label?: string;
  /** Size of its picture (2048 × 1536 when not given). */
  width?: number;
  height?: number;
  caps?: CameraCapabilities;
  /** Settings it refuses even when offered. */
  refuses?: (keyof CameraSettings)[];
  /** Opening it fails with this code ("denied" or "unavailable"). */
  fails?: 'denied' | 'unavailable';
}

export interface FakeCameraTrack extends CameraTrack {
  device: FakeCameraDevice;
  /** Every request, taken or not, in order. */
  asked: CameraSettings[];
  /** What it holds now. */
  settings: CameraSettings;
  shots: (ShotOptions & ShotArea)[];
  stopped: boolean;
  shownIn: HTMLVideoElement | null;
  /** The live picture has a size once shown; false keeps it at 0 × 0. */
  ready: boolean;
}

export interface FakeCamera extends Camera {
  cameras: FakeCameraDevice[];
  /** Every track opened, in order. */
  tracks: FakeCameraTrack[];
  vibrations: number[];
}

/** A setting this camera takes: offered by its capabilities, and not refused. */
function takes(device: FakeCameraDevice, key: keyof CameraSettings, value: unknown): boolean {
  const caps = device.caps ?? {};
  if (device.refuses?.includes(key)) return false;
  switch (key) {
    case 'zoom':
      return !!caps.zoom && typeof value === 'number' && value >= caps.zoom.min && value <= caps.zoom.max;
    case 'exposureCompensation':
      return !!caps.exposureCompensation && typeof value === 'number' && value >= caps.exposureCompensation.min && value <= caps.exposureCompensation.max;
    case 'torch':
      return caps.torch === true;
    case 'focusMode':
      return !!caps.focusMode?.includes(String(value));
    case 'exposureMode':
      return !!caps.exposureMode?.includes(String(value));
    case 'pointsOfInterest':
      return caps.pointsOfInterest === true;
    default:
      return false;
  }
}

/** The device's cameras, the first one facing the back; shots are fake picture files of the area taken. */
export function fakeCamera(...cameras: FakeCameraDevice[]): FakeCamera {
  let shotSeq = 0;
  const cam: FakeCamera = {
    cameras: cameras.length ? cameras : [{ deviceId: 'back-0', label: 'camera 0, facing back' }],
    tracks: [],
    vibrations: [],
    async open(o) {
      const device = o.deviceId ? cam.cameras.find((c) => c.deviceId === o.deviceId) : cam.cameras[0];
      if (!device) return fail('unavailable', CAMERA_FAILED);
      if (device.fails) return fail(device.fails, device.fails === 'denied' ? CAMERA_DENIED : CAMERA_FAILED);
      const w = device.width ?? 2048;
      const h = device.height ?? 1536;
      const track: FakeCameraTrack = {
        device,
        deviceId: device.deviceId,
        asked: [],
        settings: {},
        shots: [],
        stopped: false,
        shownIn: null,
        ready: true,
        capabilities: () => structuredClone(device.caps ?? {}),
        async apply(settings) {
          track.asked.push(structuredClone(settings));
          if (track.stopped) return fail('refused', CAMERA_REFUSED);
          for (const [k, v] of Object.entries(settings)) if (v !== undefined && !takes(device, k as keyof CameraSettings, v)) return fail('refused', CAMERA_REFUSED);
          Object.assign(track.settings, structuredClone(settings));
          return done;
        },
        show(el) {
          track.shownIn = el;
        },
        size: () => (track.shownIn && track.ready && !track.stopped ? { width: w, height: h } : { width: 0, height: 0 }),
        async shoot(s) {
          if (!track.size().width) return fail('not_ready', SHOT_FAILED);
          const area = shotArea(w, h, s.zoom, s.maxSide);
          track.shots.push({ ...s, ...area });
          // numbered, so that two shots of the same size are told apart
          return ok(new Blob([`FAKEIMG ${area.width}x${area.height} image/jpeg q=${s.quality} #${++shotSeq}`], { type: 'image/jpeg' }));
        },
        stop() {
          track.stopped = true;
        },
      };
      cam.tracks.push(track);
      return ok(track);
    },
    async videoInputs() {
      return cam.cameras.map((c) => ({ deviceId: c.deviceId, label: c.label ?? '' }));
    },
    vibrate: (ms) => void cam.vibrations.push(ms),
  };
  return cam;
}

export interface FakeGeolocation extends Geolocation {
  /** What each reading asked, in order. */
  asked: PositionRequest[];
  /** The answer of the next readings: a reading, or a failure code ("denied", "timeout"…). */
  answer: Reading | string;
}

/** A location service answered by the test. */
export function fakeGeolocation(answer: Reading | string = 'unavailable'): FakeGeolocation {
  const geo: FakeGeolocation = {
    asked: [],
    answer,
    async current(r) {
      geo.asked.push(r);
      return typeof geo.answer === 'string' ? fail(geo.answer, POSITION_FAILED) : ok({ ...geo.answer });
    },
  };
  return geo;
}

export interface FakeMapView extends MapView {
  element: HTMLElement;
  opts: MapOptions;
  markers: MapMarker[];
  /** Key of the open popup, null when none. */
  popup: string | null;
  dots: Map<string, { at: MapPoint; style: CircleStyle }>;
  sources: Map<string, { url: string; attribution: string }>;
  view: { at: MapPoint; zoom: number };
  fits: { points: MapPoint[]; padding: number; maxZoom: number }[];
  resized: number;
  /** A tap on the map itself, and on a marker (its popup opens, as on the real map). */
  tap(at: MapPoint): void;
  tapMarker(key: string): void;
  tileError(layer: string): void;
}

export interface FakeMaps extends Maps {
  /** The maps made, in order. */
  made: FakeMapView[];
  /** Creation fails while set (the component could not load). */
  broken: boolean;
}

/** A map component that records what it is asked to show, driven by the test. */
export function fakeMaps(): FakeMaps {
  const maps: FakeMaps = {
    made: [],
    broken: false,
    async create(element, opts) {
      if (maps.broken) return fail('unavailable', MAP_UNAVAILABLE);
      const view: FakeMapView = {
        element,
        opts,
        markers: [],
        popup: null,
        dots: new Map(),
        sources: new Map(opts.layers.map((l) => [l.name, { url: l.url, attribution: l.attribution }])),
        view: { at: opts.center, zoom: opts.zoom },
        fits: [],
        resized: 0,
        setMarkers(list) {
          view.markers = [...list];
          if (view.popup && !list.some((m) => m.key === view.popup && m.popup)) view.popup = null;
        },
        openPopup(key) {
          const m = view.markers.find((x) => x.key === key);
          if (m?.popup) {
            m.popup();
            view.popup = key;
          }
        },
        closePopup: () => void (view.popup = null),
        setDot: (key, at, style) => void view.dots.set(key, { at, style }),
        setLayerSource: (name, url, attribution) => void view.sources.set(name, { url, attribution }),
        setView: (at, zoom) => void (view.view = { at, zoom }),
        zoom: () => view.view.zoom,
        fit: (points, padding, maxZoom) => void view.fits.push({ points: [...points], padding, maxZoom }),
        resize: () => void view.resized++,
        tap: (at) => opts.events.tap(at),
        tapMarker(key) {
          const m = view.markers.find((x) => x.key === key);
          if (!m || m.interactive === false) return;
          m.onTap?.();
          view.openPopup(key);
        },
        tileError: (layer) => opts.events.tileError(layer),
      };
      maps.made.push(view);
      return ok(view);
    },
  };
  return maps;
}

export interface FakeTileViews extends TileViews {
  /** Each view asked: its size and, per layer, the tiles drawn (those that loaded). */
  views: { size: number; drawn: TilePlace[][] }[];
}

/**
 * Tile views whose tiles are really fetched (from the local tile stand-ins), as a page would: a
 * tile that does not load is skipped, and one served without the cross-origin header is drawn
 * but taints the view, whose encoding is then refused. The JPEG is a fake picture file
 * ("FAKEIMG {size}x{size} image/jpeg q={quality}").
 */
export function fetchTileViews(get: typeof fetch = (...a) => fetch(...a)): FakeTileViews {
  const fake: FakeTileViews = {
    views: [],
    async compose(size, _fill, layers, quality) {
      const drawn: TilePlace[][] = [];
      let tainted = false;
      for (const places of layers) {
        const ok1: TilePlace[] = [];
        await Promise.all(
          places.map(async (p) => {
            try {
              const res = await get(p.url);
              const bytes = await res.arrayBuffer();
              if (!res.ok || !bytes.byteLength) return;
              if (!res.headers.get('access-control-allow-origin')) tainted = true;
              ok1.push(p);
            } catch {
              // not loaded: skipped
            }
          }),
        );
        drawn.push(places.filter((p) => ok1.includes(p)));
      }
      fake.views.push({ size, drawn });
      const n = drawn.reduce((sum, l) => sum + l.length, 0);
      if (!n) return ok({ jpeg: null, drawn: 0 });
      if (tainted) return fail('tainted', VIEW_TAINTED, 'SecurityError');
      return ok({ jpeg: new Blob([`FAKEIMG ${size}x${size} image/jpeg q=${quality}`], { type: 'image/jpeg' }), drawn: n });
    },
  };
  return fake;
}

/**
 * The PDF renderer of the app on pdf.js's Node build (no worker, no canvas): for the text and
 * links of PDFs the tests make. Pictures are not decoded.
 */
export function nodePdf(): PdfRenderer {
  return {
    async open(bytes) {
      const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
      const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false, enableXfa: false, stopAtErrors: false, verbosity: 0 });
      try {
        const pdf = await task.promise;
        return ok(pdfDocumentOf(pdf as unknown as Parameters<typeof pdfDocumentOf>[0], () => void task.destroy()));
      } catch (e) {
        void task.destroy();
        return fail('unreadable', PDF_UNREADABLE, e);
      }
    },
    openImage: async () => fail('unreadable', PDF_UNREADABLE),
  };
}

export interface FakeBrowser {
  opened: string[];
  open(url: string): Promise<Result>;
}

/** Records the pages the app opens outside itself. */
export function fakeBrowser(): FakeBrowser {
  const b: FakeBrowser = { opened: [], open: async (url) => (b.opened.push(url), done) };
  return b;
}
