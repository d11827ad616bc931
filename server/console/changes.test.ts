/*
 * Runs changeLines over a table whose rows hold a label, the subject, both sides and the expected
 * lines. The subject counts as much as the values: status 2 reads 待接单 under a subject starting
 * with 订单, but 已驳回 under 配件申请.
 */
import { describe, expect, it } from 'vitest';
import { changeLines } from './changes.ts';

describe("an entry's change in words", () => {
  // A null side reads as an empty record, so its column shows — in each line; amountFen 12050
  // becomes 120.5元.
  it.each([
    [
      'an order taken back to the pool',
      '订单 TV1',
      { status: 3, engineer: '13800138001' },
      { status: 2, engineer: null },
      [
        { field: '状态', before: '已接单', after: '待接单' },
        { field: '工程师', before: '13800138001', after: '订单池' },
      ],
    ],
    [
      'a parts application turned down',
      '配件申请 7（13800138001）',
      { status: 0 },
      { status: 2 },
      [{ field: '状态', before: '待审核', after: '已驳回' }],
    ],
    [
      'a payment started',
      '订单 TV1',
      null,
      { payType: 'weixin', amountFen: 12050 },
      [
        { field: '支付方式', before: '—', after: '微信支付' },
        { field: '金额', before: '—', after: '120.5元' },
      ],
    ],
    [
      'a check-in, its location without its quotes',
      '考勤 2026-12-25',
      null,
      { clock_time: '2026-12-25T08:30:00', location: '"上海市黄浦区"' },
      [
        { field: '上班签到', before: '—', after: '2026-12-25T08:30:00' },
        { field: '位置', before: '—', after: '上海市黄浦区' },
      ],
    ],
    [
      'parts lines and a field of no known name',
      '配件申请 7',
      null,
      { lines: [{ itemId: 3, qty: 2 }], extra: { a: '<b>' } },
      [
        { field: '配件', before: '—', after: '配件#3 × 2' },
        { field: 'extra', before: '—', after: '{"a":"<b>"}' },
      ],
    ],
    ['sides that are no records', '订单 TV1', 'x', [1], []],
    [
      'nothing that changed: every field as it stands',
      '订单 TV1',
      { status: 2 },
      { status: 2 },
      [{ field: '状态', before: '待接单', after: '待接单' }],
    ],
  ])('%s', (_l, subject, before, after, lines) => {
    // Line order matters here: fields come in the order first named, before's keys ahead of
    // after's. With status 2 on both sides no line differs, so the whole list comes back; 'x' and
    // [1] yield no fields, hence an empty list.
    expect(changeLines(subject, before, after)).toEqual(lines);
  });
});
