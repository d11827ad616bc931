// The Baidu adapter: Baidu's JavaScript API, which draws in BD-09 itself, so positions go in as they
// come. Its script is loaded with the key from the settings when the map first opens.

import { convertFix } from '../location.ts';
import { FIT_MAX_ZOOM, MARKER_SIZE, type MapSettings, type MapView } from '../map.ts';
import type { MapHost } from './map.ts';

/** The part of Baidu's JavaScript API (namespace BMap) that the adapter uses. */
export interface BMapApi {
  Map: new (el: HTMLElement, opts?: { enableMapClick?: boolean }) => BMapMap;
  Point: new (lng: number, lat: number) => BMapPoint;
  Size: new (w: number, h: number) => unknown;
  Icon: new (url: string, size: unknown, opts?: { anchor?: unknown; imageSize?: unknown }) => unknown;
  Marker: new (point: BMapPoint, opts?: { icon?: unknown; enableDragging?: boolean }) => BMapMarker;
}
export interface BMapPoint {
  lng: number;
  lat: number;
}
export interface BMapMap {
  centerAndZoom(point: BMapPoint, zoom: number): void;
  setCenter(point: BMapPoint): void;
  setViewport(points: BMapPoint[], opts?: { margins?: number[] }): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  addOverlay(overlay: BMapMarker): void;
  removeOverlay(overlay: BMapMarker): void;
  /** A click's event names the point clicked, and the overlay when one was hit. */
  addEventListener(event: string, handler: (e?: { point?: BMapPoint; overlay?: unknown }) => void): void;
  enableScrollWheelZoom(): void;
  checkResize?(): void;
}
export interface BMapMarker {
  setPosition(point: BMapPoint): void;
  addEventListener(event: string, handler: () => void): void;
}

declare global {
  interface Window {
    BMap?: BMapApi;
    __tovantiBaiduReady?: () => void;
  }
}

export const BAIDU_SCRIPT_URL = 'https://api.map.baidu.com/api';
const LOAD_LIMIT_MS = 15000;

/** Loads Baidu's script once; its loader calls back when the API is there. */
function loadBaidu(ak: string): Promise<BMapApi> {
  // The API stays on the window once loaded, so opening another map adds no second script.
  if (window.BMap) return Promise.resolve(window.BMap);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (why: string) => {
      clearTimeout(timer);
      delete window.__tovantiBaiduReady;
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('Baidu map script timed out'), LOAD_LIMIT_MS);
    // The name must match the callback parameter in the query below, because Baidu's script calls
    // this global by name. It is removed as soon as it has run.
    window.__tovantiBaiduReady = () => {
      clearTimeout(timer);
      delete window.__tovantiBaiduReady;
      if (window.BMap) resolve(window.BMap);
      else reject(new Error('Baidu map script loaded without its API'));
    };
    const query = new URLSearchParams({ v: '3.0', ak, callback: '__tovantiBaiduReady' });
    script.src = `${BAIDU_SCRIPT_URL}?${query}`;
    script.async = true;
    script.onerror = () => fail('Baidu map script did not load');
    document.head.appendChild(script);
  });
}

/** The device's own position, as a small blue dot. */
const USER_DOT =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18"><circle cx="9" cy="9" r="7" fill="#1989fa" stroke="#fff" stroke-width="2"/></svg>',
  );

/**
 * Waits for the API, then returns a view whose methods share the variables below. The map itself
 * is made by open; before that, show, setCenter and fitTo do nothing, and new markers are queued.
 */
