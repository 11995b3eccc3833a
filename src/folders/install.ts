// The folders feature: the folder's own sub-pages (reports, history, notes, reserves, project
// manager).
import type { App } from '../core/app.ts';
import { rapportsPage } from './page.ts';
import { historyPage } from './history.ts';
import { installNotes } from './notes.ts';
import { installReserves } from './reserves.ts';
import { moPage } from './mo-page.ts';

export function install(app: App): void {
  const pages = app.hooks.folder.subPages;
  pages.rapports = (a, site) => rapportsPage(a, site);
  pages.hist = (a, site) => historyPage(a, site);
  pages.mo = (a, site) => moPage(a, site);
  installNotes(app);
  installReserves(app);
}
