// The compact picture of the app's data sent with a question. It is bounded so that a company
// with years of history still sends a question the function accepts: dates from 30 days back to
// 180 days ahead, the folders still running or dated in that window, the last 40 notes cut to
// 300 characters, the reserves not lifted.
import type { App } from '../core/app.ts';
import { addDays, today } from '../core/format.ts';
import { moOfSite } from '../core/state.ts';
import { statusLabel } from '../core/status.ts';
import { asText, firstChars } from '../core/text.ts';
import { ST_DONE } from '../planning/tasks.ts';
import { LIFTED } from '../folders/reserves.ts';

export const PAST_DAYS = 30;
export const AHEAD_DAYS = 180;
export const NOTES_MAX = 40;
export const NOTE_TEXT_MAX = 300;

export function questionContext(app: App, day: string = today()): Record<string, unknown> {
  const s = app.state;
  const from = addDays(day, -PAST_DAYS);
  const to = addDays(day, AHEAD_DAYS);
  const names = new Map(s.sites.map((x) => [x.id, asText(x.name)]));
  const inWindow = s.tasks.filter((t) => typeof t.date === 'string' && t.date >= from && t.date <= to);
  const dated = new Set(inWindow.map((t) => t.site));
  return {
    aujourdhui: day,
    chantiers: s.sites
      .filter((x) => x.st !== ST_DONE || dated.has(x.id))
      .map((x) => ({ id: x.id, name: asText(x.name), addr: asText(x.addr), statut: statusLabel(x.st), maitre_oeuvre: asText(moOfSite(s, x)?.name) })),
    dates: inWindow.map((t) => ({ chantier: names.get(asText(t.site)) ?? '', date: t.date, faite: t.done === true })),
    notes: s.notes.slice(-NOTES_MAX).map((n) => ({
      chantier: n.site ? (names.get(n.site) ?? '') : '—',
      type: asText(n.kind) || 'note',
      texte: firstChars(n.text, NOTE_TEXT_MAX),
    })),
    reserves: s.res.filter((r) => r.st !== LIFTED).map((r) => ({ chantier: names.get(asText(r.site)) ?? '', texte: asText(r.text), statut: asText(r.st) })),
  };
}
