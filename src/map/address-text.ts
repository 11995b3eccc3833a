// The small text rules of the address lookups: the town of a name, the postcode of an address,
// the text to look a folder up with, and towns compared letter by letter.
import type { Site } from '../core/records.ts';
import { splitSiteName } from '../core/naming.ts';
import { asText, fnorm } from '../core/text.ts';

/** The town of a "Nom - VILLE" name, by the naming rule (split at the last " - "); "" when none. */
export function villeOf(name: unknown): string {
  return splitSiteName(asText(name)).city.trim();
}

/** The first five-digit group standing as a word (a French postcode), else "". */
export function cpOf(text: unknown): string {
  return /\b\d{5}\b/.exec(asText(text))?.[0] ?? '';
}

/** A town for comparing: accents removed, lower case, letters a–z only ("Saint-Malo" → "saintmalo"). */
export function townKey(town: unknown): string {
  return fnorm(town).replace(/[^a-z]/g, '');
}

/** The text a folder is looked up with: its address, with its town when the address lacks it. */
export function geoQuery(site: Site): string {
  const addr = asText(site.addr).trim();
  const town = villeOf(site.name);
  if (addr && town && fnorm(addr).includes(fnorm(town))) return addr;
  return [addr, town].filter(Boolean).join(', ');
}
