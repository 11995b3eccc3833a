// The invoice actions of the assistant function through the local backend, with real sessions of
// each role, the local stand-in of Gemini and a local stand-in of Pennylane's REST API.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';
import { testBackend } from '../../../backend/testdb.ts';
import { callAssistant, codeOf } from './function-testing.ts';
import { joinedClient, ok, signedInClient } from '../../../backend/testing.ts';
import { startFakeGoogle, type FakeGoogle } from '../../../backend/fakes/google.ts';
import { startFakePennylane, type FakePennylane } from '../../../backend/fakes/pennylane.ts';
import { STALE_MS } from './actions/facture-pennylane.ts';

type Who = 'admin' | 'conducteur' | 'ouvrier' | 'autre';

let be: LocalBackend;
let google: FakeGoogle;
let pl: FakePennylane;
let co = '';
const env: Record<string, string | undefined> = {};
const c = {} as Record<Who, SupabaseClient>;
const transcript: string[] = [];

const call = (who: Who, body: Record<string, unknown>) => callAssistant(be, c[who], body, (t) => transcript.push(t));

const code = codeOf;
const PDF = Buffer.from('%PDF-1.4\n% marché\n%%EOF\n').toString('base64');
const SIREN = '123456789';

const invoice = (titre: string, lignes = [{ label: 'Baie coulissante\n240 x 215', quantite: 2, prix: 1250.5, metre: false }]) => ({ titre, sous_titre: 'Rennes', lignes });
let keys = 0;
const key = () => `s1|ext|${1_700_000_000_000 + ++keys}`;
const create = (who: Who, cle: string, factures = [invoice('LAVOIR Menuiserie Exterieure')]) =>
  call(who, { action: 'facture_pennylane', siren: '123 456 789', client: 'Maisons Alpha', cle, factures });

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  google = await startFakeGoogle();
  pl = await startFakePennylane();
  Object.assign(env, google.env, pl.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', PENNYLANE_TIMEOUT_MS: '700' });
  be = await testBackend({ quiet: true, functionEnv: env });
  ({ client: c.admin } = await signedInClient(be, 'chef@lavoir.fr', 'secret-1', 'Chef'));
  co = await ok(c.admin.rpc('create_company', { p_name: 'Menuiserie' }));
  for (const role of ['conducteur', 'ouvrier'] as const) ({ client: c[role] } = await joinedClient(be, c.admin, `${role}@lavoir.fr`, role));
  ({ client: c.autre } = await signedInClient(be, 'chef@autre.fr'));
  await ok(c.autre.rpc('create_company', { p_name: 'Autre' }));
});

afterAll(async () => {
  await be?.close();
  await google?.close();
  await pl?.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  pl.customers.length = 0;
  pl.invoices.length = 0;
  pl.customers.push(
    { id: 41, name: 'Maisons Alpha Ouest', reg_no: '123456780' },
    { id: 42, name: 'Maisons Alpha', reg_no: SIREN },
    { id: 43, name: 'Maisons Alpha', reg_no: '999999999' },
  );
  pl.invoices.push({
    id: 310, customer_id: 42, invoice_number: 'F-2025-031', label: 'Dupont', draft: false, date: '2025-01-10', deadline: '2025-02-10',
    external_reference: '', pdf_invoice_subject: '', pdf_description: '',
    lines: [{ label: 'Pose', quantity: '1', raw_currency_unit_price: '100.00', unit: 'piece', vat_rate: 'FR_09' }],
  });
});

describe('who may invoice', () => {
  it.each([
    ['conducteur', 403, 'forbidden'],
    ['ouvrier', 403, 'forbidden'],
  ] as const)('%s is refused both actions, whatever the payload says', async (who, status, want) => {
    const before = pl.requests.length;
    const forged = { role: 'admin', company_id: 'x' };
    for (const body of [{ action: 'facture_lire', pdf: PDF, name: 'm.pdf', ...forged }, { action: 'facture_pennylane', test: true, siren: SIREN, ...forged }]) {
      const r = await call(who, body);
      expect([r.status, code(r)]).toEqual([status, want]);
    }
    expect(pl.requests.length).toBe(before);
  });
});

