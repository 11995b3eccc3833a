import type { IconName } from './icons.ts';

export type Tab = 'home' | 'plan' | 'fold' | 'ai' | 'more' | 'map' | 'note' | 'team' | 'me' | 'savall' | 'upd';

export interface TabButton {
  key: Tab;
  icon: IconName;
  label: string;
}

/** Office roles and device-only mode. */
export const TABS: readonly TabButton[] = [
  { key: 'home', icon: 'home', label: 'Accueil' },
  { key: 'plan', icon: 'calendar', label: 'Planning' },
  { key: 'fold', icon: 'folder', label: 'Dossiers' },
  { key: 'ai', icon: 'chat', label: 'Assistant' },
  { key: 'more', icon: 'menu', label: 'Plus' },
];

/** Builders (role `constructeur`). */
export const TABS_B: readonly TabButton[] = [
  { key: 'home', icon: 'calendar', label: 'Mes dates' },
  { key: 'fold', icon: 'folder', label: 'Mes dossiers' },
  { key: 'me', icon: 'user', label: 'Compte' },
];

/** Tabs reached from the "Plus" menu rather than from the bar. */
export const SUB: readonly Tab[] = ['map', 'note', 'team', 'me', 'savall', 'upd'];

/** Tabs a builder may stay on; any other becomes `home`. */
export const BUILDER_TABS: readonly Tab[] = ['home', 'fold', 'me', 'upd'];

export const TITLES: Record<Exclude<Tab, 'home'>, string> = {
  plan: 'Planning',
  fold: 'Dossiers',
  ai: 'Assistant',
  more: 'Menu',
  map: 'Carte',
  note: 'Notes',
  team: 'Équipe',
  me: 'Compte',
  savall: 'SAV',
  upd: 'Mises à jour',
};

export interface MoreRow {
  tab: Tab;
  icon: IconName;
  color: string;
  label: string;
}

export const MORE_ROWS: readonly MoreRow[] = [
  { tab: 'map', icon: 'map', color: '#1aa39a', label: 'Carte des chantiers' },
  { tab: 'savall', icon: 'tool', color: '#e8704a', label: 'SAV' },
  { tab: 'note', icon: 'edit', color: '#f2b01e', label: 'Notes' },
  { tab: 'team', icon: 'users', color: '#0b4f56', label: "Équipe et maîtres d'œuvre" },
  { tab: 'me', icon: 'user', color: '#8a94a6', label: 'Compte et sauvegarde' },
  { tab: 'upd', icon: 'down', color: '#3b5bdb', label: 'Mises à jour' },
];
