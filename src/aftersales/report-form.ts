// Filling the intervention report on the day (`pvFill`): the answers go into the request's `pvf`,
// the report is rebuilt with them, and it reopens in the viewer for the client to sign. Also the
// buttons of a request's files on its card: "✏️ Remplir" and "✍️ Signer".
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, Doc } from '../core/records.ts';
import { formModal, type FormField } from '../core/form.ts';
import { addLog } from '../core/log.ts';
import { current, okDay } from '../core/outside.ts';
import { splitSiteName } from '../core/naming.ts';
import { siteById } from '../core/state.ts';
import { today } from '../core/format.ts';
import { asText, cut } from '../core/text.ts';
import { isPdfDoc, viewDoc } from '../documents/files.ts';
import { hasSignedCopy } from '../documents/signing.ts';
import { GONE } from './requests.ts';
import { answersOf, savPv, type ReportAnswers } from './report.ts';

const RESULTS = [
  ['', '—'],
  ['ok', 'Problème résolu'],
  ['new', 'Nouvelle intervention à prévoir'],
] as const;

/** The town proposed for "Fait à": the answer given, else the folder's town, else the title's last part. */
export function defaultTown(app: App, r: AfterSalesRequest): string {
  const given = answersOf(r).lieu;
  if (given) return given;
  const site = asText(r.site) ? siteById(app.state, asText(r.site)) : undefined;
  if (site) {
    const town = splitSiteName(asText(site.name)).city.trim();
    if (town) return town;
  }
  const title = asText(r.title);
  const at = title.lastIndexOf(' - ');
  return at < 0 ? '' : title.slice(at + 3).trim();
}

/** "Remplir le procès-verbal"; on "Enregistrer" the report is rebuilt and, with `reopen`, shown. */
export function pvFill(app: App, id: string, reopen: boolean): void {
  const r = current(app.state, 'sav', id);
  if (!r || !app.can('write')) return;
  const a = answersOf(r);
  const fields: FormField[] = [
    { key: 'travaux', label: 'Travaux réalisés', kind: 'area', value: a.travaux ?? '' },
    { key: 'pieces', label: 'Pièces remplacées / fournies', kind: 'area', value: a.pieces ?? '' },
    { key: 'res', label: 'Résultat', kind: 'select', options: RESULTS, value: a.res === 'ok' || a.res === 'new' ? a.res : '' },
    { key: 'obs', label: 'Observations du client', kind: 'area', value: a.obs ?? '' },
    { key: 'lieu', label: 'Fait à', value: defaultTown(app, r) },
    { key: 'date', label: 'Le', kind: 'date', value: a.date && okDay(a.date) ? a.date : today() },
  ];
  formModal(app, 'Remplir le procès-verbal', fields, (values) => {
    const now = current(app.state, 'sav', id);
    if (!now) {
      app.toast(GONE);
      return;
    }
    const pvf: ReportAnswers = {};
    for (const key of ['travaux', 'pieces', 'res', 'obs', 'lieu', 'date'] as const) {
      const v = String(values[key] ?? '').trim();
      if (v) pvf[key] = v;
    }
    if (Object.keys(pvf).length) now.pvf = pvf;
    else delete now.pvf;
    addLog(app, asText(now.site), 'note', `SAV « ${cut(asText(now.title), 30)} » : procès-verbal rempli`);
    app.draw();
    void savPv(app, id, true).then((report) => {
      if (!report) return;
      app.toast('Procès-verbal mis à jour.');
      if (reopen && current(app.state, 'docs', report.id)) viewDoc(app, report.id);
    });
  });
}

/** "✏️ Remplir" on an unsigned report, "✍️ Signer" on an unsigned PDF, while neither has a signed copy. */
export function reportFileButtons(app: App, r: AfterSalesRequest, d: Doc): TemplateResult | null {
  if (d.signed || !app.can('write') || hasSignedCopy(app.state.docs, d.id)) return null;
  return html`${d.pv ? html`<button class="btn sav-fill" @click=${() => pvFill(app, r.id, true)}>✏️ Remplir</button>` : nothing}
  ${isPdfDoc(d) ? html`<button class="btn sav-sign" @click=${() => viewDoc(app, d.id, true)}>✍️ Signer</button>` : nothing}`;
}
