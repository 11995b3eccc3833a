// The assistant transport of the real cloud module, against the assistant function on the local
// backend and the local stand-in of Gemini, Google's OAuth and Gmail. The network between the
// device and the backend is ours to cut, slow down or answer for a case.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackend } from '../../backend/testdb.ts';
import type { LocalBackend } from '../../backend/server.ts';
import { startFakeGoogle, type FakeAccount, type FakeGoogle } from '../../backend/fakes/google.ts';
import { aiErrText } from '../core/assistant.ts';
import { company, until, type Device } from './sync-testing.ts';
import { MSG_OFFLINE, MSG_REFUSED, MSG_TIMEOUT, MSG_UNREACHABLE } from './assistant.ts';
import type { CloudConfig } from './config.ts';
import { leaveDevice } from './session.ts';

/** What a device's network does with one request: pass it, cut it, answer it, or send it elsewhere. */
type Rule = (url: URL, init: RequestInit | undefined) => 'cut' | Response | { to: string } | { token: string } | undefined;

interface Net {
  /** "POST /functions/v1/assistant", "POST /auth/v1/token?grant_type=refresh_token", … */
  log: string[];
  /** Bearer tokens sent to the assistant function, in order. */
  tokens: string[];
  rule: Rule | null;
}

function network(): { net: Net; fetch: typeof fetch } {
  const net: Net = { log: [], tokens: [], rule: null };
  const wrapped: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    net.log.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    const r = net.rule?.(url, init);
    if (r === 'cut') throw new TypeError('fetch failed');
    if (r instanceof Response) return r;
    let target = url.href;
    let req = init;
    if (r && 'to' in r) target = new URL(r.to, url).href;
    if (r && 'token' in r) req = { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: `Bearer ${r.token}` } };
    if (url.pathname === '/functions/v1/assistant') net.tokens.push(String((req?.headers as Record<string, string>)?.authorization ?? ''));
    return fetch(target, req);
  };
  return { net, fetch: wrapped };
}

const isCall = (u: URL) => u.pathname === '/functions/v1/assistant';
const toasts = (d: Device) => d.app.toasts.map((t) => t.text);

let be: LocalBackend;
let google: FakeGoogle;
const env: Record<string, string | undefined> = {};
let head: Device;
let worker: Device;
const nets: Net[] = [];

const box = (email: string): FakeAccount => ({
  email,
  messages: [{ id: 'm1', subject: 'Plouc - devis', from: 'Marc <marc@plouc.fr>', date: '2025-03-14T09:00:00Z', snippet: 'Voici le devis' }],
});

