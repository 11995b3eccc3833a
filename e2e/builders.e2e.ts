// A company head and a builder in Chromium, on a new company of the local backend: the head creates
// a project manager, lets the builder in, links him to it and gives it a folder; the builder finds
// the folder in "Mes dossiers", reserves a free day from his calendar and sees it pending in his
// list; the head's planning tab shows the red dot of a date to decide on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headWithFolder, companyBrowser, openPhone, openTeam, signUpInApp } from './browser.ts';

const env = companyBrowser();

const content = (page: Page) => page.locator('#content').innerText();
const slow = { timeout: 25_000 };

describe('builders in Chromium', () => {
  it('the head creates a project manager, links a builder and assigns a folder; the builder reserves a day', async () => {
    const head = await headWithFolder(env.browser, env.be, 'Claire Chef', 'claire@bati.fr', 'Menuiserie Claire');

    // a project manager, in the first colour of the palette
    await openTeam(head.page);
    await head.page.locator('#mo-name').fill('Maisons Océane');
    await head.page.locator('#mo-co').fill('Océane SAS');
    await head.page.locator('.mo-add').getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => head.page.locator('.mo-card').innerText()).toContain('Maisons Océane');
    expect(await head.page.locator('.mo-card').getAttribute('style')).toContain('#e03131');

    // an invitation for a builder
    await head.page.locator('select[name="invite-role"]').selectOption('constructeur');
    await head.page.getByRole('button', { name: "Créer un code d'invitation" }).click();
    const code = (await head.page.locator('.code-big').innerText()).trim();

    const builder = await openPhone(env.browser, env.be, 900);
    await signUpInApp(builder.page, env.be, 'Paul Bâti', 'paul@bati.fr');
    await builder.page.getByLabel("Code d'invitation").fill(code);
    await builder.page.getByRole('button', { name: 'Rejoindre' }).click();
    await builder.page.getByText('⏳ Compte en attente de validation').waitFor();

    await expect.poll(() => content(head.page), slow).toContain('⏳ Comptes en attente de validation (1)');
    expect(await head.page.locator('select[name="approve-role"]').inputValue()).toBe('constructeur');
    await head.page.getByRole('button', { name: "✓ Valider l'accès" }).click();
    await head.page.getByText('Accès validé : Constructeur.').waitFor();

    // the head links the builder's account to the project manager from its member card
    const memberMo = head.page.locator('.member', { hasText: 'Paul Bâti' }).locator('select[name="member-mo"]');
    await memberMo.waitFor(slow);
    await memberMo.selectOption({ label: 'Maisons Océane' });
    await head.page.getByText("Constructeur associé : il voit les dossiers de ce maître d'œuvre.").waitFor();

    // …and gives the folder to the project manager
    await head.page.click('.bar-btn[data-tab=fold]');
    await head.page.locator('.fold-card', { hasText: 'Rault - DINAN' }).locator('.fold-main').click();
    await head.page.locator('.tile', { hasText: "Maître d'œuvre" }).click();
    await head.page.locator('.mo-page select').selectOption({ label: 'Maisons Océane (Océane SAS)' });
    await expect.poll(() => head.page.locator('.mo-chosen').innerText()).toContain('Maisons Océane');

    // the builder enters: his folder, his calendar
    await builder.page.getByRole('button', { name: 'Vérifier maintenant' }).click();
    await builder.page.locator('.layer-overlay').waitFor({ state: 'detached' });
    expect(await builder.page.locator('.bar-btn').allInnerTexts()).toEqual(['Mes dates', 'Mes dossiers', 'Compte']);
    await builder.page.click('.bar-btn[data-tab=fold]');
    await expect.poll(() => builder.page.locator('.fold-name').allInnerTexts(), slow).toEqual(['Rault - DINAN']);

    await builder.page.click('.bar-btn[data-tab=home]');
    await builder.page.locator('.bcal .pg-cell.free').first().waitFor(slow);
    expect(await content(builder.page)).not.toContain("Ton compte n'est pas encore associé");
    expect(await content(builder.page)).toContain("Aucune date réservée pour l'instant");
    const free = builder.page.locator('.bcal .pg-cell.free').first();
    const day = await free.getAttribute('data-day');
    await free.click();
    const sheet = builder.page.locator('.bsheet');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('Réserver une date');
    await sheet.getByLabel('Nom du client (facultatif)').fill('Martin');
    await sheet.getByRole('button', { name: 'Réserver' }).click();
    await builder.page.getByText('Date réservée : en attente de validation.').waitFor();
    await expect.poll(() => builder.page.locator(`.bcal .pg-cell[data-day="${day}"] .pchip`).allInnerTexts()).toEqual(['⏳ Martin']);
    expect(await builder.page.locator('.bresa').innerText()).toContain('⏳ En attente de validation');
    expect(await content(builder.page)).toContain('Mes prochaines dates (1)');

    // the head learns of it: a notice and the red dot of the planning tab
    await head.page.getByText(/^📅 Paul Bâti · Maisons Océane a réservé le .+ \(Martin\)\.$/).waitFor(slow);
    await expect.poll(() => head.page.locator('.bar-btn[data-tab=plan] .dot').count(), slow).toBe(1);

    expect(head.errors).toEqual([]);
    expect(builder.errors).toEqual([]);
  }, 120_000);
});
