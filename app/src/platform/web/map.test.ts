// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { convertFix } from '../location.ts';
import type { MapSettings, MapView } from '../map.ts';
import type { GeoFix } from '../types.ts';
import type { BMapApi } from './map-baidu.ts';
import { baiduMap } from './map-baidu.ts';
import { leafletMap } from './map-leaflet.ts';
import { lazyMapView, webMapView, type MapAdapter, type MapHost } from './map.ts';

const SETTINGS: MapSettings = {
  provider: 'leaflet',
  tileUrl: '',
  tileAttribution: '',
  tileCrs: 'WGS84',
  baiduAk: '',
};
const RECT = { x: 0, y: 66, w: 'auto' as const, h: 684 };
/** An order's position as the service sends it, in BD-09. */
const BD: GeoFix = { lng: 121.4805, lat: 31.2363 };

function host(): MapHost & { fixes: ((f: GeoFix) => void)[]; layers: HTMLElement[] } {
  const fixes: ((f: GeoFix) => void)[] = [];
  const layers: HTMLElement[] = [];
  return {
    fixes,
    layers,
    createLayer(rect) {
      const el = document.createElement('div');
      el.style.width = '390px';
      el.style.height = `${rect.h}px`;
      document.body.appendChild(el);
      layers.push(el);
      return el;
    },
    watchFix(onFix) {
      fixes.push(onFix);
      return () => fixes.splice(fixes.indexOf(onFix), 1);
    },
  };
}

const opened = (map: MapView) =>
  new Promise<void>((resolve) =>
    map.open({ rect: RECT, center: BD, zoom: 13, showUserLocation: true, fixed: true }, resolve),
  );

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete window.BMap;
});

describe('the Leaflet adapter', () => {
  it.each(['WGS84', 'GCJ02'] as const)(
    'places a BD-09 marker at its %s position and a tap answers its id',
    async (crs) => {
      const map = await leafletMap(host(), { ...SETTINGS, tileCrs: crs });
      await opened(map);
      const drawn = vi.spyOn(L.Map.prototype, 'latLngToLayerPoint');
      const taps: number[] = [];
      map.addMarker({
        id: 41,
        ...BD,
        icon: './markers/marker-09.png',
        draggable: false,
        onTap: (id) => taps.push(id),
      });

      const want = convertFix(BD, 'BD09', crs);
      const at = L.latLng(drawn.mock.calls[0][0]);
      expect(at.lng).toBeCloseTo(want.lng, 9);
      expect(at.lat).toBeCloseTo(want.lat, 9);
      // BD-09 and the tiles' system lie some hundred metres apart: the conversion is not a no-op.
      expect(Math.abs(at.lng - BD.lng)).toBeGreaterThan(0.004);

      const el = document.querySelector<HTMLElement>('[data-marker-id="41"]');
      expect(el).not.toBeNull();
      el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(taps).toEqual([41]);
    },
  );

  it('shares one picture per hour, removes markers by id and moves the position dot with each fix', async () => {
    const h = host();
    const map = await leafletMap(h, SETTINGS);
    await opened(map);
    const pin = (id: number, icon: string) =>
      map.addMarker({ id, ...BD, icon, draggable: false, onTap: () => undefined });
    pin(1, 'a.png');
    pin(2, 'a.png');
    pin(3, 'b.png');
    const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-marker-id]')];
    expect(imgs.map((i) => i.getAttribute('data-marker-id'))).toEqual(['1', '2', '3']);
    // One style rule per picture, shared by the markers that show it.
    const classes = imgs.map((i) => [...i.classList].find((c) => /^tv-pin-\d+$/.test(c)));
    expect(classes[0]).toBe(classes[1]);
    expect(classes[2]).not.toBe(classes[0]);
    map.removeMarkers([1, 3, 99]);
    expect(
      [...document.querySelectorAll('[data-marker-id]')].map((i) => i.getAttribute('data-marker-id')),
    ).toEqual(['2']);

    expect(h.fixes).toHaveLength(1);
    h.fixes[0]({ lng: 121.47, lat: 31.23 });
    h.fixes[0]({ lng: 121.48, lat: 31.24 });
    expect(document.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    // Hidden, the map stops following the device; shown, it follows again.
    map.hide();
    expect(h.fixes).toHaveLength(0);
    expect(h.layers[0].style.display).toBe('none');
    map.show();
    expect(h.fixes).toHaveLength(1);
  });

  it.each([
    ['two districts apart', [BD, { lng: 121.6, lat: 31.1 }]],
    ['one order alone', [BD]],
  ])('fits its view to %s, no closer than a street', async (_, points) => {
    const map = await leafletMap(host(), SETTINGS);
    await opened(map);
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    map.fitTo(points);
    map.fitTo([]);
    expect(fit).toHaveBeenCalledTimes(1);
    const [bounds, options] = fit.mock.calls[0];
    for (const p of points) {
      const { lng, lat } = convertFix(p, 'BD09', 'WGS84');
      expect((bounds as L.LatLngBounds).contains([lat, lng])).toBe(true);
    }
    expect(options?.maxZoom).toBe(15);
  });

  it('accepts markers given before it opened', async () => {
    const map = await leafletMap(host(), SETTINGS);
    map.addMarker({ id: 5, ...BD, icon: 'a.png', draggable: false, onTap: () => undefined });
    await opened(map);
    expect(document.querySelector('[data-marker-id="5"]')).not.toBeNull();
  });
});

