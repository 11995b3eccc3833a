// The creation form of an after-sales request: on the SAV page (no folder), on a folder's "SAV"
// sub-page, and on the planning, where an existing request may be scheduled instead. What is
// typed is kept in memory until the request is created or the form cancelled.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { asText, cut } from '../core/text.ts';
import { okTime } from '../core/outside.ts';
import { siteNameById } from '../core/state.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { planOf } from '../planning/state.ts';
import { GREEN, ORANGE, PRODUCTS, isClosed, rdvTxt, scheduledDay, signedRequests, underWarranty, warrantyText } from './request.ts';
import { addSav, planSav, SAV_FILES, type Missing } from './requests.ts';
import { emptyForm, samePlace, savUi, type FormPlace, type SavForm } from './ui.ts';
import { savFromPdf } from './reading.ts';

const collator = new Intl.Collator('fr');

/** Open requests for the planning's choice: unscheduled first, then by title. */
export function plannable(app: App): AfterSalesRequest[] {
  const signed = signedRequests(app.state.docs);
  return app.state.sav
    .filter((r) => !isClosed(r, signed))
    .sort((a, b) => Number(!!scheduledDay(a)) - Number(!!scheduledDay(b)) || collator.compare(asText(a.title), asText(b.title)));
}

function focusField(app: App, id: string): void {
  app.roots?.app.querySelector<HTMLElement>(`#${id}`)?.focus();
}

const FIELD_OF: Record<Missing, string> = { name: 'sav-name', town: 'sav-town', date: 'sav-date' };

function openForm(app: App, place: FormPlace): void {
  const form = emptyForm(place, place === 'plan' ? planOf(app).day : '');
  if (place === 'plan') form.mode = plannable(app).length ? 'old' : 'new';
  savUi(app).form = form;
  app.draw();
}

function closeForm(app: App): void {
  savUi(app).form = null;
  app.draw();
}

/** Closes the SAV page's form when it is open (the back button); true when it was. */
export function closePageForm(app: App): boolean {
  const ui = savUi(app);
  if (!ui.form || ui.form.place !== 'all') return false;
  ui.form = null;
  return true;
}

async function pickFiles(app: App, form: SavForm): Promise<void> {
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const files = await picker.pick(SAV_FILES);
  if (!files.length) return;
  form.files = files;
  app.draw();
}

type TextKey = 'name' | 'town' | 'date' | 'time' | 'objet' | 'client' | 'adresse' | 'tel' | 'mail' | 'ref' | 'desc';

function input(form: SavForm, key: TextKey, label: string, opts: { type?: string; id?: string; title?: string } = {}): TemplateResult {
  const set = (e: Event) => (form[key] = (e.target as HTMLInputElement).value);
  const type = opts.type ?? 'text';
  const placeholder = type === 'date' || type === 'time' ? undefined : label;
  return html`<input class="field" id=${opts.id ?? nothing} type=${type} placeholder=${placeholder ?? nothing} aria-label=${label}
    title=${opts.title ?? nothing} .value=${live(form[key])} @input=${set} @change=${set} />`;
}

function detailsBlock(app: App, form: SavForm, inFolder: boolean): TemplateResult {
  const choose = (key: 'mo' | 'prod' | 'liv') => (e: Event) => {
    form[key] = (e.target as HTMLInputElement).value;
    if (key === 'liv') app.draw();
  };
  const under = underWarranty(form.liv);
  return html`<fieldset class="sav-fs">
    <legend>📝 Détails du SAV</legend>
    ${inFolder ? input(form, 'client', 'Nom du client') : nothing}
    ${input(form, 'adresse', 'Adresse du client (rue, code postal, ville)')}
    ${input(form, 'tel', 'Téléphone', { type: 'tel' })}
    ${input(form, 'mail', 'E-mail', { type: 'email' })}
    ${input(form, 'ref', 'Référence du SAV (facultatif, ex. n° de fiche du constructeur)')}
    <select class="field" aria-label="Constructeur" @change=${choose('mo')}>
      <option value="" ?selected=${!form.mo}>Particulier / autre</option>
      ${app.state.mos.map((m) => html`<option value=${m.id} ?selected=${form.mo === m.id}>${asText(m.name)}</option>`)}
    </select>
    <select class="field" aria-label="Produit concerné" @change=${choose('prod')}>
      <option value="" ?selected=${!form.prod}>Choisir…</option>
      ${PRODUCTS.map((p) => html`<option value=${p} ?selected=${form.prod === p}>${p}</option>`)}
    </select>
    <label class="sav-label">Livraison de la maison
      <input class="field" type="date" aria-label="Livraison de la maison" .value=${live(form.liv)} @change=${choose('liv')} />
    </label>
    ${under === null
      ? nothing
      : html`<p class="sav-warranty" style="color:${under ? GREEN : ORANGE}">${under ? '🛡 ' : '⚠️ '}${warrantyText(under)}</p>`}
    <textarea class="field" rows="3" placeholder="Problème constaté (ce que le client signale)" aria-label="Problème constaté (ce que le client signale)"
      .value=${live(form.desc)} @input=${(e: Event) => (form.desc = (e.target as HTMLTextAreaElement).value)}></textarea>
    ${app.hooks.sav.report
      ? html`<label class="fm-check"><input type="checkbox" .checked=${live(form.pv)}
            @change=${(e: Event) => (form.pv = (e.target as HTMLInputElement).checked)} />
          <span>Générer le procès-verbal PDF à faire signer</span></label>`
      : nothing}
  </fieldset>`;
}

