// The documents feature in the folder screens: the "Fichiers" sub-page, the site report, and the
// backups (of a folder from its "Rapports" sub-page, of everything from the account page).
import type { App } from '../core/app.ts';
import { filesPage } from './files.ts';
import { exportPdf } from './report.ts';
import { backup } from './backup.ts';
import { restore } from './restore.ts';

export function install(app: App): void {
  app.hooks.folder.subPages.plans = (a, site) => filesPage(a, site);
  app.hooks.folder.exportPdf = (a, site) => void exportPdf(a, site);
  app.hooks.folder.exportZip = (a, site) => void backup(a, site.id);
  (app.hooks.account ??= {}).backup = { save: () => void backup(app), restore: () => void restore(app) };
}
