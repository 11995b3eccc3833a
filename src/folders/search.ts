// Finding folders by typing a few words: accent-free, lower-case, any word order, parts of words.
import type { AppState, Site } from '../core/records.ts';
import { moOfSite } from '../core/state.ts';
import { statusLabel } from '../core/status.ts';
import { fnorm } from '../core/text.ts';

function part(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

// The last search text of each site and what it was made from: the list is drawn often, its
// sites rarely change.
interface Made {
  name: string;
  addr: string;
  mo: string;
  st: string;
  text: string;
}
const made = new WeakMap<Site, Made>();

/** Name, address, project manager, stored status and its label, normalised. */
export function searchText(state: AppState, site: Site): string {
  const name = part(site.name);
  const addr = part(site.addr);
  const mo = site.moId ? part(moOfSite(state, site)?.name) : '';
  const st = part(site.st);
  const last = made.get(site);
  if (last && last.name === name && last.addr === addr && last.mo === mo && last.st === st) return last.text;
  const text = fnorm([name, addr, mo, st, st ? statusLabel(st) : ''].filter(Boolean).join(' '));
  made.set(site, { name, addr, mo, st, text });
  return text;
}

/** The query's words, normalised; empty words dropped. */
export function queryWords(query: string): string[] {
  return fnorm(query).split(/\s+/).filter(Boolean);
}

/** Every word occurs in the text; no words match everything. */
export function matchesWords(text: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}
