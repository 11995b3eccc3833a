// The intervention report ("procès-verbal d'intervention"): a one- or two-page A4 PDF the technician
// takes to the client, written from the request, stored as one of its files marked `pv`, filled on
// the day, then signed by the client like any PDF. Generating writes the file first and only then
// marks the request, so a generation that fails is tried again; a rebuild stores the new report
// before it removes the old ones.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, AppState, Doc } from '../core/records.ts';
import { dateOfTime, longDay, shortDate } from '../core/format.ts';
import { addLog } from '../core/log.ts';
import { current, okDay } from '../core/outside.ts';
import { fileSide, teamSide } from '../core/cloud.ts';
import { asText, cut, isObject } from '../core/text.ts';
import type { FontFiles } from '../platform/fonts.ts';
import type { Result } from '../platform/result.ts';
import { fileNamePart, storeFiles } from '../documents/files.ts';
import { grey, newPdf, PDF_UNAVAILABLE, pdfTask, type Flow, type PdfWriter } from '../documents/pdf-writer.ts';
import { hasSignedCopy } from '../documents/signing.ts';
import { capitalize } from '../planning/calendar.ts';
import { rangeOf, timeText } from '../planning/appointments.ts';
import { builderName, phonesOf, telFmt, underWarranty, warrantyText, webOf } from './request.ts';

/** The filled answers (`pvf`), each present only when given. */
export interface ReportAnswers {
  travaux?: string;
  pieces?: string;
  /** "ok": solved, "new": another visit needed. */
  res?: string;
  obs?: string;
  lieu?: string;
  /** YYYY-MM-DD. */
  date?: string;
}

/** The company's header: its name, phone and e-mail; all empty without a company account. */
export interface Letterhead {
  name: string;
  tel: string;
  mail: string;
}

const BAND: [number, number, number] = [13, 115, 119];
const X = 12;
const WIDTH = 186;
const INDENT = 4;
const TOP = 16;
const BOTTOM = 280;
/** Past this, "Fait à" and the signature boxes go to a new page. */
const SIGNATURES_FROM = 235;

/** The answers as stored: text fields read as text, anything else left out. */
export function answersOf(r: AfterSalesRequest): ReportAnswers {
  const pvf = r.pvf;
  if (!isObject(pvf)) return {};
  const out: ReportAnswers = {};
  for (const key of ['travaux', 'pieces', 'res', 'obs', 'lieu', 'date'] as const) {
    const v = asText(pvf[key]).trim();
    if (v) out[key] = v;
  }
  return out;
}

/** "PV SAV - {client}.pdf", the client (or the title) made fit for a file name. */
export function reportName(r: AfterSalesRequest): string {
  const who = fileNamePart(asText(r.client).trim()) || fileNamePart(asText(r.title).trim()) || 'SAV';
  return `PV SAV - ${who}.pdf`;
}

/** The request's intervention reports not signed. */
export function unsignedReports(docs: readonly Doc[], id: string): Doc[] {
  return docs.filter((d) => d.sav === id && d.pv && !d.signed);
}

