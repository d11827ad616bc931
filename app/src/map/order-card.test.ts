/*
 * Tests the order card from its question to the taken order: addOrder opens a dialog, confirming
 * sends the stock check, and its success sends the status change. Replies are given by hand, one
 * request at a time, because the second exists only once the first has succeeded. The last group
 * presses Back to check which layer closes.
 */
import { describe, expect, it } from 'vitest';
import { failOp, mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import { MISMATCH_TEXT, orderCardFrame } from './order-card.ts';

/**
 * The tags in the second line are there to show that the condition text is passed on character for
 * character.
 */
const PARAMS = {
  orderId: 12,
  orderName: '李女士',
  orderDate: '2026-12-23 14:05:30',
  orderAddress: '上海市上海市黄浦区人民大道200号',
  orderCondition: 'iPhone 7 黑色 换屏\niPhone 7 黑色 <b>屏幕总成</b>',
};

function mountCard() {
  const m = mountScreen(orderCardFrame, {
    name: 'map-index-frame',
    winName: 'index',
    pageParam: PARAMS,
    store: { memberId: '7' },
  });
  // A function, so that each call reads the state at that moment and not at mounting.
  const isOpen = () => m.t.isOpen(m.page);
  return { ...m, isOpen };
}

/** The card with "接单" tapped and confirmed. */
async function confirmed() {
  // Ends with the stock check pending and the card open; the settle lets the request go out before
  // a test answers it.
  const m = mountCard();
  m.screen.addOrder();
  m.t.kit.dialogs[0].choose('接单');
  await m.t.settle();
  return m;
}

describe('the card', () => {
  it('shows the order’s texts, the condition as lines of plain text', () => {
    const { screen } = mountCard();
    expect(screen.card).toEqual({
      orderName: '李女士',
      orderDate: '2026-12-23 14:05:30',
      orderAddress: '上海市上海市黄浦区人民大道200号',
      conditionLines: ['iPhone 7 黑色 换屏', 'iPhone 7 黑色 <b>屏幕总成</b>'],
    });
  });

  // The first button's index is 1 and the second's is 2; the second closes the card before any
  // service call.
  it('asks first, and "取消" closes the card without any request', async () => {
    const { t, screen, isOpen } = mountCard();
    screen.addOrder();
    const d = t.kit.dialogs[0];
    expect([d.title, d.msg, d.buttons]).toEqual(['提示', '您确定要接单吗', ['接单', '取消']]);
    d.choose('取消');
    await t.settle();
    expect(t.http.requests).toEqual([]);
    expect(isOpen()).toBe(false);
  });

  // The member id changes from 7 to 8 after mounting, and the request must carry 8: the store is
  // read when the question is answered, not when the card is built.
  it('checks the stock without a loader, with the engineer read now', async () => {
    const m = mountCard();
    m.t.device.store.set('memberId', '8');
    m.screen.addOrder();
    m.t.kit.dialogs[0].choose('接单');
    await m.t.settle();
    const r = pendingOp(m.t, 'MemberIsParts');
    expect([r.path, r.query]).toEqual([
      '/App_Ashx/ajax_member.ashx',
      'op=MemberIsParts&orderId=12&memberId=8',
    ]);
    expect(m.t.kit.loaderShows).toBe(0);
  });

  // The service's wording is replaced by the card's fixed text, and the status change depends on a
  // stock check that was not refused.
  it('answers a stock refusal with its own text, sends no status request and stays open', async () => {
    const { t, isOpen } = await confirmed();
    await replyRefused(t, 'MemberIsParts', '您的配件库存不足，不能接此订单');
    expect(t.kit.toasts.map((x) => x.msg)).toEqual([MISMATCH_TEXT]);
    expect(t.http.byOp('OrderUpdateStatus')).toEqual([]);
    expect(isOpen()).toBe(true);
  });

  it('shows the refusal of the status change, sends no event and stays open', async () => {
    const { t, isOpen } = await confirmed();
    await replyOk(t, 'MemberIsParts', '配件库存充足');
    // The loader belongs to the second request only; it is hidden again before the reply is
    // examined, so a refusal clears it too.
    expect(t.kit.loaderVisible).toBe(true);
    expect(pendingOp(t, 'OrderUpdateStatus').query).toBe(
      'op=OrderUpdateStatus&engineerId=7&ordersId=12&ordersStatus=3',
    );
    await replyRefused(t, 'OrderUpdateStatus', '该订单已被接单或状态已变化，不能接单');
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.kit.toasts.map((x) => x.msg)).toEqual(['该订单已被接单或状态已变化，不能接单']);
    expect(t.eventNames()).toEqual([]);
    expect(isOpen()).toBe(true);
  });

  // The events go out before the card closes, and orderAddMarker is the one that makes the map
  // refresh its markers.
  it('takes the order: toast, orderChange 3, orderAdd, orderAddMarker, then closes at once', async () => {
    const { t, isOpen } = await confirmed();
    await replyOk(t, 'MemberIsParts', '配件库存充足');
    await replyOk(t, 'OrderUpdateStatus', '接单成功');
    expect(t.kit.toasts.map((x) => x.msg)).toEqual(['接单成功']);
    expect(t.events.map((e) => [e.name, e.extra])).toEqual([
      ['orderChange', { orderStatus: 3 }],
      ['orderAdd', undefined],
      ['orderAddMarker', undefined],
    ]);
    expect(isOpen()).toBe(false);
  });

  it.each(['MemberIsParts', 'OrderUpdateStatus'])(
    'leaves the card as it was when %s gets no reply',
    async (op) => {
      const { t, isOpen } = await confirmed();
      // The status change is sent only from the stock check's success, so that has to be answered
      // before the second request can fail.
      if (op === 'OrderUpdateStatus') await replyOk(t, 'MemberIsParts', '配件库存充足');
      await failOp(t, op);
      expect(t.kit.loaderVisible).toBe(false);
      expect(t.eventNames()).toEqual([]);
      expect(isOpen()).toBe(true);
    },
  );
});

describe('Back over the card', () => {
  // The last column is the number of Back presses needed. With the question open, the first press
  // takes only the dialog, so the card must still be open when the second begins.
  it.each([
    ['the card alone', false, 1],
    ['the card under its question', true, 2],
  ])('%s: Back closes what lies on top, the card last, and the window only then', async (_n, ask, backs) => {
    const { t, screen, isOpen } = mountCard();
    if (ask) screen.addOrder();
    for (let i = 0; i < backs; i++) {
      expect(isOpen()).toBe(true);
      t.runtime.pressBack();
      await t.settle();
    }
    expect(isOpen()).toBe(false);
    expect(t.http.requests).toEqual([]);
    expect(t.runtime.state.closed).toBe(false);
    // With both layers gone, one more press reaches the window.
    t.runtime.pressBack();
    expect(t.runtime.state.closed).toBe(true);
  });

  // Closing the card by its button also has to release its overlay; otherwise this single Back
  // would be spent on a layer no longer there.
  it('a card closed by "取消" leaves Back to the window', async () => {
    const { t, screen, isOpen } = mountCard();
    screen.addOrder();
    t.kit.dialogs[0].choose('取消');
    await t.settle();
    expect(isOpen()).toBe(false);
    t.runtime.pressBack();
    expect(t.runtime.state.closed).toBe(true);
  });
});
