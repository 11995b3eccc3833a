import { describe, expect, it } from 'vitest';
import { checkedHeader, inlineSize, MAX_PIXELS, pdfImg, photoBudget } from './pdf-image.ts';
import { jpegShaped, shapedImages } from './report-testing.ts';
import { newPdf } from './pdf-writer.ts';
import { nodeFonts, pageImage } from './pdf-testing.ts';

describe('a photo reduced for the report', () => {
  // An ordinary 1600 × 1200 photo weighs 264 600 bytes at the first step, 88 088 at (900, 0.58),
  // 22 815 at (520, 0.45) and 6 720 at (320, 0.35).
  it.each([
    { photos: 6, step: [1400, 0.72], size: '1400x1050' },
    { photos: 51, step: [1400, 0.72], size: '1400x1050' },
    { photos: 200, step: [900, 0.58], size: '900x675' },
    // beyond the written steps only when the last of them is still too heavy
    { photos: 800, step: [400, 0.4], size: '400x300' },
    { photos: 1800, step: [320, 0.35], size: '320x240' },
    // nothing fits: the smallest step, whatever it weighs
    { photos: 20_000, step: [240, 0.3], size: '240x180' },
  ])('$photos photos in the report: step $step', async ({ photos, step, size }) => {
    const images = shapedImages();
    const r = await pdfImg(images, jpegShaped(1600, 1200), photoBudget(photos));
    if (!r.ok) throw new Error(r.message);
    expect(r.value.step).toEqual(step);
    expect(`${r.value.width}x${r.value.height}`).toBe(size);
    if (photos < 20_000) expect(inlineSize(r.value.bytes.length)).toBeLessThanOrEqual(photoBudget(photos));
    expect(images.calls.filter((c) => c.startsWith('decode'))).toEqual(['decode 1600x1200']);
    expect(images.live).toBe(0);
  });

  it('counts the weight as inline data would: a photo just under the budget as bytes may be over it as text', async () => {
    // 1400 × 1050 at 0.72 with this detail: 349 992 bytes, as inline data 466 679 characters × 0.75 = 350 009
    const r = await pdfImg(shapedImages(), jpegShaped(1600, 1200, { detail: 0.33068 }), 350_000);
    if (!r.ok) throw new Error(r.message);
    expect(r.value.step).toEqual([1100, 0.65]);
  });

  it.each([
    { rot: 90, turns: 'rotate 1', size: '1050x1400' },
    { rot: 270, turns: 'rotate 3', size: '1050x1400' },
    { rot: -90, turns: 'rotate 3', size: '1050x1400' },
    { rot: 450, turns: 'rotate 1', size: '1050x1400' },
    { rot: 180, turns: 'rotate 2', size: '1400x1050' },
    { rot: 'x', turns: null, size: '1400x1050' },
  ])('a 4000 × 3000 photo turned $rot° becomes $size at the first step', async ({ rot, turns, size }) => {
    const images = shapedImages();
    const r = await pdfImg(images, jpegShaped(4000, 3000), 350_000, rot);
    if (!r.ok) throw new Error(r.message);
    expect(`${r.value.width}x${r.value.height}`).toBe(size);
    expect(images.calls.filter((c) => c.startsWith('rotate'))).toEqual(turns ? [turns] : []);
    expect(images.live).toBe(0);
  });

  it('never enlarges a small picture', async () => {
    const images = shapedImages();
    const r = await pdfImg(images, jpegShaped(300, 200), 350_000);
    expect(r.ok && [r.value.width, r.value.height]).toEqual([300, 200]);
    expect(images.calls).toEqual(['decode 300x200', 'encode 0.72 300x200 10800']);
  });

  it.each([
    ['above 50 megapixels, by its header alone', jpegShaped(10_000, 5_001), 'too_large'],
    ['a header that is no picture', new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/jpeg' }), 'decode'],
    ['a JPEG that does not decode', jpegShaped(1600, 1200, { broken: true }), 'decode'],
  ])('refuses %s', async (what, file, code) => {
    const images = shapedImages();
    const r = await pdfImg(images, file, 350_000);
    expect(r.ok ? 'ok' : r.code).toBe(code);
    if (code !== 'decode' || what.startsWith('a header')) expect(images.calls).toEqual([]);
    expect(images.live).toBe(0);
  });

  it('takes exactly 50 megapixels, and reads the header of real JPEG and PNG files', async () => {
    expect((await checkedHeader(jpegShaped(10_000, 5_000))).ok).toBe(true);
    expect(10_000 * 5_000).toBe(MAX_PIXELS);
    const w = await newPdf(nodeFonts());
    if (!w.ok) throw new Error(w.message);
    w.value.rect(0, 0, 210, 297, { fill: [200, 40, 40] });
    const page = await w.value.save();
    // an A4 page painted at 20 dpi
    for (const kind of ['jpeg', 'png'] as const) {
      const head = await checkedHeader(new Blob([(await pageImage(page, kind)) as Uint8Array<ArrayBuffer>]));
      expect(head.ok && head.value).toEqual({ kind, width: 166, height: 234 });
    }
  });
});
