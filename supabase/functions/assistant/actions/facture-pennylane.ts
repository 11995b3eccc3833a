// `facture_pennylane`: the invoice drafts of a market, created in Pennylane for the customer whose
// SIREN is exactly the market's (never one found by its name), with the tax rate of that
// customer's last invoice. `test` checks the connection and the customer and creates nothing.
// Each creation carries the app's key (folder, type, the moment its lines were opened): a key
// asked again is answered with the first outcome, so that an answer lost on the way followed by
// a second press never makes a second draft.
import { fail, isObject } from '../http.ts';
import { text } from '../answers.ts';
import { cents, createDraft, customerBySiren, notConfigured, Unanswered, vatModel, type Created, type Draft, type DraftLine } from '../pennylane.ts';
import type { InvoiceRun } from '../project.ts';
import { siren as sirenOf } from './facture-lire.ts';
import type { ActionContext } from './types.ts';

const INVOICES_MAX = 4;
const LINES_MAX = 200;
const KEY = /^([0-9A-Za-z_-]{1,64})\|(int|ext)\|(\d{1,15})$/;
/** A creation still marked under way after this long was cut short: its outcome is unknown. */
export const STALE_MS = 10 * 60_000;

const bad = (message: string) => fail(400, 'bad_request', message);
const pending = () =>
  fail(409, 'invoice_pending', 'Ce brouillon est encore en cours de création dans Pennylane : attends un moment, puis vérifie les brouillons avant de réessayer.');
const unknown = () =>
  fail(409, 'invoice_unknown', "Pennylane n'a pas dit si le brouillon a été créé : vérifie dans Pennylane (Factures clients → Brouillons), puis rouvre la facture pour le refaire si besoin.");

const finite = (v: unknown, max: number) => typeof v === 'number' && Number.isFinite(v) && v !== 0 && Math.abs(v) <= max;

function line(v: unknown): DraftLine {
  if (!isObject(v)) throw bad('Ligne de facture illisible.');
  const label = text(v.label, 1000, true);
  if (!label) throw bad('Ligne de facture sans désignation.');
  if (!finite(v.quantite, 1_000_000) || !finite(v.prix, 10_000_000)) throw bad(`Quantité ou prix illisible : « ${label.split('\n')[0]} ».`);
  return { label, quantite: Math.round((v.quantite as number) * 1000) / 1000, prix: cents(v.prix as number), metre: v.metre === true };
}

function drafts(v: unknown): Draft[] {
  if (!Array.isArray(v) || !v.length || v.length > INVOICES_MAX) throw bad(`Factures à créer illisibles (1 à ${INVOICES_MAX}).`);
  return v.map((f) => {
    if (!isObject(f)) throw bad('Facture illisible.');
    const titre = text(f.titre, 200);
    if (!titre) throw bad('Facture sans titre.');
    if (!Array.isArray(f.lignes) || !f.lignes.length || f.lignes.length > LINES_MAX) throw bad(`« ${titre} » : aucune ligne, ou plus de ${LINES_MAX}.`);
    return { titre, sous_titre: text(f.sous_titre, 120), lignes: f.lignes.map(line) };
  });
}

/** The answer to a key already used. */
function held(run: InvoiceRun) {
  if (run.state === 'done' && isObject(run.result)) return run.result;
  if (run.state === 'running' && Date.now() - run.at < STALE_MS) throw pending();
  throw unknown();
}

export async function facturePennylane(c: ActionContext) {
  const siren = sirenOf(c.payload.siren);
  if (!siren) throw bad('SIREN du client manquant ou illisible (9 chiffres).');
  if (!c.s.pennylaneToken) throw notConfigured();
  if (c.payload.test === true) {
    const customer = await customerBySiren(c.s, siren);
    const vat = await vatModel(c.s, customer);
    return { client: customer.name, modele: { facture: vat.facture, vat_rate: vat.vat_rate } };
  }
  const list = drafts(c.payload.factures);
  const key = typeof c.payload.cle === 'string' ? KEY.exec(c.payload.cle) : null;
  if (!key) throw bad('Clé de création manquante : mets l\'appli à jour.');
  const company = c.caller.companyId;
  const before = await c.project.claimInvoice(company, key[0]);
  if (before) return held(before);

  const created: Created[] = [];
  let client = '';
  try {
    const customer = await customerBySiren(c.s, siren);
    client = customer.name;
    const vat = await vatModel(c.s, customer);
    for (const [i, d] of list.entries()) created.push(await createDraft(c.s, customer, vat, d, `korvi-${key[1]}-${key[2]}-${key[3]}-${i + 1}`));
  } catch (e) {
    if (e instanceof Unanswered) {
      await c.project.settleInvoice(company, key[0], 'unknown', { client, factures: created });
      throw unknown();
    }
    // refused before anything was made: the same press may be tried again
    if (!created.length) {
      await c.project.releaseInvoice(company, key[0]);
      throw e;
    }
  }
  const result = { client, factures: created };
  await c.project.settleInvoice(company, key[0], 'done', result);
  return result;
}
