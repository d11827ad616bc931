// Payment: the signed payment orders handed to the app, the providers' notifications, and the
// sandbox page that stands in for both providers on the web.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OrderStatus, PayNotifyPath, type PayOrder } from '../protocol/index.ts';
import type { Db } from './db/db.ts';
import { creditCommission } from './repos/money.ts';
import { findOrderByNo, markPaid, type OrderRow } from './repos/orders.ts';
import { formatDateTime, refuse, yuanText } from './util.ts';

export type PayType = 'alipay' | 'weixin';
export const PAY_SUBJECT = '工程师代客付款';
const SECRET_FILE = 'pay-sandbox.key';

/** The providers' notifications are a few hundred bytes; this leaves room and stops floods early. */
export const NOTIFY_BODY_LIMIT = 16 * 1024;
const MAX_NOTIFY_FIELDS = 64;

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
    notifyBase: env.PAY_NOTIFY_BASE ? checkedBase(env.PAY_NOTIFY_BASE) : production ? '' : ownAddress(env),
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

/** The address the service itself is configured to listen on (HOST, PORT), never a request's. */
function ownAddress(env: NodeJS.ProcessEnv): string {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${Number(env.PORT) || 8080}`;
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

type SigningText = (fields: Record<string, string>, skip: string[]) => string;

/**
 * Providers' signing text: non-empty fields sorted by name, "k=v" joined by "&", values as they are.
 * The providers verify it so; a value holding "&" would read as more fields.
 */
export function signingText(fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** What we sign in a provider's format: a value that would read as more fields is never signed. */
function providerText(fields: Record<string, string>, skip: string[]): string {
  for (const [k, v] of Object.entries(fields)) {
    if (/[&=]/.test(k) || v.includes('&')) throw new Error(`refusing to sign the field ${k}: it holds "&"`);
  }
  return signingText(fields, skip);
}

/** The sandbox's own signing text: names and values percent-encoded, so no value can stand for a field. */
function sandboxText(fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&');
}

const hmac = (key: string, text: string) =>
  crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** WeChat's HMAC-SHA256 signature; the sandbox signs the same way over its encoded text. */
export function weixinSign(
  fields: Record<string, string>,
  key: string,
  text: SigningText = signingText,
): string {
  return hmac(key, `${text(fields, ['sign'])}&key=${key}`).toUpperCase();
}

export function alipaySandboxSign(fields: Record<string, string>, secret: string): string {
  return hmac(secret, sandboxText(fields));
}

// A DOCTYPE is refused before parsing, so only XML's five own entities are ever decoded.
const xmlParser = new XMLParser({
  processEntities: true,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
});

/**
 * One linear pass over a body before any parser sees it: a WeChat notice is one <xml> root of
 * plain fields, so anything nested deeper, with more tags than fields allowed, with an unclosed
 * CDATA section or with markup declarations is refused here at the cost of reading it once.
 */
export function flatNotifyShape(xml: string): boolean {
  let depth = 0;
  let tags = 0;
  let at = xml.indexOf('<');
  while (at >= 0) {
    if (xml.startsWith('<![CDATA[', at)) {
      // Text inside a field only.
      if (depth !== 2) return false;
      const end = xml.indexOf(']]>', at + 9);
      if (end < 0) return false;
      at = xml.indexOf('<', end + 3);
      continue;
    }
    const next = xml[at + 1];
    if (next === '?') {
      // Only the declaration, before the root.
      if (tags > 0) return false;
      const end = xml.indexOf('?>', at + 2);
      if (end < 0) return false;
      at = xml.indexOf('<', end + 2);
      continue;
    }
    if (next === '!') return false;
    const close = xml.indexOf('>', at + 1);
    if (close < 0) return false;
    if (++tags > 2 * MAX_NOTIFY_FIELDS + 2) return false;
    if (next === '/') depth--;
    else if (xml[close - 1] !== '/') depth++;
    if (depth < 0 || depth > 2) return false;
    at = xml.indexOf('<', close + 1);
  }
  return depth === 0 && tags > 0;
}

/** A WeChat notification: one <xml> root of plain text fields, each once; anything else is null. */
export function parseNotifyXml(xml: string): Record<string, string> | null {
  if (xml.length > NOTIFY_BODY_LIMIT || !flatNotifyShape(xml)) return null;
  if (XMLValidator.validate(xml) !== true) return null;
  const root = (xmlParser.parse(xml) as Record<string, unknown>).xml;
  if (!root || typeof root !== 'object' || Array.isArray(root)) return null;
  // Whitespace between the fields is layout, not a field.
  const entries = Object.entries(root).filter(([k, v]) => !(k === '#text' && /^\s*$/.test(String(v))));
  if (entries.length > MAX_NOTIFY_FIELDS || entries.some(([, v]) => typeof v !== 'string')) return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

export function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v.replaceAll(']]>', '')}]]></${k}>`)
    .join('')}</xml>`;
}

export class Payment {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly settings: PaySettings,
  ) {}

  private ticket(payType: string, tradeNo: string, amountFen: number): string {
    return hmac(this.secret, `sandbox|${payType}|${tradeNo}|${amountFen}`).slice(0, 32);
  }

  /** The signed order for one attempt; every attempt for an order carries the same trade number. */
  async createPayOrder(o: OrderRow, payType: PayType, base: string): Promise<PayOrder> {
    const { notifyBase, sandbox, alipayPrivateKey, alipayPublicKey, weixinApiKey } = this.settings;
    // Without the sandbox, only an order the provider takes and whose notice we can verify: else
    // the customer would pay and the order never become paid.
    const providerReady = payType === 'alipay' ? alipayPrivateKey && alipayPublicKey : weixinApiKey;
    if (!notifyBase || (!sandbox && !providerReady)) refuse(MSG_PAY_UNCONFIGURED);
    const amount = o.sum_fen;
    const tradeNo = o.orderno;
    await this.db.run(
      this.db.q
        .insertInto('pay_intent')
        .values({
          order_id: o.id,
          pay_type: payType,
          trade_no: tradeNo,
          amount_fen: amount,
          created_at: formatDateTime(new Date()),
        })
        .onConflict((oc) =>
          oc.columns(['order_id', 'pay_type']).doUpdateSet({ amount_fen: amount, trade_no: tradeNo }),
        ),
    );
    const result: PayOrder = { payType, tradeNo, totalFee: amount, subject: PAY_SUBJECT };
    if (this.settings.sandbox) {
      result.sandboxUrl = `${base}/sandbox/pay?${new URLSearchParams({
        payType,
        tradeNo,
        ticket: this.ticket(payType, tradeNo, amount),
      })}`;
    }
    if (payType === 'alipay') {
      const fields: Record<string, string> = {
        app_id: this.settings.alipayAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: this.settings.alipayPrivateKey ? 'RSA2' : 'HMAC-SHA256',
        timestamp: formatDateTime(new Date()).replace('T', ' '),
        version: '1.0',
        notify_url: `${notifyBase}${PayNotifyPath.alipay}`,
        biz_content: JSON.stringify({
          out_trade_no: tradeNo,
          total_amount: yuanText(amount),
          subject: PAY_SUBJECT,
          body: PAY_SUBJECT,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      };
      const sign = alipayPrivateKey
        ? crypto
            .createSign('RSA-SHA256')
            .update(providerText(fields, ['sign']), 'utf8')
            .sign(alipayPrivateKey, 'base64')
        : alipaySandboxSign(fields, this.secret);
      result.orderString = `${new URLSearchParams({ ...fields, sign })}`;
    } else {
      const fields: Record<string, string> = {
        appid: this.settings.weixinAppId,
        partnerid: this.settings.weixinMchId,
        prepayid: `sandbox${crypto.createHash('sha256').update(`${tradeNo}|${amount}`).digest('hex').slice(0, 24)}`,
        package: 'Sign=WXPay',
        noncestr: crypto.randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(Date.now() / 1000)),
      };
      result.weixin = {
        ...fields,
        sign: weixinApiKey
          ? weixinSign(fields, weixinApiKey, providerText)
          : weixinSign(fields, this.secret, sandboxText),
      } as PayOrder['weixin'];
    }
    return result;
  }

  /** Applies a verified notification: 5 → 6 and the commission, once. */
  private async settle(
    payType: PayType,
    tradeNo: string,
    amountFen: number,
  ): Promise<{ ok: boolean; note: string }> {
    return await this.db.tx(async () => {
      const o = await findOrderByNo(this.db, tradeNo);
      let note = 'paid';
      let ok = false;
      if (!o) note = 'unknown trade number';
      else {
        const intent = await this.db.get(
          this.db.q
            .selectFrom('pay_intent')
            .selectAll()
            .where('order_id', '=', o.id)
            .where('pay_type', '=', payType),
        );
        if (!intent || intent.trade_no !== tradeNo) note = 'no payment order was signed for this trade';
        else if (intent.amount_fen !== amountFen) note = 'amount differs from the signed amount';
        else if (o.status === OrderStatus.Paid || o.status === OrderStatus.Completed) {
          note = 'already paid';
          ok = true;
        } else if (o.engineer_id !== null && (await markPaid(this.db, o))) {
          await creditCommission(this.db, o.engineer_id, o.id, o.sum_fen);
          ok = true;
        } else note = `order is at status ${o.status}`;
      }
      await this.db.run(
        this.db.q.insertInto('pay_notice').values({
          pay_type: payType,
          trade_no: tradeNo.slice(0, 64),
          amount_fen: amountFen,
          accepted: ok ? 1 : 0,
          note,
          received_at: formatDateTime(new Date()),
        }),
      );
      return { ok, note };
    });
  }

  async handleAlipay(fields: Record<string, string>): Promise<boolean> {
    const sign = fields.sign ?? '';
    let valid = false;
    // The sandbox's own signature counts only while the sandbox stands in for the provider.
    if (fields.sign_type === 'HMAC-SHA256')
      valid = this.settings.sandbox && safeEqual(alipaySandboxSign(fields, this.secret), sign);
    else if (fields.sign_type === 'RSA2' && this.settings.alipayPublicKey) {
      try {
        valid = crypto
          .createVerify('RSA-SHA256')
          .update(signingText(fields), 'utf8')
          .verify(this.settings.alipayPublicKey, sign, 'base64');
      } catch {
        valid = false;
      }
    }
    if (!valid) return false;
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return false;
    const m = /^(\d{1,8})\.(\d{2})$/.exec(fields.total_amount ?? '');
    if (!m || !fields.out_trade_no) return false;
    return (await this.settle('alipay', fields.out_trade_no, Number(m[1]) * 100 + Number(m[2]))).ok;
  }

  async handleWeixin(fields: Record<string, string>): Promise<boolean> {
    const sign = fields.sign ?? '';
    const { sandbox, weixinApiKey } = this.settings;
    const valid =
      (sandbox && safeEqual(weixinSign(fields, this.secret, sandboxText), sign)) ||
      (weixinApiKey !== '' && safeEqual(weixinSign(fields, weixinApiKey), sign));
    if (!valid) return false;
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return false;
    if (!/^\d{1,10}$/.test(fields.total_fee ?? '') || !fields.out_trade_no) return false;
    return (await this.settle('weixin', fields.out_trade_no, Number(fields.total_fee))).ok;
  }

  /** The notification the provider would send for a paid sandbox order, correctly signed. */
  sandboxNotification(
    payType: PayType,
    tradeNo: string,
    amountFen: number,
  ): { body: string; contentType: string } {
    if (payType === 'alipay') {
      const fields: Record<string, string> = {
        notify_time: formatDateTime(new Date()).replace('T', ' '),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(12).toString('hex'),
        app_id: this.settings.alipayAppId,
        out_trade_no: tradeNo,
        trade_no: `SANDBOX${Date.now()}`,
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuanText(amountFen),
        sign_type: 'HMAC-SHA256',
      };
      fields.sign = alipaySandboxSign(fields, this.secret);
      return {
        body: new URLSearchParams(fields).toString(),
        contentType: 'application/x-www-form-urlencoded',
      };
    }
    const fields: Record<string, string> = {
      appid: this.settings.weixinAppId,
      mch_id: this.settings.weixinMchId,
      nonce_str: crypto.randomBytes(12).toString('hex'),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: tradeNo,
      total_fee: String(amountFen),
      transaction_id: `SANDBOX${Date.now()}`,
      sign_type: 'HMAC-SHA256',
    };
    fields.sign = weixinSign(fields, this.secret, sandboxText);
    return { body: toXml(fields), contentType: 'text/xml' };
  }

  register(app: FastifyInstance): void {
    app.register(async (scope) => {
      const asText = (_req: unknown, body: string | Buffer, done: (e: null, b: string) => void) =>
        done(null, String(body));
      scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, asText);
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, asText);
      const notify = { bodyLimit: NOTIFY_BODY_LIMIT };

      scope.post(PayNotifyPath.alipay, notify, async (req, reply) => {
        const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''));
        const ok = await this.handleAlipay(fields);
        return reply.type('text/plain').send(ok ? 'success' : 'failure');
      });
      scope.post(PayNotifyPath.weixin, notify, async (req, reply) => {
        const fields = parseNotifyXml(typeof req.body === 'string' ? req.body : '');
        const ok = fields !== null && (await this.handleWeixin(fields));
        return reply
          .type('text/xml')
          .send(
            toXml(
              ok ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'FAIL' },
            ),
          );
      });

      if (!this.settings.sandbox) return;

      scope.get('/sandbox/pay', async (req, reply) => {
        const found = await this.sandboxOrder(req);
        const nonce = crypto.randomBytes(16).toString('base64');
        reply
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', sandboxCsp(nonce))
          .type('text/html; charset=utf-8');
        if (!found) return reply.code(400).send(errorPage(nonce));
        return reply.send(sandboxPage(found.payType, found.tradeNo, found.amountFen, nonce));
      });

      // "确认支付": the provider would now notify us; send that notification through the real handler.
      scope.post('/sandbox/pay/confirm', async (req, reply) => {
        const found = await this.sandboxOrder(req);
        if (!found) return reply.code(400).send({ ok: false, message: '无效的支付请求' });
        const n = this.sandboxNotification(found.payType, found.tradeNo, found.amountFen);
        const res = await app.inject({
          method: 'POST',
          url: PayNotifyPath[found.payType],
          headers: { 'content-type': n.contentType },
          payload: n.body,
        });
        const ok = found.payType === 'alipay' ? res.body === 'success' : res.body.includes('SUCCESS');
        return reply.send({ ok, message: ok ? '支付成功' : '支付未能完成' });
      });
    });
  }

  /** The order a sandbox request names, when its ticket matches what we signed. */
  private async sandboxOrder(
    req: FastifyRequest,
  ): Promise<{ payType: PayType; tradeNo: string; amountFen: number } | null> {
    const q = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | undefined;
    const payType = q?.payType;
    const tradeNo = q?.tradeNo;
    const ticket = q?.ticket;
    if (
      (payType !== 'alipay' && payType !== 'weixin') ||
      typeof tradeNo !== 'string' ||
      typeof ticket !== 'string'
    ) {
      return null;
    }
    if (tradeNo.length > 64) return null;
    const o = await findOrderByNo(this.db, tradeNo);
    if (!o) return null;
    const intent = await this.db.get(
      this.db.q
        .selectFrom('pay_intent')
        .selectAll()
        .where('order_id', '=', o.id)
        .where('pay_type', '=', payType),
    );
    if (!intent || !safeEqual(this.ticket(payType, tradeNo, intent.amount_fen), ticket)) return null;
    return { payType, tradeNo, amountFen: intent.amount_fen };
  }
}

/** Reads a pay-order request: the order must be the member's and awaiting payment. */
export function payableOrder(o: OrderRow | undefined, memberId: number): OrderRow {
  if (!o) refuse('订单不存在');
  if (o.engineer_id !== memberId) refuse('您无权操作该订单');
  if (o.status !== OrderStatus.AwaitingPayment) refuse('该订单当前不是待支付状态');
  return o;
}

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** The sandbox pages run only their own script and style, and only the app frames them. */
function sandboxCsp(nonce: string): string {
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`;
}

