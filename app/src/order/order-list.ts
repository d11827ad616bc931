// The orders tab: the engineer's orders one status at a time, following every announced change.

import { reactive } from 'vue';
import { OrderStatus, OrderStatusLabel } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { orderRow, type OrderRow } from '@/service/order-text.ts';
import { markPending, readOrderList } from '@/service/offline.ts';

/** Tab n (from 1) lists status n + 2. */
export const ORDER_TABS = [
  OrderStatus.Accepted,
  OrderStatus.InProgress,
  OrderStatus.AwaitingPayment,
  OrderStatus.Paid,
  OrderStatus.Completed,
].map((status, i) => ({ tab: i + 1, status, label: OrderStatusLabel[status] }));

type ListedStatus = (typeof ORDER_TABS)[number]['status'];

function listedStatus(value: unknown): ListedStatus | undefined {
  const s = Number(value);
  return ORDER_TABS.find((t) => t.status === s)?.status;
}

export function orderFrame(ctx: ScreenContext) {
  const { shell, settings } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const state = reactive({
    /** The active tab, counted from 1. */
    active: 1,
    /** The status whose rows are shown. */
    status: OrderStatus.Accepted as ListedStatus,
    orders: [] as OrderRow[],
    /** Offline: that the rows are the kept copy, and how old it is; '' online. */
    offlineLine: '',
  });

  let request = 0;
  function getOrderList(status: ListedStatus): void {
    const mine = ++request;
    state.status = status;
    state.orders = [];
    shell.showLoader();
    readOrderList(ctx, memberId, status, (r) => {
      // A reply to an earlier request never shows: the list is the last requested status's.
      if (mine !== request) return;
      shell.hideLoader();
      if (r.refusal !== undefined) {
        shell.toast(r.refusal);
        return;
      }
      const label = OrderStatusLabel[status];
      state.offlineLine = r.line;
      state.orders = r.items.map((o) => markPending(orderRow(o, label), r.pending));
    });
  }

  function selectTab(tab: number): void {
    const entry = ORDER_TABS.find((t) => t.tab === tab);
    if (!entry) return;
    state.active = tab;
    getOrderList(entry.status);
  }

  function openOrder(row: OrderRow): void {
    shell.openWinPlain('order-details', 'order-details', { orderStatus: state.status, orderId: row.id });
  }

  function dialService(): void {
    ctx.device.dial(settings.service_tel);
  }

  // An order given back (2) is found again under "已接单".
  shell.on('orderChange', (extra) => {
    const raw = Number(extra?.orderStatus);
    const status = listedStatus(raw === OrderStatus.Pending ? OrderStatus.Accepted : raw);
    if (status === undefined) return;
    state.active = status - 2;
    getOrderList(status);
  });

  // What the outbox has sent or had refused shows under its status once the sending has ended.
  let synced = false;
  const stopListening = ctx.offline.outbox.subscribe((e) => {
    if (e.type !== 'changed') synced = true;
    else if (synced && !ctx.offline.outbox.state.sending) {
      synced = false;
      getOrderList(state.status);
    }
  });
  ctx.page.onClose(stopListening);

  const reloadShown = () => getOrderList(state.status);
  shell.on('liveTakenBack', reloadShown);
  shell.on('liveOrderChanged', reloadShown);
  shell.on('liveReset', reloadShown);

  getOrderList(OrderStatus.Accepted);

  return Object.assign(state, { tabs: ORDER_TABS, getOrderList, selectTab, openOrder, dialService });
}

export type OrderListScreen = ReturnType<typeof orderFrame>;
