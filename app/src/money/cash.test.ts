/*
 * Tests the withdrawal screen at two levels: the pure amount functions on plain texts, and the
 * whole frame against a test transport. Building the frame sends two requests at once, so a test
 * first answers these, then sets an amount, taps and chooses a button in the dialog. The answered
 * balance feeds the amount check, and the answered name ends up in the application's text; leaving
 * the name open or refusing the figures is how some edge cases are made.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import { amountInput, amountProblem, cashFrame } from './cash.ts';

/**
 * Numbers and texts are mixed, as the frame has to turn both into display texts.
 */
const summary = (allSum: number | string = 10) => ({
  thisMonthSum: 120.5,
  thisDaySum: 0,
  ATMsSum: '80',
  allSum,
});

function mount() {
  return mountScreen(cashFrame, {
    name: 'cash-frame',
    winName: 'cash',
    store: { memberId: '7' },
    pages: { 'cash-detail': blankPage },
  });
}

/** Opened, with the name and the figures answered. */
async function opened(allSum: number | string = 10, name: string | null = '张建国') {
  const m = mount();
  if (name !== null) await replyOk(m.t, 'GetMember', { Membername: name });
  await replyOk(m.t, 'GetMemberCach', summary(allSum));
  return m;
}

/** Types an amount and taps "提现"; answers the toast shown, or "confirm" for the dialog. */
function tap(m: ReturnType<typeof mount>, sum: string): string | undefined {
  m.screen.sum = sum;
  m.screen.withdraw();
  // The dialog is looked for first, because a toast from an earlier tap may still be the last one
  // when the amount passes.
  if (m.t.kit.dialogs.length) return 'confirm';
  return m.t.kit.lastToast()?.msg;
}

describe('the amount checks', () => {
  // The order of the checks decides the answer: '0.00' has a valid format and is caught as zero,
  // '012' fails the format before its value is looked at, and '99999999.99' gets as far as the
  // balance.
  it.each([
    ['', '请输入取现金额'],
    ['0', '取现金额不能为0'],
    ['0.0', '取现金额不能为0'],
    ['0.00', '取现金额不能为0'],
    ['012', '请您输入正确的金额格式'],
    ['1.234', '请您输入正确的金额格式'],
    ['.5', '请您输入正确的金额格式'],
    ['5.', '请您输入正确的金额格式'],
    ['123456789', '请您输入正确的金额格式'],
    ['1..2', '请您输入正确的金额格式'],
    ['99999999.99', '取现金额不能超过佣金余额'],
  ])('"%s" against a balance of 10: %s', (sum, problem) => {
    expect(amountProblem(sum, '10')).toBe(problem);
  });

  // Amount and balance are compared as numbers: '10.00' against '10' is 10 > 10, so it may be
  // sent, and '100' exceeds '99.5' although it sorts before it as text. An empty balance counts as
  // 0, so even 0.01 is too much.
  it.each([
    ['9', '10', undefined],
    ['10', '10', undefined],
    ['10.00', '10', undefined],
    ['10.5', '10', '取现金额不能超过佣金余额'],
    ['100', '99.5', '取现金额不能超过佣金余额'],
    ['99.5', '99.5', undefined],
    ['99999999.99', '99999999.99', undefined],
    ['0.01', '', '取现金额不能超过佣金余额'],
  ])('"%s" against a balance of "%s": %s', (sum, balance, problem) => {
    expect(amountProblem(sum, balance)).toBe(problem);
  });

  it('answers with toasts in order, never top tips', async () => {
    const m = await opened(10);
    // 'a' reaches the format check because tap() sets sum directly, without the key release that
    // would strip it.
    expect(['', 'a', '0', '11'].map((s) => tap(m, s))).toEqual([
      '请输入取现金额',
      '请您输入正确的金额格式',
      '取现金额不能为0',
      '取现金额不能超过佣金余额',
    ]);
    expect(m.t.kit.topTips).toEqual([]);
    expect(tap(m, '9')).toBe('confirm');
  });

  it('after a refused GetMemberCach every positive amount fails the balance check', async () => {
    const m = mount();
    await replyRefused(m.t, 'GetMemberCach', '查询失败');
    expect(m.t.kit.lastToast()?.msg).toBe('查询失败');
    expect(m.screen.allSum).toBe('');
    expect(tap(m, '0.01')).toBe('取现金额不能超过佣金余额');
  });

  it('the field keeps only digits and points', () => {
    expect(amountInput('1a2,3.4元 -5')).toBe('123.45');
  });
});

