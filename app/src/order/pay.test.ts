/*
 * Checks how the providers' answers turn into messages and drives the payment window from the tap
 * to the result. The payment component is replaced by a port that keeps each payment open, so a
 * case moves in fixed steps: tap an entry, answer GetPayOrder with a signed order, then answer the
 * recorded payment. Time is advanced by hand, which lets the delay before closing be checked to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { PayOrder } from '@protocol/index.ts';
import type { PaymentPort, PayOutcome } from '@/platform/payment.ts';
import { mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import type { ScreenContext } from '@/service/context.ts';
import { payResult, payWindow } from './pay.ts';

/** A payment component that holds each payment until the test answers it. */
function fakePort() {
  const calls: { order: PayOrder; answer(o: PayOutcome): void }[] = [];
  const port: PaymentPort = {
    // The promise's own resolve is kept as answer, so the window stays suspended in handOver until
    // a case calls it. An empty calls list shows that no order reached the component.
    pay: (order) => new Promise((resolve) => calls.push({ order, answer: resolve })),
  };
  return { port, calls };
}

/**
 * totalFee is in fen while mountPay takes yuan: 12000 matches the default price of 120. The window
 * compares the amount and the payType with its own before handing the order on.
 */
function signed(payType: PayOrder['payType'], totalFee: number): PayOrder {
  return {
    payType,
    tradeNo: 'TV20261223001',
    totalFee,
    subject: '工程师代客付款',
    sandboxUrl: `/sandbox/pay?payType=${payType}&tradeNo=TV20261223001`,
  };
}

function mountPay(orderPrice = 120) {
  const fake = fakePort();
  // Passing the port as the second argument keeps payWindow from creating the real component.
  const m = mountScreen((ctx: ScreenContext<'pay'>) => payWindow(ctx, fake.port), {
    name: 'pay',
    kind: 'window',
    opener: 'order-details',
    pageParam: { orderNo: 'TV20261223001', orderPrice, orderId: 21 },
    store: { memberId: '7' },
  });
  return { ...m, ...fake };
}

describe('payment results', () => {
  // A text of null stands for success. Alipay has one paid code, and its other codes share one
  // text. WeChat has texts for -2, -1 and 1; a code without one, such as -5, falls back to the
  // general text.
  it.each([
    ['alipay', { kind: 'answered', code: 9000 }, null],
    ['alipay', { kind: 'answered', code: 6001 }, '支付失败或取消！'],
    ['alipay', { kind: 'answered', code: 4000 }, '支付失败或取消！'],
    ['alipay', { kind: 'answered', code: 8000 }, '支付失败或取消！'],
    ['alipay', { kind: 'configFailed' }, '配置失败！'],
    ['weixin', { kind: 'answered', code: 0 }, null],
    ['weixin', { kind: 'answered', code: -2 }, '用户取消支付！'],
    ['weixin', { kind: 'answered', code: -1 }, '未知错误！'],
    ['weixin', { kind: 'answered', code: 1 }, '支付失败！'],
    ['weixin', { kind: 'answered', code: -5 }, '支付失败或取消！'],
    ['weixin', { kind: 'configFailed' }, '配置错误，请联系系统人员处理！'],
  ] as const)('%s %j reads %s', (payType, outcome, text) => {
    expect(payResult(payType, outcome)).toEqual(text === null ? { ok: true } : { ok: false, text });
  });
});

