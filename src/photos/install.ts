// The photos feature in the folder screens: the camera's intake card and the gallery.
import type { App } from '../core/app.ts';
import { intakePage } from './intake.ts';
import { photosPage } from './gallery.ts';

export function install(app: App): void {
  const pages = app.hooks.folder.subPages;
  pages.cam = (a, site) => intakePage(a, site);
  pages.ph = (a, site) => photosPage(a, site);
}
