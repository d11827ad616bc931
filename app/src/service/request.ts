// The one road to the back-end service: a GET with a form-encoded query, a JSON envelope back.

import {
  AuthHeader,
  AuthScheme,
  isRefusal,
  ReqidHeader,
  SessionEndedStatus,
  WriteOps,
  type ServiceReply,
} from '@protocol/index.ts';
import { newRequestId } from './request-id.ts';
import type { PageContext } from '../platform/types.ts';
import { is_define } from '../shell/is-define.ts';
import { textOf } from './reply-values.ts';
import type { ShellServices } from '../shell/services.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';

export const OFFLINE_TOAST = '亲，你不打算开网络了吗？';

/** Shown for a refusal that brings no message of its own. */
export const REFUSAL_FALLBACK = '操作失败，请稍后再试';

/** A value as it may be given; a missing one travels as the empty text. */
export type ParamValue = string | number | null | undefined;

/** Named values in record order, or the ordered pairs of a serialised form. */
export type Params = Readonly<Record<string, ParamValue>> | ReadonlyArray<readonly [string, ParamValue]>;

/** The service refused: `info` is the message to show. */
export interface Refusal {
  status: 'n';
  info: string;
}

/**
 * What a handler receives. Any status but "n" is success; the service sends "y", so success is
 * typed as "y" to let `isRefusal` tell the two apart. Never test for "y" itself.
 */
export type Reply<R extends ServiceReply = ServiceReply> = Refusal | (R & { status: 'y' });

export type Handler<R extends ServiceReply = ServiceReply> = (ok: true, reply: Reply<R>) => void;

export { isRefusal };

/** Operations whose success reply carries the session token. */
const TOKEN_OPS = new Set(['MemberLogin', 'MemberReg']);

export interface RequestDeps {
  page: PageContext;
  shell: ShellServices;
  store: SessionStore;
  settings: Settings;
  /** The session has ended: what was kept for it goes. */
  onSessionEnded?: () => void;
}

export interface RequestLayer {
  /**
   * Sends and returns at once. The promise settles once the request has ended: after its handler,
   * or after the failure handling, so that a screen knows when a tap may send again.
   */
  ajaxPost<R extends ServiceReply = ServiceReply>(
    path: string,
    params: Params,
    handler?: Handler<R>,
  ): Promise<void>;
  /** Resolves once the handler has run, or the failure has been handled; the modal loader shows meanwhile. */
  ajaxPostSync<R extends ServiceReply = ServiceReply>(
    path: string,
    params: Params,
    handler?: Handler<R>,
  ): Promise<void>;
}

function pairsOf(params: Params): [string, string][] {
  const list: ReadonlyArray<readonly [string, ParamValue]> = Array.isArray(params)
    ? (params as ReadonlyArray<readonly [string, ParamValue]>)
    : Object.entries(params as Record<string, ParamValue>);
  return list.map(([name, value]) => [name, value === null || value === undefined ? '' : String(value)]);
}

/** The query text: pairs in the order given, form-encoded (UTF-8, a space as "+"). */
export function encodeQuery(params: Params): string {
  const q = new URLSearchParams();
  for (const [name, value] of pairsOf(params)) q.append(name, value);
  return q.toString();
}

export function opOf(params: Params): string | undefined {
  return pairsOf(params).find(([name]) => name === 'op')?.[1];
}

function parse(body: string): ServiceReply | undefined {
  try {
    const value: unknown = JSON.parse(body);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as ServiceReply;
  } catch {
    // An error page or a cut-off body: no reply.
  }
  return undefined;
}

/** What a refusal shows: its own message, or the fixed text when it brings none. */
export function refusalText(info: unknown): string {
  return typeof info === 'string' && is_define(textOf(info)) ? info : REFUSAL_FALLBACK;
}

export type Outcome =
  { kind: 'reply'; reply: ServiceReply } | { kind: 'ended'; info: string } | { kind: 'failed' };

