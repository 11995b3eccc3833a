// The history of a site: one French line per significant change, never edited afterwards (only
// deleted with its site). Every feature that changes a site writes its line here.
import type { App } from './app.ts';
import type { LogEntry, LogKind } from './records.ts';
import { newId } from './ids.ts';

/** Appends a history line and saves: callers rely on it to save their own change. `fields` mark the line (a cost line). */
export function addLog(app: App, site: string, kind: LogKind, label: string, fields: Partial<LogEntry> = {}): LogEntry {
  const entry: LogEntry = { ...fields, id: newId(), site, kind, label, t: Date.now() };
  app.state.log.push(entry);
  app.save();
  return entry;
}
