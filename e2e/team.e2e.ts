// A company head builds his team in Chromium: a code for a worker, the worker joins on his own
// phone, waits, is let in, then loses a site the head takes away from him.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headWithFolder, companyBrowser, openPhone, openTeam, signUpInApp } from './browser.ts';

const env = companyBrowser();

const content = (page: Page) => page.locator('#content').innerText();
const slow = { timeout: 25_000 };

describe('team in Chromium', () => {
  it('the head invites a worker, lets him in as "Ouvrier", then takes a site away from him', async () => {
    const head = await headWithFolder(env.browser, env.be, 'Claire Chef', 'claire@example.fr', 'Menuiserie Claire');

    await openTeam(head.page);
    await expect.poll(() => content(head.page)).toContain('Ton rôle : Chef d\'entreprise');
    expect(await content(head.page)).toContain('Aucun code en attente.');
    await head.page.getByRole('button', { name: "Créer un code d'invitation" }).click();
    const code = (await head.page.locator('.code-big').innerText()).trim();
    expect(code).toMatch(/^[A-Z2-9]{12}$/);
    expect(await content(head.page)).toContain('Ouvrier · valable 7 jours, une seule fois');
    await expect.poll(() => head.page.locator('.team-open-code').count()).toBe(1);

    const worker = await openPhone(env.browser, env.be, 900);
    await signUpInApp(worker.page, env.be, 'Léa Pose', 'lea@example.fr');
    await worker.page.getByLabel("Code d'invitation").fill(code.toLowerCase());
    await worker.page.getByRole('button', { name: 'Rejoindre' }).click();
    await worker.page.getByText('⏳ Compte en attente de validation').waitFor();

    // the head's phone learns of it by itself
    await expect.poll(() => content(head.page), slow).toContain('⏳ Comptes en attente de validation (1)');
    expect(await head.page.locator('.member.waiting').innerText()).toContain("Code d'invitation : Ouvrier");
    // the red dot comes from the check of waiting accounts, which may answer after the member list
    await expect.poll(() => head.page.locator('.bar-btn[data-tab=more] .dot').count(), slow).toBe(1);
    await head.page.getByRole('button', { name: "✓ Valider l'accès" }).click();
    await head.page.getByText('Accès validé : Ouvrier.').waitFor();
    await expect.poll(() => content(head.page)).toContain('Membres (2)');
    expect(await content(head.page)).toContain('📁 Tous les chantiers');

    await worker.page.getByRole('button', { name: 'Vérifier maintenant' }).click();
    await worker.page.locator('.layer-overlay').waitFor({ state: 'detached' });
    await worker.page.click('.bar-btn[data-tab=fold]');
    await expect.poll(() => worker.page.locator('.fold-name').allInnerTexts(), slow).toEqual(['Rault - DINAN']);

    // a worker sees the team, not its controls
    await openTeam(worker.page);
    await expect.poll(() => content(worker.page)).toContain('Membres (2)');
    expect(await content(worker.page)).toContain("Seul le chef d'entreprise peut créer un code d'invitation.");
    expect(await worker.page.locator('#content select, #content .team-info, #content .contact-add').count()).toBe(0);
    expect(await content(worker.page)).not.toContain('📁');

    await head.page.click('.bar-btn[data-tab=fold]');
    await head.page.locator('.fold-card', { hasText: 'Rault - DINAN' }).locator('.fold-main').click();
    await expect.poll(() => head.page.locator('.tile', { hasText: 'Équipe' }).innerText()).toContain('1 assigné');
    await head.page.locator('.tile', { hasText: 'Équipe' }).click();
    const box = head.page.locator('.assign-line', { hasText: 'Léa Pose' }).locator('input');
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    await expect.poll(() => head.page.locator('.assign-line', { hasText: 'Léa Pose' }).locator('input').isChecked()).toBe(false);

    await worker.page.click('.bar-btn[data-tab=fold]');
    await expect.poll(() => worker.page.locator('.fold-name').count(), slow).toBe(0);

    await head.page.keyboard.press('Escape');
    await head.page.locator('.tile', { hasText: 'Historique' }).click();
    expect(await head.page.locator('.hist-label').allInnerTexts()).toContain('Retiré du chantier : Léa Pose');
    expect(head.errors).toEqual([]);
    expect(worker.errors).toEqual([]);
  }, 90_000);
});
