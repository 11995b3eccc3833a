// Google's OAuth 2.0 web-server flow (read-only Gmail scope) and the Gmail messages the
// assistant reads. Everything Google answers is untrusted: ids are checked before they go into
// an address, texts are bounded, and Google's errors become our codes.
import { cut, fail, fetchJson, form, isObject, type Upstream } from './http.ts';
import { companyDay } from './proposals.ts';
import type { Settings } from './settings.ts';

export const GMAIL_SCOPE = 'https://www.googleapis.com/auth/gmail.readonly';

const MAIL_ID = /^[0-9A-Za-z_-]{1,64}$/;
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

export interface Mail {
  id: string;
  subject: string;
  from: string;
  /** YYYY-MM-DD, in the company's time zone */
  date: string;
  snippet: string;
  url: string;
  unread: boolean;
}

const googleDown = () => fail(502, 'google_error', 'Gmail ne répond pas, réessaie.');
export const reconnect = () => fail(409, 'mail_reconnect', 'La connexion Gmail a expiré : reconnecte ta boîte.');
export const notConfigured = () => fail(503, 'mail_not_configured', "La connexion Gmail n'est pas encore configurée sur le serveur.");

/** https, or plain http on this machine (a local stand-in of Google during development). */
export function safeEndpoint(address: string): URL | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname)) ? u : null;
  } catch {
    return null;
  }
}

export function configured(s: Settings): boolean {
  return !!(s.googleClientId && s.googleClientSecret && safeEndpoint(s.googleAuthUrl) && safeEndpoint(s.googleTokenUrl));
}

/** Where the browser goes to grant read access; Google comes back to the callback with `state`. */
export function authorizationUrl(s: Settings, state: string): string {
  const u = safeEndpoint(s.googleAuthUrl);
  if (!u || !configured(s)) throw notConfigured();
  u.search = new URLSearchParams({
    client_id: s.googleClientId,
    redirect_uri: s.redirectUri,
    response_type: 'code',
    scope: GMAIL_SCOPE,
    access_type: 'offline',
    // a refresh token at every connection, even when access was granted before
    prompt: 'consent',
    state,
  }).toString();
  return u.toString();
}

/** Token endpoint refusals: a dead grant asks for a new connection, a refused client is ours to fix. */
function tokenFailure(r: Upstream): never {
  if (!r.ok || r.status >= 500 || r.status === 429) throw googleDown();
  const err = isObject(r.body) ? r.body.error : undefined;
  if (err === 'invalid_client' || err === 'unauthorized_client') throw notConfigured();
  throw reconnect();
}

async function tokenCall(s: Settings, fields: Record<string, string>): Promise<Record<string, unknown>> {
  if (!configured(s)) throw notConfigured();
  const r = await fetchJson(s.googleTokenUrl, form({ ...fields, client_id: s.googleClientId, client_secret: s.googleClientSecret }), s.googleTimeoutMs);
  if (!r.ok || r.status !== 200 || !isObject(r.body) || typeof r.body.access_token !== 'string') tokenFailure(r);
  return r.body as Record<string, unknown>;
}

/** The callback's code for a refresh token (and a first access token). */
export async function exchangeCode(s: Settings, code: string): Promise<{ refresh: string; access: string }> {
  const t = await tokenCall(s, { code, redirect_uri: s.redirectUri, grant_type: 'authorization_code' });
  if (typeof t.refresh_token !== 'string' || !t.refresh_token) throw reconnect();
  if (typeof t.scope === 'string' && !t.scope.split(' ').includes(GMAIL_SCOPE)) throw fail(403, 'not_granted', 'Autorisation refusée.');
  return { refresh: t.refresh_token, access: t.access_token as string };
}

export async function accessToken(s: Settings, refresh: string): Promise<string> {
  return (await tokenCall(s, { refresh_token: refresh, grant_type: 'refresh_token' })).access_token as string;
}

/** Revokes a refresh token; one Google no longer knows counts as revoked. */
export async function revoke(s: Settings, refresh: string): Promise<void> {
  const u = safeEndpoint(s.googleRevokeUrl);
  if (!u) throw notConfigured();
  const r = await fetchJson(u.toString(), form({ token: refresh }), s.googleTimeoutMs);
  if (!r.ok || r.status >= 500 || r.status === 429) throw googleDown();
  if (r.status !== 200 && !(r.status === 400 && isObject(r.body) && r.body.error === 'invalid_token')) throw googleDown();
}

async function gmail(s: Settings, access: string, path: string): Promise<Record<string, unknown>> {
  const r = await fetchJson(`${s.gmailBase}/users/me/${path}`, { headers: { Authorization: `Bearer ${access}` } }, s.googleTimeoutMs);
  if (!r.ok || r.status >= 500) throw googleDown();
  if (r.status === 429) throw fail(429, 'rate_limited', 'Trop de requêtes, réessaie dans un instant.');
  if (r.status === 401 || r.status === 403) throw reconnect();
  if (r.status !== 200 || !isObject(r.body)) throw googleDown();
  return r.body;
}

