// Finding folders by typing a few words: accent-free, lower-case, any word order, parts of words.
import type { AppState, Site } from '../core/records.ts';
import { moOfSite } from '../core/state.ts';
import { statusLabel } from '../core/status.ts';

const MARKS = /[\u0300-\u036f]/g;

/** "Épiniac" and "EPINIAC" both give "epiniac". */
export function fnorm(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).normalize('NFD').replace(MARKS, '').toLowerCase();
}

function part(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Name, address, project manager, stored status and its label, normalised. */
export function searchText(state: AppState, site: Site): string {
  const st = part(site.st);
  return fnorm(
    [part(site.name), part(site.addr), part(moOfSite(state, site)?.name), st, st ? statusLabel(st) : '']
      .filter(Boolean)
      .join(' '),
  );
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
