// A client books an after-sales visit on the company's public page while the head's phone runs the
// app in Chromium, against the local backend and its booking function: the head opens booking and a
// slot in the app, the booking is announced once on his phone and shows every hostile field as
// text, the client cancels by his link, the cancellation is announced once, and the head's later
// edit of the request keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { launch, openPhone, signUpInApp } from './browser.ts';
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { newClient } from '../backend/testing.ts';
import { serveBookingPage } from '../scripts/booking-page.mjs';
import { addDays, todayIn } from '../supabase/functions/sav-public/rules.ts';

const HOSTILE = '<img src=x onerror="window.pwned=1">';
const D = (n: number) => addDays(todayIn('Europe/Paris'), n);

let browser: Browser;
let be: LocalBackend;
let booking: { url: string; close(): Promise<void> } | undefined;

beforeAll(async () => {
  [browser, be] = await Promise.all([launch(), startBackend({ quiet: true })]);
});
afterAll(async () => {
  await booking?.close();
  await browser?.close();
  await be?.close();
});

/** Every toast the page shows, kept in the page as they appear. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

const row = async (office: SupabaseClient, company: string) =>
  (await office.from('sav').select('id, data').eq('company_id', company)).data?.[0] as { id: string; data: Record<string, unknown> } | undefined;

describe('a booking from the public page on the head’s phone', () => {
  it('is announced once, shows as text, is cancelled by the client and stays cancelled after an edit', async () => {
    const head = await openPhone(browser, be, 900);
    const app = head.page;
    await signUpInApp(app, be, 'Claire Chef', 'claire@rault.fr');
    const overlay = app.locator('.layer-overlay');
    await overlay.getByLabel("Nom de l'entreprise").fill('Menuiserie Rault');
    await overlay.getByRole('button', { name: 'Créer mon entreprise' }).click();
    await overlay.waitFor({ state: 'detached' });
    const office = newClient(be);
    await office.auth.signInWithPassword({ email: 'claire@rault.fr', password: 'secret12' });
    const company = String((await office.from('memberships').select('company_id').single()).data?.company_id);
    await office.from('mos').upsert({ company_id: company, id: 'mo1', data: { name: `${HOSTILE} Bleues`, savWeb: true } });

    // The head opens booking and one slot in the app.
    const day = D(12);
    await app.locator('.bar-btn[data-tab="more"]').click();
    await app.locator('.menu-row[data-tab="savall"]').click();
    await app.getByRole('button', { name: '🟢 Ouverte' }).click();
    await expect.poll(async () => (await office.from('companies').select('info').single()).data?.info?.site?.on).toBe(true);
    await app.getByRole('button', { name: '🗓 Ouvrir mes créneaux' }).click();
    for (let i = 0; i < 4 && !(await app.locator(`.sc-cell[data-day="${day}"]`).count()); i++) await app.getByRole('button', { name: 'Mois suivant' }).click();
    await app.locator(`.sc-cell[data-day="${day}"]`).click();
    await app.locator('.sc-slot[data-time="10:00"]').click();
    await expect.poll(async () => (await office.from('sav_slots').select('id, data').eq('company_id', company)).data).toEqual([{ id: `sl_${day}`, data: { date: day, h: ['10:00'] } }]);
    const toasts = await recordToasts(app);

    // The client books on the public page, hostile text in every free field.
    booking = await serveBookingPage({ functionUrl: `${be.url}/functions/v1/sav-public`, company });
    const client = await (await browser.newContext({ viewport: { width: 420, height: 900 } })).newPage();
    await client.goto(booking.url);
    await client.getByLabel('Nom et prénom').fill(`${HOSTILE}Jo`);
    await client.getByLabel('Adresse (rue, code postal)').fill(`${HOSTILE} 22100`);
    await client.getByLabel('Ville').fill('<b>Dinan</b>');
    await client.getByLabel('Téléphone').fill('06 12 34 56 78');
    await client.getByLabel('E-mail').fill('jo@example.fr');
    await client.getByLabel('Date de livraison de la maison').fill(D(-90));
    await client.getByLabel('Constructeur de la maison').selectOption(`${HOSTILE} Bleues`);
    await client.getByLabel('Produit concerné').selectOption('Volet roulant');
    await client.getByLabel('Problème constaté').fill(`${HOSTILE}\nLa télécommande clignote.`);
    await client.getByRole('button', { name: 'Voir les dates disponibles' }).click();
    await client.getByRole('button', { name: 'Confirmer le rendez-vous' }).click();
    await expect.poll(() => client.locator('#done-title').innerText()).toBe('✅ Rendez-vous confirmé');
    const booked = await row(office, company);
    expect(booked?.data).toMatchObject({ rdv: day, h: '10:00', web: { mail: 'jo@example.fr' } });

    // The head's phone tells him once, and shows the request with every field as text.
    const title = `${HOSTILE}Jo - <B>DINAN</B>`;
    const announced = (all: string[]) => all.filter((t) => t.startsWith('🌐 Nouveau rendez-vous SAV en ligne'));
    await expect.poll(async () => announced(await toasts()), { timeout: 20_000 }).toHaveLength(1);
    expect(announced(await toasts())[0]).toMatch(new RegExp(`^🌐 Nouveau rendez-vous SAV en ligne : ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\S+ \\d+ \\S+ · 10h$`));
    const card = app.locator(`.sav-card[data-sav="${booked!.id}"]`);
    await card.waitFor();
    expect(await card.locator('img, b').count()).toBe(0);
    expect(await card.locator('.sav-title').innerText()).toBe(title);
    expect(await card.locator('.sav-desc').innerText()).toBe(`${HOSTILE}\nLa télécommande clignote.`);
    expect(await card.locator('.sav-who').innerText()).toBe(`${HOSTILE}Jo · ${HOSTILE} 22100, <b>Dinan</b>`);
    expect(await card.locator('.sav-details').innerText()).toContain(`🏠 ${HOSTILE} Bleues`);
    expect(await card.locator('.sav-site').innerText()).toBe('🌐 Pris sur le site · ✉️ jo@example.fr · 🗺 Itinéraire');
    expect(await card.locator('.sav-phone a').first().getAttribute('href')).toBe('tel:0612345678');
    expect(await app.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();

    // The client cancels by his link; the head's phone tells him once.
    await client.locator('#cancel-link').click();
    await client.getByRole('button', { name: 'Annuler mon rendez-vous' }).click();
    await expect.poll(() => client.locator('#cancel-status').innerText()).toMatch(/est annulé\.$/);
    const cancelled = (all: string[]) => all.filter((t) => t === `❌ ${title} a annulé son rendez-vous SAV.`);
    await expect.poll(async () => cancelled(await toasts()), { timeout: 20_000 }).toHaveLength(1);
    await expect.poll(() => card.locator('.sav-cancel').innerText()).toMatch(/^❌ Annulé par le client \(était prévu \S+ \d+ \S+ · 10h\)$/);

    // The head completes the request later: the cancellation stays, on the backend and on his phone.
    await card.getByRole('button', { name: 'Modifier' }).click();
    await app.locator('.fm-card').getByLabel('Référence du SAV').fill('F-2026-118');
    await app.locator('.fm-card').getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await row(office, company))?.data.ref).toBe('F-2026-118');
    expect((await row(office, company))?.data).toMatchObject({ web: { annule: true, rdvAnnule: `${day} 10:00` } });
    expect((await row(office, company))?.data).not.toHaveProperty('rdv');
    await app.reload();
    await app.locator('.bar-btn').first().waitFor();
    await app.locator('.bar-btn[data-tab="more"]').click();
    await app.locator('.menu-row[data-tab="savall"]').click();
    await expect.poll(() => app.locator('.sav-card .sav-cancel').innerText()).toMatch(/^❌ Annulé par le client/);
    // after the restart, nothing is announced again
    const again = await recordToasts(app);
    await app.waitForTimeout(1500);
    expect((await again()).filter((t) => t.includes('SAV'))).toEqual([]);
    expect(head.errors).toEqual([]);
  });
});
