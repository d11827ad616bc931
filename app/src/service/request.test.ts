/*
 * Exercises the request layer through a mounted screen whose HTTP side records requests and lets
 * the test answer them by hand. A typical test posts, answers or fails the recorded request, lets
 * pending work settle, then looks at the handler's replies, the store, the toasts, the loader and
 * the open windows. The ids of unanswered writes live in the request module rather than in a
 * mount, so they carry over from one mounted screen to the next, and from test to test within this
 * file.
 */
import { describe, expect, it, vi } from 'vitest';
import { HandlerPath, PictureFolder } from '@protocol/index.ts';
import type { RecordedRequest } from '../platform/testing/index.ts';
import { blankPage, mountScreen } from '../testing/screen.ts';
import type { ScreenContext } from './context.ts';
import { pictureUrl } from './picture.ts';
import { REFUSAL_FALLBACK, type Params, type Reply } from './request.ts';
import { isRefusal } from './request.ts';

/**
 * Written out rather than imported from request.ts, so that a change to the wording there makes
 * the toast tests fail.
 */
const OFFLINE = '亲，你不打算开网络了吗？';

/**
 * Mounts a screen that is nothing but its context. `post` collects what the handler receives in
 * `replies`, so an empty list means that no handler ran. Its promise stays pending for good once
 * the page has closed, so awaiting it in such a test would hang.
 */
function mount(opts: Parameters<typeof mountScreen>[1] = {}) {
  const m = mountScreen((ctx: ScreenContext) => ctx, opts);
  const replies: Reply[] = [];
  const post = (params: Params, path: string = HandlerPath.member) =>
    m.ctx.api.ajaxPost(path, params, (_ok, reply) => replies.push(reply));
  return { ...m, replies, post };
}

describe('the request address', () => {
  // Both forms of Params are covered: a record goes out in the order of its keys, a list in the
  // order of its pairs, even with `op` last. Null and undefined keep their name with an empty
  // value instead of dropping out of the query.
  it.each<[string, Params, string]>([
    ['keeps record order', { op: 'GetOrder', ordersId: 12 }, 'op=GetOrder&ordersId=12'],
    [
      'keeps the order of a list of pairs',
      [
        ['Membertel', '13800138001'],
        ['Memberpwd', 'x'],
        ['op', 'MemberLogin'],
      ],
      'Membertel=13800138001&Memberpwd=x&op=MemberLogin',
    ],
    [
      'sends a missing value as "name="',
      { op: 'A', location: undefined, b: null, c: '' },
      'op=A&location=&b=&c=',
    ],
    ['sends numbers in decimal text', { op: 'A', n: 0, x: 3.5, m: -2 }, 'op=A&n=0&x=3.5&m=-2'],
    [
      'percent-encodes UTF-8 with "+" for spaces',
      { op: 'A', intro: '李 四 工程师', p: 'a&b=c/d' },
      'op=A&intro=%E6%9D%8E+%E5%9B%9B+%E5%B7%A5%E7%A8%8B%E5%B8%88&p=a%26b%3Dc%2Fd',
    ],
  ])('%s', (_case, params, query) => {
    const { t, post } = mount();
    post(params);
    expect(t.http.last().url).toBe(`http://test.local/App_Ashx/ajax_member.ashx?${query}`);
    expect(t.http.last().query).toBe(query);
  });

  it('decodes back to the text typed, at the base URL of the settings, with the time limit of the settings', () => {
    const { t, post } = mount({ settings: { base_url: 'https://svc.example/', request_timeout_ms: 5000 } });
    // The spy still calls through, so the request is recorded as usual; it is there to expose the
    // `timeoutMs` argument.
    const get = vi.spyOn(t.http, 'get');
    post({ op: 'MemberCash', intro: '张三工程师申请提现，提现总金额为 100 元' }, HandlerPath.news);
    expect(t.http.last().path).toBe('/App_Ashx/ajax_new.ashx');
    expect(t.http.last().url.startsWith('https://svc.example/App_Ashx/')).toBe(true);
    expect(t.http.last().param('intro')).toBe('张三工程师申请提现，提现总金额为 100 元');
    expect(get.mock.calls[0][0].timeoutMs).toBe(5000);
  });
});

