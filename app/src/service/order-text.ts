// How orders read on the engineer's screens.

import { OrderDetailKind, type OrderDetail, type OrderRecord } from '@protocol/index.ts';

/** "2026-12-23T14:30:00" reads "2026-12-23 14:30". */
export function appointmentText(value: string | null | undefined): string {
  return String(value ?? '')
    .replace('T', ' ')
    .slice(0, 16);
}

/** Model, colour and name joined by single blanks. */
export function detailText(d: OrderDetail): string {
  return [d.Producttypename, d.Productcolor, d.Productsname].join(' ');
}

/** The booked services, joined by "," with no blank. */
export function serviceText(details: OrderDetail[] | null | undefined): string {
  return (details ?? [])
    .filter((d) => Number(d.Ordersisfee) === OrderDetailKind.Service)
    .map(detailText)
    .join(',');
}

/** The parts used on the repair; their quantities are stored negative, taken out of stock. */
export function usedParts(details: OrderDetail[] | null | undefined): { text: string; qty: number }[] {
  return (details ?? [])
    .filter((d) => Number(d.Ordersisfee) === OrderDetailKind.UsedPart)
    .map((d) => ({ text: detailText(d), qty: -Number(d.Productsqty) }));
}

export function fullAddress(o: Partial<OrderRecord>): string {
  return [o.Ordermemberarea1, o.Ordermemberarea2, o.Ordermemberarea3, o.Ordermemberaddress]
    .map((x) => x ?? '')
    .join('');
}

/** One row of an order list: three lines. */
export interface OrderRow {
  id: number;
  orderNo: string;
  time: string;
  statusText: string;
  service: string;
}

export function orderRow(o: OrderRecord, statusText: string): OrderRow {
  return {
    id: o.Id,
    orderNo: o.Orderno,
    time: appointmentText(o.Orderappointmentdate),
    statusText,
    service: serviceText(o.detail_Item),
  };
}
