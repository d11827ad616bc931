/*
 * Pins what the operation calls put on the wire. A table pairs each call with the handler path and
 * the query text it must produce, and one test runs through it row by row, reading the request
 * that the mounted screen recorded. A second test goes over the same table and compares the `op`
 * names sent with the capitalised methods of the api, so a new operation without a row fails. The
 * remaining tests answer one request to follow its loader, handler and promise, and check the text
 * helpers for attendance times and withdrawals.
 */
import { describe, expect, it } from 'vitest';
import { PartsTranType } from '@protocol/index.ts';
import { mountScreen } from '../testing/screen.ts';
import type { Api } from './api.ts';
import { localTimeStamp } from './ops/account.ts';
import { cashIntro } from './ops/member.ts';
import { isRefusal } from './request.ts';

/**
 * The four paths are written out here instead of being read from `HandlerPath`, so a changed
 * constant makes the rows fail rather than moving both sides of the comparison together.
 */
const M = '/App_Ashx/ajax_member.ashx';
/**
 * Payment and product lookups go here along with the orders, while applying for parts and listing
 * them go to the member path.
 */
const O = '/App_Ashx/ajax_order.ashx';
/**
 * SMS codes and banners use this path, although `accountOps` builds them beside the sign-in calls
 * that use the member path.
 */
const C = '/App_Ashx/ajax_common.ashx';
const N = '/App_Ashx/ajax_new.ashx';

