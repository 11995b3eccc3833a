// The market actions of the assistant function through the local backend, with real sessions,
// the local stand-in of Gemini and Gmail, and a local "outside world" for the links: the function's
// network sees public host names that lead to it, and a resolver the test fills.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';
import { testBackend } from '../../../backend/testdb.ts';
import { joinedClient, ok, signedInClient } from '../../../backend/testing.ts';
import { startFakeGoogle, type FakeAccount, type FakeGoogle } from '../../../backend/fakes/google.ts';
import { startOutside, zipOf, type Outside } from '../../../backend/fakes/outside.ts';
import { net, publicAddress, type Net } from './outside.ts';

type Who = 'admin' | 'conducteur' | 'ouvrier';

let be: LocalBackend;
let google: FakeGoogle;
let world: Outside;
let systemNet: Net;
const env: Record<string, string | undefined> = {};
const c = {} as Record<Who, SupabaseClient>;

async function call(who: Who, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, any> }> {
  const token = (await c[who].auth.getSession()).data.session!.access_token;
  const res = await fetch(`${be.url}/functions/v1/assistant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: be.anonKey, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: JSON.parse(await res.text()) };
}

const code = (a: { body: Record<string, any> }) => a.body.error?.code ?? 'ok';
const bytesOf = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
const lastModelRequest = () => JSON.parse(google.requests.filter((q) => q.route === 'model').at(-1)!.body);

const PDF = new TextEncoder().encode('%PDF-1.4\n% marché Lavoir\n%%EOF\n');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function connect(who: Who, account: FakeAccount) {
  const r = await call(who, { action: 'mail_connect' });
  google.consent(account);
  expect((await fetch(r.body.url)).status).toBe(200);
}

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  google = await startFakeGoogle();
  world = await startOutside();
  systemNet = { ...net };
  Object.assign(net, world.net());
  Object.assign(env, google.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', GOOGLE_TIMEOUT_MS: '5000', ASSISTANT_LINK_TIMEOUT_MS: '1500' });
  be = await testBackend({ quiet: true, functionEnv: env });
  ({ client: c.admin } = await signedInClient(be, 'chef@lavoir.fr', 'secret-1', 'Chef'));
  await ok(c.admin.rpc('create_company', { p_name: 'Menuiserie' }));
  for (const role of ['conducteur', 'ouvrier'] as const) ({ client: c[role] } = await joinedClient(be, c.admin, `${role}@lavoir.fr`, role));
});

afterAll(async () => {
  Object.assign(net, systemNet);
  await be?.close();
  await google?.close();
  await world?.close();
  vi.restoreAllMocks();
});

describe('addresses the server may fetch', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700::6810:85e5', true],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.10', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['pas une adresse', false],
  ])('%s is public: %s', (address, want) => {
    expect(publicAddress(address)).toBe(want);
  });
});

describe('fichier: links downloaded by the server', () => {
  const deflated = zipOf([{ name: 'Plans/PLAN RDC.pdf', data: PDF, method: 8 }]);
  const stored = zipOf([{ name: 'Plans/Facade Nord.pdf', data: PDF }]);
  // 30 MB of zeros inflating from a few kilobytes: the server hands it over as the small file it
  // is; the app's reader refuses what it would inflate to
  const bomb = zipOf([{ name: 'situation.pdf', data: new Uint8Array(30_000_000), method: 8, declared: 1000 }]);

  beforeAll(() => {
    world.dns.set('plans.exemple.fr', ['93.184.216.34']);
    world.dns.set('intranet.exemple.fr', ['93.184.216.40', '10.0.0.5']);
    const r = world.routes;
    r.set('/marche.pdf', { type: 'application/pdf', body: PDF, headers: { 'Content-Disposition': "attachment; filename*=UTF-8''March%C3%A9%20Lavoir.pdf" } });
    r.set('/plans.zip', { type: 'application/zip', body: deflated });
    r.set('/stocke.zip', { type: 'application/octet-stream', body: stored });
    r.set('/bombe.zip', { type: 'application/zip', body: bomb });
    r.set('/page', { type: 'text/html; charset=utf-8', body: '<html><body>Connectez-vous</body></html>' });
    r.set('/page-sans-type', { body: '<!DOCTYPE html><html><body>Connexion</body></html>' });
    r.set('/lent.pdf', { type: 'application/pdf', body: PDF, delayMs: 4000 });
    r.set('/enorme.bin', { type: 'application/octet-stream', stream: 21_000_000 });
    r.set('/annonce.bin', { type: 'application/octet-stream', body: 'x', headers: { 'Content-Length': '25000000' } });
    r.set('/vers-local', { status: 302, headers: { Location: `http://127.0.0.1:${world.port}/secret` } });
    r.set('/vers-intranet', { status: 301, headers: { Location: 'http://intranet.exemple.fr/secret' } });
    r.set('/r1', { status: 302, headers: { Location: '/r2' } });
    r.set('/r2', { status: 307, headers: { Location: 'http://plans.exemple.fr/r3' } });
    r.set('/r3', { status: 302, headers: { Location: '/marche.pdf' } });
    r.set('/r0', { status: 302, headers: { Location: '/r1' } });
    r.set('/secret', { type: 'application/pdf', body: 'SECRET' });
  });

  it.each([
    ['a PDF, named by its server', 'http://plans.exemple.fr/marche.pdf', { mime: 'application/pdf', name: 'Marché Lavoir.pdf', bytes: PDF }],
    ['a deflated ZIP', 'https://plans.exemple.fr/plans.zip', { mime: 'application/zip', name: 'plans.zip', bytes: deflated }],
    ['a stored ZIP', 'http://plans.exemple.fr/stocke.zip', { mime: 'application/octet-stream', name: 'stocke.zip', bytes: stored }],
    ['a zip bomb, small as it travels', 'http://plans.exemple.fr/bombe.zip', { mime: 'application/zip', name: 'bombe.zip', bytes: bomb }],
    ['three redirections', 'http://plans.exemple.fr/r1', { mime: 'application/pdf', name: 'Marché Lavoir.pdf', bytes: PDF }],
  ])('gives %s as a file', async (_, url, want) => {
    const r = await call('conducteur', { action: 'fichier', url, mail_ids: [] });
    expect(code(r)).toBe('ok');
    expect({ mime: r.body.mime, name: r.body.name, bytes: bytesOf(r.body.data) }).toEqual(want);
  });

  it.each([
    ['an HTML page', 'http://plans.exemple.fr/page'],
    ['an HTML page sent without its type', 'http://plans.exemple.fr/page-sans-type'],
  ])('tells %s as a page', async (_, url) => {
    expect((await call('admin', { action: 'fichier', url })).body).toEqual({ page: true });
  });

  it.each([
    ['a 404', 'http://plans.exemple.fr/perdu.pdf', 'link_error'],
    ['a slow answer', 'http://plans.exemple.fr/lent.pdf', 'timeout'],
    ['an answer past 20 MB', 'http://plans.exemple.fr/enorme.bin', 'link_too_large'],
    ['an answer announcing 25 MB', 'http://plans.exemple.fr/annonce.bin', 'link_too_large'],
    ['four redirections', 'http://plans.exemple.fr/r0', 'link_error'],
    ['an unknown host', 'http://nulle-part.exemple.fr/x.pdf', 'link_error'],
  ])('fails on %s', async (_, url, want) => {
    expect(code(await call('admin', { action: 'fichier', url }))).toBe(want);
  });

  it.each([
    ['a redirection to 127.0.0.1', 'http://plans.exemple.fr/vers-local'],
    ['a redirection to a name with a private address', 'http://plans.exemple.fr/vers-intranet'],
    ['a host that resolves to a private address', 'http://intranet.exemple.fr/secret'],
    ['a loopback address', 'http://127.0.0.1/secret'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', 'http://[::1]/secret'],
    ['a decimal IPv4 address', 'http://2130706433/secret'],
    ['another port', 'http://plans.exemple.fr:8080/marche.pdf'],
    ['another scheme', 'ftp://plans.exemple.fr/marche.pdf'],
    ['credentials in the address', 'http://moi:secret@plans.exemple.fr/marche.pdf'],
  ])('refuses %s before anything reaches it', async (_, url) => {
    const before = world.requests.filter((q) => q.path === '/secret').length;
    const r = await call('admin', { action: 'fichier', url });
    expect([r.status, code(r)]).toEqual([400, 'link_refused']);
    expect(world.requests.filter((q) => q.path === '/secret').length).toBe(before);
  });

  it('is for the roles that plan, and needs an address', async () => {
    expect(code(await call('ouvrier', { action: 'fichier', url: 'http://plans.exemple.fr/marche.pdf' }))).toBe('forbidden');
    expect(code(await call('admin', { action: 'fichier' }))).toBe('bad_request');
    expect(code(await call('admin', { action: 'fichier', url: 'http://plans.exemple.fr/marche.pdf', mail_ids: 'm1' }))).toBe('bad_request');
  });
});

