// The Leaflet adapter: tiles from the settings' address, drawn in WGS-84 or GCJ-02, every BD-09
// position converted on its way in. Without tiles the markers, taps and centring still work on a
// plain background.
//
// The pool can hold a thousand orders, so the markers are not Leaflet markers (each of which has
// its own map listeners and its own picture load) but elements of one layer: one set of listeners,
// one tap listener, and one picture per hour shared through a style rule.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { convertFix } from '../location.ts';
import { FIT_MAX_ZOOM, MARKER_SIZE, type MapMarker, type MapSettings, type MapView } from '../map.ts';
import type { GeoFix } from '../types.ts';
import type { MapHost } from './map.ts';

const escapeText = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Each picture once: a style rule and a template element that every marker of it copies. */
class PinPictures {
  private readonly templates = new Map<string, HTMLElement>();
  private sheet: CSSStyleSheet | undefined;

  element(url: string): HTMLElement {
    let template = this.templates.get(url);
    if (!template) {
      const name = `tv-pin-${this.templates.size}`;
      this.rule(`.${name}{background-image:url(${JSON.stringify(url)})}`);
      const [w, h] = MARKER_SIZE;
      template = L.divIcon({
        className: `tv-pin ${name}`,
        iconSize: [w, h],
        iconAnchor: [w / 2, h],
      }).createIcon();
      template.classList.add('leaflet-interactive', 'leaflet-zoom-animated');
      this.templates.set(url, template);
    }
    return template.cloneNode(false) as HTMLElement;
  }

  private rule(text: string): void {
    if (!this.sheet) {
      const style = document.createElement('style');
      style.textContent = '.tv-pin{background:transparent center/100% 100% no-repeat;border:0}';
      document.head.appendChild(style);
      this.sheet = style.sheet ?? undefined;
    }
    this.sheet?.insertRule(text, this.sheet.cssRules.length);
  }
}

interface Pin {
  at: L.LatLng;
  el: HTMLElement;
}

/** All order markers in one layer of the marker pane. */
class PinLayer extends L.Layer {
  private readonly pins = new Map<number, Pin>();
  private pane: HTMLElement | undefined;

  constructor(private readonly onTap: (id: number) => void) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.pane = map.getPane('markerPane');
    this.pane?.addEventListener('click', this.tap);
    this.pane?.addEventListener('keydown', this.key);
    const batch = document.createDocumentFragment();
    for (const pin of this.pins.values()) {
      this.place(pin);
      batch.appendChild(pin.el);
    }
    this.pane?.appendChild(batch);
    return this;
  }

  override onRemove(): this {
    this.pane?.removeEventListener('click', this.tap);
    this.pane?.removeEventListener('keydown', this.key);
    for (const pin of this.pins.values()) pin.el.remove();
    this.pane = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { zoom: this.reset, viewreset: this.reset, zoomanim: this.animate };
  }

  set(id: number, at: L.LatLng, el: HTMLElement): void {
    this.delete(id);
    el.dataset.markerId = String(id);
    const pin = { at, el };
    this.pins.set(id, pin);
    if (this.pane) {
      this.place(pin);
      this.pane.appendChild(el);
    }
  }

  delete(id: number): void {
    const pin = this.pins.get(id);
    if (!pin) return;
    pin.el.remove();
    this.pins.delete(id);
  }

  private place(pin: Pin): void {
    if (this._map) L.DomUtil.setPosition(pin.el, this._map.latLngToLayerPoint(pin.at).round());
  }

  private readonly reset = () => {
    for (const pin of this.pins.values()) this.place(pin);
  };

  private readonly animate = (event: L.LeafletEvent) => {
    const e = event as L.ZoomAnimEvent;
    const map = this._map as L.Map & {
      _latLngToNewLayerPoint(at: L.LatLng, zoom: number, center: L.LatLng): L.Point;
    };
    for (const pin of this.pins.values()) {
      L.DomUtil.setPosition(pin.el, map._latLngToNewLayerPoint(pin.at, e.zoom, e.center).round());
    }
  };

  private readonly tap = (e: Event) => {
    const el = (e.target as Element | null)?.closest?.('[data-marker-id]');
    if (el) this.onTap(Number(el.getAttribute('data-marker-id')));
  };

  /** A marker is a button for the keyboard too. */
  private readonly key = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = (e.target as Element | null)?.closest?.('[data-marker-id]');
    if (!el) return;
    e.preventDefault();
    this.onTap(Number(el.getAttribute('data-marker-id')));
  };
}

export async function leafletMap(host: MapHost, settings: MapSettings): Promise<MapView> {
  const toTiles = (p: GeoFix): L.LatLng => {
    const { lng, lat } = convertFix(p, 'BD09', settings.tileCrs);
    return L.latLng(lat, lng);
  };
  const fromDevice = (p: GeoFix): L.LatLngExpression => {
    const { lng, lat } = convertFix(p, 'WGS84', settings.tileCrs);
    return [lat, lng];
  };

  const pictures = new PinPictures();
  const taps = new Map<number, MapMarker['onTap']>();
  const layer = new PinLayer((id) => taps.get(id)?.(id));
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
      // Leaflet's own credit without its link: a tap on it would take the app's page away.
      map.attributionControl.setPrefix('Leaflet');
      if (settings.tileUrl) {
        L.tileLayer(settings.tileUrl, {
          attribution: escapeText(settings.tileAttribution),
          maxZoom: 19,
        }).addTo(map);
      }
      showUser = options.showUserLocation;
      map.whenReady(() => setTimeout(onOpen, 0));
      map.setView(toTiles(options.center ?? { lng: 116.404, lat: 39.915 }), options.zoom, { animate: false });
      layer.addTo(map);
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

    fitTo(points) {
      if (!map || points.length === 0) return;
      map.fitBounds(L.latLngBounds(points.map(toTiles)), {
        padding: [40, 40],
        maxZoom: FIT_MAX_ZOOM,
        animate: false,
      });
    },

    addMarker(m: MapMarker) {
      // Markers are never draggable here: the pool's positions are the customers'.
      taps.set(m.id, m.onTap);
      const pin = pictures.element(m.icon);
      pin.tabIndex = 0;
      pin.setAttribute('role', 'button');
      if (m.label) pin.setAttribute('aria-label', m.label);
      layer.set(m.id, toTiles(m), pin);
    },

    removeMarkers(ids) {
      for (const id of ids) {
        layer.delete(id);
        taps.delete(id);
      }
    },

    remove() {
      unwatchUser();
      map?.remove();
      el?.remove();
      map = undefined;
    },
  };
}
