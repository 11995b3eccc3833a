// The "Historique" sub-page of a folder: the site's history lines, newest first. With a company
// account each line shows who wrote it.
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { LogEntry, LogKind, Site } from '../core/records.ts';
import { timeStamp } from '../core/format.ts';

export const LOG_ICONS: Readonly<Record<LogKind, string>> = {
  photo: '📷',
  doc: '📄',
  del: '🗑',
  note: '📝',
  date: '📅',
};

/** Icon of a kind; "•" for a kind written by another version. */
export function logIcon(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(LOG_ICONS, kind) ? LOG_ICONS[kind as LogKind] : '•';
}


/** The site's lines, newest first (lines of the same time keep their order of writing, last first). */
export function siteLog(app: App, siteId: string): LogEntry[] {
  const lines = app.state.log.filter((l) => l.site === siteId);
  return lines.reverse().sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

/** Name of the line's author when the cloud module knows it. */
export function authorOf(app: App, by: unknown): string {
  if (typeof by !== 'string' || !by || !app.cloud?.who) return '';
  return app.cloud.who(by) ?? '';
}

/** The "Historique" sub-page of a folder. */
export function historyPage(app: App, site: Site): TemplateResult {
  const lines = siteLog(app, site.id);
  if (!lines.length) return html`<p class="muted hist-empty">Aucune modification pour l'instant.</p>`;
  return html`<div class="card hist">
    ${lines.map((l) => {
      const who = authorOf(app, l._by);
      const when = typeof l.t === 'number' ? timeStamp(l.t) : '';
      return html`<div class="hist-line">
        <span class="hist-ic" aria-hidden="true">${logIcon(l.kind)}</span>
        <div class="hist-body">
          <div class="hist-label">${typeof l.label === 'string' ? l.label : ''}</div>
          <div class="hist-when">${when}${who ? ` · ${who}` : ''}</div>
        </div>
      </div>`;
    })}
  </div>`;
}
