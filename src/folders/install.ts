// The folders feature: the folder's own sub-pages (reports, history, notes, reserves).
import type { App } from '../core/app.ts';
import { rapportsPage } from './page.ts';
import { historyPage } from './history.ts';
import { installNotes } from './notes.ts';
import { installReserves } from './reserves.ts';

export function install(app: App): void {
  const pages = app.hooks.folder.subPages;
  pages.rapports = (a, site) => rapportsPage(a, site);
  pages.hist = (a, site) => historyPage(a, site);
  installNotes(app);
  installReserves(app);
}
