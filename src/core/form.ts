// The correction form: one small card over the screen, reused by every feature that fixes an
// existing item (a caption, an amount, a name…). What was typed stays until "Enregistrer" is
// accepted or the form is cancelled.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from './app.ts';
import { closeLayer, drawLayers, openLayer } from './layers.ts';
import { LINE_MAX, TEXT_MAX } from './text.ts';

export type FieldKind = 'text' | 'number' | 'tel' | 'email' | 'date' | 'time' | 'area' | 'select' | 'color' | 'check';

export interface FormField {
  key: string;
  label: string;
  /** Text when absent. */
  kind?: FieldKind;
  /** Initial value: text (or a colour) for most kinds, the ticked state for `check`. */
  value?: string | boolean;
  /** (value, label) pairs of a `select`. */
  options?: readonly (readonly [string, string])[];
  /** Colours offered by a `color` field. */
  palette?: readonly string[];
}

export const EMPTY_NAME = 'Le nom est vide.';

/** Text typed (untrimmed), value chosen, colour selected or ticked state, by field key. */
export type FormValues = Record<string, string | boolean>;

/** Returning false refuses: the form stays open with what was typed. */
export type FormSave = (values: FormValues) => boolean | void;

/**
 * The right to correct existing items: the company head and site managers, everyone device-only;
 * a worker corrects nothing, not even what he added. Some corrections use another right.
 */
export function canEdit(app: App): boolean {
  return app.can('del');
}

let formSeq = 0;

const INPUT_TYPE: Partial<Record<FieldKind, string>> = { text: 'text', number: 'text', tel: 'tel', email: 'email', date: 'date', time: 'time' };

/** Opens the form; returns its layer id. The back button acts as "Annuler". */
export function formModal(app: App, title: string, fields: readonly FormField[], save: FormSave): number {
  const values: FormValues = {};
  for (const f of fields) {
    const kind = f.kind ?? 'text';
    if (kind === 'check') values[f.key] = f.value === true;
    else if (kind === 'select') values[f.key] = typeof f.value === 'string' ? f.value : (f.options?.[0]?.[0] ?? '');
    else values[f.key] = typeof f.value === 'string' ? f.value : f.value === undefined ? '' : String(f.value);
  }
  let id = 0;
  const tag = ++formSeq;
  const cancel = () => closeLayer(app, id);
  const submit = (e?: Event) => {
    e?.preventDefault();
    if (save({ ...values }) === false) return;
    closeLayer(app, id);
  };
  const text = (key: string) => (e: Event) => {
    values[key] = (e.target as HTMLInputElement).value;
  };

  const entry = (f: FormField): TemplateResult => {
    const kind = f.kind ?? 'text';
    const fid = `fm${tag}-${f.key}`;
    switch (kind) {
      case 'area':
        return html`<label class="fm-label" for=${fid}>${f.label}</label>
          <textarea id=${fid} class="fm-input" rows="4" maxlength=${TEXT_MAX} .value=${live(String(values[f.key]))} @input=${text(f.key)}></textarea>`;
      case 'select':
        return html`<label class="fm-label" for=${fid}>${f.label}</label>
          <select id=${fid} class="fm-input" @change=${text(f.key)}>
            ${(f.options ?? []).map(([v, l]) => html`<option value=${v} ?selected=${values[f.key] === v}>${l}</option>`)}
          </select>`;
      case 'color':
        return html`<span class="fm-label">${f.label}</span>
          <div class="fm-colors" role="radiogroup" aria-label=${f.label}>
            ${(f.palette ?? []).map((c) => {
              const pick = () => {
                values[f.key] = c;
                drawLayers(app);
              };
              const on = String(values[f.key]).toLowerCase() === c.toLowerCase();
              return html`<button type="button" class="fm-disc ${on ? 'on' : ''}" role="radio" aria-checked=${on ? 'true' : 'false'}
                aria-label=${c} style="background:${c}" @click=${pick}></button>`;
            })}
          </div>`;
      case 'check': {
        const tick = (e: Event) => {
          values[f.key] = (e.target as HTMLInputElement).checked;
        };
        return html`<label class="fm-check"><input type="checkbox" .checked=${live(values[f.key] === true)} @change=${tick} />
          <span>${f.label}</span></label>`;
      }
      default:
        return html`<label class="fm-label" for=${fid}>${f.label}</label>
          <input id=${fid} class="fm-input" type=${INPUT_TYPE[kind] ?? 'text'} inputmode=${kind === 'number' ? 'decimal' : nothing}
            maxlength=${kind === 'text' || kind === 'tel' || kind === 'email' ? LINE_MAX : nothing}
            .value=${live(String(values[f.key]))} @input=${text(f.key)} />`;
    }
  };

  id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <form class="card dialog fm-card" role="dialog" aria-modal="true" @submit=${submit}>
        <strong class="fm-title">${title}</strong>
        ${fields.map(entry)}
        <div class="btn-row">
          <button type="button" class="btn" @click=${cancel}>Annuler</button>
          <button type="submit" class="btn primary">Enregistrer</button>
        </div>
      </form>
    </div>`,
    cancel,
  );
  const first = app.roots?.layers
    .querySelector(`[data-layer="${id}"]`)
    ?.querySelector<HTMLElement>('input.fm-input:not([type=checkbox]), textarea.fm-input');
  first?.focus();
  return id;
}
