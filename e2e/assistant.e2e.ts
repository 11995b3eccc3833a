// The assistant in Chromium against the built app, the local backend and its assistant function,
// with the local stand-in of Gemini and Gmail: a question answered with a proposed planning date
// applied by a touch, then a search in the connected mailbox listing hostile mails as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { launch, openPhone, signUpInApp } from './browser.ts';
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { startFakeGoogle, type FakeGoogle } from '../backend/fakes/google.ts';
import { newClient } from '../backend/testing.ts';

let browser: Browser;
let be: LocalBackend;
let google: FakeGoogle;

beforeAll(async () => {
  google = await startFakeGoogle();
  [browser, be] = await Promise.all([
    launch(),
    startBackend({ quiet: true, functionEnv: { ...google.env, ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '10000' } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await google?.close();
});

/** A day n days from today in the company's time zone, and how the app writes it. */
const dayIn = (n: number) => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};
const longDay = (day: string) => {
  const s = new Date(`${day}T12:00`).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
  return s[0].toUpperCase() + s.slice(1);
};

describe('the assistant in Chromium', () => {
  it('applies a proposed date by a touch, then searches the connected mailbox, showing mails as text', async () => {
    const { page, errors } = await openPhone(browser, be, 900);
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await signUpInApp(page, be, 'Claire Chef', 'claire@example.fr');
    await page.getByLabel("Nom de l'entreprise").fill('Menuiserie Claire');
    await page.getByRole('button', { name: 'Créer mon entreprise' }).click();
    await page.locator('.layer-overlay').waitFor({ state: 'detached' });

    await page.click('.bar-btn[data-tab=fold]');
    await page.getByRole('button', { name: '＋ Nouveau dossier chantier' }).click();
    await page.getByPlaceholder('Chantier (ex : Plouc)').fill('Plouc');
    await page.getByPlaceholder('Ville (ex : Epiniac)').fill('Nantes');
    await page.getByRole('button', { name: 'Créer' }).click();

    // the same account on the office computer: it reads the folder's id once uploaded
    const office: SupabaseClient = newClient(be);
    await office.auth.signInWithPassword({ email: 'claire@example.fr', password: 'secret12' });
    let siteId = '';
    await expect.poll(async () => (siteId = ((await office.from('sites').select('id')).data ?? [])[0]?.id ?? '')).not.toBe('');

    const day = dayIn(3);
    google.reply({
      json: {
        texte: 'Je propose la pose chez Plouc. <b>urgent</b>',
        actions: [
          { type: 'ajouter_date', chantier_id: siteId, date: day, heure: '08:30' },
          { type: 'supprimer_chantier', chantier_id: siteId, date: day },
        ],
      },
    });
    await page.click('.bar-btn[data-tab=ai]');
    await page.getByText('Connecte ta boîte Gmail (lecture seule)').waitFor();
    await page.getByLabel('Ta question').fill('Quand poser chez Plouc ?');
    await page.getByLabel('Ta question').press('Enter');
    await expect.poll(() => page.locator('.ai-bot .ai-bubble').innerText()).toBe('Je propose la pose chez Plouc. <b>urgent</b>');
    const act = page.locator('.ai-act');
    expect(await act.allInnerTexts()).toEqual([`📅 Ajouter au planning : Plouc - NANTES · ${longDay(day)} à 8h30`]);
    await act.click();
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('📅 Ajouté au planning.');
    expect(await act.innerText()).toBe(`✅ Plouc - NANTES · ${longDay(day)} à 8h30`);

    await page.click('.bar-btn[data-tab=plan]');
    for (let i = 0; i < 2 && !(await page.locator(`.pg-cell[data-day="${day}"]`).count()); i++) await page.getByRole('button', { name: 'Mois suivant' }).click();
    expect(await page.locator(`.pg-cell[data-day="${day}"] .pchip`).allInnerTexts()).toEqual(['▸ Plouc']);
    // the date reached the company's backend too
    await expect.poll(async () => ((await office.from('tasks').select('data')).data ?? []).map((r) => (r.data as { date?: string }).date)).toEqual([day]);
    // back on the tab, the conversation was left behind
    await page.click('.bar-btn[data-tab=ai]');
    expect(await page.locator('.ai-bubble').count()).toBe(0);

    // Gmail connected in the browser (Google's consent page, here the local stand-in)…
    const connect = await office.functions.invoke('assistant', { body: { action: 'mail_connect' } });
    google.consent({
      email: 'claire.menuiserie@gmail.com',
      messages: [
        { id: 'm1', subject: '<img src=x onerror="window.pwned=1">Plouc - devis', from: 'Marc <marc@plouc.fr>', date: '2025-03-14T09:00:00Z', snippet: 'Voici le <b>devis</b> &amp; les plans', unread: true },
        { id: 'm2', subject: 'Facture Plouc', from: 'compta@plouc.fr', date: '2025-03-10T09:00:00Z', snippet: 'Facture jointe' },
      ],
    });
    expect(await (await fetch(connect.data.url)).text()).toContain('Boîte Gmail connectée');
    // …and the user switches back to the app
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByText('📬 claire.menuiserie@gmail.com').waitFor();

    await page.getByLabel('Rechercher dans mes mails').fill('Plouc');
    await page.getByLabel('Rechercher dans mes mails').press('Enter');
    await expect.poll(() => page.locator('.ai-found').innerText()).toContain('2 mails trouvés');
    const rows = page.locator('.ai-mail');
    expect(await rows.locator('strong').allInnerTexts()).toEqual(['● <img src=x onerror="window.pwned=1">Plouc - devis', 'Facture Plouc']);
    expect(await rows.first().locator('.ai-muted').innerText()).toBe('Marc <marc@plouc.fr> · 14/03/2025');
    expect(await rows.first().locator('.ai-snippet').innerText()).toBe('Voici le <b>devis</b> & les plans');
    expect(await rows.first().locator('a').getAttribute('href')).toBe('https://mail.google.com/mail/?authuser=claire.menuiserie%40gmail.com#all/m1');
    expect(await page.locator('#content img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