describe('the connection test', () => {
  it('finds the customer by its exact SIREN, never by its name, takes the rate of its last invoice and creates nothing', async () => {
    const r = await call('admin', { action: 'facture_pennylane', test: true, siren: '123 456 789', client: 'Maisons Alpha' });
    expect(r.body).toEqual({ client: 'Maisons Alpha', modele: { facture: 'F-2025-031', vat_rate: 'FR_09' } });
    const asked = pl.requests.find((q) => q.route === 'customers')!;
    expect(JSON.parse(asked.query.get('filter')!)).toEqual([{ field: 'reg_no', operator: 'eq', value: SIREN }]);
    expect(pl.requests.filter((q) => q.route === 'create')).toEqual([]);
    expect(pl.created()).toEqual([]);
  });

  it.each([
    ['no customer has the SIREN', () => void pl.customers.splice(1, 1), 'pennylane_client', /Aucun client Pennylane avec le SIREN 123456789/],
    ['two customers share it', () => void pl.customers.push({ id: 44, name: 'Alpha bis', reg_no: SIREN }), 'pennylane_client', /Plusieurs clients/],
    ['the customer has no invoice to take a rate from', () => void pl.invoices.splice(0), 'pennylane_no_vat', /Aucune facture de Maisons Alpha/],
    ['Pennylane refuses the token', () => void (env.PENNYLANE_API_TOKEN = 'faux'), 'pennylane_not_configured', /Jeton Pennylane refusé/],
    ['Pennylane does not answer', () => pl.fault('customers', { delayMs: 1000 }), 'pennylane_error', /ne répond pas/],
  ])('says so when %s', async (_, arrange, want, message) => {
    const token = env.PENNYLANE_API_TOKEN;
    arrange();
    try {
      const r = await call('admin', { action: 'facture_pennylane', test: true, siren: SIREN, client: 'Maisons Alpha' });
      expect(code(r)).toBe(want);
      expect(r.body.error.message).toMatch(message);
    } finally {
      env.PENNYLANE_API_TOKEN = token;
    }
  });

  it('takes the rate of the setting for a customer without invoice, and refuses without a token', async () => {
    pl.invoices.splice(0);
    env.PENNYLANE_VAT_RATE = 'FR_200';
    try {
      expect((await call('admin', { action: 'facture_pennylane', test: true, siren: SIREN })).body.modele).toEqual({ facture: '', vat_rate: 'FR_200' });
    } finally {
      delete env.PENNYLANE_VAT_RATE;
    }
    const token = env.PENNYLANE_API_TOKEN;
    delete env.PENNYLANE_API_TOKEN;
    try {
      expect(code(await call('admin', { action: 'facture_pennylane', test: true, siren: SIREN }))).toBe('pennylane_not_configured');
    } finally {
      env.PENNYLANE_API_TOKEN = token;
    }
  });
});

