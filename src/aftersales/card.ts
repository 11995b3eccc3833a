// The card of one after-sales request, on the SAV page and on the folder's "SAV" sub-page.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, Doc } from '../core/records.ts';
import { shortDate, timeStamp } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { hidden } from '../core/rights.ts';
import { link, linkTo, mapsSearchHref, smsHref, telHref } from '../core/links.ts';
import { siteById } from '../core/state.ts';
import { asText } from '../core/text.ts';
import { delDoc, viewDoc } from '../documents/files.ts';
import { timeText } from '../planning/appointments.ts';
import { planOf, planPick } from '../planning/state.ts';
import {
  GREEN,
  ORANGE,
  appointmentText,
  builderName,
  createdAt,
  isClosed,
  phonesOf,
  rdvTxt,
  requestDocs,
  scheduledDay,
  telFmt,
  underWarranty,
  webOf,
} from './request.ts';
import { addSavDocs, canDelete, delSav, editSav } from './requests.ts';
import { savTelDoc } from './reading.ts';
import { assistantSide } from '../core/assistant.ts';

export interface CardContext {
  /** Requests with a signed file. */
  signed: ReadonlySet<string>;
  /** On the SAV page: the folder is named and the title opens it. */
  page: boolean;
}

function openFolderSav(app: App, site: string): void {
  if (!siteById(app.state, site)) return;
  app.state.cur = site;
  app.nav.tab = 'fold';
  app.nav.fold = site;
  app.nav.sub = 'sav';
  app.nav.foldEdit = false;
  app.draw();
}

function openPlanningOn(app: App, day: string): void {
  planOf(app).view = 'mois';
  app.nav.tab = 'plan';
  planPick(app, day);
}

function webLines(app: App, r: AfterSalesRequest): TemplateResult | typeof nothing {
  const web = webOf(r);
  if (!web) return nothing;
  const was = web.rdvAnnule ? appointmentText(web.rdvAnnule.day, timeText(web.rdvAnnule.time)) : '';
  const address = asText(r.adresse).trim();
  return html`<div class="sav-web">
    ${web.annule ? html`<div class="sav-cancel">❌ Annulé par le client${was ? ` (était prévu ${was})` : ''}</div>` : nothing}
    ${web.rappeler && !scheduledDay(r)
      ? html`<div class="sav-call">${web.horsZone ? '📞 Hors zone : à rappeler' : '📞 Sans créneau : à rappeler'}</div>`
      : nothing}
    <div class="sav-site">
      🌐 Pris sur le site${web.mail ? html` · ${link(app, 'mail', web.mail, `✉️ ${web.mail}`)}` : nothing}${address
        ? html` · ${linkTo(app, mapsSearchHref(address), '🗺 Itinéraire')}`
        : nothing}
    </div>
  </div>`;
}

function details(app: App, r: AfterSalesRequest): TemplateResult | typeof nothing {
  const parts: string[] = [];
  if (asText(r.ref)) parts.push(`🔖 Réf. ${asText(r.ref)}`);
  if (asText(r.prod)) parts.push(`🔧 ${asText(r.prod)}`);
  const builder = builderName(app.state, r);
  if (builder) parts.push(`🏠 ${builder}`);
  const under = underWarranty(r.liv);
  if (under !== null) parts.push(`📦 Livrée le ${shortDate(asText(r.liv))}`);
  if (!parts.length) return nothing;
  return html`<div class="sav-details">
    ${parts.join(' · ')}
    ${under === null
      ? nothing
      : under
        ? html`<span class="sav-chip" style="color:${GREEN};border-color:${GREEN}">🛡 Sous garantie</span>`
        : html`<span class="sav-chip" style="color:${ORANGE};border-color:${ORANGE}">Hors garantie</span>`}
  </div>`;
}

function phones(app: App, r: AfterSalesRequest): TemplateResult[] {
  return phonesOf(r).map(
    (p) => html`<div class="sav-phone">
      ${linkTo(app, telHref(p.n), `📞 ${telFmt(p.n)}${p.nom ? ` · ${p.nom}` : ''}`, 'btn sav-tel')}
      ${linkTo(app, smsHref(p.n), '💬 SMS', 'btn sav-sms')}
    </div>`,
  );
}

/** The phone search's status, and the link that starts it on the request's file. */
function phoneSearch(app: App, r: AfterSalesRequest, docs: readonly Doc[]): TemplateResult | typeof nothing {
  const status = asText(r._tel);
  if (status) return html`<div class="sav-tel-status muted">${/^(Gemini|Ouverture)/.test(status) ? '⏳' : '⚠️'} ${status}</div>`;
  if (!app.can('write') || !assistantSide(app) || phonesOf(r).length || !docs.length) return nothing;
  return html`<button class="link sav-find-tel" @click=${() => void savTelDoc(app, r.id)}>🔍 Trouver le téléphone du client (Gemini)</button>`;
}

