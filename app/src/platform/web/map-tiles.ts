// The tile map: square tiles from the settings' address ({z}/{x}/{y}, Web Mercator, as OpenStreetMap
// and the Chinese tile servers give them), drawn in WGS-84 or GCJ-02, every BD-09 position converted
// on its way in. Without tiles the markers, taps and centring still work on a plain background.
// Drag, pinch, the wheel, a double tap, the zoom buttons and the arrow keys move it.
//
// The pool can hold a thousand orders, so the markers are elements of one layer: one tap listener
// for all, and one picture per hour shared through a style rule. Positions are kept in pixels of
// the current zoom level, counted from an origin set at each zoom so that they stay small numbers.

import { convertFix } from '../location.ts';
import { FIT_MAX_ZOOM, MARKER_SIZE, type MapMarker, type MapSettings, type MapView } from '../map.ts';
import type { GeoFix } from '../types.ts';
import type { MapHost } from './map.ts';
import './map-tiles.css';

const TILE = 256;
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;
const DEFAULT_CENTER: GeoFix = { lng: 116.404, lat: 39.915 };
/** A finger or pointer that moves further than this is dragging the map, not tapping a marker. */
const DRAG_PX = 5;
/** Wheel travel for one zoom step. */
const WHEEL_STEP = 100;
const KEY_PAN_PX = 80;
/** Room kept around the positions a fit shows. */
const FIT_PADDING_PX = 40;

/** A position's pixel at a zoom level, Web Mercator. */
/** A pixel of a zoom level back to a position, in the tiles' own system. */
export function unproject(p: { x: number; y: number }, zoom: number): GeoFix {
  const size = TILE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * p.y) / size;
  return { lng: (p.x / size) * 360 - 180, lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI };
}

