// The map view on Leaflet. Markers are drawn on one canvas (thousands stay fast) and kept from one
// drawing to the next when nothing about them changed, so a redraw only touches what moved.
// The attribution is written as text for the layer shown. Marker images are the app's own files.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { fail, ok, type Result } from './result.ts';
import { MAP_UNAVAILABLE, type CircleStyle, type MapMarker, type MapOptions, type MapPoint, type MapView } from './map-view.ts';

// Leaflet would otherwise guess the images' folder from its style sheet.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

interface Entry {
  marker: L.CircleMarker;
  spec: MapMarker;
}

const latLng = (p: MapPoint) => L.latLng(p[0], p[1]);

function styleOf(s: CircleStyle): L.CircleMarkerOptions {
  return { radius: s.radius, color: s.color, weight: s.weight, fillColor: s.fillColor, fillOpacity: s.fillOpacity, opacity: 1, dashArray: s.dashArray ?? '' };
}

const sameStyle = (a: CircleStyle, b: CircleStyle) =>
  a.radius === b.radius && a.color === b.color && a.weight === b.weight && a.fillColor === b.fillColor && a.fillOpacity === b.fillOpacity && (a.dashArray ?? '') === (b.dashArray ?? '');

export function leafletMap(element: HTMLElement, opts: MapOptions): Result<MapView> {
  try {
    return ok(build(element, opts));
  } catch (e) {
    return fail('unavailable', MAP_UNAVAILABLE, e);
  }
}

function build(element: HTMLElement, opts: MapOptions): MapView {
  const renderer = L.canvas({ padding: 0.5 });
  const map = L.map(element, { center: latLng(opts.center), zoom: opts.zoom, zoomControl: true, attributionControl: false, preferCanvas: true, renderer });

  // Attribution as text, following the base layer shown.
  const credit = L.DomUtil.create('div', 'leaflet-control-attribution map-credit');
  const creditControl = new L.Control({ position: 'bottomright' });
  creditControl.onAdd = () => credit;
  creditControl.addTo(map);
  L.DomEvent.disableClickPropagation(credit);

  const layers = new Map<string, { tiles: L.TileLayer; attribution: string }>();
  for (const b of opts.layers) {
    const tiles = L.tileLayer(b.url, { maxZoom: b.maxZoom });
    tiles.on('tileerror', () => opts.events.tileError(b.name));
    layers.set(b.name, { tiles, attribution: b.attribution });
  }
  let shown = opts.layers[0]?.name ?? '';
  const showCredit = () => (credit.textContent = layers.get(shown)?.attribution ?? '');
  layers.get(shown)?.tiles.addTo(map);
  showCredit();
  if (layers.size > 1) {
    const choices: Record<string, L.TileLayer> = {};
    for (const [name, l] of layers) choices[name] = l.tiles;
    L.control.layers(choices, undefined, { position: 'topright' }).addTo(map);
  }
  map.on('baselayerchange', (e: L.LayersControlEvent) => {
    shown = e.name;
    showCredit();
  });
  map.on('click', (e: L.LeafletMouseEvent) => {
    // a tap on a copy of the world beyond ±180° is the same place
    const at = e.latlng.wrap();
    opts.events.tap([at.lat, at.lng]);
  });

  const group = L.layerGroup().addTo(map);
  const entries = new Map<string, Entry>();
  const dots = new Map<string, L.CircleMarker>();

  const create = (m: MapMarker): Entry => {
    const interactive = m.interactive !== false;
    const marker = L.circleMarker(latLng(m.at), { ...styleOf(m), renderer, interactive, bubblingMouseEvents: false });
    const entry: Entry = { marker, spec: m };
    if (m.popup) marker.bindPopup(() => entry.spec.popup?.() ?? '', { maxWidth: 280 });
    marker.on('click', () => entry.spec.onTap?.());
    group.addLayer(marker);
    return entry;
  };

  return {
    setMarkers(list) {
      const seen = new Set<string>();
      for (const m of list) {
        seen.add(m.key);
        const e = entries.get(m.key);
        // taps and popups are fixed when a marker is made: a change of either makes it again
        if (!e || (e.spec.interactive !== false) !== (m.interactive !== false) || !!e.spec.popup !== !!m.popup) {
          if (e) group.removeLayer(e.marker);
          entries.set(m.key, create(m));
          continue;
        }
        if (e.spec.at[0] !== m.at[0] || e.spec.at[1] !== m.at[1]) e.marker.setLatLng(latLng(m.at));
        if (!sameStyle(e.spec, m)) {
          e.marker.setStyle(styleOf(m));
          e.marker.setRadius(m.radius);
        }
        e.spec = m;
      }
      for (const [key, e] of entries) {
        if (seen.has(key)) continue;
        group.removeLayer(e.marker);
        entries.delete(key);
      }
    },
    openPopup(key) {
      entries.get(key)?.marker.openPopup();
    },
    closePopup() {
      map.closePopup();
    },
    setDot(key, at, style) {
      const dot = dots.get(key);
      if (dot) {
        dot.setLatLng(latLng(at));
        dot.setStyle(styleOf(style));
        return;
      }
      dots.set(key, L.circleMarker(latLng(at), { ...styleOf(style), renderer, interactive: false }).addTo(map));
    },
    setLayerSource(name, url, attribution) {
      const l = layers.get(name);
      if (!l) return;
      l.attribution = attribution;
      l.tiles.setUrl(url);
      if (shown === name) showCredit();
    },
    setView(at, zoom) {
      map.setView(latLng(at), zoom);
    },
    zoom: () => map.getZoom(),
    fit(points, padding, maxZoom) {
      if (!points.length) return;
      // at once: the markers are shown where they belong, not after a flight across the region
      map.fitBounds(L.latLngBounds(points.map(latLng)), { padding: [padding, padding], maxZoom, animate: false });
    },
    resize() {
      map.invalidateSize();
    },
  };
}
