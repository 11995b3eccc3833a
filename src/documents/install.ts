// The files feature in the folder screens: the "Fichiers" sub-page.
import type { App } from '../core/app.ts';
import { filesPage } from './files.ts';

export function install(app: App): void {
  app.hooks.folder.subPages.plans = (a, site) => filesPage(a, site);
}
