// The back button (phone) and Escape (PC): the first case that applies, only.
import type { App } from './app.ts';
import { SUB } from './tabs.ts';
import { closeLayer, topLayer } from './layers.ts';

export function goBack(app: App): void {
  const layer = topLayer(app, 'invoice') ?? topLayer(app, 'viewer') ?? topLayer(app, 'dialog');
  if (layer) {
    if (layer.close) layer.close();
    else closeLayer(app, layer.id);
    return;
  }
  const nav = app.nav;
  if (nav.tab === 'fold' && nav.fold) {
    if (nav.sub) nav.sub = null;
    else {
      nav.fold = null;
      nav.foldEdit = false;
    }
  } else if (nav.tab === 'savall' && app.hooks.closeSavForm?.()) {
    // the new-request form was open: closed, its picked files dropped
  } else if (SUB.includes(nav.tab)) {
    nav.tab = 'more';
  } else if (nav.tab !== 'home') {
    nav.tab = 'home';
  } else {
    void app.platform.lifecycle.minimize().then((done) => done || app.platform.lifecycle.exit());
    return;
  }
  app.draw();
}
