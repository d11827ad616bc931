import { describe, expect, it } from 'vitest';
import type { CatalogueItem } from '@protocol/console.ts';
import {
  blankForm,
  chosenLines,
  createBody,
  problems,
  regionChosen,
  sumFen,
  type OrderFormState,
} from './order-form.ts';

const item = (id: number, price: number): CatalogueItem => ({
  id,
  brand: '苹果',
  model: 'iPhone 7',
  color: '黑色',
  part: `配件${id}`,
  price,
});
const ITEMS = new Map([item(1, 0.1), item(2, 99.5), item(3, 399)].map((i) => [i.id, i]));

const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A whole form for 上海市上海市徐汇区, placed at its centre. */
function filled(over: Partial<OrderFormState> = {}): OrderFormState {
  const f = {
    ...blankForm(),
    customer: '王女士',
    tel: '13912345678',
    region: ['310000', '310100', '310104'],
  };
  regionChosen(f);
  return {
    ...f,
    address: '漕溪北路88号',
    date: day(1),
    time: '14:30',
    lines: [{ itemId: 3, qty: 1 }],
    ...over,
  };
}

describe('the order form', () => {
  it('sums its lines in fen, free of the floating point', () => {
    expect(
      sumFen(ITEMS, [
        { itemId: 1, qty: 3 },
        { itemId: 2, qty: 2 },
        { itemId: null, qty: 5 },
      ]),
    ).toBe(30 + 19900);
  });

  it('sends a part chosen on two rows as one line with both quantities', () => {
    expect(
      chosenLines([
        { itemId: 2, qty: 1 },
        { itemId: 3, qty: 1 },
        { itemId: 2, qty: 2 },
      ]),
    ).toEqual([
      { itemId: 2, qty: 3 },
      { itemId: 3, qty: 1 },
    ]);
  });

  it('places a chosen district at its centre, and one without a known centre nowhere', () => {
    const f = filled();
    expect(f.point).toEqual({ lng: 121.4475, lat: 31.1945 });
    expect(createBody(f)).toMatchObject({
      area: ['上海市', '上海市', '徐汇区'],
      lng: 121.4475,
      lat: 31.1945,
    });
    f.region = ['110000', '110100', '110112'];
    regionChosen(f);
    expect(f.point).toBeNull();
    expect(problems(f, null)).toEqual({ point: '请在地图上点选订单位置' });
  });

  it.each<[string, Partial<OrderFormState>, { appointment: string } | null, Record<string, string>]>([
    ['a whole new order', {}, null, {}],
    ['a new order for yesterday', { date: day(-1) }, null, { date: '预约日期不能早于今天' }],
    ['an edit keeping its past appointment', { date: day(-1) }, { appointment: `${day(-1)}T14:30` }, {}],
    [
      'an edit moving it into the past',
      { date: day(-2) },
      { appointment: `${day(-1)}T14:30` },
      { date: '预约日期不能早于今天' },
    ],
    [
      'a row left without a part',
      {
        lines: [
          { itemId: 3, qty: 1 },
          { itemId: null, qty: 1 },
        ],
      },
      null,
      { lines: '请为每一行选择配件，或删除空行' },
    ],
    ['no part at all', { lines: [{ itemId: null, qty: 1 }] }, null, { lines: '请至少添加一项维修配件' }],
    ['no time', { time: '' }, null, { time: '请选择预约时间' }],
    ['a ten-digit number', { tel: '1391234567' }, null, { tel: '请输入正确的手机号码' }],
  ])('finds in %s: %j', (_l, over, edit, found) => {
    expect(problems(filled(over), edit)).toEqual(found);
  });
});
