// The running app: its state, its navigation, the services every screen uses, and the slots
// features fill in (`app.hooks`: watchers, red dots, tab screens, sub-pages, cards). Each feature
// fills its slots in its `install(app)`; an empty slot means "nothing to show". Nothing here is
// global, so tests can run several apps side by side.
import type { TemplateResult } from 'lit-html';
import { type AfterSalesRequest, type AppState, type Doc, type ProjectManager, type Site, emptyState } from './records.ts';
import type { Store } from './store.ts';
import type { StateStore } from './state-store.ts';
import type { SaveHint } from './hints.ts';
import type { Platform } from '../platform/index.ts';
import type { Tab } from './tabs.ts';
import type { Right } from './rights.ts';
import type { Cloud } from './cloud.ts';

export interface Nav {
  tab: Tab;
  /** Site whose folder page is open in the `fold` tab. */
  fold: string | null;
  /** Sub-page of the open folder, or null for its main page. */
  sub: string | null;
  /** The folder's edit form is open. */
  foldEdit: boolean;
  prevTab: Tab | null;
  scrollBottom: boolean;
  wide: boolean;
}

export type LayerKind = 'invoice' | 'viewer' | 'dialog' | 'overlay';

export interface Layer {
  id: number;
  kind: LayerKind;
  view: () => TemplateResult;
  /** Its own close control (viewers) or the first button of its button row (dialogs). */
  close?: () => void;
}

export interface Toast {
  id: number;
  text: string;
}

/** Watchers run in this order at every drawing. */
export const WATCHER_SLOTS = ['resa', 'confirms', 'notes', 'duplicates', 'materialReminder', 'savWeb', 'updates'] as const;
export type WatcherSlot = (typeof WATCHER_SLOTS)[number];

/** Sub-pages of a folder page. */
export type SubKey = 'dates' | 'cam' | 'ph' | 'plans' | 'notes' | 'mo' | 'sav' | 'equipe' | 'rapports' | 'res' | 'cost' | 'hist';

export type SiteView = (app: App, site: Site) => TemplateResult | null;

/** What features plug into the folder screens. */
export interface FolderSlots {
  /** Content of each sub-page, given by the feature that owns it (photos, files, dates, notes…). */
  subPages: Partial<Record<SubKey, SiteView>>;
  /** The folder list's market intake: file button and markets read from mail. */
  marketIntake?: (app: App) => TemplateResult | null;
  /** The Google Maps search of the "Carte" tile, with the position the lookups found. */
  mapHref?: (app: App, site: Site) => string;
  /** Cards of the main page under the address line, in this order. */
  dupLine?: SiteView;
  gpsLine?: SiteView;
  matLine?: SiteView;
  /** Other folders suspected to be the same site. */
  dupOf?: (app: App, site: Site) => readonly Site[];
  /** The builder still has to confirm the material of this folder. */
  matWaiting?: (app: App, site: Site) => boolean;
  /** The builder confirmed the material of this folder. */
  matConfirmed?: (app: App, site: Site) => boolean;
  /** People assigned to the folder; null while not loaded. */
  teamCount?: (app: App, site: Site) => number | null;
  /** Opens the burst camera on the folder; its shots join the photo queue. */
  burst?: (app: App, site: Site) => void;
  /** Lines of the files sub-page above the list, in this order: locating from a plan, reading a market. */
  planLine?: SiteView;
  marketCard?: SiteView;
  /** Buttons of a file row before its edit button (locate the site with this plan, read this market). */
  docButtons?: (app: App, site: Site, doc: Doc) => TemplateResult | null;
  /** Files just added to the folder from its picker (automatic market reading, locating). */
  docsAdded?: (app: App, site: Site, files: readonly Blob[]) => void;
  /** A market PDF attached to the folder (a builder's date validated with it): the assistant reads it. */
  readMarket?: (app: App, site: Site, file: Blob) => void;
  /**
   * Plans just stored in the folder (downloaded from a market's links): the automatic locating
   * from the first that looks like a site plan. Only PDFs and pictures are given.
   */
  autoLocate?: (app: App, site: Site, files: readonly Blob[]) => void;
  /** Builds the site report at once. */
  exportPdf?: (app: App, site: Site) => void;
  /** Writes the backup of this folder only. */
  exportZip?: (app: App, site: Site) => void;
  /** Starts an invoice draft. */
  invoice?: (app: App, site: Site) => void;
  /** The visit reports of the folder. */
  visitReports?: SiteView;
  /** Writes the PDF of a project manager's upcoming sites. */
  moPdf?: (app: App, mo: ProjectManager) => void;
}