// Each operation call and the exact request it makes: handler path and query text.
const catalogue: [string, (api: Api) => unknown, string, string][] = [
  [
    'MemberLogin from the serialised form',
    (api) =>
      api.MemberLogin([
        ['Membertel', '13800138001'],
        ['Memberpwd', 'demo 1234'],
        ['op', 'MemberLogin'],
      ]),
    M,
    'Membertel=13800138001&Memberpwd=demo+1234&op=MemberLogin',
  ],
  [
    'MemberLogin from its fields',
    (api) => api.MemberLogin({ Membertel: '13800138001', Memberpwd: 'demo1234' }),
    M,
    'Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin',
  ],
  [
    'MemberReg from its fields, no avatar',
    (api) =>
      api.MemberReg({
        Membername: '张三',
        Membersex: 1,
        Memberbirthday: '1970年5月3日',
        Memberadress: '中山路1号',
        Membercard: '11010119700503123X',
        Engineertype: 2,
        Membertel: '13900000000',
        Memberpwd: 'secret1',
        Memberphoto: '',
        Engineerphoto1: 'http://p/1.jpg',
        Engineerphoto2: 'http://p/2.jpg',
        Engineerphoto3: 'http://p/3.jpg',
        Memberarea1: '广东省',
        Memberarea2: '深圳市',
        Memberarea3: '南山区',
      }),
    M,
    'Membername=%E5%BC%A0%E4%B8%89&Membersex=1&Memberbirthday=1970%E5%B9%B45%E6%9C%883%E6%97%A5' +
      '&Memberadress=%E4%B8%AD%E5%B1%B1%E8%B7%AF1%E5%8F%B7&Membercard=11010119700503123X&Engineertype=2' +
      '&Membertel=13900000000&Memberpwd=secret1&op=MemberReg&Membertype=2&Memberphoto=' +
      '&Engineerphoto1=http%3A%2F%2Fp%2F1.jpg&Engineerphoto2=http%3A%2F%2Fp%2F2.jpg&Engineerphoto3=http%3A%2F%2Fp%2F3.jpg' +
      '&Memberarea1=%E5%B9%BF%E4%B8%9C%E7%9C%81&Memberarea2=%E6%B7%B1%E5%9C%B3%E5%B8%82&Memberarea3=%E5%8D%97%E5%B1%B1%E5%8C%BA',
  ],
  [
    'MemberReg from pairs, sent as they stand',
    (api) =>
      api.MemberReg([
        ['Membername', 'A'],
        ['op', 'MemberReg'],
        ['Membertype', '2'],
        ['Memberphoto', ''],
      ]),
    M,
    'Membername=A&op=MemberReg&Membertype=2&Memberphoto=',
  ],
  [
    'GetSmsCode for registration',
    (api) => api.GetSmsCode({ membertel: '13900000000', smstype: 'reg' }),
    C,
    'op=GetSmsCode&membertel=13900000000&smstype=reg',
  ],
  [
    'GetSmsCode for a password reset',
    (api) => api.GetSmsCode({ membertel: '13900000000', smstype: 'pwd' }),
    C,
    'op=GetSmsCode&membertel=13900000000&smstype=pwd',
  ],
  [
    'GetSmsCode for a new sign-in number',
    (api) => api.GetSmsCode({ membertel: '13900000000', smstype: 'tel' }),
    C,
    'op=GetSmsCode&membertel=13900000000&smstype=tel',
  ],
  [
    'CheckSmsCode',
    (api) => api.CheckSmsCode({ membertel: '13900000000', smscode: '0427' }),
    C,
    'op=CheckSmsCode&membertel=13900000000&smscode=0427',
  ],
  [
    'MemberPwd',
    (api) => api.MemberPwd({ Membertel: '13900000000', memberpwd: 'newpass' }),
    M,
    'op=MemberPwd&Membertel=13900000000&memberpwd=newpass',
  ],
  ['GetBannerList', (api) => api.GetBannerList(), C, 'op=GetBannerList&bannerType=2'],
  [
    'AttendanceUpdate check-in',
    (api) =>
      api.AttendanceUpdate({ memberid: '7', location: '"深圳市南山区"', clocktime: '2016-9-26 8:5:9' }),
    M,
    'op=AttendanceUpdate&memberid=7&location=%22%E6%B7%B1%E5%9C%B3%E5%B8%82%E5%8D%97%E5%B1%B1%E5%8C%BA%22&clocktime=2016-9-26+8%3A5%3A9',
  ],
  [
    'AttendanceUpdate check-out without an address',
    (api) => api.AttendanceUpdate({ memberid: '7', location: '', worktime: '2016-9-26 18:0:0' }),
    M,
    'op=AttendanceUpdate&memberid=7&location=&worktime=2016-9-26+18%3A0%3A0',
  ],
  [
    'AttendanceUpdate leave',
    (api) => api.AttendanceUpdate({ memberid: '7', isleave: 1 }),
    M,
    'op=AttendanceUpdate&memberid=7&isleave=1',
  ],
  [
    'GetAttendance',
    (api) => api.GetAttendance({ memberId: '7', Attendancedateyear: 2016, Attendancedatemouth: 9 }),
    M,
    'op=GetAttendance&memberId=7&Attendancedateyear=2016&Attendancedatemouth=9&isGrid=0',
  ],
  [
    'GetOrderList of an engineer',
    (api) => api.GetOrderList({ engineerId: '7', orderStatus: 2 }),
    O,
    'op=GetOrderList&engineerId=7&orderStatus=2',
  ],
  [
    'GetOrderList of the pool sends no engineerId at all',
    (api) => api.GetOrderList({ orderStatus: 2 }),
    O,
    'op=GetOrderList&orderStatus=2',
  ],
  ['GetOrder', (api) => api.GetOrder({ ordersId: 31 }), O, 'op=GetOrder&ordersId=31'],
  [
    'OrderUpdateStatus accept',
    (api) => api.OrderUpdateStatus({ engineerId: '7', ordersId: 31, ordersStatus: 3 }),
    O,
    'op=OrderUpdateStatus&engineerId=7&ordersId=31&ordersStatus=3',
  ],
  [
    'OrderUpdateStatus submit with the repair record',
    (api) =>
      api.OrderUpdateStatus({
        engineerId: '7',
        ordersId: 31,
        ordersStatus: 5,
        orderPhoneImei: '356938035643809',
        orderPhoto1: 'http://p/a.jpg',
        orderPhoto2: 'http://p/b.jpg',
        orderPhoto3: '',
        orderPhoto4: '',
        engineerRemark: '换屏 完成',
      }),
    O,
    'op=OrderUpdateStatus&engineerId=7&ordersId=31&ordersStatus=5&orderPhoneImei=356938035643809' +
      '&orderPhoto1=http%3A%2F%2Fp%2Fa.jpg&orderPhoto2=http%3A%2F%2Fp%2Fb.jpg&orderPhoto3=&orderPhoto4=' +
      '&engineerRemark=%E6%8D%A2%E5%B1%8F+%E5%AE%8C%E6%88%90',
  ],
  ['OrderEngineerOut', (api) => api.OrderEngineerOut({ ordersId: 31 }), O, 'op=OrderEngineerOut&ordersId=31'],
  [
    'MemberIsParts',
    (api) => api.MemberIsParts({ orderId: 31, memberId: '7' }),
    M,
    'op=MemberIsParts&orderId=31&memberId=7',
  ],
  [
    'GetPayOrder',
    (api) => api.GetPayOrder({ orderId: 31, payType: 'weixin' }),
    O,
    'op=GetPayOrder&orderId=31&payType=weixin',
  ],
  [
    'GetProductTypeList of brands',
    (api) => api.GetProductTypeList({ pid: 0 }),
    O,
    'op=GetProductTypeList&pid=0&isGrid=0',
  ],
  [
    'GetProductsItem colours',
    (api) => api.GetProductsItem({ productModel: 12 }),
    O,
    'op=GetProductsItem&productFlag=3&productModel=12',
  ],
  [
    'GetProductsItem part kinds',
    (api) => api.GetProductsItem({ productModel: '12', productColor: '玫瑰金' }),
    O,
    'op=GetProductsItem&productFlag=3&productModel=12&productColor=%E7%8E%AB%E7%91%B0%E9%87%91',
  ],
  [
    'GetProductsItem product item',
    (api) => api.GetProductsItem({ productModel: '12', productColor: 'Space Gray', productId: '5' }),
    O,
    'op=GetProductsItem&productFlag=3&productModel=12&productColor=Space+Gray&productId=5',
  ],
  [
    'PartsApply application',
    (api) =>
      api.PartsApply({
        MemberId: '7',
        TranType: PartsTranType.Apply,
        ProductItemId: [62, 17, 3],
        TranPartsQty: [2, 1, 4],
        TranCash: '410',
      }),
    M,
    'op=PartsApply&MemberId=7&TranType=1&ProductItemId=62%2C17%2C3&TranPartsQty=2%2C1%2C4&TranCash=410',
  ],
  [
    'PartsApply return names quantities first',
    (api) =>
      api.PartsApply({
        MemberId: '7',
        TranType: PartsTranType.Return,
        ProductItemId: ['62', '17'],
        TranPartsQty: [2, 1],
      }),
    M,
    'op=PartsApply&MemberId=7&TranType=3&TranPartsQty=2%2C1&ProductItemId=62%2C17',
  ],
  [
    'GetEngineerParts',
    (api) => api.GetEngineerParts({ memberId: '7' }),
    M,
    'op=GetEngineerParts&memberId=7&isGrid=0',
  ],
  [
    'MemberPartsInfoList',
    (api) => api.MemberPartsInfoList({ MemberId: '7' }),
    M,
    'op=MemberPartsInfoList&MemberId=7&isGrid=0',
  ],
  ['GetMember', (api) => api.GetMember({ memberid: '7' }), M, 'op=GetMember&memberid=7'],
  [
    'MemberUpdate',
    (api) =>
      api.MemberUpdate({
        Memberid: '7',
        Membername: '李四',
        Membertel: '13800138001',
        Memberarea1: '广东省',
        Memberarea2: '深圳市',
        Memberarea3: '南山区',
        Memberadress: '科技园',
        Memberintro: '',
        Memberphoto: '',
      }),
    M,
    'op=MemberUpdate&Memberid=7&Membername=%E6%9D%8E%E5%9B%9B&Membertel=13800138001' +
      '&Memberarea1=%E5%B9%BF%E4%B8%9C%E7%9C%81&Memberarea2=%E6%B7%B1%E5%9C%B3%E5%B8%82&Memberarea3=%E5%8D%97%E5%B1%B1%E5%8C%BA' +
      '&Memberadress=%E7%A7%91%E6%8A%80%E5%9B%AD&Memberintro=&Memberphoto=',
  ],
  [
    'MemberUpdate of a new number, with its code last',
    (api) =>
      api.MemberUpdate({
        Memberid: '7',
        Membername: '李四',
        Membertel: '13900000000',
        Memberarea1: '广东省',
        Memberarea2: '深圳市',
        Memberarea3: '南山区',
        Memberadress: '科技园',
        Memberintro: '',
        Memberphoto: 'http://p/a.jpg',
        smscode: '0427',
      }),
    M,
    'op=MemberUpdate&Memberid=7&Membername=%E6%9D%8E%E5%9B%9B&Membertel=13900000000' +
      '&Memberarea1=%E5%B9%BF%E4%B8%9C%E7%9C%81&Memberarea2=%E6%B7%B1%E5%9C%B3%E5%B8%82&Memberarea3=%E5%8D%97%E5%B1%B1%E5%8C%BA' +
      '&Memberadress=%E7%A7%91%E6%8A%80%E5%9B%AD&Memberintro=&Memberphoto=http%3A%2F%2Fp%2Fa.jpg&smscode=0427',
  ],
  ['MemberLogout sends the token only', (api) => api.MemberLogout(), M, 'op=MemberLogout'],
  ['GetMemberCach', (api) => api.GetMemberCach({ memberId: '7' }), M, 'op=GetMemberCach&memberId=7'],
  [
    'MemberCash sends the amount as typed',
    (api) => api.MemberCash({ memberid: '7', sum: '100.50', intro: cashIntro('李四', '100.50') }),
    M,
    'op=MemberCash&memberid=7&type=%E5%8F%96%E7%8E%B0&sum=100.50' +
      '&intro=%E6%9D%8E%E5%9B%9B%E5%B7%A5%E7%A8%8B%E5%B8%88%E7%94%B3%E8%AF%B7%E6%8F%90%E7%8E%B0%EF%BC%8C' +
      '%E6%8F%90%E7%8E%B0%E6%80%BB%E9%87%91%E9%A2%9D%E4%B8%BA100.50%E5%85%83',
  ],
  ['GetMemberATMs', (api) => api.GetMemberATMs({ memberId: '7' }), M, 'op=GetMemberATMs&memberId=7'],
  [
    'GetMemberCashList',
    (api) => api.GetMemberCashList({ MemberId: '7' }),
    M,
    'op=GetMemberCashList&MemberId=7&Cashtype=%E5%95%86%E5%93%81%E4%BD%A3%E9%87%91&isGrid=0',
  ],
  ['GetNewsList', (api) => api.GetNewsList(), N, 'op=GetNewsList&isGrid=0'],
  ['GetNews', (api) => api.GetNews({ newsid: 4 }), N, 'op=GetNews&isGrid=0&newsid=4'],
];

