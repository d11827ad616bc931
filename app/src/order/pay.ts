// The payment window: the customer pays the order on the engineer's phone through Alipay or WeChat
// Pay. The service signs each payment order; the app hands it to the provider's component and learns
// the result from the component. The service itself learns of the payment from the provider.

import { reactive } from 'vue';
import { OrderStatus, type PayOrder } from '@protocol/index.ts';
import { createPayment, type PaymentPort, type PayOutcome, type PayType } from '@/platform/payment.ts';
import type { ScreenContext } from '@/service/context.ts';
import { recordOf } from '@/service/reply-values.ts';
import { isRefusal } from '@/service/request.ts';

export const CLOSE_AFTER_MS = 300;
export const FAILURE_TOAST_MS = 1000;

/** Alipay's code for a paid order. */
export const ALIPAY_PAID = 9000;
export const WEIXIN_PAID = 0;

const WEIXIN_TEXTS: Record<number, string> = {
  [-2]: '用户取消支付！',
  [-1]: '未知错误！',
  1: '支付失败！',
};

export type PayResult = { ok: true } | { ok: false; text: string };

/** What the component's answer means on the screen. */
export function payResult(payType: PayType, outcome: PayOutcome): PayResult {
  if (payType === 'alipay') {
    if (outcome.kind === 'configFailed') return { ok: false, text: '配置失败！' };
    return outcome.code === ALIPAY_PAID ? { ok: true } : { ok: false, text: '支付失败或取消！' };
  }
  if (outcome.kind === 'configFailed') return { ok: false, text: '配置错误，请联系系统人员处理！' };
  if (outcome.code === WEIXIN_PAID) return { ok: true };
  // A code the provider does not document still tells the customer that nothing was paid.
  return { ok: false, text: WEIXIN_TEXTS[outcome.code] ?? '支付失败或取消！' };
}

/** The amount in fen, as the service signs it. */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100);
}

export const PAY_ENTRIES: readonly { payType: PayType; text: string }[] = [
  { payType: 'alipay', text: '支付宝付款' },
  { payType: 'weixin', text: '微信付款' },
];

export function payWindow(ctx: ScreenContext<'pay'>, payment?: PaymentPort) {
  const { shell, api, settings } = ctx;
  const port =
    payment ??
    createPayment({
      systemType: ctx.device.info.systemType,
      baseUrl: settings.base_url,
      alipayScheme: settings.payment.alipay_scheme,
      owner: ctx.page,
    });
  const orderNo = String(ctx.pageParam.orderNo ?? '');
  const orderPrice = Number(ctx.pageParam.orderPrice);
  const orderId = ctx.pageParam.orderId;

  const state = reactive({
    title: '支付方式',
    statusBarHeight: ctx.device.info.statusBarHeight,
    orderNo,
    orderPrice,
  });

  let open = true;
  ctx.page.onClose(() => {
    open = false;
  });

  function fail(text: string): void {
    shell.toastShow(text, FAILURE_TOAST_MS);
  }

  function succeed(): void {
    shell.toast('支付成功');
    shell.send('reloadFrame', { orderStatus: OrderStatus.Paid, orderId });
    shell.send('orderChange', { orderStatus: OrderStatus.Paid });
    ctx.page.timers.setTimeout(() => shell.closeWin(), CLOSE_AFTER_MS);
  }

  async function handOver(payType: PayType, order: PayOrder): Promise<void> {
    // The customer pays what the engineer showed him; a differently signed order is not handed on.
    const outcome: PayOutcome =
      order.payType === payType && Number(order.totalFee) === toFen(orderPrice)
        ? await port.pay(order)
        : { kind: 'configFailed' };
    if (!open) return;
    const result = payResult(payType, outcome);
    if (result.ok) succeed();
    else fail(result.text);
  }

  /** From the tap until the provider has answered: a second tap starts no second payment. */
  let paying = false;

  function pay(payType: PayType): void {
    if (paying) return;
    paying = true;
    // The modal loader, then the provider's own screen, keep further taps away meanwhile.
    shell.showLoader();
    let handing: Promise<void> | undefined;
    void api
      .GetPayOrder({ orderId, payType }, (_ok, reply) => {
        shell.hideLoader();
        if (isRefusal(reply)) {
          fail(reply.info);
          return;
        }
        handing = handOver(payType, recordOf<PayOrder>(reply.info) as PayOrder);
      })
      .then(() => handing)
      .finally(() => {
        paying = false;
      });
  }

  function back(): void {
    shell.closeWin();
  }

  return Object.assign(state, { entries: PAY_ENTRIES, pay, back });
}

export type PayScreen = ReturnType<typeof payWindow>;
