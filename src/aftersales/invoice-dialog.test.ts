// @vitest-environment happy-dom
// The invoice dialog on screen, its service scripted at the `Cloud` boundary (the whole chain, with
// the function and the stand-in of Pennylane, is in invoice.backend.test.ts): what the steps say,
// and the answers of the function that are not to be trusted.
import { afterEach, describe, expect, it } from 'vitest';
import { emptyState, type Site } from '../core/records.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import type { AiAnswer } from '../core/assistant.ts';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { aiCloud, type AiCloud, type Call } from '../assistant/assistant-testing.ts';
import { CHECK_DRAFTS, dialogOf, NO_DRAFT } from './invoice-dialog.ts';

let t: TestApp;
let cloud: AiCloud;
afterEach(() => {
  document.body.innerHTML = '';
});

const MARKET = {
  maitres_ouvrage: [{ civilite: 'M.', nom: 'Rault' }],
  lot: 'Menuiseries',
  lignes: [{ designation: 'Fenêtre PVC', quantite: 2, prix_unitaire: 100 }],
  total_ht: 250,
  donneur_ordre: 'Maisons Alpha',
  siren: '123456789',
};

async function open(created: (c: Call) => Result<AiAnswer>, site: Partial<Site> = {}, role = 'admin') {
  cloud = aiCloud('all', role);
  Object.assign(cloud, {
    fileUrl: () => '',
    keepLocal: async () => fail('unavailable', ''),
    dropLocal: () => undefined,
    blobOf: async () => ok(new Blob(['%PDF-1.4'], { type: 'application/pdf' })),
  });
  cloud.answer = (c) =>
    c.action === 'facture_lire' ? ok(MARKET) : c.payload.test ? ok({ client: 'Maisons Alpha', modele: { facture: 'F-1', vat_rate: 'FR_09' } }) : created(c);
  t = await testApp({
    cloud,
    stored: {
      ...emptyState(),
      sites: [{ id: 's1', name: 'Rault - DINAN', st: 'Terminé', lot: 'Menuiseries', ...site }],
      docs: [{ id: 'd1', site: 's1', name: 'Contrat.pdf', pdf: true, data: 'sb:co/s1/d1.pdf', t: 1 }],
    },
  });
  t.app.openFold('s1');
  t.app.draw();
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const card = () => document.querySelector('.fac-card')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

async function toLines() {
  t.click('🧾 Facturer dans Pennylane');
  t.click('📖 Lire le marché');
  await settle();
  t.click('Menuiserie Extérieure');
}

describe('the invoice dialog', () => {
  it('says what the reading found, and what was invoiced before', async () => {
    await open(() => ok({}), { factures: [{ titre: 'RAULT Menuiserie Exterieure', total: 220, numero: 'F-9', type: 'ext', t: new Date(2026, 2, 3, 12).getTime() }] });
    t.click('🧾 Facturer dans Pennylane');
    expect(card()).toContain('🧾 Facture · Rault - DINAN');
    t.click('📖 Lire le marché');
    await settle();
    expect(cloud.calls.find((c) => c.action === 'facture_lire')?.payload.name).toBe('Contrat.pdf');
    const text = card();
    expect(text).toContain('Client : Maisons Alpha · SIREN 123456789');
    expect(text).toContain('⚠️ Écart avec le marché');
    expect(text).toContain('aucune ligne de ce type dans le marché');
    expect(text).toContain('2 lignes · seule partie présente dans ce marché · déjà facturée le 03/03/2026');
    expect(document.querySelector<HTMLButtonElement>('.fac-choice')!.disabled).toBe(true);
  });

  it.each<[string, Result<AiAnswer>, string]>([
    ['no invoice in the answer', ok({ client: 'Maisons Alpha', factures: [] }), NO_DRAFT],
    ['a total written as text', ok({ client: 'Maisons Alpha', factures: [{ titre: 'X', total: '220' }] }), NO_DRAFT],
    ['a time-out', fail('timeout', "L'assistant ne répond pas."), `L'assistant ne répond pas. ${CHECK_DRAFTS}`],
  ])('takes %s as a failure and stores nothing', async (_, answer, err) => {
    await open(() => answer);
    await toLines();
    t.click('📤 Créer le brouillon dans Pennylane');
    await settle();
    expect(dialogOf(t.app)!.err).toBe(err);
    expect(card()).toContain(err);
    expect(t.app.state.sites[0].factures).toBeUndefined();
    expect(t.app.state.log).toEqual([]);
  });

  it('sends one key for the lines opened, the same on a second press, and a line with a quantity of 0 never', async () => {
    await open(() => fail('timeout', 'Délai dépassé.'));
    await toLines();
    const qte = document.querySelectorAll<HTMLInputElement>('input[aria-label="Qté"]')[0];
    qte.value = '0';
    qte.dispatchEvent(new Event('input'));
    t.click('＋ Ajouter une ligne');
    t.click('📤 Créer le brouillon dans Pennylane');
    await settle();
    t.click('📤 Créer le brouillon dans Pennylane');
    await settle();
    const sent = cloud.calls.filter((c) => c.action === 'facture_pennylane' && !c.payload.test);
    expect(sent).toHaveLength(2);
    expect(sent[0].payload.cle).toMatch(/^s1\|ext\|\d+$/);
    expect(sent[1].payload.cle).toBe(sent[0].payload.cle);
    expect((sent[0].payload.factures as { lignes: { label: string }[] }[])[0].lignes.map((l) => l.label)).toEqual(['Gestion des déchets']);
  });

  it('is not offered to a site manager', async () => {
    await open(() => ok({}), {}, 'conducteur');
    cloud.can = () => false;
    t.app.draw();
    expect(t.text()).not.toContain('Facturer dans Pennylane');
  });
});
