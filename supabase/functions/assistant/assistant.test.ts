// The assistant function as the app meets it: through the local backend, with real sessions of
// each role, against a local stand-in of Gemini, Google's OAuth and Gmail.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';
import { testBackend } from '../../../backend/testdb.ts';
import { joinedClient, newClient, ok, signedInClient } from '../../../backend/testing.ts';
import { startFakeGoogle, type FakeAccount, type FakeGoogle } from '../../../backend/fakes/google.ts';
import { signState, STATE_LIFE_MS } from './seal.ts';

type Who = 'admin' | 'conducteur' | 'ouvrier' | 'constructeur' | 'attente' | 'dehors' | 'autre';

let be: LocalBackend;
let google: FakeGoogle;
const env: Record<string, string | undefined> = {};
const c = {} as Record<Who, SupabaseClient>;
const uid = {} as Record<Who, string>;
let co = '';
let beta = '';
/** every answer and every log line of the file, searched for secrets at the end */
const transcript: string[] = [];
const logs: string[] = [];

const member = (email: string, role: 'conducteur' | 'ouvrier' | 'constructeur' | 'attente') => joinedClient(be, c.admin, email, role);

async function tokenOf(who: Who) {
  return (await c[who].auth.getSession()).data.session!.access_token;
}

interface Answer {
  status: number;
  body: Record<string, any>;
}