/** Cards of the home page fed by other features. */
export interface HomeSlots {
  /** The Friday planning check card, when it has something to show. */
  fridayCheck?: (app: App) => TemplateResult | null;
  /** "Échéances compta": late deadlines and those due within 30 days. */
  deadlines?: (app: App) => TemplateResult | null;
  /** Opens an after-sales request. */
  openSav?: (app: App, id: string) => void;
}

/** What later features add to after-sales requests: the intervention report, signing, the appointment SMS. */
export interface SavSlots {
  /** Generates the request's intervention report once per run, or with `force` rebuilds it. */
  report?: (app: App, id: string, force?: boolean) => void | Promise<unknown>;
  /** "✏️" of the viewer on an unsigned report: the filling form of its request, then the rebuilt report. */
  fillReport?: (app: App, doc: Doc) => void;
  /** The SAV page is shown on its open tab (a request just signed leaves it for « Signés »). */
  onOpenTab?: (app: App) => boolean;
  /** Buttons of one of the request's files, after its name ("✏️ Remplir", "✍️ Signer"). */
  fileButtons?: (app: App, request: AfterSalesRequest, doc: Doc) => TemplateResult | null;
  /** The appointment SMS line or button of the request's card. */
  smsLine?: (app: App, request: AfterSalesRequest) => TemplateResult | null;
  /** Offers the appointment SMS of a request just scheduled. */
  offerSms?: (app: App, id: string) => void;
}

/** Cards other features add to the account page. */
export interface AccountSlots {
  reminders?: (app: App) => TemplateResult | null;
  deadlines?: (app: App) => TemplateResult | null;
  sms?: (app: App) => TemplateResult | null;
  /** Whole backup and restore. */
  backup?: { save(): void; restore(): void };
  /** File verification and recovery of lost files. */
  verify?: () => void;
  recover?: () => void;
}

/** Marks other features put on the planning, one source per kind. */
export type PlanSourceKind = 'sav' | 'resa' | 'closure' | 'deadline';

export interface PlanChip {
  color: string;
  text: string;
  /** Closed or done: drawn faded. */
  faded?: boolean;
}

export interface PlanMark {
  /** YYYY-MM-DD. */
  day: string;
  /** Orders the marks of one kind on one day (an appointment's hour); marks without it come last. */
  sort?: string;
  /** Its chip in the month grid; none for a mark that shows no chip (a second closure the same day). */
  chip?: PlanChip;
  /** Its row in the day section and the list. */
  row?: () => TemplateResult;
}

export interface PlanSource {
  /** Marks of the days from `from` to `to`, both included. */
  marks(app: App, from: string, to: string): PlanMark[];
  /** Marks of the list view (closure days have none). */
  list?(app: App, showDone: boolean): PlanMark[];
  /** Ticked or closed items, counted by the list's link that shows them (after-sales appointments). */
  doneCount?(app: App): number;
  /** Legend entry under the grid, when the source shows anything. */
  legend?(app: App): TemplateResult | null;
  /** A planning control placed after the planning button (after-sales planning, closures). */
  controls?(app: App): TemplateResult | null;
}

/** A deletion of many rows found by the upload, waiting for the user's word. */
export interface MassDeletion {
  count: number;
  /** What the rows are ("notes", "photos"…). */
  label: string;
  /** Send the deletion. */
  confirm(): void;
  /** Keep the rows: they come back from the backend. */
  keep(): void;
}

