// The evening actions of the assistant function (tomorrow's recap, the builders' plannings) through
// the local backend, with real sessions and the local stand-in of Gemini and Gmail.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';
import { testBackend } from '../../../backend/testdb.ts';
import { callAssistant, codeOf, connectMailbox } from './function-testing.ts';
import { joinedClient, ok, signedInClient } from '../../../backend/testing.ts';
import { startFakeGoogle, type FakeAccount, type FakeGoogle } from '../../../backend/fakes/google.ts';

type Who = 'admin' | 'conducteur' | 'ouvrier';

let be: LocalBackend;
let google: FakeGoogle;
const env: Record<string, string | undefined> = {};
const c = {} as Record<Who, SupabaseClient>;

const call = (who: Who, body: Record<string, unknown>) => callAssistant(be, c[who], body);

const code = codeOf;
const modelCalls = () => google.requests.filter((q) => q.route === 'model');
const promptOf = (q: { body: string }) => JSON.parse(q.body).contents[0].parts.map((p: { text?: string }) => p.text ?? '').join('');
const pdf = (name: string) => ({ filename: name, mimeType: 'application/pdf', data: new TextEncoder().encode(`%PDF-1.4\n% ${name}\n%%EOF\n`) });
const now = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

const connect = (who: Who, account: FakeAccount) => connectMailbox(be, c[who], google, account);

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  google = await startFakeGoogle();
  Object.assign(env, google.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', GOOGLE_TIMEOUT_MS: '5000' });
  be = await testBackend({ quiet: true, functionEnv: env });
  ({ client: c.admin } = await signedInClient(be, 'chef@lavoir.fr', 'secret-1', 'Chef'));
  await ok(c.admin.rpc('create_company', { p_name: 'Menuiserie' }));
  for (const role of ['conducteur', 'ouvrier'] as const) ({ client: c[role] } = await joinedClient(be, c.admin, `${role}@lavoir.fr`, role));
  await connect('admin', {
    email: 'chef@gmail.com',
    messages: [{ id: 'a1', subject: 'Durand - compta', from: 'x@y.fr', date: now(1), snippet: 'secret du chef', text: 'Durand : facture du chef' }],
  });
  await connect('conducteur', {
    email: 'conduc@gmail.com',
    messages: [
      { id: 'm1', subject: 'Durand - livraison', from: 'Alu Ouest <l@alu.fr>', date: now(2), snippet: 'Livraison', text: 'Les baies Durand arrivent lundi, quai 3.' },
      { id: 'm2', subject: 'Re: Durand', from: 'durand@exemple.fr', date: now(3), snippet: 'Portail', text: 'Le portail reste fermé, appeler avant.' },
      {
        id: 'p1', subject: 'Maisons Alpha | Planning poses | S23', from: '"Maisons Alpha" <planning@alpha.fr>', date: now(4), snippet: 'Planning', text: 'Ci-joint le planning.',
        attachments: [pdf('Planning S23.pdf'), { filename: 'logo.png', mimeType: 'image/png', data: new Uint8Array([1]) }],
      },
      { id: 'p2', subject: 'Planning Bâti Ouest', from: 'bati@ouest.fr', date: now(5), snippet: 'Planning', text: 'Planning joint.', attachments: [pdf('planning-bati.pdf')] },
      { id: 'p3', subject: 'Devis', from: 'x@y.fr', date: now(5), snippet: 'devis', text: 'Pas de planning ici.', attachments: [pdf('devis.pdf')] },
    ],
  });
});

afterAll(async () => {
  await be?.close();
  await google?.close();
  vi.restoreAllMocks();
});

