// The PDF of a project manager's upcoming sites, week by week, to send to the firm that orders them.
import type { App } from '../core/app.ts';
import type { AppState, ProjectManager } from '../core/records.ts';
import { addDays, dayOf, isoWeek, shortDate, today } from '../core/format.ts';
import { siteById } from '../core/state.ts';
import { statusLabel } from '../core/status.ts';
import { asText } from '../core/text.ts';
import type { FontFiles } from '../platform/fonts.ts';
import type { Result } from '../platform/result.ts';
import { hostDownloads } from '../platform/downloads.ts';
import { newPdf, pdfTask } from '../documents/pdf-writer.ts';
import { canWritePdf, DOWNLOADS_MISSING, EXPORT_FAILED, handOut, PDF_MISSING, pdfFailureText } from '../documents/export.ts';
import { slug } from '../documents/slug.ts';
import { upcomingDates } from './mos.ts';

const TOP = 18;
const BOTTOM = 282;
/** A week's heading is not left alone at the foot of a page, nor an entry. */
const HEADING_BOTTOM = 270;
const ENTRY_BOTTOM = 272;
const DATE_X = 12;
const SITE_X = 45;
const SITE_W = 150;
const ENTRY_MIN = 6;
const ENTRY_GAP = 1.5;

const WEEKDAY = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' });

/** "lun. 30/11". */
function entryDay(stored: string): string {
  const day = dayOf(stored);
  return day ? `${WEEKDAY.format(day)} ${shortDate(stored).slice(0, 5)}` : '';
}

/** The Monday of the day's week: two days are in the same ISO week when they share it. */
function mondayOf(stored: string): string {
  const day = dayOf(stored);
  return day ? addDays(stored, 1 - (day.getDay() || 7)) : '';
}

export const moPdfName = (mo: ProjectManager): string => `Chantiers-a-venir-${slug(mo.name)}.pdf`;

/** The PDF of the project manager's upcoming dates (today or later, not done), as of `day`. */
export function moPdf(state: AppState, mo: ProjectManager, opts: { fonts: FontFiles | null | undefined; day?: string }): Promise<Result<Uint8Array>> {
  return pdfTask(EXPORT_FAILED, async () => {
    const day = opts.day ?? today();
    const made = await newPdf(opts.fonts, { title: `Chantiers planifiés à venir - ${asText(mo.name)}` });
    if (!made.ok) return made;
    const pdf = made.value;
    const flow = pdf.flow({ top: TOP, bottom: BOTTOM, x: 10, width: 185 });
    const co = asText(mo.co);
    const by = asText(state.profile?.co);
    flow.write('Chantiers planifiés à venir', { size: 16, bold: true });
    flow.write(`${asText(mo.name)}${co ? ` - ${co}` : ''}`, { size: 13, bold: true });
    flow.write(`Edité le ${shortDate(day)}${by ? ` par ${by}` : ''}`);
    flow.space(4);
    const dates = upcomingDates(state, mo.id, day);
    if (!dates.length) flow.write('Aucune date à venir.');
    let week = '';
    for (const task of dates) {
      const date = asText(task.date);
      if (mondayOf(date) !== week) {
        week = mondayOf(date);
        flow.space(2);
        if (flow.y > HEADING_BOTTOM) flow.newPage();
        flow.write(`Semaine ${isoWeek(date)}`, { size: 11, bold: true });
      }
      if (flow.y > ENTRY_BOTTOM) flow.newPage();
      const site = siteById(state, task.site);
      const top = flow.y;
      pdf.text(entryDay(date), DATE_X, top, { size: 10, bold: true });
      flow.write(asText(site?.name), { size: 10, bold: true, x: SITE_X, width: SITE_W });
      const addr = asText(site?.addr);
      if (addr) flow.write(addr, { size: 9, x: SITE_X, width: SITE_W });
      const line = [statusLabel(site?.st), asText(site?.lot)].filter(Boolean).join(' - ');
      if (line) flow.write(line, { size: 9, x: SITE_X, width: SITE_W });
      // an entry that went on over a page break is measured from its new page
      const after = flow.y;
      flow.y = (after < top ? after : Math.max(after, top + ENTRY_MIN)) + ENTRY_GAP;
    }
    return pdf.save();
  });
}

/** "📄 PDF des chantiers à venir": the PDF handed out through the downloads service. */
export async function exportMoPdf(app: App, moId: string): Promise<void> {
  const mo = app.state.mos.find((m) => m.id === moId);
  if (!mo) return;
  if (!canWritePdf(app)) return app.toast(PDF_MISSING);
  if (!hostDownloads(app.platform)) return app.toast(DOWNLOADS_MISSING);
  const made = await moPdf(app.state, mo, { fonts: app.platform.fonts });
  if (!made.ok) {
    if (made.detail) console.warn('PDF des chantiers à venir', made.detail);
    return app.toast(pdfFailureText(made));
  }
  await handOut(app, moPdfName(mo), made.value);
}
