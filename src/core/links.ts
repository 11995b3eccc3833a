// Links built from data (phone numbers, e-mail addresses, web addresses found in markets or typed
// by users). A value that is not exactly what the link kind expects never becomes a link: it is
// shown as plain text. Every link leaves the app through the lifecycle's `openExternal`.
import { html, type TemplateResult } from 'lit-html';
import type { App } from './app.ts';

/** "tel:" with the digits of the number (and its leading "+"); null when it holds no digit. */
export function telHref(number: unknown): string | null {
  const digits = dialable(number);
  return digits ? `tel:${digits}` : null;
}

/**
 * "sms:" with the digits of the number (and its leading "+"), and the text, encoded, when given. iPhones and iPads read
 * the text after "&body=", every other system after "?body=".
 */
export function smsHref(number: unknown, body?: string, apple = false): string | null {
  const digits = dialable(number);
  if (!digits) return null;
  if (body === undefined || body === '') return `sms:${digits}`;
  return `sms:${digits}${apple ? '&' : '?'}body=${encodeURIComponent(body)}`;
}

/** The digits of a number, after one "+" when it begins with one: "06+12" never dials "+". */
function dialable(number: unknown): string {
  if (typeof number !== 'string' && typeof number !== 'number') return '';
  const text = String(number).trim();
  const digits = text.replace(/\D/g, '');
  return digits ? `${text.startsWith('+') ? '+' : ''}${digits}` : '';
}

// One "@", a local part without spaces or separators, a dotted domain name.
const MAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** A plausible e-mail address, trimmed; null otherwise. */
export function validMail(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  return a.length <= 254 && MAIL.test(a) ? a : null;
}

/** "mailto:" for a valid address, its parts encoded, with an optional subject and body. */
export function mailHref(address: unknown, subject?: string, body?: string): string | null {
  const a = validMail(address);
  if (!a) return null;
  const at = a.lastIndexOf('@');
  let href = `mailto:${encodeURIComponent(a.slice(0, at))}@${a.slice(at + 1)}`;
  const query: string[] = [];
  if (subject) query.push(`subject=${encodeURIComponent(subject)}`);
  if (body) query.push(`body=${encodeURIComponent(body)}`);
  if (query.length) href += `?${query.join('&')}`;
  return href;
}

/** The address itself when it is an absolute http: or https: address with a host; null otherwise. */
export function webHref(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  if (!/^https?:\/\//i.test(a)) return null;
  try {
    const url = new URL(a);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The address itself when it is an absolute https: address with a host (a signature link); null otherwise. */
export function httpsHref(address: unknown): string | null {
  const href = webHref(address);
  return href && href.startsWith('https:') ? href : null;
}

/** The host an address leads to, shown beside a link from outside so that nobody follows it blind. */
export function hostOf(href: string | null): string {
  if (!href) return '';
  try {
    return new URL(href).hostname;
  } catch {
    return '';
  }
}

/**
 * The address itself when it is https: on one of the given hosts (exactly, no user or password in
 * it); null otherwise. For addresses that come from a server or a model.
 */
export function allowedHref(address: unknown, hosts: readonly string[]): string | null {
  const href = webHref(address);
  if (!href) return null;
  const url = new URL(href);
  if (url.protocol !== 'https:' || url.username || url.password || !hosts.includes(url.hostname.toLowerCase())) return null;
  return href;
}

/** Google Maps search for a text or "{lat},{lng}". */
export function mapsSearchHref(query: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

/** Google Maps directions to "{lat},{lng}". */
export function mapsDirHref(destination: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}

export type LinkKind = 'tel' | 'sms' | 'mail' | 'web';

/** The link for a value of the given kind, or null when the value does not qualify. */
export function hrefOf(kind: LinkKind, value: unknown): string | null {
  switch (kind) {
    case 'tel':
      return telHref(value);
    case 'sms':
      return smsHref(value);
    case 'mail':
      return mailHref(value);
    case 'web':
      return webHref(value);
  }
}

/** Hands a link made by the helpers above to the system; anything else is refused. */
export function openLink(app: App, href: string | null): boolean {
  if (!href || !/^(tel:|sms:|mailto:|https:\/\/|http:\/\/)/i.test(href)) return false;
  app.platform.lifecycle.openExternal(href);
  return true;
}

/**
 * A link to the value, labelled with `label` (the value itself when none). A value that is not a
 * valid link of its kind is shown as text.
 */
export function link(app: App, kind: LinkKind, value: unknown, label?: string, cls = 'ext-link'): TemplateResult {
  const href = hrefOf(kind, value);
  const text = label ?? String(value ?? '');
  if (!href) return html`<span class="${cls} as-text">${text}</span>`;
  return linkTo(app, href, text, cls);
}

/** A link to an address already built by the helpers above (e.g. a Maps search). */
export function linkTo(app: App, href: string | null, text: string, cls = 'ext-link'): TemplateResult {
  if (!href) return html`<span class="${cls} as-text">${text}</span>`;
  const go = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    openLink(app, href);
  };
  return html`<a class=${cls} href=${href} rel="noopener noreferrer" target="_blank" @click=${go}>${text}</a>`;
}
