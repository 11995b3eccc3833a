// The kind and pixel size of a picture file read from its header, before anything decodes it: a
// small file can hold a picture of a billion pixels, which a full decode would try to allocate.

export type PictureKind = 'jpeg' | 'png' | 'webp';

export interface PictureHeader {
  kind: PictureKind;
  width: number;
  height: number;
}

/** Segments walked in a JPEG before giving up (real files have a few dozen at most). */
const MAX_SEGMENTS = 512;

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

async function bytesAt(blob: Blob, at: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(at, at + length).arrayBuffer());
}

// Start of frame markers: every coding process (baseline, progressive, lossless, arithmetic),
// not DHT (C4), JPG (C8) nor DAC (CC).
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

async function jpegSize(blob: Blob): Promise<PictureHeader | null> {
  let at = 2;
  for (let n = 0; n < MAX_SEGMENTS; n++) {
    const b = await bytesAt(blob, at, 10);
    if (b.length < 2 || b[0] !== 0xff) return null;
    const marker = b[1];
    // fill bytes before a marker
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // the image data starts (or the file ends) before any frame header
    if (marker === 0xda || marker === 0xd9) return null;
    if (b.length < 4) return null;
    if (isFrame(marker)) {
      if (b.length < 9) return null;
      return { kind: 'jpeg', height: u16(b, 5), width: u16(b, 7) };
    }
    const length = u16(b, 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): PictureHeader | null {
  // signature, then the IHDR chunk: length, type, width, height
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) return null;
  const width = ((b[16] << 24) | (b[17] << 16) | (b[18] << 8) | b[19]) >>> 0;
  const height = ((b[20] << 24) | (b[21] << 16) | (b[22] << 8) | b[23]) >>> 0;
  return { kind: 'png', width, height };
}

function webpSize(b: Uint8Array): PictureHeader | null {
  if (b.length < 16 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8 ')) {
    if (b.length < 30) return null;
    // key frame: 3-byte tag, start code 9d 01 2a, then 14-bit width and height
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { kind: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b.length < 25 || b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { kind: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) return b.length < 30 ? null : { kind: 'webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  return null;
}

/** The picture's kind and size from its first bytes; null for anything but a JPEG, PNG or WebP header. */
export async function pictureHeader(blob: Blob): Promise<PictureHeader | null> {
  try {
    const head = await bytesAt(blob, 0, 32);
    let found: PictureHeader | null = null;
    if (head[0] === 0xff && head[1] === 0xd8) found = await jpegSize(blob);
    else if (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\x1a\n')) found = pngSize(head);
    else found = webpSize(head);
    return found && found.width > 0 && found.height > 0 ? found : null;
  } catch {
    return null;
  }
}