describe('payment window', () => {
  it('asks the service for a signed order of the chosen provider behind the loader', async () => {
    const { t, screen, calls } = mountPay();
    expect(screen.title).toBe('支付方式');
    expect(screen.entries.map((e) => e.text)).toEqual(['支付宝付款', '微信付款']);
    screen.pay('weixin');
    expect(pendingOp(t, 'GetPayOrder').query).toBe('op=GetPayOrder&orderId=21&payType=weixin');
    expect(pendingOp(t, 'GetPayOrder').path).toBe('/App_Ashx/ajax_order.ashx');
    expect(t.kit.loaderVisible).toBe(true);
    await replyOk(t, 'GetPayOrder', signed('weixin', 12000));
    expect(t.kit.loaderVisible).toBe(false);
    expect(calls.map((c) => c.order)).toEqual([signed('weixin', 12000)]);
  });

  it('on success toasts, sends reloadFrame then orderChange with 6, and closes 300 ms later', async () => {
    const { t, screen, calls } = mountPay();
    screen.pay('alipay');
    await replyOk(t, 'GetPayOrder', signed('alipay', 12000));
    calls[0].answer({ kind: 'answered', code: 9000 });
    await t.settle();
    expect(t.kit.toasts).toEqual([{ msg: '支付成功' }]);
    // reloadFrame names the order as well; orderChange carries the status alone, which the orders
    // tab turns into tab 4.
    expect(t.events.map((e) => [e.name, e.extra])).toEqual([
      ['reloadFrame', { orderStatus: 6, orderId: 21 }],
      ['orderChange', { orderStatus: 6 }],
    ]);
    // Closing hangs on a 300 ms page timer: at 299 both windows are still there, and one
    // millisecond more leaves the opener alone.
    await t.advance(299);
    expect(t.windowNames()).toEqual(['order-details', 'pay']);
    await t.advance(1);
    expect(t.windowNames()).toEqual(['order-details']);
  });

  it('a failure toasts for 1000 ms at the bottom and keeps the window; a second attempt pays the same trade', async () => {
    const { t, screen, calls } = mountPay();
    screen.pay('weixin');
    await replyOk(t, 'GetPayOrder', signed('weixin', 12000));
    calls[0].answer({ kind: 'answered', code: -2 });
    await t.settle();
    expect(t.kit.toasts).toEqual([{ msg: '用户取消支付！', duration: 1000, location: 'bottom' }]);
    // Even after the toast's whole duration the window stays, because a failure sets no closing
    // timer.
    await t.advance(1000);
    expect(t.windowNames()).toEqual(['order-details', 'pay']);
    expect(t.events).toEqual([]);

    // This tap counts only because the first payment has been answered and settled; until then pay
    // returns at once.
    screen.pay('alipay');
    expect(pendingOp(t, 'GetPayOrder').query).toBe('op=GetPayOrder&orderId=21&payType=alipay');
    await replyOk(t, 'GetPayOrder', signed('alipay', 12000));
    expect(calls.map((c) => c.order.tradeNo)).toEqual(['TV20261223001', 'TV20261223001']);
  });

  // The price is multiplied by 100 and rounded, so 99.5 yuan must meet a signed 9950 fen.
  it.each([
    [99.5, 9950],
    [120, 12000],
    [0.1, 10],
  ])('an order of %s yuan is paid as %i fen', async (price, fen) => {
    const { t, screen, calls } = mountPay(price);
    screen.pay('weixin');
    await replyOk(t, 'GetPayOrder', signed('weixin', fen));
    expect(calls).toHaveLength(1);
  });

  it('never hands on an order signed for another amount', async () => {
    const { t, screen, calls } = mountPay(99.5);
    screen.pay('alipay');
    // The price of 99.5 yuan makes 9950 fen, not 9900. handOver then skips the port and takes the
    // outcome as configFailed, which gives Alipay's text for it.
    await replyOk(t, 'GetPayOrder', signed('alipay', 9900));
    expect(calls).toEqual([]);
    expect(t.kit.toasts).toEqual([{ msg: '配置失败！', duration: 1000, location: 'bottom' }]);
  });

  it('shows a refusal of the service as a failure and keeps the window', async () => {
    const { t, screen, calls } = mountPay();
    screen.pay('alipay');
    // The reply callback returns before handOver, and the service's own words are shown with the
    // duration and place of a failed payment.
    await replyRefused(t, 'GetPayOrder', '订单状态已改变');
    expect(calls).toEqual([]);
    expect(t.kit.toasts).toEqual([{ msg: '订单状态已改变', duration: 1000, location: 'bottom' }]);
    expect(t.windowNames()).toEqual(['order-details', 'pay']);
  });

  it('the back control closes the window', () => {
    const { t, screen } = mountPay();
    screen.back();
    expect(t.windowNames()).toEqual(['order-details']);
  });
});