function errorPage(nonce: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付</title><style nonce="${nonce}">body{font-family:sans-serif;text-align:center;padding:40px 16px;color:#666}</style></head><body>无效的支付请求</body></html>`;
}

function sandboxPage(payType: PayType, tradeNo: string, amountFen: number, nonce: string): string {
  const provider = payType === 'alipay' ? '支付宝' : '微信支付';
  const color = payType === 'alipay' ? '#1677ff' : '#07c160';
  const codes =
    payType === 'alipay' ? { paid: 9000, cancel: 6001, fail: 4000 } : { paid: 0, cancel: -2, fail: 1 };
  const data = JSON.stringify({ payType, tradeNo, codes }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${provider}</title>
<style nonce="${nonce}">
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{background:${color};color:#fff;padding:16px;text-align:center;font-size:18px}
.note{font-size:12px;opacity:.85;margin-top:4px}
.card{background:#fff;margin:16px;border-radius:8px;padding:20px;text-align:center}
.amount{font-size:34px;font-weight:bold;margin:12px 0}
.row{display:flex;justify-content:space-between;font-size:14px;color:#666;margin-top:8px;word-break:break-all}
button{display:block;width:calc(100% - 32px);margin:12px 16px;padding:12px;font-size:16px;border-radius:6px;border:1px solid #ddd;background:#fff}
button.primary{background:${color};border-color:${color};color:#fff}
button:disabled{opacity:.5}
#msg{text-align:center;font-size:14px;color:#999;min-height:20px}
</style></head>
<body>
<header>${provider}<div class="note">支付沙箱（演示环境，不产生真实扣款）</div></header>
<div class="card">
<div>工程师代客付款</div>
<div class="amount">￥${yuanText(amountFen)}</div>
<div class="row"><span>订单号</span><span id="tradeNo">${esc(tradeNo)}</span></div>
</div>
<button class="primary" id="pay">确认支付</button>
<button id="cancel">取消支付</button>
<button id="fail">支付失败</button>
<div id="msg"></div>
<script nonce="${nonce}">
(function(){
var d=${data};
var buttons=document.querySelectorAll('button');
function answer(code){window.parent.postMessage({source:'tovanti-pay-sandbox',payType:d.payType,tradeNo:d.tradeNo,resultCode:code},'*');}
function busy(b){for(var i=0;i<buttons.length;i++)buttons[i].disabled=b;}
document.getElementById('pay').onclick=function(){
  busy(true);document.getElementById('msg').textContent='支付处理中...';
  var q=new URLSearchParams(location.search);
  fetch('pay/confirm',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({payType:q.get('payType'),tradeNo:q.get('tradeNo'),ticket:q.get('ticket')})})
  .then(function(r){return r.json();})
  .then(function(r){document.getElementById('msg').textContent=r.message;answer(r.ok?d.codes.paid:d.codes.fail);})
  .catch(function(){document.getElementById('msg').textContent='支付未能完成';answer(d.codes.fail);})
  .then(function(){busy(false);});
};
document.getElementById('cancel').onclick=function(){answer(d.codes.cancel);};
document.getElementById('fail').onclick=function(){answer(d.codes.fail);};
})();
</script>
</body></html>`;
}
