// Screen state of the after-sales screens, kept in memory while the app runs (never saved): the
// SAV page's tab and search, the creation form being filled, the booking-slot calendar.
import type { App } from '../core/app.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { today } from '../core/format.ts';
import { newPaging, type Paging } from '../core/paged.ts';
import type { Phone } from './request.ts';

/** Cards drawn at first, and added each time the user scrolls near the end of the list (a card is tall). */
export const PAGE_SIZE = 20;

/** Where the creation form is open: the SAV page, the planning, or a folder (its id). */
export type FormPlace = 'all' | 'plan' | { site: string };

export interface SavForm {
  place: FormPlace;
  /** On the planning: an existing request ("old") or a new one. */
  mode: 'old' | 'new';
  /** The existing request chosen on the planning. */
  pick: string;
  name: string;
  town: string;
  date: string;
  time: string;
  /** In a folder: the request's object. */
  objet: string;
  client: string;
  adresse: string;
  tel: string;
  mail: string;
  ref: string;
  mo: string;
  prod: string;
  liv: string;
  desc: string;
  /** Generate the intervention report once created. */
  pv: boolean;
  files: File[];
  /** The assistant reads the document the form is made from: its progress text. */
  reading: string;
  /** Phones read from that document, with their labels (kept when the number stays in the field). */
  tels: Phone[];
}

/** What the search looks in, folded, and the same without white space. */
export interface SearchText {
  text: string;
  compact: string;
}

export interface DrawnRequests {
  list: AfterSalesRequest[];
  /** Search text of each request, made when first needed. */
  texts: SearchText[] | null;
  searchText: (r: AfterSalesRequest) => SearchText;
  /** The search field is on screen, so the query applies. */
  searchable: boolean;
}

export interface SavUi {
  tab: 'open' | 'closed';
  query: string;
  form: SavForm | null;
  /** The cards of the last drawing of the SAV page, which the live search filters. */
  drawn: DrawnRequests;
  paging: Paging;
  /** A request to bring into view at the next drawing of the cards. */
  focus: string | null;
  /** The booking-slot calendar: shown or not, its month (YYYY-MM) and selected day. */
  slots: { open: boolean; month: string; day: string };
}

const uis = new WeakMap<App, SavUi>();

export function savUi(app: App): SavUi {
  let ui = uis.get(app);
  if (!ui) {
    const day = today();
    ui = {
      tab: 'open',
      query: '',
      form: null,
      drawn: { list: [], texts: null, searchText: () => ({ text: '', compact: '' }), searchable: false },
      paging: newPaging(PAGE_SIZE),
      focus: null,
      slots: { open: false, month: day.slice(0, 7), day },
    };
    uis.set(app, ui);
  }
  return ui;
}

export function samePlace(a: FormPlace, b: FormPlace): boolean {
  return typeof a === 'string' || typeof b === 'string' ? a === b : a.site === b.site;
}

/** An empty form; on the planning its date is the planning's selected day. */
export function emptyForm(place: FormPlace, date = ''): SavForm {
  return {
    place,
    mode: 'new',
    pick: '',
    name: '',
    town: '',
    date,
    time: '',
    objet: '',
    client: '',
    adresse: '',
    tel: '',
    mail: '',
    ref: '',
    mo: '',
    prod: '',
    liv: '',
    desc: '',
    pv: true,
    files: [],
    reading: '',
    tels: [],
  };
}
