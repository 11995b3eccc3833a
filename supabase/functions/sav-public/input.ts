// What the public page sends, read as hostile: every field typed, cleaned and capped, with the
// French message the page shows next to the field.
import { isDay } from './rules.ts';

export const PRODUCTS = ['Fenêtre / porte-fenêtre', 'Baie coulissante', "Porte d'entrée", 'Porte de garage', 'Volet roulant', 'Autre'];

export const CAPS = { name: 100, ville: 60, adresse: 200, desc: 4000, phones: 5, phone: 20, mail: 254, builder: 100 };

/** A request refused with a message for the client (`field`: the form field at fault). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly field?: string,
    readonly status = 422,
  ) {
    super(message);
  }
}

const length = (s: string) => [...s].length;

// Control characters cannot be typed in a form and break storage (a NUL in JSON text) or layout.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** One line of text: controls dropped, white space collapsed, trimmed. Absent is empty. */
export function line(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Refusal('Formulaire illisible : rechargez la page.', field);
  return v.replace(CONTROLS, '').replace(/\s+/g, ' ').trim();
}

/** Several lines: line breaks kept (as \n), other controls dropped, trimmed. */
export function lines(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Refusal('Formulaire illisible : rechargez la page.', field);
  return v.replace(/\r\n?/g, '\n').replace(CONTROLS, '').replace(/[ \t]+\n/g, '\n').trim();
}

function required(v: unknown, field: string, cap: number, missing: string, tooLong: string, multi = false): string {
  const s = multi ? lines(v, field) : line(v, field);
  if (!s) throw new Refusal(missing, field);
  if (length(s) > cap) throw new Refusal(tooLong, field);
  return s;
}

export interface Place {
  ville: string;
  adresse: string;
}

export function readPlace(body: Record<string, unknown>): Place {
  return {
    ville: required(body.ville, 'ville', CAPS.ville, 'Indiquez votre ville.', `La ville ne doit pas dépasser ${CAPS.ville} caractères.`),
    adresse: required(body.adresse, 'adresse', CAPS.adresse, 'Indiquez votre adresse.', `L'adresse ne doit pas dépasser ${CAPS.adresse} caractères.`),
  };
}

const MAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

export function readMail(v: unknown): string {
  const mail = line(v, 'mail');
  if (!mail) throw new Refusal('Indiquez votre adresse e-mail.', 'mail');
  if (length(mail) > CAPS.mail || !MAIL.test(mail) || mail.includes('..')) throw new Refusal('Adresse e-mail invalide.', 'mail');
  return mail;
}

/** A French number keeps its digits ("+33" becomes "0"); another one its digits and a leading "+". */
export function readPhones(v: unknown): string[] {
  const list = v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
  const out: string[] = [];
  for (const item of list) {
    const typed = line(item, 'tels');
    if (!typed) continue;
    if (length(typed) > CAPS.phone) throw new Refusal(`Un numéro de téléphone ne doit pas dépasser ${CAPS.phone} caractères.`, 'tels');
    const digits = typed.replace(/[\s.()-]/g, '');
    if (!/^\+?\d{6,15}$/.test(digits)) throw new Refusal('Numéro de téléphone invalide : chiffres, espaces, points ou tirets seulement.', 'tels');
    const n = digits.replace(/^\+33(?=\d{9}$)/, '0');
    if (!out.includes(n)) out.push(n);
  }
  if (!out.length) throw new Refusal('Indiquez au moins un numéro de téléphone.', 'tels');
  if (out.length > CAPS.phones) throw new Refusal(`${CAPS.phones} numéros de téléphone au plus.`, 'tels');
  return out;
}

export interface ClientForm extends Place {
  name: string;
  tels: string[];
  mail: string;
  desc: string;
  liv?: string;
  prod?: string;
  builder?: string;
}

/** The client's details. `builders` are the names offered on the page; `today` bounds the delivery date. */
export function readClient(body: Record<string, unknown>, builders: string[], today: string): ClientForm {
  const name = required(body.name, 'name', CAPS.name, 'Indiquez votre nom.', `Le nom ne doit pas dépasser ${CAPS.name} caractères.`);
  const place = readPlace(body);
  const tels = readPhones(body.tels);
  const mail = readMail(body.mail);
  const desc = required(body.desc, 'desc', CAPS.desc, 'Décrivez le problème constaté.', 'La description du problème ne doit pas dépasser 4 000 caractères.', true);
  const form: ClientForm = { name, ...place, tels, mail, desc };
  const liv = line(body.liv, 'liv');
  if (liv) {
    if (!isDay(liv) || liv > today || liv < '1950-01-01') throw new Refusal('Date de livraison de la maison invalide.', 'liv');
    form.liv = liv;
  }
  const prod = line(body.prod, 'prod');
  if (prod) {
    if (!PRODUCTS.includes(prod)) throw new Refusal('Produit inconnu : choisissez-le dans la liste.', 'prod');
    form.prod = prod;
  }
  const builder = line(body.builder, 'builder');
  if (builder) {
    if (!builders.includes(builder)) throw new Refusal('Constructeur inconnu : choisissez-le dans la liste.', 'builder');
    form.builder = builder;
  }
  return form;
}
