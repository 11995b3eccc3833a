// Screen state of the folder screens, kept in memory while the app runs (lost at restart): what
// is typed in the search field and the forms, the chosen filter. Never part of the saved data.
import type { App } from '../core/app.ts';
import { today } from '../core/format.ts';
import { STATUSES } from '../core/status.ts';
import type { Site } from '../core/records.ts';
import { emptySiteForm, type SiteFormInput } from './sites.ts';
import type { SiteCounts } from './counts.ts';
import { newPaging, type Paging } from '../core/paged.ts';

/** Cards drawn at first, and added each time the user scrolls near the end of the list. */
export const PAGE_SIZE = 60;

export interface FolderUi {
  query: string;
  /** "" (all sites), a stored status value, or "nodate". */
  filter: string;
  /** The new-folder card is shown at the top of the list. */
  newOpen: boolean;
  newForm: SiteFormInput;
  newStatus: string;
  /** The edit card's fields, and the site they were filled from. */
  editForm: SiteFormInput;
  editFor: string | null;
  /** The "Ajouter une date" field, and the site it belongs to. */
  dateInput: string;
  dateFor: string | null;
  /** The folders of the last drawing of the list, which the live search filters. */
  list: DrawnList;
  /** How many matching cards are drawn (grows as the user scrolls). */
  paging: Paging;
}

export interface DrawnList {
  sites: Site[];
  /** Search text of each site, same order. */
  texts: string[];
  counts: Map<string, SiteCounts>;
  /** The search field is on screen, so the query applies. */
  searchable: boolean;
  canDelete: boolean;
}

const uis = new WeakMap<App, FolderUi>();

export function folderUi(app: App): FolderUi {
  let ui = uis.get(app);
  if (!ui) {
    ui = {
      query: '',
      filter: '',
      newOpen: false,
      newForm: emptySiteForm(),
      newStatus: STATUSES[0].value,
      editForm: emptySiteForm(),
      editFor: null,
      dateInput: today(),
      dateFor: null,
      list: { sites: [], texts: [], counts: new Map(), searchable: false, canDelete: false },
      paging: newPaging(PAGE_SIZE),
    };
    uis.set(app, ui);
  }
  return ui;
}
