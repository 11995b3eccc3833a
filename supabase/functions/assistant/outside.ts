// Links fetched by the server for the app (plans of a market): the address comes from a mail, a
// PDF or the model, so the function reaches only public web servers. Only http(s) on the standard
// ports; every host name is resolved and refused when any of its addresses is private, loopback,
// link-local, unique-local or otherwise not on the internet; redirections are followed by hand and
// each new address checked the same way, three at most; 30 s in all; the body is read in pieces
// and refused past 20 MB, never held whole beyond that.
import { AssistantError, fail, readCapped } from './http.ts';

/** The network as the function meets it: name resolution and one HTTP exchange (no redirect followed). */
export interface Net {
  resolve(host: string): Promise<string[]>;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

interface DenoDns {
  resolveDns(host: string, type: 'A' | 'AAAA'): Promise<string[]>;
}

async function systemResolve(host: string): Promise<string[]> {
  const deno = (globalThis as { Deno?: Partial<DenoDns> }).Deno;
  if (deno?.resolveDns) {
    const found = await Promise.allSettled([deno.resolveDns(host, 'A'), deno.resolveDns(host, 'AAAA')]);
    return found.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
  }
  const dns = await import('node:dns');
  return (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

/** The network used; tests put a resolver and a fetch of their own in its place. */
export const net: Net = { resolve: systemResolve, fetch: (url, init) => fetch(url, init) };

export const LINK_TIMEOUT_MS = 30_000;
export const LINK_MAX_BYTES = 20_000_000;
export const MAX_REDIRECTS = 3;
const PORTS = new Set(['', '80', '443']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type Fetched = { page: true } | { page: false; bytes: Uint8Array; mime: string; name: string };

const refused = () => fail(400, 'link_refused', 'Adresse refusée : elle ne mène pas à un site public.');
const slow = () => fail(504, 'timeout', 'Le site du lien ne répond pas (30 s).');
const tooLarge = () => fail(413, 'link_too_large', 'Fichier du lien trop lourd (20 Mo au plus).');

function ipv4(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((x) => x <= 255) ? b : null;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
function ipv6(text: string): number[] | null {
  let t = text.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(t);
  if (tail) {
    const v4 = ipv4(tail[1]);
    if (!v4) return null;
    t = t.slice(0, -tail[1].length) + `${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s ? s.split(':') : []);
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array<string>(fill).fill('0'), ...rest];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

function publicV4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false; // this network, private, loopback, multicast and reserved
  if (a === 100 && b >= 64 && b <= 127) return false; // shared address space (carrier NAT)
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && c === 0) return false; // protocol assignments
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  return true;
}

/** An address of the public internet: neither private, loopback, link-local, unique-local, multicast nor unspecified. */
export function publicAddress(address: string): boolean {
  const v4 = ipv4(address);
  if (v4) return publicV4(v4);
  const g = ipv6(address.replace(/^\[|\]$/g, ''));
  if (!g) return false;
  if (g.every((x, i) => x === 0 || (i === 7 && x === 1))) return false; // :: and ::1
  // IPv4 written as IPv6 (mapped, compatible, NAT64): judged as the IPv4 it carries
  const embedded = [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff];
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) return publicV4(embedded);
  if (g[0] === 0x64 && g[1] === 0xff9b) return publicV4(embedded);
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique-local fc00::/7
  if ((g[0] & 0xffc0) === 0xfe80) return false; // link-local fe80::/10
  if ((g[0] & 0xffc0) === 0xfec0) return false; // former site-local
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  if (g[0] === 0x2002) return publicV4([g[1] >> 8, g[1] & 0xff, g[2] >> 8, g[2] & 0xff]); // 6to4
  return true;
}

/** The address when it may be fetched: http(s), a standard port, no credentials, a host whose every address is public. */
export async function checkedUrl(address: string): Promise<URL> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw fail(400, 'bad_request', 'Adresse du lien illisible.');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !PORTS.has(u.port) || u.username || u.password || !u.hostname) throw refused();
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (ipv4(host) || host.includes(':')) {
    if (!publicAddress(host)) throw refused();
    return u;
  }
  let found: string[];
  try {
    found = await net.resolve(host);
  } catch {
    found = [];
  }
  if (!found.length) throw fail(502, 'link_error', 'Site du lien introuvable.');
  if (!found.every(publicAddress)) throw refused();
  return u;
}

/** The file name a server gives (Content-Disposition), else the address's last segment; raw, bounded. */
function nameOf(disposition: string | null, url: URL): string {
  const d = disposition ?? '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)?''([^;]+)/i.exec(d);
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(d);
  let name = '';
  try {
    name = star ? decodeURIComponent(star[1].trim()) : plain ? (plain[1] ?? plain[2] ?? '').trim() : decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = url.pathname.split('/').pop() ?? '';
  }
  return name.slice(0, 300);
}

const HTML_TYPES = /^(text\/html|application\/xhtml\+xml)$/;
const HTML_START = /^\s*(<!doctype\s+html|<html[\s>]|<head[\s>])/i;

function looksLikeHtml(first: Uint8Array): boolean {
  return HTML_START.test(new TextDecoder().decode(first.subarray(0, 256)).replace(/^\ufeff/, ''));
}

async function readBody(res: Response, max: number): Promise<Uint8Array> {
  if (Number(res.headers.get('content-length')) > max) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  return res.body ? readCapped(res.body, max, tooLarge) : new Uint8Array(0);
}

/** Fetches a link for the app: a web page is told as such, a file comes back with its type and name. */
export async function fetchLink(address: string, opts: { timeoutMs?: number; maxBytes?: number } = {}): Promise<Fetched> {
  const signal = AbortSignal.timeout(opts.timeoutMs ?? LINK_TIMEOUT_MS);
  const max = opts.maxBytes ?? LINK_MAX_BYTES;
  try {
    let url = await checkedUrl(address);
    for (let hop = 0; ; hop++) {
      const res = await net.fetch(url.href, { redirect: 'manual', signal, headers: { accept: '*/*', 'user-agent': 'KORVI (plans de chantier)' } });
      const location = res.headers.get('location');
      if (REDIRECTS.has(res.status) && location) {
        await res.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw fail(502, 'link_error', 'Le lien renvoie vers trop d\'adresses successives.');
        url = await checkedUrl(new URL(location, url).href);
        continue;
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw fail(502, 'link_error', res.status === 404 || res.status === 410 ? 'Fichier introuvable à cette adresse (le lien a peut-être expiré).' : `Le site du lien répond par une erreur (${res.status}).`);
      }
      const mime = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase().slice(0, 100);
      if (HTML_TYPES.test(mime)) {
        await res.body?.cancel().catch(() => undefined);
        return { page: true };
      }
      const bytes = await readBody(res, max);
      if ((!mime || mime === 'application/octet-stream' || mime.startsWith('text/')) && looksLikeHtml(bytes)) return { page: true };
      return { page: false, bytes, mime, name: nameOf(res.headers.get('content-disposition'), url) };
    }
  } catch (e) {
    if (signal.aborted) throw slow();
    if (e instanceof AssistantError) throw e;
    throw fail(502, 'link_error', 'Le site du lien ne répond pas.');
  }
}

/** Bytes as Base64, in pieces (a 20 MB file in one call would overflow the argument list). */
export function toBase64(bytes: Uint8Array): string {
  const STEP = 3 * 8192;
  let out = '';
  for (let i = 0; i < bytes.length; i += STEP) {
    const piece = bytes.subarray(i, i + STEP);
    let bin = '';
    for (let j = 0; j < piece.length; j++) bin += String.fromCharCode(piece[j]);
    out += btoa(bin);
  }
  return out;
}
