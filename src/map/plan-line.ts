// What the folder screens show of locating from a plan: the plan position line (a message while
// locating or after a failure; else, for a folder placed from a plan, its links and "Corriger"),
// and the "📍" control beside each plan of the files sub-page.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Doc, Site } from '../core/records.ts';
import { assistantSide } from '../core/assistant.ts';
import { fileSide } from '../core/cloud.ts';
import { linkTo } from '../core/links.ts';
import { okLatLng } from '../core/outside.ts';
import { asText } from '../core/text.ts';
import { isPdfDoc } from '../documents/files.ts';
import { gDir, mapUrl } from './links.ts';
import { startMove } from './actions.ts';
import { isPlanName, planMessage, sayPlan, situer, UNREADABLE_PLAN } from './situation.ts';
import './plan-line.css';

/** The plan position line of the folder page and its files sub-page. */
export function gpsLine(app: App, site: Site): TemplateResult | null {
  const msg = planMessage(app, site.id);
  if (msg) return html`<div class="card gps-line ${msg.startsWith('⚠️') ? 'failed' : 'busy'}">${msg}</div>`;
  const at = okLatLng(site.lat, site.lng);
  if (!site.gps || !at) return null;
  return html`<div class="card gps-line">
    <div>
      📍 GPS du plan de situation · ${linkTo(app, mapUrl(app, site), 'Google Maps')} · ${linkTo(app, gDir(at), 'Itinéraire')}${app.can('plan')
        ? html` · <button class="acct-link gps-fix" @click=${() => startMove(app, site.id)}>Corriger</button>`
        : nothing}
    </div>
    <small class="gps-src">${asText(site.gps.src)}</small>
  </div>`;
}

/** Locating is offered with the assistant and the right to place folders. */
const mayLocate = (app: App) => !!assistantSide(app) && app.can('plan');

/** "📍" beside a plan of the files sub-page. */
export function planButton(app: App, _site: Site, doc: Doc): TemplateResult | null {
  if (!mayLocate(app) || !isPlanName(doc.name)) return null;
  return html`<button
    class="icon-btn doc-locate"
    title="Situer le chantier avec ce plan (Gemini)"
    aria-label="Situer le chantier avec ce plan (Gemini)"
    @click=${() => void situerDoc(app, doc.id)}
  >
    📍
  </button>`;
}

/** The "📍" control: the file's content, typed again, located without the automatic flag. */
export async function situerDoc(app: App, docId: string): Promise<void> {
  const doc = app.state.docs.find((d) => d.id === docId);
  const site = typeof doc?.site === 'string' ? doc.site : '';
  if (!doc || !site || !mayLocate(app)) return;
  const bytes = await fileSide(app)?.blobOf(doc.data, doc);
  if (!bytes?.ok) {
    sayPlan(app, site, UNREADABLE_PLAN);
    return;
  }
  const given = bytes.value.type;
  const type = given && given !== 'application/octet-stream' ? given : isPdfDoc(doc) ? 'application/pdf' : 'image/jpeg';
  await situer(app, site, new File([bytes.value], asText(doc.name) || 'plan', { type }), false);
}

/**
 * The automatic start: files added to a folder, or plans downloaded into it from a market's links;
 * the first whose name is a site plan's, unless the folder was located from a plan already.
 */
export function locateFromAdded(app: App, site: Site, files: readonly Blob[]): void {
  if (!mayLocate(app) || site.gps) return;
  const first = files.find((f) => isPlanName((f as File).name));
  if (!first) return;
  const name = asText((first as File).name);
  const type = first.type || (/\.pdf$/i.test(name) ? 'application/pdf' : 'image/jpeg');
  void situer(app, site.id, first instanceof File && first.type ? first : new File([first], name, { type }), true);
}
