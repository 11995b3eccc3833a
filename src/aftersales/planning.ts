// After-sales appointments on the planning: a chip in the month grid, a row in the day section and
// in the list, the scheduling control; and the row the home page shares.
import { html, type TemplateResult } from 'lit-html';
import type { App, PlanMark, PlanSource } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { asText } from '../core/text.ts';
import { siteMap } from '../planning/days.ts';
import { hourText } from '../planning/appointments.ts';
import { GREEN, isClosed, scheduledDay, signedRequests, timeKey, titleHead, titleTown } from './request.ts';
import { savGo } from './requests.ts';
import { creation } from './form.ts';

const CHIP = '#e8704a';

/** The planning's row of a request (`savRow`); touching it opens the request. */
export function savRow(app: App, r: AfterSalesRequest, closed: boolean): TemplateResult {
  const when = hourText(r);
  const site = typeof r.site === 'string' && r.site ? siteMap(app.state).get(r.site) : undefined;
  const place = r.site ? `📁 ${site ? asText(site.name) : '—'}` : `📍 ${titleTown(r.title)}`;
  return html`<div class="card sav-row" role="button" tabindex="0" data-sav=${r.id} style="border-left-color:${closed ? GREEN : CHIP}"
    @click=${() => savGo(app, r.id)}>
    <span class="sav-row-ic" aria-hidden="true">🔧</span>
    <div class="sav-row-body">
      <div><strong>${when ? `${when} · SAV` : 'SAV'}</strong> ${asText(r.title)}</div>
      <div class="muted">${place}</div>
      <span class="sav-chip ${closed ? 'done' : 'todo'}">${closed ? '✅ SAV clos' : '✍️ À signer'}</span>
    </div>
    <span class="sav-row-go">Ouvrir ›</span>
  </div>`;
}

function mark(app: App, r: AfterSalesRequest, day: string, closed: boolean): PlanMark {
  return {
    day,
    sort: timeKey(r) || undefined,
    chip: { color: CHIP, text: `🔧 ${titleHead(r.title)}`, faded: closed },
    row: () => savRow(app, r, closed),
  };
}

export const savPlanSource: PlanSource = {
  marks(app, from, to) {
    const signed = signedRequests(app.state.docs);
    const out: PlanMark[] = [];
    for (const r of app.state.sav) {
      const day = scheduledDay(r);
      if (day && day >= from && day <= to) out.push(mark(app, r, day, isClosed(r, signed)));
    }
    return out;
  },
  list(app, showDone) {
    const signed = signedRequests(app.state.docs);
    const out: PlanMark[] = [];
    for (const r of app.state.sav) {
      const day = scheduledDay(r);
      const closed = isClosed(r, signed);
      if (day && (showDone || !closed)) out.push(mark(app, r, day, closed));
    }
    return out;
  },
  doneCount(app) {
    const signed = signedRequests(app.state.docs);
    return app.state.sav.filter((r) => scheduledDay(r) && isClosed(r, signed)).length;
  },
  controls: (app) => creation(app, 'plan'),
};
