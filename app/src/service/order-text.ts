// How orders read on the engineer's screens.

import { OrderDetailKind, type OrderDetail, type OrderRecord } from '@protocol/index.ts';
import { listOf, numberOf, textOf } from './reply-values.ts';

/** "2026-12-23T14:30:00" reads "2026-12-23 14:30". */
export function appointmentText(value: unknown): string {
  return textOf(value).replace('T', ' ').slice(0, 16);
}

/** Model, colour and name joined by single blanks. */
export function detailText(d: Partial<OrderDetail>): string {
  return [d.Producttypename, d.Productcolor, d.Productsname].map(textOf).join(' ');
}

/** The booked services, joined by "," with no blank. */
export function serviceText(details: unknown): string {
  return listOf<OrderDetail>(details)
    .filter((d) => numberOf(d.Ordersisfee, NaN) === OrderDetailKind.Service)
    .map(detailText)
    .join(',');
}

/** The parts used on the repair; their quantities are stored negative, taken out of stock. */
export function usedParts(details: unknown): { text: string; qty: number }[] {
  return listOf<OrderDetail>(details)
    .filter((d) => numberOf(d.Ordersisfee, NaN) === OrderDetailKind.UsedPart)
    .map((d) => ({ text: detailText(d), qty: -numberOf(d.Productsqty) }));
}

export function fullAddress(o: Partial<OrderRecord>): string {
  return [o.Ordermemberarea1, o.Ordermemberarea2, o.Ordermemberarea3, o.Ordermemberaddress]
    .map(textOf)
    .join('');
}

/** One row of an order list: three lines. */
export interface OrderRow {
  id: number;
  orderNo: string;
  time: string;
  statusText: string;
  service: string;
  /** Waits in the outbox: the row shows the status it will have, with the pending mark. */
  pending?: boolean;
}

export function orderRow(o: Partial<OrderRecord>, statusText: string): OrderRow {
  return {
    id: numberOf(o.Id),
    orderNo: textOf(o.Orderno),
    time: appointmentText(o.Orderappointmentdate),
    statusText,
    service: serviceText(o.detail_Item),
  };
}

/** A coordinate as the service sends it, text or number; anything that is no finite number is none. */
function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Where the order is, in the Baidu system, when the service knows it. Empty fields, a position
 * off the globe and 0,0 (an order never placed, read as numbers) are none.
 */
export function orderPosition(o: Partial<OrderRecord>): { lon: number; lat: number } | undefined {
  const lon = coordinate(o.Orderlon);
  const lat = coordinate(o.Orderlat);
  if (lon === undefined || lat === undefined) return undefined;
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90 || (lon === 0 && lat === 0)) return undefined;
  return { lon, lat };
}
