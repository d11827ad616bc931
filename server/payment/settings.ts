// The payment providers' settings, from the environment, and the sandbox's signing secret.
import { publicUrl } from '../http/origins.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type PayType = 'alipay' | 'weixin';
export const PAY_SUBJECT = '工程师代客付款';
const SECRET_FILE = 'pay-sandbox.key';

export interface PaySettings {
  alipayAppId: string;
  /** PEM; when set, Alipay orders are signed RSA2 as the real provider expects. */
  alipayPrivateKey: string;
  /** PEM; when set, RSA2-signed Alipay notifications are accepted. */
  alipayPublicKey: string;
  weixinAppId: string;
  weixinMchId: string;
  /** When set, WeChat orders and notifications are signed with it. */
  weixinApiKey: string;
  /**
   * Base of the notification addresses: PAY_NOTIFY_BASE, or in development the service's own
   * address. Empty in production without PAY_NOTIFY_BASE: no payment can be signed then.
   */
  notifyBase: string;
  /** Whether the sandbox stands in for the providers; it marks orders paid without any money. */
  sandbox: boolean;
}

export const MSG_PAY_UNCONFIGURED = '支付服务尚未配置，请联系系统人员处理';

/** In production the sandbox is off unless PAY_SANDBOX=on asks for it (a demonstration deployment). */
export function paySettings(env: NodeJS.ProcessEnv = process.env, production = false): PaySettings {
  return {
    sandbox: !production || env.PAY_SANDBOX === 'on',
    alipayAppId: env.ALIPAY_APP_ID || '2016000000000000',
    alipayPrivateKey: env.ALIPAY_PRIVATE_KEY || '',
    alipayPublicKey: env.ALIPAY_PUBLIC_KEY || '',
    weixinAppId: env.WEIXIN_APP_ID || 'wx0000000000000000',
    weixinMchId: env.WEIXIN_MCH_ID || '1000000000',
    weixinApiKey: env.WEIXIN_API_KEY || '',
    notifyBase: env.PAY_NOTIFY_BASE ? checkedBase(env.PAY_NOTIFY_BASE) : production ? '' : publicUrl(env),
  };
}

/** A notify base goes into signed text as it is: a plain http(s) address, nothing that could add a field. */
function checkedBase(value: string): string {
  let u: URL | null;
  try {
    u = new URL(value);
  } catch {
    u = null;
  }
  const href = u?.href.replace(/\/+$/, '') ?? '';
  if (!u || !/^https?:$/.test(u.protocol) || u.search || u.hash || u.username || /[&=\s]/.test(href)) {
    throw new Error(
      'PAY_NOTIFY_BASE must be a plain http(s) address without a query, like https://pay.example.com',
    );
  }
  return href;
}

/** What a production deployment should hear about at start-up. */
export function payWarnings(settings: PaySettings, production: boolean): string[] {
  if (!production) return [];
  const out: string[] = [];
  if (!settings.notifyBase) out.push('PAY_NOTIFY_BASE is not set: every payment is refused until it is');
  if (settings.sandbox) out.push('PAY_SANDBOX=on: the payment sandbox marks orders paid without any money');
  else {
    if (!settings.alipayPrivateKey || !settings.alipayPublicKey)
      out.push('ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY are not both set: Alipay payments are refused');
    if (!settings.weixinApiKey) out.push('WEIXIN_API_KEY is not set: WeChat payments are refused');
  }
  return out;
}

/** The sandbox signing secret, generated into DATA_DIR on first start. */
export function loadSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  // Several instances sign and check the same sandbox tickets: they share the setting (or DATA_DIR).
  if (env.PAY_SANDBOX_SECRET) return env.PAY_SANDBOX_SECRET;
  const file = path.join(dataDir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return fs.readFileSync(file, 'utf8').trim();
}
