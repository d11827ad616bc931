// Keeps an action from being sent twice while its requests are under way.

import { reactive } from 'vue';

export interface RequestHold {
  readonly busy: boolean;
  /** Holds the action until the request has ended, answered or failed. */
  during(request: Promise<unknown>): void;
}

/** Busy while any request it holds is under way: a handler may send the next one before its own ends. */
export function requestHold(): RequestHold {
  const state = reactive({ pending: 0 });
  return {
    get busy() {
      return state.pending > 0;
    },
    during(request) {
      state.pending++;
      void request.finally(() => {
        state.pending--;
      });
    },
  };
}
