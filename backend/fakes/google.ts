// A local stand-in for the Google services the assistant function calls, speaking their
// documented formats: Gemini's generateContent, the OAuth 2.0 web-server flow (consent page,
// token and revoke endpoints) and Gmail's profile and messages list/get. Model answers are
// scripted per test; faults (an HTTP status, a delay) are asked for per route.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { standInTimers } from './timers.ts';

export interface FakeMail {
  id: string;
  subject: string;
  from: string;
  /** ISO time the mail arrived */
  date: string;
  snippet: string;
  /** text/plain body; `html` instead gives an HTML-only mail */
  text?: string;
  html?: string;
  unread?: boolean;
  /** files attached to the mail */
  attachments?: FakeAttachment[];
}

export interface FakeAttachment {
  filename: string;
  mimeType: string;
  data: Uint8Array;
}

export interface FakeAccount {
  email: string;
  messages: FakeMail[];
}

/** One scripted answer of the model: its JSON, a raw candidate, a refusal, or an HTTP error. */
export type ModelReply = (
  | { json: unknown }
  | { text: string; finishReason?: string }
  | { blocked: string }
  | { status: number; body?: unknown }
) & { delayMs?: number };

/** An answer chosen from the request itself (calls made in parallel reach the model in any order). */
export type ScriptedReply = (asked: { prompt: string; files: number }) => ModelReply;

export interface Fault {
  status: number;
  body?: unknown;
  delayMs?: number;
}

export type Route = 'model' | 'consent' | 'token' | 'revoke' | 'gmail';

