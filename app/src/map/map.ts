// The order map: the pool's orders as markers over the tab's area, shown and hidden with its tab;
// a tap on a marker opens the order's card. Whatever this file imports statically loads with the
// main window, so the map itself comes in through the map port at the first open.

import { boxAround, OrderStatus, type OrderDetail, type OrderRecord } from '@protocol/index.ts';
import { locateOnce } from '@/platform/location.ts';
import type { MapSettings } from '@/platform/map.ts';
import type { GeoFix, Rect } from '@/platform/types.ts';
import type { ScreenContext } from '@/service/context.ts';
import { detailText, fullAddress, orderPosition } from '@/service/order-text.ts';
import type { Settings } from '@/shell/settings.ts';
import type { OrderCardParams } from '@/shell/page-params.ts';
import { listOf, numberOf, recordOf, textOf } from '@/service/reply-values.ts';
import { isRefusal } from '@/service/request.ts';

export const CARD_FRAME = 'map-index-frame';
export const MAP_ZOOM = 13;
export const INIT_TOAST_MS = 1000;
/**
 * The pool is asked for around the map's centre, this many degrees each way (some 50 km: the
 * engineer's city), never for the whole country.
 */
export const POOL_RADIUS_DEG = 0.5;
/** Where the 24 marker pictures ship, beside index.html. */
export const MARKER_DIR = './markers/';

/** The picture of the appointment's hour (characters 12-13 of YYYY-MM-DDTHH:MM:SS). */
export function markerPicture(appointment: unknown): string {
  const hh = textOf(appointment).slice(11, 13);
  // An hour that does not read as 00-23 still gets a pin, the first one.
  const valid = /^\d\d$/.test(hh) && Number(hh) <= 23;
  return `marker-${valid ? hh : '00'}.png`;
}

export function mapSettings(s: Settings['map']): MapSettings {
  return {
    provider: s.provider,
    tileUrl: s.tile_url,
    tileAttribution: s.tile_attribution,
    tileCrs: s.tile_crs,
    baiduAk: s.baidu_ak,
  };
}

/** The card's page parameters for a kept order. */
export function cardParams(o: Partial<OrderRecord> & { Id: number }): OrderCardParams {
  return {
    orderId: o.Id,
    orderName: textOf(o.Ordermembername),
    orderDate: textOf(o.Orderappointmentdate).replace('T', ' '),
    orderAddress: fullAddress(o),
    orderCondition: listOf<OrderDetail>(o.detail_Item).map(detailText).join('\n'),
  };
}

export function mapFrame(ctx: ScreenContext<'map'>) {
  const { shell, api, device, settings } = ctx;
  const headHeight = Number(ctx.pageParam.headHeight);
  const frameHeight = Number(ctx.pageParam.frameHeight);
  /** The tab's area in the main window; the card covers the same. */
  const rect: Rect = { x: 0, y: headHeight, w: 'auto', h: frameHeight };

  const map = device.mapView({ window: ctx.page.winName, settings: mapSettings(settings.map) });

  let lastFix: GeoFix | undefined;
  let opened = false;
  /** Opened at the settings' centre: the start-up fix, when it comes, centres the map once. */
  let awaitingFix = false;
  let kept: (Partial<OrderRecord> & { Id: number })[] = [];
  /** Where the map is centred, and the centre its markers were asked around. */
  let centre: GeoFix = settings.map.center;
  let askedAround: GeoFix | undefined;
  let markerIds: number[] = [];
  /** Only the latest refresh may place markers. */
  let refreshes = 0;
  let alive = true;
  ctx.page.onClose(() => {
    alive = false;
    map.remove();
  });

  function locate(then?: (fix: GeoFix | undefined) => void): void {
    void locateOnce(device).then((r) => {
      if (!alive) return;
      if (r.ok) lastFix = r.fix;
      then?.(r.ok ? r.fix : undefined);
    });
  }

  function addAnnotations(): void {
    map.removeMarkers(markerIds);
    markerIds = [];
    const mine = ++refreshes;
    askedAround = centre;
    const bbox = boxAround(centre.lng, centre.lat, POOL_RADIUS_DEG);
    void api.GetOrderList({ orderStatus: OrderStatus.Pending, bbox }, (_ok, reply) => {
      // A later refresh was asked for meanwhile: its reply alone counts.
      if (mine !== refreshes) return;
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      // An order without a readable id could never be opened from its marker: it gets none.
      kept = listOf<OrderRecord>(recordOf<{ Items: unknown }>(reply.info).Items)
        .map((o) => ({ ...o, Id: numberOf(o.Id, NaN) }))
        .filter((o) => Number.isFinite(o.Id));
      for (const o of kept) {
        const at = orderPosition(o);
        // An order listed twice gets one marker: a second one of the same id would be left behind.
        if (!at || markerIds.includes(o.Id)) continue;
        map.addMarker({
          id: o.Id,
          lng: at.lon,
          lat: at.lat,
          icon: MARKER_DIR + markerPicture(o.Orderappointmentdate),
          label: `${textOf(o.Ordermembername)} ${textOf(o.Orderappointmentdate).replace('T', ' ')}`,
          draggable: false,
          onTap: openOrder,
        });
        markerIds.push(o.Id);
      }
    });
  }

  function openOrder(id: number): void {
    const o = kept.find((x) => x.Id === id);
    if (!o) return;
    shell.openFramePlain({ name: CARD_FRAME, page: CARD_FRAME, rect, pageParam: cardParams(o) });
  }

  function closeOrder(): void {
    shell.closeFrame(CARD_FRAME);
  }

  /**
   * Centres the map; the markers are asked for again once the view has come halfway to the edge
   * of the box they were asked for (the view itself is far smaller than the box).
   */
  function recentre(at: GeoFix): void {
    map.setCenter(at);
    centre = at;
    const half = POOL_RADIUS_DEG / 2;
    if (
      askedAround &&
      (Math.abs(at.lng - askedAround.lng) > half || Math.abs(at.lat - askedAround.lat) > half)
    )
      addAnnotations();
  }

  function showMap(): void {
    if (!opened) {
      opened = true;
      awaitingFix = lastFix === undefined;
      centre = lastFix ?? settings.map.center;
      map.open(
        { rect, center: lastFix ?? settings.map.center, zoom: MAP_ZOOM, showUserLocation: true, fixed: true },
        () => {
          if (alive) addAnnotations();
        },
      );
      return;
    }
    map.show();
    addAnnotations();
    locate((fix) => {
      awaitingFix = false;
      const at = fix ?? lastFix;
      if (at) recentre(at);
    });
  }

  function hideMap(): void {
    // Before the first showMap there is no map and no card.
    if (!opened) return;
    map.hide();
    closeOrder();
  }

  if (device.info.systemType === 'ios') {
    void map.init().then((ok) => {
      if (ok && alive) shell.toastShow('地图初始化成功', INIT_TOAST_MS);
    });
  }
  locate((fix) => {
    if (fix && awaitingFix) {
      awaitingFix = false;
      recentre(fix);
    }
  });
  shell.on('showMap', showMap);
  shell.on('hideMap', hideMap);
  shell.on('orderAddMarker', addAnnotations);
  const follow = () => {
    if (opened) addAnnotations();
  };
  shell.on('livePool', follow);
  shell.on('liveReset', follow);

  return { addAnnotations, openOrder, closeOrder, showMap, hideMap };
}

export type MapFrameScreen = ReturnType<typeof mapFrame>;