/** A small double of Baidu's JavaScript API: records positions and overlays, fires "load". */
function fakeBMap() {
  const overlays = new Set<FakeMarker>();
  const centres: { lng: number; lat: number; zoom?: number }[] = [];
  const viewports: { lng: number; lat: number }[][] = [];
  const maps: { zoom: number }[] = [];
  class Point {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
  }
  class FakeMarker {
    handlers = new Map<string, () => void>();
    constructor(
      public point: Point,
      readonly opts: { icon?: unknown; enableDragging?: boolean } = {},
    ) {}
    setPosition(p: Point) {
      this.point = p;
    }
    addEventListener(e: string, h: () => void) {
      this.handlers.set(e, h);
    }
  }
  class FakeMap {
    handlers = new Map<string, () => void>();
    constructor(readonly el: HTMLElement) {
      maps.push(this);
    }
    centerAndZoom(p: Point, zoom: number) {
      centres.push({ lng: p.lng, lat: p.lat, zoom });
      this.handlers.get('load')?.();
    }
    setCenter(p: Point) {
      centres.push({ lng: p.lng, lat: p.lat });
    }
    zoom = 13;
    setViewport(points: Point[]) {
      viewports.push(points.map((p) => ({ lng: p.lng, lat: p.lat })));
      // Baidu's own fit of one point goes all the way in.
      this.zoom = points.length === 1 ? 19 : 12;
    }
    getZoom() {
      return this.zoom;
    }
    setZoom(z: number) {
      this.zoom = z;
    }
    addOverlay(m: FakeMarker) {
      overlays.add(m);
    }
    removeOverlay(m: FakeMarker) {
      overlays.delete(m);
    }
    addEventListener(e: string, h: () => void) {
      this.handlers.set(e, h);
    }
    enableScrollWheelZoom() {}
  }
  const api = {
    Map: FakeMap,
    Point,
    Size: class {
      constructor(
        readonly w: number,
        readonly h: number,
      ) {}
    },
    Icon: class {
      constructor(readonly url: string) {}
    },
    Marker: FakeMarker,
  };
  window.BMap = api as unknown as BMapApi;
  return { overlays, centres, viewports, maps };
}