export interface Seen {
  route: Route;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeGoogle {
  url: string;
  /** the settings that point the assistant function at this server */
  env: Record<string, string>;
  /** queues model answers, used in order */
  reply(...answers: (ModelReply | ScriptedReply)[]): void;
  /** model answers queued and not used yet */
  unused(): number;
  /** the account that grants access at the next consent page (`null`: the user refuses) */
  consent(account: FakeAccount | null): void;
  /** the next `times` calls of a route answer this fault */
  fault(route: Exclude<Route, 'model'>, fault: Fault, times?: number): void;
  requests: Seen[];
  /** refresh tokens issued and not revoked */
  liveRefreshTokens(): string[];
  close(): Promise<void>;
}

const MODEL_PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;
const GMAIL_PATH = /^\/gmail\/v1\/users\/me\/(profile|messages|messages\/([^/]+)(?:\/attachments\/([^/]+))?)$/;
const GMAIL_SCOPE = 'https://www.googleapis.com/auth/gmail.readonly';

/** Gmail's attachment ids are long opaque keys, different from the part's id. */
const attachmentKey = (mailId: string, i: number) => `ANGjdJ${Buffer.from(`${mailId}:${i}`).toString('base64url')}`;

const token = (prefix: string) => `${prefix}${randomBytes(12).toString('base64url')}`;
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

const googleError = (code: number, status: string, message: string, details?: unknown[]) => ({ error: { code, message, status, ...(details ? { details } : {}) } });

/** Gmail's search, reduced: every term appears in the mail (or the value of an operator such as
 * from:; filename: looks at the attached files' names), "{a b}" and "(a OR b)" ask for one of their terms, "-term" for its absence, a quoted
 * phrase for the phrase; the date and place operators (newer_than:, in:…) are let through. */
function matches(m: FakeMail, q: string): boolean {
  const hay = `${m.subject} ${m.from} ${m.snippet} ${m.text ?? ''} ${m.html ?? ''}`.toLowerCase();
  const terms = q.toLowerCase().match(/-?"[^"]*"|-?\{[^}]*\}|-?\([^)]*\)|\S+/g) ?? [];
  const passed = (term: string) => /^(newer_than|older_than|after|before|in|has|is|label):/.test(term);
  const one = (term: string): boolean => {
    if (term.startsWith('filename:')) return (m.attachments ?? []).some((a) => a.filename.toLowerCase().includes(term.slice(9)));
    const w = term.includes(':') ? term.slice(term.indexOf(':') + 1) : term;
    return hay.includes(w.replace(/^"|"$/g, ''));
  };
  return terms.every((t) => {
    const neg = t.startsWith('-') && t.length > 1;
    const body = neg ? t.slice(1) : t;
    if (passed(body)) return true;
    const group = /^[{(](.*)[})]$/.exec(body);
    const ok = group ? (group[1].match(/"[^"]*"|\S+/g) ?? []).filter((x) => x !== 'or').some(one) : one(body);
    return neg ? !ok : ok;
  });
}

function message(m: FakeMail, format: string, wanted: string[]) {
  const headers = [
    { name: 'Subject', value: m.subject },
    { name: 'From', value: m.from },
    { name: 'Date', value: new Date(m.date).toUTCString() },
    { name: 'To', value: 'moi@example.fr' },
  ].filter((h) => format !== 'metadata' || !wanted.length || wanted.some((w) => w.toLowerCase() === h.name.toLowerCase()));
  const parts: unknown[] = m.html !== undefined
    ? [{ partId: '0', mimeType: 'text/html', filename: '', body: { size: m.html.length, data: b64url(m.html) } }]
    : [{ partId: '0', mimeType: 'text/plain', filename: '', body: { size: (m.text ?? '').length, data: b64url(m.text ?? '') } }];
  (m.attachments ?? []).forEach((a, i) =>
    parts.push({ partId: String(i + 1), mimeType: a.mimeType, filename: a.filename, body: { size: a.data.length, attachmentId: attachmentKey(m.id, i) } }),
  );
  return {
    id: m.id,
    threadId: m.id,
    labelIds: m.unread ? ['UNREAD', 'INBOX'] : ['INBOX'],
    snippet: m.snippet,
    internalDate: String(Date.parse(m.date)),
    sizeEstimate: 1000,
    payload: { mimeType: 'multipart/alternative', headers, ...(format === 'full' ? { parts } : {}) },
  };
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const clientId = `${randomBytes(6).toString('hex')}.apps.googleusercontent.com`;
  const clientSecret = token('GOCSPX-');
  const apiKey = token('AIza');
  const answers: (ModelReply | ScriptedReply)[] = [];
  const faults = new Map<Route, Fault[]>();
  const requests: Seen[] = [];
  let pendingConsent: FakeAccount | null | undefined;
  const codes = new Map<string, { account: FakeAccount; redirectUri: string }>();
  const refreshTokens = new Map<string, { account: FakeAccount; revoked: boolean }>();
  const accessTokens = new Map<string, string>();

  const timers = standInTimers();
  const later = timers.later;

  function takeFault(route: Route): Fault | undefined {
    const list = faults.get(route);
    return list?.shift();
  }

  function account(req: IncomingMessage): FakeAccount | undefined {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const refresh = m ? accessTokens.get(m[1]) : undefined;
    const grant = refresh ? refreshTokens.get(refresh) : undefined;
    return grant && !grant.revoked ? grant.account : undefined;
  }

  async function model(res: ServerResponse, req: IncomingMessage, body: string) {
    if (req.headers['x-goog-api-key'] !== apiKey)
      return send(res, 400, googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
        { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' },
      ]));
    const next = answers.shift();
    if (!next) return send(res, 500, googleError(500, 'INTERNAL', 'no scripted answer left'));
    let a: ModelReply;
    if (typeof next === 'function') {
      const parts = ((JSON.parse(body) as { contents?: { parts?: { text?: string; inlineData?: unknown }[] }[] }).contents?.[0]?.parts ?? []);
      a = next({ prompt: parts.map((p) => p.text ?? '').join(''), files: parts.filter((p) => p.inlineData).length });
    } else a = next;
    if (a.delayMs) await later(a.delayMs);
    if ('status' in a) return send(res, a.status, a.body ?? googleError(a.status, a.status === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL', 'scripted failure'));
    if ('blocked' in a) return send(res, 200, { promptFeedback: { blockReason: a.blocked }, usageMetadata: { promptTokenCount: 10 } });
    const text = 'json' in a ? JSON.stringify(a.json) : a.text;
    const finishReason = 'finishReason' in a && a.finishReason ? a.finishReason : 'STOP';
    send(res, 200, {
      candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason, index: 0 }],
      usageMetadata: { promptTokenCount: 100, candidatesTokenCount: 20, totalTokenCount: 120 },
      modelVersion: 'gemini-fake',
    });
  }

  function consentPage(res: ServerResponse, q: URLSearchParams) {
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== clientId || !redirect || q.get('response_type') !== 'code' || !(q.get('scope') ?? '').split(' ').includes(GMAIL_SCOPE))
      return send(res, 400, { error: 'invalid_request' });
    if (pendingConsent === undefined) return send(res, 400, { error: 'no consent scripted' });
    const back = new URL(redirect);
    if (pendingConsent === null) back.searchParams.set('error', 'access_denied');
    else {
      const code = token('4/0A');
      codes.set(code, { account: pendingConsent, redirectUri: redirect });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', GMAIL_SCOPE);
    }
    back.searchParams.set('state', q.get('state') ?? '');
    pendingConsent = undefined;
    res.writeHead(302, { Location: back.toString() });
    res.end();
  }