describe('replies', () => {
  // The comparison with "n" is case-sensitive, so "N" passes as success. With `undefined` the body
  // has no status at all, and `toEqual` treats an undefined property like a missing one.
  it.each(['y', 'N', 'no', 'Y', undefined])(
    'status %s counts as success and reaches the handler',
    async (status) => {
      const { t, post, replies } = mount();
      post({ op: 'GetMember', memberid: 1 });
      t.http.last().reply({ status, info: { Membername: '王' } });
      await t.settle();
      expect(replies).toEqual([{ status, info: { Membername: '王' } }]);
    },
  );

  // For a reply, `send` touches no loader; `ajaxPost` hides it just on a failure or an ended
  // session. A screen that showed it must therefore hide it in its own handler, for refusals as
  // well.
  it('a refusal reaches the handler like any reply, and the layer leaves the loader to the screen', async () => {
    const { t, ctx, post, replies } = mount();
    ctx.shell.showLoader();
    post({ op: 'MemberLogin' });
    t.http.last().reply({ status: 'n', info: '密码错误' });
    await t.settle();
    expect(replies).toEqual([{ status: 'n', info: '密码错误' }]);
    expect(t.kit.loaderVisible).toBe(true);
    expect(t.kit.toasts).toEqual([]);
  });

  // The 500 and 404 carry a well-formed envelope on purpose: `decode` turns them down by status
  // before it parses the body. The list, the null and the text are valid JSON but no record, while
  // the cut-off body makes the parser throw. All of them end as the same failed outcome.
  it.each<[string, (r: import('../platform/testing/index.ts').RecordedRequest) => void]>([
    ['a body that is not JSON', (r) => r.reply('<html><body>Server Error</body></html>')],
    ['an HTTP 500', (r) => r.reply({ status: 'y', info: 'ok' }, 500)],
    ['an HTTP 404', (r) => r.reply({ status: 'y', info: 'ok' }, 404)],
    ['a refused connection', (r) => r.fail()],
    ['a JSON list', (r) => r.reply('[{"status":"y"}]')],
    ['JSON null', (r) => r.reply('null')],
    ['a JSON text', (r) => r.reply('"y"')],
    ['a cut-off body', (r) => r.reply('{"status":"y","info":')],
  ])('%s never reaches the handler, hides the loader and, online, says nothing', async (_case, answer) => {
    const { t, ctx, post, replies } = mount();
    ctx.shell.showLoader();
    post({ op: 'GetOrder', ordersId: 1 });
    answer(t.http.last());
    await t.settle();
    expect(replies).toEqual([]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.kit.toasts).toEqual([]);
  });

  it.each<[string, (r: import('../platform/testing/index.ts').RecordedRequest) => void, string[]]>([
    ['a reply', (r) => r.reply({ status: 'y', info: '' }), ['handler', 'ended']],
    ['a refused connection', (r) => r.fail(), ['ended']],
  ])('tells the sender when the request has ended, after %s', async (_case, answer, order) => {
    const { t, ctx } = mount();
    const seen: string[] = [];
    const ended = ctx.api.ajaxPost(HandlerPath.member, { op: 'GetMember' }, () => seen.push('handler'));
    void ended.then(() => seen.push('ended'));
    await t.settle();
    // Still empty before the answer, which shows that the promise waits for the end of the request
    // and not merely for its sending.
    expect(seen).toEqual([]);
    answer(t.http.last());
    await t.settle();
    expect(seen).toEqual(order);
  });

  it('offline, each failed request shows the toast once with the platform defaults', async () => {
    const { t, ctx, post, replies } = mount();
    // The connection is asked about when a request fails, not when it is sent, so the flag has to
    // be down before `fail()`.
    t.device.online = false;
    ctx.shell.showLoader();
    post({ op: 'GetBannerList', bannerType: 2 });
    post({ op: 'GetOrderList', orderStatus: 2 });
    t.http.requests[0].fail();
    await t.settle();
    expect(t.kit.toasts).toEqual([{ msg: OFFLINE }]);
    // One message at a time: the loader has gone before the toast shows.
    expect(t.kit.timeline).toEqual(['loader:on', 'loader:off', `toast:${OFFLINE}`]);
    // An HTTP error while offline is treated like a lost connection. Failures aren't merged: two
    // failed requests give two toasts, unlike an ended session, which speaks once.
    t.http.requests[1].reply('Bad Gateway', 502);
    await t.settle();
    expect(t.kit.toasts).toEqual([{ msg: OFFLINE }, { msg: OFFLINE }]);
    expect(replies).toEqual([]);
  });

  // The third request has no handler, so its reply is taken in without a trace in `replies`.
  it('runs handlers in the order replies arrive, and runs none without a handler', async () => {
    const { t, ctx, post, replies } = mount();
    post({ op: 'A' });
    post({ op: 'B' });
    ctx.api.ajaxPost(HandlerPath.member, { op: 'C' });
    t.http.requests[1].reply({ status: 'y', info: 'b' });
    t.http.requests[2].reply({ status: 'y', info: 'c' });
    t.http.requests[0].reply({ status: 'y', info: 'a' });
    await t.settle();
    expect(replies.map((r) => r.info)).toEqual(['b', 'a']);
  });
});