describe('creating drafts', () => {
  it('creates one draft per invoice, lines in Pennylane\'s format, and answers their totals as numbers', async () => {
    const k = key();
    const r = await create('admin', k, [
      invoice('LAVOIR Menuiserie Exterieure (C-123)', [
        { label: 'Baie coulissante\n240 x 215', quantite: 2, prix: 1250.5, metre: false },
        { label: 'Plinthe', quantite: 12.5, prix: 4.199, metre: true },
      ]),
    ]);
    expect(r.body).toEqual({ client: 'Maisons Alpha', factures: [{ titre: 'LAVOIR Menuiserie Exterieure (C-123)', total: 2553.5, numero: '' }] });
    const [made] = pl.created();
    expect(made).toMatchObject({ customer_id: 42, draft: true, label: 'LAVOIR Menuiserie Exterieure (C-123)', pdf_description: 'Rennes', external_reference: `korvi-${k.replace(/\|/g, '-')}-1` });
    expect(made.lines).toEqual([
      { label: 'Baie coulissante', description: '240 x 215', quantity: '2', raw_currency_unit_price: '1250.50', unit: 'piece', vat_rate: 'FR_09' },
      { label: 'Plinthe', quantity: '12.5', raw_currency_unit_price: '4.20', unit: 'm', vat_rate: 'FR_09' },
    ]);
  });

  it('answers a key asked again with the first outcome, and never makes a second draft', async () => {
    const k = key();
    const first = await create('admin', k);
    const again = await create('admin', k);
    expect(again.body).toEqual(first.body);
    expect(pl.created()).toHaveLength(1);
    // another company's same key is its own
    expect(code(await create('autre', k))).toBe('ok');
    expect(pl.created()).toHaveLength(2);
  });

  it('tells a second press that the first is still under way', async () => {
    const k = key();
    pl.fault('create', { delayMs: 400 });
    const first = create('admin', k);
    await new Promise((r) => setTimeout(r, 150));
    const second = await create('admin', k);
    expect([second.status, code(second)]).toEqual([409, 'invoice_pending']);
    expect(code(await first)).toBe('ok');
    expect((await create('admin', k)).body).toEqual((await first).body);
    expect(pl.created()).toHaveLength(1);
  });

  it('gives the key back when Pennylane refused, but never when its answer was lost', async () => {
    const refused = key();
    pl.fault('create', { status: 422 });
    expect(code(await create('admin', refused))).toBe('pennylane_error');
    expect(code(await create('admin', refused))).toBe('ok');
    expect(pl.created()).toHaveLength(1);

    // the draft is made, but its answer never comes back within the function's time
    const lost = key();
    pl.fault('create', { delayMs: 1000 });
    const r = await create('admin', lost);
    expect(code(r)).toBe('invoice_unknown');
    expect(r.body.error.message).toMatch(/vérifie dans Pennylane/);
    await new Promise((ok) => setTimeout(ok, 500));
    expect(code(await create('admin', lost))).toBe('invoice_unknown');
    expect(pl.created()).toHaveLength(2);
  });

  it('takes a creation cut short long ago as of unknown outcome', async () => {
    const k = key();
    await be.db.query(
      "insert into public.assistant_invoices (company_id, key, state, updated_at) values ($1, $2, 'running', now() - make_interval(secs => $3))",
      [co, k, STALE_MS / 1000 + 60],
    );
    expect(code(await create('admin', k))).toBe('invoice_unknown');
    expect(pl.requests.filter((q) => q.route === 'create' && q.body.includes(k.split('|')[2]))).toEqual([]);
  });

  it.each([
    ['no key', { cle: undefined }],
    ['a key of another form', { cle: '../x|int|1' }],
    ['a line without price', { factures: [invoice('T', [{ label: 'Pose', quantite: 1, prix: 0, metre: false }])] }],
    ['a price written as text', { factures: [invoice('T', [{ label: 'Pose', quantite: 1, prix: '1 250,50', metre: false }] as never)] }],
    ['an invoice without title', { factures: [invoice('  ')] }],
    ['no invoice', { factures: [] }],
  ])('refuses %s before asking Pennylane anything', async (_, change) => {
    const before = pl.requests.length;
    const r = await call('admin', { action: 'facture_pennylane', siren: SIREN, client: 'Maisons Alpha', cle: key(), factures: [invoice('T')], ...change });
    expect(code(r)).toBe('bad_request');
    expect(pl.requests.length).toBe(before);
  });
});

describe('reading a market for its invoice', () => {
  it('keeps the model\'s answer in the forms the app reads', async () => {
    google.reply({
      json: {
        est_marche: true,
        maitres_ouvrage: [{ civilite: 'M. et Mme', nom: 'Lavoir\u202e' }, 'M. Faux'],
        reference: 'C-123',
        commune: 'Rennes',
        lot: 'Menuiseries',
        lignes: [{ designation: 'Baie', detail: 'alu', quantite: 2, prix_unitaire: '1 250,50 €' }, { designation: 'Pose', quantite: null, prix_unitaire: 'NaN' }, 'x'],
        total_ht: 2501,
        donneur_ordre: 'Maisons Alpha',
        siren: '123 456 78',
      },
    });
    const r = await call('admin', { action: 'facture_lire', pdf: PDF, name: 'Marché LAVOIR.pdf' });
    expect(r.body).toEqual({
      maitres_ouvrage: [{ civilite: 'M. et Mme', nom: 'Lavoir' }],
      reference: 'C-123',
      commune: 'Rennes',
      lot: 'Menuiseries',
      lignes: [
        { designation: 'Baie', detail: 'alu', quantite: 2, prix_unitaire: '1 250,50 €' },
        { designation: 'Pose', detail: '', quantite: null, prix_unitaire: null },
      ],
      total_ht: 2501,
      donneur_ordre: 'Maisons Alpha',
      siren: '',
    });
  });

  it('refuses a PDF the model says is no market', async () => {
    google.reply({ json: { est_marche: false, lignes: [] } });
    const r = await call('admin', { action: 'facture_lire', pdf: PDF, name: 'facture.pdf' });
    expect([r.status, code(r)]).toEqual([422, 'ai_error']);
  });
});

describe('secrets', () => {
  it('the Pennylane token never reaches an answer', () => {
    expect(transcript.length).toBeGreaterThan(15);
    for (const t of transcript) expect(t).not.toContain(pl.env.PENNYLANE_API_TOKEN);
    expect(pl.requests.every((q) => q.authorization === `Bearer ${pl.env.PENNYLANE_API_TOKEN}` || q.authorization === 'Bearer faux')).toBe(true);
  });
});
