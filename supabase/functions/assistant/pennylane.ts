// Pennylane, the company's accounting service, through its public REST API (v2): customers found
// by their registration number (SIREN), the tax rate of a customer's last invoice, customer
// invoices created as drafts. The token is the function's setting, sent in the Authorization
// header only. Whatever Pennylane answers is untrusted: ids and rates are checked before they go
// into an address or a request, and its error texts are never relayed.
import { fail, fetchJson, isObject, type Upstream } from './http.ts';
import { safeEndpoint } from './google.ts';
import { companyDay } from './proposals.ts';
import type { Settings } from './settings.ts';

export interface Customer {
  id: number;
  name: string;
}

export interface VatModel {
  /** the invoice the rate was taken from (its number, else its label), "" when the setting gave it */
  facture: string;
  vat_rate: string;
}

export interface DraftLine {
  label: string;
  quantite: number;
  prix: number;
  metre: boolean;
}

export interface Draft {
  titre: string;
  sous_titre: string;
  lignes: DraftLine[];
}

export interface Created {
  titre: string;
  total: number;
  numero: string;
}

/** Pennylane gave no answer to a creation: the draft may exist or not. */
export class Unanswered extends Error {}

const VAT_RATE = /^[A-Za-z0-9_]{1,20}$/;
const INVOICES_READ = 5;

export const notConfigured = () =>
  fail(503, 'pennylane_not_configured', "Pennylane n'est pas encore relié : ajoute le jeton PENNYLANE_API_TOKEN dans les secrets de la fonction.");

const down = () => fail(502, 'pennylane_error', 'Pennylane ne répond pas, réessaie.');

function refused(r: Upstream & { ok: true }): never {
  if (r.status === 401 || r.status === 403)
    throw fail(503, 'pennylane_not_configured', 'Jeton Pennylane refusé : vérifie PENNYLANE_API_TOKEN dans les secrets de la fonction.');
  if (r.status === 429) throw fail(429, 'rate_limited', 'Trop de requêtes, réessaie dans un instant.');
  if (r.status >= 500) throw down();
  throw fail(502, 'pennylane_error', `Pennylane a refusé la demande (${r.status}).`);
}

function base(s: Settings): string {
  if (!s.pennylaneToken) throw notConfigured();
  const u = safeEndpoint(s.pennylaneBase);
  if (!u) throw fail(503, 'pennylane_not_configured', 'Adresse de Pennylane refusée (https attendu) : vérifie PENNYLANE_API_BASE.');
  return u.href.replace(/\/+$/, '');
}