export function project(p: GeoFix, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The tile's address: {s} a subdomain of a, b, c, as tile servers share the load. */
function tileAddress(template: string, z: number, x: number, y: number): string {
  return template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{s}', 'abc'[Math.abs(x + y) % 3])
    .replace('{r}', '');
}

const place = (el: HTMLElement, x: number, y: number) => {
  el.style.transform = `translate3d(${x}px,${y}px,0)`;
};

/** Each picture once: a style rule that every marker of it shares. */
class PinPictures {
  private readonly names = new Map<string, string>();
  private sheet: CSSStyleSheet | undefined;

  className(url: string): string {
    let name = this.names.get(url);
    if (!name) {
      name = `tv-pin-${this.names.size}`;
      if (!this.sheet) {
        const style = document.createElement('style');
        style.textContent = `.tv-pin{width:${MARKER_SIZE[0]}px;height:${MARKER_SIZE[1]}px}`;
        document.head.appendChild(style);
        this.sheet = style.sheet ?? undefined;
      }
      this.sheet?.insertRule(
        `.${name}{background-image:url(${JSON.stringify(url)})}`,
        this.sheet.cssRules.length,
      );
      this.names.set(url, name);
    }
    return name;
  }
}

interface Pin {
  at: GeoFix;
  el: HTMLElement;
}

export async function tileMap(host: MapHost, settings: MapSettings): Promise<MapView> {
  const toTiles = (p: GeoFix) => convertFix(p, 'BD09', settings.tileCrs);
  const fromDevice = (p: GeoFix) => convertFix(p, 'WGS84', settings.tileCrs);

  const pictures = new PinPictures();
  const pins = new Map<number, Pin>();
  const taps = new Map<number, MapMarker['onTap']>();
  let el: HTMLElement | undefined;
  let world: HTMLElement | undefined;
  let tilePane: HTMLElement | undefined;
  let pinPane: HTMLElement | undefined;
  let me: { at: GeoFix; el: HTMLElement } | undefined;
  let zoom = 13;
  /** The centre, in pixels of the zoom level; and the origin the layers count from. */
  let center = { x: 0, y: 0 };
  let origin = { x: 0, y: 0 };
  let size = { w: 0, h: 0 };
  const tiles = new Map<string, HTMLImageElement>();
  let stopWatch: (() => void) | undefined;
  let showUser = false;
  let detach: (() => void) | undefined;

  const placePin = (pin: Pin) => {
    const p = project(pin.at, zoom);
    place(pin.el, p.x - origin.x - MARKER_SIZE[0] / 2, p.y - origin.y - MARKER_SIZE[1]);
  };
  const placeMe = () => {
    if (!me) return;
    const p = project(me.at, zoom);
    place(me.el, p.x - origin.x, p.y - origin.y);
  };

  function drawTiles(): void {
    if (!tilePane || !settings.tileUrl) return;
    const n = 2 ** zoom;
    const left = Math.floor((center.x - size.w / 2) / TILE);
    const right = Math.floor((center.x + size.w / 2) / TILE);
    const top = Math.max(0, Math.floor((center.y - size.h / 2) / TILE));
    const bottom = Math.min(n - 1, Math.floor((center.y + size.h / 2) / TILE));
    const wanted = new Set<string>();
    for (let ty = top; ty <= bottom; ty++) {
      for (let tx = left; tx <= right; tx++) {
        const key = `${zoom}/${tx}/${ty}`;
        wanted.add(key);
        if (tiles.has(key)) continue;
        const img = document.createElement('img');
        img.className = 'tv-tiles__tile';
        img.alt = '';
        img.draggable = false;
        img.decoding = 'async';
        img.onerror = () => img.remove();
        img.src = tileAddress(settings.tileUrl, zoom, ((tx % n) + n) % n, ty);
        place(img, tx * TILE - origin.x, ty * TILE - origin.y);
        tiles.set(key, img);
        tilePane.appendChild(img);
      }
    }
    for (const [key, img] of tiles) {
      if (wanted.has(key)) continue;
      img.remove();
      tiles.delete(key);
    }
  }

  /** Where the origin lies in the view. */
  const shift = () => [size.w / 2 - (center.x - origin.x), size.h / 2 - (center.y - origin.y)];
  let frame = 0;
  function draw(): void {
    if (!world) return;
    cancelAnimationFrame(frame);
    frame = 0;
    const [x, y] = shift();
    world.style.transform = `translate3d(${x}px,${y}px,0)`;
    drawTiles();
  }
  const drawSoon = () => {
    if (!frame) frame = requestAnimationFrame(draw);
  };

  const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(z)));

  /** A zoom level and the centre in its pixels; the layers count from a new origin at each level. */
  function setView(z: number, c: { x: number; y: number }): void {
    center = c;
    if (z !== zoom) {
      zoom = z;
      origin = { x: Math.round(c.x), y: Math.round(c.y) };
      for (const img of tiles.values()) img.remove();
      tiles.clear();
      for (const pin of pins.values()) placePin(pin);
      placeMe();
    }
    draw();
  }

  /** A new zoom level, the point at (px, py) of the view staying where it is. */
  function zoomTo(next: number, px = size.w / 2, py = size.h / 2): void {
    const z = clampZoom(next);
    const k = 2 ** (z - zoom);
    const fx = center.x - size.w / 2 + px;
    const fy = center.y - size.h / 2 + py;
    setView(z, { x: fx * k - (px - size.w / 2), y: fy * k - (py - size.h / 2) });
  }

  const measure = () => {
    if (el) size = { w: el.clientWidth || 0, h: el.clientHeight || 0 };
  };

  function interact(box: HTMLElement, onPick?: (at: GeoFix) => void): () => void {
    const down = new Map<number, { x: number; y: number }>();
    let moved = 0;
    let pinch:
      | { start: number; scale: number; from: { x: number; y: number }; mid: { x: number; y: number } }
      | undefined;
    let wheel = 0;
    const local = (e: { clientX: number; clientY: number }) => {
      const r = box.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const spread = () => {
      const [a, b] = [...down.values()];
      return { d: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
    };

    const onDown = (e: PointerEvent) => {
      if ((e.target as Element).closest('.tv-tiles__zoom, .tv-tiles__credit')) return;
      if (down.size === 0) moved = 0;
      down.set(e.pointerId, local(e));
      if (down.size === 2) {
        const s = spread();
        pinch = { start: s.d, scale: 1, from: s.mid, mid: s.mid };
      }
    };
    const onMove = (e: PointerEvent) => {
      const last = down.get(e.pointerId);
      if (!last) return;
      const now = local(e);
      down.set(e.pointerId, now);
      if (pinch && down.size === 2) {
        const s = spread();
        pinch.scale = s.d / (pinch.start || 1);
        pinch.mid = s.mid;
        // A preview: the world scaled about the fingers; the level is chosen when they lift.
        const [bx, by] = shift();
        if (world)
          world.style.transform = `translate(${s.mid.x}px,${s.mid.y}px) scale(${pinch.scale}) translate(${bx - pinch.from.x}px,${by - pinch.from.y}px)`;
        moved = DRAG_PX + 1;
        return;
      }
      moved += Math.abs(now.x - last.x) + Math.abs(now.y - last.y);
      if (moved <= DRAG_PX) return;
      // Captured only once it drags: a tap's click still reaches the marker under it.
      if (!box.hasPointerCapture(e.pointerId)) box.setPointerCapture(e.pointerId);
      center = { x: center.x - (now.x - last.x), y: center.y - (now.y - last.y) };
      drawSoon();
    };
    const onUp = (e: PointerEvent) => {
      down.delete(e.pointerId);
      if (pinch && down.size < 2) {
        const { scale, from, mid } = pinch;
        pinch = undefined;
        center = { x: center.x - (mid.x - from.x), y: center.y - (mid.y - from.y) };
        zoomTo(zoom + Math.log2(scale || 1), mid.x, mid.y);
      }
    };
    // A drag that ends over a marker is no tap on it.
    const onClick = (e: MouseEvent) => {
      if (moved > DRAG_PX) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    // A tap on the map itself (a drag's click stops above) hands its place on, in BD-09.
    const onPlace = (e: MouseEvent) => {
      if (!onPick || (e.target as Element).closest('[data-marker-id], .tv-tiles__zoom, .tv-tiles__credit'))
        return;
      const p = local(e);
      const at = unproject({ x: center.x - size.w / 2 + p.x, y: center.y - size.h / 2 + p.y }, zoom);
      onPick(convertFix(at, settings.tileCrs, 'BD09'));
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      wheel += e.deltaMode === 1 ? e.deltaY * 40 : e.deltaY;
      if (Math.abs(wheel) < WHEEL_STEP) return;
      const p = local(e);
      zoomTo(zoom + (wheel < 0 ? 1 : -1), p.x, p.y);
      wheel = 0;
    };
    const onDouble = (e: MouseEvent) => {
      if ((e.target as Element).closest('.tv-tiles__zoom, .tv-tiles__credit')) return;
      const p = local(e);
      zoomTo(zoom + 1, p.x, p.y);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== box) return;
      const pan: Record<string, [number, number]> = {
        ArrowLeft: [-KEY_PAN_PX, 0],
        ArrowRight: [KEY_PAN_PX, 0],
        ArrowUp: [0, -KEY_PAN_PX],
        ArrowDown: [0, KEY_PAN_PX],
      };
      if (pan[e.key]) {
        center = { x: center.x + pan[e.key][0], y: center.y + pan[e.key][1] };
        draw();
      } else if (e.key === '+' || e.key === '=') zoomTo(zoom + 1);
      else if (e.key === '-') zoomTo(zoom - 1);
      else return;
      e.preventDefault();
    };
    const onResize = () => {
      measure();
      draw();
    };

    box.addEventListener('pointerdown', onDown);
    box.addEventListener('pointermove', onMove);
    box.addEventListener('pointerup', onUp);
    box.addEventListener('pointercancel', onUp);
    box.addEventListener('click', onClick, true);
    box.addEventListener('click', onPlace);
    box.addEventListener('wheel', onWheel, { passive: false });
    box.addEventListener('dblclick', onDouble);
    box.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      cancelAnimationFrame(frame);
    };
  }

  function build(box: HTMLElement): void {
    box.classList.add('tv-tiles');
    box.tabIndex = 0;
    box.setAttribute('role', 'application');
    box.setAttribute('aria-label', '地图');
    world = document.createElement('div');
    world.className = 'tv-tiles__world';
    tilePane = document.createElement('div');
    pinPane = document.createElement('div');
    pinPane.className = 'tv-tiles__pins';
    const tapped = (e: Event) => {
      const pin = (e.target as Element | null)?.closest?.('[data-marker-id]');
      if (!pin) return false;
      const id = Number(pin.getAttribute('data-marker-id'));
      taps.get(id)?.(id);
      return true;
    };
    pinPane.addEventListener('click', tapped);
    // A marker is a button for the keyboard too.
    pinPane.addEventListener('keydown', (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && tapped(e)) e.preventDefault();
    });
    world.append(tilePane, pinPane);

    const buttons = document.createElement('div');
    buttons.className = 'tv-tiles__zoom';
    for (const [text, label, step] of [
      ['+', '放大', 1],
      ['−', '缩小', -1],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.setAttribute('aria-label', label);
      b.addEventListener('click', () => zoomTo(zoom + step));
      buttons.appendChild(b);
    }
    box.append(world, buttons);
    if (settings.tileUrl && settings.tileAttribution) {
      const credit = document.createElement('div');
      credit.className = 'tv-tiles__credit';
      credit.textContent = settings.tileAttribution;
      box.appendChild(credit);
    }
    const batch = document.createDocumentFragment();
    for (const pin of pins.values()) {
      placePin(pin);
      batch.appendChild(pin.el);
    }
    pinPane.appendChild(batch);
  }

  const watchUser = () => {
    if (!showUser || stopWatch || !world) return;
    stopWatch = host.watchFix((fix) => {
      if (!world) return;
      if (!me) {
        const dot = document.createElement('div');
        dot.className = 'tv-tiles__me';
        world.appendChild(dot);
        me = { at: fromDevice(fix), el: dot };
      } else me.at = fromDevice(fix);
      placeMe();
    });
  };
  const unwatchUser = () => {
    stopWatch?.();
    stopWatch = undefined;
  };

  return {
    init: () => Promise.resolve(true),

    open(options, onOpen) {
      if (el) return;
      el = host.createLayer(options.rect);
      el.style.display = '';
      build(el);
      measure();
      zoom = clampZoom(options.zoom);
      center = project(toTiles(options.center ?? DEFAULT_CENTER), zoom);
      origin = { x: Math.round(center.x), y: Math.round(center.y) };
      for (const pin of pins.values()) placePin(pin);
      detach = interact(el, options.onPick);
      draw();
      showUser = options.showUserLocation;
      watchUser();
      setTimeout(onOpen, 0);
    },

    show() {
      if (!el) return;
      el.style.display = '';
      // A map drawn while hidden has no size until told its container's.
      measure();
      draw();
      watchUser();
    },

    hide() {
      if (el) el.style.display = 'none';
      unwatchUser();
    },

    setCenter(c) {
      center = project(toTiles(c), zoom);
      draw();
    },

    fitTo(points) {
      if (!el || points.length === 0) return;
      const at = points.map((p) => project(toTiles(p), 0));
      const xs = at.map((p) => p.x);
      const ys = at.map((p) => p.y);
      const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      const room = {
        w: Math.max(1, size.w - 2 * FIT_PADDING_PX),
        h: Math.max(1, size.h - 2 * FIT_PADDING_PX),
      };
      let z = clampZoom(FIT_MAX_ZOOM);
      while (z > MIN_ZOOM && ((right - left) * 2 ** z > room.w || (bottom - top) * 2 ** z > room.h)) z--;
      setView(z, { x: ((left + right) / 2) * 2 ** z, y: ((top + bottom) / 2) * 2 ** z });
    },

    addMarker(m: MapMarker) {
      // Markers are never draggable here: the pool's positions are the customers'.
      pins.get(m.id)?.el.remove();
      taps.set(m.id, m.onTap);
      const pin = document.createElement('div');
      pin.className = `tv-pin ${pictures.className(m.icon)}`;
      pin.dataset.markerId = String(m.id);
      pin.tabIndex = 0;
      pin.setAttribute('role', 'button');
      if (m.label) pin.setAttribute('aria-label', m.label);
      const entry = { at: toTiles(m), el: pin };
      pins.set(m.id, entry);
      if (pinPane) {
        placePin(entry);
        pinPane.appendChild(pin);
      }
    },

    removeMarkers(ids) {
      for (const id of ids) {
        pins.get(id)?.el.remove();
        pins.delete(id);
        taps.delete(id);
      }
    },

    remove() {
      unwatchUser();
      detach?.();
      el?.remove();
      el = world = tilePane = pinPane = undefined;
      me = undefined;
      tiles.clear();
    },
  };
}
