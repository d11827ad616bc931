// The app's own request layer, over the real fetch client, against a real service on a free port.

import { defineComponent } from 'vue';
import type { MemberLoginReply, ServiceReply } from '@protocol/index.ts';
import { TestPlatform, MemoryStore, TestMap, TestAlerts } from '@/platform/testing/index.ts';
import { fetchHttp } from '@/platform/web/http.ts';
import type { DeviceServices, HttpClient, HttpResponse, PageContext } from '@/platform/types.ts';
import { createScreenContext, type ScreenContext } from '@/service/context.ts';
import { uploadPhoto } from '@/service/photo.ts';
import type { Api } from '@/service/api.ts';
import type { Handler, Reply } from '@/service/request.ts';
import { SessionStore } from '@/shell/session.ts';
import { resolveSettings } from '@/shell/settings.ts';
import { startRealServer, type RealServer } from '../server/test/real-server.ts';
import { isRefusal } from '@/service/request.ts';

export const ZHANG = '13800138001';
export const LI = '13800138002';
export const DEMO_PASSWORD = 'demo1234';

/** The smallest file that passes for a JPEG. */
export const JPEG_DATA_URL =
  'data:image/jpeg;base64,' +
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64');

/** Any message of the service: Chinese text. */
export const CHINESE = /[\u4e00-\u9fff]/;

export interface SmsEntry {
  phone: string;
  code: string;
  type: string;
  sentAt: string;
}

type Operation = Exclude<keyof Api, 'ajaxPost' | 'ajaxPostSync'>;
type WithoutParams = 'GetBannerList' | 'GetNewsList' | 'MemberLogout';
type ReplyOf<H> = NonNullable<H> extends (ok: true, reply: infer R) => void ? R : never;

/** Each operation as a call that answers the reply its handler received (for an overloaded one, its last form). */
export type Ask = {
  [K in Operation]: K extends WithoutParams
    ? Api[K] extends (handler?: infer H) => unknown
      ? () => Promise<ReplyOf<H>>
      : never
    : Api[K] extends (p: infer P, handler?: infer H) => unknown
      ? (p: P) => Promise<ReplyOf<H>>
      : never;
};

/** One phone: a page of its own, its own persisted store, real HTTP. */
export interface Phone {
  ctx: ScreenContext;
  t: TestPlatform;
  /** Sends through an operation method and answers the reply that reached its handler. */
  call<R extends ServiceReply>(send: (handler: Handler<R>) => unknown): Promise<Reply<R>>;
  ask: Ask;
}

export interface SignedIn extends Phone {
  id: string;
}

export interface Contract {
  server: RealServer;
  /** A signed-out phone. */
  phone(): Phone;
  /** A phone signed in as the login screen leaves it: token, memberId and memberTel stored. */
  signIn(tel?: string, pwd?: string): Promise<SignedIn>;
  /** The development SMS outbox. */
  sms(): Promise<SmsEntry[]>;
  /** Stores a picture in the photo store through the app's upload; answers its address. */
  upload(phone: Phone, reqid?: string): Promise<string>;
  /** Fetches an address, for pictures that replies name. */
  fetchStatus(url: string): Promise<number>;
  close(): Promise<void>;
}

const Blank = defineComponent({ render: () => null });

export async function startContract(): Promise<Contract> {
  const server = await startRealServer();
  const settings = resolveSettings({ base_url: server.baseUrl }, server.baseUrl);

  function phone(): Phone {
    let captured: PageContext | undefined;
    const t = new TestPlatform({
      pages: {
        phone: (page) => {
          captured = page;
          return { component: Blank };
        },
      },
    });
    t.runtime.start('phone');
    if (!captured) throw new Error('the phone page did not load');

    // Every request's answer, so that a call can tell a failure from a handler still to come.
    const answers: Promise<HttpResponse | undefined>[] = [];
    const http: HttpClient = {
      get(r) {
        const p = fetchHttp.get(r);
        answers.push(p.catch(() => undefined));
        return p;
      },
      upload: (r) => fetchHttp.upload(r),
      stream: (r, h) => fetchHttp.stream(r, h),
    };
    const device: DeviceServices = {
      info: { systemType: 'web', winWidth: 390, winHeight: 844, statusBarHeight: 0, textScale: 1 },
      store: new MemoryStore(),
      http,
      records: t.device.records,
      clock: t.device.clock,
      isOnline: () => true,
      onOnline: () => () => undefined,
      requestSync: () => undefined,
      compressPhoto: async () => null,
      pathOf: (blob) => t.device.pathOf(blob),
      fetchPicture: async () => null,
      alerts: new TestAlerts(),
      dial: () => {},
      pickPhoto: async () => null,
      scanBarcode: async () => ({ kind: 'unavailable' }),
      locate: async () => ({ ok: false, code: 0, msg: '' }),
      appInstalled: async () => false,
      openUrl: async () => false,
      mapView: (request) => new TestMap(request),
    };
    const page: PageContext = { ...captured, device };
    const ctx = createScreenContext(page, { store: new SessionStore(device.store), settings });

    async function call<R extends ServiceReply>(send: (handler: Handler<R>) => unknown): Promise<Reply<R>> {
      let reply: Reply<R> | undefined;
      const before = answers.length;
      const done = send((_ok, r) => {
        reply = r;
      });
      const answer = answers[before];
      if (!answer) throw new Error('no request was sent');
      const res = await answer;
      await done;
      await new Promise((resolve) => setImmediate(resolve));
      if (!reply) {
        throw new Error(
          `no reply reached the handler: ${res ? `HTTP ${res.status} ${res.body}` : 'no answer'}`,
        );
      }
      return reply;
    }

    const ask = new Proxy({} as Ask, {
      get:
        (_target, name: string) =>
        (...args: unknown[]) =>
          call((h) => (ctx.api[name as Operation] as (...a: unknown[]) => unknown)(...args, h)),
    });

    return { ctx, t, call, ask };
  }

  return {
    server,
    phone,
    async signIn(tel = ZHANG, pwd = DEMO_PASSWORD) {
      const p = phone();
      const reply = await p.call<MemberLoginReply>((h) =>
        p.ctx.api.MemberLogin({ Membertel: tel, Memberpwd: pwd }, h),
      );
      if (isRefusal(reply)) throw new Error(`sign-in refused: ${reply.info}`);
      p.ctx.store.set('memberId', String(reply.Id));
      p.ctx.store.set('memberTel', reply.Membertel);
      return { ...p, id: String(reply.Id) };
    },
    async sms() {
      const res = await fetch(`${server.baseUrl}/dev/sms`);
      return (await res.json()) as SmsEntry[];
    },
    async upload(p, reqid) {
      const url = await uploadPhoto(p.ctx, JPEG_DATA_URL, reqid);
      if (!url) throw new Error('the photo store gave no address');
      return url;
    },
    async fetchStatus(url) {
      const res = await fetch(url);
      await res.arrayBuffer();
      return res.status;
    },
    close: () => server.close(),
  };
}
