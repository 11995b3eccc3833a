// The planning feature in the folder screens: the folder's "Dates" sub-page.
import type { App } from '../core/app.ts';
import { datesPage } from './dates-page.ts';

export function install(app: App): void {
  app.hooks.folder.subPages.dates = (a, site) => datesPage(a, site);
}
