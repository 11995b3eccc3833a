// The documents feature in the folder screens: the "Fichiers" sub-page and the site report.
import type { App } from '../core/app.ts';
import { filesPage } from './files.ts';
import { exportPdf } from './report.ts';

export function install(app: App): void {
  app.hooks.folder.subPages.plans = (a, site) => filesPage(a, site);
  app.hooks.folder.exportPdf = (a, site) => void exportPdf(a, site);
}