beforeAll(async () => {
  google = await startFakeGoogle();
  Object.assign(env, google.env, { ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000', GOOGLE_TIMEOUT_MS: '5000' });
  // Tokens live 115 s: a fresh one is still beyond the client's own margin (90 s) but within ours.
  be = await testBackend({ quiet: true, functionEnv: env, jwtExpirySeconds: 115 });
  [head, worker] = await company(be, ['ouvrier'], () => {
    const n = network();
    nets.push(n.net);
    return { fetch: n.fetch };
  });
});

afterAll(async () => {
  head?.stop();
  worker?.stop();
  await be?.close();
  await google?.close();
});

describe('calls of the assistant function', () => {
  it('refreshes a token that expires within 120 s before the call, and sends the documented request', async () => {
    const net = nets[1];
    await worker.cloud.client.auth.refreshSession();
    net.log.length = 0;
    net.tokens.length = 0;
    google.reply({ json: { texte: 'Rien de prévu.', actions: [] } });
    const r = await worker.cloud.ai('ask', { question: 'Et demain ?', history: [], context: { aujourdhui: '2025-03-17' } });
    expect(r).toEqual({ ok: true, value: { text: 'Rien de prévu.', sources: [], actions: [] } });
    const refresh = net.log.indexOf('POST /auth/v1/token?grant_type=refresh_token');
    expect(refresh).toBeGreaterThanOrEqual(0);
    expect(refresh).toBeLessThan(net.log.indexOf('POST /functions/v1/assistant'));
    expect(net.tokens).toHaveLength(1);
    // the model got the question and the context the app sent
    const prompt = JSON.parse(google.requests.filter((q) => q.route === 'model').at(-1)!.body).contents[0].parts[0].text as string;
    expect(prompt).toContain('Et demain ?');
    expect(prompt).toContain('"aujourdhui":"2025-03-17"');
  });

  it('tries once more with a fresh token when the function refuses the first, and gives up after a second refusal', async () => {
    const net = nets[1];
    let refused = 0;
    net.rule = (u) => (isCall(u) && refused++ < 1 ? { token: 'a.b.c' } : undefined);
    net.tokens.length = 0;
    expect(await worker.cloud.ai('mail_status')).toEqual({ ok: true, value: { connected: false, email: '' } });
    expect(net.tokens).toHaveLength(2);

    net.rule = (u) => (isCall(u) ? { token: 'a.b.c' } : undefined);
    net.tokens.length = 0;
    const r = await worker.cloud.ai('mail_status');
    expect(net.tokens).toHaveLength(2);
    expect(r.ok || [r.code, aiErrText(r)]).toEqual(['unauthorized', 'Session expirée, reconnecte-toi.']);
    net.rule = null;
  });

  // What the user reads for each way a call can fail, the transport and the translation together.
  const cases: [string, string, string, Rule | null, Partial<CloudConfig> | null, () => void][] = [
    ['the function refuses the app (no answer, but the server answers the probe)', 'function_error', `Erreur : ${MSG_REFUSED}`, (u) => (isCall(u) ? 'cut' : undefined), null, () => undefined],
    ['the server cannot be reached', 'offline', MSG_OFFLINE, (u) => (u.pathname.startsWith('/functions/') ? 'cut' : undefined), null, () => undefined],
    ['the model takes longer than the time-out', 'timeout', MSG_TIMEOUT, null, { aiTimeoutMs: 400 }, () => google.reply({ json: { texte: 'trop tard' }, delayMs: 1500 })],
    ['the function is not installed', 'function_missing', "L'assistant n'est pas encore installé sur le serveur.", (u) => (isCall(u) ? { to: '/functions/v1/assistant-absente' } : undefined), null, () => undefined],
    ['a 404 carries its own error', 'mail_reconnect', 'La connexion Gmail a expiré : reconnecte ta boîte.', (u) => (isCall(u) ? Response.json({ error: { code: 'mail_reconnect', message: 'x' } }, { status: 404 }) : undefined), null, () => undefined],
    ['a success carries an error', 'ai_refused', "L'IA a refusé cette demande.", (u) => (isCall(u) ? Response.json({ error: { code: 'ai_refused', message: 'non' } }) : undefined), null, () => undefined],
    ['a server error without JSON', 'server_error', 'Erreur : Erreur serveur (502).', (u) => (isCall(u) ? new Response('<html>Bad gateway</html>', { status: 502 }) : undefined), null, () => undefined],
    ['a success that is not JSON', 'server_error', 'Erreur : Erreur serveur (200).', (u) => (isCall(u) ? new Response('OK') : undefined), null, () => undefined],
    ['a success that is a list', 'server_error', 'Erreur : Erreur serveur (200).', (u) => (isCall(u) ? Response.json([1, 2]) : undefined), null, () => undefined],
    ['an error given as a bare text', 'server_error', 'Erreur : Quota dépassé', (u) => (isCall(u) ? Response.json({ error: 'Quota dépassé' }, { status: 500 }) : undefined), null, () => undefined],
  ];
  it.each(cases)('when %s, the call fails with %s', async (_, code, text, rule, cfg, script) => {
    const cm = worker.cloud;
    const before = { ...cm.cfg };
    Object.assign(cm.cfg, cfg);
    nets[1].rule = rule;
    script();
    try {
      const r = await cm.ai('ask', { question: 'Quoi de neuf ?', context: {} });
      expect(r.ok ? 'ok' : [r.code, aiErrText(r)]).toEqual([code, text]);
    } finally {
      nets[1].rule = null;
      Object.assign(cm.cfg, before);
    }
  });

  it('says offline at once when the device knows it has no network', async () => {
    nets[1].rule = () => 'cut';
    worker.life.isOffline = true;
    const n = nets[1].log.length;
    const r = await worker.cloud.ai('mail_status');
    expect(r).toMatchObject({ ok: false, code: 'offline', message: MSG_OFFLINE });
    // neither a refresh nor a probe was tried
    expect(nets[1].log.slice(n).filter((l) => l.includes('/auth/') || l.includes('/oauth'))).toEqual([]);
    // online but unreachable: the probe fails too, and the message says the server may be the cause
    worker.life.isOffline = false;
    nets[1].rule = (u) => (u.pathname.startsWith('/functions/') ? 'cut' : undefined);
    expect(await worker.cloud.ai('mail_status')).toMatchObject({ ok: false, code: 'offline', message: MSG_UNREACHABLE });
    expect(nets[1].log.slice(n)).toContain('POST /functions/v1/assistant/oauth');
    nets[1].rule = null;
  });

  it('reaches the function for real: an unknown action asks for a redeployment; no model key says what is missing', async () => {
    const unknown = await head.cloud.ai('supprimer_tout');
    expect(unknown.ok || aiErrText(unknown)).toBe("La fonction « assistant » de Supabase n'est pas à jour : redéploie-la (fichier index) puis réessaie.");
    const key = env.GEMINI_API_KEY;
    delete env.GEMINI_API_KEY;
    const none = await head.cloud.ai('ask', { question: 'Quoi ?', context: {} });
    env.GEMINI_API_KEY = key;
    expect(none.ok || [none.code, aiErrText(none)]).toEqual(['ai_not_configured', "L'IA n'est pas encore configurée sur le serveur (clé API)."]);
    // a payload cannot rename the action
    expect(await head.cloud.ai('mail_status', { action: 'mail_disconnect' })).toMatchObject({ ok: true, value: { connected: false } });
  });
});

describe('the Gmail connection state', () => {
  it('asks the status once, opens only Google\'s https consent page, and sees the box connected when the user comes back', async () => {
    const cm = worker.cloud;
    const opened = worker.life.opened;
    expect(cm.mailState()).toBe('checking');
    expect(cm.mailState()).toBe('checking');
    await until(() => cm.mailState() !== 'checking');
    expect(cm.mailState()).toEqual({ connected: false, email: '' });
    expect(nets[1].log.filter((l) => l === 'POST /functions/v1/assistant').length).toBeGreaterThan(0);

    // the local stand-in's consent page is plain http on 127.0.0.1: not opened
    await cm.mailConnect();
    expect(opened).toEqual([]);
    expect(toasts(worker)).toContain('Adresse de connexion Google refusée.');

    // Google's real consent page: opened in the browser; the user grants access there
    env.GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
    try {
      await cm.mailConnect();
    } finally {
      env.GOOGLE_AUTH_URL = google.env.GOOGLE_AUTH_URL;
    }
    expect(opened).toHaveLength(1);
    const consent = new URL(opened[0]);
    expect(consent.origin).toBe('https://accounts.google.com');
    expect(toasts(worker)).toContain("Autorise l'accès dans Google, puis reviens dans l'appli.");
    await until(() => cm.mailState() !== 'checking');
    expect(cm.mailOk()).toBe(false);
    google.consent(box('ouvrier.alpha@gmail.com'));
    const back = await fetch(`${google.url}${consent.pathname}${consent.search}`);
    expect(await back.text()).toContain('Boîte Gmail connectée');

    worker.life.focus();
    await until(() => cm.mailState() !== 'checking');
    expect(cm.mailState()).toEqual({ connected: true, email: 'ouvrier.alpha@gmail.com' });
    expect(cm.mailOk()).toBe(true);
    // a connected box is not asked again at each return
    const calls = nets[1].log.length;
    worker.life.resume();
    expect(cm.mailState()).toEqual({ connected: true, email: 'ouvrier.alpha@gmail.com' });
    expect(nets[1].log.length).toBe(calls);

    const found = await cm.ai('search', { query: 'Plouc', n: 10 });
    expect(found.ok && found.value.mails).toEqual([expect.objectContaining({ subject: 'Plouc - devis', unread: false })]);

    const asked: string[] = [];
    worker.app.modal = (m, yes) => {
      asked.push(m);
      yes();
    };
    cm.mailDisconnect();
    expect(asked).toEqual(["Déconnecter ta boîte Gmail de l'assistant ?"]);
    await until(() => cm.mailState() !== 'checking' && (cm.mailState() as { connected: boolean }).connected === false);
    expect(google.liveRefreshTokens()).toEqual([]);
  });

  it('keeps a failed status with its code, and forgets everything at sign-out', async () => {
    const cm = head.cloud;
    nets[0].rule = (u) => (isCall(u) ? { to: '/functions/v1/assistant-absente' } : undefined);
    expect(cm.mailState()).toBe('checking');
    await until(() => cm.mailState() !== 'checking');
    expect(cm.mailState()).toEqual({ connected: false, email: '', err: 'function_missing' });
    nets[0].rule = null;
    await leaveDevice(cm);
    expect(cm.mailState()).toBeNull();
    expect(await cm.ai('mail_status')).toMatchObject({ ok: false, code: 'unauthorized', message: "Connecte-toi d'abord." });
  });
});
