// Creating, editing, scheduling and deleting after-sales requests, attaching their files, and
// opening one on the SAV page. Work that resumes after a wait (files stored, a form answered, a
// confirmation) finds its request again by id before writing: a download may have replaced it,
// or a colleague deleted it.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { newId } from '../core/ids.ts';
import { addLog } from '../core/log.ts';
import { current, okDay, okTime } from '../core/outside.ts';
import { siteById } from '../core/state.ts';
import { siteNameOf, splitSiteName } from '../core/naming.ts';
import { formModal, type FormField, type FormValues } from '../core/form.ts';
import { hidden } from '../core/rights.ts';
import { fileSide } from '../core/cloud.ts';
import { asText, cut } from '../core/text.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { storeDocs } from '../documents/files.ts';
import { planOf } from '../planning/state.ts';
import {
  OPEN,
  PRODUCTS,
  isClosed,
  phonesEdited,
  phonesOf,
  phonesTyped,
  rdvTxt,
  signedRequests,
  type Phone,
} from './request.ts';
import { savUi, type SavForm } from './ui.ts';
import { savTel } from './reading.ts';

export const GONE = 'Ce SAV a été supprimé entre-temps.';
const SMS_DELAY_MS = 350;
const FOCUS_DELAY_MS = 60;
const FLASH_MS = 2200;
const TITLE_MAX = 80;

/** PDFs and pictures, several at once. */
export const SAV_FILES = { accept: 'application/pdf,image/*', multiple: true } as const;

export type Missing = 'name' | 'town' | 'date';

const nameOf = (f: Blob) => asText((f as File).name);

/** "Demande SAV, photo 1" from the files' names without extension, cut to 80 characters. */
export function titleFromFiles(files: readonly Blob[]): string {
  const names = files.map((f) => nameOf(f).replace(/\.[^.]*$/, '')).filter(Boolean);
  return [...names.join(', ')].slice(0, TITLE_MAX).join('');
}

/** Offers the appointment SMS of a request just scheduled, a moment later. */
export function offerSms(app: App, id: string): void {
  const offer = app.hooks.sav.offerSms;
  if (offer) setTimeout(() => offer(app, id), SMS_DELAY_MS);
}

/** Sets a text field trimmed, or removes it when empty. */
function setText(r: AfterSalesRequest, key: string, value: unknown): void {
  const v = typeof value === 'string' ? value.trim() : '';
  if (v) r[key] = v;
  else delete r[key];
}

/** Sets or removes the appointment; a range booked on the site no longer holds once it changes. */
export function setAppointment(r: AfterSalesRequest, day: string, time: string): void {
  const before = `${asText(r.rdv)}|${asText(r.h)}`;
  if (okDay(day)) {
    r.rdv = day;
    if (okTime(time)) r.h = time;
    else delete r.h;
  } else {
    delete r.rdv;
    delete r.h;
  }
  if (`${asText(r.rdv)}|${asText(r.h)}` !== before) delete r.plage;
}

function setPhones(r: AfterSalesRequest, phones: Phone[]): void {
  if (phones.length) r.tels = phones;
  else delete r.tels;
}

/**
 * "Créer le SAV" (right `write`). Without folder, the first missing field is named and nothing is
 * created. The request is saved at once; its files are stored after it, then the history line.
 */
export async function addSav(app: App, form: SavForm): Promise<{ request?: AfterSalesRequest; missing?: Missing }> {
  if (!app.can('write')) return {};
  const site = typeof form.place === 'object' ? form.place.site : '';
  let title: string;
  if (site) {
    if (!siteById(app.state, site)) {
      app.toast('Chantier introuvable.');
      return {};
    }
    const client = form.client.trim();
    title = form.objet.trim() || titleFromFiles(form.files) || (client ? `SAV ${client}` : 'SAV');
  } else {
    const miss = (field: Missing, message: string) => {
      app.toast(message);
      return { missing: field };
    };
    if (!form.name.trim()) return miss('name', 'Indique le nom du client.');
    if (!form.town.trim()) return miss('town', 'Indique la ville.');
    if (form.place === 'plan' && !okDay(form.date)) return miss('date', 'Indique la date du SAV.');
    title = siteNameOf(form.name, form.town);
  }
  const r: AfterSalesRequest = { id: newId(), site, title, st: OPEN, t: Date.now() };
  if (!site && okDay(form.date)) setAppointment(r, form.date, form.time);
  setText(r, 'client', site ? form.client : form.name);
  for (const key of ['adresse', 'mail', 'desc', 'ref', 'mo', 'prod', 'liv'] as const) setText(r, key, form[key]);
  // a number read from the document keeps the label the document gave it
  setPhones(r, phonesTyped(form.tel).map((p) => ({ ...p, nom: form.tels.find((t) => t.n === p.n)?.nom ?? p.nom })));
  const files = form.files;
  const report = form.pv;

  app.state.sav.push(r);
  const ui = savUi(app);
  if (ui.form === form) ui.form = null;
  const day = okDay(r.rdv) ? r.rdv : null;
  if (day) {
    const p = planOf(app);
    p.day = day;
    p.month = day.slice(0, 7);
  }
  app.save();
  app.draw();

  const names = files.length ? await storeDocs(app, files, site, r.id) : [];
  const now = current(app.state, 'sav', r.id);
  if (!now) {
    dropDocs(app, r.id);
    app.toast(GONE);
    app.draw();
    return {};
  }
  const when = rdvTxt(now);
  addLog(app, site, 'note', `SAV ouvert : ${asText(now.title)}${when ? ` · prévu le ${when}` : ''}${names.length ? ` (${names.length} PDF)` : ''}`);
  app.draw();
  if (report) void app.hooks.sav.report?.(app, r.id);
  if (day) offerSms(app, r.id);
  if (!phonesOf(now).length && files.length) void savTel(app, r.id, files);
  return { request: now };
}

