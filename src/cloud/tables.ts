// The synchronised tables, in send order (deletions go in the reverse order).
import type { ListKey } from '../core/records.ts';

/** `site`: the row carries the record's site; `self`: the row's id is a site's id; `none`: company only. */
export type Attachment = 'none' | 'self' | 'site';

export interface TableDef {
  /** Collection of `AppState`; null for `budgets`, which is derived from the sites' `budget`. */
  list: ListKey | null;
  table: string;
  attach: Attachment;
}

export const TABLES: readonly TableDef[] = [
  { list: 'mos', table: 'mos', attach: 'none' },
  { list: 'sites', table: 'sites', attach: 'self' },
  { list: null, table: 'budgets', attach: 'self' },
  { list: 'tasks', table: 'tasks', attach: 'site' },
  { list: 'photos', table: 'photos', attach: 'site' },
  { list: 'docs', table: 'docs', attach: 'site' },
  { list: 'notes', table: 'notes', attach: 'site' },
  { list: 'res', table: 'reserves', attach: 'site' },
  { list: 'costs', table: 'costs', attach: 'site' },
  { list: 'team', table: 'contacts', attach: 'none' },
  { list: 'sav', table: 'sav', attach: 'site' },
  { list: 'log', table: 'log', attach: 'site' },
  { list: 'resa', table: 'resa', attach: 'site' },
  { list: 'conf', table: 'confirms', attach: 'site' },
  { list: 'savslots', table: 'sav_slots', attach: 'none' },
];

/** Tables whose rows carry a file (photos, reserve photos, documents). */
export const FILE_TABLES: readonly string[] = ['photos', 'reserves', 'docs'];
