// Names of markets: the folder a market makes ("Lavoir - RENNES"), the existing folder it
// belongs to, the file names that look like a market, and the plans kept from a ZIP.
import type { Site } from '../core/records.ts';
import { siteNameOf } from '../core/naming.ts';
import { fnorm } from '../core/text.ts';

/** "Lavoir - RENNES" from LAVOIR and rennes (maison-neuve gives Maison-Neuve); "" without both. */
export function mkName(nom: string, ville: string): string {
  const name = nom.trim();
  const town = ville.trim();
  if (!name || !town) return '';
  const part = name.toLowerCase().replace(/(^|[\s-])(\S)/gu, (_, before: string, first: string) => before + first.toUpperCase());
  return siteNameOf(part, town);
}

/** The first folder named after the owner (then a space or a hyphen) and holding the town, when one is known. */
export function mkMatch(sites: readonly Site[], nom: string, ville: string): Site | undefined {
  const name = fnorm(nom).trim();
  const town = fnorm(ville).trim();
  if (!name) return undefined;
  return sites.find((s) => {
    const n = fnorm(s.name).trim();
    return (n.startsWith(`${name} `) || n.startsWith(`${name}-`)) && (!town || n.includes(town));
  });
}

// "march", "ordre", "contrat", "sous" and "trait" with at most one character between them,
// "engagement" or "devis", or "os" as a word of its own
const MARKET_FILE = /march|ordre|contrat|sous.?trait|engagement|devis|(^|[^a-z])os([^a-z]|$)/i;

/** A file name that looks like a market (Marché LAVOIR.pdf, OS n°12.pdf; not Costume.pdf). */
export const marketName = (name: string): boolean => MARKET_FILE.test(name);

const PLAN_FILE = /\.(pdf|jpe?g|png|dwg|dxf)$/i;
// a site plan, a ground floor, an upper floor or a façade
const PLAN_WORD = /situation|facade|(^|[^a-z0-9])(rez|rdc|r\.d\.c|etages?)([^a-z0-9]|$)|(^|[^a-z0-9])r\s*\+\s*\d/;

/** The last part of an entry's path. */
export const lastPart = (path: string): string => path.split(/[/\\]/).pop() ?? '';

/** Entries of a ZIP that are files of the archive, not a Mac's resource copies. */
export const realEntry = (path: string): boolean => !path.startsWith('__MACOSX/') && !path.includes('/__MACOSX/') && !path.endsWith('/');

/** The plan files among a ZIP's entries: those naming a site plan, a floor or a façade, else every plan file. */
export function zipPlans(paths: readonly string[]): string[] {
  const files = paths.filter((p) => realEntry(p) && PLAN_FILE.test(p));
  const named = files.filter((p) => PLAN_WORD.test(fnorm(lastPart(p))));
  return named.length ? named : files;
}

/** The type a plan file is stored with, by its extension. */
export function typeByName(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1].toLowerCase();
  if (ext === 'pdf') return 'application/pdf';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  return 'application/octet-stream';
}

/** What locating may read: PDFs and pictures (drawings stay files). */
export const locatable = (f: Blob): boolean => f.type === 'application/pdf' || f.type.startsWith('image/') || /\.pdf$/i.test((f as File).name ?? '');
