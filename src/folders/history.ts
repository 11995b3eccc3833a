// The history of a site: one French line per significant change, never edited afterwards.
import type { App } from '../core/app.ts';
import type { LogEntry } from '../core/records.ts';
import { newId } from '../core/ids.ts';

export type LogKind = 'photo' | 'doc' | 'del' | 'note' | 'date';

/** Appends a history line and saves: callers rely on it to save their own change. */
export function addLog(app: App, site: string, kind: LogKind, label: string): LogEntry {
  const entry: LogEntry = { id: newId(), site, kind, label, t: Date.now() };
  app.state.log.push(entry);
  app.save();
  return entry;
}
