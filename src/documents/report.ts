// The site report ("Compte rendu de chantier"): an A4 PDF of a folder's dates, reserves, visit
// reports, notes, costs, signed reserve releases and photos six a page, small enough to be mailed.
// Photos are read and reduced one at a time, each within its share of the byte budget.
import type { App } from '../core/app.ts';
import type { Note, Photo, Site } from '../core/records.ts';
import { amountOf, shortDate, timeStamp, today } from '../core/format.ts';
import { moOfSite, siteById } from '../core/state.ts';
import { asText, cut } from '../core/text.ts';
import { addLog } from '../core/log.ts';
import { fileSide } from '../core/cloud.ts';
import { dataUrlToBlob, isInlineImage, type Images } from '../platform/images.ts';
import type { FontFiles } from '../platform/fonts.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { hostDownloads } from '../platform/downloads.ts';
import { grey, lineAdvance, newPdf, pdfTask, type PdfWriter } from './pdf-writer.ts';
import { checkedHeader, MAIL_LIMIT_BYTES, PHOTO_BYTES, pdfImg, photoBudget } from './pdf-image.ts';
import { progress, type Progress } from './progress.ts';
import { slug } from './slug.ts';
import { canWritePdf, DOWNLOADS_MISSING, EXPORT_FAILED, handOut, PDF_MISSING, pdfFailureText } from './export.ts';

/** Above this many photos the progress dialog shows which one is being added. */
export const QUIET_PHOTOS = 6;

export const tooBigForMail = (bytes: number): string =>
  `PDF de ${Math.round(bytes / 1_000_000)} Mo : trop gros pour une pièce jointe Gmail (25 Mo max).`;
export const unreadablePhotos = (n: number): string => (n > 1 ? `${n} photos illisibles` : `${n} photo illisible`);
export const exportedLine = (n: number): string => `Compte rendu PDF exporté (${n} ${n > 1 ? 'photos' : 'photo'})`;

// Page geometry, in millimetres.
const TOP = 18;
const BOTTOM = 282;
const LEFT = 10;
const WIDTH = 185;
const CELL_DX = 95;
const CELL_DY = 84;
const BOX_W = 90;
const BOX_H = 66;
const CAPTION_DY = 70;
const SIGN_W = 50;
const SIGN_H = 25;
const SIGN_ADVANCE = 28;
const SIGN_BOTTOM = 255;

// A reserve whose lifting is signed has this status.
const LIFTED = 'Levée';

/** What the report prints, gathered from the state at the start. */
export interface ReportContent {
  name: string;
  addr: string;
  /** The project manager, when the site has one. */
  mo: { name: string; co: string } | null;
  /** Stored dates, ascending. */
  dates: string[];
  reserves: { st: string; text: string; resp: string; sig: string }[];
  visits: { t: unknown; text: string }[];
  notes: { t: unknown; who: string; text: string }[];
  /** Null when they are not printed (no right, or none). */
  costs: { label: string; amount: number }[] | null;
  budget: number;
  /** Ascending time. */
  photos: Photo[];
}

const byTime = (a: { t?: unknown }, b: { t?: unknown }) => amountOf(a.t) - amountOf(b.t);

function whoOf(app: App, note: Note): string {
  const author = typeof note._by === 'string' && note._by && app.cloud?.who ? (app.cloud.who(note._by) ?? '') : '';
  if (note.kind === 'cb') return author ? `Constructeur (${author})` : 'Constructeur';
  return author;
}

/** The report's content for the user: costs only with the right `cost`. */
export function reportContent(app: App, site: Site): ReportContent {
  const s = app.state;
  const mine = <T extends { site?: string }>(list: readonly T[]) => list.filter((r) => r.site === site.id);
  const mo = moOfSite(s, site);
  const costs = app.can('cost') ? mine(s.costs) : [];
  const notes = mine(s.notes);
  return {
    name: asText(site.name),
    addr: asText(site.addr),
    mo: mo ? { name: asText(mo.name), co: asText(mo.co) } : null,
    dates: mine(s.tasks)
      .map((t) => asText(t.date))
      .filter((d) => shortDate(d))
      .sort(),
    reserves: mine(s.res).map((r) => ({ st: asText(r.st), text: asText(r.text), resp: asText(r.resp), sig: r.st === LIFTED && isInlineImage(r.sig) ? r.sig : '' })),
    visits: notes.filter((n) => n.kind === 'cr').map((n) => ({ t: n.t, text: asText(n.text) })),
    notes: notes
      .filter((n) => n.kind !== 'cr')
      .sort(byTime)
      .map((n) => ({ t: n.t, who: whoOf(app, n), text: asText(n.text) })),
    costs: costs.length ? costs.map((c) => ({ label: asText(c.label), amount: amountOf(c.amount) })) : null,
    budget: app.can('cost') ? amountOf(site.budget) : 0,
    photos: mine(s.photos).sort(byTime),
  };
}