describe('marches: markets received by mail', () => {
  const account: FakeAccount = {
    email: 'chef.lavoir@gmail.com',
    messages: [
      {
        id: 'ys1',
        subject: 'Yousign : Marché LAVOIR à signer',
        from: 'Yousign <noreply@yousign.app>',
        date: '2025-03-10T09:00:00Z',
        snippet: 'Vous êtes invité à signer',
        html: '<p>Signez : <a href="https://yousign.app/signatures/abc?x=1&amp;y=2">Signer</a> ou <a href="http://yousign.app/plain">ici</a></p>',
      },
      {
        id: 'mk1',
        subject: 'Marché de travaux LAVOIR - Rennes',
        from: 'Maisons Alpha <conduite@alpha.fr>',
        date: '2025-03-11T09:00:00Z',
        snippet: 'Ci-joint le marché',
        text: 'Bonjour, ci-joint le marché. Plans : https://plans.exemple.fr/plans.zip. Cordialement',
        attachments: [
          { filename: 'Marché LAVOIR.pdf', mimeType: 'application/pdf', data: PDF },
          { filename: 'logo.gif', mimeType: 'image/gif', data: new Uint8Array([71, 73, 70]) },
        ],
      },
      { id: 'old1', subject: 'Marché DURAND', from: 'Maisons Alpha <conduite@alpha.fr>', date: '2025-02-01T09:00:00Z', snippet: 'marché déjà fait', text: 'marché' },
      { id: 'fac1', subject: 'Facture 12', from: 'compta@fournisseur.fr', date: '2025-03-12T09:00:00Z', snippet: 'Votre facture', text: 'facture' },
    ],
  };

  beforeAll(() => connect('conducteur', account));

  it('reads the market mails not seen yet, and keeps of the model only what rests on them', async () => {
    google.reply({
      json: {
        marches: [
          {
            mails: ['ys1', 'mk1', 'fac1-invente'],
            nom: 'L'.repeat(10_000),
            ville: ' Rennes ',
            adresse: '12 rue du Lavoir\u202e, 35000 Rennes',
            donneur_ordre: 'Maisons Alpha',
            lot: 'Menuiseries extérieures',
            montant_ht: '12 500,00 €',
            date_limite: 'demain',
            lien_signature: 'https://yousign.app/signatures/abc?x=1&y=2',
            liens_documents: ['https://plans.exemple.fr/plans.zip', 'https://evil.example/plans.zip', 'http://yousign.app/plain'],
          },
          { mails: ['ys1'], nom: 'Doublon' },
          { mails: ['inconnu'], nom: 'Inventé' },
          { nom: 'Sans mail' },
        ],
      },
    });
    const r = await call('conducteur', { action: 'marches', exclude: ['old1', '../x', 42] });
    expect(code(r)).toBe('ok');
    expect(r.body.marches).toHaveLength(1);
    const m = r.body.marches[0];
    expect(m).toMatchObject({
      ville: 'Rennes',
      adresse: '12 rue du Lavoir, 35000 Rennes',
      donneur_ordre: 'Maisons Alpha',
      montant_ht: '12 500,00 €',
      date_limite: '',
      lien_signature: 'https://yousign.app/signatures/abc?x=1&y=2',
      mails: [
        { id: 'ys1', objet: 'Yousign : Marché LAVOIR à signer', url: 'https://mail.google.com/mail/?authuser=chef.lavoir%40gmail.com#all/ys1' },
        { id: 'mk1', objet: 'Marché de travaux LAVOIR - Rennes', url: 'https://mail.google.com/mail/?authuser=chef.lavoir%40gmail.com#all/mk1' },
      ],
    });
    expect(m.nom).toHaveLength(120);
    // the market's attached PDF first (not the logo), then the links written in the mails
    expect(m.liens_documents).toHaveLength(3);
    expect(new URL(m.liens_documents[0]).searchParams.get('th')).toBe('mk1');
    expect(m.liens_documents.slice(1)).toEqual(['https://plans.exemple.fr/plans.zip', 'http://yousign.app/plain']);
    // the excluded and unrelated mails were never shown to the model
    const prompt = lastModelRequest().contents[0].parts[0].text as string;
    expect(prompt).toContain('https://plans.exemple.fr/plans.zip');
    expect(prompt).not.toContain('DURAND');
    expect(prompt).not.toContain('Facture 12');

    // the attachment comes back through "fichier", from a mail of the proposal only
    const att = await call('conducteur', { action: 'fichier', url: m.liens_documents[0], mail_ids: ['ys1', 'mk1'] });
    expect({ name: att.body.name, mime: att.body.mime, bytes: bytesOf(att.body.data) }).toEqual({ name: 'Marché LAVOIR.pdf', mime: 'application/pdf', bytes: PDF });
    expect(code(await call('conducteur', { action: 'fichier', url: m.liens_documents[0], mail_ids: ['ys1'] }))).toBe('link_refused');
  });

  it('answers no market without asking the model when every mail was seen', async () => {
    const before = google.requests.filter((q) => q.route === 'model').length;
    const r = await call('conducteur', { action: 'marches', exclude: ['ys1', 'mk1', 'old1', 'fac1'] });
    expect(r.body).toEqual({ marches: [] });
    expect(google.requests.filter((q) => q.route === 'model').length).toBe(before);
  });

  it('needs a connected box and a readable list of mails seen', async () => {
    expect(code(await call('admin', { action: 'marches', exclude: [] }))).toBe('mail_not_connected');
    expect(code(await call('conducteur', { action: 'marches', exclude: 'ys1' }))).toBe('bad_request');
    expect(code(await call('ouvrier', { action: 'marches', exclude: [] }))).toBe('forbidden');
  });
});

