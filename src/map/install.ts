// The map feature: the map screen mounted after each drawing of its tab, the Google Maps search
// of the folder page's "Carte" tile with the positions the lookups found, and what it forgets
// when the data is erased or the account leaves the device.
import { html } from 'lit-html';
import type { App } from '../core/app.ts';
import { mountMap } from './mount.ts';
import { mapUrl } from './links.ts';
import { clearMapSelection } from './map-ui.ts';
import { forgetLookups, geoOf } from './geo-state.ts';
import { gpsLine, locateFromAdded, planButton } from './plan-line.ts';
import { forgetPlanMessages } from './situation.ts';

export function install(app: App): void {
  app.hooks.mountMap = (content) => mountMap(app, content);
  const folder = app.hooks.folder;
  folder.mapHref = (a, site) => mapUrl(a, site);
  folder.gpsLine = (a, site) => gpsLine(a, site);
  folder.planLine = (a, site) => gpsLine(a, site);
  // the row's buttons are shared: a feature adds its own beside those already there
  const before = folder.docButtons;
  folder.docButtons = (a, site, doc) => {
    const mine = planButton(a, site, doc);
    const others = before?.(a, site, doc) ?? null;
    return mine && others ? html`${mine}${others}` : (mine ?? others);
  };
  // files added from the folder's picker, and plans downloaded from a market's links
  const added = folder.docsAdded;
  folder.docsAdded = (a, site, files) => {
    added?.(a, site, files);
    locateFromAdded(a, site, files);
  };
  folder.autoLocate = (a, site, files) => locateFromAdded(a, site, files);
  app.hooks.onReset.push(() => {
    clearMapSelection(app);
    forgetLookups(app);
    forgetPlanMessages(app);
  });
  app.hooks.onAccountCleared.push(() => {
    clearMapSelection(app);
    forgetLookups(app);
    forgetPlanMessages(app);
    // the queries hold the company's clients' addresses
    geoOf(app).cache.clear();
  });
}
