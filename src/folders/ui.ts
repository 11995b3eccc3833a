// Screen state of the folder screens, kept in memory while the app runs (lost at restart): what
// is typed in the search field and the forms, the chosen filter. Never part of the saved data.
import type { App } from '../core/app.ts';
import { today } from '../core/format.ts';
import { STATUSES } from '../core/status.ts';
import { emptySiteForm, type SiteFormInput } from './sites.ts';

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
  /** Search texts of the cards of the last drawing, in card order (the live search reads them). */
  drawn: string[];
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
      drawn: [],
    };
    uis.set(app, ui);
  }
  return ui;
}
