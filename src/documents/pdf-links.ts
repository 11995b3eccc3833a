// Links to a site's plans found in a PDF (a market): the addresses of its link annotations and those
// written in its text, on its first 20 pages, kept when they look like plans. Read with the app's
// PDF renderer (embedded code never evaluated); a page that cannot be read gives what was found.
import type { PdfRenderer } from '../platform/pdf.ts';
import { webHref } from '../core/links.ts';

export const LINK_PAGES = 20;
export const LINKS_MAX = 4;

declare global {
  interface Window {
    MARKET_CFG?: unknown;
  }
}

/** Host names of the builders' document platform (`window.MARKET_CFG.planHosts`, public/config.js). */
export function planHosts(raw: unknown = (globalThis as { MARKET_CFG?: unknown }).MARKET_CFG): string[] {
  const list = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).planHosts : undefined;
  const hosts = Array.isArray(list) ? list : typeof list === 'string' ? [list] : [];
  return hosts.filter((h): h is string => typeof h === 'string').map((h) => h.trim().toLowerCase()).filter((h) => /^[a-z0-9.-]+$/.test(h));
}

const onHost = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

function signingOrMap(u: URL): boolean {
  const host = u.hostname.toLowerCase();
  if (/(^|\.)yousign\.[a-z]+$/.test(host)) return true;
  if (host === 'maps.app.goo.gl' || (host === 'goo.gl' && u.pathname.startsWith('/maps'))) return true;
  return /(^|\.)google\.[a-z.]+$/.test(host) && (host.startsWith('maps.') || u.pathname.startsWith('/maps'));
}

/** A link worth downloading as plans: not a signature, mail or map link; the builders' platform, a ZIP, or a plan or download address. */
export function planLike(address: string, hosts: readonly string[] = planHosts()): boolean {
  const href = webHref(address);
  if (!href) return false;
  const u = new URL(href);
  if (signingOrMap(u)) return false;
  const host = u.hostname.toLowerCase();
  if (hosts.some((h) => onHost(host, h))) return true;
  if (/\.zip$/i.test(u.pathname)) return true;
  const low = href.toLowerCase();
  return ['plan', 'download', 'telecharg', '/dt/'].some((w) => low.includes(w));
}

const IN_TEXT = /https?:\/\/[^\s"'<>()]+/gi;

/** The addresses written in a text, trailing punctuation left out. */
export function textLinks(text: string): string[] {
  return (text.match(IN_TEXT) ?? []).map((l) => l.replace(/[.,;:!?]+$/, ''));
}

/** Up to 4 plan links of a PDF, in the order found, without repeats. */
export async function pdfLinks(renderer: PdfRenderer | undefined, file: Blob, hosts: readonly string[] = planHosts()): Promise<string[]> {
  const found: string[] = [];
  if (!renderer) return found;
  const take = (list: string[]) => {
    for (const l of list) {
      const href = /^https?:/i.test(l) ? webHref(l) : null;
      if (href && planLike(href, hosts) && !found.includes(href)) found.push(href);
      if (found.length >= LINKS_MAX) return true;
    }
    return false;
  };
  let doc;
  try {
    const opened = await renderer.open(new Uint8Array(await file.arrayBuffer()));
    if (!opened.ok) return found;
    doc = opened.value;
  } catch {
    return found;
  }
  try {
    for (let n = 1; n <= Math.min(LINK_PAGES, doc.pageCount); n++) {
      if (take(await doc.pageLinks(n)) || take(textLinks(await doc.pageText(n)))) break;
    }
  } catch {
    // a page that cannot be read: what was found stays
  } finally {
    doc.close();
  }
  return found;
}
