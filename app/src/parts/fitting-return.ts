// The return tab of "我的配件": how many of each stock line go back to the depot, sent as one return.

import { reactive } from 'vue';
import { PartsTranType, type EngineerPartsEntry } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { listOf, numberOf, recordOf, textOf } from '@/service/reply-values.ts';
import { quantityStepper, sendParts } from './selection.ts';
import { isRefusal } from '@/service/request.ts';

export const RELOAD_AFTER_RETURN_MS = 1500;

export interface ReturnRow {
  article: string;
  itemId: number | string;
  /** The stock as loaded: the most that can go back. */
  stock: number;
  qty: number;
  pressed?: 'minus' | 'plus';
}

export function returnFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const state = reactive({
    rows: [] as ReturnRow[],
    /** The stock has been shown: the closing line follows the rows. */
    loaded: false,
    /** A return was accepted: nothing more is sent until the list has been loaded again. */
    done: false,
    sending: false,
  });

  function getEngineerParts(): void {
    shell.showLoader();
    state.rows = [];
    state.loaded = false;
    void api.GetEngineerParts({ memberId }, (_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      const items = listOf<EngineerPartsEntry>(recordOf<{ Items: unknown }>(reply.info).Items);
      // A line without an item id cannot be given back: it does not show.
      state.rows = items
        .map((e) => ({
          article: `${textOf(e.Productmodel)} ${textOf(e.Productcolor)} ${textOf(e.Productsname)}`,
          itemId: textOf(e.Productitemid),
          stock: Math.max(0, Math.trunc(numberOf(e.Tranpartsqty))),
          qty: 0,
        }))
        .filter((r) => r.itemId !== '');
      state.loaded = true;
      state.done = false;
    });
  }

  const { fittingMinus, fittingPlus } = quantityStepper<ReturnRow>(ctx, {
    least: 0,
    leastTip: '数量不能为负数',
    most: (row) => row.stock,
    mostTip: '不能超过所拥有配件',
  });

  function send(taken: ReturnRow[]): void {
    sendParts(
      ctx,
      state,
      {
        MemberId: memberId,
        TranType: PartsTranType.Return,
        TranPartsQty: taken.map((r) => r.qty),
        ProductItemId: taken.map((r) => r.itemId),
      },
      { accepted: '申请已提交', thenMs: RELOAD_AFTER_RETURN_MS, then: getEngineerParts },
    );
  }

  function returnFitting(): void {
    if (state.done || state.sending) return;
    const taken = state.rows.filter((r) => r.qty > 0);
    if (taken.length === 0) {
      shell.toast('请选择需退配件数量');
      return;
    }
    shell.confirm({ title: '退配件', msg: '您确定要退所选配件吗？', buttons: ['确定', '取消'] }, (index) => {
      if (index === 1 && !state.done && !state.sending) send(taken);
    });
  }

  getEngineerParts();

  return Object.assign(state, { getEngineerParts, fittingMinus, fittingPlus, returnFitting });
}

export type ReturnScreen = ReturnType<typeof returnFrame>;