describe('the session token', () => {
  // The token is read inside the handler because a screen may send its next request from there; if
  // it were stored after the handler, that request would go out without it.
  it.each([
    ['MemberLogin', { Id: 7, Membertel: '13800138001' }],
    ['MemberReg', { memberid: 7, membertel: '13800138001' }],
  ])('%s stores the token before the handler runs and every later request carries it', async (op, fields) => {
    const { t, ctx } = mount();
    let seen: string | undefined;
    ctx.api.ajaxPost(HandlerPath.member, [['op', op]], () => {
      seen = ctx.store.get('memberToken');
    });
    expect(t.http.last().headers.Authorization).toBeUndefined();
    t.http.last().reply({ status: 'y', info: '', ...fields, token: 'tok-123' });
    await t.settle();
    expect(seen).toBe('tok-123');

    ctx.api.GetMember({ memberid: 7 });
    // Comparing the whole header object also shows that this read carries no request id.
    expect(t.http.last().headers).toEqual({ Authorization: 'Bearer tok-123' });
    expect(t.http.last().url).not.toContain('tok-123');

    // Sign-out clears the whole store, the token with it.
    ctx.store.clear();
    ctx.api.GetMember({ memberid: 7 });
    expect(t.http.last().headers).toEqual({});
  });

  // The refusal is stopped by its status although the operation may bring a token; the success is
  // stopped because `GetMember` isn't among the token operations. In both cases the token already
  // stored must survive.
  it.each([
    ['a refused sign-in', 'MemberLogin', 'n'],
    ['another operation', 'GetMember', 'y'],
  ])('%s stores no token', async (_case, op, status) => {
    const { t, ctx, post } = mount({ store: { memberToken: 'old' } });
    post({ op });
    t.http.last().reply({ status, info: '', token: 'new' });
    await t.settle();
    expect(ctx.store.get('memberToken')).toBe('old');
  });
});

describe('request ids of writes', () => {
  // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a
  // or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const write = { op: 'OrderUpdateStatus', engineerId: 7, ordersId: 21, ordersStatus: 4 };
  const reqid = (r: RecordedRequest) => r.headers.Reqid;

  it('sends a write with a request id beside the query, a read without one', () => {
    const { t, post } = mount();
    post(write, HandlerPath.order);
    expect(reqid(t.http.last())).toMatch(UUID);
    expect(t.http.last().query).toBe('op=OrderUpdateStatus&engineerId=7&ordersId=21&ordersStatus=4');
    post({ op: 'GetOrder', ordersId: 21 }, HandlerPath.order);
    expect(reqid(t.http.last())).toBeUndefined();
  });

  // An id is kept as long as the outcome is "failed", since the service may have done the write
  // without the reply getting through. The 409 has a refusal as its body, but its status lies
  // outside 200 to 299, so it counts as failed and keeps the id. A refusal with an ordinary status
  // is an answer: the id is dropped and the next attempt gets a new one.
  it.each<[string, (r: RecordedRequest) => void, boolean]>([
    ['a lost reply', (r) => r.fail(), true],
    ['an HTTP 502', (r) => r.reply('Bad Gateway', 502), true],
    [
      'a repeat still at work on the service',
      (r) => r.reply({ status: 'n', info: '请求正在处理' }, 409),
      true,
    ],
    ['a reply', (r) => r.reply({ status: 'y', info: '提交成功' }), false],
    ['a refusal', (r) => r.reply({ status: 'n', info: '订单状态已变化' }), false],
  ])('after %s the same write goes again with the same id: %s', async (_case, answer, same) => {
    const { t, post } = mount();
    post(write, HandlerPath.order);
    const first = t.http.last();
    answer(first);
    await t.settle();
    // A new page sends it, as when the engineer opens the order again.
    const again = mount();
    // The same parameters, path and token give the same key, so the id is found although the first
    // screen had its own request layer.
    again.post(write, HandlerPath.order);
    expect(reqid(again.t.http.last()) === reqid(first)).toBe(same);
  });

  it('gives another write, or the same write of another session, an id of its own', async () => {
    const { t, post } = mount({ store: { memberToken: 'tok-a' } });
    post(write, HandlerPath.order);
    const first = t.http.last();
    // A failure keeps the first id on record, so the different ids below come from the key, which
    // joins token and address, and not from the id having been dropped.
    first.fail();
    await t.settle();
    post({ ...write, ordersId: 22 }, HandlerPath.order);
    expect(reqid(t.http.last())).not.toBe(reqid(first));
    const other = mount({ store: { memberToken: 'tok-b' } });
    other.post(write, HandlerPath.order);
    expect(reqid(other.t.http.last())).not.toBe(reqid(first));
  });
});