describe('lire_marche and lire_sav: documents read by the model', () => {
  const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

  it('reads a market PDF, sent to the model as a PDF', async () => {
    google.reply({ json: { est_marche: true, nom: 'LAVOIR', ville: 'Rennes', montant_ht: 12500, date_limite: '2025-04-30', lot: 42 } });
    const r = await call('admin', { action: 'lire_marche', pdf: b64(PDF), name: 'Marché LAVOIR.pdf' });
    expect(r.body.marche).toEqual({ nom: 'LAVOIR', ville: 'Rennes', adresse: '', maitre_ouvrage: '', donneur_ordre: '', lot: '', montant_ht: 12500, date_limite: '2025-04-30' });
    const part = lastModelRequest().contents[0].parts[0];
    expect(part.inlineData).toEqual({ mimeType: 'application/pdf', data: b64(PDF) });
  });

  it('refuses a PDF that is not a market as "ai_error", and what is not a PDF before the model', async () => {
    google.reply({ json: { est_marche: false } });
    const r = await call('admin', { action: 'lire_marche', pdf: b64(PDF), name: 'Facture.pdf' });
    expect([r.status, code(r)]).toEqual([422, 'ai_error']);
    const before = google.requests.length;
    expect(code(await call('admin', { action: 'lire_marche', pdf: b64(PNG), name: 'x.pdf' }))).toBe('bad_request');
    expect(code(await call('admin', { action: 'lire_marche', pdf: 'pas du base64 !', name: 'x.pdf' }))).toBe('bad_request');
    expect(google.requests.length).toBe(before);
  });

  it('reads an after-sales scan, keeping phones that are phones', async () => {
    google.reply({
      json: {
        nom: 'Martin',
        probleme: 'La baie\ncoince',
        date_livraison: '2024-02-30',
        tels: [{ n: '06 12 34 56 78', nom: 'Mme Martin' }, { n: 'appelez-moi' }, { n: '+33 7 11 22 33 44' }, 'x'],
        produit: 'Baie coulissante',
      },
    });
    const r = await call('conducteur', { action: 'lire_sav', data: b64(PNG), mime: 'image/png', name: 'scan.png' });
    expect(r.body).toMatchObject({
      nom: 'Martin',
      probleme: 'La baie\ncoince',
      date_livraison: '',
      tels: [{ n: '06 12 34 56 78', nom: 'Mme Martin' }, { n: '+33 7 11 22 33 44', nom: '' }],
      produit: 'Baie coulissante',
    });
    expect(lastModelRequest().contents[0].parts[0].inlineData.mimeType).toBe('image/png');
    expect(code(await call('conducteur', { action: 'lire_sav', data: b64(PNG), mime: 'text/html', name: 'x' }))).toBe('bad_request');
  });
});
