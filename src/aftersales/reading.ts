// After-sales documents read by the assistant ("lire_sav"): the phone search of a request (its
// client's numbers found in its PDF or scan), and the creation form filled from a document. The
// answer is read by the one validator, and fills only what is still blank; it is dropped when its
// request is gone or its form was closed or emptied meanwhile.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { readAnswer } from '../core/answer.ts';
import { AI_FILE_MAX, aiReason, assistantSide } from '../core/assistant.ts';
import { validMail } from '../core/links.ts';
import { current } from '../core/outside.ts';
import { cut, fnorm } from '../core/text.ts';
import { blobToBase64 } from '../platform/images.ts';
import { PICKER_UNAVAILABLE } from '../platform/picker.ts';
import { readFile } from '../documents/files.ts';
import { PRODUCTS, phonesOf, telLocal, type Phone } from './request.ts';
import { savUi, type SavForm } from './ui.ts';

const READABLE = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];

export const SAV_ANSWER = {
  nom: { kind: 'text', max: 120 },
  client: { kind: 'text', max: 120 },
  ville: { kind: 'text', max: 80 },
  adresse: { kind: 'text', max: 200 },
  email: { kind: 'text', max: 254 },
  probleme: { kind: 'text', max: 4000, lines: true },
  date_livraison: { kind: 'day' },
  reference: { kind: 'text', max: 80 },
  tels: { kind: 'list', items: 10, of: { n: { kind: 'text', max: 30, pattern: /\d/ }, nom: { kind: 'text', max: 80 } } },
  produit: { kind: 'text', max: 60 },
  constructeur: { kind: 'text', max: 120 },
} as const;

const nameOf = (f: Blob) => (typeof (f as File).name === 'string' ? (f as File).name : '');

/** A phone as the app keeps it: a French number's digits ("0" for "+33"), else the text as written. */
const phoneOf = (p: { n?: string; nom?: string }): Phone => ({ n: telLocal(p.n)[0] ?? (p.n ?? '').trim(), nom: p.nom ?? '' });

async function lireSav(app: App, file: Blob) {
  const side = assistantSide(app);
  if (!side) return null;
  const r = await side.ai('lire_sav', { data: await blobToBase64(file), mime: file.type || 'application/pdf', name: nameOf(file) });
  return r.ok ? { ok: true as const, answer: readAnswer(r.value, SAV_ANSWER) } : { ok: false as const, text: aiReason(r) };
}

/** The first file the phone search may read. */
function readable(files: readonly Blob[]): Blob | undefined {
  return files.find((f) => READABLE.includes(f.type) || /\.pdf$/i.test(nameOf(f)));
}

function addPhones(r: AfterSalesRequest, phones: readonly Phone[]): void {
  const list = phonesOf(r);
  for (const p of phones) if (p.n && !list.some((x) => x.n === p.n)) list.push(p);
  if (list.length) r.tels = list;
}

/**
 * The phone search (right `write`, with an account): the numbers written in the title and the
 * problem first, then those the assistant reads in the first readable file.
 */
export async function savTel(app: App, id: string, files: readonly Blob[]): Promise<void> {
  const side = assistantSide(app);
  const r0 = current(app.state, 'sav', id);
  if (!side || !app.can('write') || !r0) return;
  const before = phonesOf(r0).length;
  addPhones(r0, [...telLocal(r0.title), ...telLocal(r0.desc)].map((n) => ({ n, nom: '' })));
  const file = readable(files);
  if (!file || file.size > AI_FILE_MAX) {
    if (phonesOf(r0).length !== before) app.save();
    return app.draw();
  }
  r0._tel = 'Gemini cherche le téléphone du client…';
  app.draw();
  const read = await lireSav(app, file);
  const r = current(app.state, 'sav', id);
  if (!r || !read) return app.draw();
  if (read.ok) {
    const a = read.answer;
    addPhones(r, (a.tels ?? []).map(phoneOf));
    if (!r.client && a.client) r.client = a.client;
    if (!r.adresse && a.adresse) r.adresse = a.adresse;
    r._tel = phonesOf(r).length ? '' : `Aucun numéro de téléphone trouvé dans « ${nameOf(file)} ».`;
    if (!r._tel) delete r._tel;
    app.save();
  } else {
    r._tel = `Téléphone non lu : ${read.text}`;
  }
  app.draw();
}