describe('a session that has ended', () => {
  const ENDED = { status: 'n', info: '登录已过期，请重新登录' };
  const SIGNED_IN = { memberId: '7', memberTel: '13800138001', memberToken: 'tok-7' };
  // The login page is registered here so that the layer has a window to open when the session
  // ends.
  const onTop = { name: 'order-details-frame', winName: 'order-details', pages: { login: blankPage } };

  it('says so once, clears the store and leaves the login window alone, the screen running nothing more', async () => {
    const { t, ctx, post, replies } = mount({ ...onTop, store: SIGNED_IN });
    let ended = false;
    // Followed by its promise instead of a handler, to see whether code after an `await` would go
    // on running.
    void ctx.api.ajaxPost(HandlerPath.order, { op: 'GetOrder', ordersId: 1 }).then(() => (ended = true));
    post({ op: 'GetOrderList', orderStatus: 3 });
    post({ op: 'GetMember', memberid: 7 });
    ctx.shell.showLoader();
    expect(t.windowNames()).toEqual(['order-details']);
    // All three were sent with tok-7. The first answer empties the store and closes the page, so
    // the other two must add no second toast and no second login window.
    for (const r of t.http.requests) r.reply(ENDED, 401);
    await t.settle();
    expect(t.kit.toasts).toEqual([{ msg: '登录已过期，请重新登录' }]);
    expect(t.device.store.snapshot()).toEqual({});
    expect(t.windowNames()).toEqual(['login']);
    expect(t.kit.loaderVisible).toBe(false);
    expect(replies).toEqual([]);
    // Opening the login window alone closes this page, so `send` reports it as closed and
    // `ajaxPost` then waits on a promise that doesn't settle.
    expect(ended).toBe(false);
  });

  it('a late answer for a session that a new sign-in has replaced changes nothing', async () => {
    const { t, ctx, post } = mount({ ...onTop, store: SIGNED_IN });
    post({ op: 'GetOrderList', orderStatus: 3 });
    // The request went out with tok-7 and the store now holds tok-new. The two differ, so
    // `sessionEnded` returns before it clears anything, and the new sign-in stays intact.
    ctx.store.set('memberToken', 'tok-new');
    t.http.last().reply(ENDED, 401);
    await t.settle();
    expect(t.kit.toasts).toEqual([]);
    expect(t.device.store.snapshot()).toEqual({ ...SIGNED_IN, memberToken: 'tok-new' });
    expect(t.windowNames()).toEqual(['order-details']);
  });

  // Ending a session takes both the 401 and a refusal envelope in the body. Plain text with a 401
  // is an ordinary failure, and the expiry message without the 401 is an ordinary refusal for the
  // handler.
  it.each([
    ['an HTTP 401 that is not the envelope', (r: RecordedRequest) => r.reply('Unauthorized', 401)],
    ['the expiry message in an ordinary refusal', (r: RecordedRequest) => r.reply(ENDED)],
  ])('%s is not taken for one', async (_case, answer) => {
    const { t, post } = mount({ ...onTop, store: SIGNED_IN });
    post({ op: 'GetOrderList', orderStatus: 3 });
    answer(t.http.last());
    await t.settle();
    expect(t.device.store.snapshot()).toEqual(SIGNED_IN);
    expect(t.windowNames()).toEqual(['order-details']);
  });
});

describe('a page that has ended', () => {
  it.each<[string, (r: import('../platform/testing/index.ts').RecordedRequest) => void]>([
    ['a reply', (r) => r.reply({ status: 'y', info: '' })],
    ['a failure', (r) => r.fail()],
  ])('runs nothing of its own on %s', async (_case, answer) => {
    const { t, ctx, post, replies } = mount({ name: 'list-frame', winName: 'list' });
    // Offline on purpose: with the page still open the failure would show the toast, so the empty
    // toast list proves that the closed page held it back.
    t.device.online = false;
    post({ op: 'GetOrderList', orderStatus: 3 });
    ctx.shell.closeWin();
    expect(t.windowNames()).toEqual([]);
    answer(t.http.last());
    await t.settle();
    expect(replies).toEqual([]);
    expect(t.kit.toasts).toEqual([]);
  });
});

