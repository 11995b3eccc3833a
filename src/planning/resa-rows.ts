// Builders' pending reservations on the company planning: a grey chip in the calendar, a row in the
// day section and the list with the controls that validate (a market PDF or an existing folder) or
// refuse the date.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App, PlanMark, PlanSource } from '../core/app.ts';
import type { Reservation } from '../core/records.ts';
import { longDay } from '../core/format.ts';
import { asText } from '../core/text.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { pendingResa, resaDay } from './resa-records.ts';
import { resaDossier, resaMarche, resaRefuse, resaWho } from './resa.ts';
import { firstPart } from './rows.ts';

const CHIP = '#adb5bd';
const collator = new Intl.Collator('fr');

async function pickMarket(app: App, id: string): Promise<void> {
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const [file] = await picker.pick({ accept: 'application/pdf,.pdf' });
  if (file) await resaMarche(app, id, file);
}

/** A pending reservation's row (`resaRow`). */
export function resaRow(app: App, r: Reservation): TemplateResult {
  const client = asText(r.client);
  const plan = app.can('plan');
  const folders = plan ? [...app.state.sites].sort((a, b) => collator.compare(asText(a.name), asText(b.name))) : [];
  const choose = (e: Event) => {
    const sel = e.target as HTMLSelectElement;
    const site = sel.value;
    sel.value = '';
    if (site) void resaDossier(app, r.id, site);
  };
  return html`<div class="card resa-row" data-resa=${r.id}>
    <div class="resa-head"><span aria-hidden="true">⏳</span> <strong>Date réservée</strong> <span class="muted">par ${resaWho(app, r)}</span></div>
    <div class="resa-sub">${client ? `👤 ${client}` : 'Client non précisé'} · ${longDay(asText(r.date))}</div>
    ${plan
      ? html`<div class="resa-actions">
          <button class="btn" @click=${() => void pickMarket(app, r.id)}>📄 Valider avec le marché (PDF)</button>
          <select class="fm-input" aria-label="Valider avec un dossier existant" @change=${choose}>
            <option value="" selected>… ou valider avec un dossier existant</option>
            ${folders.map((s) => html`<option value=${s.id}>${asText(s.name)}</option>`)}
          </select>
          ${app.can('admin') ? html`<button class="link resa-refuse" @click=${() => resaRefuse(app, r.id)}>Refuser cette date</button>` : nothing}
        </div>`
      : nothing}
  </div>`;
}

function markOf(app: App, r: Reservation, day: string): PlanMark {
  const name = firstPart(asText(r.client)) || firstPart(resaWho(app, r));
  return { day, chip: { color: CHIP, text: `⏳ ${name}` }, row: () => resaRow(app, r) };
}

/** The pending reservations on the planning (company side). */
export function resaSource(): PlanSource {
  const marks = (app: App, from: string, to: string) => {
    const out: PlanMark[] = [];
    for (const r of pendingResa(app)) {
      const day = resaDay(r);
      if (day && day >= from && day <= to) out.push(markOf(app, r, day));
    }
    return out;
  };
  return {
    marks,
    list: (app) => marks(app, '0000-01-01', '9999-12-31'),
  };
}
