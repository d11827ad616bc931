// The map port: a map view laid over a rectangle of a window, with pictured markers that answer taps.
// Positions travel in BD-09, the system of the orders and of the position fix; an adapter converts
// them to what its tiles are drawn in. Which adapter draws is a deployment setting.

import type { GeoFix, Rect } from './types.ts';

export type MapProvider = 'tiles' | 'baidu';

/** The coordinate system of a tile server: WGS-84 for most, GCJ-02 for Chinese ones. */
export type TileCrs = 'WGS84' | 'GCJ02';

export interface MapSettings {
  provider: MapProvider;
  /** A tile address with {z}/{x}/{y} (and optionally {s}); empty draws markers on a plain background. */
  tileUrl: string;
  /** Plain text naming the tiles' source, shown in the map's corner. */
  tileAttribution: string;
  tileCrs: TileCrs;
  /** Baidu's browser key; without one the Baidu provider falls back to the tile map. */
  baiduAk: string;
}

/** The adapter that draws with these settings: any provider but Baidu with its key is the tile map. */
export function chooseAdapter(s: Pick<MapSettings, 'provider' | 'baiduAk'>): MapProvider {
  return s.provider === 'baidu' && s.baiduAk.trim() !== '' ? 'baidu' : 'tiles';
}

/** A marker picture's size on screen, in CSS pixels; the pin's tip at the bottom centre is its anchor. */
export const MARKER_SIZE: readonly [number, number] = [28, 36];

/** The closest zoom a fit to a few close positions goes to: a street, not a doorstep. */
export const FIT_MAX_ZOOM = 15;

export interface MapMarker {
  /** The order's id, handed back by a tap. */
  id: number;
  /** BD-09. */
  lng: number;
  lat: number;
  /** The picture's address. */
  icon: string;
  /** What a screen reader says of it. */
  label?: string;
  draggable: false;
  onTap: (id: number) => void;
}

export interface MapOpenOptions {
  /** In the window's coordinates. */
  rect: Rect;
  /** BD-09; without one the adapter's own default. */
  center?: GeoFix;
  zoom: number;
  /** Draws the device's own position and keeps it moving with each fix. */
  showUserLocation: boolean;
  /** Laid over the window, not scrolled with the page. */
  fixed: boolean;
  /** A tap on the map itself (not on a marker), with the place tapped in BD-09. */
  onPick?: (at: GeoFix) => void;
}

export interface MapView {
  /** Prepares the component (needed on iOS); answers whether it is ready. */
  init(): Promise<boolean>;
  /** Opens the view once; `onOpen` runs when the map reports itself open. */
  open(options: MapOpenOptions, onOpen: () => void): void;
  show(): void;
  hide(): void;
  /** Centres the map on a BD-09 position, without animation. */
  setCenter(center: GeoFix): void;
  /**
   * Shows all these BD-09 positions, as close as they allow but no closer than a street's view;
   * none leaves the view as it is.
   */
  fitTo(points: readonly GeoFix[]): void;
  /** One marker per call, so that each has its own picture. */
  addMarker(marker: MapMarker): void;
  removeMarkers(ids: readonly number[]): void;
  /** Ends the view with its page: it stops following the device and frees what it drew. */
  remove(): void;
}

export interface MapViewRequest {
  /** The window the view is laid over. */
  window: string;
  settings: MapSettings;
}
