// The collections of the app's data and how each one travels: its list in `AppState`, its
// backend table, what its rows are attached to, and the file its records may carry. Upload,
// download, the files and the repair of a stored state all read this one table. Its order is the
// order in which an upload sends (deletions go in the reverse order).
import type { AppState } from './records.ts';

/** `site`: the row carries the record's site; `self`: the row's id is a site's id; `none`: company only. */
export type Attachment = 'none' | 'self' | 'site';

/** The record lists of `AppState`. */
export type ListKey = Exclude<keyof AppState, 'profile' | 'cur'>;

export interface FileField {
  /** The record field holding the file. */
  field: 'img' | 'data';
  /** Pictures get a thumbnail and a medium version, and always end in ".jpg". */
  image: boolean;
}

export interface Collection {
  /** List of `AppState`; null for `budgets`, which is derived from the sites' `budget`. */
  list: ListKey | null;
  table: string;
  attach: Attachment;
  /** Present when the records carry a file. */
  file?: FileField;
}

/** A collection whose records carry a file. */
export type FileCollection = Collection & { list: ListKey; file: FileField };

export const COLLECTIONS: readonly Collection[] = [
  { list: 'mos', table: 'mos', attach: 'none' },
  { list: 'sites', table: 'sites', attach: 'self' },
  { list: null, table: 'budgets', attach: 'self' },
  { list: 'tasks', table: 'tasks', attach: 'site' },
  { list: 'photos', table: 'photos', attach: 'site', file: { field: 'img', image: true } },
  { list: 'docs', table: 'docs', attach: 'site', file: { field: 'data', image: false } },
  { list: 'notes', table: 'notes', attach: 'site' },
  { list: 'res', table: 'reserves', attach: 'site', file: { field: 'img', image: true } },
  { list: 'costs', table: 'costs', attach: 'site' },
  { list: 'team', table: 'contacts', attach: 'none' },
  { list: 'sav', table: 'sav', attach: 'site' },
  { list: 'log', table: 'log', attach: 'site' },
  { list: 'resa', table: 'resa', attach: 'site' },
  { list: 'conf', table: 'confirms', attach: 'site' },
  { list: 'savslots', table: 'sav_slots', attach: 'none' },
];

/** The fourteen record lists. */
export const LIST_KEYS: readonly ListKey[] = COLLECTIONS.flatMap((c) => (c.list ? [c.list] : []));

/** The collections whose records carry a file (photos, documents, reserves). */
export const FILE_COLLECTIONS: readonly FileCollection[] = COLLECTIONS.filter((c): c is FileCollection => !!c.file && !!c.list);

/** The file collection of a backend table. */
export function fileCollection(table: string): FileCollection | undefined {
  return FILE_COLLECTIONS.find((c) => c.table === table);
}
