// Keeps an action from being sent twice while its request is under way.

import { reactive } from 'vue';
import type { ScreenContext } from '@/service/context.ts';

/** After the request's time limit the request has ended either way; a little more for its handling. */
const HOLD_MARGIN_MS = 1000;

export interface RequestHold {
  readonly busy: boolean;
  /** Starts the hold, or renews it for the action's next request. */
  hold(): void;
  release(): void;
}

/**
 * A request that gets no answer never reaches its handler, so the hold also ends on its own once
 * the request layer's time limit has passed: the action never stays dead.
 */
export function requestHold(ctx: ScreenContext): RequestHold {
  const state = reactive({ busy: false });
  let timer: number | undefined;
  const stop = () => {
    if (timer !== undefined) ctx.page.timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    get busy() {
      return state.busy;
    },
    hold() {
      stop();
      state.busy = true;
      timer = ctx.page.timers.setTimeout(() => {
        timer = undefined;
        state.busy = false;
      }, ctx.settings.request_timeout_ms + HOLD_MARGIN_MS);
    },
    release() {
      stop();
      state.busy = false;
    },
  };
}
