// The tiled map view: base layers from tile templates, one layer of circle markers with popups,
// taps. The web version is Leaflet (leaflet-map.ts), loaded with the first map by web-maps.ts.
import type { Result } from './result.ts';

/** [latitude, longitude] in degrees. */
export type MapPoint = [lat: number, lng: number];

export interface BaseLayer {
  /** Name in the layer chooser; the first layer is shown at first. */
  name: string;
  /** Tile template with {z}, {x}, {y} (and optionally {s}). */
  url: string;
  maxZoom: number;
  /** Shown, as plain text, while the layer is shown. */
  attribution: string;
}

export interface CircleStyle {
  radius: number;
  color: string;
  weight: number;
  fillColor: string;
  fillOpacity: number;
  dashArray?: string;
}

export interface MapMarker extends CircleStyle {
  /** Stable across drawings (the folder's id). */
  key: string;
  at: MapPoint;
  /** Builds the popup's content when it opens; no popup without it. */
  popup?: () => HTMLElement;
  onTap?: () => void;
  /** False: taps go through to the map (a mark that only shows). Markers keep their taps by default. */
  interactive?: boolean;
}

export interface MapEvents {
  /** A tap on the map itself (not on a marker). */
  tap(at: MapPoint): void;
  /** A tile of the named layer failed to load. */
  tileError(layer: string): void;
}

export interface MapOptions {
  center: MapPoint;
  zoom: number;
  layers: BaseLayer[];
  events: MapEvents;
}

export interface MapView {
  /** The marker layer emptied and filled with these markers. */
  setMarkers(markers: readonly MapMarker[]): void;
  openPopup(key: string): void;
  closePopup(): void;
  /** A mark on the map itself, outside the marker layer; the same key moves it. */
  setDot(key: string, at: MapPoint, style: CircleStyle): void;
  /** Replaces a base layer's tiles and attribution (a backup tile service). */
  setLayerSource(name: string, url: string, attribution: string): void;
  setView(at: MapPoint, zoom: number): void;
  zoom(): number;
  fit(points: readonly MapPoint[], paddingPx: number, maxZoom: number): void;
  /** After the element was moved into the page or resized. */
  resize(): void;
}

export interface Maps {
  /** A map drawn in `element`; fails with "Carte indisponible." when the component cannot load. */
  create(element: HTMLElement, opts: MapOptions): Promise<Result<MapView>>;
}

export const MAP_UNAVAILABLE = 'Carte indisponible.';
