// Two phones of one company, as two people use them: what one plans shows on the other within
// seconds, a note being typed is left alone while changes arrive, and offline work goes up when
// the network returns.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { companyBrowser, openPhone, signUpInApp } from './browser.ts';
import { newClient } from '../backend/testing.ts';

const env = companyBrowser();

const openTab = async (page: Page, more: string) => {
  await page.locator('.bar-btn[data-tab="more"]').click();
  await page.locator('.menu-row', { hasText: more }).click();
};
const badge = (page: Page) => page.locator('.sync-badge .sync-text');

describe('two phones of one company in Chromium', () => {
  it('share dates and notes live, leave a note being typed alone, and catch up after being offline', async () => {
    const a = await openPhone(env.browser, env.be);
    const b = await openPhone(env.browser, env.be);

    // A creates the company; B joins with an invitation and is named head as well.
    await signUpInApp(a.page, env.be, 'Claire Chef', 'claire@example.fr');
    await a.page.locator('.layer-overlay').getByLabel("Nom de l'entreprise").fill('Menuiserie Claire');
    await a.page.locator('.layer-overlay').getByRole('button', { name: 'Créer mon entreprise' }).click();
    await a.page.locator('.layer-overlay').waitFor({ state: 'detached' });
    const office = newClient(env.be);
    await office.auth.signInWithPassword({ email: 'claire@example.fr', password: 'secret12' });
    const code = String((await office.rpc('create_invitation', { p_role: 'conducteur', p_site_ids: [] })).data);

    await signUpInApp(b.page, env.be, 'Bruno Bureau', 'bruno@example.fr');
    await b.page.locator('.layer-overlay').getByLabel("Code d'invitation").fill(code);
    await b.page.locator('.layer-overlay').getByRole('button', { name: 'Rejoindre' }).click();
    await b.page.locator('.layer-overlay').getByText('⏳ Compte en attente de validation').waitFor();
    const { data: members } = await office.rpc('company_members');
    const bruno = (members as { user_id?: string; id?: string; email?: string }[]).find((m) => m.email === 'bruno@example.fr');
    expect((await office.rpc('set_member_role', { p_user: bruno?.user_id ?? bruno?.id, p_role: 'admin' })).error).toBeNull();
    await b.page.locator('.layer-overlay').getByRole('button', { name: 'Vérifier maintenant' }).click();
    await b.page.locator('.layer-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => badge(b.page).innerText()).toBe('À jour');

    // A date planned on A shows on B's planning within a few seconds.
    await a.page.locator('.bar-btn[data-tab="plan"]').click();
    await b.page.locator('.bar-btn[data-tab="plan"]').click();
    await a.page.getByRole('button', { name: /Planifier un dossier le/ }).click();
    await a.page.getByLabel('Chantier').fill('Rault');
    await a.page.getByLabel('Ville').fill('Dinan');
    const planned = Date.now();
    await a.page.locator('.plan-form').getByRole('button', { name: 'Planifier', exact: true }).click();
    await expect.poll(() => b.page.locator('#content').innerText(), { timeout: 8000 }).toContain('DINAN');
    const seconds = (Date.now() - planned) / 1000;
    expect(seconds).toBeLessThan(6);

    // B types a general note; A's note arrives meanwhile, and B's screen waits for the field to be left.
    await openTab(a.page, 'Notes');
    await openTab(b.page, 'Notes');
    const field = b.page.locator('textarea.note-input');
    await field.click();
    await field.pressSequentially('Prévoir les appuis de ');
    // B's download reads the new note's row…
    const fetched = b.page.waitForResponse((r) => r.url().includes('/rest/v1/notes?select=id%2Csite_id%2Cauthor_id'), { timeout: 8000 });
    await a.page.locator('textarea.note-input').fill('Livraison des baies lundi');
    await a.page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await fetched;
    await b.page.waitForTimeout(500);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Prévoir les appuis de ');
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe('Prévoir les appuis de '.length);
    // Received, not drawn yet: the list waits for the field to be left.
    expect(await b.page.locator('#content').innerText()).not.toContain('Livraison des baies lundi');
    await field.pressSequentially('fenêtre');
    expect(await field.inputValue()).toBe('Prévoir les appuis de fenêtre');
    await b.page.locator('header').click();
    await expect.poll(() => b.page.locator('#content').innerText(), { timeout: 3000 }).toContain('Livraison des baies lundi');
    expect(await field.inputValue()).toBe('Prévoir les appuis de fenêtre');

    // Offline, B's note waits and the badge counts it; back online, it goes up and reaches A.
    await b.context.setOffline(true);
    await b.page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect.poll(() => badge(b.page).innerText(), { timeout: 8000 }).toBe('Hors ligne · 1');
    await b.context.setOffline(false);
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => badge(b.page).innerText(), { timeout: 8000 }).toBe('À jour');
    await expect.poll(() => a.page.locator('#content').innerText(), { timeout: 8000 }).toContain('Prévoir les appuis de fenêtre');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