/** "Jeudi 5 mars entre 13h et 17h", "Jeudi 5 mars à 8h30", or "à fixer avec le client". */
export function plannedText(r: AfterSalesRequest): string {
  if (!okDay(r.rdv)) return 'à fixer avec le client';
  const day = capitalize(longDay(r.rdv));
  const range = rangeOf(r.plage);
  if (range) return `${day} entre ${range[0]} et ${range[1]}`;
  const time = timeText(r.h);
  return time ? `${day} à ${time}` : day;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dateTime = (t: number) => {
  const d = new Date(t);
  return `${dateOfTime(t)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

/** The report's lines and boxes, top to bottom, with the writer's flow. */
function drawReport(pdf: PdfWriter, state: AppState, r: AfterSalesRequest, head: Letterhead, now: number): void {
  const flow: Flow = pdf.flow({ top: TOP, bottom: BOTTOM, x: X, width: WIDTH });
  const web = webOf(r);
  const answers = answersOf(r);
  const value = (text: string) => flow.write(text, { indent: INDENT, size: 10 });
  const heading = (text: string) => flow.write(text, { size: 11, bold: true });

  pdf.rect(0, 0, 210, 10, { fill: BAND });
  flow.write(head.name.trim() ? head.name.trim().toUpperCase() : 'KORVI', { size: 14, bold: true });
  flow.write([head.tel, head.mail].map((s) => s.trim()).filter(Boolean).join(' - '), { size: 9 });
  flow.space(3);
  flow.write("PROCÈS-VERBAL D'INTERVENTION SAV", { size: 15, bold: true });
  flow.write(`N° ${r.id}`, { size: 9 });
  flow.space(2);
  flow.write(`Intervention prévue : ${plannedText(r)}`, { size: 11, bold: true });
  flow.space(2);

  heading('Client');
  value(asText(r.client) || asText(r.title));
  if (asText(r.adresse)) value(asText(r.adresse));
  const phones = phonesOf(r).map((p) => telFmt(p.n)).join(', ');
  const reach = [phones, asText(r.mail) || (web?.mail ?? '')].filter(Boolean).join(' - ');
  if (reach) value(reach);
  flow.space(2);

  const site = asText(r.site) ? state.sites.find((s) => s.id === r.site) : undefined;
  const under = underWarranty(r.liv);
  const details = (
    [
      ['Référence', asText(r.ref)],
      ['Chantier', asText(site?.name)],
      ['Produit concerné', asText(r.prod)],
      ['Constructeur', builderName(state, r)],
      ['Livraison de la maison', okDay(r.liv) ? shortDate(r.liv) : ''],
      ['Garantie', under === null ? '' : warrantyText(under)],
    ] as const
  ).filter(([, v]) => v);
  if (details.length) {
    heading('Détails');
    for (const [label, v] of details) value(`${label} : ${v}`);
    flow.space(2);
  }

  const problem = asText(r.desc)
    .split(/\r\n|\r|\n/)
    .filter((l) => l.trim());
  if (problem.length) {
    if (web) problem.forEach((line, i) => flow.write(line, { size: 10, bold: i === 0 }));
    else {
      heading('Problème signalé');
      for (const line of problem) value(line);
    }
    flow.space(3);
  }

  item(pdf, flow, 'Travaux réalisés :', answers.travaux, 5);
  item(pdf, flow, 'Pièces remplacées / fournies :', answers.pieces, 2);
  const box = (k: string) => (answers.res === k ? 'X' : '  ');
  flow.write(`[${box('ok')}] Problème résolu        [${box('new')}] Nouvelle intervention à prévoir`, { size: 10, bold: !!answers.res });
  flow.space(2);
  item(pdf, flow, 'Observations du client :', answers.obs, 2);

  if (flow.y > SIGNATURES_FROM) flow.newPage();
  const town = answers.lieu ?? '_'.repeat(28);
  const day = answers.date && okDay(answers.date) ? shortDate(answers.date) : '____ / ____ / ________';
  flow.write(`Fait à ${town} le ${day}`, { size: 10 });
  flow.space(4);
  const top = flow.y;
  for (const [x, caption] of [
    [X, 'Le technicien KORVI'],
    [110, 'Le client (lu et approuvé)'],
  ] as const) {
    pdf.rect(x, top, 88, 34, { stroke: grey(120) });
    pdf.text(caption, x + 3, top + 5, { size: 9, bold: true });
  }
  flow.space(40);
  const received = web?.at ?? (typeof r.t === 'number' && Number.isFinite(r.t) ? r.t : now);
  flow.write(`${web ? 'Demande reçue en ligne le' : 'SAV ouvert le'} ${dateTime(received)}.`, { size: 8 });
}

/** An item with its answer, or its label and ruled lines to write on. */
function item(pdf: PdfWriter, flow: Flow, label: string, answer: string | undefined, lines: number): void {
  flow.write(label, { size: 10, bold: true });
  if (answer) {
    flow.write(answer, { indent: INDENT, size: 10 });
    flow.space(3);
    return;
  }
  for (let i = 0; i < lines; i++) {
    if (flow.y + 5 > BOTTOM) flow.newPage();
    flow.space(5);
    pdf.line(X, flow.y, X + WIDTH, flow.y, { color: grey(170) });
    flow.space(5);
  }
}

/** Writes the report of a request: the PDF's bytes, or the writer's failure. */
export function writeReport(
  fonts: FontFiles | null | undefined,
  state: AppState,
  r: AfterSalesRequest,
  head: Letterhead,
  now: number = Date.now(),
): Promise<Result<Uint8Array>> {
  return pdfTask(PDF_UNAVAILABLE, async () => {
    const pdf = await newPdf(fonts, { title: reportName(r).replace(/\.pdf$/, '') });
    if (!pdf.ok) return pdf;
    drawReport(pdf.value, state, r, head, now);
    return pdf.value.save();
  });
}

/** The company's name, phone and e-mail with an account; nothing device-only. */
function letterhead(app: App): Letterhead {
  const c = teamSide(app)?.company();
  return { name: asText(c?.name), tel: asText(c?.tel), mail: asText(c?.mail) };
}

// Requests whose report was asked for since the app started: the watcher and the creation ask
// once, and only the user's demand (force) asks again.
const attempted = new WeakMap<App, Set<string>>();

/**
 * Generates the request's report (`savPv`), or with `force` rebuilds it: the new file is stored
 * and marked, then the older unsigned reports without a signed copy are removed. Answers the new
 * report, or null when none was made.
 */
export async function savPv(app: App, id: string, force = false): Promise<Doc | null> {
  if (!app.platform.fonts) {
    app.toast(PDF_UNAVAILABLE);
    return null;
  }
  if (!app.can('write')) return null;
  let tried = attempted.get(app);
  if (!tried) attempted.set(app, (tried = new Set()));
  if (tried.has(id) && !force) return null;
  tried.add(id);

  // Without force, a report made meanwhile on this device or arriving from another one ends it.
  const done = (r: AfterSalesRequest) => !force && (r.pv !== undefined || unsignedReports(app.state.docs, id).length > 0);
  const r = current(app.state, 'sav', id);
  if (!r || done(r)) return null;
  const bytes = await writeReport(app.platform.fonts, app.state, r, letterhead(app));
  if (!bytes.ok) {
    app.toast(bytes.message);
    return null;
  }
  const now = current(app.state, 'sav', id);
  if (!now || done(now)) return null;
  const site = asText(now.site);
  const name = reportName(now);
  const file = new File([bytes.value as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });
  // Two leads' phones online at once make the report of a booking alike: one record, not two.
  // That report is made as the booking arrives, when its client may be cancelling it on the site:
  // the request is left unwritten (its report's own id marks it done), since a copy of it uploaded
  // then would bring the cancelled appointment back over the cancellation.
  const booking = !!webOf(now) && !force;
  const fields: Partial<Doc> = { pv: true };
  if (booking) fields.id = `pv_${id}`;
  const [report] = await storeFiles(app, [file], site, { request: id, fields });
  const after = current(app.state, 'sav', id);
  if (!report || !after) return null;
  if (!booking) after.pv = Date.now();
  if (force) {
    const old = unsignedReports(app.state.docs, id).filter((d) => d.id !== report.id && !hasSignedCopy(app.state.docs, d.id));
    const files = fileSide(app);
    for (const d of old) if (typeof d.data === 'string' && d.data.startsWith('local:')) files?.dropLocal(d.data);
    const gone = new Set(old.map((d) => d.id));
    app.state.docs = app.state.docs.filter((d) => !gone.has(d.id));
  }
  addLog(app, site, 'doc', `SAV « ${cut(asText(after.title), 30)} » : procès-verbal ${force ? 'mis à jour' : 'créé'}`);
  app.draw();
  return report;
}
