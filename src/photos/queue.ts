// The photo queue: pictures taken or picked, already reduced, waiting to be filed into a folder,
// and the caption of the next batch. Each picture is also kept in the device file cache until it
// is filed or taken out, so that a phone that kills the app in the background loses no series:
// the queue comes back at the next start, in the order it was taken.
import type { App } from '../core/app.ts';
import { blobToDataUrl, dataUrlToBlob } from '../platform/images.ts';

/** Device file cache entries of the queue: "queue:{time}", in the order pictures were added. */
const PREFIX = 'queue:';

export interface Queued {
  /** The reduced picture, inline JPEG. */
  data: string;
  /** Its entry in the device file cache, once written. */
  key: string | null;
}

export interface PhotoQueue {
  items: Queued[];
  /** Caption of the next batch. */
  caption: string;
  /** Pictures handed to a send and not filed yet: their entries stay until the send ends. */
  sending: Set<Queued>;
  /** The queue of the last run being read back. */
  restoring: Promise<void>;
  /** Entries written by this run, which the read-back leaves alone. */
  made: Set<string>;
}

const queues = new WeakMap<App, PhotoQueue>();
let lastStamp = 0;

/** Keys that sort in the order pictures were added, from one run to the next. */
function nextKey(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return PREFIX + lastStamp.toString(36).padStart(9, '0');
}

/** The app's queue; the first call reads back what the last run left in the device file cache. */
export function photoQueue(app: App): PhotoQueue {
  let q = queues.get(app);
  if (q) return q;
  const fresh: PhotoQueue = { items: [], caption: '', sending: new Set(), restoring: Promise.resolve(), made: new Set() };
  queues.set(app, (q = fresh));
  fresh.restoring = restore(app, fresh);
  // erasing all data empties the queue too
  app.hooks.onReset.push(() => {
    const gone = fresh.items;
    fresh.items = [];
    fresh.caption = '';
    forget(app, gone);
  });
  return q;
}

async function restore(app: App, q: PhotoQueue): Promise<void> {
  const files = app.platform.files;
  if (!files) return;
  const keys = (await files.keys()).filter((k) => k.startsWith(PREFIX) && !q.made.has(k)).sort();
  const back: Queued[] = [];
  for (const key of keys) {
    const blob = await files.get(key);
    if (blob) back.push({ data: await blobToDataUrl(blob), key });
    else void files.delete(key);
  }
  if (!back.length) return;
  // before what was added meanwhile: the series is older
  q.items.unshift(...back);
  app.draw();
}

/** Writes a picture's cache entry; one taken out meanwhile has its entry removed at once. */
async function keep(app: App, q: PhotoQueue, item: Queued): Promise<void> {
  const files = app.platform.files;
  const blob = files ? dataUrlToBlob(item.data) : null;
  if (!files || !blob) return;
  const key = nextKey();
  q.made.add(key);
  const put = await files.put(key, blob);
  if (!put.ok) return; // a full device: the picture waits in memory only
  if (q.items.includes(item) || q.sending.has(item)) item.key = key;
  else await files.delete(key);
}

/** Appends reduced pictures to the queue, in order; resolves once they are kept on the device. */
export function enqueue(app: App, pictures: readonly string[]): Promise<void> {
  const q = photoQueue(app);
  const items = pictures.map((data): Queued => ({ data, key: null }));
  q.items.push(...items);
  return Promise.all(items.map((i) => keep(app, q, i))).then(() => undefined);
}

/** Takes one picture out of the queue. */
export function unqueue(app: App, item: Queued): void {
  const q = photoQueue(app);
  const i = q.items.indexOf(item);
  if (i < 0) return;
  q.items.splice(i, 1);
  forget(app, [item]);
}

/** Empties the queue for a send; `settle` says whether the pictures were filed or come back first in the queue. */
export function takeQueue(app: App): { items: Queued[]; settle(filed: boolean): void } {
  const q = photoQueue(app);
  const items = q.items;
  q.items = [];
  for (const i of items) q.sending.add(i);
  return {
    items,
    settle(filed) {
      for (const i of items) q.sending.delete(i);
      if (filed) forget(app, items);
      else q.items.unshift(...items);
    },
  };
}

/** Removes the cache entries of pictures that left the queue. */
function forget(app: App, items: readonly Queued[]): void {
  const files = app.platform.files;
  for (const i of items) {
    if (i.key) void files?.delete(i.key);
    i.key = null;
  }
}