/** POST to the function as the app sends it; `raw` replaces the JSON body. */
async function call(who: Who | { token: string }, body: unknown, raw?: string): Promise<Answer> {
  const token = typeof who === 'string' ? await tokenOf(who) : who.token;
  const res = await fetch(`${be.url}/functions/v1/assistant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: be.anonKey, authorization: `Bearer ${token}` },
    body: raw ?? JSON.stringify(body),
  });
  const text = await res.text();
  transcript.push(text);
  return { status: res.status, body: JSON.parse(text) };
}

const code = (a: Answer) => a.body.error?.code ?? 'ok';

/** Runs `fn` with some function settings changed, then puts them back. */
async function withEnv<T>(change: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const before = { ...env };
  Object.assign(env, change);
  try {
    return await fn();
  } finally {
    for (const k of Object.keys(env)) delete env[k];
    Object.assign(env, before);
  }
}

const box = (email: string): FakeAccount => ({
  email,
  messages: [
    { id: '18f0a1', subject: 'Plouc - devis volets', from: 'Marc <marc@plouc.fr>', date: '2025-03-14T23:30:00Z', snippet: 'Bonjour, voici le devis &amp; les plans l&#39;après-midi', text: 'Pose prévue le 2 avril, accès par le portail.', unread: true },
    { id: '18f0a2', subject: 'Facture Plouc', from: 'compta@plouc.fr', date: '2025-03-10T09:00:00Z', snippet: 'Facture jointe', html: '<p>Facture <b>jointe</b> &amp; relance</p>' },
    { id: '18f0a3', subject: 'Réunion chantier Durand', from: 'durand@exemple.fr', date: '2025-03-09T09:00:00Z', snippet: 'Rendez-vous lundi' },
  ],
});

/** Connects the account's Gmail through the whole OAuth round trip; gives the callback's page. */
async function connect(who: Who, account: FakeAccount) {
  const r = await call(who, { action: 'mail_connect' });
  expect(code(r)).toBe('ok');
  google.consent(account);
  const page = await fetch(r.body.url);
  return { url: new URL(r.body.url), status: page.status, text: await page.text() };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void logs.push(a.join(' ')));
  google = await startFakeGoogle();
  Object.assign(env, google.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', GOOGLE_TIMEOUT_MS: '5000' });
  be = await testBackend({ quiet: true, functionEnv: env });
  ({ client: c.admin, userId: uid.admin } = await signedInClient(be, 'chef@alpha.fr', 'secret-1', 'Chef'));
  co = await ok(c.admin.rpc('create_company', { p_name: 'Alpha' }));
  for (const role of ['conducteur', 'ouvrier', 'constructeur', 'attente'] as const) ({ client: c[role], userId: uid[role] } = await member(`${role}@alpha.fr`, role));
  ({ client: c.dehors, userId: uid.dehors } = await signedInClient(be, 'seul@nulle-part.fr'));
  ({ client: c.autre, userId: uid.autre } = await signedInClient(be, 'chef@beta.fr'));
  beta = await ok(c.autre.rpc('create_company', { p_name: 'Beta' }));
});

afterAll(async () => {
  await be?.close();
  await google?.close();
  vi.restoreAllMocks();
});

describe('who may call what', () => {
  // mail_status answers at once; search needs a box (none is connected here); lire_sav refuses a
  // type the model does not read before any model call; the invoice action refuses a SIREN that is
  // not nine digits before it reaches the accounting service.
  const table: [Who, string, string, string, string][] = [
    // who, mail_status, search, lire_sav, facture_pennylane
    ['admin', 'ok', 'mail_not_connected', 'bad_request', 'bad_request'],
    ['conducteur', 'ok', 'mail_not_connected', 'bad_request', 'forbidden'],
    ['ouvrier', 'ok', 'mail_not_connected', 'forbidden', 'forbidden'],
    ['constructeur', 'forbidden', 'forbidden', 'forbidden', 'forbidden'],
    ['attente', 'forbidden', 'forbidden', 'forbidden', 'forbidden'],
    ['dehors', 'forbidden', 'forbidden', 'forbidden', 'forbidden'],
  ];
  it.each(table)('%s: mail_status %s, search %s, lire_sav %s, facture_pennylane %s', async (who, status, search, sav, invoice) => {
    const got = [
      code(await call(who, { action: 'mail_status' })),
      code(await call(who, { action: 'search', query: 'Plouc', n: 10 })),
      code(await call(who, { action: 'lire_sav', data: 'JVBERi0=', mime: 'text/plain', name: 'sav.txt' })),
      code(await call(who, { action: 'facture_pennylane', test: true, siren: '1', client: 'x' })),
    ];
    expect(got).toEqual([status, search, sav, invoice]);
  });

  it('takes company and role from the membership row, never from the payload', async () => {
    const forged = { role: 'admin', company_id: co, companyId: co, user_id: uid.admin };
    expect(code(await call('constructeur', { action: 'mail_status', ...forged }))).toBe('forbidden');
    expect(code(await call('ouvrier', { action: 'facture_pennylane', ...forged }))).toBe('forbidden');
    expect(code(await call('dehors', { action: 'mail_status', ...forged }))).toBe('forbidden');
  });

  it('answers the app through supabase-js as well', async () => {
    const r = await c.ouvrier.functions.invoke('assistant', { body: { action: 'mail_status' } });
    expect(r.data).toEqual({ connected: false, email: '' });
  });

  it('checks the bearer token itself, with the platform check off', async () => {
    const signedOut = await signedInClient(be, 'parti@alpha.fr');
    const token = (await signedOut.client.auth.getSession()).data.session!.access_token;
    await signedOut.client.auth.signOut();
    for (const t of [be.anonKey, 'a.b.c', token]) {
      const r = await call({ token: t }, { action: 'mail_status' });
      expect([r.status, code(r)]).toEqual([401, 'unauthorized']);
    }
    const none = await fetch(`${be.url}/functions/v1/assistant`, { method: 'POST', body: JSON.stringify({ action: 'mail_status' }) });
    expect(none.status).toBe(401);
  });

  it('names an unknown action so that the app asks for a redeployment, and refuses what is not JSON', async () => {
    const r = await call('admin', { action: 'supprimer_tout' });
    expect([r.status, code(r)]).toEqual([400, 'unknown_action']);
    expect(r.body.error.message).toContain('Action inconnue');
    expect(code(await call('admin', { action: '__proto__' }))).toBe('unknown_action');
    expect(code(await call('admin', null, '{"action":'))).toBe('bad_request');
  });

  it('answers the probe of …/oauth, and the preflight of a browser', async () => {
    const probe = await fetch(`${be.url}/functions/v1/assistant/oauth`, { method: 'POST', headers: { apikey: be.anonKey, authorization: `Bearer ${be.anonKey}` } });
    expect(probe.status).toBe(200);
    const pre = await fetch(`${be.url}/functions/v1/assistant`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:4173' } });
    expect(pre.status).toBeLessThan(300);
  });
});

describe('bounds', () => {
  it('refuses a 30 MB body, and takes a 15 MB file in Base64', async () => {
    const big = await call('admin', null, JSON.stringify({ action: 'ask', question: 'x', context: { blob: 'a'.repeat(30_000_000) } }));
    expect([big.status, code(big)]).toEqual([413, 'payload_too_large']);
    // read whole, then refused for what it holds (not a PDF)
    const file = await call('admin', { action: 'lire_sav', data: 'A'.repeat(20_000_000), mime: 'application/pdf', name: 'scan.pdf' });
    expect(code(file)).toBe('bad_request');
  });

  it('refuses an oversize context or question before any model call', async () => {
    const before = google.requests.length;
    const ctx = await call('admin', { action: 'ask', question: 'Quoi ?', context: { notes: 'n'.repeat(1_100_000) } });
    expect([ctx.status, code(ctx)]).toEqual([413, 'context_too_large']);
    expect(code(await call('admin', { action: 'ask', question: 'q'.repeat(4001) }))).toBe('question_too_long');
    expect(code(await call('admin', { action: 'ask', question: '   ' }))).toBe('bad_request');
    expect(google.requests.length).toBe(before);
  });

  it('limits each account to its calls of the minute, for the model and mail actions only', async () => {
    const fresh = await member('pressé@alpha.fr', 'ouvrier');
    const token = (await fresh.client.auth.getSession()).data.session!.access_token;
    await withEnv({ ASSISTANT_RATE_PER_MINUTE: '3' }, async () => {
      for (let i = 0; i < 3; i++) expect(code(await call({ token }, { action: 'search', query: 'Plouc' }))).toBe('mail_not_connected');
      const over = await call({ token }, { action: 'ask', question: 'Et demain ?' });
      expect([over.status, code(over)]).toEqual([429, 'ai_rate_limited']);
      expect(over.body.error.message).toMatch(/réessaie dans une minute/);
      expect(code(await call({ token }, { action: 'mail_status' }))).toBe('ok');
      // another account keeps its own count
      const other = await member('posé@alpha.fr', 'ouvrier');
      expect(code(await call({ token: (await other.client.auth.getSession()).data.session!.access_token }, { action: 'search', query: 'Plouc' }))).toBe('mail_not_connected');
    });
  });
});

describe('questions to the model', () => {
  const context = { aujourdhui: '2025-03-17', chantiers: [{ id: 's1', name: 'Plouc - NANTES', addr: '', statut: 'Pose', maitre_oeuvre: '' }], dates: [], notes: [], reserves: [] };

  it('answers with the model, keeping only the well-formed proposed actions', async () => {
    google.reply({
      json: {
        texte: 'Pose chez Plouc mardi.',
        sources: [],
        actions: [
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18', heure: '08:30' },
          { type: 'planifier_sav', sav_id: 'sav_9', date: '2024-02-29', heure: '' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-02-30' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-13-01' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-3-18' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18', heure: '24:00' },
          { type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18', heure: '8:30' },
          { type: 'supprimer_chantier', chantier_id: 's1', date: '2025-03-18' },
          { type: 'ajouter_date', chantier_id: '../s1', date: '2025-03-18' },
          { type: 'planifier_sav', chantier_id: 's1', date: '2025-03-18' },
          'ajouter_date s1 2025-03-18',
        ],
      },
    });
    const r = await call('ouvrier', { action: 'ask', question: 'Que dois-je faire cette semaine ?', history: [], context });
    expect(r.body).toEqual({
      text: 'Pose chez Plouc mardi.',
      sources: [],
      actions: [
        { type: 'ajouter_date', chantier_id: 's1', date: '2025-03-18', heure: '08:30' },
        { type: 'planifier_sav', sav_id: 'sav_9', date: '2024-02-29' },
      ],
    });
    const sent = google.requests.filter((q) => q.route === 'model').at(-1)!;
    expect(sent.headers['x-goog-api-key']).toBe(google.env.GEMINI_API_KEY);
    expect(sent.path + sent.query.toString()).not.toContain(google.env.GEMINI_API_KEY);
    const req = JSON.parse(sent.body);
    expect(req.generationConfig).toMatchObject({ responseMimeType: 'application/json', responseSchema: { type: 'OBJECT' } });
    expect(req.contents[0].parts[0].text).toContain('"Plouc - NANTES"');
  });

  it('sends the last 10 messages of the conversation only', async () => {
    google.reply({ json: { texte: 'Oui.' } });
    const history = Array.from({ length: 30 }, (_, i) => ({ r: i % 2 ? 'a' : 'u', t: `message n°${i}` }));
    expect(code(await call('admin', { action: 'ask', question: 'Et alors ?', history, context }))).toBe('ok');
    const prompt = JSON.parse(google.requests.filter((q) => q.route === 'model').at(-1)!.body).contents[0].parts[0].text as string;
    expect(prompt).toContain('message n°29');
    expect(prompt).toContain('message n°20');
    expect(prompt).not.toContain('message n°19');
  });

  it.each([
    ['a 429 of the model', { status: 429 }, 429, 'ai_rate_limited'],
    ['a model too slow', { json: { texte: 'trop tard' }, delayMs: 3000 }, 504, 'timeout'],
    ['a model failing', { status: 500 }, 502, 'ai_error'],
    ['a key Google refuses', { status: 403 }, 503, 'ai_not_configured'],
    ['a refused question', { blocked: 'SAFETY' }, 422, 'ai_refused'],
    ['an answer cut for safety', { text: '{"texte":"', finishReason: 'SAFETY' }, 422, 'ai_refused'],
    ['an answer that is not JSON', { text: 'Bonjour !' }, 502, 'ai_error'],
    ['an answer without text', { json: { texte: 42, actions: [] } }, 502, 'ai_error'],
  ] as const)('translates %s into our code', async (_, reply, status, want) => {
    await withEnv({ GEMINI_TIMEOUT_MS: '800' }, async () => {
      google.reply(reply);
      const r = await call('admin', { action: 'ask', question: 'Quoi de neuf ?', context });
      expect([r.status, code(r)]).toEqual([status, want]);
      expect(r.body.error.message).not.toMatch(/scripted|RESOURCE_EXHAUSTED|INTERNAL/);
    });
  });

  it('says exactly what is missing without a model key', async () => {
    await withEnv({ GEMINI_API_KEY: undefined }, async () => {
      const r = await call('admin', { action: 'ask', question: 'Quoi de neuf ?', context });
      expect(r.body.error).toEqual({ code: 'ai_not_configured', message: 'Assistant non configuré : ajoute la clé du modèle dans les secrets de la fonction.' });
    });
  });
});

describe('the Gmail box', () => {
  it('connects through the OAuth round trip, searches read-only, and disconnects by revoking the token', async () => {
    const { url, status, text } = await connect('admin', box('chef.alpha@gmail.com'));
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: google.env.GOOGLE_CLIENT_ID,
      redirect_uri: `${be.url}/functions/v1/assistant/oauth`,
      response_type: 'code',
      scope: 'https://www.googleapis.com/auth/gmail.readonly',
      access_type: 'offline',
    });
    expect([status, text]).toEqual([200, expect.stringContaining('Boîte Gmail connectée (chef.alpha@gmail.com)')]);
    expect((await call('admin', { action: 'mail_status' })).body).toEqual({ connected: true, email: 'chef.alpha@gmail.com' });

    const found = await call('admin', { action: 'search', query: 'Plouc', n: 10 });
    expect(found.body.mails).toEqual([
      {
        id: '18f0a1',
        subject: 'Plouc - devis volets',
        from: 'Marc <marc@plouc.fr>',
        date: '2025-03-15',
        snippet: "Bonjour, voici le devis & les plans l'après-midi",
        url: 'https://mail.google.com/mail/?authuser=chef.alpha%40gmail.com#all/18f0a1',
        unread: true,
      },
      expect.objectContaining({ id: '18f0a2', subject: 'Facture Plouc', date: '2025-03-10', unread: false }),
    ]);
    expect((await call('admin', { action: 'search', query: 'Plouc', n: 1 })).body.mails).toHaveLength(1);
    const list = google.requests.filter((q) => q.route === 'gmail' && q.path.endsWith('/messages')).at(-1)!;
    expect([list.query.get('q'), list.query.get('maxResults')]).toEqual(['Plouc', '1']);

    // the token is stored sealed, out of every app role's reach
    const [refresh] = google.liveRefreshTokens();
    const row = (await be.db.query<{ refresh_token: string }>('select refresh_token from public.assistant_mail where user_id = $1', [uid.admin])).rows[0];
    expect(row.refresh_token).not.toContain(refresh);
    for (const who of ['admin', 'ouvrier', 'autre'] as const) {
      const read = await c[who].from('assistant_mail').select('*');
      expect(read.data ?? []).toEqual([]);
    }
    expect((await newClient(be).from('assistant_mail').select('*')).data ?? []).toEqual([]);

    expect((await call('admin', { action: 'mail_disconnect' })).body).toEqual({ ok: true });
    expect(google.liveRefreshTokens()).not.toContain(refresh);
    expect((await call('admin', { action: 'mail_status' })).body).toEqual({ connected: false, email: '' });
    expect(code(await call('admin', { action: 'search', query: 'Plouc' }))).toBe('mail_not_connected');
  });

  it('works on the caller\'s own connection only', async () => {
    await connect('autre', box('chef.beta@gmail.com'));
    const forged = { user_id: uid.autre, company_id: beta, email: 'chef.beta@gmail.com' };
    expect((await call('conducteur', { action: 'mail_status', ...forged })).body).toEqual({ connected: false, email: '' });
    expect(code(await call('conducteur', { action: 'search', query: 'Plouc', ...forged }))).toBe('mail_not_connected');
    expect((await call('conducteur', { action: 'mail_disconnect', ...forged })).body).toEqual({ ok: true });
    expect((await call('autre', { action: 'mail_status' })).body).toEqual({ connected: true, email: 'chef.beta@gmail.com' });
  });

  it('refuses a callback whose state is not a fresh one of ours, before asking Google anything', async () => {
    const r = await call('ouvrier', { action: 'mail_connect' });
    const good = new URL(r.body.url).searchParams.get('state')!;
    const [payload, sig] = good.split('.');
    const otherUser = Buffer.from(JSON.stringify({ u: uid.admin, x: Date.now() + 60_000, n: 'x' })).toString('base64url');
    const states = [
      '',
      'nimporte.quoi',
      `${otherUser}.${sig}`,
      `${payload}.${sig.slice(0, -2)}AA`,
      await signState(google.env.GOOGLE_CLIENT_SECRET, uid.ouvrier, Date.now() - STATE_LIFE_MS - 1000),
      await signState('un-autre-secret-que-celui-du-client', uid.ouvrier),
    ];
    const tokenCalls = () => google.requests.filter((q) => q.route === 'token').length;
    const before = tokenCalls();
    for (const state of states) {
      const page = await fetch(`${be.url}/functions/v1/assistant/oauth?${new URLSearchParams({ code: '4/0Avole', state })}`);
      expect(page.status).toBe(400);
      expect(await page.text()).toMatch(/invalide ou expiré/);
    }
    expect(tokenCalls()).toBe(before);
    expect((await call('ouvrier', { action: 'mail_status' })).body.connected).toBe(false);
  });

  it('stays disconnected when the user refuses on Google\'s page', async () => {
    const r = await call('ouvrier', { action: 'mail_connect' });
    google.consent(null);
    const page = await fetch(r.body.url);
    expect(page.status).toBe(403);
    expect((await call('ouvrier', { action: 'mail_status' })).body.connected).toBe(false);
  });

  it('answers a question from the mails it looked up, citing only mails it read', async () => {
    await connect('conducteur', box('conduc@gmail.com'));
    google.reply({ json: { requete: 'Plouc' } }, { json: { texte: 'La pose est prévue le 2 avril.', sources: ['18f0a1', 'https://evil.example/x', '18f0a3'], actions: [] } });
    const r = await call('conducteur', { action: 'ask', question: 'Quand pose-t-on chez Plouc ?', context: {} });
    expect(r.body).toEqual({
      text: 'La pose est prévue le 2 avril.',
      sources: [{ id: '18f0a1', url: 'https://mail.google.com/mail/?authuser=conduc%40gmail.com#all/18f0a1', subject: 'Plouc - devis volets', from: 'Marc <marc@plouc.fr>', date: '2025-03-15' }],
      actions: [],
    });
    const prompt = JSON.parse(google.requests.filter((q) => q.route === 'model').at(-1)!.body).contents[0].parts[0].text as string;
    expect(prompt).toContain('accès par le portail');
    expect(prompt).toContain('Facture jointe & relance');
  });

  it.each([
    ['Google no longer honours the grant', 'mail_reconnect', 'token', { status: 400, body: { error: 'invalid_grant' } }, false],
    ['Gmail fails', 'google_error', 'gmail', { status: 500 }, true],
    ['Gmail is too slow', 'google_error', 'gmail', { status: 200, delayMs: 3000 }, true],
    ['Gmail limits the calls', 'rate_limited', 'gmail', { status: 429 }, true],
  ] as const)('when %s, a search answers %s', async (_, want, route, fault, stillConnected) => {
    await withEnv({ GOOGLE_TIMEOUT_MS: '800' }, async () => {
      await connect('ouvrier', box('ouvrier@gmail.com'));
      google.fault(route, fault);
      expect(code(await call('ouvrier', { action: 'search', query: 'Plouc' }))).toBe(want);
      expect((await call('ouvrier', { action: 'mail_status' })).body.connected).toBe(stillConnected);
    });
  });

  it('keeps the connection when Google cannot be told of the disconnection, and revokes it on the next try', async () => {
    await connect('ouvrier', box('ouvrier@gmail.com'));
    google.fault('revoke', { status: 503 });
    expect(code(await call('ouvrier', { action: 'mail_disconnect' }))).toBe('google_error');
    expect((await call('ouvrier', { action: 'mail_status' })).body.connected).toBe(true);
    expect(code(await call('ouvrier', { action: 'mail_disconnect' }))).toBe('ok');
    expect((await call('ouvrier', { action: 'mail_status' })).body.connected).toBe(false);
  });

  it('asks for Gmail settings before sending anyone to Google', async () => {
    await withEnv({ GOOGLE_CLIENT_SECRET: undefined }, async () => {
      expect(code(await call('admin', { action: 'mail_connect' }))).toBe('mail_not_configured');
    });
    await withEnv({ GOOGLE_AUTH_URL: 'http://accounts.example.com/o/oauth2/v2/auth' }, async () => {
      expect(code(await call('admin', { action: 'mail_connect' }))).toBe('mail_not_configured');
    });
  });
});

describe('secrets', () => {
  it('never reach an answer or a log', () => {
    const secrets = [google.env.GEMINI_API_KEY, google.env.GOOGLE_CLIENT_SECRET, be.serviceKey, ...google.liveRefreshTokens()];
    const issued = google.requests.flatMap((q) => [
      ...[...q.body.matchAll(/(?:refresh_token|token)=([^&]+)/g)].map((m) => decodeURIComponent(m[1])),
      ...(q.headers.authorization ? [q.headers.authorization.replace(/^Bearer /, '')] : []),
    ]);
    expect(transcript.length).toBeGreaterThan(50);
    for (const s of [...secrets, ...issued]) {
      for (const t of [...transcript, ...logs]) expect(t).not.toContain(s);
    }
  });
});
