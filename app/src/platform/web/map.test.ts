// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { convertFix } from '../location.ts';
import { MARKER_SIZE, type MapSettings, type MapView } from '../map.ts';
import type { GeoFix } from '../types.ts';
import type { BMapApi } from './map-baidu.ts';
import { baiduMap } from './map-baidu.ts';
import { project, tileMap } from './map-tiles.ts';
import { lazyMapView, webMapView, type MapAdapter, type MapHost } from './map.ts';

/**
 * Shared base that tests spread and override field by field. Its tileCrs of WGS84 means BD-09
 * positions go through a real conversion in the tile map.
 */
const SETTINGS: MapSettings = {
  provider: 'tiles',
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
      // happy-dom does no layout, so these styles give the box no clientWidth or clientHeight. The
      // tile map measures 0 by 0 until a test defines both on the element and calls `show()`,
      // which measures again.
      const el = document.createElement('div');
      el.style.width = '390px';
      el.style.height = `${rect.h}px`;
      document.body.appendChild(el);
      layers.push(el);
      return el;
    },
    watchFix(onFix) {
      fixes.push(onFix);
      // Stopping takes the callback out of the array, which is how the hide and show checks see
      // the watch end and start again.
      return () => fixes.splice(fixes.indexOf(onFix), 1);
    },
  };
}

/**
 * Resolves when the map calls its onOpen. The tile map does that from a timer set at the end of
 * `open`, so after the await the layers exist and the device watch is running.
 */
const opened = (map: MapView) =>
  new Promise<void>((resolve) =>
    map.open({ rect: RECT, center: BD, zoom: 13, showUserLocation: true, fixed: true }, resolve),
  );

// The tests query the whole document and take the first match, so a layer left from an earlier
// test would answer in place of the new one. The fake `BMap` goes too, to keep it out of later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete window.BMap;
});

