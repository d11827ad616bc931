// Map-app hand-off: whether Baidu Map or AMap is installed, and turn-by-turn navigation in Baidu Map,
// AMap or Apple Maps through each app's URL scheme.
//
// Positions arrive in BD-09 (the fix and the orders travel in the Baidu system). Baidu Map takes them
// as they are; AMap and Apple Maps read GCJ-02, so they are converted first (sent unconverted, the
// destination would land hundreds of metres off). A destination without a position goes by its
// address, which the map app searches for; AMap on iOS has no such hand-off.
//
// The installed checks need entries in the native projects:
// - Android 11 and later: in AndroidManifest.xml,
//   <queries><package android:name="com.baidu.BaiduMap" /><package android:name="com.autonavi.minimap" /></queries>
// - iOS: in Info.plist, LSApplicationQueriesSchemes with the items "baidumap" and "iosamap".
// Without them the check answers "not installed" even when the app is there.

import { convertFix } from './location.ts';
import type { DeviceServices } from './types.ts';

export type MapApp = 'baidu' | 'amap';

export const MAP_APP_TARGETS: Record<MapApp, { scheme: string; androidPackage: string }> = {
  baidu: { scheme: 'baidumap://', androidPackage: 'com.baidu.BaiduMap' },
  amap: { scheme: 'iosamap://', androidPackage: 'com.autonavi.minimap' },
};

/** The name by which the app introduces itself to the map apps. */
export const SOURCE_APPLICATION = 'Tovanti';

export type NavDevice = Pick<DeviceServices, 'info' | 'appInstalled' | 'openUrl'>;

export interface NavPlace {
  lon: number;
  lat: number;
  name: string;
}

/** A destination known by its address alone. */
export interface NamedPlace {
  name: string;
}

export type NavDestination = NavPlace | NamedPlace;

const placed = (p: NavDestination): p is NavPlace => 'lon' in p && 'lat' in p;

export interface BMapNavigationParams {
  start: NavPlace;
  end: NavDestination;
  mode: 'driving';
}

export interface AMapNavigationParams {
  lon: number;
  lat: number;
  /** 0: the coordinates are taken as they are. */
  coordinateConvert: 0;
  strategy: 'fast';
}

/** AMap's navigation to the first place its search finds for an address. */
export interface AMapKeywordParams {
  keyword: string;
  strategy: 'fast';
}

export interface IMapNavigationParams {
  start: NavPlace;
  end: NavDestination;
  mode: 'driving';
}

/** Whether the map app is installed; in a browser no map app can be. */
export async function mapInstalled(device: NavDevice, app: MapApp): Promise<boolean> {
  if (device.info.systemType === 'web') return false;
  try {
    return await device.appInstalled(MAP_APP_TARGETS[app]);
  } catch {
    return false;
  }
}

const query = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

export function bMapNavigationUrl(p: BMapNavigationParams): string {
  const place = (x: NavPlace) => `name:${x.name}|latlng:${x.lat},${x.lon}`;
  return (
    'baidumap://map/direction?' +
    query({
      origin: place(p.start),
      // Without a position Baidu Map searches for the name.
      destination: placed(p.end) ? place(p.end) : p.end.name,
      coord_type: 'bd09ll',
      mode: p.mode,
      src: SOURCE_APPLICATION,
    })
  );
}

/** AMap's navigation styles; 0 is the fastest route. */
const AMAP_STYLE = { fast: '0' } as const;

/** Whether AMap can be handed an address instead of a position on this system. */
export const aMapTakesAddress = (systemType: DeviceServices['info']['systemType']) =>
  systemType === 'android';

export function aMapNavigationUrl(
  systemType: DeviceServices['info']['systemType'],
  p: AMapNavigationParams | AMapKeywordParams,
): string | undefined {
  if ('keyword' in p) {
    if (!aMapTakesAddress(systemType)) return undefined;
    return (
      'androidamap://keywordNavi?' +
      query({ sourceApplication: SOURCE_APPLICATION, keyword: p.keyword, style: AMAP_STYLE[p.strategy] })
    );
  }
  const to = convertFix({ lng: p.lon, lat: p.lat }, 'BD09', 'GCJ02');
  const base = systemType === 'ios' ? 'iosamap://navi?' : 'androidamap://navi?';
  return (
    base +
    query({
      sourceApplication: SOURCE_APPLICATION,
      lat: String(to.lat),
      lon: String(to.lng),
      dev: String(p.coordinateConvert),
      style: AMAP_STYLE[p.strategy],
    })
  );
}

/** Apple's address carries no label for a coordinate pair; the names stay on the app's side. */
export function iMapNavigationUrl(p: IMapNavigationParams): string {
  const from = convertFix({ lng: p.start.lon, lat: p.start.lat }, 'BD09', 'GCJ02');
  let daddr = p.end.name;
  if (placed(p.end)) {
    const to = convertFix({ lng: p.end.lon, lat: p.end.lat }, 'BD09', 'GCJ02');
    daddr = `${to.lat},${to.lng}`;
  }
  return 'maps://?' + query({ saddr: `${from.lat},${from.lng}`, daddr, dirflg: 'd' });
}

export function bMapNavigation(device: NavDevice, p: BMapNavigationParams): Promise<boolean> {
  return device.openUrl(bMapNavigationUrl(p));
}

/** False, opening nothing, for an address on a system where AMap takes none. */
export async function aMapNavigation(
  device: NavDevice,
  p: AMapNavigationParams | AMapKeywordParams,
): Promise<boolean> {
  const url = aMapNavigationUrl(device.info.systemType, p);
  return url === undefined ? false : await device.openUrl(url);
}

export function iMapNavigation(device: NavDevice, p: IMapNavigationParams): Promise<boolean> {
  return device.openUrl(iMapNavigationUrl(p));
}
