// The map feature: the map screen mounted after each drawing of its tab, the Google Maps search
// of the folder page's "Carte" tile with the positions the lookups found, and what it forgets
// when the data is erased or the account leaves the device.
import type { App } from '../core/app.ts';
import { mountMap } from './mount.ts';
import { mapUrl } from './links.ts';
import { clearMapSelection } from './map-ui.ts';
import { forgetLookups, geoOf } from './geo-state.ts';

export function install(app: App): void {
  app.hooks.mountMap = (content) => mountMap(app, content);
  app.hooks.folder.mapHref = (a, site) => mapUrl(a, site);
  app.hooks.onReset.push(() => {
    clearMapSelection(app);
    forgetLookups(app);
  });
  app.hooks.onAccountCleared.push(() => {
    clearMapSelection(app);
    forgetLookups(app);
    // the queries hold the company's clients' addresses
    geoOf(app).cache.clear();
  });
}
