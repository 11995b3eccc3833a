// The photo viewer in Chromium on the built app, played with real touch events (the DevTools
// protocol's touch input, as a phone's screen sends them): pinch at a point, pan to the limits,
// double tap, swipe and flick, the wheel; a quarter turn that survives a reload. With a company
// account: e2e/photo-viewer-account.e2e.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { addPhotos, appUrl, createFolder, launch, openNewFolder, watchErrors } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

type XY = [number, number];

/** Fingers on the screen: every call lists the fingers down, an end lifts them all. */
function fingers(cdp: CDPSession) {
  const send = (type: string, points: XY[]) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  return {
    down: (...points: XY[]) => send('touchStart', points),
    move: (...points: XY[]) => send('touchMove', points),
    up: () => send('touchEnd', []),
    /** Moves from `from` to `to` in `steps` moves, `ms` apart. */
    async slide(from: XY[], to: XY[], steps: number, ms = 0) {
      for (let i = 1; i <= steps; i++) {
        if (ms) await new Promise((r) => setTimeout(r, ms));
        await send(
          'touchMove',
          from.map(([x, y], k) => [x + ((to[k][0] - x) * i) / steps, y + ((to[k][1] - y) * i) / steps]),
        );
      }
    },
    async tap([x, y]: XY) {
      await send('touchStart', [[x, y]]);
      await send('touchEnd', []);
    },
  };
}

/** Zoom and pan of the shown picture, read from its computed transform. */
const shownView = (page: Page) =>
  page.locator('.pv-slide:nth-child(2) .pv-img').evaluate((img) => {
    const m = new DOMMatrix(getComputedStyle(img).transform);
    return { zoom: Math.round(Math.hypot(m.a, m.b) * 1000) / 1000, x: Math.round(m.e * 10) / 10, y: Math.round(m.f * 10) / 10 };
  });
const info = (page: Page) => page.locator('.pv-info').innerText();

async function touchFolder(): Promise<{ page: Page; errors: string[]; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await createFolder(page);
  await addPhotos(page);
  return { page, errors, cdp: await context.newCDPSession(page) };
}

