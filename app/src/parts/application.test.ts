/*
 * Follows the application for parts step by step: brand, model, colour and part kinds, then the
 * confirm step with prices and quantities. Each step is mounted alone with the page parameters the
 * previous one would hand on, and the tests play the server by answering the pending requests.
 * What a step passes on is read from the parameters of the window it opens, or from the query it
 * sends. The order of replies matters, since a request must be pending before it can be answered.
 */
import { describe, expect, it } from 'vitest';
import {
  blankPage,
  failOp,
  mountScreen,
  pendingOp,
  replyItems,
  replyOk,
  replyRefused,
} from '@/testing/screen.ts';
import type { SelectedPart } from '@/shell/page-params.ts';
import { colorFrame } from './fitting-color.ts';
import { confirmFrame } from './fitting-confirm.ts';
import { brandFrame, modelFrame } from './fitting-type.ts';

/**
 * Shared by three lookups, which differ only in their query: by model, by model and colour, and by
 * model, colour and part.
 */
const OP = 'GetProductsItem';

describe('brands and models', () => {
  it.each<[string, unknown[], string[]]>([
    ['an id as the text "null"', [{ Id: 'null', Producttypename: 'iPhone 6' }], []],
    [
      'no id or no name',
      [{ Producttypename: '小米' }, { Id: 3 }, { Id: 4, Producttypename: '华为' }],
      ['华为'],
    ],
  ])('%s makes no tile that opens nothing', async (_case, items, labels) => {
    const { t, screen } = mountScreen(brandFrame, { pages: { 'add-fitting-model': blankPage } });
    await replyItems(t, 'GetProductTypeList', items);
    // In the second case only the last entry has both an id and a name, so 华为 alone becomes a
    // tile.
    expect(screen.tiles.map((x) => x.label)).toEqual(labels);
  });

  it('lists the brands behind the loader and opens the models of the tapped one', async () => {
    const { t, screen } = mountScreen(brandFrame, { pages: { 'add-fitting-model': blankPage } });
    // The brands are the top level of the type list, hence pid=0. The models are asked for with
    // the same operation and the brand's id as pid.
    expect(pendingOp(t, 'GetProductTypeList').query).toBe('op=GetProductTypeList&pid=0&isGrid=0');
    expect(t.kit.loaderVisible).toBe(true);
    await replyItems(t, 'GetProductTypeList', [
      { Id: 1, Producttypename: '苹果' },
      { Id: 2, Producttypename: '华为' },
    ]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(screen.tiles.map((x) => x.label)).toEqual(['苹果', '华为']);
    screen.tap(screen.tiles[1]);
    // The second tile was tapped, so its name and its id 2 go on together.
    expect(t.window('add-fitting-model').pageParam).toEqual({ brandName: '华为', brandId: 2 });
  });

  it('lists a brand’s models by their own names and hands on brand and model', async () => {
    const { t, screen } = mountScreen(modelFrame, {
      pageParam: { brandName: '苹果', brandId: 1 },
      pages: { 'add-fitting-color': blankPage },
    });
    expect(pendingOp(t, 'GetProductTypeList').query).toBe('op=GetProductTypeList&pid=1&isGrid=0');
    await replyItems(t, 'GetProductTypeList', [{ Id: 11, Producttypename: 'iPhone 6' }]);
    expect(screen.tiles.map((x) => x.label)).toEqual(['iPhone 6']);
    screen.tap(screen.tiles[0]);
    // Brand and model are joined by a space into one name here, and the later steps carry that
    // text along without splitting it again.
    expect(t.window('add-fitting-color').pageParam).toEqual({ brandModelName: '苹果 iPhone 6', modelId: 11 });
  });

  it.each([
    ['a refusal', { status: 'n', info: '查询失败' }, ['查询失败']],
    ['an empty list', { status: 'y', info: { Items: [] } }, []],
  ])('shows an empty grid after %s', async (_, body, toasts) => {
    const { t, screen } = mountScreen(brandFrame);
    pendingOp(t, 'GetProductTypeList').reply(body);
    await t.settle();
    expect(screen.tiles).toEqual([]);
    // The refusal's message is shown for 1000 ms, whereas an empty list is a valid answer and
    // raises no toast.
    expect(t.kit.toasts.map((x) => [x.msg, x.duration])).toEqual(toasts.map((m) => [m, 1000]));
  });
});

describe('colour and part kinds', () => {
  it.each<[string, unknown, string[], string[]]>([
    ['no record', null, [], []],
    [
      'entries that are no records or have no name',
      { productColor: [null, {}, { color: '金色' }], product: [{ Id: 5 }, 'x'] },
      ['金色'],
      [],
    ],
    ['lists that are no lists', { productColor: '金色', product: 5 }, [], []],
  ])('%s make no tile that reads "undefined"', async (_case, info, colours, parts) => {
    const { t, screen } = mountScreen(colorFrame, {
      pageParam: { brandModelName: '苹果 iPhone 6', modelId: 11 },
    });
    await replyOk(t, OP, info);
    // Reading a field of a null record would throw inside the reply handler, and that would turn
    // up here as a page error.
    expect(t.pageErrors).toEqual([]);
    expect(screen.colours.map((c) => c.label)).toEqual(colours);
    expect(screen.parts.map((p) => p.label)).toEqual(parts);
  });

  // Mounts the colour step and answers its first request, the one without a colour. The tests
  // therefore start with two colours and two part kinds on screen and nothing pending.
  async function mountColours() {
    const m = mountScreen(colorFrame, {
      pageParam: { brandModelName: '苹果 iPhone 6', modelId: 11 },
      pages: { 'add-fitting-confirm': blankPage },
    });
    expect(pendingOp(m.t, OP).query).toBe('op=GetProductsItem&productFlag=3&productModel=11');
    await replyOk(m.t, OP, {
      productColor: [{ color: ' 金色 ' }, { color: '银色' }],
      product: [
        { Id: 5, Productsname: '屏幕' },
        { Id: 6, Productsname: '电池' },
      ],
    });
    return m;
  }
  const kinds = [
    { Id: 5, Productsname: ' 屏幕 ' },
    { Id: 6, Productsname: '电池' },
    { Id: 7, Productsname: '后盖' },
  ];

  it('shows the model’s colours and its part kinds without ids before a colour is chosen', async () => {
    const { t, screen } = await mountColours();
    // The label keeps the spaces as the server sent them, while the part names below lose theirs.
    expect(screen.colours.map((c) => c.label)).toEqual([' 金色 ', '银色']);
    // The reply did carry the ids 5 and 6, yet the tiles have none: a part can be applied for only
    // in a chosen colour, so ids come with the colour's own lookup.
    expect(screen.parts.map((p) => [p.label, p.ids])).toEqual([
      ['屏幕', undefined],
      ['电池', undefined],
    ]);
    screen.tapPart(screen.parts[0]);
    screen.confirm();
    // The missing colour is reported first, even though a part tile has been tapped.
    expect(t.kit.topTips.map((x) => x.msg)).toEqual(['请选择机型颜色']);
  });

  it('marks one colour alone, loses earlier part marks and loads the colour’s kinds', async () => {
    const { t, screen } = await mountColours();
    screen.tapPart(screen.parts[1]);
    // Two colours tapped in a row leave two lookups waiting. Each tap clears the part grid at
    // once, before a reply has come.
    screen.tapColour(screen.colours[1]);
    screen.tapColour(screen.colours[0]);
    expect(screen.colours.map((c) => c.marked)).toEqual([true, false]);
    expect(screen.parts).toEqual([]);
    const queries = t.http.pending().map((r) => r.query);
    // The colour goes out untrimmed, with its spaces encoded as plus signs, so that the server
    // gets back the very text it gave.
    expect(queries.at(-1)).toBe(
      'op=GetProductsItem&productFlag=3&productModel=11&productColor=+%E9%87%91%E8%89%B2+',
    );
    // Only the last tapped colour's kinds show.
    await replyOk(t, OP, { product: [{ Id: 9, Productsname: '旧的' }] });
    // This reply belongs to 银色, which was tapped first and is no longer the marked colour, so it
    // is dropped and the grid stays empty.
    expect(screen.parts).toEqual([]);
    await replyOk(t, OP, { product: kinds });
    expect(t.kit.loaderVisible).toBe(false);
    // Both ids are texts although they arrived as numbers, and productModel comes from the page
    // parameter modelId, not from the reply.
    expect(screen.parts.map((p) => p.ids)).toEqual([
      { productModel: '11', productId: '5' },
      { productModel: '11', productId: '6' },
      { productModel: '11', productId: '7' },
    ]);
    screen.confirm();
    // The part marked before the colour change is forgotten, so nothing is selected and the second
    // check now speaks.
    expect(t.kit.topTips.map((x) => x.msg)).toEqual(['请选择配件类型']);
  });

  it('keeps the colour marked when its part kinds are refused', async () => {
    const { t, screen } = await mountColours();
    screen.tapColour(screen.colours[1]);
    await replyRefused(t, OP, '该颜色暂无配件');
    // Only the kinds failed to load. The colour stays chosen, so the confirm below asks for a part
    // and not for a colour again.
    expect(screen.colours[1].marked).toBe(true);
    expect(screen.parts).toEqual([]);
    expect(t.kit.lastToast()).toMatchObject({ msg: '该颜色暂无配件', duration: 1000 });
    screen.confirm();
    expect(t.kit.topTips.map((x) => x.msg)).toEqual(['请选择配件类型']);
  });

  it('toggles part tiles and opens the confirm step with the marked parts in grid order', async () => {
    const { t, screen } = await mountColours();
    screen.tapColour(screen.colours[0]);
    await replyOk(t, OP, { product: kinds });
    screen.tapPart(screen.parts[2]);
    screen.tapPart(screen.parts[1]);
    screen.tapPart(screen.parts[0]);
    // The second tap on the middle tile takes its mark off again. Tapped in the order 3, 2, 1, 2,
    // the tiles 1 and 3 remain, and they are handed on in grid order, not in tap order.
    screen.tapPart(screen.parts[1]);
    screen.confirm();
    // The name is trimmed at this point: the tile's " 金色 " is passed on as "金色".
    expect(t.window('add-fitting-confirm').pageParam).toEqual({
      brandModelName: '苹果 iPhone 6',
      colorName: '金色',
      fittingArray: [
        { fittingName: '屏幕', productModel: '11', productId: '5' },
        { fittingName: '后盖', productModel: '11', productId: '7' },
      ],
    });
  });
});

describe('confirm step', () => {
  const parts: SelectedPart[] = [
    { fittingName: '屏幕', productModel: '11', productId: '5' },
    { fittingName: '电池', productModel: '11', productId: '6' },
    { fittingName: '后盖', productModel: '11', productId: '7' },
  ];

  // Mounted as a window right above the main window, so that closing the flow can be seen.
  function mountConfirm(fittingArray = parts) {
    return mountScreen(confirmFrame, {
      name: 'add-fitting-confirm',
      kind: 'window',
      opener: 'index',
      pageParam: { brandModelName: '苹果 iPhone 6', colorName: '金色', fittingArray },
      store: { memberId: '7' },
    });
  }

  /** Answers the lookups one by one, each only once the previous one has been handled. */
  async function answer(t: ReturnType<typeof mountConfirm>['t'], items: [number, number | string][]) {
    for (const [id, price] of items) {
      // Exactly one request may be waiting each time round. This fails if the lookups go out all
      // at once, or if the next one does not follow its answer.
      expect(t.http.pending()).toHaveLength(1);
      await replyOk(t, OP, { productItem: [{ Id: id, Productsprice3: price }] });
    }
  }

  it('looks the parts up one after another in grid order, then shows them at quantity 1', async () => {
    const { t, screen } = mountConfirm();
    expect(screen.model).toBe('苹果 iPhone 6 金色');
    expect(t.kit.loaderVisible).toBe(true);
    await answer(t, [
      [62, 10],
      [17, '2.9'],
    ]);
    // Two of the three lookups are answered, which is not enough: the rows count as ready only
    // when the last one is in.
    expect(screen.ready).toBe(false);
    await answer(t, [[30, 99.5]]);
    expect(t.http.requests.map((r) => r.query)).toEqual(
      ['5', '6', '7'].map(
        (id) =>
          `op=GetProductsItem&productFlag=3&productModel=11&productColor=%E9%87%91%E8%89%B2&productId=${id}`,
      ),
    );
    expect(t.kit.loaderVisible).toBe(false);
    expect(screen.ready).toBe(true);
    // The price is kept as it was answered, number or text, so "2.9" stays a text in the row and
    // is turned into a number only for the total.
    expect(screen.rows.map((r) => [r.name, r.price, r.qty])).toEqual([
      ['屏幕', 10, 1],
      ['电池', '2.9', 1],
      ['后盖', 99.5, 1],
    ]);
  });

  // The sums are picked for their rounding. 10 × 3 + 2.9 × 2 = 30 + 5.8 = 35.8, while 0.1 × 3 in
  // plain floating point gives 0.30000000000000004 and must still read 0.3.
  it.each([
    ['10 × 3 and 2.9 × 2', [10, '2.9'], [3, 2], '35.8'],
    ['99.5 × 2', [99.5], [2], '199'],
    ['0.1 × 3', ['0.1'], [3], '0.3'],
  ])('totals %s in full, and sends it as TranCash', async (_, prices, qtys, total) => {
    const { t, screen } = mountConfirm(parts.slice(0, prices.length));
    await answer(
      t,
      prices.map((p, i) => [60 + i, p]),
    );
    screen.rows.forEach((row, i) => {
      // Counts from 1 because a row starts at quantity 1: two presses reach 3.
      for (let n = 1; n < qtys[i]; n++) screen.fittingPlus(row);
    });
    expect(screen.total).toBe(total);
    screen.submit();
    // Ids and quantities travel as two comma-joined lists in row order, the comma encoded as %2C.
    // For two rows that is 60%2C61 beside 3%2C2, so position alone pairs them.
    const ids = prices.map((_p, i) => 60 + i).join('%2C');
    expect(pendingOp(t, 'PartsApply').query).toBe(
      `op=PartsApply&MemberId=7&TranType=1&ProductItemId=${ids}&TranPartsQty=${qtys.join('%2C')}&TranCash=${total}`,
    );
  });

  it('keeps a quantity at 1 with a tip, has no upper limit, and marks the last pressed button', async () => {
    const { t, screen } = mountConfirm(parts.slice(0, 1));
    await answer(t, [[62, 10]]);
    const row = screen.rows[0];
    screen.fittingMinus(row);
    expect(t.kit.topTips.map((x) => x.msg)).toEqual(['数量最少为1']);
    // The refused press still moves the mark to the minus button, though the quantity does not
    // change.
    expect([row.qty, row.pressed]).toEqual([1, 'minus']);
    for (let i = 0; i < 200; i++) screen.fittingPlus(row);
    // One plus 200 presses is 201, and 201 × 10 gives the total of 2010.
    expect([row.qty, row.pressed, screen.total]).toEqual([201, 'plus', '2010']);
    screen.fittingMinus(row);
    expect([row.qty, row.pressed]).toEqual([200, 'minus']);
  });

  it.each([
    ['refused', (t: ReturnType<typeof mountConfirm>['t']) => replyRefused(t, OP, '该配件暂无报价')],
    ['lost', (t: ReturnType<typeof mountConfirm>['t']) => failOp(t, OP)],
    [
      'answered without an item',
      (t: ReturnType<typeof mountConfirm>['t']) => replyOk(t, OP, { productItem: [] }),
    ],
  ])(
    'shows a row whose lookup was %s without a price, counts it as nothing and sends nothing',
    async (_, fail) => {
      const { t, screen } = mountConfirm(parts.slice(0, 2));
      await answer(t, [[62, 10]]);
      await fail(t);
      // The failed part keeps its row, so the engineer sees which one is missing. It has neither
      // price nor item id, and without an item id it could not be sent.
      expect(screen.rows.map((r) => [r.name, r.price, r.itemId])).toEqual([
        ['屏幕', 10, 62],
        ['电池', undefined, undefined],
      ]);
      expect(screen.total).toBe('10');
      expect(screen.canSubmit).toBe(false);
      // Called in spite of canSubmit being false: the method has to refuse by itself and not rely
      // on a disabled button.
      screen.submit();
      expect(t.http.pending()).toEqual([]);
    },
  );

  it('shows a refused lookup’s message for 1000 ms', async () => {
    const { t } = mountConfirm(parts.slice(0, 1));
    await replyRefused(t, OP, '该配件暂无报价');
    expect(t.kit.lastToast()).toMatchObject({ msg: '该配件暂无报价', duration: 1000 });
  });

  it('keeps everything after a refused application, so that it can be sent again', async () => {
    const { t, screen } = mountConfirm(parts.slice(0, 1));
    await answer(t, [[62, 10]]);
    screen.fittingPlus(screen.rows[0]);
    screen.submit();
    expect(t.kit.loaderVisible).toBe(true);
    await replyRefused(t, 'PartsApply', '您的账号正在审核中');
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.kit.lastToast()?.msg).toBe('您的账号正在审核中');
    // Rows and quantities outlive the refusal, so the second attempt repeats quantity 2 at 10
    // each, a TranCash of 20.
    expect(screen.rows[0].qty).toBe(2);
    screen.submit();
    expect(pendingOp(t, 'PartsApply').query).toContain('TranPartsQty=2&TranCash=20');
  });

  it('reads the member id at the tap, and after success closes the flow 1000 ms later, sending nothing more', async () => {
    const { t, screen, ctx } = mountConfirm(parts.slice(0, 1));
    await answer(t, [[62, 10]]);
    // Changed after mounting, where it was "7". The query must carry 8, so the id may not be read
    // once when the screen is built.
    ctx.store.set('memberId', '8');
    screen.submit();
    screen.submit();
    // The second tap came while the first request was still under way and added none.
    expect(t.http.pending()).toHaveLength(1);
    expect(pendingOp(t, 'PartsApply').query).toContain('MemberId=8&');
    await replyOk(t, 'PartsApply', '提交成功');
    expect(t.kit.lastToast()?.msg).toBe('申请成功，请等待审核');
    screen.submit();
    // Success does not open the way for another application: during the second before the window
    // closes, a further tap sends nothing.
    expect(t.http.pending()).toEqual([]);
    await t.advance(999);
    // At 999 ms the window is still there; the one millisecond that follows completes the delay
    // and closes it.
    expect(t.windowNames()).toContain('add-fitting-confirm');
    await t.advance(1);
    // Only the main window is left, so the flow ends where it was started from.
    expect(t.windowNames()).toEqual(['index']);
  });
});
