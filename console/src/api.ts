// The console's one road to the service: JSON over POST to /console/api/NAME with the session's
// CSRF token. The session itself travels in an HttpOnly cookie that no script sees.
import { EXPORT_API, type ConsoleApi, type ConsoleExports } from '@protocol/console.ts';

export {
  ORDER_SORTS,
  PAGE_SIZES,
  REVIEW_RESULTS,
  STATUS_TEXT,
  type ReviewResult,
  type OrderSort,
  type PageSize,
  type SortDirection,
} from '@protocol/console.ts';

export type {
  AuditActor,
  AuditLine,
  CatalogueItem,
  EngineerLine,
  EngineerRef,
  HistoryLine,
  MapEngineer,
  MapOrder,
  OrderLine,
  OrderView,
  PartsLine,
  PickerLine,
  Registration,
  ReviewedParts,
  ReviewedWithdrawal,
  WithdrawalLine,
} from '@protocol/console.ts';

type Op = keyof ConsoleApi;
type Request<K extends Op> = ConsoleApi[K]['request'];
type Reply<K extends Op> = ConsoleApi[K]['reply'];

/** A refusal or failure, with the text to show. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly signedOut = false,
  ) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => {};

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

async function send(path: string, body: unknown): Promise<Response> {
  try {
    return await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
      body: JSON.stringify(body),
    });
  } catch {
    throw new ConsoleError('网络连接失败，请稍后重试');
  }
}

/** An answer that is no success, as the error to show (and the sign-out it may mean). */
async function failure(res: Response, signedOutToo: boolean): Promise<ConsoleError> {
  let reply: { error?: string } = {};
  try {
    reply = await res.json();
  } catch {
    reply = {};
  }
  if (res.status === 401) {
    csrf = '';
    if (signedOutToo) onSignedOut();
    return new ConsoleError(reply.error ?? '请先登录', true);
  }
  return new ConsoleError(reply.error ?? `服务器错误（${res.status}）`);
}

async function post<K extends Op>(op: K, body: Request<K>): Promise<Reply<K>> {
  const res = await send(`/console/api/${op}`, body);
  if (!res.ok) throw await failure(res, op !== 'session');
  let reply: { ok?: boolean; error?: string } = {};
  try {
    reply = await res.json();
  } catch {
    reply = {};
  }
  if (reply.ok !== true) throw new ConsoleError(reply.error ?? `服务器错误（${res.status}）`);
  return reply as Reply<K>;
}

/** The name a download's header gives, in UTF-8 where it says so. */
function fileName(disposition: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      // The plain one, then.
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback;
}

/** A download of every row a list's filters find: the file and the name the service gives it. */
async function download<K extends keyof ConsoleExports>(
  name: K,
  body: ConsoleExports[K],
): Promise<{ file: Blob; name: string }> {
  const res = await send(`${EXPORT_API}${name}`, body);
  if (!res.ok) throw await failure(res, true);
  // A refused filter answers as every operation does, in JSON.
  if ((res.headers.get('Content-Type') ?? '').includes('json')) {
    const reply = (await res.json().catch(() => ({}))) as { error?: string };
    throw new ConsoleError(reply.error ?? '导出失败');
  }
  try {
    return { file: await res.blob(), name: fileName(res.headers.get('Content-Disposition'), `${name}.xlsx`) };
  } catch {
    throw new ConsoleError('导出中断，请重试');
  }
}

export const api = {
  async login(name: string, password: string): Promise<string> {
    const r = await post('login', { name, password });
    csrf = r.csrf;
    return r.name;
  },
  /** The account of the cookie's session, if any: a reloaded page picks up where it was. */
  async session(): Promise<string | null> {
    const r = await post('session', {});
    csrf = r.csrf;
    return r.name;
  },
  async logout(): Promise<void> {
    await post('logout', {});
    csrf = '';
  },
  orders: (q: Request<'orders'>) => post('orders', q),
  order: (orderno: string) => post('order', { orderno }),
  picker: (orderno: string) => post('picker', { orderno }),
  dispatch: (orderno: string, engineerId: number) => post('dispatch', { orderno, engineerId }),
  takeBack: (orderno: string) => post('takeBack', { orderno }),
  complete: (orderno: string) => post('complete', { orderno }),
  registrations: () => post('registrations', {}),
  approve: (memberId: number) => post('approve', { memberId }),
  refuse: (memberId: number) => post('refuse', { memberId }),
  engineers: (search?: string) => post('engineers', search ? { search } : {}),
  parts: () => post('parts', {}),
  reviewParts: (tranId: number, pass: boolean) => post('reviewParts', { tranId, pass }),
  withdrawals: () => post('withdrawals', {}),
  reviewWithdrawal: (id: number, pass: boolean) => post('reviewWithdrawal', { id, pass }),
  map: (day?: string) => post('map', { day }),
  audit: (q: Request<'audit'>) => post('audit', q),
  auditActors: () => post('auditActors', {}),
  reviewedParts: (q: Request<'reviewedParts'>) => post('reviewedParts', q),
  reviewedWithdrawals: (q: Request<'reviewedWithdrawals'>) => post('reviewedWithdrawals', q),
  download,
  catalogue: () => post('catalogue', {}),
  createOrder: (body: Request<'createOrder'>) => post('createOrder', body),
  editOrder: (body: Request<'editOrder'>) => post('editOrder', body),
};

/** Element Plus tag types by status. */
export const STATUS_TAG: Record<number, 'info' | 'primary' | 'warning' | 'danger' | 'success'> = {
  2: 'info',
  3: 'primary',
  4: 'warning',
  5: 'danger',
  6: 'success',
  7: 'success',
};

/** Marker colours on the map by status, and the engineers'. */
export const STATUS_COLOUR: Record<number, string> = {
  2: '#909399',
  3: '#409eff',
  4: '#e6a23c',
  5: '#f56c6c',
};
export const POOL_COLOUR = '#8e44ad';
export const ENGINEER_COLOUR = '#2e7d32';

/** "2026-12-23T09:30:00" as "2026-12-23 09:30". */
export const when = (t: string) => (t ? `${t.slice(0, 10)} ${t.slice(11, 16)}` : '');
