// For tests: every write the app sends, each with parameters that succeed once on a fresh service.
import { sql } from 'kysely';
import type { Fixture } from './op-cases.ts';
import { opCases } from './op-cases.ts';
import type { InjectKit, Path } from './inject-kit.ts';

/**
 * Builds a table of labelled requests that a test can run one by one. Each entry names a path and
 * an op and holds a function giving the parameters, so the kit and fixture are asked for only when
 * that function runs, not while the table is built. Several labels share an op and differ only in
 * parameters. The entries marked signedOut first have a phone code confirmed through the same kit.
 */
export interface WriteCase {
  path: Path;
  op: string;
  params: () => Promise<Record<string, string>> | Record<string, string>;
  signedOut?: boolean;
}

/** A code sent to the number and confirmed, as the app's registration and reset steps do. */
export async function confirmedCode(kit: InjectKit, tel: string, type: 'reg' | 'pwd'): Promise<void> {
  await kit.call('common', { op: 'GetSmsCode', membertel: tel, smstype: type });
  // Read only after the request above has finished. The highest id wins when the number has
  // several codes; the type is not part of the query, so a later request of the other type would
  // be picked instead.
  const code = await kit.db.value<string>(
    sql`SELECT code FROM sms_code WHERE phone = ${tel} ORDER BY id DESC LIMIT 1`,
  );
  await kit.call('common', { op: 'CheckSmsCode', membertel: tel, smscode: code });
}

/** The kit and fixture of the running test, read when a case runs. */
export function appWrites(kitOf: () => InjectKit, fixtureOf: () => Fixture): [string, WriteCase][] {
  // Looks the op up afresh at each call and takes the first case that has it; an op absent from
  // opCases fails here with a TypeError.
  const base = (op: string) => opCases(fixtureOf()).find((c) => c.op === op)!.params;
  return [
    [
      'accept',
      {
        path: 'order',
        op: 'OrderUpdateStatus',
        // The order's index is one below the status asked for: mine[2] goes with '3', mine[3] with
        // '4', mine[4] with '5'.
        params: () => ({
          engineerId: String(fixtureOf().me),
          ordersId: String(fixtureOf().mine[2]),
          ordersStatus: '3',
        }),
      },
    ],
    [
      'arrive',
      {
        path: 'order',
        op: 'OrderUpdateStatus',
        params: () => ({
          engineerId: String(fixtureOf().me),
          ordersId: String(fixtureOf().mine[3]),
          ordersStatus: '4',
        }),
      },
    ],
    [
      'repair submission',
      {
        path: 'order',
        op: 'OrderUpdateStatus',
        // Async because both uploads must finish, one after the other, before the parameters
        // exist. Photos 3 and 4 go as empty strings.
        params: async () => ({
          engineerId: String(fixtureOf().me),
          ordersId: String(fixtureOf().mine[4]),
          ordersStatus: '5',
          orderPhoneImei: '356938035643809',
          orderPhoto1: await kitOf().upload(),
          orderPhoto2: await kitOf().upload(),
          orderPhoto3: '',
          orderPhoto4: '',
          engineerRemark: '更换屏幕',
          actedAt: '2026-3-3 9:5:3',
        }),
      },
    ],
    [
      'give back',
      { path: 'order', op: 'OrderEngineerOut', params: () => ({ ordersId: String(fixtureOf().mine[3]) }) },
    ],
    [
      'payment order',
      {
        path: 'order',
        op: 'GetPayOrder',
        params: () => ({ orderId: String(fixtureOf().mine[5]), payType: 'alipay' }),
      },
    ],
    ['parts application', { path: 'member', op: 'PartsApply', params: () => base('PartsApply') }],
    [
      'parts return',
      {
        path: 'member',
        op: 'PartsApply',
        params: () => ({
          MemberId: String(fixtureOf().me),
          TranType: '3',
          ProductItemId: String(fixtureOf().itemInStock),
          TranPartsQty: '1',
        }),
      },
    ],
    ['withdrawal', { path: 'member', op: 'MemberCash', params: () => base('MemberCash') }],
    [
      'profile update',
      {
        path: 'member',
        op: 'MemberUpdate',
        // The spread comes first, so this Memberintro replaces one from the base case.
        params: () => ({ ...base('MemberUpdate'), Memberintro: '十年经验' }),
      },
    ],
    ['check-in', { path: 'member', op: 'AttendanceUpdate', params: () => base('AttendanceUpdate') }],
    [
      'leave',
      {
        path: 'member',
        op: 'AttendanceUpdate',
        params: () => ({ memberid: String(fixtureOf().me), isleave: '1' }),
      },
    ],
    [
      'registration',
      {
        path: 'member',
        op: 'MemberReg',
        signedOut: true,
        params: async () => {
          // Awaited before the parameters are returned, so the confirmation is over by the time
          // the caller can send the write.
          await confirmedCode(kitOf(), '13900000001', 'reg');
          return base('MemberReg');
        },
      },
    ],
    [
      'password reset',
      {
        path: 'member',
        op: 'MemberPwd',
        signedOut: true,
        params: async () => {
          await confirmedCode(kitOf(), '13800138001', 'pwd');
          return base('MemberPwd');
        },
      },
    ],
  ];
}
