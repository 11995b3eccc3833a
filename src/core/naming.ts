// Site names are "Nom - VILLE": every creator of a site builds the name here, and the site form
// reads the two parts back from it.
const SEPARATOR = ' - ';

/**
 * The name part trimmed, " - ", the city trimmed and upper-cased ("Plouc", "saint-malo" →
 * "Plouc - SAINT-MALO"). The forms refuse an empty part or city before calling this; should one
 * still be empty, the other is returned alone rather than a name with a dangling separator, so
 * that reading it back gives the same part.
 */
export function siteNameOf(namePart: string, city: string): string {
  const part = String(namePart ?? '').trim();
  const town = String(city ?? '').trim().toUpperCase();
  if (!part) return town;
  if (!town) return part;
  return part + SEPARATOR + town;
}

/**
 * Splits at the last " - " that starts after the first character: "A - B - DINAN" gives
 * "A - B" and "DINAN". Without such a separator the whole name is the part and the city is "".
 */
export function splitSiteName(name: string | null | undefined): { part: string; city: string } {
  const text = typeof name === 'string' ? name : '';
  const at = text.lastIndexOf(SEPARATOR);
  if (at < 1) return { part: text, city: '' };
  return { part: text.slice(0, at), city: text.slice(at + SEPARATOR.length) };
}
