// The folders feature: the folder's own sub-pages (reports, history, notes, reserves, project
// manager, costs) and the PDF of a project manager's upcoming sites.
import type { App } from '../core/app.ts';
import { rapportsPage } from './page.ts';
import { historyPage } from './history.ts';
import { installNotes } from './notes.ts';
import { installReserves } from './reserves.ts';
import { moPage } from './mo-page.ts';
import { installCosts } from './costs.ts';
import { exportMoPdf } from './mo-pdf.ts';

export function install(app: App): void {
  const pages = app.hooks.folder.subPages;
  pages.rapports = (a, site) => rapportsPage(a, site);
  pages.hist = (a, site) => historyPage(a, site);
  pages.mo = (a, site) => moPage(a, site);
  installNotes(app);
  installReserves(app);
  installCosts(app);
  app.hooks.folder.moPdf = (a, mo) => void exportMoPdf(a, mo.id);
}
