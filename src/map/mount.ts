// The map view in the page: made once at the first drawing of the map screen, then moved into the
// page at each drawing (leaving the screen only detaches it). Its size is measured again at the
// next turn of the event loop, once the page is laid out; the view is fitted to the markers once,
// then stays where the user leaves it until a reset.
import type { App } from '../core/app.ts';
import type { BaseLayer, MapOptions } from '../platform/map-view.ts';
import { geoOf } from './geo-state.ts';
import { mapUi } from './map-ui.ts';
import { drawMarkers } from './markers.ts';
import { mapClick, ME_DOT } from './actions.ts';

export const PLAN = 'Plan';
export const SATELLITE = 'Satellite';
/** Tile errors of the "Plan" layer after which its backup service takes over, for good. */
export const TILE_ERRORS_FOR_BACKUP = 6;
const START: MapOptions['center'] = [48.11, -1.68];
const START_ZOOM = 8;
const FIT_PADDING = 40;
const FIT_MAX_ZOOM = 14;

function options(app: App): MapOptions {
  const cfg = geoOf(app).cfg;
  const layers: BaseLayer[] = [
    { name: PLAN, url: cfg.plan.url, maxZoom: 19, attribution: cfg.plan.attribution },
    { name: SATELLITE, url: cfg.satellite.url, maxZoom: 19, attribution: cfg.satellite.attribution },
  ];
  return {
    center: START,
    zoom: START_ZOOM,
    layers,
    events: {
      tap: (at) => mapClick(app, at),
      tileError: (layer) => tileError(app, layer),
    },
  };
}

function tileError(app: App, layer: string): void {
  if (layer !== PLAN) return;
  const ui = mapUi(app);
  ui.tileErrors++;
  if (ui.tileErrors !== TILE_ERRORS_FOR_BACKUP) return;
  const backup = geoOf(app).cfg.backup;
  ui.view?.setLayerSource(PLAN, backup.url, backup.attribution);
}

/** After each drawing of the map screen. */
export function mountMap(app: App, content: HTMLElement): void {
  const maps = app.platform.maps;
  const holder = content.querySelector<HTMLElement>('.map-holder');
  if (!maps || !holder) return;
  const ui = mapUi(app);
  if (!ui.element) {
    const element = content.ownerDocument.createElement('div');
    element.className = 'map-view';
    ui.element = element;
    ui.status = 'loading';
    holder.append(element);
    void maps.create(element, options(app)).then((r) => {
      if (r.ok) {
        ui.view = r.value;
        ui.status = 'ready';
        if (ui.me) ui.view.setDot('me', ui.me, ME_DOT);
      } else {
        ui.status = 'failed';
        console.warn('carte', r.detail ?? r.message);
      }
      if (app.nav.tab === 'map') app.draw();
    });
    return;
  }
  if (ui.element.parentElement !== holder) holder.append(ui.element);
  const view = ui.view;
  if (!view) return;
  const points = drawMarkers(app, view);
  const fit = !ui.fitted && points.length ? points : null;
  if (fit) ui.fitted = true;
  setTimeout(() => {
    view.resize();
    if (fit) view.fit(fit, FIT_PADDING, FIT_MAX_ZOOM);
  }, 0);
}