export async function baiduMap(host: MapHost, settings: MapSettings): Promise<MapView> {
  const B = await loadBaidu(settings.baiduAk);
  const point = (p: { lng: number; lat: number }) => new B.Point(p.lng, p.lat);

  // One icon object per picture, shared by all markers that show it.
  const icons = new Map<string, unknown>();
  const iconFor = (url: string) => {
    let icon = icons.get(url);
    if (!icon) {
      const size = new B.Size(MARKER_SIZE[0], MARKER_SIZE[1]);
      // The anchor is the middle of the bottom edge, so the foot of the picture stands on the
      // point: a picture 30 wide and 40 high is anchored at 15, 40.
      icon = new B.Icon(url, size, {
        anchor: new B.Size(MARKER_SIZE[0] / 2, MARKER_SIZE[1]),
        imageSize: size,
      });
      icons.set(url, icon);
    }
    return icon;
  };

  const markers = new Map<number, BMapMarker>();
  let map: BMapMap | undefined;
  let el: HTMLElement | undefined;
  let user: BMapMarker | undefined;
  let stopWatch: (() => void) | undefined;
  // Taken from the options by open and left alone by hide, so that show knows whether to start the
  // watch again.
  let showUser = false;

  // Called from both open and show. The check on stopWatch keeps a second watch from starting
  // while one runs.
  const watchUser = () => {
    if (!showUser || stopWatch || !map) return;
    const m = map;
    stopWatch = host.watchFix((fix) => {
      // The device reports WGS-84; Baidu draws in BD-09.
      const at = point(convertFix(fix, 'WGS84', 'BD09'));
      // The first fix creates the dot; later ones only move it, also after the watch was stopped
      // by hide and started again.
      if (user) {
        user.setPosition(at);
        return;
      }
      // The size matches the 18 by 18 drawing, and the anchor at 9, 9 puts its centre on the
      // position.
      const size = new B.Size(18, 18);
      user = new B.Marker(at, { icon: new B.Icon(USER_DOT, size, { anchor: new B.Size(9, 9) }) });
      m.addOverlay(user);
    });
  };

  // Markers given before the map opened wait for it.
  const waiting: BMapMarker[] = [];

  return {
    // Nothing is left to prepare: the script was loaded before this object was made.
    init: () => Promise.resolve(true),

    open(options, onOpen) {
      if (map) return;
      el = host.createLayer(options.rect);
      // Made visible before the map is created, because the map takes its size from the element.
      el.style.display = '';
      const m = new B.Map(el, { enableMapClick: false });
      map = m;
      // Registered before centerAndZoom, whose first call sets off the load event. The timeout
      // lets open finish first, so the waiting markers are on the map when onOpen runs.
      m.addEventListener('load', () => setTimeout(onOpen, 0));
      m.centerAndZoom(point(options.center ?? { lng: 116.404, lat: 39.915 }), options.zoom);
      m.enableScrollWheelZoom();
      const pick = options.onPick;
      if (pick)
        m.addEventListener('click', (e) => {
          // A click that hits a marker also reaches the map, with the overlay named. Skipping it
          // leaves that tap to the marker's own onTap.
          if (e?.point && !e.overlay) pick({ lng: e.point.lng, lat: e.point.lat });
        });
      // splice(0) empties the queue as it hands the markers over, so none is added twice.
      for (const marker of waiting.splice(0)) m.addOverlay(marker);
      showUser = options.showUserLocation;
      watchUser();
    },

    show() {
      if (!map || !el) return;
      el.style.display = '';
      // The element may have changed size while hidden, so the map measures it again.
      map.checkResize?.();
      watchUser();
    },

    hide() {
      if (el) el.style.display = 'none';
      // No positions are requested while the map is hidden. Clearing stopWatch is what allows
      // watchUser to start again.
      stopWatch?.();
      stopWatch = undefined;
    },

    setCenter(center) {
      // setCenter moves without the animation of panTo.
      map?.setCenter(point(center));
    },

    fitTo(points) {
      if (!map || points.length === 0) return;
      map.setViewport(points.map(point), { margins: [40, 40, 40, 40] });
      // A single point, or several close together, would otherwise bring the map in as far as it
      // goes; the zoom is cut back to the limit.
      if (map.getZoom() > FIT_MAX_ZOOM) map.setZoom(FIT_MAX_ZOOM);
    },

    addMarker(m) {
      const old = markers.get(m.id);
      if (old) map?.removeOverlay(old);
      const marker = new B.Marker(point(m), { icon: iconFor(m.icon), enableDragging: m.draggable });
      marker.addEventListener('click', () => m.onTap(m.id));
      markers.set(m.id, marker);
      if (map) map.addOverlay(marker);
      else waiting.push(marker);
    },

    removeMarkers(ids) {
      for (const id of ids) {
        const marker = markers.get(id);
        if (!marker) continue;
        markers.delete(id);
        // A marker still waiting was never put on the map, so it only leaves the queue; left
        // there, it would appear when the map opens.
        const w = waiting.indexOf(marker);
        if (w >= 0) waiting.splice(w, 1);
        else map?.removeOverlay(marker);
      }
    },

    remove() {
      stopWatch?.();
      stopWatch = undefined;
      el?.remove();
      // With map unset, later calls to show, setCenter and fitTo do nothing.
      map = undefined;
    },
  };
}