describe('ajaxPostSync', () => {
  it('shows the modal loader until its handler has run, so lookups go one after another', async () => {
    const { t, ctx } = mount();
    const prices: string[] = [];
    const order: string[] = [];
    // Started without `await`, so that the test can answer the requests one by one while the loop
    // is waiting.
    const lookups = (async () => {
      for (const id of ['1', '2']) {
        await ctx.api.ajaxPostSync<{ status: string; info: { price: string } }>(
          HandlerPath.order,
          { op: 'GetProductsItem', productId: id },
          (_ok, reply) => {
            // The check also narrows the type: a refusal's `info` is a text and has no `price`.
            if (!isRefusal(reply)) prices.push(reply.info.price);
          },
        );
        order.push(`after ${id}`);
      }
    })();
    await t.settle();
    expect(t.kit.loaderVisible).toBe(true);
    expect(t.kit.loaderTitle).toBe('加载中...');
    expect(t.http.requests).toHaveLength(1);

    t.http.last().reply({ status: 'y', info: { price: '35' } });
    await t.settle();
    expect(order).toEqual(['after 1']);
    expect(t.http.requests).toHaveLength(2);
    expect(t.http.last().param('productId')).toBe('2');
    // The first call hid the loader when it ended, and the second showed it again before sending.
    expect(t.kit.loaderVisible).toBe(true);

    // A failure doesn't reject: the loop goes on to "after 2", just without a second price.
    t.http.last().fail();
    await lookups;
    expect(prices).toEqual(['35']);
    expect(order).toEqual(['after 1', 'after 2']);
    expect(t.kit.loaderVisible).toBe(false);
  });

  it('never resumes its caller once the page has ended', async () => {
    const { t, ctx } = mount();
    let resumed = false;
    void ctx.api.ajaxPostSync(HandlerPath.order, { op: 'GetProductsItem' }).then(() => (resumed = true));
    ctx.shell.closeWin();
    t.http.last().reply({ status: 'y', info: {} });
    await t.settle();
    expect(resumed).toBe(false);
    // The loader is hidden before the caller is left waiting, so it goes even though nothing after
    // the `await` runs.
    expect(t.kit.loaderVisible).toBe(false);
  });
});

describe('pictureUrl', () => {
  // The folder brings its own slashes and its own spelling, as in "Uploads/News", and the file
  // name may contain a subfolder; all of it is joined unchanged.
  it.each([
    [PictureFolder.member, 'a.jpg', 'http://test.local/uploads/member/a.jpg'],
    [PictureFolder.banner, 'b.png', 'http://test.local/uploads/banner/b.png'],
    [PictureFolder.news, 'n.jpg', 'http://test.local/Uploads/News/n.jpg'],
    [PictureFolder.order, '2016/o.jpg', 'http://test.local/uploads/order/2016/o.jpg'],
  ])('joins base URL, %s and the file name with no separator of its own', (folder, file, url) => {
    expect(pictureUrl({ base_url: 'http://test.local' }, folder, file)).toBe(url);
  });
});

describe('a refusal without a message of its own', () => {
  // Numbers, null, records and lists fail the check for text, while words such as "null" are text
  // that `textOf` reads as empty. The reply's `info` is overwritten before the handler runs, so a
  // screen can show it without checking.
  it.each([0, null, '', '  ', 'null', 'undefined', 'NaN', { text: '错' }, ['错']])(
    'info %j reaches the handler as the fixed text',
    async (info) => {
      const { t, post, replies } = mount();
      post({ op: 'GetMember', memberid: 1 });
      t.http.last().reply({ status: 'n', info });
      await t.settle();
      expect(replies).toEqual([{ status: 'n', info: REFUSAL_FALLBACK }]);
    },
  );

  // The text is chosen in `decode` here, on the path of an ended session, which doesn't reach the
  // replacement made for ordinary refusals.
  it('an ended session without a message says the fixed text', async () => {
    const { t, post } = mount({
      store: { memberId: '7', memberToken: 'tok' },
      pages: { login: blankPage },
      name: 'f',
      winName: 'w',
    });
    post({ op: 'GetMember', memberid: 1 });
    t.http.last().reply({ status: 'n', info: 42 }, 401);
    await t.settle();
    expect(t.kit.toasts.map((x) => x.msg)).toEqual([REFUSAL_FALLBACK]);
    expect(t.windowNames()).toEqual(['login']);
  });
});