describe('the Baidu adapter', () => {
  it('gets BD-09 unchanged, and a tap answers the marker’s id', async () => {
    const baidu = fakeBMap();
    const map = await baiduMap(host(), { ...SETTINGS, provider: 'baidu', baiduAk: 'AK' });
    await opened(map);
    expect(baidu.centres).toEqual([{ ...BD, zoom: 13 }]);
    const taps: number[] = [];
    map.addMarker({ id: 41, ...BD, icon: 'a.png', draggable: false, onTap: (id) => taps.push(id) });
    map.addMarker({
      id: 42,
      lng: 121.5,
      lat: 31.3,
      icon: 'a.png',
      draggable: false,
      onTap: (id) => taps.push(id),
    });
    const markers = [...baidu.overlays] as unknown as {
      point: GeoFix;
      opts: { icon: unknown; enableDragging: boolean };
      handlers: Map<string, () => void>;
    }[];
    expect(markers.map((m) => ({ lng: m.point.lng, lat: m.point.lat }))).toEqual([
      BD,
      { lng: 121.5, lat: 31.3 },
    ]);
    expect(markers[0].opts.enableDragging).toBe(false);
    expect(markers[0].opts.icon).toBe(markers[1].opts.icon);
    markers[1].handlers.get('click')!();
    expect(taps).toEqual([42]);
    map.setCenter({ lng: 121.6, lat: 31.1 });
    expect(baidu.centres.at(-1)).toEqual({ lng: 121.6, lat: 31.1 });
    map.removeMarkers([41, 42]);
    expect(baidu.overlays.size).toBe(0);
    map.fitTo([BD]);
    expect(baidu.viewports).toEqual([[BD]]);
    expect(baidu.maps[0].zoom).toBe(15);
  });
});

describe('the lazy map view', () => {
  it('loads the adapter at the first open and plays earlier calls to it in order', async () => {
    const calls: string[] = [];
    const real: MapView = {
      init: async () => true,
      open: () => calls.push('open'),
      show: () => calls.push('show'),
      hide: () => calls.push('hide'),
      setCenter: () => calls.push('setCenter'),
      fitTo: (points) => calls.push(`fit ${points.length}`),
      addMarker: (m) => calls.push(`add ${m.id}`),
      removeMarkers: (ids) => calls.push(`remove ${ids.join(',')}`),
      remove: () => calls.push('end'),
    };
    const load = vi.fn(async () => real);
    const view = lazyMapView(load, () => undefined);
    await expect(view.init()).resolves.toBe(true);
    view.addMarker({ id: 1, ...BD, icon: 'a.png', draggable: false, onTap: () => undefined });
    const ids = [1];
    view.removeMarkers(ids);
    ids.push(2);
    expect(load).not.toHaveBeenCalled();
    view.open({ rect: RECT, zoom: 13, showUserLocation: true, fixed: true }, () => undefined);
    view.open({ rect: RECT, zoom: 13, showUserLocation: true, fixed: true }, () => undefined);
    await new Promise((r) => setTimeout(r, 0));
    view.show();
    view.remove();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['add 1', 'remove 1', 'open', 'open', 'show', 'end']);
  });

  it('loads nothing for a view that ends without having opened', async () => {
    const load = vi.fn(async () => ({}) as MapView);
    const view = lazyMapView(load, () => undefined);
    view.addMarker({ id: 1, ...BD, icon: 'a.png', draggable: false, onTap: () => undefined });
    view.remove();
    await new Promise((r) => setTimeout(r, 0));
    expect(load).not.toHaveBeenCalled();
  });
});

describe('choosing the adapter', () => {
  const view = (name: string, calls: string[]): MapView => ({
    init: async () => true,
    open: (_o, onOpen) => {
      calls.push(`${name} open`);
      onOpen();
    },
    show: () => undefined,
    hide: () => undefined,
    setCenter: () => undefined,
    fitTo: () => undefined,
    addMarker: () => undefined,
    removeMarkers: () => undefined,
    remove: () => undefined,
  });

  it.each([
    ['leaflet without a Baidu key', { provider: 'baidu' as const, baiduAk: '' }, true, ['leaflet open']],
    ['Baidu with a key', { provider: 'baidu' as const, baiduAk: 'AK' }, true, ['baidu open']],
    [
      'Leaflet when Baidu’s script does not load',
      { provider: 'baidu' as const, baiduAk: 'AK' },
      false,
      ['leaflet open'],
    ],
  ])('draws with %s', async (_name, settings, baiduLoads, want) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const baidu: MapAdapter = async () => {
      if (!baiduLoads) throw new Error('script did not load');
      return view('baidu', calls);
    };
    const leaflet: MapAdapter = async () => view('leaflet', calls);
    const map = webMapView(
      { window: 'index', settings: { ...SETTINGS, ...settings } },
      () => () => undefined,
      {
        leaflet: async () => leaflet,
        baidu: async () => baidu,
      },
    );
    await opened(map);
    expect(calls).toEqual(want);
  });
});
