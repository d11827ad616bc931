// The screen test harness: one screen's logic on the test double, with its page context built the
// way the app builds it, and a few helpers that make replies read like the service's answers.

import { defineComponent } from 'vue';
import type { ServiceReply } from '@protocol/index.ts';
import type { PageRecord } from '../platform/core/runtime.ts';
import { TestPlatform, type RecordedRequest } from '../platform/testing/index.ts';
import type { DeviceInfo, PageContext, PageFactory, PageParams, PageView } from '../platform/types.ts';
import { SessionStore } from '../shell/session.ts';
import { resolveSettings, type Settings } from '../shell/settings.ts';
import { createScreenContext, type ScreenContext } from '../service/context.ts';
import type { ScreenLogic } from '../service/screen.ts';

export const TEST_BASE_URL = 'http://test.local';

export interface MountOptions {
  /** The page's name; default "screen". */
  name?: string;
  /** A window's own page, or a frame that a holding window opens; default "frame". */
  kind?: 'window' | 'frame';
  /** The holding window of a frame; default "host". */
  winName?: string;
  /** The window below a window screen, which opens it; default "opener". */
  opener?: string;
  pageParam?: PageParams;
  /** The persisted store's texts at start (memberId, memberTel, memberToken). */
  store?: Record<string, string>;
  device?: Partial<DeviceInfo>;
  now?: Date;
  /** Merged over the defaults as a settings file would be; base_url defaults to TEST_BASE_URL. */
  settings?: Partial<Settings>;
  /** Further pages that the screen may open. */
  pages?: Record<string, PageFactory>;
  /** Prepares the double before the screen starts. */
  beforeStart?: (t: TestPlatform) => void;
}

export interface Mounted<S> {
  t: TestPlatform;
  screen: S;
  ctx: ScreenContext;
  page: PageRecord;
}

const Blank = defineComponent({ name: 'Blank', render: () => null });

/** A page that renders nothing; for the windows and frames a screen opens. */
export const blankPage: PageFactory = () => ({ component: Blank });

/** Mounts a screen's logic in a page of its own and answers it with the platform that holds it. */
export function mountScreen<S>(setup: ScreenLogic<S>, opts: MountOptions = {}): Mounted<S> {
  const name = opts.name ?? 'screen';
  const kind = opts.kind ?? 'frame';
  const winName = kind === 'window' ? name : (opts.winName ?? 'host');
  const settings = resolveSettings({ base_url: TEST_BASE_URL, ...opts.settings }, TEST_BASE_URL);

  let mounted: { screen: S; ctx: ScreenContext } | undefined;
  let failure: { error: unknown } | undefined;
  const view: PageView = { component: Blank };

  const screenPage: PageFactory = (page: PageContext) => {
    try {
      const ctx = createScreenContext(page, { store: new SessionStore(page.device.store), settings });
      mounted = { screen: setup(ctx), ctx };
    } catch (error) {
      failure = { error };
    }
    return view;
  };

  // The holder opens the screen the way another page would, so that page parameters travel as usual.
  const holder = kind === 'window' ? (opts.opener ?? 'opener') : winName;
  const pageParam = opts.pageParam ?? {};
  const pages: Record<string, PageFactory> = {
    ...opts.pages,
    [name]: screenPage,
    [holder]: (page) => {
      if (kind === 'window') {
        page.windows.openWin({ name, page: name, pageParam });
      } else {
        page.windows.openFrame({ name, page: name, rect: { x: 0, y: 0, w: 'auto', h: 'auto' }, pageParam });
      }
      return view;
    },
  };

  const t = new TestPlatform({ pages, store: opts.store, device: opts.device, now: opts.now });
  opts.beforeStart?.(t);
  t.runtime.start(holder);
  if (failure) throw failure.error;
  if (!mounted) throw new Error(`screen ${name} did not load (${JSON.stringify(t.pageErrors)})`);
  const page = kind === 'window' ? t.window(name) : t.frame(winName, name);
  return { t, screen: mounted.screen, ctx: mounted.ctx, page };
}

// --- replies --------------------------------------------------------------------------------

/** The oldest unanswered request of an operation. */
export function pendingOp(t: TestPlatform, op: string): RecordedRequest {
  const r = t.http.pending().find((x) => x.op === op);
  if (!r) {
    const sent = t.http.requests.map((x) => `${x.op}${x.settled ? '' : ' (pending)'}`);
    throw new Error(`no pending ${op} request (sent: ${sent.join(', ') || 'none'})`);
  }
  return r;
}

/** Answers the oldest pending request of an operation with a body as it stands, then lets it run. */
export async function replyOp(t: TestPlatform, op: string, body: unknown, httpStatus = 200): Promise<void> {
  pendingOp(t, op).reply(body, httpStatus);
  await t.settle();
}

/** A success reply: status "y", `info` (default "") and any top-level fields. */
export async function replyOk(
  t: TestPlatform,
  op: string,
  info: unknown = '',
  topLevel: Record<string, unknown> = {},
): Promise<void> {
  const body: ServiceReply = { status: 'y', info, ...topLevel };
  await replyOp(t, op, body);
}

/** A list-holder success reply: `info.Items`, plus e.g. RowCount. */
export async function replyItems(
  t: TestPlatform,
  op: string,
  items: unknown[],
  holder: Record<string, unknown> = {},
): Promise<void> {
  await replyOk(t, op, { Items: items, ...holder });
}

/** The service's refusal with its message. */
export async function replyRefused(t: TestPlatform, op: string, message: string): Promise<void> {
  await replyOp(t, op, { status: 'n', info: message });
}

/** No HTTP answer at all (refused connection, time-out). */
export async function failOp(t: TestPlatform, op: string): Promise<void> {
  pendingOp(t, op).fail();
  await t.settle();
}

/**
 * Picks the picture at `path` from the album into a photo slot (`pick` taps the slot); answers the
 * upload it starts, which the test then answers or fails.
 */
export async function pickFromAlbum(
  t: TestPlatform,
  pick: () => void,
  path: string,
): Promise<RecordedRequest> {
  pick();
  t.kit.lastDialog().choose('相 册');
  await t.settle();
  t.device.picks[0].answer(path);
  await t.settle();
  return t.http.last();
}
