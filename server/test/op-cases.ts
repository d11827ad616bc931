// For tests: each operation with a valid set of parameters for the first demo engineer.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/db.ts';
import type { Path } from './inject-kit.ts';

/**
 * One request as data: the handler path, the operation's name and the query parameters without op,
 * which has its own field.
 */
export interface OpCase {
  path: Path;
  op: string;
  /**
   * The keys are spelled as each operation takes them, and the spelling varies: memberid,
   * memberId, MemberId and Memberid all occur. A memberParam must match its key here letter for
   * letter, or replacing the member through it would add a second parameter instead.
   */
  params: Record<string, string>;
  /** The parameter that names the member, when the operation is member-scoped. */
  memberParam?: string;
  /**
   * Set on login, registration, password change, both SMS code operations and logout. No case has
   * both this and memberParam.
   */
  open?: boolean;
}

/**
 * Row ids picked from the seeded data, which opCases turns into parameters. They are plain numbers
 * read once, so they don't follow later changes to the rows; only myOrder asks the database again.
 */
export interface Fixture {
  me: number;
  other: number;
  /**
   * An order in status 2 that no engineer holds, unlike mine[2], which has the same status but is
   * already assigned to this engineer.
   */
  poolOrder: number;
  /** The engineer's first order in a status, as it is now. */
  myOrder: (status: number) => Promise<number>;
  /** The same, as the fixture found it. */
  mine: Record<number, number>;
  /**
   * Belongs to the other engineer, in whatever status it has, for requests about an order that is
   * not one's own.
   */
  otherOrder: number;
  /**
   * The engineer holds at least three of it, so the PartsApply case, which asks for a quantity of
   * 1, leaves some in stock.
   */
  itemInStock: number;
  model: number;
  photoUrl: string;
}

/**
 * Needs the demo data: both engineers are found by their seeded phone numbers. It only reads, and
 * each pick from a list takes the lowest id, so the same data gives the same fixture every time.
 */
export async function fixture(db: Db, photoUrl: string): Promise<Fixture> {
  const id = (query: RawBuilder<unknown>) => db.value<number>(query);
  const me = await id(sql`SELECT id FROM member WHERE tel = '13800138001'`);
  const other = await id(sql`SELECT id FROM member WHERE tel = '13800138002'`);
  // Queries on each call, so its answer moves with the data. Once the order in mine[3] has gone on
  // to status 4, myOrder(3) gives the engineer's next order in status 3, while mine[3] still names
  // the moved one.
  const myOrder = (status: number) =>
    id(sql`SELECT id FROM orders WHERE status = ${status} AND engineer_id = ${me} ORDER BY id LIMIT 1`);
  const mine: Record<number, number> = {};
  // Taken before any case runs. Only the statuses 2 to 7 have an entry; a case built on another
  // one would send the text "undefined" as its order id.
  for (const s of [2, 3, 4, 5, 6, 7]) mine[s] = await myOrder(s);
  return {
    me,
    other,
    poolOrder: await id(
      sql`SELECT id FROM orders WHERE status = 2 AND engineer_id IS NULL ORDER BY id LIMIT 1`,
    ),
    myOrder,
    mine,
    otherOrder: await id(sql`SELECT id FROM orders WHERE engineer_id = ${other} ORDER BY id LIMIT 1`),
    itemInStock: await id(
      sql`SELECT product_item_id FROM stock WHERE member_id = ${me} AND qty > 2 ORDER BY product_item_id LIMIT 1`,
    ),
    model: await id(sql`SELECT model_id FROM product_item ORDER BY id LIMIT 1`),
    photoUrl,
  };
}

/**
 * Builds new objects on each call and doesn't touch the database, so a caller may change the
 * parameters of one list without affecting the next. The order matters when the cases run in
 * sequence on one database: MemberLogin sends the seeded password and therefore stands before
 * MemberPwd, which sends a new one for the same phone number. OrderUpdateStatus takes mine[3] to
 * status 4, OrderEngineerOut uses mine[2], and GetOrder and GetPayOrder share mine[5], so the two
 * that change an order don't disturb the others.
 */
