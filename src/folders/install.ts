// The folders feature: the folder's own sub-pages (reports, history, notes, reserves, costs) and, until
// the after-sales feature counts its own, the number of requests the "Plus" menu shows.
import type { App } from '../core/app.ts';
import { rapportsPage } from './page.ts';
import { historyPage } from './history.ts';
import { installNotes } from './notes.ts';
import { installReserves } from './reserves.ts';
import { installCosts } from './costs.ts';
import { openRequests } from './counts.ts';

export function install(app: App): void {
  const pages = app.hooks.folder.subPages;
  pages.rapports = (a, site) => rapportsPage(a, site);
  pages.hist = (a, site) => historyPage(a, site);
  installNotes(app);
  installReserves(app);
  installCosts(app);
  app.hooks.savOpen = () => openRequests(app.state);
}
