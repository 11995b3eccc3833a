// Everything the app receives from the device, gathered at start-up.
// Tests build the same shape from small fakes.
import type { KvDatabase, SmallStorage } from './kv.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Notifications } from './notifications.ts';
import type { PdfRenderer } from './pdf.ts';
import type { FileCache } from './files.ts';
import type { Images } from './images.ts';
import type { DownloadsService, HostServices } from './downloads.ts';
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
import type { InAppBrowser } from './browser.ts';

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
  /** The services the host of this view offers by name; files leave through its "downloads" (`hostDownloads`). */
  host?: HostServices;
  /** The device's downloads service, the one its host offers: reached through `hostDownloads`. */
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
  /** The phone's native request, called by name where the ordinary one cannot go (the version list); null off the phone. */
  nativeHttp?: Http | null;
  /** The device's position; null or absent without a location service. */
  geolocation?: Geolocation | null;
  /** The tiled map view; absent where it cannot be shown. */
  maps?: Maps;
  /** Views stitched from map tiles (a site plan compared with satellite views); absent without them. */
  tiles?: TileViews;
  /** Pages answered outside the app and come back from (a consent page); absent where none opens. */
  browser?: InAppBrowser;
}
