// Invoice drafts through the whole chain: the app's dialog and real cloud module, the local
// backend and its assistant function, the local stand-ins of Gemini and of Pennylane's API. The
// market is a real PDF stored in the folder by the test.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { testBackend } from '../../backend/testdb.ts';
import type { LocalBackend } from '../../backend/server.ts';
import { startFakeGoogle, type FakeGoogle } from '../../backend/fakes/google.ts';
import { startFakePennylane, type FakePennylane } from '../../backend/fakes/pennylane.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { recordToasts } from '../app/app-testing.ts';
import type { Site } from '../core/records.ts';
import { assistantSide } from '../core/assistant.ts';
import { nodePdf } from '../platform/platform-testing.ts';
import { addDocs } from '../documents/files.ts';
import { CHECK_DRAFTS, closeDialog, dialogOf, facChoose, facCreate, facRead, facStart, facTest } from './invoice-dialog.ts';
import { GARAGE_BAR, WASTE } from './invoice.ts';

let be: LocalBackend;
let google: FakeGoogle;
let pl: FakePennylane;
let head: Device;
let worker: Device;
let toasts: string[];
const env: Record<string, string | undefined> = {};
const SIREN = '123456789';

async function marketPdf(pages: number, annexBytes = 0): Promise<File> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([595, 842]).drawText(`Marché LAVOIR, page ${i}`, { x: 40, y: 780, size: 11, font });
  // an annex that does not compress makes the file large; the pages do not carry it
  if (annexBytes) await doc.attach(randomBytes(annexBytes), 'annexe.bin', { mimeType: 'application/octet-stream' });
  return new File([(await doc.save()) as Uint8Array<ArrayBuffer>], 'Marché LAVOIR.pdf', { type: 'application/pdf' });
}

/** What the model reads in the market. */
const READING = {
  est_marche: true,
  maitres_ouvrage: [{ civilite: 'Mme', nom: 'Lavoir' }, { civilite: 'M. et Mme', nom: 'Martin' }],
  reference: 'C-123',
  commune: 'Rennes',
  lot: 'Menuiseries extérieures',
  lignes: [
    { designation: 'Fenêtre PVC', detail: '120 x 100', quantite: 2, prix_unitaire: 1250.5 },
    { designation: 'Porte de garage', detail: 'sectionnelle', quantite: 1, prix_unitaire: 1800 },
    { designation: 'Poignées de porte', detail: '', quantite: 8, prix_unitaire: 12.5 },
    { designation: 'Volet roulant', detail: 'électrique', quantite: 3, prix_unitaire: 410 },
    { designation: 'Coffret électrique', detail: '', quantite: 1, prix_unitaire: 90 },
  ],
  total_ht: 2501 + 1800 + 100 + 1230 + 90,
  donneur_ordre: 'Maisons Alpha',
  siren: '123 456 789',
};

let site: Site;
const dialog = () => dialogOf(head.app)!;
const created = () => pl.created();

function folder(): Site {
  const s: Site = { id: `s${Date.now().toString(36)}`, name: 'Lavoir - RENNES', st: 'Terminé', lot: 'Menuiseries' };
  head.app.state.sites.push(s);
  head.app.save();
  return s;
}

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  google = await startFakeGoogle();
  pl = await startFakePennylane();
  Object.assign(env, google.env, pl.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', PENNYLANE_TIMEOUT_MS: '3000' });
  be = await testBackend({ quiet: true, functionEnv: env });
  [head, worker] = await company(be, ['ouvrier']);
  withFiles([head, worker], { pdf: nodePdf() });
  toasts = recordToasts(head.app);
}, 60_000);

