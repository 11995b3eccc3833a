// The photos feature in the folder screens: the camera's intake card, the gallery, the burst camera.
import type { App } from '../core/app.ts';
import { intakePage } from './intake.ts';
import { photosPage } from './gallery.ts';
import { openCamera } from './camera.ts';

export function install(app: App): void {
  const pages = app.hooks.folder.subPages;
  pages.cam = (a, site) => intakePage(a, site);
  pages.ph = (a, site) => photosPage(a, site);
  app.hooks.folder.burst = (a, site) => void openCamera(a, site);
}
