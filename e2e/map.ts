// What the map journeys ask of the service and of the map outside the app's own screens.

import type { OrderRecord } from '@protocol/index.ts';
import type { Locator } from 'playwright-core';
import type { Journey } from './harness.ts';

/** Asks the service as the signed-in engineer, with the token the app keeps. */
export async function ask(
  j: Journey,
  path: string,
  params: Record<string, string>,
): Promise<{ status: string; info: unknown }> {
  const token = await j.page.evaluate(() => localStorage.getItem('CapacitorStorage.memberToken'));
  const res = await fetch(`${j.baseUrl}${path}?${new URLSearchParams(params)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { status: string; info: unknown };
}

/** The orders of the pool, as the service lists them to the signed-in engineer. */
export async function poolOrders(j: Journey): Promise<OrderRecord[]> {
  const reply = await ask(j, '/App_Ashx/ajax_order.ashx', { op: 'GetOrderList', orderStatus: '2' });
  return (reply.info as { Items: OrderRecord[] }).Items;
}

export const needsParts = (o: OrderRecord): boolean => o.detail_Item.some((d) => d.Ordersisfee === 2);

/** Ids of the markers whose pin lies inside the map's area. */
export async function markersInView(index: Locator): Promise<number[]> {
  return index.locator('[data-map]').evaluate((map) => {
    const box = map.getBoundingClientRect();
    return [...map.querySelectorAll('[data-marker-id]')]
      .filter((m) => {
        const r = m.getBoundingClientRect();
        return (
          r.left >= box.left && r.right <= box.right && r.top >= box.top + 40 && r.bottom <= box.bottom - 30
        );
      })
      .map((m) => Number(m.getAttribute('data-marker-id')));
  });
}

/** An order in view that needs parts which, the service says, the engineer's stock covers. */
export async function coveredOrderInView(j: Journey, index: Locator): Promise<OrderRecord | undefined> {
  const inView = await markersInView(index);
  const memberId = (await j.page.evaluate(() => localStorage.getItem('CapacitorStorage.memberId')))!;
  for (const o of (await poolOrders(j)).filter((x) => inView.includes(x.Id) && needsParts(x))) {
    const r = await ask(j, '/App_Ashx/ajax_member.ashx', {
      op: 'MemberIsParts',
      orderId: String(o.Id),
      memberId,
    });
    if (r.status === 'y') return o;
  }
  return undefined;
}