async function call(s: Settings, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Upstream> {
  return fetchJson(`${base(s)}/${path}`, {
    method,
    headers: { Authorization: `Bearer ${s.pennylaneToken}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  }, s.pennylaneTimeoutMs);
}

async function read(s: Settings, path: string): Promise<Record<string, unknown>> {
  const r = await call(s, 'GET', path);
  if (!r.ok) throw down();
  if (r.status !== 200) refused(r);
  if (!isObject(r.body)) throw down();
  return r.body;
}

const items = (body: Record<string, unknown>) => (Array.isArray(body.items) ? body.items.filter(isObject) : []);
const filter = (field: string, value: string) => `filter=${encodeURIComponent(JSON.stringify([{ field, operator: 'eq', value }]))}`;
const idOf = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
const digits = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, '') : '');
const textOf = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max) : '');

/** The customer whose registration number is exactly this SIREN; none, or several, is a refusal. */
export async function customerBySiren(s: Settings, siren: string): Promise<Customer> {
  const found = items(await read(s, `customers?${filter('reg_no', siren)}&limit=100`)).filter((c) => digits(c.reg_no) === siren && idOf(c.id));
  if (!found.length)
    throw fail(404, 'pennylane_client', `Aucun client Pennylane avec le SIREN ${siren} : crée-le dans Pennylane (Clients) avec ce SIREN, puis réessaie.`);
  if (found.length > 1) throw fail(409, 'pennylane_client', `Plusieurs clients Pennylane ont le SIREN ${siren} : garde-en un seul, puis réessaie.`);
  return { id: idOf(found[0].id)!, name: textOf(found[0].name, 200) || `SIREN ${siren}` };
}

/** The tax rate of the customer's newest invoice that has one, else the setting's. */
export async function vatModel(s: Settings, customer: Customer): Promise<VatModel> {
  const invoices = items(await read(s, `customer_invoices?${filter('customer_id', String(customer.id))}&sort=-id&limit=${INVOICES_READ}`));
  for (const inv of invoices) {
    const id = idOf(inv.id);
    if (!id) continue;
    const lines = items(await read(s, `customer_invoices/${id}/invoice_lines?limit=20`));
    const rate = lines.map((l) => l.vat_rate).find((v): v is string => typeof v === 'string' && VAT_RATE.test(v));
    if (rate) return { facture: textOf(inv.invoice_number, 60) || textOf(inv.label, 120) || `n° ${id}`, vat_rate: rate };
  }
  if (VAT_RATE.test(s.pennylaneVatRate)) return { facture: '', vat_rate: s.pennylaneVatRate };
  throw fail(409, 'pennylane_no_vat', `Aucune facture de ${customer.name} dans Pennylane dont reprendre le taux de TVA : fais la première à la main, puis réessaie.`);
}

/** Rounded to the cent, halves away from zero as written in decimals (1.005 gives 1.01). */
export function cents(n: number): number {
  const r = Math.sign(n) * (Math.round(Number(`${Math.abs(n)}e2`)) / 100);
  return Number.isFinite(r) ? r : Math.round(n * 100) / 100;
}
/** Euros as Pennylane writes them: a decimal text with two places. */
const money = (n: number) => cents(n).toFixed(2);
/** A line's amount, rounded to the cent as the invoice shows it. */
export const lineAmount = (l: DraftLine) => cents(l.quantite * l.prix);

const day = (at: Date, plus = 0) => companyDay(new Date(at.getTime() + plus * 86_400_000));

/**
 * Creates one draft invoice. A refusal is an AssistantError (nothing was created); no answer at
 * all is `Unanswered` (the draft may exist).
 */
export async function createDraft(s: Settings, customer: Customer, vat: VatModel, d: Draft, reference: string): Promise<Created> {
  const now = new Date();
  const body = {
    customer_id: customer.id,
    date: day(now),
    deadline: day(now, 30),
    draft: true,
    currency: 'EUR',
    label: d.titre,
    pdf_invoice_subject: d.titre,
    ...(d.sous_titre ? { pdf_description: d.sous_titre } : {}),
    external_reference: reference,
    invoice_lines: d.lignes.map((l) => {
      const [first, ...rest] = l.label.split('\n');
      return {
        label: first.trim(),
        ...(rest.join('\n').trim() ? { description: rest.join('\n').trim() } : {}),
        quantity: l.quantite,
        raw_currency_unit_price: money(l.prix),
        unit: l.metre ? 'm' : 'piece',
        vat_rate: vat.vat_rate,
      };
    }),
  };
  const r = await call(s, 'POST', 'customer_invoices', body);
  if (!r.ok) throw new Unanswered();
  if (r.status !== 200 && r.status !== 201) refused(r);
  const made = isObject(r.body) ? r.body : {};
  const ours = cents(d.lignes.reduce((sum, l) => sum + lineAmount(l), 0));
  const said = Number(typeof made.currency_amount_before_tax === 'string' || typeof made.currency_amount_before_tax === 'number' ? made.currency_amount_before_tax : NaN);
  const number = made.draft === false ? textOf(made.invoice_number, 60) : '';
  return { titre: d.titre, total: Number.isFinite(said) ? cents(said) : ours, numero: number };
}