function newForm(app: App, form: SavForm, place: FormPlace): TemplateResult {
  const inFolder = typeof place === 'object';
  const planning = place === 'plan';
  const create = async () => {
    const r = await addSav(app, form);
    if (r.missing) focusField(app, FIELD_OF[r.missing]);
  };
  const names = form.files.map((f) => f.name).join(', ');
  return html`<div class="card sav-form">
    <h3>${planning ? 'Planifier un SAV' : 'Nouveau SAV'}</h3>
    ${planning ? modeSwitch(app, form) : nothing}
    <button class="btn wide-btn sav-from-pdf" ?disabled=${!!form.reading} @click=${() => void savFromPdf(app, form)}>
      ${form.reading ? `⏳ ${form.reading}` : "📄 Créer à partir d'un PDF (remplissage automatique)"}
    </button>
    ${inFolder
      ? input(form, 'objet', 'Objet (facultatif : nom du PDF)')
      : html`${input(form, 'name', 'Nom du client', { id: 'sav-name' })} ${input(form, 'town', 'Ville', { id: 'sav-town' })}
          <div class="sav-when">
            ${input(form, 'date', planning ? 'Date du SAV' : 'Date du SAV (facultatif)', {
              type: 'date',
              id: 'sav-date',
              title: planning ? 'Date du SAV' : 'Date du SAV (facultatif)',
            })}
            ${input(form, 'time', 'Heure', { type: 'time', title: 'Heure' })}
          </div>
          ${planning ? nothing : html`<p class="muted sav-note">Date et heure facultatives : le SAV apparaît alors au planning.</p>`}`}
    ${detailsBlock(app, form, inFolder)}
    <button class="btn sav-pick-files" @click=${() => void pickFiles(app, form)}>📎 PDF à signer</button>
    ${names ? html`<p class="sav-picked">📎 ${cut(names, 60)}</p>` : nothing}
    <div class="btn-row">
      <button class="btn" @click=${() => closeForm(app)}>Annuler</button>
      <button class="btn primary" @click=${() => void create()}>${planning ? 'Planifier le SAV' : 'Créer le SAV'}</button>
    </div>
  </div>`;
}

function modeSwitch(app: App, form: SavForm): TemplateResult {
  const set = (mode: SavForm['mode']) => () => {
    form.mode = mode;
    app.draw();
  };
  return html`<div class="seg">
    <button class="seg-btn ${form.mode === 'old' ? 'on' : ''}" @click=${set('old')}>SAV existant</button>
    <button class="seg-btn ${form.mode === 'new' ? 'on' : ''}" @click=${set('new')}>Nouveau SAV</button>
  </div>`;
}

function existingForm(app: App, form: SavForm): TemplateResult {
  const open = plannable(app);
  if (!open.length) {
    return html`<div class="card sav-form">
      <h3>Planifier un SAV</h3>
      ${modeSwitch(app, form)}
      <p class="muted">Aucun SAV à signer : crée un nouveau SAV.</p>
      <div class="btn-row"><button class="btn" @click=${() => closeForm(app)}>Annuler</button></div>
    </div>`;
  }
  const choose = (e: Event) => {
    form.pick = (e.target as HTMLSelectElement).value;
    const r = open.find((x) => x.id === form.pick);
    if (r && !form.time && okTime(r.h)) form.time = r.h;
    app.draw();
  };
  const plan = () => {
    const missing = planSav(app, form.pick, form.date, form.time);
    if (missing) focusField(app, missing === 'pick' ? 'sav-pick' : 'sav-plan-date');
  };
  return html`<div class="card sav-form">
    <h3>Planifier un SAV</h3>
    ${modeSwitch(app, form)}
    <select class="field" id="sav-pick" aria-label="Choisir le SAV" @change=${choose}>
      <option value="" ?selected=${!form.pick}>Choisir le SAV…</option>
      ${open.map((r) => {
        const when = rdvTxt(r);
        const folder = r.site ? ` · 📁 ${siteNameById(app.state, asText(r.site))}` : '';
        return html`<option value=${r.id} ?selected=${form.pick === r.id}>${asText(r.title)}${folder}${when ? ` (déjà prévu ${when})` : ''}</option>`;
      })}
    </select>
    <div class="sav-when">
      ${input(form, 'date', 'Date du SAV', { type: 'date', id: 'sav-plan-date', title: 'Date du SAV' })}
      ${input(form, 'time', 'Heure', { type: 'time', title: 'Heure' })}
    </div>
    <div class="btn-row">
      <button class="btn" @click=${() => closeForm(app)}>Annuler</button>
      <button class="btn primary" @click=${plan}>Planifier le SAV</button>
    </div>
  </div>`;
}

/** The creation form of a place, or the button that opens it (right `write`). */
export function creation(app: App, place: FormPlace): TemplateResult | null {
  if (!app.can('write')) return null;
  const form = savUi(app).form;
  if (!form || !samePlace(form.place, place)) {
    const label = place === 'plan' ? '🔧 ＋ Planifier un SAV' : '＋ Nouveau SAV';
    return html`<button class="btn ${place === 'plan' ? '' : 'primary'} wide-btn sav-new" @click=${() => openForm(app, place)}>${label}</button>`;
  }
  return place === 'plan' && form.mode === 'old' ? existingForm(app, form) : newForm(app, form, place);
}