/** Where an element of the map was put, in the pixels of the map's layers. */
const at = (el: Element | null) => {
  // Reads back the transform that the tile map writes for pins, dot and world. The exponent is
  // allowed because JavaScript prints very small numbers as 1e-7. A missing element or another
  // transform gives undefined.
  const m = /translate3d\((-?[\d.e-]+)px,\s*(-?[\d.e-]+)px/.exec(
    (el as HTMLElement | null)?.style.transform ?? '',
  );
  return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
};

describe('the tile map', () => {
  it.each(['WGS84', 'GCJ02'] as const)(
    'places a BD-09 marker at its %s position, where the device dot of the same place is, and a tap answers its id',
    async (crs) => {
      const h = host();
      const map = await tileMap(h, { ...SETTINGS, tileCrs: crs });
      await opened(map);
      const taps: number[] = [];
      map.addMarker({
        id: 41,
        ...BD,
        icon: './markers/marker-09.png',
        draggable: false,
        onTap: (id) => taps.push(id),
      });
      const pin = at(document.querySelector('[data-marker-id="41"]'))!;
      // The pin's tip (bottom centre) is the place.
      const tip = { x: pin.x + MARKER_SIZE[0] / 2, y: pin.y + MARKER_SIZE[1] };

      // The device reports the same place in WGS-84: its dot lands on the pin's tip.
      h.fixes[0](convertFix(BD, 'BD09', 'WGS84'));
      // The dot's transform is the place itself, with no offset for its size, so it compares
      // directly with the pin's tip. The two get there by different conversions, one direct and
      // one through WGS-84, hence a tolerance and not equality.
      const dot = at(document.querySelector('.tv-tiles__me'))!;
      expect(Math.abs(dot.x - tip.x)).toBeLessThan(0.5);
      expect(Math.abs(dot.y - tip.y)).toBeLessThan(0.5);
      // A BD-09 position taken as the device's would lie some hundred metres off: the conversion is no no-op.
      h.fixes[0](BD);
      const off = at(document.querySelector('.tv-tiles__me'))!;
      // At zoom 13 the world is 256 * 2^13 = 2097152 pixels wide, about 16 metres a pixel at this
      // latitude, so 10 pixels are some 160 metres.
      expect(Math.hypot(off.x - tip.x, off.y - tip.y)).toBeGreaterThan(10);

      // The click has to bubble: the listener sits on the pane that holds the pins, finds the pin
      // by its data-marker-id and turns that text back into a number.
      document
        .querySelector('[data-marker-id="41"]')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(taps).toEqual([41]);
    },
  );

  it('shares one picture per hour, removes markers by id and moves the position dot with each fix', async () => {
    const h = host();
    const map = await tileMap(h, SETTINGS);
    await opened(map);
    const pin = (id: number, icon: string) =>
      map.addMarker({ id, ...BD, icon, draggable: false, onTap: () => undefined });
    pin(1, 'a.png');
    pin(2, 'a.png');
    pin(3, 'b.png');
    const pins = [...document.querySelectorAll<HTMLElement>('[data-marker-id]')];
    expect(pins.map((i) => i.getAttribute('data-marker-id'))).toEqual(['1', '2', '3']);
    // One style rule per picture, shared by the markers that show it.
    const classes = pins.map((i) => [...i.classList].find((c) => /^tv-pin-\d+$/.test(c)));
    expect(classes[0]).toBe(classes[1]);
    expect(classes[2]).not.toBe(classes[0]);
    // Id 99 was not added; removing an unknown id must pass without an error and leave the others
    // alone.
    map.removeMarkers([1, 3, 99]);
    expect(
      [...document.querySelectorAll('[data-marker-id]')].map((i) => i.getAttribute('data-marker-id')),
    ).toEqual(['2']);

    expect(h.fixes).toHaveLength(1);
    h.fixes[0]({ lng: 121.47, lat: 31.23 });
    const first = at(document.querySelector('.tv-tiles__me'));
    h.fixes[0]({ lng: 121.48, lat: 31.24 });
    // A second fix has to move the existing dot, not append another.
    expect(document.querySelectorAll('.tv-tiles__me')).toHaveLength(1);
    expect(at(document.querySelector('.tv-tiles__me'))).not.toEqual(first);
    // Hidden, the map stops following the device; shown, it follows again.
    map.hide();
    // `hide` calls the stop function and forgets it; without the forgetting, `show` would take the
    // watch as still running and not start a new one.
    expect(h.fixes).toHaveLength(0);
    expect(h.layers[0].style.display).toBe('none');
    map.show();
    expect(h.fixes).toHaveLength(1);
  });

  it.each([
    ['two districts apart', [BD, { lng: 121.6, lat: 31.1 }], 11],
    ['one order alone', [BD], 15],
  ])('fits its view to %s, no closer than a street', async (_, points, level) => {
    // Expected level for the pair: the box leaves 390 - 2 * 40 = 310 pixels of width. The 0.1195
    // degrees between them span about 174 pixels at level 11 and about 348 at level 12, so 11 is
    // the closest that fits. A single point has no span, so the zoom limit of a fit decides.
    const h = host();
    const map = await tileMap(h, SETTINGS);
    await opened(map);
    const box = h.layers[0];
    // Defined on the element itself, then picked up by `show()`. With a size of 0 by 0 the fit
    // would have just 1 pixel of room each way and zoom far out.
    Object.defineProperties(box, { clientWidth: { value: 390 }, clientHeight: { value: 684 } });
    map.show();
    // A measuring pin a little east of the first position tells the level by the pixels between them.
    const east = { lng: BD.lng + 0.001, lat: BD.lat };
    // Ids are the array indexes, so the measuring pin gets `points.length`. It is left out of
    // `fitTo` and does not influence the view.
    [...points, east].forEach((p, i) =>
      map.addMarker({ id: i, ...p, icon: 'a.png', draggable: false, onTap: () => undefined }),
    );
    map.fitTo(points);
    const world = at(box.querySelector('.tv-tiles__world'))!;
    // A pin's transform counts from the layer origin and the world's transform says where that
    // origin lies in the view; their sum, moved to the bottom centre of the picture, is the tip in
    // view pixels.
    const tip = (id: number) => {
      const p = at(box.querySelector(`[data-marker-id="${id}"]`))!;
      return { x: world.x + p.x + MARKER_SIZE[0] / 2, y: world.y + p.y + MARKER_SIZE[1] };
    };
    points.forEach((_p, i) => {
      expect(tip(i).x).toBeGreaterThanOrEqual(40);
      expect(tip(i).x).toBeLessThanOrEqual(390 - 40);
      expect(tip(i).y).toBeGreaterThanOrEqual(40);
      expect(tip(i).y).toBeLessThanOrEqual(684 - 40);
    });
    const atLevel0 = (p: GeoFix) => project(convertFix(p, 'BD09', 'WGS84'), 0).x;
    // Pixel distances double with each level, so the distance on screen divided by the same
    // distance at level 0 is 2^level. At level 15 the ratio is 32768 and its log2 gives 15 back.
    const scale = (tip(points.length).x - tip(0).x) / (atLevel0(east) - atLevel0(BD));
    expect(Math.log2(scale)).toBeCloseTo(level, 6);
    // Nothing to fit leaves the view as it is.
    map.fitTo([]);
    expect(at(box.querySelector('.tv-tiles__world'))).toEqual(world);
  });

  it.each(['WGS84', 'GCJ02'] as const)(
    'answers a tap on the map with its BD-09 place over %s tiles; a tap on a marker picks nothing',
    async (crs) => {
      const h = host();
      const map = await tileMap(h, { ...SETTINGS, tileCrs: crs });
      const picked: GeoFix[] = [];
      // Opened by hand because `opened` passes no onPick.
      await new Promise<void>((resolve) =>
        map.open(
          {
            rect: RECT,
            center: BD,
            zoom: 15,
            showUserLocation: false,
            fixed: true,
            onPick: (p) => picked.push(p),
          },
          resolve,
        ),
      );
      const box = h.layers[0];
      Object.defineProperties(box, { clientWidth: { value: 390 }, clientHeight: { value: 684 } });
      map.show();
      // Off the centre on both axes, about 70 pixels east and 55 south at zoom 15, so an answer
      // that merely returned the centre would fail.
      const place = { lng: BD.lng + 0.003, lat: BD.lat - 0.002 };
      map.addMarker({ id: 7, ...place, icon: 'a.png', draggable: false, onTap: () => undefined });
      const world = at(box.querySelector('.tv-tiles__world'))!;
      const pin = at(box.querySelector('[data-marker-id="7"]'))!;
      // View pixels serve as client coordinates here because, without layout, the box's bounding
      // rectangle starts at 0, 0.
      const tip = {
        clientX: world.x + pin.x + MARKER_SIZE[0] / 2,
        clientY: world.y + pin.y + MARKER_SIZE[1],
      };
      // This click bubbles up to the box as well; the pick handler must drop it because its target
      // lies inside a marker.
      box.querySelector('[data-marker-id="7"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(picked).toEqual([]);
      // Same spot, but the target is the box itself. The target decides between tap and pick, not
      // the coordinates.
      box.dispatchEvent(new MouseEvent('click', { bubbles: true, ...tip }));
      expect(picked).toHaveLength(1);
      // Within a pixel of the marker's place at this level (some metres).
      expect(Math.abs(picked[0].lng - place.lng)).toBeLessThan(0.00003);
      // One pixel at level 15 is 360 / 8388608, about 0.000043 degrees of longitude, so the limit
      // is about 0.7 of a pixel.
      expect(Math.abs(picked[0].lat - place.lat)).toBeLessThan(0.00003);
    },
  );

  it('accepts markers given before it opened', async () => {
    const map = await tileMap(host(), SETTINGS);
    // No pane exists yet, so the map just stores the pin; `open` appends it and places it once
    // zoom and origin are known.
    map.addMarker({ id: 5, ...BD, icon: 'a.png', draggable: false, onTap: () => undefined });
    await opened(map);
    expect(document.querySelector('[data-marker-id="5"]')).not.toBeNull();
  });

  it('zooms about the point under the wheel, keeping it where it was, and a drag is no tap', async () => {
    const h = host();
    const map = await tileMap(h, SETTINGS);
    await opened(map);
    const taps: number[] = [];
    map.addMarker({ id: 7, ...BD, icon: 'a.png', draggable: false, onTap: (id) => taps.push(id) });
    const box = h.layers[0];
    const pin = () => document.querySelector('[data-marker-id="7"]')!;
    const shown = () => {
      const world = at(box.querySelector('.tv-tiles__world'))!;
      const p = at(pin())!;
      return { x: world.x + p.x + MARKER_SIZE[0] / 2, y: world.y + p.y + MARKER_SIZE[1] };
    };
    map.addMarker({
      id: 8,
      ...BD,
      lng: BD.lng + 0.01,
      icon: 'a.png',
      draggable: false,
      onTap: () => undefined,
    });
    // Both pins count from the same origin, so their difference is free of it. The origin is set
    // anew at each level, which makes single positions before and after a zoom incomparable. Here
    // the gap is about 58 pixels at level 13 and about 117 at 14.
    const gap = () => at(document.querySelector('[data-marker-id="8"]'))!.x - at(pin())!.x;
    const gapBefore = gap();
    const before = shown();
    // 120 is past the 100 of wheel travel that makes a step, and a negative delta zooms in: one
    // level, 13 to 14.
    const wheel = new WheelEvent('wheel', { deltaY: -120, bubbles: true });
    Object.defineProperties(wheel, { clientX: { value: before.x }, clientY: { value: before.y } });
    box.dispatchEvent(wheel);
    const after = shown();
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    // One level nearer: the same stretch of ground is twice as many pixels.
    expect(gap()).toBeCloseTo(2 * gapBefore, 6);

    const pointer = (type: string, x: number) =>
      new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 10, bubbles: true });
    pin().dispatchEvent(pointer('pointerdown', 10));
    // 50 pixels is well over the 5 that separate a tap from a drag. The travelled distance is kept
    // after the pointer lifts, so the click that follows is stopped in the capture phase, before
    // it reaches the pins' listener.
    pin().dispatchEvent(pointer('pointermove', 60));
    pin().dispatchEvent(pointer('pointerup', 60));
    pin().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual([]);
    // The drag is drawn with the next frame.
    await new Promise((r) => requestAnimationFrame(r));
    expect(shown().x).toBeCloseTo(after.x + 50, 6);
    // A new first pointer sets the travelled distance back to 0, so this click gets through to the
    // marker.
    pin().dispatchEvent(pointer('pointerdown', 60));
    pin().dispatchEvent(pointer('pointerup', 60));
    pin().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual([7]);
  });
});

