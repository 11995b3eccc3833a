// Screen state of the map, in memory while the app runs: the map view (made once, moved into the
// page at each drawing), the selection, a creation or a move under way, whether the view was
// fitted to the markers, the tile errors, the form of a new folder.
import type { App } from '../core/app.ts';
import type { LatLng } from '../core/outside.ts';
import type { MapView } from '../platform/map-view.ts';
import { STATUSES } from '../core/status.ts';
import { emptySiteForm, type SiteFormInput } from '../folders/sites.ts';

/** Cards of folders drawn at first under the map, and added as the user scrolls. */
export const CARDS_PAGE = 60;

export interface MapUi {
  /** "loading" while the map component loads, "failed" when it could not. */
  status: 'none' | 'loading' | 'ready' | 'failed';
  view: MapView | null;
  element: HTMLElement | null;
  selected: string | null;
  /** Where a tap asked for a new folder. */
  pending: LatLng | null;
  /** The folder the next tap places. */
  moving: string | null;
  /** The view was fitted to the markers since its last reset. */
  fitted: boolean;
  tileErrors: number;
  /** The device's position shown by "⌖ Ma position". */
  me: LatLng | null;
  form: SiteFormInput;
  formStatus: string;
  limit: number;
  endWatch: IntersectionObserver | null;
}

const uis = new WeakMap<App, MapUi>();

export function mapUi(app: App): MapUi {
  let ui = uis.get(app);
  if (!ui) {
    ui = {
      status: 'none',
      view: null,
      element: null,
      selected: null,
      pending: null,
      moving: null,
      fitted: false,
      tileErrors: 0,
      me: null,
      form: emptySiteForm(),
      formStatus: STATUSES[0].value,
      limit: CARDS_PAGE,
      endWatch: null,
    };
    uis.set(app, ui);
  }
  return ui;
}

/** Fit the view to the markers again at the next drawing (new positions found, a folder located from its plan). */
export function refit(app: App): void {
  mapUi(app).fitted = false;
}

/** Forgets the selection and what was under way (all data erased, or the account left). */
export function clearMapSelection(app: App): void {
  const ui = mapUi(app);
  ui.selected = null;
  ui.pending = null;
  ui.moving = null;
  ui.form = emptySiteForm();
  refit(app);
}