/** "🔍 Trouver le téléphone du client (Gemini)": the first unsigned file of the request (or the first). */
export async function savTelDoc(app: App, id: string): Promise<void> {
  const r = current(app.state, 'sav', id);
  const docs = app.state.docs.filter((d) => d.sav === id);
  const doc = docs.find((d) => !d.signed) ?? docs[0];
  if (!r || !doc) return;
  r._tel = 'Ouverture du document…';
  app.draw();
  const blob = await readFile(app, doc.data, doc);
  const now = current(app.state, 'sav', id);
  if (!now) return app.draw();
  if (!(blob instanceof Blob)) {
    now._tel = 'Document illisible.';
    return app.draw();
  }
  const name = String(doc.name ?? '') || 'document';
  const type = blob.type && blob.type !== 'application/octet-stream' ? blob.type : doc.pdf ? 'application/pdf' : 'image/jpeg';
  delete now._tel;
  await savTel(app, id, [new File([blob], name, { type })]);
}

const letters = (s: string) => (fnorm(s).match(/[a-z]/g) ?? []).length;

/**
 * The project manager a builder's name designates: one whose name is the same once folded, else
 * the longest whose name contains it or is contained in it. A name of fewer than 3 letters
 * designates nobody (a stray "SA" would match half the list).
 */
export function builderOf<T extends { id: string; name?: unknown }>(mos: readonly T[], builder: string): T | undefined {
  const b = fnorm(builder).trim();
  if (letters(b) < 3) return undefined;
  const named = mos.map((m) => ({ m, n: fnorm(m.name).trim() })).filter((x) => x.n);
  const same = named.find((x) => x.n === b);
  if (same) return same.m;
  return named.filter((x) => x.n.includes(b) || b.includes(x.n)).sort((x, y) => y.n.length - x.n.length)[0]?.m;
}

/** "📄 Créer à partir d'un PDF (remplissage automatique)": one PDF or picture fills the form's blank fields. */
export async function savFromPdf(app: App, form: SavForm): Promise<void> {
  const picker = app.platform.picker;
  if (!picker) return app.toast(PICKER_UNAVAILABLE);
  const [file] = await picker.pick({ accept: 'application/pdf,image/*' });
  if (!file) return;
  if (file.size > AI_FILE_MAX) return app.toast('Fichier trop lourd (15 Mo max).');
  if (savUi(app).form !== form) return;
  form.files = [file];
  if (!assistantSide(app)) {
    app.draw();
    return app.toast('Fichier joint. (Lecture automatique disponible avec un compte connecté.)');
  }
  form.reading = 'Gemini lit le document…';
  app.draw();
  const read = await lireSav(app, file);
  // the form was closed, emptied or replaced meanwhile: this answer is for nobody
  if (savUi(app).form !== form || form.files[0] !== file) return;
  form.reading = '';
  if (!read) return app.draw();
  if (!read.ok) {
    app.toast(`Lecture impossible : ${read.text}`);
    return app.draw();
  }
  const a = read.answer;
  const fill = (key: 'name' | 'town' | 'client' | 'adresse' | 'mail' | 'desc' | 'liv' | 'ref' | 'tel', value: string | undefined) => {
    if (value && !form[key].trim()) form[key] = value;
  };
  if (typeof form.place !== 'object') {
    fill('name', a.nom ?? a.client);
    fill('town', a.ville);
  }
  fill('client', a.client ?? a.nom);
  fill('adresse', a.adresse);
  fill('mail', validMail(a.email) ?? undefined);
  fill('desc', a.probleme);
  fill('liv', a.date_livraison);
  fill('ref', a.reference);
  const tels = (a.tels ?? []).filter((t) => t.n);
  if (tels.length) {
    fill('tel', tels.map((t) => t.n).join(', '));
    form.tels = tels.map(phoneOf);
  }
  if (!form.prod && a.produit) form.prod = PRODUCTS.find((p) => fnorm(p) === fnorm(a.produit).trim()) ?? '';
  if (!form.mo && a.constructeur) form.mo = builderOf(app.state.mos, a.constructeur)?.id ?? '';
  app.toast(`Formulaire rempli depuis « ${cut(nameOf(file), 40)} » : vérifie avant de créer.`);
  app.draw();
}
