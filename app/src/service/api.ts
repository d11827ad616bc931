// The operation catalogue of one page: the request layer and one typed method per operation.

import type { PageContext } from '../platform/types.ts';
import type { ShellServices } from '../shell/services.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';
import { accountOps, type AccountOps } from './ops/account.ts';
import { memberOps, type MemberOps } from './ops/member.ts';
import { newsOps, type NewsOps } from './ops/news.ts';
import { orderOps, type OrderOps } from './ops/order.ts';
import { partsOps, type PartsOps } from './ops/parts.ts';
import { createRequestLayer, type RequestLayer } from './request.ts';

/**
 * A page's code calls one flat object: the operations sit beside the raw posts, so a call that has
 * no typed method can still go through ajaxPost.
 */
export interface Api extends RequestLayer, AccountOps, OrderOps, PartsOps, MemberOps, NewsOps {}

/**
 * The dependencies go whole to the request layer, and each operation group gets that same layer,
 * so one page's operations share its session store, settings and onSessionEnded.
 */
export function createApi(deps: {
  page: PageContext;
  shell: ShellServices;
  store: SessionStore;
  settings: Settings;
  /**
   * The screen context passes a callback here that clears the orders kept on the phone.
   */
  onSessionEnded?: () => void;
}): Api {
  const r = createRequestLayer(deps);
  // Later spreads win: two groups with a method of the same name would leave only the last one's.
  return {
    ajaxPost: r.ajaxPost,
    ajaxPostSync: r.ajaxPostSync,
    ...accountOps(r),
    ...orderOps(r),
    ...partsOps(r),
    ...memberOps(r),
    ...newsOps(r),
  };
}
