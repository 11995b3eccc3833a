// The photo viewer in Chromium with a company account: a colleague's correction of the photo
// shown arrives (a download replaces the records) and the quarter turn made afterwards is still
// saved on the phone and sent to the backend, with its history line.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addPhotos, createFolder, companyBrowser, openPhone, signUpInApp } from './browser.ts';
import { newClient } from '../backend/testing.ts';

const env = companyBrowser();

const info = (page: Page) => page.locator('.pv-info').innerText();

describe('photo viewer with a company account', () => {
  it('a turn made after a download replaced the photos is saved and sent', async () => {
    const a = await openPhone(env.browser, env.be);
    await signUpInApp(a.page, env.be, 'Claire Chef', 'claire@example.fr');
    await a.page.locator('.layer-overlay').getByLabel("Nom de l'entreprise").fill('Menuiserie Claire');
    await a.page.locator('.layer-overlay').getByRole('button', { name: 'Créer mon entreprise' }).click();
    await a.page.locator('.layer-overlay').waitFor({ state: 'detached' });
    const page = a.page;
    await createFolder(page);
    await addPhotos(page);
    const badge = () => page.locator('.sync-badge .sync-text').innerText();
    const office = newClient(env.be);
    await office.auth.signInWithPassword({ email: 'claire@example.fr', password: 'secret12' });
    type Row = { id: string; data: Record<string, unknown> };
    const sent = async () => ((await office.from('photos').select('id,data')).data ?? []) as Row[];
    // the three rows are up with their files in storage, and nothing waits on the phone
    await expect.poll(async () => (await sent()).filter((r) => String(r.data.img).startsWith('sb:')).length, { timeout: 20_000 }).toBe(3);
    await expect.poll(badge, { timeout: 20_000 }).toBe('À jour');

    await page.locator('.ph-cell .ph-pic').first().click();
    // a colleague's correction of this photo arrives while the viewer is open
    const rows = await sent();
    const newest = rows.sort((x, y) => Number(y.data.t) - Number(x.data.t))[0];
    expect((await office.from('photos').update({ data: { ...newest.data, note: 'Façade' } }).eq('id', newest.id)).error).toBeNull();
    await expect.poll(() => info(page), { timeout: 20_000 }).toContain('Façade');

    await page.getByRole('button', { name: 'Tourner la photo' }).click();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(badge, { timeout: 20_000 }).toBe('À jour');
    const row = (await office.from('photos').select('data').eq('id', newest.id).single()).data as { data: Record<string, unknown> };
    expect([row.data.rot, row.data.note]).toEqual([90, 'Façade']);
    const log = (await office.from('log').select('data')).data as { data: { label: string } }[];
    expect(log.map((l) => l.data.label)).toContain('Photo pivotée : Façade');
    expect(a.errors).toEqual([]);
  });
});
