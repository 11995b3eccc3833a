// Markets and after-sales documents through the whole chain: the app's real cloud module and
// engine, the local backend and its assistant function, the local stand-ins of Gemini and Gmail,
// and a local "outside world" serving the plans the links lead to. The PDFs are real ones and
// their links are read with the app's renderer (pdf.js in Node).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { testBackend } from '../../backend/testdb.ts';
import type { LocalBackend } from '../../backend/server.ts';
import { startFakeGoogle, type FakeAccount, type FakeGoogle } from '../../backend/fakes/google.ts';
import { startOutside, zipOf, type Outside } from '../../backend/fakes/outside.ts';
import { net } from '../../supabase/functions/assistant/outside.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { recordToasts } from '../app/app-testing.ts';
import { assistantSide } from '../core/assistant.ts';
import { fileSide } from '../core/cloud.ts';
import type { Site } from '../core/records.ts';
import { fakePicker, nodePdf, type FakeImages, type FakePicker } from '../platform/platform-testing.ts';
import { addDoc } from '../documents/files.ts';
import { removeSite } from '../folders/sites.ts';
import { emptyForm, savUi } from '../aftersales/ui.ts';
import { addSav } from '../aftersales/requests.ts';
import { savFromPdf } from '../aftersales/reading.ts';
import { dlLinks } from './download.ts';
import { marketsOf, mkCreate, mkFind } from './markets.ts';
import { docApply, docReadId, readingOf } from './reading.ts';

let be: LocalBackend;
let google: FakeGoogle;
let world: Outside;
let head: Device;
let picker: FakePicker;
let toasts: string[];
const env: Record<string, string | undefined> = {};
const systemNet = { ...net };

const enc = (t: string) => new TextEncoder().encode(t);
/** Pages of text, and link annotations on the last page. */
async function marketPdf(pages: string[], links: string[] = []): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([595, 842]).drawText(text, { x: 40, y: 780, size: 11, font });
  const last = doc.getPage(doc.getPageCount() - 1);
  const annots = links.map((uri, i) =>
    doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 100 + 30 * i, 300, 120 + 30 * i], A: { Type: 'Action', S: 'URI', URI: PDFString.of(uri) } })),
  );
  if (annots.length) last.node.set(PDFName.of('Annots'), doc.context.obj(annots));
  return (await doc.save()) as Uint8Array<ArrayBuffer>;
}

const PLAN = enc('%PDF-1.4\n% plan\n%%EOF\n');
const PLANS_ZIP = zipOf([
  { name: 'Plans/PLAN RDC.pdf', data: PLAN, method: 8 },
  { name: 'Plans/Facade Nord.pdf', data: PLAN },
  { name: 'Plans/Notice.pdf', data: PLAN },
  { name: '__MACOSX/Plans/._PLAN RDC.pdf', data: enc('mac') },
]);
/** The header of a 8000 × 8000 PNG: 64 megapixels behind a few bytes. */
const HUGE_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x1f, 0x40, 0, 0, 0x1f, 0x40, 8, 2, 0, 0, 0]);

const docsOf = (siteId: string) => head.app.state.docs.filter((d) => d.site === siteId).map((d) => d.name);
const modelCalls = () => google.requests.filter((q) => q.route === 'model');
const lastPrompt = () => JSON.parse(modelCalls().at(-1)!.body).contents[0].parts as { text?: string; inlineData?: { mimeType: string; data: string } }[];

function folder(fields: Partial<Site> & { id: string; name: string }): Site {
  const site: Site = { st: 'À venir', ...fields };
  head.app.state.sites.push(site);
  head.app.save();
  return site;
}

async function stored(doc: { data?: unknown }): Promise<Uint8Array> {
  const r = await fileSide(head.app)!.blobOf(doc.data);
  if (!r.ok) throw new Error(r.message);
  return new Uint8Array(await r.value.arrayBuffer());
}

