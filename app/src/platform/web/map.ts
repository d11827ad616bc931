// The web map view: an element laid over the window's rectangle, drawn by the adapter that the
// settings choose. The adapter (with its styles) is loaded when the view first opens,
// so the main window does not carry it.

import { chooseAdapter, type MapSettings, type MapView, type MapViewRequest } from '../map.ts';
import type { GeoFix, Rect } from '../types.ts';

/** What an adapter is given by the platform. */
export interface MapHost {
  /** A fresh element laid over the window in the rectangle, hidden until shown. */
  createLayer(rect: Rect): HTMLElement;
  /** Each WGS-84 fix of the device, until the answered function stops it. */
  watchFix(onFix: (fix: GeoFix) => void): () => void;
}

export type MapAdapter = (host: MapHost, settings: MapSettings) => Promise<MapView>;

/** Answers calls at once and plays them to the adapter, in order, once it has loaded. */
export function lazyMapView(load: () => Promise<MapView>, onError: (e: unknown) => void): MapView {
  let real: MapView | undefined;
  let queue: ((m: MapView) => void)[] = [];
  let started = false;
  const call = (fn: (m: MapView) => void) => {
    if (real) fn(real);
    else queue.push(fn);
  };
  const start = () => {
    if (started) return;
    started = true;
    load().then((m) => {
      real = m;
      const pending = queue;
      queue = [];
      for (const fn of pending) fn(m);
    }, onError);
  };
  return {
    // Neither web adapter needs preparing; loading waits for the first open.
    init: () => Promise.resolve(true),
    open(options, onOpen) {
      call((m) => m.open(options, onOpen));
      start();
    },
    show: () => call((m) => m.show()),
    hide: () => call((m) => m.hide()),
    setCenter: (center) => call((m) => m.setCenter(center)),
    fitTo: (points) => {
      const copy = points.map((p) => ({ ...p }));
      call((m) => m.fitTo(copy));
    },
    addMarker: (marker) => call((m) => m.addMarker(marker)),
    removeMarkers: (ids) => {
      const copy = [...ids];
      call((m) => m.removeMarkers(copy));
    },
    remove() {
      // A view never opened has nothing to free, and need not be loaded for it.
      if (!started) return;
      call((m) => m.remove());
    },
  };
}

const px = (v: number | 'auto') => (v === 'auto' ? '' : `${v}px`);

/** Lays the map's element over the named window, below the frames opened over it. */
export function windowLayer(windowName: string, rect: Rect): HTMLElement {
  const win = document.querySelector(`section.tv-window[data-window="${CSS.escape(windowName)}"]`);
  const el = document.createElement('div');
  el.className = 'tv-map';
  el.dataset.map = windowName;
  Object.assign(el.style, {
    position: 'absolute',
    left: px(rect.x),
    top: px(rect.y),
    width: px(rect.w),
    right: rect.w === 'auto' ? '0' : '',
    height: px(rect.h),
    bottom: rect.h === 'auto' ? '0' : '',
    zIndex: '1',
    display: 'none',
  });
  (win ?? document.body).appendChild(el);
  return el;
}

export interface MapAdapters {
  tiles(): Promise<MapAdapter>;
  baidu(): Promise<MapAdapter>;
}

/** Each adapter is a chunk of its own, fetched when a map first opens. */
const chunks: MapAdapters = {
  tiles: async () => (await import('./map-tiles.ts')).tileMap,
  baidu: async () => (await import('./map-baidu.ts')).baiduMap,
};

/** The map view of the web platform; Baidu's script failing to load falls back to the tile map. */
export function webMapView(
  request: MapViewRequest,
  watchFix: MapHost['watchFix'],
  adapters: MapAdapters = chunks,
): MapView {
  const host: MapHost = { createLayer: (rect) => windowLayer(request.window, rect), watchFix };
  const s = request.settings;
  return lazyMapView(
    async () => {
      if (chooseAdapter(s) === 'tiles') return (await adapters.tiles())(host, s);
      try {
        return await (
          await adapters.baidu()
        )(host, s);
      } catch (error) {
        console.error('the Baidu map did not load; drawing with tiles', error);
        return (await adapters.tiles())(host, s);
      }
    },
    (error) => console.error('the map did not load', error),
  );
}
