// What the parts screens share: the catalogue toast, the quantity stepper's rule and the sending of
// an application or a return behind the loader. The chosen parts of an application travel as page
// parameters (`SelectedPart` in the shell's PageParamMap).

import type { ScreenContext } from '@/service/context.ts';
import type { PartsApplyParams } from '@/service/ops/parts.ts';
import { isRefusal } from '@/service/request.ts';

/** How long a refused catalogue lookup's reason shows. */
export const CATALOGUE_TOAST_MS = 1000;

/** A row with a quantity stepper; the last pressed of its two buttons shows as active. */
export interface SteppedRow {
  qty: number;
  pressed?: 'minus' | 'plus';
}

export interface StepLimits<R> {
  /** The least quantity, and the tip shown when minus is pressed there. */
  least: number;
  leastTip: string;
  /** The most quantity of a row (none: no upper bound), and the tip shown when plus is pressed there. */
  most?: (row: R) => number;
  mostTip?: string;
}

/** Minus and plus of a row's stepper: one step within the limits, a top tip at either end. */
export function quantityStepper<R extends SteppedRow>(ctx: ScreenContext, limits: StepLimits<R>) {
  return {
    fittingMinus(row: R): void {
      row.pressed = 'minus';
      if (row.qty <= limits.least) {
        ctx.shell.topTip(limits.leastTip);
        return;
      }
      row.qty -= 1;
    },
    fittingPlus(row: R): void {
      row.pressed = 'plus';
      if (limits.most && row.qty >= limits.most(row)) {
        ctx.shell.topTip(limits.mostTip ?? '');
        return;
      }
      row.qty += 1;
    },
  };
}

/** A screen that sends parts once: sending while under way, done once accepted. */
export interface PartsSendState {
  sending: boolean;
  done: boolean;
}

/**
 * Sends an application or a return behind the loader. A refusal shows the service's reason; an
 * acceptance marks the screen done, shows `accepted` and runs `then` after `thenMs`.
 */
export function sendParts(
  ctx: ScreenContext,
  state: PartsSendState,
  params: PartsApplyParams,
  after: { accepted: string; thenMs: number; then: () => void },
): void {
  const { shell } = ctx;
  state.sending = true;
  shell.showLoader();
  void ctx.api
    .PartsApply(params, (_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      state.done = true;
      shell.toast(after.accepted);
      ctx.page.timers.setTimeout(after.then, after.thenMs);
    })
    .finally(() => {
      state.sending = false;
    });
}
