// The console's maps: the app's own map port and tile map over the tiles of the served
// settings.json. The console shows no position of its own.
import type { MapView } from '@/platform/map.ts';
import type { GeoFix } from '@/platform/types.ts';
import { resolveSettings } from '@/shell/settings.ts';

/** A pin of one colour, drawn as the adapter's marker pictures are: tip at the bottom centre. */
export const pin = (colour: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="36" viewBox="0 0 28 36"><path d="M14 35C14 35 2 21 2 13a12 12 0 0 1 24 0c0 8-12 22-12 22z" fill="${colour}" stroke="#fff" stroke-width="2"/><circle cx="14" cy="13" r="4.5" fill="#fff"/></svg>`,
  )}`;

export interface ConsoleMapOptions {
  zoom: number;
  /** BD-09; without one the settings' centre. */
  center?: GeoFix;
  onPick?: (at: GeoFix) => void;
}

/** Opens a map filling `container`; answers the view and the settings' own centre. */
export async function openConsoleMap(
  container: HTMLElement,
  options: ConsoleMapOptions,
): Promise<{ view: MapView; home: GeoFix }> {
  let raw: unknown = {};
  try {
    const res = await fetch('/settings.json', { cache: 'no-store' });
    raw = res.ok ? await res.json() : {};
  } catch {
    raw = {};
  }
  const s = resolveSettings(raw, location.origin);
  const { tileMap } = await import('@/platform/web/map-tiles.ts');
  const view = await tileMap(
    {
      createLayer: () => {
        const el = document.createElement('div');
        Object.assign(el.style, { position: 'absolute', inset: '0' });
        container.appendChild(el);
        return el;
      },
      watchFix: () => () => {},
    },
    {
      provider: 'tiles',
      tileUrl: s.map.tile_url,
      tileAttribution: s.map.tile_attribution,
      tileCrs: s.map.tile_crs,
      baiduAk: '',
    },
  );
  view.open(
    {
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      center: options.center ?? s.map.center,
      zoom: options.zoom,
      showUserLocation: false,
      fixed: false,
      onPick: options.onPick,
    },
    () => {},
  );
  return { view, home: s.map.center };
}
