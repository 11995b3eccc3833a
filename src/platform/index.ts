// Everything the app receives from the device, gathered at start-up.
// Tests build the same shape from small fakes.
import type { KvDatabase, SmallStorage } from './kv.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Notifications } from './notifications.ts';
import type { PdfRenderer } from './pdf.ts';
import type { FileCache } from './files.ts';
import type { Images } from './images.ts';
import type { DownloadsService } from './downloads.ts';
import type { FilePicker } from './picker.ts';
import type { Ink } from './ink.ts';
import type { TextShare } from './clipboard.ts';
import type { FontFiles } from './fonts.ts';
import type { Speech } from './speech.ts';
import type { Camera } from './camera.ts';
import type { Http } from './http.ts';
import type { Geolocation } from './geolocation.ts';
import type { Maps } from './map-view.ts';
import type { TileViews } from './tile-views.ts';

export interface Platform {
  /** The device database of the store, or null where the device has none. */
  db: KvDatabase | null;
  /** The small synchronous storage (also the store's fallback). */
  small: SmallStorage;
  lifecycle: Lifecycle;
  /** Local notifications; absent where the device has none. */
  notifications?: Notifications;
  /** PDF pages and pictures for the document viewer. */
  pdf?: PdfRenderer;
  /** The device file cache; null or absent where the device has none (new files then stay inline). */
  files?: FileCache | null;
  /** Decoding, scaling, turning and encoding pictures. */
  images?: Images;
  /** The one way files leave the app (the host's "downloads" service). */
  downloads?: DownloadsService;
  /** The system file picker (gallery pictures, plans, PDFs). */
  picker?: FilePicker;
  /** Drawing with a finger (signatures). */
  ink?: Ink;
  /** Texts handed out: share sheet, else clipboard. */
  textShare?: TextShare;
  /** The font files of the PDFs the app writes; no PDF is written without them. */
  fonts?: FontFiles;
  /** Speech recognition for spoken questions; absent where the device has none. */
  speech?: Speech;
  /** The camera as a live stream; absent where no stream is offered (the picker's camera serves then). */
  camera?: Camera | null;
  /** Requests to outside services other than the backend (address lookups); none without it. */
  http?: Http;
  /** The device's position; null or absent without a location service. */
  geolocation?: Geolocation | null;
  /** The tiled map view; absent where it cannot be shown. */
  maps?: Maps;
  /** Views stitched from map tiles (a site plan compared with satellite views); absent without them. */
  tiles?: TileViews;
}
