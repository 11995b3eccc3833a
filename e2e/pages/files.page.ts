// Steps run inside a Chromium page by e2e/files.e2e.ts, on the real platform modules.
import { cacheFiles } from '../../src/platform/files.ts';
import { browserImages, shrink } from '../../src/platform/images.ts';
import { computerDownloads } from '../../src/platform/downloads.ts';

const images = browserImages();

export async function cacheRoundTrip() {
  const files = cacheFiles()!;
  const photo = new Blob([new Uint8Array([255, 216, 255, 1, 2, 3])], { type: 'image/jpeg' });
  const results = [
    await files.put('local:lx3k2a1babcdef', photo),
    await files.put('co/site1/docs/Plan RDC été.pdf', new Blob(['%PDF'], { type: 'application/pdf' })),
    await files.put('co/site1/photos/p1.m.jpg', photo),
    await files.put('co/../../x', photo),
    await files.put('co/x?y', photo),
  ];
  const raw = await caches.open('chantier-fichiers');
  const paths = (await raw.keys()).map((r) => new URL(r.url).pathname);
  const got = await files.get('local:lx3k2a1babcdef');
  return {
    codes: results.map((r) => (r.ok ? 'ok' : r.code)),
    paths: paths.sort(),
    keys: (await files.keys()).sort(),
    type: got?.type,
    bytes: [...new Uint8Array(await got!.arrayBuffer())],
    pdfType: (await files.get('co/site1/docs/Plan RDC été.pdf'))?.type,
    missing: await files.get('local:absent'),
    has: [await files.has('co/site1/photos/p1.m.jpg'), await files.has('local:absent')],
  };
}

export async function cacheAfterReload() {
  const files = cacheFiles()!;
  const kept = (await files.get('local:lx3k2a1babcdef'))?.size;
  const handle = files.handle((await files.get('co/site1/photos/p1.m.jpg'))!);
  const shown = (await (await fetch(handle)).arrayBuffer()).byteLength;
  files.release(handle);
  const deleted = await files.delete('local:lx3k2a1babcdef');
  const keysAfterDelete = (await files.keys()).sort();
  await files.deleteAll();
  return { kept, shown, deleted: deleted.ok, keysAfterDelete, cacheLeft: await caches.has('chantier-fichiers'), keysAfterAll: await files.keys() };
}

/** A JPEG drawn in the page (a gradient, so it compresses like a photo does not, but decodes the same). */
export async function jpeg(width: number, height: number, quality = 0.9): Promise<Blob> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#0b4f56');
  g.addColorStop(1, '#f4a261');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  return c.convertToBlob({ type: 'image/jpeg', quality });
}

async function size(b: Blob) {
  const d = await images.decode(b);
  if (!d.ok) return d.code;
  images.release(d.value);
  return [d.value.width, d.value.height];
}

export async function reductions() {
  const out: Record<string, unknown> = {};
  for (const [w, h] of [[4000, 3000], [3000, 4000], [1200, 900]]) {
    const s = await shrink(images, await jpeg(w, h), { maxSide: 1600, quality: 0.72 });
    out[`${w}x${h}`] = s.ok ? [s.value.width, s.value.height, s.value.blob.type, await size(s.value.blob)] : s;
  }
  const big = await jpeg(2000, 1500);
  const low = await shrink(images, big, { maxSide: 480, quality: 0.3 });
  const high = await shrink(images, big, { maxSide: 480, quality: 0.95 });
  out.smallerAtLowQuality = low.ok && high.ok && low.value.blob.size < high.value.blob.size;
  const header = new Uint8Array(await big.slice(0, 600).arrayBuffer());
  out.corrupt = await images.decode(new Blob([header, new Uint8Array(5000).fill(7)], { type: 'image/jpeg' }));
  out.empty = await images.decode(new Blob([], { type: 'image/jpeg' }));
  out.pdf = await shrink(images, new Blob(['%PDF-1.7'], { type: 'application/pdf' }), { maxSide: 200 });
  return out;
}

/** Red, green and blue of one pixel, each as 0 or 1. */
async function pixel(b: Blob, x: number, y: number) {
  const bmp = await createImageBitmap(b);
  const k = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
  k.drawImage(bmp, 0, 0);
  const d = k.getImageData(x, y, 1, 1).data;
  return [d[0] > 128 ? 1 : 0, d[1] > 128 ? 1 : 0, d[2] > 128 ? 1 : 0];
}

export async function orientation() {
  // 40 × 20: red left half, blue right half, a transparent corner
  const c = new OffscreenCanvas(40, 20);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 20, 20);
  ctx.fillStyle = '#00f';
  ctx.fillRect(20, 0, 20, 20);
  ctx.clearRect(0, 0, 4, 4);
  const decoded = await images.decode(await c.convertToBlob({ type: 'image/png' }));
  if (!decoded.ok) return decoded;
  const turned = await images.rotate(decoded.value, 1);
  if (!turned.ok) return turned;
  const turnedPng = await images.encode(turned.value, 'image/png');
  const asJpeg = await images.encode(decoded.value, 'image/jpeg', 0.9);
  if (!turnedPng.ok || !asJpeg.ok) return 'encode failed';

  // the same size as a JPEG tagged "turn 90° clockwise to show" (orientation 6)
  const blank = new OffscreenCanvas(40, 20);
  blank.getContext('2d')!.fillRect(0, 0, 40, 20);
  const plain = new Uint8Array(await (await blank.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
  const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const upright = await size(new Blob([plain.slice(0, 2), new Uint8Array(exif), plain.slice(2)], { type: 'image/jpeg' }));
  return {
    turned: [turned.value.width, turned.value.height],
    top: await pixel(turnedPng.value, 10, 10),
    bottom: await pixel(turnedPng.value, 10, 30),
    corner: await pixel(asJpeg.value, 1, 1),
    jpegType: asJpeg.value.type,
    upright,
  };
}

export function save(filename: string, text: string) {
  return computerDownloads().save({ filename, data: new TextEncoder().encode(text) });
}

export async function streamWithoutPicker(filename: string) {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  const s = computerDownloads().stream(filename);
  await s.write([new Uint8Array([0x50, 0x4b, 3, 4])]);
  await s.write([new Blob(['reste'])]);
  return s.close();
}

export async function streamWithPicker() {
  // the picker answers with a real writable file of the page's private file system
  const dir = await navigator.storage.getDirectory();
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (o: { suggestedName: string }) =>
    dir.getFileHandle(o.suggestedName, { create: true });
  let clicks = 0;
  document.addEventListener('click', () => clicks++);
  const s = computerDownloads().stream('Sauvegarde.zip');
  const piece = new Uint8Array(1_000_000).fill(9);
  for (let i = 0; i < 5; i++) await s.write([piece]);
  const closed = await s.close();
  const a = computerDownloads().stream('Interrompue.zip');
  await a.write([piece]);
  await a.abort();
  const read = async (name: string) => (await (await dir.getFileHandle(name)).getFile()).size;
  const left = await dir.getFileHandle('Interrompue.zip').then(() => true, () => false);
  return { closed: closed.ok, size: await read('Sauvegarde.zip'), abortedLeft: left, clicks };
}
