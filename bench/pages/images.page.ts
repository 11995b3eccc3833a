// In Chromium: ten 12-megapixel JPEGs made in the page, each reduced to a 1600 px site photo, and
// turned into a 200 px thumbnail and a 480 px medium version; one plain decode of each file is
// the reference.
import { browserImages, shrink, shrinkAll } from '../../src/platform/images.ts';
import type { BenchRow } from '../run.ts';
import { median } from '../stats.ts';
import { syntheticPhoto } from './photo.ts';

const W = 4000;
const H = 3000;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

export default async function (): Promise<BenchRow[]> {
  const images = browserImages();
  const decode: number[] = [];
  const reduce: number[] = [];
  const variants: number[] = [];
  const fromPhoto: number[] = [];
  const decodePhoto: number[] = [];
  let bytes = 0;
  let reducedBytes = 0;
  for (let i = 0; i < 10; i++) {
    const file = await syntheticPhoto(i + 1, { width: W, height: H, quality: 0.9, shapes: 600, shapeSize: 600, grain: 256 });
    bytes += file.size;
    // each step reads its own copy of the file, so that no step finds another's decoding
    const copy = () => new Blob([file], { type: file.type });
    const [d] = await timed(async () => {
      const b = await createImageBitmap(copy());
      b.close();
    });
    decode.push(d);
    const [r, reduced] = await timed(() => shrink(images, copy(), { maxSide: 1600, quality: 0.72 }));
    if (!reduced.ok || reduced.value.width !== 1600 || reduced.value.height !== 1200) throw new Error(`reduction: ${JSON.stringify(reduced)}`);
    reduce.push(r);
    reducedBytes += reduced.value.blob.size;
    const sizes = [{ maxSide: 200, quality: 0.5 }, { maxSide: 480, quality: 0.6 }];
    const [v, made] = await timed(() => shrinkAll(images, copy(), sizes));
    if (!made.ok) throw new Error('thumbnail');
    variants.push(v);
    // what an upload does: thumbnail and medium version of the stored 1600 px photo
    const [p] = await timed(() => shrinkAll(images, reduced.value.blob, sizes));
    fromPhoto.push(p);
    const [dp] = await timed(async () => {
      const b = await createImageBitmap(reduced.value.blob);
      b.close();
    });
    decodePhoto.push(dp);
  }
  const mb = (n: number) => (n / 10 / 1e6).toFixed(1);
  return [
    {
      figure: `12 MP JPEG (${mb(bytes)} MB) reduced to 1600 px, JPEG 0.72 (${mb(reducedBytes)} MB), median of 10`,
      value: median(reduce),
      unit: 'ms',
      reference: 'one decode of the same file',
      refValue: median(decode),
    },
    {
      figure: '200 px thumbnail + 480 px medium version of a 12 MP JPEG, median of 10',
      value: median(variants),
      unit: 'ms',
      reference: 'one decode of the same file',
      refValue: median(decode),
    },
    {
      figure: '200 px thumbnail + 480 px medium version of a 1600 px photo, median of 10',
      value: median(fromPhoto),
      unit: 'ms',
      reference: 'one decode of that photo',
      refValue: median(decodePhoto),
    },
  ];
}