export async function mailbox(s: Settings, access: string): Promise<string> {
  return cut((await gmail(s, access, 'profile')).emailAddress, 320);
}

/** Gmail's snippets come HTML-escaped; the app shows plain text. */
export function unescapeHtml(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos|nbsp);/gi, (all, e: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
    if (e[0] !== '#') return named[e.toLowerCase()] ?? all;
    const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : all;
  });
}

interface Part {
  partId?: unknown;
  mimeType?: unknown;
  filename?: unknown;
  body?: { data?: unknown; attachmentId?: unknown; size?: unknown };
  parts?: unknown;
}

function decodePart(data: unknown): string {
  if (typeof data !== 'string') return '';
  try {
    const b = atob(data.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder().decode(Uint8Array.from(b, (c) => c.charCodeAt(0)));
  } catch {
    return '';
  }
}

/** The readable text of a full message: its text/plain parts, else its HTML without tags. */
export function bodyText(payload: unknown, max: number): string {
  const plain: string[] = [];
  const html: string[] = [];
  const walk = (p: unknown, depth: number) => {
    if (!isObject(p) || depth > 8) return;
    const part = p as Part;
    if (part.mimeType === 'text/plain') plain.push(decodePart(part.body?.data));
    else if (part.mimeType === 'text/html') html.push(decodePart(part.body?.data));
    if (Array.isArray(part.parts)) for (const c of part.parts) walk(c, depth + 1);
  };
  walk(payload, 0);
  const text = plain.length ? plain.join('\n') : unescapeHtml(html.join('\n').replace(/<(style|script)[\s\S]*?<\/\1>/gi, ' ').replace(/<[^>]*>/g, ' '));
  return text.replace(/[ \t\u00a0]+/g, ' ').replace(/\s*\n\s*/g, '\n').trim().slice(0, max);
}

/** A file attached to a mail, as Gmail describes the part that holds it. */
export interface Attachment {
  partId: string;
  name: string;
  mime: string;
  size: number;
  /** Gmail's key to the part's content */
  key: string;
}

const PART_ID = /^[0-9]{1,4}(\.[0-9]{1,4}){0,6}$/;
const ATTACHMENT_KEY = /^[0-9A-Za-z_-]{1,2048}$/;

/** The files attached to a full message. */
export function attachmentsOf(payload: unknown): Attachment[] {
  const out: Attachment[] = [];
  const walk = (p: unknown, depth: number) => {
    if (!isObject(p) || depth > 8) return;
    const part = p as Part;
    const key = part.body?.attachmentId;
    if (typeof part.filename === 'string' && part.filename && typeof part.partId === 'string' && PART_ID.test(part.partId) && typeof key === 'string' && ATTACHMENT_KEY.test(key))
      out.push({ partId: part.partId, name: part.filename.slice(0, 300), mime: cut(part.mimeType, 100).toLowerCase(), size: Number(part.body?.size) || 0, key });
    if (Array.isArray(part.parts)) for (const c of part.parts) walk(c, depth + 1);
  };
  walk(payload, 0);
  return out.slice(0, 50);
}

/** A part's text as it is written (text/plain, or the raw HTML), for finding the addresses in it. */
function rawTexts(payload: unknown): string[] {
  const out: string[] = [];
  const walk = (p: unknown, depth: number) => {
    if (!isObject(p) || depth > 8) return;
    const part = p as Part;
    if (part.mimeType === 'text/plain' || part.mimeType === 'text/html') out.push(decodePart(part.body?.data));
    if (Array.isArray(part.parts)) for (const c of part.parts) walk(c, depth + 1);
  };
  walk(payload, 0);
  return out;
}

const URL_IN_TEXT = /https?:\/\/[^\s<>"'()\[\]{}]+/gi;
const LINKS_MAX = 40;

/** The http(s) addresses written in a full message (its text, and the links of its HTML), in order, without repeats. */
export function linksOf(payload: unknown): string[] {
  const seen = new Set<string>();
  for (const text of rawTexts(payload)) {
    const found = [...text.matchAll(/href\s*=\s*["']([^"']+)["']/gi)].map((m) => unescapeHtml(m[1])).concat(text.match(URL_IN_TEXT) ?? []);
    for (const raw of found) {
      const trimmed = unescapeHtml(raw).replace(/[.,;:!?]+$/, '');
      if (trimmed.length > 2000 || !/^https?:\/\//i.test(trimmed)) continue;
      try {
        seen.add(new URL(trimmed).href);
      } catch {
        // not an address
      }
      if (seen.size >= LINKS_MAX) return [...seen];
    }
  }
  return [...seen];
}

function header(payload: unknown, name: string): string {
  const list = isObject(payload) && Array.isArray(payload.headers) ? payload.headers : [];
  for (const h of list) if (isObject(h) && typeof h.name === 'string' && h.name.toLowerCase() === name) return cut(h.value, 300);
  return '';
}

function toMail(m: Record<string, unknown>, account: string): Mail | null {
  if (typeof m.id !== 'string' || !MAIL_ID.test(m.id)) return null;
  const at = Number(m.internalDate);
  return {
    id: m.id,
    subject: header(m.payload, 'subject'),
    from: header(m.payload, 'from'),
    date: Number.isFinite(at) && at > 0 ? companyDay(new Date(at)) : '',
    snippet: unescapeHtml(cut(m.snippet, 500)),
    // the mail in Gmail's web page, in the right account when several are signed in
    url: `https://mail.google.com/mail/?authuser=${encodeURIComponent(account)}#all/${m.id}`,
    unread: Array.isArray(m.labelIds) && m.labelIds.includes('UNREAD'),
  };
}

/** Ids of the first `n` mails Gmail finds for a query, newest first. */
export async function findMail(s: Settings, access: string, query: string, n: number): Promise<string[]> {
  const list = await gmail(s, access, `messages?${new URLSearchParams({ q: query, maxResults: String(n) })}`);
  return (Array.isArray(list.messages) ? list.messages : [])
    .map((m) => (isObject(m) && typeof m.id === 'string' && MAIL_ID.test(m.id) ? m.id : ''))
    .filter(Boolean)
    .slice(0, n);
}

export interface FullMail extends Mail {
  text: string;
  links: string[];
  files: Attachment[];
}

/** Whole mails: their text, the addresses written in them and their attached files. */
export async function readMail(s: Settings, access: string, account: string, ids: string[], textMax: number): Promise<FullMail[]> {
  const got = await Promise.all(ids.filter((id) => MAIL_ID.test(id)).map((id) => gmail(s, access, `messages/${id}?format=full`)));
  const out: FullMail[] = [];
  for (const m of got) {
    const mail = toMail(m, account);
    if (mail) out.push({ ...mail, text: bodyText(m.payload, textMax), links: linksOf(m.payload), files: attachmentsOf(m.payload) });
  }
  return out;
}

/** The content of one attached file, as bytes. */
export async function attachmentBytes(s: Settings, access: string, mailId: string, key: string): Promise<Uint8Array> {
  if (!MAIL_ID.test(mailId) || !ATTACHMENT_KEY.test(key)) throw fail(400, 'bad_request', 'Pièce jointe inconnue.');
  const body = await gmail(s, access, `messages/${mailId}/attachments/${key}`);
  if (typeof body.data !== 'string') throw googleDown();
  try {
    const bin = atob(body.data.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    throw googleDown();
  }
}

/** One message in full, as Gmail gives it. */
export async function fullMessage(s: Settings, access: string, mailId: string): Promise<Record<string, unknown>> {
  if (!MAIL_ID.test(mailId)) throw fail(400, 'bad_request', 'Mail inconnu.');
  return gmail(s, access, `messages/${mailId}?format=full`);
}

/** The first `n` mails Gmail finds for a query, newest first as Gmail gives them. */
export async function searchMail(s: Settings, access: string, account: string, query: string, n: number, withText = 0): Promise<(Mail & { text?: string })[]> {
  const list = await gmail(s, access, `messages?${new URLSearchParams({ q: query, maxResults: String(n) })}`);
  const ids = (Array.isArray(list.messages) ? list.messages : [])
    .map((m) => (isObject(m) && typeof m.id === 'string' && MAIL_ID.test(m.id) ? m.id : ''))
    .filter(Boolean)
    .slice(0, n);
  const fields = withText
    ? 'format=full'
    : new URLSearchParams([['format', 'metadata'], ['metadataHeaders', 'Subject'], ['metadataHeaders', 'From'], ['metadataHeaders', 'Date']]).toString();
  const got = await Promise.all(ids.map((id) => gmail(s, access, `messages/${id}?${fields}`)));
  const mails: (Mail & { text?: string })[] = [];
  for (const m of got) {
    const mail = toMail(m, account);
    if (mail) mails.push(withText ? { ...mail, text: bodyText(m.payload, withText) } : mail);
  }
  return mails;
}

/**
 * The address of an attached file: Gmail's own page of it (it opens in the browser of the account
 * that received it), naming the mail and the part, which "fichier" reads back.
 */
export function attachmentLink(account: string, mailId: string, partId: string): string {
  return `https://mail.google.com/mail/?${new URLSearchParams({ authuser: account, view: 'att', th: mailId, attid: partId, disp: 'safe' })}`;
}

/** The mail and part an attachment's address names, or null when it is not one. */
export function attachmentOfLink(address: string): { mailId: string; partId: string } | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.hostname !== 'mail.google.com' || u.searchParams.get('view') !== 'att') return null;
  const mailId = u.searchParams.get('th') ?? '';
  const partId = u.searchParams.get('attid') ?? '';
  return MAIL_ID.test(mailId) && PART_ID.test(partId) ? { mailId, partId } : null;
}
