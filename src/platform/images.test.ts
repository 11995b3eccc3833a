import { describe, expect, it } from 'vitest';
import { blobToDataUrl, dataUrlToBlob, fitSize, fromBase64, isInlineImage, shrink, shrinkAll, toBase64 } from './images.ts';
import { fakeImageBlob, fakeImages, readFakeImage } from './platform-testing.ts';

describe('reduction size', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1200, 900, 1600, 1200, 900],
    [1600, 1600, 1600, 1600, 1600],
    [4032, 3024, 480, 480, 360],
    [1601, 1, 1600, 1600, 1],
    [9000, 2, 200, 200, 1],
    [333, 111, 200, 200, 67],
  ])('%i × %i within %i px → %i × %i', (w, h, max, ew, eh) => {
    expect(fitSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('shrinking through the image module', () => {
  it('decodes once, makes each copy from the original in order, and releases every picture', async () => {
    const images = fakeImages();
    const r = await shrinkAll(images, fakeImageBlob(4000, 3000), [
      { maxSide: 200, quality: 0.5 },
      { maxSide: 480, quality: 0.6 },
    ]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value.map((s) => [s.width, s.height, s.blob.type])).toEqual([
      [200, 150, 'image/jpeg'],
      [480, 360, 'image/jpeg'],
    ]);
    expect(await readFakeImage(r.value[1].blob)).toEqual({ width: 480, height: 360, type: 'image/jpeg', quality: 0.6 });
    expect(images.calls).toEqual(['decode 4000x3000', 'scale 200x150', 'encode image/jpeg 0.5 200x150', 'scale 480x360', 'encode image/jpeg 0.6 480x360']);
    expect(images.live).toBe(0);
  });

  it('never enlarges a small picture, only re-encodes it', async () => {
    const images = fakeImages();
    const r = await shrink(images, fakeImageBlob(1200, 900), { maxSide: 1600, quality: 0.72 });
    expect(r.ok && [r.value.width, r.value.height]).toEqual([1200, 900]);
    expect(images.calls).toEqual(['decode 1200x900', 'scale 1200x900', 'encode image/jpeg 0.72 1200x900']);
    expect(images.live).toBe(0);
  });

  it.each([
    ['an unreadable file', () => new Blob(['not an image'], { type: 'image/jpeg' }), null, 'decode', 'Image illisible.'],
    ['an empty file', () => new Blob([]), null, 'decode', 'Image illisible.'],
    ['a failing encoder', () => fakeImageBlob(4000, 3000), 'encode', 'encode', "L'image n'a pas pu être préparée."],
    ['a failing scaler', () => fakeImageBlob(4000, 3000), 'scale', 'scale', "L'image n'a pas pu être préparée."],
  ] as const)('%s gives a French failure and leaks nothing', async (_label, file, step, code, message) => {
    const images = fakeImages();
    if (step) images.failing.add(step);
    const r = await shrink(images, file(), { maxSide: 1600 });
    expect(r).toMatchObject({ ok: false, code, message });
    expect(images.live).toBe(0);
  });
});

describe('Base64 and inline data', () => {
  it('round-trips every byte value and large buffers', () => {
    const bytes = new Uint8Array(200_001);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
    expect(toBase64(new Uint8Array())).toBe('');
  });

  it('refuses text that is not Base64', () => {
    expect(fromBase64('abc*')).toBeNull();
    expect(fromBase64('QUJD\nREVG')).toEqual(new TextEncoder().encode('ABCDEF'));
  });

  it('reads inline data with its type, octet-stream when it has none', async () => {
    const png = dataUrlToBlob('data:image/png;base64,iVBORw0K');
    expect(png?.type).toBe('image/png');
    expect(new Uint8Array(await png!.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));
    expect(dataUrlToBlob('data:;base64,QUJD')?.type).toBe('application/octet-stream');
    expect(await dataUrlToBlob('data:text/plain;charset=utf-8,caf%C3%A9')?.text()).toBe('café');
    expect(dataUrlToBlob('sb:co/site/photos/x.jpg')).toBeNull();
    expect(dataUrlToBlob('data:image/png;base64,%%%')).toBeNull();
  });

  it('writes a file as inline data and back', async () => {
    const blob = new Blob([new Uint8Array([0, 1, 2, 250, 255])], { type: 'application/pdf' });
    const url = await blobToDataUrl(blob);
    expect(url).toBe('data:application/pdf;base64,AAEC+v8=');
    expect(new Uint8Array(await dataUrlToBlob(url)!.arrayBuffer())).toEqual(new Uint8Array([0, 1, 2, 250, 255]));
    expect(await blobToDataUrl(new Blob(['a']))).toBe('data:application/octet-stream;base64,YQ==');
  });

  it.each([
    ['data:image/jpeg;base64,/9j/', true],
    ['data:image/png;base64,iVBO', true],
    ['data:image/webp;base64,UklG', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/jpeg,raw', false],
    ['javascript:alert(1)', false],
    [null, false],
  ])('inline image %j → %s', (value, expected) => {
    expect(isInlineImage(value)).toBe(expected);
  });
});