export interface ReportTools {
  fonts: FontFiles | null | undefined;
  images: Images | null | undefined;
  /** The photo's full picture (an inline one, or the app's own file of this record). */
  read(photo: Photo): Promise<Result<Blob>>;
  /** Open when there are many photos; its stop flag shortens the report. */
  progress?: Progress | null;
  now?: Date;
}

export interface Report {
  bytes: Uint8Array;
  /** Photos placed, and photos whose cell stayed empty because neither picture could be used. */
  placed: number;
  unreadable: number;
}

const dateTime = (t: unknown) => (typeof t === 'number' ? timeStamp(t) : '');
const money = (n: number) => n.toFixed(2);

/** Writes the report; a failure of the writer is a result, never a throw. */
export function writeReport(content: ReportContent, tools: ReportTools): Promise<Result<Report>> {
  return pdfTask(EXPORT_FAILED, async () => {
    const made = await newPdf(tools.fonts, { title: `Compte rendu de chantier - ${content.name}` });
    if (!made.ok) return made;
    const pdf = made.value;
    const flow = pdf.flow({ top: TOP, bottom: BOTTOM, x: LEFT, width: WIDTH });
    const heading = (text: string) => flow.write(text, { size: 12, bold: true });

    flow.write('Compte rendu de chantier', { size: 16, bold: true });
    flow.write(content.name, { size: 13, bold: true });
    flow.write(`Edité le ${shortDate(today(tools.now))}${content.addr ? ` - ${content.addr}` : ''}`);
    if (content.mo) flow.write(`Maître d'oeuvre : ${content.mo.name}${content.mo.co ? ` (${content.mo.co})` : ''}`);
    flow.write(`Dates : ${content.dates.length ? content.dates.map(shortDate).join(', ') : 'aucune'}`);
    flow.space(3);

    if (content.reserves.length) {
      const open = content.reserves.filter((r) => r.st !== LIFTED).length;
      heading(`Réserves (${open} ouvertes / ${content.reserves.length})`);
      for (const r of content.reserves) flow.write(`- [${r.st}] ${r.text}${r.resp ? ` - ${r.resp}` : ''}`);
      flow.space(3);
    }

    heading('Comptes rendus de visite');
    for (const v of content.visits) flow.write(`${dateTime(v.t)} : ${v.text}`);
    flow.space(3);

    heading('Notes du chantier');
    if (!content.notes.length) flow.write('Aucune note.');
    for (const n of content.notes) flow.write(`${dateTime(n.t)}${n.who ? ` - ${n.who}` : ''} : ${n.text}`);
    flow.space(3);

    if (content.costs) {
      heading('Coûts');
      let total = 0;
      for (const c of content.costs) {
        total += c.amount;
        flow.write(`- ${c.label} : ${money(c.amount)} EUR`);
      }
      flow.write(`Total : ${money(total)} EUR / budget ${money(content.budget)} EUR`);
    }

    const signed = content.reserves.filter((r) => r.sig);
    if (signed.length) {
      flow.space(4);
      heading('Levées de réserve signées');
      for (const r of signed) {
        flow.write(cut(r.text, 70));
        if (flow.y > SIGN_BOTTOM) flow.newPage();
        await placeSignature(pdf, tools.images, r.sig, flow.y);
        flow.space(SIGN_ADVANCE);
      }
    }

    const { placed, unreadable } = await placePhotos(pdf, flow, content.photos, tools);
    return { bytes: await pdf.save(), placed, unreadable };
  });
}

/** A signature drawn 50 × 25 mm; one that cannot be used is left out. */
async function placeSignature(pdf: PdfWriter, images: Images | null | undefined, sig: string, y: number): Promise<void> {
  const data = dataUrlToBlob(sig);
  if (!data) return;
  const head = await checkedHeader(data);
  if (!head.ok) return;
  let bytes: Uint8Array | null = null;
  // a drawn signature is a small PNG, embedded as it is; anything else is turned into a JPEG first
  if (head.value.kind !== 'webp' && head.value.width * head.value.height <= SIGNATURE_PIXELS) bytes = new Uint8Array(await data.arrayBuffer());
  else if (images) {
    const r = await pdfImg(images, data, PHOTO_BYTES);
    if (r.ok) bytes = r.value.bytes;
  }
  if (!bytes) return;
  const image = await pdf.embedImage(bytes);
  if (image.ok) pdf.image(image.value, LEFT, y, SIGN_W, SIGN_H);
}

/** A signature PNG up to this size is embedded whole (the library decodes it to split its transparency). */
const SIGNATURE_PIXELS = 4_000_000;

