// The composition root: which screen each tab shows, the features in the order in which they may
// build on each other, and the app made of them. Only this folder and main.ts compose.
import type { App, Hooks } from '../core/app.ts';
import { newApp, type AppParts } from '../core/startup.ts';
import { install as documents } from '../documents/install.ts';
import { install as photos } from '../photos/install.ts';
import { install as folders } from '../folders/install.ts';
import { install as planning } from '../planning/install.ts';
import { install as home } from '../home/install.ts';
import { install as team } from '../team/install.ts';
import { install as account } from '../account/install.ts';
import { install as aftersales } from '../aftersales/install.ts';
import { install as map } from '../map/install.ts';
import { install as assistant } from '../assistant/install.ts';
import { install as updates } from '../updates/install.ts';
import { foldTab } from '../folders/tab.ts';
import { notesTab } from '../folders/notes-tab.ts';
import { planningTab } from '../planning/screen.ts';
import { homeTab } from '../home/home.ts';
import { teamTab } from '../team/screen.ts';
import { accountTab } from '../account/page.ts';
import { savPage } from '../aftersales/page.ts';
import { mapTab } from '../map/screen.ts';
import { assistantTab } from '../assistant/screen.ts';
import { updatesPage } from '../updates/page.ts';

/** What each tab shows; "Plus" is the shell's own menu, a tab missing here shows its title. */
export const TAB_SCREENS: Hooks['tabs'] = {
  home: homeTab,
  plan: planningTab,
  fold: foldTab,
  note: notesTab,
  team: teamTab,
  me: accountTab,
  savall: savPage,
  map: mapTab,
  ai: assistantTab,
  upd: updatesPage,
};

/** Each feature fills its slots of `app.hooks`, in this order. */
export const FEATURES: readonly ((app: App) => void)[] = [documents, photos, folders, planning, home, team, account, aftersales, map, assistant, updates];

/** The whole app, every feature installed; the cloud module attaches itself afterwards. */
export function createApp(parts: AppParts): App {
  const app = newApp(parts);
  Object.assign(app.hooks.tabs, TAB_SCREENS);
  for (const install of FEATURES) install(app);
  return app;
}