describe('tomorrow\'s recap', () => {
  const chantiers = [
    { id: 's1', chantier: 'Durand - RENNES', base: 'Durand', adresse: '3 rue Haute', maitre_oeuvre: 'Maisons Alpha', notes: ['Note 1', 'Note 2', 'Note 3', 'Note 4', 'Note 5', 'Note 6'] },
    { id: 's2', chantier: 'Plouc - NANTES', base: 'Plouc "OR" {x}', adresse: '', maitre_oeuvre: '', notes: [] },
    { id: '../s3', chantier: 'Faux' },
  ];

  it('reads the caller\'s own mails about each folder, and keeps only what answers the request', async () => {
    google.reply({
      json: {
        chantiers: [
          { id: 's1', resume: 'Pose des baies.\u202e', a_prevoir: ['Appeler avant', 'Appeler avant', 42], alertes: ['Portail fermé'] },
          { id: 's9', resume: 'Inventé' },
          { id: 's2', resume: { texte: 'objet' }, a_prevoir: 'pas une liste' },
          { id: 's1', resume: 'Doublon' },
        ],
      },
    });
    const r = await call('conducteur', { action: 'recap', date: '2025-06-04', chantiers });
    expect(r.body).toEqual({
      chantiers: [
        { id: 's1', resume: 'Pose des baies.', a_prevoir: ['Appeler avant'], alertes: ['Portail fermé'] },
        { id: 's2', resume: '', a_prevoir: [], alertes: [] },
      ],
      counts: { s1: 2, s2: 0 },
    });
    const prompt = promptOf(modelCalls().at(-1)!);
    expect(prompt).toContain('Les baies Durand arrivent lundi');
    expect(prompt).not.toContain('facture du chef');
    expect(prompt).not.toContain('Note 1');
    expect(prompt).toContain('Note 6');
    // the folder's name goes to Gmail as one phrase, its quotes and operators taken out
    const searched = google.requests.filter((q) => q.route === 'gmail' && q.path.endsWith('/messages')).map((q) => q.query.get('q'));
    expect(searched.at(-1)).toBe('"Plouc OR x" newer_than:21d -in:chats');
  });

  it('rests on the notes alone without a connected box, and refuses a day that does not exist', async () => {
    const gmail = google.requests.filter((q) => q.route === 'gmail').length;
    google.reply({ json: { chantiers: [{ id: 's1', resume: 'Rien dans les mails.' }] } });
    const r = await call('ouvrier', { action: 'recap', date: '2025-06-04', chantiers: chantiers.slice(0, 1) });
    expect(r.body).toEqual({ chantiers: [{ id: 's1', resume: 'Rien dans les mails.', a_prevoir: [], alertes: [] }], counts: { s1: 0 } });
    expect(google.requests.filter((q) => q.route === 'gmail').length).toBe(gmail);
    expect(code(await call('ouvrier', { action: 'recap', date: '2025-02-30', chantiers }))).toBe('bad_request');
  });
});

describe('the builders\' plannings', () => {
  it('reads each planning PDF of the caller\'s box; one unreadable keeps its error; days that do not exist come back empty', async () => {
    const entries = {
      'Planning S23.pdf': { json: { entrees: [
        { client: 'DURAND', commune: 'Rennes', tache: 'Pose menuiseries', debut: '2025-06-03', fin: '2025-06-04', statut: '' },
        { client: 'MARTIN', commune: 'Dinan', tache: 'Livraison', debut: '2025-02-30', fin: '2025-13-01', statut: 'En retard' },
        'pas une entrée',
      ] } },
      'planning-bati.pdf': { status: 500 },
    } as const;
    const answer = ({ prompt }: { prompt: string }) => entries[(Object.keys(entries) as (keyof typeof entries)[]).find((k) => prompt.includes(k))!];
    google.reply(answer, answer);
    const r = await call('conducteur', { action: 'planning_lire' });
    const list = google.requests.filter((q) => q.route === 'gmail' && q.path.endsWith('/messages')).at(-1)!;
    expect(list.query.get('q')).toBe('newer_than:21d has:attachment filename:pdf {planning plannings} -in:chats');
    expect(r.body.sources).toEqual([
      {
        de: '"Maisons Alpha" <planning@alpha.fr>', sujet: 'Maisons Alpha | Planning poses | S23', date: expect.any(String), erreur: '',
        entrees: [
          { client: 'DURAND', commune: 'Rennes', tache: 'Pose menuiseries', debut: '2025-06-03', fin: '2025-06-04', statut: '' },
          { client: 'MARTIN', commune: 'Dinan', tache: 'Livraison', debut: '', fin: '', statut: 'En retard' },
        ],
      },
      { de: 'bati@ouest.fr', sujet: 'Planning Bâti Ouest', date: expect.any(String), erreur: expect.stringMatching(/^« planning-bati.pdf » illisible : /), entrees: [] },
    ]);
  });

  it('needs the right to plan and a connected box', async () => {
    expect(code(await call('ouvrier', { action: 'planning_lire' }))).toBe('forbidden');
    await call('admin', { action: 'mail_disconnect' });
    expect(code(await call('admin', { action: 'planning_lire' }))).toBe('mail_not_connected');
  });
});
