// The history of a site: one French line per significant change, never edited afterwards (only
// deleted with its site). Every feature that changes a site writes its line here.
import type { App } from './app.ts';
import type { LogEntry, LogKind } from './records.ts';
import type { SaveHint } from './hints.ts';
import { newId } from './ids.ts';

/**
 * Appends a history line and saves: callers rely on it to save their own change. `fields` mark the
 * line (a cost line). `changed` are the hints of that change (`app.save`); without them the save
 * means that anything may have changed.
 */
export function addLog(app: App, site: string, kind: LogKind, label: string, fields: Partial<LogEntry> = {}, changed?: readonly SaveHint[]): LogEntry {
  const entry: LogEntry = { ...fields, id: newId(), site, kind, label, t: Date.now() };
  app.state.log.push(entry);
  if (changed) app.save(entry, ...changed);
  else app.save();
  return entry;
}
