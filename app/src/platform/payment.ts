// The payment port: hands an order that the service has signed to the provider's payment component
// and answers the component's own result code. The merchant's private key and the WeChat API key never
// reach the app; the service signs, as both providers prescribe.
//
// On phones the components live in a native plugin named "TovantiPay" that the native projects
// must provide (no maintained payment plugin exists for this Capacitor generation):
//
//   alipay({ orderString, scheme }) -> { resultStatus }
//     Passes the signed order string to the Alipay SDK's payOrder with the app's URL scheme
//     (settings.payment.alipay_scheme) and answers the SDK's resultStatus as a number
//     (9000 paid, 6001 cancelled, 4000 failed, ...).
//   weixin({ appid, partnerid, prepayid, package, noncestr, timestamp, sign }) -> { errCode }
//     Registers the app id with the WeChat SDK, sends the signed PayReq and answers the
//     BaseResp errCode (0 paid, -2 cancelled, -1 and others failed).
//
// A call that rejects (plugin missing, SDK not registered) counts as a failed configuration.
// In a browser the reference service's payment sandbox stands in for both providers.

import type { PayOrder } from '@protocol/records.ts';
import type { OverlayHost, SystemType } from './types.ts';

export type PayType = PayOrder['payType'];

export type PayOutcome =
  /** The component could not be configured with the order; nothing was charged. */
  | { kind: 'configFailed' }
  /** The component answered with its result code. */
  | { kind: 'answered'; code: number };

export interface PaymentPort {
  pay(order: PayOrder): Promise<PayOutcome>;
}

export interface TovantiPayPlugin {
  alipay(options: { orderString: string; scheme: string }): Promise<{ resultStatus: number | string }>;
  weixin(options: NonNullable<PayOrder['weixin']>): Promise<{ errCode: number | string }>;
}

export interface PaymentOptions {
  systemType: SystemType;
  /** The service's base URL, against which a relative sandbox address is read. */
  baseUrl: string;
  alipayScheme: string;
  /** The page whose window the sandbox layer belongs to (Back cancels it, the window's end removes it). */
  owner: OverlayHost;
}

function asCode(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The phone's adapter over the native plugin; the plugin is looked up only when paying. */
export function nativePayment(
  o: PaymentOptions,
  plugin: () => Promise<TovantiPayPlugin> = async () =>
    (await import('@capacitor/core')).registerPlugin<TovantiPayPlugin>('TovantiPay'),
): PaymentPort {
  return {
    async pay(order) {
      try {
        const pay = await plugin();
        if (order.payType === 'alipay') {
          if (!order.orderString) return { kind: 'configFailed' };
          const r = await pay.alipay({ orderString: order.orderString, scheme: o.alipayScheme });
          const code = asCode(r.resultStatus);
          return code === null ? { kind: 'configFailed' } : { kind: 'answered', code };
        }
        if (!order.weixin) return { kind: 'configFailed' };
        const r = await pay.weixin(order.weixin);
        const code = asCode(r.errCode);
        return code === null ? { kind: 'configFailed' } : { kind: 'answered', code };
      } catch {
        return { kind: 'configFailed' };
      }
    },
  };
}

/** The browser's adapter: the service's sandbox page in a full-screen layer. */
export function sandboxPayment(o: PaymentOptions): PaymentPort {
  return {
    async pay(order) {
      if (!order.sandboxUrl) return { kind: 'configFailed' };
      try {
        const { showPaySandbox } = await import('./web/pay-sandbox.ts');
        const url = new URL(order.sandboxUrl, o.baseUrl + '/').toString();
        const code = await showPaySandbox(url, { payType: order.payType, tradeNo: order.tradeNo }, o.owner);
        return code === null ? { kind: 'configFailed' } : { kind: 'answered', code };
      } catch {
        // The sandbox could not be loaded: as a component that cannot be configured.
        return { kind: 'configFailed' };
      }
    },
  };
}

export function createPayment(o: PaymentOptions): PaymentPort {
  return o.systemType === 'web' ? sandboxPayment(o) : nativePayment(o);
}