export function opCases(f: Fixture): OpCase[] {
  // Parameters travel as query text, so ids are turned into strings.
  const me = String(f.me);
  return [
    {
      path: 'member',
      op: 'MemberLogin',
      open: true,
      params: { Membertel: '13800138001', Memberpwd: 'demo1234' },
    },
    {
      path: 'member',
      op: 'MemberReg',
      open: true,
      params: {
        Membername: '王测试',
        Membersex: '1',
        Memberbirthday: '1990年1月2日',
        Memberadress: '测试路1号',
        Membercard: '310101199001020011',
        Engineertype: '1',
        Membertel: '13900000001',
        Memberpwd: 'secret12',
        Membertype: '2',
        Memberphoto: '',
        Engineerphoto1: f.photoUrl,
        Engineerphoto2: f.photoUrl,
        Engineerphoto3: f.photoUrl,
        Memberarea1: '上海市',
        Memberarea2: '上海市',
        Memberarea3: '黄浦区',
      },
    },
    {
      path: 'member',
      op: 'MemberPwd',
      open: true,
      params: { Membertel: '13800138001', memberpwd: 'newpass1' },
    },
    {
      path: 'member',
      op: 'AttendanceUpdate',
      memberParam: 'memberid',
      params: { memberid: me, location: '"上海市黄浦区"', clocktime: '2026-3-3 9:5:3' },
    },
    {
      path: 'member',
      op: 'GetAttendance',
      memberParam: 'memberId',
      params: { memberId: me, Attendancedateyear: '2026', Attendancedatemouth: '3', isGrid: '0' },
    },
    {
      path: 'member',
      op: 'MemberIsParts',
      memberParam: 'memberId',
      params: { orderId: String(f.poolOrder), memberId: me },
    },
    {
      path: 'member',
      op: 'PartsApply',
      memberParam: 'MemberId',
      params: {
        MemberId: me,
        TranType: '1',
        ProductItemId: String(f.itemInStock),
        TranPartsQty: '1',
        TranCash: '1',
      },
    },
    {
      path: 'member',
      op: 'GetEngineerParts',
      memberParam: 'memberId',
      params: { memberId: me, isGrid: '0' },
    },
    {
      path: 'member',
      op: 'MemberPartsInfoList',
      memberParam: 'MemberId',
      params: { MemberId: me, isGrid: '0' },
    },
    { path: 'member', op: 'GetMember', memberParam: 'memberid', params: { memberid: me } },
    {
      path: 'member',
      op: 'MemberUpdate',
      memberParam: 'Memberid',
      params: {
        Memberid: me,
        Membername: '张建国',
        Membertel: '13800138001',
        Memberarea1: '上海市',
        Memberarea2: '上海市',
        Memberarea3: '徐汇区',
        Memberadress: '漕溪北路1号',
        Memberintro: '',
        Memberphoto: '',
      },
    },
    { path: 'member', op: 'GetMemberCach', memberParam: 'memberId', params: { memberId: me } },
    {
      path: 'member',
      op: 'GetMemberCashList',
      memberParam: 'MemberId',
      params: { MemberId: me, Cashtype: '商品佣金', isGrid: '0' },
    },
    { path: 'member', op: 'GetMemberATMs', memberParam: 'memberId', params: { memberId: me } },
    {
      path: 'member',
      op: 'MemberCash',
      memberParam: 'memberid',
      params: { memberid: me, type: '取现', sum: '0.01', intro: '张建国工程师申请提现，提现总金额为0.01元' },
    },
    {
      path: 'order',
      op: 'GetOrderList',
      memberParam: 'engineerId',
      params: { engineerId: me, orderStatus: '3' },
    },
    { path: 'order', op: 'GetOrder', params: { ordersId: String(f.mine[5]) } },
    {
      path: 'order',
      op: 'OrderUpdateStatus',
      memberParam: 'engineerId',
      params: { engineerId: me, ordersId: String(f.mine[3]), ordersStatus: '4' },
    },
    { path: 'order', op: 'OrderEngineerOut', params: { ordersId: String(f.mine[2]) } },
    { path: 'order', op: 'GetProductTypeList', params: { pid: '0', isGrid: '0' } },
    {
      path: 'order',
      op: 'GetProductsItem',
      params: { productFlag: '3', productModel: String(f.model), productColor: '黑色' },
    },
    { path: 'order', op: 'GetPayOrder', params: { orderId: String(f.mine[5]), payType: 'alipay' } },
    { path: 'common', op: 'GetSmsCode', open: true, params: { membertel: '13900000002', smstype: 'reg' } },
    { path: 'common', op: 'CheckSmsCode', open: true, params: { membertel: '13900000002', smscode: '1234' } },
    { path: 'common', op: 'GetBannerList', params: { bannerType: '2' } },
    { path: 'news', op: 'GetNewsList', params: { isGrid: '0' } },
    { path: 'news', op: 'GetNews', params: { isGrid: '0', newsid: '1' } },
    // Last: it ends the session that the cases before it use.
    { path: 'member', op: 'MemberLogout', open: true, params: {} },
  ];
}
