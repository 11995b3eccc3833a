// A client books an after-sales visit on the company's public page in Chromium, then cancels it
// by the link the page gave him; the company's leads see the request, then its cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { launch, watchErrors } from './browser.ts';
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { signedInClient } from '../backend/testing.ts';
import { serveBookingPage } from '../scripts/booking-page.mjs';
import { addDays, todayIn } from '../supabase/functions/sav-public/rules.ts';

const D = (n: number) => addDays(todayIn('Europe/Paris'), n);
const longDay = (day: string) =>
  new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));

let browser: Browser;
let be: LocalBackend;
let page: { url: string; close(): Promise<void> };
let head: SupabaseClient;
let company = '';

beforeAll(async () => {
  [browser, be] = await Promise.all([launch(), startBackend({ quiet: true })]);
  ({ client: head } = await signedInClient(be, 'chef@rault.fr'));
  company = (await head.rpc('create_company', { p_name: 'Menuiserie Rault' })).data as string;
  await head.from('companies').update({ info: { site: { on: true }, mail: 'contact@rault.fr' } }).eq('id', company);
  await head.from('mos').upsert({ company_id: company, id: 'mo1', data: { name: 'Maisons Bleues', tel: '02 99 11 22 33', mail: 'sav@mb.fr', savWeb: true } });
  await head.from('sav_slots').upsert({ company_id: company, id: `sl_${D(12)}`, data: { date: D(12), h: ['10:00', '14:00'] } });
  page = await serveBookingPage({ functionUrl: `${be.url}/functions/v1/sav-public`, company });
});

afterAll(async () => {
  await browser?.close();
  await page?.close();
  await be?.close();
});

const savData = async () => ((await head.from('sav').select('data').eq('company_id', company)).data ?? []).map((r) => r.data as Record<string, unknown>);

describe('the public booking page in Chromium', () => {
  it('books the next free slot of a day, shows the hostile name as text, and cancels by the link', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const tab = await context.newPage();
    const errors = watchErrors(tab);
    tab.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await tab.goto(page.url);
    await expect.poll(() => tab.locator('#company').innerText()).toBe('Menuiserie Rault');

    const name = '<img src=x onerror="window.pwned=1">Jo';
    await tab.getByLabel('Nom et prénom').fill(name);
    await tab.getByLabel('Adresse (rue, code postal)').fill('3 rue de Brest 22100');
    await tab.getByLabel('Ville').fill('Dinan');
    await tab.getByLabel('Téléphone').fill('06 12 34 56 78');
    await tab.getByLabel('E-mail').fill('jo@example.fr');
    // A house delivered three months ago: the builders offered on the site show with their contact.
    await tab.getByLabel('Date de livraison de la maison').fill(D(-90));
    await expect.poll(() => tab.locator('#warranty').innerText()).toContain('Maisons Bleues · 02 99 11 22 33 · sav@mb.fr');
    await tab.getByLabel('Constructeur de la maison').selectOption('Maisons Bleues');
    await tab.getByLabel('Produit concerné').selectOption('Volet roulant');
    await tab.getByLabel('Problème constaté').fill('Le volet ne descend plus.\nLa télécommande clignote.');

    await tab.getByRole('button', { name: 'Voir les dates disponibles' }).click();
    const slot = tab.getByLabel(`${longDay(D(12)).replace(/^./, (c) => c.toUpperCase())} à 10h`);
    await expect.poll(() => slot.isChecked()).toBe(true);
    await tab.getByRole('button', { name: 'Confirmer le rendez-vous' }).click();

    await expect.poll(() => tab.locator('#done-title').innerText()).toBe('✅ Rendez-vous confirmé');
    expect(await tab.locator('#done-text').innerText()).toBe(`Merci ${name} : nous passerons le ${longDay(D(12))} à 10h.`);
    expect(await tab.locator('img').count()).toBe(0);
    expect(await tab.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    const link = await tab.locator('#cancel-link').getAttribute('href');
    expect(link).toMatch(/#annuler=[A-Za-z0-9_-]{43}$/);

    const [booked] = await savData();
    expect(booked).toMatchObject({ client: name, rdv: D(12), h: '10:00', moTxt: 'Maisons Bleues', prod: 'Volet roulant', web: { mail: 'jo@example.fr' } });

    // Days later, the client opens the link from the page.
    await tab.locator('#cancel-link').click();
    await tab.getByRole('button', { name: 'Annuler mon rendez-vous' }).click();
    await expect.poll(() => tab.locator('#cancel-status').innerText()).toBe(`Votre rendez-vous du ${longDay(D(12))} à 10h est annulé.`);
    expect(new URL(tab.url()).hash).toBe('');
    const [cancelled] = await savData();
    expect(cancelled.web).toMatchObject({ annule: true, rdvAnnule: `${D(12)} 10:00` });
    expect(cancelled.rdv).toBeUndefined();

    // The same link opened again says so.
    await tab.goto(link!);
    await tab.getByRole('button', { name: 'Annuler mon rendez-vous' }).click();
    await expect.poll(() => tab.locator('#cancel-status').innerText()).toBe('Ce rendez-vous est déjà annulé.');
    // The page's own refusals aside (409 above), nothing failed in it.
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await context.close();
  });
});
