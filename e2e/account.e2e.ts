// A newcomer's first minutes, as a person does them: account, code from the mailbox, company.
import { describe, expect, it } from 'vitest';
import { headWithFolder, companyBrowser, openPhone } from './browser.ts';

const env = companyBrowser();

describe('sign-up journey in Chromium', () => {
  it('creates an account, confirms it with the mailed code, creates a company and lands in the app as its head', async () => {
    const { page, errors } = await openPhone(env.browser, env.be);
    const overlay = page.locator('.layer-overlay');
    await overlay.getByText('Tes chantiers, ton équipe, au même endroit.').waitFor();
    await overlay.getByRole('button', { name: 'Créer un compte' }).click();

    await overlay.getByLabel('Prénom et nom').fill('Claire Chef');
    await overlay.getByLabel('E-mail').fill('Claire@Example.fr');
    await overlay.getByLabel('Mot de passe (6 caractères min.)').fill('secret12');
    await overlay.getByRole('button', { name: 'Créer mon compte' }).click();
    await overlay.getByText('Un e-mail a été envoyé à Claire@Example.fr.').waitFor();

    // A wrong code first: the message in the red frame, the field still filled.
    await overlay.getByLabel('Code reçu par e-mail').fill('00000000');
    await overlay.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => overlay.locator('.auth-msg.err').textContent()).toBe('Code invalide ou expiré.');
    expect(await overlay.getByLabel('Code reçu par e-mail').inputValue()).toBe('00000000');

    const code = env.be.mail.lastCode('claire@example.fr');
    expect(code).toBeTruthy();
    await overlay.getByLabel('Code reçu par e-mail').fill(code ?? '');
    await overlay.getByRole('button', { name: 'Valider' }).click();
    await overlay.getByText('Bonjour Claire Chef 👋').waitFor();

    await overlay.getByLabel("Nom de l'entreprise").fill('Menuiserie Claire');
    await overlay.getByRole('button', { name: 'Créer mon entreprise' }).click();
    await overlay.waitFor({ state: 'detached' });

    expect(await page.locator('.hello-name').innerText()).toBe('Claire Chef');
    expect(await page.locator('.bar-btn').allInnerTexts()).toEqual(['Accueil', 'Planning', 'Dossiers', 'Assistant', 'Plus']);

    await page.getByRole('button', { name: 'Compte', exact: true }).click();
    await expect.poll(() => page.locator('#content').innerText()).toContain("Chef d'entreprise · Menuiserie Claire");

    // The session survives a reload: the app opens at once, without the overlay.
    await page.reload();
    await page.locator('.hello-name').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.layer-overlay').count()).toBe(0);
    expect(await page.locator('.hello-name').innerText()).toBe('Claire Chef');

    // Signing out leaves nothing of the account; signing in again brings the company back.
    await page.getByRole('button', { name: 'Compte', exact: true }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await overlay.getByText('Tes chantiers, ton équipe, au même endroit.').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('sc-auth'))).toBeNull();
    await overlay.getByRole('button', { name: 'Se connecter' }).click();
    await overlay.getByLabel('E-mail').fill('claire@example.fr');
    await overlay.getByLabel('Mot de passe').fill('secret12');
    await overlay.getByLabel('Mot de passe').press('Enter');
    await overlay.waitFor({ state: 'detached' });
    // Back on the account page it was left from.
    await expect.poll(() => page.locator('#content').innerText()).toContain("Chef d'entreprise · Menuiserie Claire");
    expect(errors).toEqual([]);
  });

  it('a reload right after signing out opens on the welcome screen, with nothing of the company', async () => {
    const { page, errors } = await headWithFolder(env.browser, env.be, 'Paul Chef', 'paul@example.fr', 'Menuiserie Paul');
    await expect.poll(() => page.locator('#content').innerText()).toContain('Rault - DINAN');
    await page.click('.bar-btn[data-tab=home]');
    await page.getByRole('button', { name: 'Compte', exact: true }).click();
    // sent, so that the sign-out asks nothing
    await expect.poll(() => page.locator('#content').innerText()).toContain('✓ Tout est à jour');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    // At once, before the store's next batch or the backend's answer.
    await page.reload();
    const overlay = page.locator('.layer-overlay');
    await overlay.getByText('Tes chantiers, ton équipe, au même endroit.').waitFor();
    await page.waitForTimeout(300);
    expect(await overlay.innerText()).not.toContain('Session expirée');
    expect(await page.locator('#app').innerText()).not.toContain('Rault');
    expect(await page.evaluate(() => [localStorage.getItem('sc-auth'), localStorage.getItem('chantier_sortie')])).toEqual([null, null]);

    // A second start finds the device empty, as a sign-out leaves it.
    await page.reload();
    await overlay.getByText('Tes chantiers, ton équipe, au même endroit.').waitFor();
    await overlay.getByRole('button', { name: 'Se connecter' }).click();
    await overlay.getByLabel('E-mail').fill('paul@example.fr');
    await overlay.getByLabel('Mot de passe').fill('secret12');
    await overlay.getByLabel('Mot de passe').press('Enter');
    await overlay.waitFor({ state: 'detached' });
    await page.click('.bar-btn[data-tab=fold]');
    await expect.poll(() => page.locator('#content').innerText()).toContain('Rault - DINAN');
    expect(errors).toEqual([]);
  });
});