/** A small double of Baidu's JavaScript API: records positions and overlays, fires "load". */
function fakeBMap() {
  const overlays = new Set<FakeMarker>();
  // `centerAndZoom` records a zoom and `setCenter` does not, so an entry also shows which of the
  // two was called.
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
      // Fires inside the call, so a "load" handler has to be registered before `centerAndZoom` to
      // hear it.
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
  // Installed before `baiduMap` is called, so the adapter finds the API on `window`; `afterEach`
  // takes it away again.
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
    // A Set spreads in insertion order, so index 0 is marker 41 and index 1 is marker 42.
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
    // Identity, not equality: two markers with the same picture address must share one Icon
    // object.
    expect(markers[0].opts.icon).toBe(markers[1].opts.icon);
    markers[1].handlers.get('click')!();
    expect(taps).toEqual([42]);
    map.setCenter({ lng: 121.6, lat: 31.1 });
    expect(baidu.centres.at(-1)).toEqual({ lng: 121.6, lat: 31.1 });
    map.removeMarkers([41, 42]);
    expect(baidu.overlays.size).toBe(0);
    map.fitTo([BD]);
    expect(baidu.viewports).toEqual([[BD]]);
    // The fake's fit of one point went to 19, so 15 can come only from a `setZoom` afterwards.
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
    // Changes the caller's array after the call was queued. The expected 'remove 1' holds only if
    // the queue took its own copy of the ids.
    ids.push(2);
    expect(load).not.toHaveBeenCalled();
    view.open({ rect: RECT, zoom: 13, showUserLocation: true, fixed: true }, () => undefined);
    // A second open while the adapter is still loading must not load it again, yet both opens are
    // passed on.
    view.open({ rect: RECT, zoom: 13, showUserLocation: true, fixed: true }, () => undefined);
    // A timer runs after the pending promise callbacks, so by then the load has settled and the
    // queue has been played.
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
    // Gives a late load the chance to happen before the check that none did.
    await new Promise((r) => setTimeout(r, 0));
    expect(load).not.toHaveBeenCalled();
  });
});

