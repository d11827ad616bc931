// The Leaflet adapter: tiles from the settings' address, drawn in WGS-84 or GCJ-02, every BD-09
// position converted on its way in. Without tiles the markers, taps and centring still work on a
// plain background.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { convertFix } from '../location.ts';
import { MARKER_SIZE, type MapMarker, type MapSettings, type MapView } from '../map.ts';
import type { GeoFix } from '../types.ts';
import type { MapHost } from './map.ts';

const escapeText = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export async function leafletMap(host: MapHost, settings: MapSettings): Promise<MapView> {
  const toTiles = (p: GeoFix): L.LatLngExpression => {
    const { lng, lat } = convertFix(p, 'BD09', settings.tileCrs);
    return [lat, lng];
  };
  const fromDevice = (p: GeoFix): L.LatLngExpression => {
    const { lng, lat } = convertFix(p, 'WGS84', settings.tileCrs);
    return [lat, lng];
  };

  // One icon object per picture, shared by all markers that show it.
  const icons = new Map<string, L.Icon>();
  const iconFor = (url: string): L.Icon => {
    let icon = icons.get(url);
    if (!icon) {
      icon = L.icon({
        iconUrl: url,
        iconSize: [MARKER_SIZE[0], MARKER_SIZE[1]],
        iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]],
      });
      icons.set(url, icon);
    }
    return icon;
  };

  const markers = new Map<number, L.Marker>();
  const layer = L.layerGroup();
  let map: L.Map | undefined;
  let el: HTMLElement | undefined;
  let user: L.CircleMarker | undefined;
  let stopWatch: (() => void) | undefined;
  let showUser = false;

  const watchUser = () => {
    if (!showUser || stopWatch || !map) return;
    const m = map;
    stopWatch = host.watchFix((fix) => {
      const at = fromDevice(fix);
      if (user) user.setLatLng(at);
      else
        user = L.circleMarker(at, {
          radius: 7,
          color: '#fff',
          weight: 2,
          fillColor: '#1989fa',
          fillOpacity: 1,
          interactive: false,
        }).addTo(m);
    });
  };
  const unwatchUser = () => {
    stopWatch?.();
    stopWatch = undefined;
  };

  return {
    init: () => Promise.resolve(true),

    open(options, onOpen) {
      if (map) return;
      el = host.createLayer(options.rect);
      el.style.display = '';
      el.style.background = '#eef0f3';
      map = L.map(el, { zoomControl: true, attributionControl: true });
      if (settings.tileUrl) {
        L.tileLayer(settings.tileUrl, {
          attribution: escapeText(settings.tileAttribution),
          maxZoom: 19,
        }).addTo(map);
      }
      layer.addTo(map);
      showUser = options.showUserLocation;
      map.whenReady(() => setTimeout(onOpen, 0));
      map.setView(toTiles(options.center ?? { lng: 116.404, lat: 39.915 }), options.zoom, { animate: false });
      watchUser();
    },

    show() {
      if (!map || !el) return;
      el.style.display = '';
      // A map drawn while hidden has no size until told its container's.
      map.invalidateSize({ animate: false });
      watchUser();
    },

    hide() {
      if (el) el.style.display = 'none';
      unwatchUser();
    },

    setCenter(center) {
      map?.setView(toTiles(center), map.getZoom(), { animate: false });
    },

    addMarker(m: MapMarker) {
      if (markers.has(m.id)) layer.removeLayer(markers.get(m.id)!);
      const marker = L.marker(toTiles(m), {
        icon: iconFor(m.icon),
        draggable: m.draggable,
        keyboard: false,
      });
      marker.on('add', () => marker.getElement()?.setAttribute('data-marker-id', String(m.id)));
      marker.on('click', () => m.onTap(m.id));
      markers.set(m.id, marker);
      layer.addLayer(marker);
    },

    removeMarkers(ids) {
      for (const id of ids) {
        const marker = markers.get(id);
        if (!marker) continue;
        layer.removeLayer(marker);
        markers.delete(id);
      }
    },
  };
}