export function decode(status: number, body: string): Outcome {
  if (status === SessionEndedStatus) {
    const reply = parse(body);
    if (reply && isRefusal(reply)) return { kind: 'ended', info: refusalText(reply.info) };
    return { kind: 'failed' };
  }
  if (status < 200 || status >= 300) return { kind: 'failed' };
  const reply = parse(body);
  return reply ? { kind: 'reply', reply } : { kind: 'failed' };
}

/**
 * The request id of each write that has not yet had a reply, by its address and session: when
 * the engineer sends that same write again (from this page or a new one), it goes with the same
 * id, so the service does it once even if the lost attempt had reached it.
 */
const unanswered = new Map<string, string>();

export function createRequestLayer({
  page,
  shell,
  store,
  settings,
  onSessionEnded,
}: RequestDeps): RequestLayer {
  // A closed page's code is gone on the phone: nothing of it may run when a late reply comes.
  let pageOpen = true;
  page.onClose(() => {
    pageOpen = false;
  });

  function headers(token: string | undefined): Record<string, string> {
    return is_define(token) ? { [AuthHeader]: `${AuthScheme} ${token}` } : {};
  }

  function failed(): void {
    // The loader goes first: the message never shows beside it.
    shell.hideLoader();
    if (!page.device.isOnline()) shell.toast(OFFLINE_TOAST);
  }

  /**
   * The session the request was sent with has expired or been ended. Of several requests in
   * flight the first one clears the store, says so once and opens the login window alone; the
   * others (and a late answer to a session since replaced by a new sign-in) find the store no
   * longer holding their token and end quietly.
   */
  function sessionEnded(sentToken: string | undefined, info: string): void {
    const current = store.get('memberToken');
    const stillThatSession =
      current === sentToken && (current !== undefined || is_define(store.get('memberId')));
    shell.hideLoader();
    if (!stillThatSession) return;
    store.clear();
    onSessionEnded?.();
    shell.toast(info);
    shell.openLoginAlone();
  }

  /** Sends one operation; answers whether the page was still open when it ended. */
  async function send<R extends ServiceReply>(
    path: string,
    params: Params,
    handler?: Handler<R>,
  ): Promise<boolean> {
    const url = `${settings.base_url}${path}?${encodeQuery(params)}`;
    const token = store.get('memberToken');
    const op = opOf(params);
    const writeKey = op !== undefined && WriteOps.has(op) ? `${token ?? ''} ${url}` : null;
    const sent = headers(token);
    if (writeKey !== null) {
      const reqid = unanswered.get(writeKey) ?? newRequestId();
      unanswered.set(writeKey, reqid);
      sent[ReqidHeader] = reqid;
    }
    let outcome: Outcome;
    try {
      const res = await page.device.http.get({ url, headers: sent, timeoutMs: settings.request_timeout_ms });
      outcome = decode(res.status, res.body);
    } catch {
      outcome = { kind: 'failed' };
    }
    if (writeKey !== null && outcome.kind !== 'failed') unanswered.delete(writeKey);
    if (!pageOpen) return false;
    if (outcome.kind === 'failed') {
      failed();
      return true;
    }
    if (outcome.kind === 'ended') {
      sessionEnded(token, outcome.info);
      return pageOpen;
    }
    const reply = outcome.reply;
    // A refusal always says something: its own message, or the fixed text when it brings none.
    if (isRefusal(reply)) reply.info = refusalText(reply.info);
    else {
      if (op && TOKEN_OPS.has(op) && typeof reply.token === 'string' && reply.token !== '') {
        store.set('memberToken', reply.token);
      }
    }
    if (handler) handler(true, reply as Reply<R>);
    return true;
  }

  return {
    async ajaxPost(path, params, handler) {
      const stillOpen = await send(path, params, handler);
      // Whatever the closed page meant to do next never comes.
      if (!stillOpen) await new Promise<never>(() => {});
    },
    async ajaxPostSync(path, params, handler) {
      shell.showLoader();
      const stillOpen = await send(path, params, handler);
      shell.hideLoader();
      // The caller's next step is code of the closed page too: it never comes.
      if (!stillOpen) await new Promise<never>(() => {});
    },
  };
}