  function tokenEndpoint(res: ServerResponse, f: URLSearchParams) {
    if (f.get('client_id') !== clientId || f.get('client_secret') !== clientSecret)
      return send(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
    const grant = f.get('grant_type');
    if (grant === 'authorization_code') {
      const c = codes.get(f.get('code') ?? '');
      if (!c || c.redirectUri !== f.get('redirect_uri')) return send(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
      codes.delete(f.get('code') ?? '');
      const refresh = token('1//0g');
      const access = token('ya29.');
      refreshTokens.set(refresh, { account: c.account, revoked: false });
      accessTokens.set(access, refresh);
      return send(res, 200, { access_token: access, expires_in: 3599, refresh_token: refresh, scope: GMAIL_SCOPE, token_type: 'Bearer' });
    }
    if (grant === 'refresh_token') {
      const refresh = f.get('refresh_token') ?? '';
      const r = refreshTokens.get(refresh);
      if (!r || r.revoked) return send(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      const access = token('ya29.');
      accessTokens.set(access, refresh);
      return send(res, 200, { access_token: access, expires_in: 3599, scope: GMAIL_SCOPE, token_type: 'Bearer' });
    }
    send(res, 400, { error: 'unsupported_grant_type' });
  }

  function revokeEndpoint(res: ServerResponse, f: URLSearchParams) {
    const r = refreshTokens.get(f.get('token') ?? '');
    if (!r || r.revoked) return send(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
    r.revoked = true;
    send(res, 200, {});
  }

  function gmail(res: ServerResponse, req: IncomingMessage, what: string, id: string | undefined, key: string | undefined, q: URLSearchParams) {
    const acc = account(req);
    if (!acc) return send(res, 401, googleError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
    if (what === 'profile') return send(res, 200, { emailAddress: acc.email, messagesTotal: acc.messages.length, threadsTotal: acc.messages.length, historyId: '1' });
    if (what === 'messages') {
      const max = Math.min(500, Number(q.get('maxResults') ?? 100) || 100);
      const found = acc.messages.filter((m) => matches(m, q.get('q') ?? ''));
      const page = found.slice(0, max).map((m) => ({ id: m.id, threadId: m.id }));
      return send(res, 200, { ...(page.length ? { messages: page } : {}), resultSizeEstimate: found.length });
    }
    const m = acc.messages.find((x) => x.id === id);
    if (!m) return send(res, 404, googleError(404, 'NOT_FOUND', 'Requested entity was not found.'));
    if (key !== undefined) {
      const i = (m.attachments ?? []).findIndex((_, k) => attachmentKey(m.id, k) === key);
      if (i < 0) return send(res, 400, googleError(400, 'INVALID_ARGUMENT', 'Invalid attachment token'));
      const a = m.attachments![i];
      return send(res, 200, { size: a.data.length, data: Buffer.from(a.data).toString('base64url') });
    }
    send(res, 200, message(m, q.get('format') ?? 'full', q.getAll('metadataHeaders')));
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const u = new URL(req.url ?? '/', 'http://fake');
        const body = Buffer.concat(chunks).toString('utf8');
        const gm = GMAIL_PATH.exec(u.pathname);
        const route: Route | undefined = MODEL_PATH.test(u.pathname) ? 'model'
          : u.pathname === '/o/oauth2/v2/auth' ? 'consent'
          : u.pathname === '/token' ? 'token'
          : u.pathname === '/revoke' ? 'revoke'
          : gm ? 'gmail' : undefined;
        if (!route) return send(res, 404, googleError(404, 'NOT_FOUND', 'Not found'));
        requests.push({ route, method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body });
        const f = takeFault(route);
        if (f) {
          if (f.delayMs) await later(f.delayMs);
          return send(res, f.status, f.body ?? googleError(f.status, 'UNAVAILABLE', 'scripted failure'));
        }
        if (route === 'model') return model(res, req, body);
        if (route === 'consent') return consentPage(res, u.searchParams);
        if (route === 'token') return tokenEndpoint(res, new URLSearchParams(body));
        if (route === 'revoke') return revokeEndpoint(res, new URLSearchParams(body));
        return gmail(res, req, gm![2] ? 'message' : gm![1], gm![2], gm![3], u.searchParams);
      })().catch(() => {
        if (!res.headersSent) send(res, 500, googleError(500, 'INTERNAL', 'fake failed'));
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    env: {
      GEMINI_API_KEY: apiKey,
      GEMINI_API_BASE: `${url}/v1beta`,
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_AUTH_URL: `${url}/o/oauth2/v2/auth`,
      GOOGLE_TOKEN_URL: `${url}/token`,
      GOOGLE_REVOKE_URL: `${url}/revoke`,
      GMAIL_API_BASE: `${url}/gmail/v1`,
    },
    reply: (...a) => void answers.push(...a),
    unused: () => answers.length,
    consent: (a) => {
      pendingConsent = a;
    },
    fault: (route, f, times = 1) => {
      const list = faults.get(route) ?? [];
      for (let i = 0; i < times; i++) list.push(f);
      faults.set(route, list);
    },
    requests,
    liveRefreshTokens: () => [...refreshTokens].filter(([, v]) => !v.revoked).map(([k]) => k),
    async close() {
      timers.clear();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}