afterAll(async () => {
  head?.stop();
  worker?.stop();
  await be?.close();
  await google?.close();
  await pl?.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  toasts.length = 0;
  pl.customers.length = 0;
  pl.invoices.length = 0;
  pl.customers.push({ id: 41, name: 'Maisons Alpha Ouest', reg_no: '123456780' }, { id: 42, name: 'Maisons Alpha', reg_no: SIREN });
  pl.invoices.push({
    id: 310, customer_id: 42, invoice_number: 'F-2025-031', label: 'Dupont', draft: false, date: '2025-01-10', deadline: '2025-02-10',
    external_reference: '', pdf_invoice_subject: '', pdf_description: '',
    lines: [{ label: 'Pose', quantity: '1', raw_currency_unit_price: '100.00', unit: 'piece', vat_rate: 'FR_09' }],
  });
  site = folder();
  await addDocs(head.app, site.id, [new File(['%PDF-1.4 plan'], 'Plan RDC.pdf', { type: 'application/pdf' }), await marketPdf(2)]);
});

async function readMarket(reading: unknown = READING) {
  facStart(head.app, site.id);
  expect(dialog().files.map((f) => f.name).sort()).toEqual(['Marché LAVOIR.pdf', 'Plan RDC.pdf']);
  expect(dialog().files.find((f) => f.id === dialog().file)?.name).toBe('Marché LAVOIR.pdf');
  google.reply({ json: reading });
  await facRead(head.app, dialog());
}

