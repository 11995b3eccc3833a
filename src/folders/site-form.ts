// The three fields of the site form, shared by the new-folder card, the folder's edit card and
// the map's card for a new site. The values live in the caller's screen state, so a redraw never
// loses what was typed.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { SiteField, SiteFormInput } from './sites.ts';
import { STATUSES } from '../core/status.ts';

const PLACEHOLDERS: Readonly<Record<SiteField, string>> = {
  part: 'Chantier (ex : Plouc)',
  city: 'Ville (ex : Epiniac)',
  addr: 'Adresse précise (optionnel, pour la carte)',
};

export function siteFormFields(values: SiteFormInput): TemplateResult {
  const field = (f: SiteField) => {
    const typed = (e: Event) => {
      values[f] = (e.target as HTMLInputElement).value;
    };
    return html`<input class="fm-input sf-${f}" data-field=${f} type="text" placeholder=${PLACEHOLDERS[f]}
      aria-label=${PLACEHOLDERS[f]} .value=${live(values[f])} @input=${typed} />`;
  };
  return html`<div class="sf-fields">${field('part')}${field('city')}${field('addr')}</div>`;
}

/** The status of a new site: the four stored values themselves, in their order. */
export function statusSelect(value: string, pick: (st: string) => void): TemplateResult {
  const changed = (e: Event) => pick((e.target as HTMLSelectElement).value);
  return html`<select class="fm-input sf-status" aria-label="Statut" @change=${changed}>
    ${STATUSES.map((s) => html`<option value=${s.value} ?selected=${value === s.value}>${s.value}</option>`)}
  </select>`;
}

/** Focus for the form read: finds the field inside the card that holds the pressed button. */
export function focuser(e: Event): (field: SiteField) => void {
  const card = (e.currentTarget as HTMLElement | null)?.closest('.site-form');
  return (field) => card?.querySelector<HTMLInputElement>(`[data-field="${field}"]`)?.focus();
}
