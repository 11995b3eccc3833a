// The invoice dialog and the appointment SMS in Chromium, against the built app, the local backend
// and its assistant function, with the local stand-ins of Gemini and of Pennylane's API: a market
// read into an exterior draft with its lines edited by hand; then a request's SMS prepared with
// an edited text, handed to the messaging app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { headWithFolder, launch } from './browser.ts';
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { startFakeGoogle, type FakeGoogle } from '../backend/fakes/google.ts';
import { startFakePennylane, type FakePennylane } from '../backend/fakes/pennylane.ts';
import { newClient } from '../backend/testing.ts';

let browser: Browser;
let be: LocalBackend;
let google: FakeGoogle;
let pl: FakePennylane;

beforeAll(async () => {
  [google, pl] = await Promise.all([startFakeGoogle(), startFakePennylane()]);
  [browser, be] = await Promise.all([
    launch(),
    startBackend({ quiet: true, functionEnv: { ...google.env, ...pl.env, ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '10000' } }),
  ]);
  pl.customers.push({ id: 42, name: 'Maisons Alpha', reg_no: '123456789' });
  pl.invoices.push({
    id: 310, customer_id: 42, invoice_number: 'F-2025-031', label: 'Dupont', draft: false, date: '2025-01-10', deadline: '2025-02-10',
    external_reference: '', pdf_invoice_subject: '', pdf_description: '',
    lines: [{ label: 'Pose', quantity: '1', raw_currency_unit_price: '100.00', unit: 'piece', vat_rate: 'FR_09' }],
  });
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await google?.close();
  await pl?.close();
});

async function marketPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Marché de travaux - Rault - Dinan', { x: 40, y: 780, size: 11, font });
  return Buffer.from(await doc.save());
}

/** A text as read, amounts' no-break spaces as plain ones. */
const plain = async (l: Locator) => (await l.innerText()).replace(/\u00a0/g, ' ');

