// Step 4 of a parts application: each part's product item and unit price, the quantities, the total.

import { computed, reactive } from 'vue';
import { yuanText } from '@protocol/amounts.ts';
import { PartsTranType } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import type { ProductItemReply } from '@/service/index.ts';
import { CATALOGUE_TOAST_MS, quantityStepper, sendParts } from './selection.ts';
import { listOf, recordOf, textOf } from '@/service/reply-values.ts';
import { isRefusal } from '@/service/request.ts';

export const CLOSE_AFTER_SUCCESS_MS = 1000;

export interface ConfirmRow {
  name: string;
  /** The unit price as the service gave it; absent when its lookup failed. */
  price?: number | string;
  itemId?: number | string;
  qty: number;
  /** The last pressed of the row's two buttons. */
  pressed?: 'minus' | 'plus';
}

/** A price in fen, or undefined when it is not an amount. */
export function priceFen(price: number | string | undefined): number | undefined {
  if (price === undefined || price === null || String(price).trim() === '') return undefined;
  const yuan = Number(price);
  return Number.isFinite(yuan) && yuan >= 0 ? Math.round(yuan * 100) : undefined;
}

function priced(row: ConfirmRow): boolean {
  return priceFen(row.price) !== undefined && row.itemId !== undefined && String(row.itemId) !== '';
}

/** A price or id as the service sent it, number or text; anything else is none. */
function idOrFigure(value: unknown): number | string | undefined {
  return textOf(value) === '' ? undefined : (value as number | string);
}

export function confirmFrame(ctx: ScreenContext<'add-fitting-confirm-frame'>) {
  const { shell, api } = ctx;
  const brandModelName = String(ctx.pageParam.brandModelName ?? '');
  const colorName = String(ctx.pageParam.colorName ?? '');
  const parts = Array.isArray(ctx.pageParam.fittingArray) ? ctx.pageParam.fittingArray : [];

  const state = reactive({
    model: `${brandModelName} ${colorName}`,
    rows: [] as ConfirmRow[],
    /** All lookups have answered: the rows show. */
    ready: false,
    /** Sent and accepted: the flow is about to close. */
    done: false,
    sending: false,
  });

  // The full unit price counts, as the service books it from its own catalogue.
  const totalFen = computed(() =>
    state.rows.reduce((sum, row) => sum + (priced(row) ? row.qty * (priceFen(row.price) ?? 0) : 0), 0),
  );
  const total = computed(() => yuanText(totalFen.value));
  /** A row without price or product item would be booked as nothing: such an application is not sent. */
  const canSubmit = computed(
    () => state.ready && state.rows.length > 0 && state.rows.every(priced) && !state.done,
  );

  /** One blocking lookup per part, in grid order, each after the previous answer. */
  async function getIdPrice(): Promise<void> {
    const rows: ConfirmRow[] = [];
    for (const part of parts) {
      const row: ConfirmRow = { name: part.fittingName, qty: 1 };
      rows.push(row);
      await api.GetProductsItem(
        { productModel: part.productModel, productColor: colorName, productId: part.productId },
        (_ok, reply) => {
          if (isRefusal(reply)) {
            shell.toastShow(reply.info, CATALOGUE_TOAST_MS);
            return;
          }
          const item = listOf<{ Id: unknown; Productsprice3: unknown }>(
            recordOf<ProductItemReply['info']>(reply.info).productItem,
          )[0];
          if (!item) return;
          // An unreadable price or id leaves the row unpriced, and the application is not sent.
          row.price = idOrFigure(item.Productsprice3);
          row.itemId = idOrFigure(item.Id);
        },
      );
    }
    state.rows = rows;
    state.ready = true;
  }

  const { fittingMinus, fittingPlus } = quantityStepper<ConfirmRow>(ctx, {
    least: 1,
    leastTip: '数量最少为1',
  });

  function submit(): void {
    if (!canSubmit.value || state.sending) return;
    sendParts(
      ctx,
      state,
      {
        MemberId: ctx.store.get_memberId() ?? '',
        TranType: PartsTranType.Apply,
        ProductItemId: state.rows.map((r) => r.itemId as number | string),
        TranPartsQty: state.rows.map((r) => r.qty),
        TranCash: total.value,
      },
      {
        accepted: '申请成功，请等待审核',
        thenMs: CLOSE_AFTER_SUCCESS_MS,
        then: () => shell.closeToWin('index'),
      },
    );
  }

  void getIdPrice();

  return Object.assign(state, {
    total,
    canSubmit,
    priced,
    fittingMinus,
    fittingPlus,
    submit,
  });
}

export type ConfirmScreen = ReturnType<typeof confirmFrame>;