describe('choosing the adapter', () => {
  const view = (name: string, calls: string[]): MapView => ({
    init: async () => true,
    open: (_o, onOpen) => {
      calls.push(`${name} open`);
      // Called at once, so `opened` resolves as soon as the chosen adapter is opened.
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
    ['tiles without a Baidu key', { provider: 'baidu' as const, baiduAk: '' }, true, ['tiles open']],
    ['Baidu with a key', { provider: 'baidu' as const, baiduAk: 'AK' }, true, ['baidu open']],
    [
      'tiles when Baidu’s script does not load',
      { provider: 'baidu' as const, baiduAk: 'AK' },
      false,
      ['tiles open'],
    ],
  ])('draws with %s', async (_name, settings, baiduLoads, want) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const baidu: MapAdapter = async () => {
      // The failure comes when the adapter is called, not when its module is loaded: the `baidu`
      // loader below still resolves.
      if (!baiduLoads) throw new Error('script did not load');
      return view('baidu', calls);
    };
    const tiles: MapAdapter = async () => view('tiles', calls);
    const map = webMapView(
      { window: 'index', settings: { ...SETTINGS, ...settings } },
      () => () => undefined,
      {
        tiles: async () => tiles,
        baidu: async () => baidu,
      },
    );
    await opened(map);
    // Compares the whole list, so a failed Baidu attempt must leave no trace and the fallback must
    // open exactly once.
    expect(calls).toEqual(want);
  });
});
