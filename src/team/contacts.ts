// The company's outside contacts (craftsmen, suppliers) on the team screen. They are records of
// `AppState` (collection `team`) and travel like any other; only the right `contacts` changes them.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Contact } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { initials, asText } from '../core/text.ts';
import { icon } from '../core/icons.ts';
import { link } from '../core/links.ts';
import { EMPTY_NAME, formModal } from '../core/form.ts';
import { hidden } from '../core/rights.ts';
import { current } from '../core/outside.ts';

export const CONTACT_GONE = 'Contact introuvable.';

export interface ContactInput {
  name: string;
  role: string;
  tel: string;
}

/** What is typed in the add card, per app (kept across redraws). */
const typed = new WeakMap<App, ContactInput>();

function inputOf(app: App): ContactInput {
  let v = typed.get(app);
  if (!v) typed.set(app, (v = { name: '', role: '', tel: '' }));
  return v;
}

/** Adds a contact from the typed values; false (nothing added) without a name or without the right. */
export function addContact(app: App, input: ContactInput): boolean {
  if (!app.can('contacts')) return false;
  const name = input.name.trim();
  if (!name) return false;
  app.state.team.push({ id: newId(), name, role: input.role.trim(), tel: input.tel.trim() });
  app.save();
  return true;
}

export function editContact(app: App, id: string): void {
  if (!app.can('contacts')) return;
  const c = app.state.team.find((x) => x.id === id);
  if (!c) return;
  formModal(
    app,
    'Modifier le contact',
    [
      { key: 'name', label: 'Nom', value: asText(c.name) },
      { key: 'role', label: 'Fonction', value: asText(c.role) },
      { key: 'tel', label: 'Téléphone', kind: 'tel', value: asText(c.tel) },
    ],
    (v) => {
      const name = String(v.name).trim();
      if (!name) {
        app.toast(EMPTY_NAME);
        return false;
      }
      // a download may have replaced the record, or a colleague deleted it, while the form was open
      const now = current(app.state, 'team', id);
      if (!now) return void app.toast(CONTACT_GONE);
      const role = String(v.role).trim();
      const tel = String(v.tel).trim();
      if (!app.can('contacts') || (name === asText(now.name).trim() && role === asText(now.role).trim() && tel === asText(now.tel).trim())) return;
      now.name = name;
      now.role = role;
      now.tel = tel;
      app.save();
      app.draw();
    },
  );
}

/** Removes at once: a contact is a line of an address book, not work. */
export function deleteContact(app: App, id: string): void {
  if (!app.can('contacts') || hidden(app, 'delete')) return;
  const before = app.state.team.length;
  app.state.team = app.state.team.filter((x) => x.id !== id);
  if (app.state.team.length === before) return;
  app.save();
  app.draw();
}

function addCard(app: App): TemplateResult {
  const v = inputOf(app);
  const field = (key: keyof ContactInput, label: string, type = 'text') =>
    html`<label class="fm-label" for="ct-${key}">${label}</label>
      <input id="ct-${key}" class="fm-input" type=${type} .value=${live(v[key])}
        @input=${(e: Event) => (v[key] = (e.target as HTMLInputElement).value)} />`;
  const add = (e: Event) => {
    e.preventDefault();
    if (!addContact(app, v)) {
      (e.currentTarget as HTMLElement).querySelector<HTMLInputElement>('#ct-name')?.focus();
      return;
    }
    typed.set(app, { name: '', role: '', tel: '' });
    app.draw();
  };
  return html`<form class="card contact-add" @submit=${add}>
    ${field('name', 'Nom')} ${field('role', 'Fonction')} ${field('tel', 'Téléphone', 'tel')}
    <button type="submit" class="btn primary">Ajouter</button>
  </form>`;
}

function contactCard(app: App, c: Contact, edit: boolean, del: boolean): TemplateResult {
  const name = asText(c.name);
  const tel = asText(c.tel);
  return html`<div class="card member contact" data-contact=${c.id}>
    <span class="avatar">${initials(name)}</span>
    <div class="member-body">
      <div class="member-name">${name}</div>
      <div class="member-sub">${asText(c.role)}${tel ? html` · ${link(app, 'tel', tel)}` : nothing}</div>
    </div>
    ${edit
      ? html`<button class="icon-btn" title="Modifier" aria-label="Modifier" @click=${() => editContact(app, c.id)}>${icon('edit', 18)}</button>`
      : nothing}
    ${del
      ? html`<button class="icon-btn danger" title="Supprimer" aria-label="Supprimer" @click=${() => deleteContact(app, c.id)}>
          ${icon('trash', 18)}
        </button>`
      : nothing}
  </div>`;
}

/** The "Contacts (artisans, fournisseurs)" section of the team screen. */
export function contactsSection(app: App): TemplateResult {
  const can = app.can('contacts');
  const del = can && !hidden(app, 'delete');
  return html`<h2 class="section-title">Contacts (artisans, fournisseurs)</h2>
    ${can ? addCard(app) : nothing} ${app.state.team.map((c) => contactCard(app, c, can, del))}`;
}
