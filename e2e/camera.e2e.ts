// The burst camera in Chromium with its fake capture device: the real getUserMedia and
// ImageCapture behind the platform layer, on the built app. Three pictures shot and sent become
// three photos of at most 1600 px (one through the 2× crop); pictures shot and not sent survive a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openNewFolder } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
});

const count = (page: Page) => page.locator('.cam-count').innerText();

/** Opens the camera from the folder's photos and waits for the live picture. */
async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '📷 Prendre des photos' }).first().click();
  await page.locator('.cam').waitFor();
  await page.waitForFunction(() => (document.querySelector('.cam-video') as HTMLVideoElement | null)?.videoWidth! > 0);
}

describe('burst camera in Chromium', () => {
  it('shoots three pictures, one at 2×, and files them as three photos of at most 1600 px', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.locator('.tile', { hasText: 'Photos' }).click();
    await openCamera(page);
    expect(await count(page)).toBe('Touche le bouton pour photographier');
    const shutter = page.getByRole('button', { name: 'Déclencher' });
    for (let i = 1; i <= 3; i++) {
      // the third at 2×: this camera has no zoom, the centre half of its picture is taken
      if (i === 3) await page.locator('.cam-factor', { hasText: '2×' }).click();
      await shutter.click();
      await expect.poll(() => count(page)).toBe(i > 1 ? `${i} photos prêtes` : '1 photo prête');
    }
    await page.getByRole('button', { name: 'Envoyer 3' }).click();
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('3 photos rangées dans le dossier.');
    expect(await page.locator('.cam').count()).toBe(0);
    await expect.poll(() => page.locator('.ph-cell img').count()).toBe(3);
    const sides = await page.locator('.ph-cell img').evaluateAll((imgs) =>
      Promise.all(
        imgs.map(async (i) => {
          const img = i as HTMLImageElement;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      ),
    );
    // a 2048 × 1536 camera: reduced to 1600 px, and the 2× shot is its centre 1024 × 768, not enlarged
    expect(sides).toEqual([
      [1024, 768],
      [1600, 1200],
      [1600, 1200],
    ]);
    // the camera is released: no live track is left
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('pictures shot and not sent come back after the page is reloaded', async () => {
    const { page, errors } = await openNewFolder(browser);
    await page.locator('.tile', { hasText: 'Photos' }).click();
    await openCamera(page);
    const shutter = page.getByRole('button', { name: 'Déclencher' });
    await shutter.click();
    await shutter.click();
    await expect.poll(() => count(page)).toBe('2 photos prêtes');
    // the phone kills the app in the background
    await page.waitForTimeout(300);
    await page.reload();
    await page.click('.bar-btn[data-tab=fold]');
    await page.locator('.fold-card .fold-main').first().click();
    await page.locator('.tile', { hasText: 'Appareil' }).click();
    await expect.poll(() => page.locator('.ph-queued').count()).toBe(2);
    await page.getByRole('button', { name: 'Envoyer 2 photos' }).click();
    await expect.poll(() => page.locator('.ph-cell').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});
