// The photo viewer in the built app on a phone-sized touch screen, with site photos as filed
// (1600 × 1200 JPEG): the work of one frame while a finger swipes to the next photo and while two
// fingers pinch, and the longest frame while the next photo slides in and the slides are
// refreshed. Touches go through the browser's own input pipeline (DevTools protocol), and a frame's
// work is timed from the first listener of the move to the layout it causes.
import { median, type BenchRow } from './run.ts';
import { putState, withBuiltApp } from './chromium.ts';
import { syntheticPhoto } from './pages/photo.ts';

const PHOTOS = 12;
const FRAME_MS = 1000 / 60;
const SWIPES = 6;

type XY = [number, number];

export default async function (): Promise<BenchRow[]> {
  return withBuiltApp(
    async (page, url) => {
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.goto(url);
      await page.waitForSelector('.bar-btn');
      // let the start-up save of the empty state land first, or it would overwrite the seeded one
      await page.waitForTimeout(600);
      await page.evaluate(
        async ([make, put, n]) => {
          const photo = new Function(`var __name = (f) => f; return (${make})`)() as typeof syntheticPhoto;
          const read = (b: Blob) =>
            new Promise<string>((done) => {
              const r = new FileReader();
              r.onload = () => done(String(r.result));
              r.readAsDataURL(b);
            });
          const photos = [];
          for (let i = 0; i < n; i++) {
            const blob = await photo(i + 1, { width: 1600, height: 1200, quality: 0.72, shapes: 400, shapeSize: 220, grain: 64 });
            photos.push({ id: `p${i}`, site: 's1', t: Date.UTC(2026, 2, 1) + i * 60_000, img: await read(blob), note: `Photo ${i + 1}` });
          }
          const state = { sites: [{ id: 's1', name: 'Rault - DINAN', st: 'En cours' }], photos, profile: { co: '', tel: '', role: '' } };
          await (new Function(`var __name = (f) => f; return (${put})`)() as typeof putState)(state);
        },
        [syntheticPhoto.toString(), putState.toString(), PHOTOS] as const,
      );
      await page.reload();
      await page.click('.bar-btn[data-tab=fold]');
      await page.locator('.fold-card .fold-main').first().click();
      await page.locator('.tile', { hasText: 'Photos' }).click();
      await page.locator('.ph-cell .ph-pic').first().click();
      await page.waitForFunction(() => (document.querySelector('.pv-slide:nth-child(2) .pv-img') as HTMLImageElement)?.naturalWidth > 0);
      const box = (await page.locator('.pv-stage').boundingBox())!;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];

      // the work of each move: from the first listener to the layout it causes
      await page.evaluate(() => {
        const w = window as unknown as { moves: number[]; frames: number[]; recording: boolean };
        w.moves = [];
        w.frames = [];
        let t0 = 0;
        addEventListener('pointermove', () => (t0 = performance.now()), { capture: true });
        addEventListener('pointermove', () => {
          void document.querySelector('.pv-strip')?.getBoundingClientRect();
          void document.querySelector('.pv-slide:nth-child(2) .pv-img')?.getBoundingClientRect();
          w.moves.push(performance.now() - t0);
        });
        let last = 0;
        const tick = (t: number) => {
          if (w.recording && last) w.frames.push(t - last);
          last = t;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: string, points: XY[]) =>
        cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
      const take = <K extends 'moves' | 'frames'>(k: K) =>
        page.evaluate((key) => {
          const w = window as unknown as Record<string, number[]>;
          const out = w[key];
          w[key] = [];
          return out;
        }, k);
      const recording = (on: boolean) => page.evaluate((v) => ((window as unknown as { recording: boolean }).recording = v), on);

      // swipes to the next photo: 20 moves of 10 px, then the slide and the refresh of the slides
      const swipeMoves: number[] = [];
      const settleFrames: number[] = [];
      for (let s = 0; s < SWIPES; s++) {
        await touch('touchStart', [[cx + 150, cy]]);
        for (let i = 1; i <= 20; i++) {
          await touch('touchMove', [[cx + 150 - i * 10, cy]]);
          await new Promise((r) => setTimeout(r, 8));
        }
        swipeMoves.push(...(await take('moves')));
        await recording(true);
        await touch('touchEnd', []);
        await page.waitForTimeout(700);
        await recording(false);
        settleFrames.push(...(await take('frames')));
      }
      const index = await page.locator('.pv-info').innerText();
      if (!index.startsWith(`${SWIPES + 1} / ${PHOTOS}`)) throw new Error(`swipes ended on "${index}"`);

      // pinches: two fingers from 100 to 300 px and back, 30 moves each way
      const pinchMoves: number[] = [];
      for (let s = 0; s < 4; s++) {
        const at = (d: number): XY[] => [
          [cx - d / 2, cy],
          [cx + d / 2, cy],
        ];
        await touch('touchStart', at(100));
        for (let i = 1; i <= 30; i++) await touch('touchMove', at(100 + (200 * i) / 30));
        for (let i = 29; i >= 0; i--) await touch('touchMove', at(100 + (200 * i) / 30));
        await touch('touchEnd', []);
        await page.waitForTimeout(300);
        pinchMoves.push(...(await take('moves')));
      }
      const ref = 'one frame at 60 Hz';
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
      return [
        { figure: `swipe: work of one move frame (median of ${swipeMoves.length})`, value: median(swipeMoves), unit: 'ms', reference: ref, refValue: FRAME_MS, budget: 1 },
        { figure: 'swipe: work of one move frame (95th percentile)', value: p95(swipeMoves), unit: 'ms', reference: ref, refValue: FRAME_MS, budget: 1 },
        {
          figure: `swipe: longest frame while the next photo slides in and the slides refresh (${SWIPES} swipes)`,
          value: Math.max(...settleFrames),
          unit: 'ms',
          reference: ref,
          refValue: FRAME_MS,
        },
        { figure: `pinch: work of one move frame (median of ${pinchMoves.length})`, value: median(pinchMoves), unit: 'ms', reference: ref, refValue: FRAME_MS, budget: 1 },
        { figure: 'pinch: work of one move frame (95th percentile)', value: p95(pinchMoves), unit: 'ms', reference: ref, refValue: FRAME_MS, budget: 1 },
      ];
    },
    { viewport: { width: 420, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
  );
}
