// The commission screen: the month's, the day's and the withdrawn commission, the balance, and the
// application for a withdrawal.

import { reactive } from 'vue';
import type { CommissionSummary, MemberRecord } from '@protocol/index.ts';
import { ismoney } from '@protocol/limits.ts';
import type { ScreenContext } from '@/service/context.ts';
import { cashIntro, isRefusal } from '@/service/index.ts';
import { recordOf, textOf } from '@/service/reply-values.ts';
import { requestHold } from '@/service/hold.ts';

/** The field keeps only digits and points. */
export function amountInput(text: string): string {
  return text.replace(/[^\d.]/g, '');
}

/** A figure as a number; an empty or unreadable text counts 0. */
function valueOf(text: string): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The first check an amount fails against the balance text, or undefined when it may be sent. */
export function amountProblem(sum: string, balance: string): string | undefined {
  if (sum === '') return '请输入取现金额';
  if (!ismoney.test(sum)) return '请您输入正确的金额格式';
  const value = Number(sum);
  if (value === 0) return '取现金额不能为0';
  if (value > valueOf(balance)) return '取现金额不能超过佣金余额';
  return undefined;
}

export function cashFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const state = reactive({
    thisMonthSum: '',
    thisDaySum: '',
    ATMsSum: '',
    allSum: '',
    sum: '',
  });
  /** Used only in the application's text. */
  let memberName = '';

  function load(): void {
    void api.GetMember({ memberid: memberId }, (_ok, reply) => {
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      memberName = textOf(recordOf<MemberRecord>(reply.info).Membername);
    });
    shell.showLoader();
    void api.GetMemberCach({ memberId }, (_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      const summary = recordOf<CommissionSummary>(reply.info);
      state.thisMonthSum = textOf(summary.thisMonthSum);
      state.thisDaySum = textOf(summary.thisDaySum);
      state.ATMsSum = textOf(summary.ATMsSum);
      state.allSum = textOf(summary.allSum);
    });
  }

  /** At each key release. */
  function keyup(): void {
    const kept = amountInput(state.sum);
    if (kept !== state.sum) state.sum = kept;
  }

  const applying = requestHold();

  function withdraw(): void {
    if (applying.busy) return;
    const sum = state.sum;
    const problem = amountProblem(sum, state.allSum);
    if (problem) {
      shell.toast(problem);
      return;
    }
    shell.confirm({ title: '提现', msg: '您确定要提现吗？', buttons: ['确定', '取消'] }, (index) => {
      if (index !== 1 || applying.busy) return;
      shell.showLoader();
      applying.during(
        api.MemberCash({ memberid: memberId, sum, intro: cashIntro(memberName, sum) }, (_ok, reply) => {
          shell.hideLoader();
          state.sum = '';
          shell.toast(isRefusal(reply) ? reply.info : '提现申请已提交');
        }),
      );
    });
  }

  function openDetail(): void {
    shell.openWinPlain('cash-detail', 'cash-detail', {});
  }

  load();
  // A rejected withdrawal is in the balance again.
  shell.on('liveWithdrawalReviewed', load);

  return Object.assign(state, { keyup, withdraw, openDetail });
}

export type CashScreen = ReturnType<typeof cashFrame>;
