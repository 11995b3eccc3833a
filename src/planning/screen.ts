// The Planning tab: the view switch, then the month calendar or the list.
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { icon } from '../core/icons.ts';
import { LIST_PAGE, planOf, type PlanView } from './state.ts';
import { monthView } from './calendar.ts';
import { listView } from './list.ts';
import './planning.css';

function viewSwitch(app: App): TemplateResult {
  const p = planOf(app);
  const set = (view: PlanView) => () => {
    if (p.view !== view) p.listLimit = LIST_PAGE;
    p.view = view;
    app.draw();
  };
  return html`<div class="seg pview" role="tablist">
    <button class="seg-btn ${p.view === 'mois' ? 'on' : ''}" role="tab" aria-selected=${p.view === 'mois'} @click=${set('mois')}>
      ${icon('calendar', 18)} Agenda
    </button>
    <button class="seg-btn ${p.view === 'liste' ? 'on' : ''}" role="tab" aria-selected=${p.view === 'liste'} @click=${set('liste')}>
      ${icon('menu', 18)} Liste
    </button>
  </div>`;
}

export function planningTab(app: App): TemplateResult {
  const p = planOf(app);
  return html`<div class="planning">${viewSwitch(app)} ${p.view === 'liste' ? listView(app) : monthView(app)}</div>`;
}
