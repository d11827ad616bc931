// The payment sandbox: stands in for both providers on the web. Its page confirms, cancels or
// fails a payment; a confirmation goes through the real notification handler, correctly signed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PayNotifyPath } from '../../protocol/index.ts';
import { yuanText } from '../../protocol/amounts.ts';
import type { Db } from '../db/db.ts';
import { findOrderByNo } from '../repos/orders.ts';
import { findPayIntent } from '../repos/payments.ts';
import type { PaySettings, PayType } from './settings.ts';
import { alipaySandboxSign, hmac, safeEqual, sandboxText, toXml, weixinSign } from './signing.ts';

export class Sandbox {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly settings: PaySettings,
  ) {}

  /** What the sandbox page must show to act on a trade: bound to its type, number and amount. */
  ticket(payType: string, tradeNo: string, amountFen: number): string {
    return hmac(this.secret, `sandbox|${payType}|${tradeNo}|${amountFen}`).slice(0, 32);
  }

  /** The notification the provider would send for a paid sandbox order, correctly signed. */
  notification(payType: PayType, tradeNo: string, amountFen: number): { body: string; contentType: string } {
    if (payType === 'alipay') {
      const fields: Record<string, string> = {
        notify_time: this.db.clock.dateTime().replace('T', ' '),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(12).toString('hex'),
        app_id: this.settings.alipayAppId,
        out_trade_no: tradeNo,
        trade_no: `SANDBOX${Date.now()}`,
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuanText(amountFen, 'fixed'),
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

  /** The order a sandbox request names, when its ticket matches what we signed. */
  async order(req: FastifyRequest): Promise<{ payType: PayType; tradeNo: string; amountFen: number } | null> {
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
    const intent = await findPayIntent(this.db, o.id, payType);
    if (!intent || !safeEqual(this.ticket(payType, tradeNo, intent.amount_fen), ticket)) return null;
    return { payType, tradeNo, amountFen: intent.amount_fen };
  }
}

/** The sandbox's page and its confirmation, in the scope of the notification paths. */
export function registerSandbox(scope: FastifyInstance, app: FastifyInstance, sandbox: Sandbox): void {
  scope.get('/sandbox/pay', async (req, reply) => {
    const found = await sandbox.order(req);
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
    const found = await sandbox.order(req);
    if (!found) return reply.code(400).send({ ok: false, message: '无效的支付请求' });
    const n = sandbox.notification(found.payType, found.tradeNo, found.amountFen);
    const res = await app.inject({
      method: 'POST',
      url: PayNotifyPath[found.payType],
      headers: { 'content-type': n.contentType },
      payload: n.body,
    });
    const ok = found.payType === 'alipay' ? res.body === 'success' : res.body.includes('SUCCESS');
    return reply.send({ ok, message: ok ? '支付成功' : '支付未能完成' });
  });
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

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
/** The page and its script, read once: the script is TypeScript, lint and type-checked with the rest. */
let page: { html: string; script: string } | null = null;
function pageParts(): { html: string; script: string } {
  page ??= {
    html: fs.readFileSync(here('./sandbox-page.html'), 'utf8'),
    script: transformSync(fs.readFileSync(here('./sandbox-script.ts'), 'utf8'), {
      loader: 'ts',
      target: 'es2015',
      minify: true,
    }).code.trim(),
  };
  return page;
}

function sandboxPage(payType: PayType, tradeNo: string, amountFen: number, nonce: string): string {
  const codes =
    payType === 'alipay' ? { paid: 9000, cancel: 6001, fail: 4000 } : { paid: 0, cancel: -2, fail: 1 };
  const values: Record<string, string> = {
    provider: payType === 'alipay' ? '支付宝' : '微信支付',
    color: payType === 'alipay' ? '#0e5fd8' : '#057a38',
    nonce,
    amount: yuanText(amountFen, 'fixed'),
    tradeNo: esc(tradeNo),
    data: JSON.stringify({ payType, tradeNo, codes }).replace(/</g, '\\u003c'),
  };
  const { html, script } = pageParts();
  // The script goes into its empty element; the other fields are text.
  return html
    .replace(/\{\{(\w+)\}\}/g, (_, k: string) => values[k])
    .replace(`<script nonce="${nonce}"></script>`, () => `<script nonce="${nonce}">${script}</script>`);
}
