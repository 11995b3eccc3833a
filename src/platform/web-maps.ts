// The map component of the web and the phone: Leaflet, loaded with the first map (starting the
// app does not wait for it).
import { fail } from './result.ts';
import { MAP_UNAVAILABLE, type Maps } from './map-view.ts';

export function webMaps(): Maps {
  return {
    async create(element, opts) {
      try {
        const { leafletMap } = await import('./leaflet-map.ts');
        return leafletMap(element, opts);
      } catch (e) {
        return fail('unavailable', MAP_UNAVAILABLE, e);
      }
    },
  };
}