describe('opening', () => {
  it('sends GetMember without the loader and GetMemberCach behind it; only the latter hides it', async () => {
    const m = mount();
    expect(m.t.http.requests.map((r) => r.op)).toEqual(['GetMember', 'GetMemberCach']);
    expect(pendingOp(m.t, 'GetMemberCach').param('memberId')).toBe('7');
    expect(m.t.kit.loaderShows).toBe(1);
    await replyOk(m.t, 'GetMember', { Membername: '张建国' });
    // The two replies can come in either order, so the name's handler must leave alone the loader
    // that belongs to the figures.
    expect(m.t.kit.loaderVisible).toBe(true);
    await replyOk(m.t, 'GetMemberCach', summary(714.2));
    expect(m.t.kit.loaderVisible).toBe(false);
    // A figure of 0 has to show as '0'; an empty text is kept for missing or unreadable ones.
    expect([m.screen.thisMonthSum, m.screen.thisDaySum, m.screen.ATMsSum, m.screen.allSum]).toEqual([
      '120.5',
      '0',
      '80',
      '714.2',
    ]);
  });

  it('opens the money history with no page parameters', async () => {
    const m = await opened();
    m.screen.openDetail();
    await m.t.settle();
    expect(m.t.window('cash-detail')).toMatchObject({ pageParam: {}, flags: {} });
  });

  it.each<[string, unknown, unknown]>([
    ['no records at all', null, null],
    [
      'figures as null and text',
      { Membername: null },
      { thisMonthSum: null, thisDaySum: 'null', ATMsSum: {}, allSum: 'NaN' },
    ],
  ])('%s throws nothing and shows no "null"', async (_case, member, figures) => {
    const m = mount();
    await replyOk(m.t, 'GetMember', member);
    await replyOk(m.t, 'GetMemberCach', figures);
    expect(m.t.pageErrors).toEqual([]);
    expect([m.screen.thisMonthSum, m.screen.thisDaySum, m.screen.ATMsSum, m.screen.allSum]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('applying', () => {
  it('sends the amount exactly as typed, with the name in the intro, and empties the field', async () => {
    const m = await opened(10);
    expect(tap(m, '8.5')).toBe('confirm');
    expect(m.t.kit.lastDialog()).toMatchObject({
      title: '提现',
      msg: '您确定要提现吗？',
      buttons: ['确定', '取消'],
    });
    // '确定' is the first button and arrives as index 1, the one index that sends the application.
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    expect(m.t.kit.loaderVisible).toBe(true);
    expect(pendingOp(m.t, 'MemberCash').params).toEqual([
      ['op', 'MemberCash'],
      ['memberid', '7'],
      ['type', '取现'],
      ['sum', '8.5'],
      ['intro', '张建国工程师申请提现，提现总金额为8.5元'],
    ]);
    await replyOk(m.t, 'MemberCash');
    expect(m.t.kit.loaderVisible).toBe(false);
    expect(m.screen.sum).toBe('');
    expect(m.t.kit.lastToast()?.msg).toBe('提现申请已提交');
    // Success does not reload the figures: the balance stays at 10, and the one GetMemberCach is
    // still that of the opening.
    expect(m.screen.allSum).toBe('10');
    expect(m.t.http.byOp('GetMemberCach')).toHaveLength(1);
  });

  it('without the name the intro begins with "工程师申请提现"', async () => {
    const m = await opened(10, null);
    tap(m, '5');
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    expect(pendingOp(m.t, 'MemberCash').param('intro')).toBe('工程师申请提现，提现总金额为5元');
  });

  it('a refusal shows its message and still empties the field', async () => {
    const m = await opened(10);
    tap(m, '5');
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    await replyRefused(m.t, 'MemberCash', '取现金额不能超过佣金余额');
    // The handler empties the field before it looks at the outcome, so a new try after a refusal
    // starts with typing.
    expect(m.screen.sum).toBe('');
    expect(m.t.kit.lastToast()?.msg).toBe('取现金额不能超过佣金余额');
  });

  it('"取消" sends nothing', async () => {
    const m = await opened(10);
    tap(m, '5');
    m.t.kit.lastDialog().choose('取消');
    await m.t.settle();
    expect(m.t.http.byOp('MemberCash')).toHaveLength(0);
    expect(m.screen.sum).toBe('5');
  });
});