describe('invoices and SMS in Chromium', () => {
  it('turns the market into an exterior draft with hand-edited lines, then prepares an appointment SMS', async () => {
    const { page, errors } = await headWithFolder(browser, be, 'Claire Chef', 'claire@facture.fr', 'Menuiserie Claire');
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // what the messaging app is handed
    await page.evaluate(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = (url?: string | URL) => {
        (window as unknown as { opened: string[] }).opened.push(String(url));
        return null;
      };
    });
    await page.locator('.fold-card .fold-main').first().click();
    await page.locator('.tile', { hasText: 'Fichiers' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '＋ Ajouter des fichiers (plans, PDF, images)' }).click()]);
    await chooser.setFiles([{ name: 'Rault base.pdf', mimeType: 'application/pdf', buffer: await marketPdf() }]);
    await page.locator('.doc-row .doc-name', { hasText: 'Rault base.pdf' }).waitFor();

    // the folder's market, as a reading would have filled it, arrives from the office
    const office: SupabaseClient = newClient(be);
    await office.auth.signInWithPassword({ email: 'claire@facture.fr', password: 'secret12' });
    let row: { id: string; data: Record<string, unknown> } | undefined;
    await expect.poll(async () => (row = ((await office.from('sites').select('id, data')).data ?? [])[0])?.id ?? '').not.toBe('');
    expect((await office.from('sites').update({ data: { ...row!.data, lot: 'Menuiseries extérieures' } }).eq('id', row!.id)).error).toBeNull();
    await page.locator('.fold-back').click();
    await page.locator('.card.market').waitFor();

    google.reply({
      json: {
        est_marche: true,
        maitres_ouvrage: [{ civilite: 'M.', nom: 'Rault' }],
        reference: 'C-7',
        commune: 'Dinan',
        lot: 'Menuiseries extérieures',
        lignes: [
          { designation: 'Fenêtre PVC', detail: '<b>120 x 100</b>', quantite: 2, prix_unitaire: 1250.5 },
          { designation: 'Poignées de porte', quantite: 4, prix_unitaire: 12.5 },
        ],
        total_ht: 2551,
        donneur_ordre: 'Maisons Alpha',
        siren: '123456789',
      },
    });
    await page.getByRole('button', { name: '🧾 Facturer dans Pennylane' }).click();
    const dialog = page.locator('.fac-card');
    expect(await dialog.locator('.fm-title').innerText()).toBe('🧾 Facture · Rault - DINAN');
    expect(await dialog.locator('#fac-file option:checked').innerText()).toBe('Rault base.pdf');
    await dialog.getByRole('button', { name: '📖 Lire le marché' }).click();
    await dialog.getByText('Quelle facture veux-tu faire ?').waitFor();
    expect(await plain(dialog.locator('.fac-ok'))).toBe('✅ Marché lu en entier : 2 551,00 € lus pour 2 551,00 € au marché');
    const ext = dialog.locator('.fac-choice', { hasText: 'Extérieure' });
    expect(await plain(ext)).toBe('🪟 Menuiserie Extérieure · 2 521,00 € HT · ⭐ proposée');
    await ext.click();

    expect(await dialog.getByLabel('Titre de la facture').inputValue()).toBe('RAULT Menuiserie Exterieure (C-7)');
    const labels = dialog.getByLabel('Désignation');
    expect(await labels.nth(0).inputValue()).toBe('Fenêtre PVC\n<b>120 x 100</b>');
    // a price typed as written on paper, one that does not read, then a line added and removed
    const prices = dialog.getByLabel('Prix HT');
    await prices.nth(0).fill('1 300,50');
    await prices.nth(1).fill('20 €');
    expect(await prices.nth(1).getAttribute('class')).toContain('bad');
    await prices.nth(1).fill('25');
    await dialog.getByRole('button', { name: '＋ Ajouter une ligne' }).click();
    await labels.nth(2).fill('Compribande');
    await dialog.getByLabel('Qté').nth(2).fill('1');
    await prices.nth(2).fill('35,5');
    await dialog.getByRole('button', { name: '＋ Ajouter une ligne' }).click();
    await dialog.getByTitle('Retirer la ligne').nth(3).click();
    expect(await plain(dialog.locator('.fac-total'))).toBe('Total HT : 2 661,50 €');

    await dialog.getByRole('button', { name: '🔌 Tester la connexion Pennylane (ne crée rien)' }).click();
    await expect.poll(() => dialog.innerText()).toContain('✅ Pennylane répond. Client : Maisons Alpha · TVA reprise de la facture F-2025-031 (FR_09).');
    expect(pl.created()).toEqual([]);
    await dialog.getByRole('button', { name: '📤 Créer le brouillon dans Pennylane' }).click();
    await dialog.getByText('✅ 1 brouillon créé dans Pennylane pour Maisons Alpha :').waitFor();
    expect(await plain(dialog)).toContain('🧾 RAULT Menuiserie Exterieure (C-7) · 2 661,50 € HT');
    expect(pl.created().map((i) => i.lines.map((l) => l.raw_currency_unit_price))).toEqual([['1300.50', '25.00', '35.50']]);
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).and(dialog.locator('.btn')).click();
    await expect.poll(async () => (await page.locator('.market-invoice').allInnerTexts()).map((x) => x.replace(/\u00a0/g, ' '))).toEqual([
      expect.stringMatching(/^🧾 Brouillon · RAULT Menuiserie Exterieure \(C-7\) · 2 661,50 € HT · \d\d\/\d\d\/\d{4}$/),
    ]);

    // an after-sales request with an appointment and a phone
    await page.click('.bar-btn[data-tab=more]');
    await page.click('.menu-row[data-tab=savall]');
    await page.getByRole('button', { name: '＋ Nouveau SAV' }).click();
    await page.locator('#sav-name').fill('Hamon');
    await page.locator('#sav-town').fill('Dol');
    await page.locator('#sav-date').fill('2027-03-04');
    await page.getByLabel('Heure').fill('08:30');
    await page.getByPlaceholder('Téléphone', { exact: true }).fill('06 12 34 56 78');
    await page.getByRole('button', { name: 'Créer le SAV' }).click();
    const card = page.locator('.sav-card', { hasText: 'Hamon - DOL' });
    await card.getByRole('button', { name: '💬 Envoyer le SMS de rendez-vous' }).click();
    const sms = page.locator('.sms-card');
    expect(await sms.locator('#sms-to option').allInnerTexts()).toEqual(['06 12 34 56 78']);
    const text = sms.getByLabel('Message (modifiable)');
    expect(await text.inputValue()).toBe(
      "Bonjour Hamon, KORVI vous confirme son passage pour le SAV le jeudi 4 mars à 8h30. En cas d'empêchement, merci de nous prévenir en répondant à ce SMS. Cordialement, KORVI",
    );
    await text.fill('Bonjour, passage jeudi 8h30 & pas avant ?');
    await sms.getByRole('button', { name: '📱 Ouvrir dans Messages' }).click();
    await sms.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      `sms:0612345678?body=${encodeURIComponent('Bonjour, passage jeudi 8h30 & pas avant ?')}`,
    ]);
    // a computer does not send it: the card still offers it
    expect(await card.getByRole('button', { name: '💬 Envoyer le SMS de rendez-vous' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