// Both table tests hold only if the calls in the table are free of shared state: the functions are
// run once in each test, against a different api every time.
describe('the operation catalogue', () => {
  // Vitest spreads each tuple into the four arguments and puts the first into the title, so a
  // failing row is named by its label.
  it.each(catalogue)('%s', (_case, call, path, query) => {
    // A screen mounted for the row alone means that the request count below cannot include what
    // another row sent.
    const { t, ctx } = mountScreen((c) => c);
    // No reply is ever given here, so the promise is dropped instead of awaited. The checks run
    // straight after the call, which means that an operation has to issue its request
    // synchronously; a wait before sending would fail every row.
    void call(ctx.api);
    // Catches a call that sends nothing as well as one that sends twice, which reading the last
    // request alone would not show.
    expect(t.http.requests).toHaveLength(1);
    expect(t.http.last().path).toBe(path);
    // Compared as one string, so parameter order and encoding count. A space becomes + ("demo
    // 1234" gives demo+1234) and a list is joined with encoded commas ([62, 17, 3] gives
    // 62%2C17%2C3). An absent parameter differs from an empty one: the pool's list has no
    // engineerId, while a check-out without an address still sends location=.
    expect(t.http.last().query).toBe(query);
  });

  // Fails in both directions: a method without a row is missing from the sent names, and a row
  // that sends a name no method bears is one too many.
  it('has a row for every operation method, each sending its own name', () => {
    // Used only to list the methods; nothing is sent through this screen.
    const { ctx } = mountScreen((c) => c);
    // `Object.keys` sees own enumerable properties only, which fits operations made as object
    // literals; methods moved to a class prototype would drop out of this list. The capital first
    // letter separates operations from whatever else the api object carries.
    const methods = Object.keys(ctx.api).filter((k) => /^[A-Z]/.test(k));
    // Only the call is taken from each row, so neither its label nor its expected query can
    // influence the names collected.
    const sent = catalogue.map(([, call]) => {
      const { t, ctx: fresh } = mountScreen((c) => c);
      void call(fresh.api);
      return t.http.last().op;
    });
    // Sets, because several rows may exercise one operation: the three GetSmsCode rows count once,
    // and the order of rows does not matter. That a given method sends its own name and not
    // another's is held by the query texts of the rows above.
    expect(new Set(sent)).toEqual(new Set(methods));
  });

  // The one test here that answers a request, and so the one that covers what happens after
  // sending.
  it('looks up a product item behind the loader, resolving after its handler', async () => {
    const { t, ctx } = mountScreen((c) => c);
    // Stays undefined unless the handler runs with an accepted reply, so the price check below
    // also proves that the handler was called.
    let price: number | string | undefined;
    // The promise is kept and not awaited yet: the reply comes from this same test further down,
    // so waiting here would block it.
    const done = ctx.api.GetProductsItem(
      { productModel: 12, productColor: '黑色', productId: 5 },
      (_ok, reply) => {
        // The check also narrows the type, since only a reply that is not a refusal has product
        // data in `info`.
        if (!isRefusal(reply)) price = reply.info.productItem[0].Productsprice3;
      },
    );
    // Looked at before the reply, so the loader must already be up when the call returns.
    expect(t.kit.loaderVisible).toBe(true);
    t.http.last().reply({ status: 'y', info: { productItem: [{ Id: 62, Productsprice3: '35.00' }] } });
    // Only after this may the results be read: the promise resolves once the handler has run, and
    // the two checks below rely on that order.
    await done;
    // The price arrives as text and stays text; turned into a number, "35.00" would become 35 and
    // fail here.
    expect(price).toBe('35.00');
    // The loader has to be down by the time the promise resolves, not at some later moment.
    expect(t.kit.loaderVisible).toBe(false);
  });
});

