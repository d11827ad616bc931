// The map's order card: a pool order's customer, time, address and detail lines over the map, and
// "接单", which takes the order once the service has found the engineer's stock sufficient.

import { OrderStatus } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { textOf } from '@/service/reply-values.ts';
import { requestHold } from '@/service/hold.ts';
import { isRefusal } from '@/service/request.ts';

export const MISMATCH_TEXT = '您所拥有的配件与该订单所需配件不匹配';

export function orderCardFrame(ctx: ScreenContext<'map-index-frame'>) {
  const { shell, api, store } = ctx;
  const p = ctx.pageParam;
  const orderId = p.orderId;

  const card = {
    orderName: textOf(p.orderName),
    orderDate: textOf(p.orderDate),
    orderAddress: textOf(p.orderAddress),
    /** The service's own text, one entry per line. */
    conditionLines: textOf(p.orderCondition)
      .split('\n')
      .filter((line) => line !== ''),
  };

  function closeOrder(): void {
    shell.closeFrame();
  }

  // The card lies over the map window like a dialog: Back closes it before the window hears it.
  const overlay = ctx.page.openOverlay((reason) => {
    if (reason === 'back') closeOrder();
  });
  ctx.page.onClose(() => overlay.closed());

  /** From the stock check until the order has been taken or refused: a second tap sends nothing. */
  const taking = requestHold();

  function orderCallback(status: typeof OrderStatus.Accepted): void {
    shell.showLoader();
    taking.during(
      api.OrderUpdateStatus(
        { engineerId: store.get_memberId() ?? '', ordersId: orderId, ordersStatus: status },
        (_ok, reply) => {
          shell.hideLoader();
          if (isRefusal(reply)) {
            shell.toast(reply.info);
            return;
          }
          shell.toast('接单成功');
          shell.send('orderChange', { orderStatus: status });
          shell.send('orderAdd');
          shell.send('orderAddMarker');
          closeOrder();
        },
      ),
    );
  }

  function addOrder(): void {
    if (taking.busy) return;
    shell.confirm({ title: '提示', msg: '您确定要接单吗', buttons: ['接单', '取消'] }, (index) => {
      if (index === 2) {
        closeOrder();
        return;
      }
      if (index !== 1 || taking.busy) return;
      // No loader here; its refusal is answered with the card's own text, not the service's.
      taking.during(
        api.MemberIsParts({ orderId, memberId: store.get_memberId() ?? '' }, (_ok, reply) => {
          if (isRefusal(reply)) {
            shell.toast(MISMATCH_TEXT);
            return;
          }
          orderCallback(OrderStatus.Accepted);
        }),
      );
    });
  }

  return { card, addOrder, closeOrder, orderCallback };
}

export type OrderCardScreen = ReturnType<typeof orderCardFrame>;