/** Removes the request's files, with their device-cache copies. */
function dropDocs(app: App, id: string): void {
  const files = fileSide(app);
  for (const d of app.state.docs) if (d.sav === id && typeof d.data === 'string' && d.data.startsWith('local:')) files?.dropLocal(d.data);
  app.state.docs = app.state.docs.filter((d) => d.sav !== id);
}

/** "📎 Ajouter un PDF" (right `write`): the picked files join the request. */
export async function addSavDocs(app: App, id: string): Promise<void> {
  if (!app.can('write') || !current(app.state, 'sav', id)) return;
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const files = await picker.pick(SAV_FILES);
  if (!files.length) return;
  const before = current(app.state, 'sav', id);
  if (!before) return app.toast(GONE);
  const site = asText(before.site);
  const names = await storeDocs(app, files, site, id);
  const r = current(app.state, 'sav', id);
  if (!r) {
    dropDocs(app, id);
    app.toast(GONE);
    app.draw();
    return;
  }
  if (names.length) addLog(app, site, 'doc', `SAV « ${cut(r.title, 30)} » : ${names.join(', ')}`);
  app.draw();
  if (names.length && !phonesOf(r).length) void savTel(app, id, files);
}

function detailFields(app: App, r: AfterSalesRequest, withClient: boolean): FormField[] {
  const mos = app.state.mos.map((m) => [m.id, asText(m.name)] as const);
  const fields: FormField[] = [];
  if (withClient) fields.push({ key: 'client', label: 'Nom du client (pour le PV)', value: asText(r.client) });
  fields.push(
    { key: 'adresse', label: 'Adresse du client', value: asText(r.adresse) },
    { key: 'tel', label: 'Téléphone', kind: 'tel', value: phonesOf(r).map((p) => p.n).join(', ') },
    { key: 'mail', label: 'E-mail', kind: 'email', value: asText(r.mail) },
    { key: 'mo', label: 'Constructeur', kind: 'select', value: asText(r.mo), options: [['', 'Particulier / autre'], ...mos] },
    { key: 'prod', label: 'Produit concerné', kind: 'select', value: asText(r.prod), options: [['', '—'], ...PRODUCTS.map((p) => [p, p] as const)] },
    { key: 'liv', label: 'Livraison de la maison (garantie 1 an)', kind: 'date', value: okDay(r.liv) ? r.liv : '' },
    { key: 'ref', label: 'Référence du SAV', value: asText(r.ref) },
    { key: 'desc', label: 'Problème constaté', kind: 'area', value: asText(r.desc) },
  );
  return fields;
}

function applyDetails(r: AfterSalesRequest, v: FormValues, withClient: boolean): void {
  const keys = ['adresse', 'mail', 'desc', 'mo', 'prod', 'liv', 'ref'];
  if (withClient) keys.push('client');
  for (const k of keys) setText(r, k, v[k]);
  const typed = String(v.tel ?? '');
  const before = phonesOf(r);
  if (typed !== before.map((p) => p.n).join(', ')) setPhones(r, phonesEdited(typed, before));
}