// These helpers are plain functions of their arguments, so no screen is mounted.
describe('value forms', () => {
  // Date months count from 0, so 8 stands for September and must print as 9, 11 as 12 and 0 as 1.
  // The dates are built from local parts and the stamp reads local parts, so the results do not
  // depend on the time zone of the machine running the tests.
  it.each([
    [new Date(2016, 8, 26, 8, 5, 9), '2016-9-26 8:5:9'],
    [new Date(2016, 11, 31, 23, 59, 0), '2016-12-31 23:59:0'],
    [new Date(2017, 0, 1, 0, 0, 0), '2017-1-1 0:0:0'],
  ])('the attendance time stamp of %s is %s', (date, text) => {
    // Zero parts print as a single 0, so midnight ends in 0:0:0 and not 00:00:00.
    expect(localTimeStamp(date)).toBe(text);
  });

  // The MemberCash row above sends text from the same function in encoded form, so a change of
  // wording has to be made in both places.
  it('the withdrawal text', () => {
    // The amount goes in as given: "100" gains no decimals here, and "100.50" keeps its own in the
    // MemberCash row.
    expect(cashIntro('李四', '100')).toBe('李四工程师申请提现，提现总金额为100元');
    // With an empty name the sentence simply starts at the next word, with no placeholder or
    // leading space.
    expect(cashIntro('', '5')).toBe('工程师申请提现，提现总金额为5元');
  });
});
