// Everything the app receives from the device, gathered at start-up.
// Tests build the same shape from small fakes.
import type { KvDatabase, SmallStorage } from './kv.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Notifications } from './notifications.ts';
import type { PdfRenderer } from './pdf.ts';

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
}