function fileRow(app: App, r: AfterSalesRequest, d: Doc, canDel: boolean): TemplateResult {
  const extra = app.hooks.sav.fileButtons?.(app, r, d) ?? nothing;
  return html`<div class="sav-file" data-doc=${d.id}>
    <span aria-hidden="true">${d.signed ? '✅' : '📄'}</span>
    <button class="link sav-file-name" @click=${() => viewDoc(app, d.id)}>${asText(d.name) || 'fichier'}</button>
    ${extra}
    ${canDel
      ? html`<button class="icon-btn danger sav-file-del" title="Supprimer" aria-label="Supprimer" @click=${() => delDoc(app, d.id)}>
          ${icon('trash', 16)}
        </button>`
      : nothing}
  </div>`;
}

function reportButton(app: App, r: AfterSalesRequest, docs: readonly Doc[], closed: boolean): TemplateResult | typeof nothing {
  const report = app.hooks.sav.report;
  if (!report || closed || !app.can('write')) return nothing;
  const pending = docs.some((d) => d.pv && !d.signed);
  return html`<button class="btn sav-report" @click=${() => void report(app, r.id, true)}>
    ${pending ? '🔄 Mettre à jour le procès-verbal avec les détails' : '📝 Générer le procès-verbal à signer'}
  </button>`;
}

export function savCard(app: App, r: AfterSalesRequest, ctx: CardContext): TemplateResult {
  const closed = isClosed(r, ctx.signed);
  const site = asText(r.site);
  const folder = site ? siteById(app.state, site) : undefined;
  const when = createdAt(r);
  const by = typeof r._by === 'string' && r._by ? (app.cloud?.who?.(r._by) ?? '') : '';
  const day = scheduledDay(r);
  const docs = requestDocs(app.state.docs, r.id);
  const web = webOf(r);
  const who = [asText(r.client), asText(r.adresse)].filter(Boolean).join(' · ');
  const mail = asText(r.mail);
  const canDelFile = !hidden(app, 'delFile') && !hidden(app, 'delete');
  const title = asText(r.title);
  const meta = [ctx.page && site ? `📁 ${folder ? asText(folder.name) : '—'}` : '', when === null ? '' : timeStamp(when), by].filter(Boolean);
  return html`<div class="card sav-card ${closed ? 'closed' : 'open'}" data-sav=${r.id} style="border-left-color:${closed ? GREEN : ORANGE}">
    <div class="sav-head">
      <span class="sav-ic" aria-hidden="true">${closed ? '✅' : '✍️'}</span>
      <div class="sav-head-body">
        ${ctx.page && folder
          ? html`<button class="link sav-title" @click=${() => openFolderSav(app, site)}>${title}</button>`
          : html`<strong class="sav-title">${title}</strong>`}
        <div class="sav-meta muted">${meta.join(' · ')}</div>
        <div class="sav-chips">
          <span class="sav-chip ${closed ? 'done' : 'todo'}">${closed ? 'SAV clos' : 'À signer'}</span>
          ${day ? html`<button class="sav-chip sav-rdv" @click=${() => openPlanningOn(app, day)}>📅 ${rdvTxt(r)}</button>` : nothing}
        </div>
      </div>
      ${app.can('del')
        ? html`<button class="icon-btn sav-edit" title="Modifier" aria-label="Modifier" @click=${() => editSav(app, r.id)}>${icon('edit', 18)}</button>`
        : nothing}
      ${canDelete(app)
        ? html`<button class="icon-btn danger sav-del" title="Supprimer" aria-label="Supprimer" @click=${() => delSav(app, r.id)}>
            ${icon('trash', 18)}
          </button>`
        : nothing}
    </div>
    ${asText(r.desc) ? html`<div class="sav-desc">${asText(r.desc)}</div>` : nothing}
    ${webLines(app, r)}
    ${who ? html`<div class="sav-who">${who}</div>` : nothing}
    ${details(app, r)}
    ${!web && mail ? html`<div class="sav-mail">${link(app, 'mail', mail, `✉️ ${mail}`)}</div>` : nothing}
    ${app.hooks.sav.smsLine?.(app, r) ?? nothing}
    ${phones(app, r)}
    ${phoneSearch(app, r, docs)}
    ${docs.length ? html`<div class="sav-files">${docs.map((d) => fileRow(app, r, d, canDelFile))}</div>` : nothing}
    ${reportButton(app, r, docs, closed)}
    ${app.can('write')
      ? html`<button class="btn sav-add-file" @click=${() => void addSavDocs(app, r.id)}>
          ${docs.length ? '📎 Ajouter un PDF' : '📎 Joindre le PDF à signer'}
        </button>`
      : nothing}
  </div>`;
}