describe('a market becomes invoice drafts in Pennylane', () => {
  it('reads the market, proposes the exterior invoice, tests the connection first, creates one draft and notes it on the folder', async () => {
    await readMarket();
    const d = dialog();
    expect(d.step).toBe('type');
    expect(d.proposal).toEqual({ type: 'ext', reason: 'lot du marché : Menuiseries extérieures' });
    expect(d.prep!.ext.lines.map((l) => l.label)).toEqual(['Fenêtre PVC\n120 x 100', 'Porte de garage\nsectionnelle', WASTE, GARAGE_BAR]);
    expect(d.prep!.int.lines.map((l) => l.label)).toEqual(['Fourniture poignées porte intérieur', 'Volet roulant\nélectrique']);
    expect(d.prep!.ext.title).toBe('MARTIN Menuiserie Exterieure (C-123)');
    expect(d.prep!.read).toBe(READING.total_ht);

    facChoose(head.app, d, 'ext');
    d.edit!.lines[0].prix = '1 250,50';
    d.edit!.lines.push({ label: 'Reprise', qte: '0', prix: '50' });
    await facCreate(head.app, d);
    expect(d.test).toBe('✅ Pennylane répond. Client : Maisons Alpha · TVA reprise de la facture F-2025-031 (FR_09).');
    expect(d.step).toBe('fini');
    expect(created()).toHaveLength(1);
    expect(created()[0].customer_id).toBe(42);
    expect(created()[0].lines.map((l) => [l.label, l.description, Number(l.quantity), l.raw_currency_unit_price])).toEqual([
      ['Fenêtre PVC', '120 x 100', 2, '1250.50'],
      ['Porte de garage', 'sectionnelle', 1, '1800.00'],
      [WASTE, undefined, 1, '20.00'],
      [GARAGE_BAR, undefined, 1, '20.00'],
    ]);
    const entry = head.app.state.sites.find((s) => s.id === site.id)!.factures;
    expect(entry).toEqual([{ titre: 'MARTIN Menuiserie Exterieure (C-123)', total: 4341, numero: '', type: 'ext', t: expect.any(Number) }]);
    expect(head.app.state.log.at(-1)).toMatchObject({ site: site.id, kind: 'doc', label: 'Factures Pennylane (brouillons) : MARTIN Menuiserie Exterieure (C-123)' });

    // the folder opened again: the exterior is done, the interior proposed
    await readMarket();
    expect(dialog().proposal).toEqual({ type: 'int', reason: "l'extérieure est déjà facturée" });
  });

  it('after a time-out, a second press gives the first draft back and never makes another', async () => {
    await readMarket();
    const d = dialog();
    facChoose(head.app, d, 'int');
    expect(await facTest(head.app, d)).toBe(true);
    const cfg = head.cloud.cfg as { aiTimeoutMs: number };
    const before = cfg.aiTimeoutMs;
    pl.fault('create', { delayMs: 1500 });
    cfg.aiTimeoutMs = 600;
    try {
      await facCreate(head.app, d);
    } finally {
      cfg.aiTimeoutMs = before;
    }
    expect(d.step).toBe('lignes');
    expect(d.err).toContain(CHECK_DRAFTS);
    expect(head.app.state.sites.find((s) => s.id === site.id)!.factures).toBeUndefined();
    await until(() => created().length === 1, 5000, 'brouillon créé');
    await new Promise((r) => setTimeout(r, 200));

    await facCreate(head.app, d);
    expect(d.step).toBe('fini');
    expect(created()).toHaveLength(1);
    expect(head.app.state.sites.find((s) => s.id === site.id)!.factures!.map((f) => [f.titre, f.total, f.type])).toEqual([
      ['MARTIN Menuiserie Interieure (C-123)', 1330, 'int'],
    ]);
  });

  it('notes the drafts on the folder when the dialog was closed while they were made', async () => {
    await readMarket();
    const d = dialog();
    facChoose(head.app, d, 'ext');
    expect(await facTest(head.app, d)).toBe(true);
    const sending = facCreate(head.app, d);
    closeDialog(head.app);
    await sending;
    expect(created()).toHaveLength(1);
    expect(head.app.state.sites.find((s) => s.id === site.id)!.factures!.map((f) => f.titre)).toEqual(['MARTIN Menuiserie Exterieure (C-123)']);
  });

  it('shows a failed reading or a refused test and stays on its step; stores nothing', async () => {
    facStart(head.app, site.id);
    dialog().file = '';
    await facRead(head.app, dialog());
    expect(toasts).toContain('Choisis le marché.');
    await readMarket({ est_marche: false, lignes: [] });
    expect(dialog().step).toBe('choix');
    expect(dialog().err).toBe("L'IA n'a pas pu répondre : ce PDF n'est pas un marché de travaux.");

    // no customer with that exact SIREN (only a name that looks like it)
    pl.customers.splice(1, 1);
    await readMarket();
    const d = dialog();
    facChoose(head.app, d, 'ext');
    await facCreate(head.app, d);
    expect(d.test).toMatch(/^❌ /);
    expect(d.step).toBe('lignes');
    expect(created()).toEqual([]);
    expect(head.app.state.sites.find((s) => s.id === site.id)!.factures).toBeUndefined();
  });

  it('sends a large market as its first six pages', async () => {
    const big = await marketPdf(9, 14_100_000);
    expect(big.size).toBeGreaterThan(14_000_000);
    await addDocs(head.app, site.id, [big]);
    facStart(head.app, site.id);
    const d = dialog();
    d.file = head.app.state.docs.at(-1)!.id;
    google.reply({ json: READING });
    await facRead(head.app, d);
    expect(d.step).toBe('type');
    const sent = google.requests.filter((q) => q.route === 'model').at(-1)!;
    const part = (JSON.parse(sent.body).contents[0].parts as { inlineData?: { data: string } }[]).find((p) => p.inlineData)!;
    const pdf = await PDFDocument.load(Buffer.from(part.inlineData!.data, 'base64'));
    expect(pdf.getPageCount()).toBe(6);
  });

  it('is for the company head only: a worker has no dialog, and the function refuses it', async () => {
    facStart(worker.app, site.id);
    expect(dialogOf(worker.app)).toBeNull();
    const asked = pl.requests.length;
    const r = await assistantSide(worker.app)!.ai('facture_pennylane', { test: true, siren: SIREN, client: 'Maisons Alpha' });
    expect(r.ok).toBe(false);
    expect(pl.requests.length).toBe(asked);
  });
});
