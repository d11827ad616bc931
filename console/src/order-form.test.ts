/*
 * Checks the order form's model in two groups: sums, merged lines, district points and field
 * problems first, then the catalogue reader's states. The form cases start from one valid form and
 * override the fields under test, so a reported problem comes from the override. The catalogue
 * cases replace the global fetch beneath the console's real request code, so its error texts are
 * tested along with the reader's loading, retrying and sharing of reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem } from '@protocol/console.ts';
import { api } from './api.ts';
import {
  blankForm,
  catalogueNote,
  catalogueReader,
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

/**
 * Built from local date parts because problems() compares with the local day; a UTC date could be
 * a day off near midnight.
 */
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
  // Sets the point on f in place, so it must run before the spread below copies f. A region given
  // in `over` would not move the point.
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
    // Each price is rounded to fen before multiplying: 0.1 yuan is 10 fen, times 3 is 30, and 9950
    // times 2 is 19900. The row without a part adds nothing, whatever its quantity.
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

  // A null edit means a new order. An edit skips the past-date check while its date and time still
  // equal the stored appointment, here yesterday at the form's 14:30; day(-2) no longer matches,
  // so today's limit applies. A lone empty row counts as no part at all, while one beside a chosen
  // part gets the row message.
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

describe("the order form's catalogue", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  /** The service's answers in turn, through the console's own request code. */
  function service(...answers: (() => Promise<Response>)[]) {
    // Each fetch takes the next answer; a read beyond those queued is rejected, so it ends as a
    // failure and does not hang.
    const fetch = vi.fn(() => (answers.shift() ?? (() => Promise.reject(new Error('no answer left'))))());
    vi.stubGlobal('fetch', fetch);
    return { fetch, reader: catalogueReader(async () => (await api.catalogue()).items) };
  }
  // Makes a new Response per call, since a body can be read just once.
  const items = () => Promise.resolve(json({ ok: true, items: [...ITEMS.values()] }));

  it.each<[string, () => Promise<Response>, string]>([
    [
      'the network failing',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请稍后重试',
    ],
    [
      'the service failing',
      () => Promise.resolve(new Response('<h1>503</h1>', { status: 503 })),
      '服务器错误（503）',
    ],
    ['the service refusing', () => Promise.resolve(json({ ok: false, error: '请求无效' })), '请求无效'],
  ])('says so after %s, and reads again when asked', async (_l, first, reason) => {
    const { fetch, reader } = service(first, items);
    // load() resolves even when the read fails; the outcome is in the state.
    await reader.load();
    expect(reader.state).toMatchObject({ status: 'failed', items: [], error: reason });
    expect(catalogueNote(reader.state)).toBe('配件目录读取失败');

    await reader.load();
    expect(reader.state).toMatchObject({ status: 'ready', error: '' });
    expect(reader.state.items.map((i) => i.id)).toEqual([1, 2, 3]);
    expect(catalogueNote(reader.state)).toBe('');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('shows a slow read as loading, and a second ask meanwhile waits for the same read', async () => {
    // Assigned while the first load() runs, as the request code reaches fetch synchronously.
    let answer!: (r: Response) => void;
    const { fetch, reader } = service(() => new Promise<Response>((r) => (answer = r)));
    const first = reader.load();
    const second = reader.load();
    await Promise.resolve();
    expect(reader.state.status).toBe('loading');
    expect(catalogueNote(reader.state)).toBe('正在读取配件目录…');
    answer(await items());
    await Promise.all([first, second]);
    expect(reader.state.status).toBe('ready');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reads once per page, and says when the catalogue holds no parts', async () => {
    const { fetch, reader } = service(() => Promise.resolve(json({ ok: true, items: [] })));
    await reader.load();
    // An empty catalogue is still 'ready', and that status, not the item count, stops a second
    // read.
    await reader.load();
    expect(reader.state.status).toBe('ready');
    expect(catalogueNote(reader.state)).toBe('配件目录中暂无配件');
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
