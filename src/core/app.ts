// The running app: its state, its navigation, the services every screen uses, and the slots
// later features fill in (watchers, red dots, chips). Nothing here is global, so tests can run
// several apps side by side.
import type { TemplateResult } from 'lit-html';
import type { AppState } from './records.ts';
import { emptyState } from './records.ts';
import type { Store } from './store.ts';
import type { Platform } from '../platform/index.ts';
import type { Tab } from './tabs.ts';
import type { Right } from './rights.ts';
import type { Cloud } from './cloud.ts';
import type { FolderSlots } from '../folders/slots.ts';
import type { AccountSlots } from '../cloud/account.ts';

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

/** Slots filled by later features; an empty slot means "nothing to show". */
export interface Hooks {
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
  /** Cancels every scheduled reminder (an account leaves the device). */
  cancelReminders?: () => void | Promise<void>;
  /** Forgets what lives in memory for the account (recap, snapshots, …) when it leaves the device. */
  onAccountCleared: (() => void)[];
  /** Drops the device-cache copies of files that never went up ("local:" refs of deleted records). */
  dropLocalFiles?: (refs: string[]) => void;
  /** What other features plug into the folder screens. */
  folder: FolderSlots;
  /** Cards and actions other features add to the account page. */
  account?: AccountSlots;
}

export interface App {
  state: AppState;
  nav: Nav;
  store: Store;
  platform: Platform;
  cloud: Cloud | null;
  layers: Layer[];
  toasts: Toast[];
  hooks: Hooks;
  /** Next id for layers and toasts. */
  seq: number;
  /** Roots the shell renders into (absent in logic-only tests). */
  roots: { app: HTMLElement; layers: HTMLElement; toasts: HTMLElement } | null;
  save(): void;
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
  return { watchers: {}, onReset: [], onAccountCleared: [], folder: { subPages: {} } };
}

export { emptyState };