async function placePhotos(pdf: PdfWriter, flow: ReturnType<PdfWriter['flow']>, photos: readonly Photo[], tools: ReportTools): Promise<{ placed: number; unreadable: number }> {
  const n = photos.length;
  const budget = photoBudget(n);
  let placed = 0;
  let unreadable = 0;
  let top = TOP;
  for (let i = 0; i < n; i++) {
    const bar = tools.progress;
    if (bar?.stopped) break;
    bar?.set(`Photo ${i + 1} / ${n}`, i / n);
    if (i % 6 === 0) {
      flow.newPage();
      flow.write(n > QUIET_PHOTOS ? `Photos (${i + 1} à ${Math.min(n, i + 6)} sur ${n})` : 'Photos', { size: 12, bold: true });
      top = flow.y;
    }
    const left = LEFT + (i % 2) * CELL_DX;
    const cellTop = top + Math.floor((i % 6) / 2) * CELL_DY;
    const photo = photos[i];
    if (await placePhoto(pdf, photo, budget, tools, left, cellTop)) placed++;
    else {
      unreadable++;
      const text = 'Photo illisible';
      pdf.text(text, left + (BOX_W - pdf.textWidth(text, { size: 9 })) / 2, cellTop + BOX_H / 2, { size: 9, color: grey(140) });
    }
    const caption = [dateTime(photo.t), asText(photo.note)].filter(Boolean).join(' - ');
    pdf.wrap(caption, BOX_W, { size: 8 })
      .slice(0, 2)
      .forEach((row, k) => pdf.text(row, left, cellTop + CAPTION_DY + k * lineAdvance(8), { size: 8 }));
  }
  return { placed, unreadable };
}

/** The photo, else its thumbnail, reduced within the budget and drawn in its cell; false when neither could be. */
async function placePhoto(pdf: PdfWriter, photo: Photo, budget: number, tools: ReportTools, left: number, top: number): Promise<boolean> {
  const images = tools.images;
  if (!images) return false;
  const sources: (() => Promise<Result<Blob>>)[] = [() => tools.read(photo)];
  if (isInlineImage(photo.thumb)) {
    const thumb = photo.thumb;
    sources.push(async () => {
      const b = dataUrlToBlob(thumb);
      return b ? ok(b) : fail('decode', 'miniature illisible');
    });
  }
  for (const source of sources) {
    const data = await source();
    if (!data.ok) continue;
    const picture = await pdfImg(images, data.value, budget, photo.rot);
    if (!picture.ok) continue;
    const image = await pdf.embedImage(picture.value.bytes);
    if (!image.ok) continue;
    const { width, height } = image.value;
    const k = Math.min(BOX_W / width, BOX_H / height);
    pdf.image(image.value, left + (BOX_W - width * k) / 2, top, width * k, height * k);
    return true;
  }
  return false;
}

/** The photo's own picture: inline data, or the app's file of this very record. Never an outside address. */
export function photoReader(app: App): (photo: Photo) => Promise<Result<Blob>> {
  return async (photo) => {
    const img: unknown = photo.img;
    if (isInlineImage(img)) {
      const b = dataUrlToBlob(img);
      return b ? ok(b) : fail('decode', 'photo illisible');
    }
    const files = fileSide(app);
    if (files && typeof img === 'string' && (img.startsWith('local:') || img.startsWith('sb:'))) return files.blobOf(img, photo);
    return fail('file_missing', 'photo absente');
  };
}

const running = new WeakSet<App>();

/** "Export PDF": the report of the folder, handed out through the downloads service. */
export async function exportPdf(app: App, site: Site): Promise<void> {
  if (!canWritePdf(app)) return app.toast(PDF_MISSING);
  if (!hostDownloads(app.platform)) return app.toast(DOWNLOADS_MISSING);
  // a second tap while one is being written would make two files
  if (running.has(app)) return;
  running.add(app);
  const siteId = site.id;
  const content = reportContent(app, site);
  const n = content.photos.length;
  const bar = n > QUIET_PHOTOS ? progress(app, `Compte rendu : ${n} photos`) : null;
  let made: Result<Report>;
  try {
    made = await writeReport(content, { fonts: app.platform.fonts, images: app.platform.images, read: photoReader(app), progress: bar });
  } finally {
    bar?.close();
    running.delete(app);
  }
  if (!made.ok) {
    if (made.detail) console.warn('compte rendu', made.detail);
    return app.toast(pdfFailureText(made));
  }
  const { bytes, unreadable } = made.value;
  if (bytes.length > MAIL_LIMIT_BYTES) app.toast(tooBigForMail(bytes.length));
  if (unreadable) app.toast(unreadablePhotos(unreadable));
  if (!(await handOut(app, `Compte-rendu-${slug(content.name)}.pdf`, bytes))) return;
  // the folder may have gone meanwhile: its history went with it
  if (!siteById(app.state, siteId)) return;
  addLog(app, siteId, 'doc', exportedLine(app.state.photos.filter((p) => p.site === siteId).length));
  app.draw();
}