beforeAll(async () => {
  google = await startFakeGoogle();
  world = await startOutside();
  Object.assign(net, world.net());
  Object.assign(env, google.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', GOOGLE_TIMEOUT_MS: '5000', ASSISTANT_LINK_TIMEOUT_MS: '3000' });
  be = await testBackend({ quiet: true, functionEnv: env });
  [head] = await company(be, []);
  picker = fakePicker();
  withFiles([head], { pdf: nodePdf(), picker });
  toasts = recordToasts(head.app);
  world.dns.set('plans.exemple.fr', ['93.184.216.34']);
  world.routes.set('/lavoir.zip', { type: 'application/zip', body: PLANS_ZIP });
}, 60_000);

afterAll(async () => {
  Object.assign(net, systemNet);
  head?.stop();
  await be?.close();
  await google?.close();
  await world?.close();
});

beforeEach(() => {
  toasts.length = 0;
});

describe('markets received by mail', () => {
  const account: FakeAccount = {
    email: 'claire.menuiserie@gmail.com',
    messages: [
      {
        id: 'ys1',
        subject: 'Yousign : marché LAVOIR à signer',
        from: 'Yousign <noreply@yousign.app>',
        date: '2025-03-10T09:00:00Z',
        snippet: 'Vous êtes invité à signer',
        html: '<a href="https://yousign.app/signatures/abc">Signer le document</a>',
      },
      {
        id: 'mk1',
        subject: 'Marché LAVOIR - Rennes',
        from: 'Maisons Alpha <conduite@alpha.fr>',
        date: '2025-03-11T09:00:00Z',
        snippet: 'Ci-joint le marché et les plans',
        text: 'Bonjour, ci-joint le marché. Les plans : https://plans.exemple.fr/lavoir.zip',
        attachments: [{ filename: 'Marché LAVOIR.pdf', mimeType: 'application/pdf', data: PLAN }],
      },
    ],
  };

  beforeAll(async () => {
    const r = await assistantSide(head.app)!.ai('mail_connect');
    if (!r.ok) throw new Error(r.message);
    google.consent(account);
    expect((await fetch(String(r.value.url))).status).toBe(200);
  });

  it('a market mail becomes a folder with its market fields, its PDF and the plans of its ZIP link', async () => {
    const located: string[][] = [];
    head.app.hooks.folder.autoLocate = (_, __, files) => void located.push(files.map((f) => (f as File).name));
    google.reply({
      json: {
        marches: [
          {
            mails: ['ys1', 'mk1'],
            nom: 'LAVOIR',
            ville: 'rennes',
            adresse: '',
            donneur_ordre: 'Maisons Alpha',
            lot: 'Menuiseries extérieures',
            montant_ht: '12 500,00 €',
            date_limite: '2025-04-30',
            lien_signature: 'https://yousign.app/signatures/abc',
            liens_documents: ['https://plans.exemple.fr/lavoir.zip'],
          },
        ],
      },
    });
    await mkFind(head.app);
    expect(toasts).toEqual(['1 marché trouvé.']);
    const [m] = marketsOf(head.app).list;
    expect(m).toMatchObject({ nom: 'LAVOIR', ville: 'rennes', montant_ht: 12500, site: '', lien_signature: 'https://yousign.app/signatures/abc' });
    expect(m.mails.map((x) => x.id)).toEqual(['ys1', 'mk1']);

    await mkCreate(head.app, m);
    const site = head.app.state.sites.find((s) => s.name === 'Lavoir - RENNES')!;
    expect(site).toMatchObject({
      addr: 'rennes',
      st: 'À venir',
      lot: 'Menuiseries extérieures',
      montant: 12500,
      dord: 'Maisons Alpha',
      src: ['ys1', 'mk1'],
      ys: 'https://yousign.app/signatures/abc',
      ysd: '2025-04-30',
    });
    expect(site.liens ?? []).toEqual([]);
    // the market attached to the mail, then the plans of the ZIP; the notice and the Mac's copy stay out
    expect(docsOf(site.id)).toEqual(['Marché LAVOIR.pdf', 'PLAN RDC.pdf', 'Facade Nord.pdf']);
    for (const d of head.app.state.docs.filter((x) => x.site === site.id)) expect(await stored(d)).toEqual(PLAN);
    expect(head.app.state.log.filter((l) => l.site === site.id).map((l) => l.label)).toEqual(['Dossier créé depuis le marché : Menuiseries extérieures (12\u00a0500,00\u00a0€ HT)']);
    expect(toasts.at(-1)).toBe('« Lavoir - RENNES » créé avec 3 documents.');
    expect(marketsOf(head.app).list).toEqual([]);
    expect(located).toEqual([['Marché LAVOIR.pdf', 'PLAN RDC.pdf', 'Facade Nord.pdf']]);

    // its mails are never proposed again
    const asked = modelCalls().length;
    await mkFind(head.app);
    expect(toasts.at(-1)).toBe('Aucun nouveau marché.');
    expect(modelCalls().length).toBe(asked);
    delete head.app.hooks.folder.autoLocate;
  });
});

describe('downloading the links of a market', () => {
  beforeAll(() => {
    world.routes.set('/espace-client', { type: 'text/html', body: '<html>Connexion</html>' });
    world.routes.set('/bombe.zip', { type: 'application/zip', body: zipOf([{ name: 'situation.pdf', data: new Uint8Array(30_000_000), method: 8, declared: 2000 }]) });
    world.routes.set('/annonce.zip', { type: 'application/zip', body: zipOf([{ name: 'situation.pdf', data: new Uint8Array(25_000_000), method: 8 }]) });
    world.routes.set('/protege.zip', { type: 'application/zip', body: zipOf([{ name: 'situation.pdf', data: PLAN, encrypted: true }, { name: 'rdc.dwg', data: enc('AC1032') }]) });
    world.routes.set('/situation.png', { type: 'image/png', body: HUGE_PNG });
    world.dns.set('intranet.exemple.fr', ['10.0.0.7']);
  });

  it('keeps pages and failures as links, refuses bombs and giant pictures, and never stores a file twice', async () => {
    const site = folder({ id: 'dl1', name: 'Rault - DINAN' });
    const links = [
      'https://plans.exemple.fr/espace-client',
      'https://plans.exemple.fr/perdu.zip',
      'https://intranet.exemple.fr/plans.zip',
      'https://plans.exemple.fr/bombe.zip',
      'https://plans.exemple.fr/annonce.zip',
      'https://plans.exemple.fr/protege.zip',
      'https://plans.exemple.fr/situation.png',
      'https://plans.exemple.fr/lavoir.zip',
    ];
    const images = head.app.platform.images as FakeImages;
    images.calls.length = 0;
    const located: string[][] = [];
    head.app.hooks.folder.autoLocate = (_, __, files) => void located.push(files.map((f) => (f as File).name));
    const got = await dlLinks(head.app, links, [], site.id);
    delete head.app.hooks.folder.autoLocate;
    // locating reads PDFs and pictures only: the drawing stays a file
    expect(located).toEqual([['PLAN RDC.pdf', 'Facade Nord.pdf']]);
    // the drawing is kept as a file; the encrypted entry, the notice and the oversize entry are left out
    expect(docsOf(site.id)).toEqual(['rdc.dwg', 'PLAN RDC.pdf', 'Facade Nord.pdf']);
    expect(got).toEqual({ stored: 3, present: 0, leftOut: 3, gone: false });
    expect(site.liens).toEqual([
      'https://plans.exemple.fr/espace-client',
      'https://plans.exemple.fr/perdu.zip',
      'https://intranet.exemple.fr/plans.zip',
      'https://plans.exemple.fr/bombe.zip',
      'https://plans.exemple.fr/annonce.zip',
      'https://plans.exemple.fr/situation.png',
    ]);
    expect(toasts).toEqual([
      'Plans : Erreur : Fichier introuvable à cette adresse (le lien a peut-être expiré).',
      'Plans : Erreur : Adresse refusée : elle ne mène pas à un site public.',
      'Plans : situation.pdf : Zip endommagé.',
      'Plans : situation.png : Image trop grande.',
    ]);
    // the giant picture was measured, never decoded
    expect(images.calls).toEqual([]);

    const again = await dlLinks(head.app, ['https://plans.exemple.fr/lavoir.zip'], [], site.id);
    expect(again).toEqual({ stored: 0, present: 2, leftOut: 1, gone: false });
    expect(docsOf(site.id)).toHaveLength(3);
  });

  it('stops, saying so, when the folder is deleted while a link downloads, and stores nothing for it', async () => {
    world.routes.set('/lent.zip', { type: 'application/zip', body: PLANS_ZIP, delayMs: 600 });
    const site = folder({ id: 'dl2', name: 'Parti - RENNES' });
    const fetched = () => world.requests.filter((q) => q.path === '/lavoir.zip').length;
    const before = fetched();
    const run = dlLinks(head.app, ['https://plans.exemple.fr/lent.zip', 'https://plans.exemple.fr/lavoir.zip'], [], site.id);
    await until(() => world.requests.some((q) => q.path === '/lent.zip'), 3000, 'téléchargement commencé');
    removeSite(head.app.state, site.id);
    head.app.save();
    expect(await run).toMatchObject({ stored: 0, gone: true });
    expect(head.app.state.docs.filter((d) => d.site === site.id)).toEqual([]);
    // the next link is not even fetched
    expect(fetched()).toBe(before);
    expect(toasts).toEqual(["Ce dossier n'existe plus : il a été supprimé entre-temps."]);
  });
});

describe('reading a market into its folder', () => {
  it('a market added to a folder is read by itself; the ticked fields are applied one by one, then its plans downloaded', async () => {
    const site = folder({ id: 'rd1', name: 'Lavoir', addr: 'Rennes', lat: 48.1, lng: -1.6, montant: 10000, lot: 'Menuiseries' });
    folder({ id: 'rd2', name: 'Lavoir - RENNES' });
    const market = new File([await marketPdf(['Marché de travaux', 'Page deux', 'Plans et prix'], ['https://plans.exemple.fr/lavoir.zip'])], 'Marché LAVOIR.pdf', { type: 'application/pdf' });
    google.reply({
      json: { est_marche: true, nom: 'LAVOIR', ville: 'Rennes', adresse: '12 rue du Lavoir, 35000 Rennes', lot: 'menuiseries', montant_ht: '12 500,00 €', donneur_ordre: 'Maisons Alpha' },
    });
    head.app.nav.fold = site.id;
    picker.answers.push([market]);
    await addDoc(head.app);
    await until(() => readingOf(head.app, site.id)?.kind === 'proposals', 5000, 'propositions');

    // pages 1 and 3 went to the model, not the whole market
    const sent = await PDFDocument.load(Buffer.from(lastPrompt()[0].inlineData!.data, 'base64'));
    expect(sent.getPageCount()).toBe(2);
    const r = readingOf(head.app, site.id);
    if (r?.kind !== 'proposals') throw new Error('pas de propositions');
    // the lot differs only by its case: not proposed; the name another folder bears: unticked
    expect(r.items.map((p) => [p.key, p.value, p.on, p.current])).toEqual([
      ['addr', '12 rue du Lavoir, 35000 Rennes', true, 'Rennes'],
      ['name', 'Lavoir - RENNES', false, 'Lavoir'],
      ['montant', '12\u00a0500,00\u00a0€', true, '10\u00a0000,00\u00a0€'],
      ['dord', 'Maisons Alpha', true, ''],
      ['plans', 'Lien trouvé dans le marché : télécharger et ranger dans Fichiers (ZIP décompressé)', true, ''],
    ]);
    expect(r.items[1].taken).toBe(true);
    r.items.find((p) => p.key === 'dord')!.on = false;
    await docApply(head.app, site.id);

    expect(site).toMatchObject({ name: 'Lavoir', addr: '12 rue du Lavoir, 35000 Rennes', montant: 12500, lot: 'Menuiseries', liensFaits: ['https://plans.exemple.fr/lavoir.zip'] });
    expect(site.dord).toBeUndefined();
    // the address changed: the position computed from the old one goes
    expect([site.lat, site.lng]).toEqual([undefined, undefined]);
    expect(head.app.state.log.filter((l) => l.site === site.id).map((l) => l.label)).toEqual([
      'Fichier ajouté : Marché LAVOIR.pdf',
      'Chantier mis à jour depuis « Marché LAVOIR.pdf » : adresse, montant HT',
      '2 plans téléchargés depuis le marché « Marché LAVOIR.pdf »',
    ]);
    expect(readingOf(head.app, site.id)).toMatchObject({
      kind: 'message',
      text: '2 plans ajoutés depuis le lien du marché (situation, RDC, étage, façades). 1 autre fichier du ZIP non gardé.',
    });
    expect(docsOf(site.id)).toEqual(['Marché LAVOIR.pdf', 'PLAN RDC.pdf', 'Facade Nord.pdf']);

    // read again: the plans are in the folder, their link is not proposed again
    google.reply({ json: { est_marche: true, nom: 'LAVOIR', ville: 'Rennes', adresse: '12 rue du Lavoir, 35000 Rennes', montant_ht: 12500 } });
    await docReadId(head.app, head.app.state.docs.find((d) => d.site === site.id && d.name === 'Marché LAVOIR.pdf')!.id);
    expect(readingOf(head.app, site.id)).toMatchObject({ kind: 'proposals' });
    const again = readingOf(head.app, site.id);
    expect(again?.kind === 'proposals' && again.items.map((p) => p.key)).toEqual(['name']);
  });

  it('an automatic reading of a PDF that is no market leaves no card; a protected one is told', async () => {
    const site = folder({ id: 'rd3', name: 'Martin - DINAN' });
    head.app.nav.fold = site.id;
    google.reply({ json: { est_marche: false } });
    picker.answers.push([new File([await marketPdf(['Facture'])], 'Devis fournisseur.pdf', { type: 'application/pdf' })]);
    await addDoc(head.app);
    await until(() => modelCalls().length > 0 && readingOf(head.app, site.id)?.kind !== 'busy', 5000, 'lecture finie');
    expect(readingOf(head.app, site.id)).toBeNull();

    const locked = await PDFDocument.create();
    locked.addPage();
    locked.encrypt({ userPassword: 'secret', ownerPassword: 'maître' });
    google.reply({ status: 400 });
    picker.answers.push([new File([(await locked.save()) as Uint8Array<ArrayBuffer>], 'Marché protégé.pdf', { type: 'application/pdf' })]);
    await addDoc(head.app);
    await until(() => readingOf(head.app, site.id)?.kind === 'error', 5000, 'erreur dite');
    expect(readingOf(head.app, site.id)).toMatchObject({ text: 'Ce PDF est protégé par un mot de passe.' });
  });
});

describe('an after-sales request from a document', () => {
  it('fills the blank fields of the form, and the request keeps the phones with their labels', async () => {
    head.app.state.mos.push({ id: 'mo1', name: 'Constructions Alpha' }, { id: 'mo2', name: 'Alpha' });
    const form = emptyForm('all');
    form.adresse = 'déjà tapée';
    savUi(head.app).form = form;
    google.reply({
      json: {
        nom: 'Martin',
        ville: 'Dinan',
        adresse: '3 rue de Brest, 22100 Dinan',
        email: 'pas une adresse',
        probleme: 'Le volet ne descend plus.',
        date_livraison: '2025-03-10',
        reference: 'F-12',
        tels: [{ n: '06 12 34 56 78', nom: 'Mme Martin' }],
        produit: 'volet roulant',
        constructeur: 'Constructions Alpha SAS',
      },
    });
    const scan = new File([await marketPdf(['Demande SAV'])], 'Demande SAV Martin.pdf', { type: 'application/pdf' });
    picker.answers.push([scan]);
    await savFromPdf(head.app, form);
    expect(form).toMatchObject({
      name: 'Martin',
      town: 'Dinan',
      client: 'Martin',
      adresse: 'déjà tapée',
      mail: '',
      desc: 'Le volet ne descend plus.',
      liv: '2025-03-10',
      ref: 'F-12',
      tel: '06 12 34 56 78',
      prod: 'Volet roulant',
      mo: 'mo1',
      files: [scan],
    });
    expect(lastPrompt()[0].inlineData!.mimeType).toBe('application/pdf');
    expect(toasts).toEqual(['Formulaire rempli depuis « Demande SAV Martin.pdf » : vérifie avant de créer.']);
    form.pv = false;
    const { request } = await addSav(head.app, form);
    expect(request).toMatchObject({ title: 'Martin - DINAN', tels: [{ n: '0612345678', nom: 'Mme Martin' }], prod: 'Volet roulant', mo: 'mo1' });
    expect(head.app.state.docs.filter((d) => d.sav === request!.id).map((d) => d.name)).toEqual(['Demande SAV Martin.pdf']);
  });

  it('drops an answer that arrives after its form was closed', async () => {
    const form = emptyForm('all');
    savUi(head.app).form = form;
    google.reply({ json: { nom: 'Trop tard' }, delayMs: 400 });
    picker.answers.push([new File([await marketPdf(['SAV'])], 'sav.pdf', { type: 'application/pdf' })]);
    const run = savFromPdf(head.app, form);
    await until(() => form.reading !== '', 3000, 'lecture commencée');
    savUi(head.app).form = null;
    await run;
    expect(form.name).toBe('');
    expect(toasts).toEqual([]);
  });

  it('finds the phone of a request created without one in its file', async () => {
    const form = emptyForm('all');
    Object.assign(form, { name: 'Durand', town: 'Rennes', pv: false });
    savUi(head.app).form = form;
    form.files = [new File([await marketPdf(['Rappeler au 07 11 22 33 44'])], 'Fiche Durand.pdf', { type: 'application/pdf' })];
    google.reply({ json: { tels: [{ n: '07 11 22 33 44', nom: 'M. Durand' }], client: 'Jean Durand', adresse: '5 rue Haute' } });
    const { request } = await addSav(head.app, form);
    await until(() => Array.isArray(head.app.state.sav.find((r) => r.id === request!.id)?.tels), 5000, 'téléphone trouvé');
    expect(head.app.state.sav.find((r) => r.id === request!.id)).toMatchObject({ client: 'Durand', adresse: '5 rue Haute', tels: [{ n: '0711223344', nom: 'M. Durand' }] });
  });
});