describe('photo viewer in Chromium', () => {
  it('pinches at a point, pans to its limits, double taps, swipes and flicks, zooms with the wheel', async () => {
    const { page, errors, cdp } = await touchFolder();
    const touch = fingers(cdp);
    await page.locator('.ph-cell .ph-pic').first().click();
    await expect.poll(() => info(page)).toMatch(/^1 \/ 3 · /);
    // on a touch screen the fingers browse: no arrows
    expect(await page.locator('.pv-next').isVisible()).toBe(false);
    await page.waitForFunction(() => (document.querySelector('.pv-slide:nth-child(2) .pv-img') as HTMLImageElement)?.naturalWidth > 0);
    const box = (await page.locator('.pv-stage').boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // the picture at zoom 1: 420 wide, 315 high, centred
    const shown = { w: box.width, h: (box.width * 1200) / 1600 };

    // two fingers 100 px apart around a point 60 px right of the centre spread to 300 px: 3×
    const p: XY = [cx + 60, cy];
    await touch.down([p[0] - 50, p[1]], [p[0] + 50, p[1]]);
    await touch.slide([[p[0] - 50, p[1]], [p[0] + 50, p[1]]], [[p[0] - 150, p[1]], [p[0] + 150, p[1]]], 8);
    await touch.up();
    const pinched = await shownView(page);
    expect(pinched.zoom).toBeCloseTo(3, 2);
    // the point of the picture under the fingers is still under them: (p - pan) / zoom = p
    expect((60 - pinched.x) / pinched.zoom).toBeCloseTo(60, 0);
    expect(pinched.y).toBeCloseTo(0, 0);

    // one finger drags far down and right: the picture stops at its own edges
    for (let i = 0; i < 2; i++) {
      await touch.down([cx - 180, cy - 200]);
      await touch.slide([[cx - 180, cy - 200]], [[cx + 180, cy + 200]], 6);
      await touch.up();
    }
    const maxX = (shown.w * 3 - box.width) / 2;
    const maxY = Math.max(0, (shown.h * 3 - box.height) / 2);
    expect(await shownView(page)).toEqual({ zoom: 3, x: Math.round(maxX * 10) / 10, y: Math.round(maxY * 10) / 10 });

    // a double tap when zoomed: back to the whole picture; another one: 2.5× at the tapped point
    await touch.tap([cx, cy]);
    await touch.tap([cx, cy]);
    await expect.poll(() => shownView(page)).toEqual({ zoom: 1, x: 0, y: 0 });
    await touch.tap([cx - 100, cy]);
    await touch.tap([cx - 100, cy]);
    await expect.poll(() => shownView(page)).toEqual({ zoom: 2.5, x: 150, y: 0 });
    await touch.tap([cx, cy]);
    await touch.tap([cx, cy]);
    await expect.poll(() => shownView(page)).toEqual({ zoom: 1, x: 0, y: 0 });

    // a pinch that ends at 1.03 springs back to 1
    await touch.down([cx - 100, cy], [cx + 100, cy]);
    await touch.slide([[cx - 100, cy], [cx + 100, cy]], [[cx - 103, cy], [cx + 103, cy]], 3);
    await touch.up();
    await expect.poll(() => shownView(page)).toEqual({ zoom: 1, x: 0, y: 0 });

    // a slow pull of 30 % to the left: the next photo
    await touch.down([cx + 100, cy]);
    await touch.slide([[cx + 100, cy]], [[cx + 100 - box.width * 0.3, cy]], 6, 70);
    await touch.up();
    await expect.poll(() => info(page)).toMatch(/^2 \/ 3 · /);
    // a quick flick of 50 px: the next one again, although it is far below 20 %
    await page.waitForTimeout(100);
    await touch.down([cx + 100, cy]);
    await touch.slide([[cx + 100, cy]], [[cx + 50, cy]], 3);
    await touch.up();
    await expect.poll(() => info(page)).toMatch(/^3 \/ 3 · /);
    // beyond the last photo the strip springs back
    await page.waitForTimeout(100);
    await touch.down([cx + 100, cy]);
    await touch.slide([[cx + 100, cy]], [[cx - 150, cy]], 5, 40);
    await touch.up();
    await page.waitForTimeout(400);
    expect(await info(page)).toMatch(/^3 \/ 3 · /);
    const strip = await page.locator('.pv-strip').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);
    expect(strip).toBeCloseTo(-box.width, 0);

    // the wheel zooms at the mouse, and the page does not scroll
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await shownView(page)).zoom).toBe(1.25);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await shownView(page)).zoom).toBe(1);

    await page.keyboard.press('Escape');
    expect(await page.locator('.pv').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a quarter turn is kept across a reload, with one history line', async () => {
    const { page, errors } = await openNewFolder(browser);
    await addPhotos(page);
    await page.locator('.ph-cell .ph-pic').nth(1).click();
    await page.getByRole('button', { name: 'Tourner la photo' }).click();
    // the gallery behind is turned at once
    expect(await page.locator('.ph-cell img').nth(1).evaluate((i) => (i as HTMLImageElement).style.transform)).toBe('rotate(90deg)');
    await page.getByRole('button', { name: 'Fermer' }).click();
    // the store writes within 250 ms
    await page.waitForTimeout(600);
    await page.reload();
    await page.click('.bar-btn[data-tab=fold]');
    await page.locator('.fold-card .fold-main').first().click();
    await page.locator('.tile', { hasText: 'Photos' }).click();
    expect(await page.locator('.ph-cell img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).style.transform))).toEqual(['', 'rotate(90deg)', '']);
    await page.locator('.ph-cell .ph-pic').nth(1).click();
    const turned = await page.locator('.pv-slide:nth-child(2) .pv-img').evaluate((img) => {
      const m = new DOMMatrix(getComputedStyle(img).transform);
      return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
    });
    expect(turned).toBe(90);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /‹ Rault - DINAN/ }).click();
    await page.locator('.tile', { hasText: 'Historique' }).click();
    expect(await page.locator('.hist-label').allInnerTexts()).toEqual(['Photo pivotée', '3 photos envoyées']);
    expect(errors).toEqual([]);
  });
});