/** "Modifier" (right `del`): the correction form of a request. */
export function editSav(app: App, id: string): void {
  const r = current(app.state, 'sav', id);
  if (!r || !app.can('del')) return;
  const inFolder = !!r.site;
  if (inFolder) {
    const fields: FormField[] = [{ key: 'objet', label: 'Objet', value: asText(r.title) }, ...detailFields(app, r, true)];
    formModal(app, 'Modifier le SAV', fields, (v) => {
      const objet = String(v.objet ?? '').trim();
      if (!objet) {
        app.toast("L'objet est vide.");
        return false;
      }
      const now = current(app.state, 'sav', id);
      if (!now) return app.toast(GONE);
      now.title = objet;
      applyDetails(now, v, true);
      addLog(app, asText(now.site), 'note', `SAV modifié : ${cut(objet, 40)}`);
      app.draw();
    });
    return;
  }
  const { part, city } = splitSiteName(asText(r.title));
  const fields: FormField[] = [
    { key: 'name', label: 'Nom du client', value: part },
    { key: 'town', label: 'Ville', value: city },
    { key: 'date', label: 'Date au planning (vide = pas au planning)', kind: 'date', value: okDay(r.rdv) ? r.rdv : '' },
    { key: 'time', label: 'Heure', kind: 'time', value: okTime(r.h) ? r.h : '' },
    ...detailFields(app, r, false),
  ];
  formModal(app, 'Modifier le SAV', fields, (v) => {
    const name = String(v.name ?? '').trim();
    const town = String(v.town ?? '').trim();
    if (!name || !town) {
      app.toast('Nom du client et ville obligatoires.');
      return false;
    }
    const now = current(app.state, 'sav', id);
    if (!now) return app.toast(GONE);
    const before = rdvTxt(now);
    now.client = name;
    applyDetails(now, v, false);
    now.title = siteNameOf(name, town);
    setAppointment(now, String(v.date ?? ''), String(v.time ?? ''));
    const after = rdvTxt(now);
    const moved = after === before ? '' : after ? ` · prévu le ${after}` : ' · retiré du planning';
    addLog(app, '', 'note', `SAV modifié : ${cut(now.title, 40)}${moved}`);
    app.draw();
    if (after && after !== before) offerSms(app, id);
  });
}

/** Deleting may be offered: the right `del`, and a role that sees delete controls. */
export function canDelete(app: App): boolean {
  return app.can('del') && !hidden(app, 'delete');
}

/** Deletes the request and every file of it, after confirmation (right `del`). */
export function delSav(app: App, id: string): void {
  if (!canDelete(app) || !current(app.state, 'sav', id)) return;
  app.modal('Supprimer ce SAV et ses PDF ?', () => {
    const r = current(app.state, 'sav', id);
    if (!r) return app.toast(GONE);
    dropDocs(app, id);
    app.state.sav = app.state.sav.filter((x) => x.id !== id);
    addLog(app, asText(r.site), 'del', `SAV supprimé : ${asText(r.title)}`);
    app.draw();
  });
}

/**
 * "Planifier le SAV" for an existing request (right `write`): its appointment, the planning moved
 * to that day. Answers the field to fill first when one is missing.
 */
export function planSav(app: App, id: string, day: string, time: string): 'pick' | 'date' | null {
  if (!app.can('write')) return null;
  if (!id) {
    app.toast('Choisis le SAV.');
    return 'pick';
  }
  if (!okDay(day)) {
    app.toast('Indique la date du SAV.');
    return 'date';
  }
  const r = current(app.state, 'sav', id);
  if (!r) {
    app.toast(GONE);
    return null;
  }
  setAppointment(r, day, time);
  const p = planOf(app);
  p.day = day;
  p.month = day.slice(0, 7);
  const ui = savUi(app);
  if (ui.form?.place === 'plan') ui.form = null;
  addLog(app, asText(r.site), 'note', `SAV prévu le ${rdvTxt(r)} : ${cut(r.title, 40)}`);
  app.draw();
  app.toast('SAV planifié.');
  offerSms(app, id);
  return null;
}

/** Opens the request on the SAV page, on its tab, and brings its card into view. */
export function savGo(app: App, id: string): void {
  const r = current(app.state, 'sav', id);
  if (!r) return;
  const ui = savUi(app);
  ui.tab = isClosed(r, signedRequests(app.state.docs)) ? 'closed' : 'open';
  ui.query = '';
  ui.focus = id;
  app.nav.tab = 'savall';
  app.draw();
  setTimeout(() => {
    const cards = app.roots?.app.querySelectorAll<HTMLElement>('.sav-card') ?? [];
    const card = [...cards].find((c) => c.dataset.sav === id);
    if (!card) return;
    card.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    card.classList.add('flash');
    setTimeout(() => card.classList.remove('flash'), FLASH_MS);
  }, FOCUS_DELAY_MS);
}
