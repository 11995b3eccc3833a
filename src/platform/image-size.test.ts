import { describe, expect, it } from 'vitest';
import { pictureHeader } from './image-size.ts';

const blob = (...parts: (number[] | Uint8Array)[]) => new Blob(parts.map((p) => new Uint8Array(p)));
const u16 = (n: number) => [n >> 8, n & 0xff];
const le = (n: number, bytes: number) => Array.from({ length: bytes }, (_, i) => (n >> (8 * i)) & 0xff);
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];
const frame = (marker: number, w: number, h: number) => segment(marker, [8, ...u16(h), ...u16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const webp = (chunk: string, body: number[]) => blob(ascii('RIFF'), le(4 + 8 + body.length, 4), ascii('WEBP'), ascii(chunk), le(body.length, 4), body);

describe('picture size from the header', () => {
  it.each([
    ['baseline JPEG', blob([0xff, 0xd8], frame(0xc0, 1600, 1200)), { kind: 'jpeg', width: 1600, height: 1200 }],
    ['progressive JPEG', blob([0xff, 0xd8], frame(0xc2, 4000, 3000)), { kind: 'jpeg', width: 4000, height: 3000 }],
    ['JPEG with a 64 kB camera block and fill bytes before its frame', blob([0xff, 0xd8], segment(0xe1, new Array(65_000).fill(7)), [0xff, 0xff], segment(0xdb, [0, 1]), frame(0xc0, 8000, 7000)), { kind: 'jpeg', width: 8000, height: 7000 }],
    ['JPEG whose tables (DHT) come before the frame', blob([0xff, 0xd8], segment(0xc4, [0, 1, 2]), frame(0xc1, 640, 480)), { kind: 'jpeg', width: 640, height: 480 }],
    ['JPEG whose image data starts before any frame', blob([0xff, 0xd8], segment(0xda, [1, 2, 3]), frame(0xc0, 10, 10)), null],
    ['cut JPEG', blob([0xff, 0xd8], segment(0xe0, [1, 2, 3]).slice(0, 3)), null],
    ['JPEG of 0 pixels high', blob([0xff, 0xd8], frame(0xc0, 100, 0)), null],
    ['PNG', blob([0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...ascii('IHDR'), 0, 0, 0x27, 0x10, 0, 0, 0x17, 0x70, 8, 2, 0, 0, 0]), { kind: 'png', width: 10_000, height: 6_000 }],
    ['lossy WebP', webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le(1600, 2), ...le(1200, 2)]), { kind: 'webp', width: 1600, height: 1200 }],
    ['lossless WebP', webp('VP8L', [0x2f, ...le(((300 - 1) | ((200 - 1) << 14)) >>> 0, 4)]), { kind: 'webp', width: 300, height: 200 }],
    ['extended WebP', webp('VP8X', [0, 0, 0, 0, ...le(9999, 3), ...le(7999, 3)]), { kind: 'webp', width: 10_000, height: 8_000 }],
    ['SVG', new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>']), null],
    ['empty file', new Blob([]), null],
  ])('%s', async (_, file, expected) => {
    expect(await pictureHeader(file)).toEqual(expected);
  });
});
