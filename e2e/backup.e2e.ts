// Backups in Chromium, on the built app (device-only): the archive streamed to a file the save
// picker gave, or downloaded whole where there is no picker; then restored from the account page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addPhotos, appUrl, createFolder, launch, watchErrors } from './browser.ts';
import { infoZip } from '../src/documents/zip/testing.ts';
import { readZip } from '../src/documents/zip/zip-reader.ts';

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'korvi-backup-e2e-'));
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone-sized page of the built app; `picker` answers the save picker with a file of the page's private file system. */
async function open(picker: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 }, acceptDownloads: true });
  await context.addInitScript((withPicker: boolean) => {
    if (!withPicker) Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    else
      Object.defineProperty(window, 'showSaveFilePicker', {
        configurable: true,
        value: async (o: { suggestedName: string }) => (await navigator.storage.getDirectory()).getFileHandle(o.suggestedName, { create: true }),
      });
  }, picker);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  return { context, page, errors };
}

async function accountPage(page: Page): Promise<void> {
  await page.click('.bar-btn[data-tab=more]');
  await page.click('.menu-row[data-tab=me]');
}

async function confirm(page: Page, question: string | RegExp): Promise<void> {
  const dialog = page.locator('.dialog', { hasText: question });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Confirmer' }).click();
}

/** Names of the archive's entries, its data set, and what `unzip -t` says of it. */
async function check(bytes: Buffer, name: string): Promise<{ names: string[]; tested: string; partiel: unknown; photos: unknown[] }> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const tested = infoZip('unzip', ['-t', path]);
  const map = await readZip(new Blob([new Uint8Array(bytes)]));
  if (!map.ok) throw new Error(map.message);
  const data = await map.value.get('donnees.json')!(1 << 26);
  if (!data.ok) throw new Error(data.message);
  const env = JSON.parse(new TextDecoder().decode(data.value));
  return { names: [...map.value.keys()], tested: tested.stdout, partiel: env.partiel, photos: env.donnees.photos };
}

const today = () => new Date().toLocaleDateString('sv-SE');
const photos = (names: string[]) => names.filter((n) => n.startsWith('photos/Rault_-_DINAN/'));

describe('backups in Chromium', () => {
  it('without a save picker, the folder backup downloads as one zip, and restores after everything was erased', async () => {
    const { context, page, errors } = await open(false);
    await createFolder(page);
    await addPhotos(page);
    await page.click('.bar-btn[data-tab=home]');
    await page.locator('.home-tile', { hasText: 'Rapports' }).click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '⬇️ Exporter le dossier (zip)' }).click()]);
    expect(download.suggestedFilename()).toBe(`krv-sauvegarde-Rault_-_DINAN-${today()}.zip`);
    const bytes = readFileSync((await download.path())!);
    const { names, tested, partiel } = await check(bytes, 'dossier.zip');
    expect(tested).toContain('No errors detected');
    expect(partiel).toBe(true);
    expect(photos(names)).toHaveLength(3);
    expect(names.slice(-2)).toEqual(['donnees.json', 'LISEZMOI.txt']);
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContainEqual(expect.stringMatching(/^Sauvegarde enregistrée \(\d+\.\d Mo\)\.$/));

    await accountPage(page);
    await page.getByRole('button', { name: '🗑 Tout effacer' }).click();
    await confirm(page, 'Effacer tous les chantiers');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '⬆️ Importer' }).click()]);
    await chooser.setFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: bytes });
    await confirm(page, 'Restaurer le chantier « Rault - DINAN » ?');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('Sauvegarde restaurée.');

    await page.click('.bar-btn[data-tab=fold]');
    await page.locator('.fold-card .fold-main', { hasText: 'Rault - DINAN' }).click();
    await page.locator('.tile', { hasText: 'Photos' }).click();
    // the restored pictures decode and show
    await expect
      .poll(() => page.locator('.ph-cell img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)))
      .toEqual([1600, 1600, 1600]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with a save picker, the full backup is written to the chosen file as it goes, with no download', async () => {
    const { context, page, errors } = await open(true);
    await createFolder(page);
    await addPhotos(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    await accountPage(page);
    await page.getByRole('button', { name: '⬇️ Exporter' }).click();
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContainEqual(expect.stringMatching(/^Sauvegarde enregistrée \(\d+\.\d Mo\)\.$/));
    const name = `krv-sauvegarde-${today()}.zip`;
    const bytes = Buffer.from(
      await page.evaluate(async (n) => {
        const file = await (await (await navigator.storage.getDirectory()).getFileHandle(n)).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      }, name),
    );
    const { names, tested, partiel, photos: records } = await check(bytes, 'complete.zip');
    expect(tested).toContain('No errors detected');
    expect(partiel).toBe(false);
    expect(records).toHaveLength(3);
    expect(photos(names)).toHaveLength(3);
    expect(names.slice(-2)).toEqual(['donnees.json', 'LISEZMOI.txt']);
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