/** The slots of an app, filled by the features' `install(app)`. */
export interface Hooks {
  /** What each tab shows (the composition root's table); a tab without screen shows its title. */
  tabs: Partial<Record<Tab, (app: App) => TemplateResult>>;
  watchers: Partial<Record<WatcherSlot, (app: App) => void>>;
  /** Red dots and chips of the bar and the "Plus" menu. */
  recapUnseen?: () => boolean;
  resaWaiting?: () => number;
  accountsWaiting?: () => number;
  newVersion?: () => boolean;
  savOpen?: () => number;
  /** The sync badge of the header. */
  syncBadge?: () => TemplateResult | null;
  /** Leaving the assistant tab clears its conversation unless it is answering. */
  assistantBusy?: () => boolean;
  leaveAssistant?: () => void;
  /** Opens the assistant tab and asks a question prepared by another screen. */
  askAssistant?: (question: string) => void;
  /** Mounts the map view into the content (map tab). */
  mountMap?: (content: HTMLElement) => void;
  /** Reschedules the evening reminders (phone only, debounced after drawing). */
  reschedule?: () => void;
  /** Prepares the reminders at start-up. */
  prepareReminders?: () => Promise<void>;
  /** The automatic assistant checks, every 60 s. */
  assistantChecks?: () => void;
  /** Closes the new after-sales request form when open; true when it was. */
  closeSavForm?: () => boolean;
  /** Clears what lives outside `AppState` when all data is erased (map selection, photo queue, …). */
  onReset: (() => void)[];
  /** Selects a day in a builder's "Mes dates" (a tapped reminder). */
  showBuilderDay?: (day: string) => void;
  /** Cancels every scheduled reminder (an account leaves the device). */
  cancelReminders?: () => void | Promise<void>;
  /** Forgets what lives in memory for the account (recap, snapshots, …) when it leaves the device. */
  onAccountCleared: (() => void)[];
  /**
   * Asks whether a large deletion made on this device is meant for the whole company (the account
   * feature's dialog); returns how to withdraw the question once it is answered elsewhere.
   */
  massDeletion?: (q: MassDeletion) => () => void;
  /** Drops the device-cache copies of files that never went up ("local:" refs of deleted records). */
  dropLocalFiles?: (refs: string[]) => void;
  /** What other features plug into the folder screens. */
  folder: FolderSlots;
  /** Cards of the home page. */
  home: HomeSlots;
  /** Marks on the planning (after-sales appointments, builders' reservations, closures, deadlines). */
  plan: Partial<Record<PlanSourceKind, PlanSource>>;
  /** Cards and actions other features add to the account page. */
  account?: AccountSlots;
  /** What later features add to after-sales requests. */
  sav: SavSlots;
}

export interface App {
  state: AppState;
  nav: Nav;
  store: Store;
  /** The state on the device, in chunks. */
  stateStore: StateStore;
  /**
   * True during the start, while the photos and the history are still being read: the screen is
   * drawn but inert, and counts that need them show "…".
   */
  loading: boolean;
  platform: Platform;
  cloud: Cloud | null;
  layers: Layer[];
  toasts: Toast[];
  hooks: Hooks;
  /** Next id for layers and toasts. */
  seq: number;
  /** Roots the shell renders into (absent in logic-only tests). */
  roots: { app: HTMLElement; layers: HTMLElement; toasts: HTMLElement } | null;
  /**
   * Writes the state and tells the cloud module. Hints: the records changed in place (or added at
   * the end of their list) and the keys of the lists whose membership changed; none: anything
   * may have changed (a walk of the whole state, in slices).
   */
  save(...changed: SaveHint[]): void;
  draw(): void;
  toast(message: string): void;
  modal(message: string, action: () => void): void;
  can(right: Right): boolean;
  isBuilder(): boolean;
  openFold(siteId: string): void;
  openSub(sub: string | null): void;
  goBack(): void;
}

export function newNav(): Nav {
  return { tab: 'home', fold: null, sub: null, foldEdit: false, prevTab: null, scrollBottom: false, wide: false };
}

export function newHooks(): Hooks {
  return { tabs: {}, watchers: {}, onReset: [], onAccountCleared: [], folder: { subPages: {} }, home: {}, plan: {}, sav: {} };
}

export { emptyState };
