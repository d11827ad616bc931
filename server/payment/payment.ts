// Payment: the signed payment orders handed to the app and the providers' notifications.
import crypto from 'node:crypto';
import { engineer, recordWrite } from '../repos/audit.ts';
import type { FastifyInstance } from 'fastify';
import { OrderStatus, PayNotifyPath, type PayOrder } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { creditCommission } from '../repos/money.ts';
import { findOrderByNo, markPaid, type OrderRow } from '../repos/orders.ts';
import { findPayIntent, recordPayNotice, savePayIntent } from '../repos/payments.ts';
import { yuanText } from '../../protocol/amounts.ts';
import { refuse } from '../refusal.ts';
import { registerSandbox, Sandbox } from './sandbox.ts';
import { MSG_PAY_UNCONFIGURED, PAY_SUBJECT, type PaySettings, type PayType } from './settings.ts';
import {
  alipaySandboxSign,
  NOTIFY_BODY_LIMIT,
  parseNotifyXml,
  providerText,
  safeEqual,
  sandboxText,
  signingText,
  toXml,
  weixinSign,
} from './signing.ts';

/**
 * Signs payment orders for the app and turns the providers' notices into paid orders.
 * createPayOrder stores an intent holding the amount before it signs; a notice later arrives on a
 * route added by register, handleAlipay or handleWeixin checks its signature and fields, and
 * settle compares it with that intent inside a transaction. A notice for a provider with no stored
 * intent is therefore refused. The settings decide which signatures count, and one secret serves
 * both this class and its Sandbox. Ownership and status are not checked when signing; payableOrder
 * does that separately.
 */
export class Payment {
  private readonly sandbox: Sandbox;

  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly settings: PaySettings,
  ) {
    this.sandbox = new Sandbox(db, secret, settings);
  }

  /** The signed order for one attempt; every attempt for an order carries the same trade number. */
  async createPayOrder(o: OrderRow, payType: PayType, base: string): Promise<PayOrder> {
    const { notifyBase, sandbox, alipayPrivateKey, alipayPublicKey, weixinApiKey } = this.settings;
    // Without the sandbox, only an order the provider takes and whose notice we can verify: else
    // the customer would pay and the order never become paid.
    const providerReady = payType === 'alipay' ? alipayPrivateKey && alipayPublicKey : weixinApiKey;
    // The notify base is required even with the sandbox on. Refusing here, before the intent is
    // saved, leaves nothing stored for a payment that was never signed.
    if (!notifyBase || (!sandbox && !providerReady)) refuse(MSG_PAY_UNCONFIGURED);
    const amount = o.sum_fen;
    const tradeNo = o.orderno;
    // Fixes the amount that settle will accept for this order and provider, so it has to be stored
    // before the signed order is handed out.
    await savePayIntent(this.db, o.id, payType, tradeNo, amount);
    // The audit entry needs an engineer to name as its actor, so an order without one is signed
    // without an entry.
    if (o.engineer_id !== null) {
      await recordWrite(this.db, engineer(o.engineer_id), {
        // Not a step of the order's own history, which lists its status changes.
        action: '发起支付',
        subject: `订单 ${o.orderno}`,
        before: null,
        after: { payType, amountFen: amount },
      });
    }
    const result: PayOrder = { payType, tradeNo, totalFee: amount, subject: PAY_SUBJECT };
    // The caller's base is used only for this link; the notify address below is built from the
    // configured notifyBase.
    if (this.settings.sandbox) {
      result.sandboxUrl = `${base}/sandbox/pay?${new URLSearchParams({
        payType,
        tradeNo,
        ticket: this.sandbox.ticket(payType, tradeNo, amount),
      })}`;
    }
    if (payType === 'alipay') {
      // sign_type is itself among the signed fields, and it is chosen by the same private key test
      // as the signature below. The two choices must stay in step, or the receiver would check
      // with the wrong method.
      const fields: Record<string, string> = {
        app_id: this.settings.alipayAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: this.settings.alipayPrivateKey ? 'RSA2' : 'HMAC-SHA256',
        timestamp: this.db.clock.dateTime().replace('T', ' '),
        version: '1.0',
        notify_url: `${notifyBase}${PayNotifyPath.alipay}`,
        biz_content: JSON.stringify({
          out_trade_no: tradeNo,
          total_amount: yuanText(amount, 'fixed'),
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
      // Encoding happens after signing, because the signature covers the plain values.
      result.orderString = `${new URLSearchParams({ ...fields, sign })}`;
    } else {
      // prepayid is derived from the trade number and amount, so a repeated attempt at the same
      // amount gets the same one, while noncestr is new each time. The timestamp is in seconds,
      // not milliseconds.
      const fields: Record<string, string> = {
        appid: this.settings.weixinAppId,
        partnerid: this.settings.weixinMchId,
        prepayid: `sandbox${crypto.createHash('sha256').update(`${tradeNo}|${amount}`).digest('hex').slice(0, 24)}`,
        package: 'Sign=WXPay',
        noncestr: crypto.randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(Date.now() / 1000)),
      };
      // Key and text form change together: the API key goes with providerText and the sandbox
      // secret with sandboxText.
      result.weixin = {
        ...fields,
        sign: weixinApiKey
          ? weixinSign(fields, weixinApiKey, providerText)
          : weixinSign(fields, this.secret, sandboxText),
      } as PayOrder['weixin'];
    }
    return result;
  }

  /** Applies a verified notification: 5 → 6 and the commission, once (in the caller's transaction). */
  private async settle(
    payType: PayType,
    tradeNo: string,
    amountFen: number,
  ): Promise<{ ok: boolean; note: string }> {
    // The status change, the commission and the notice record must commit or roll back together;
    // both handlers call this through db.tx.
    this.db.requireTx('settle');
    const o = await findOrderByNo(this.db, tradeNo);
    let note = 'paid';
    let ok = false;
    if (!o) note = 'unknown trade number';
    else {
      // The notice is held against the amount stored at signing, not against the order's present
      // sum.
      const intent = await findPayIntent(this.db, o.id, payType);
      if (!intent || intent.trade_no !== tradeNo) note = 'no payment order was signed for this trade';
      else if (intent.amount_fen !== amountFen) note = 'amount differs from the signed amount';
      else if (o.status === OrderStatus.Paid || o.status === OrderStatus.Completed) {
        // Providers repeat a notice until it is acknowledged, so a repeat is answered as a success
        // but credits no second commission.
        note = 'already paid';
        ok = true;
      } else if (o.engineer_id !== null && (await markPaid(this.db, o))) {
        // Reached only when markPaid reports that it changed the order, which ties the commission
        // to that one change.
        await creditCommission(this.db, o.engineer_id, o.id, o.sum_fen);
        ok = true;
      } else note = `order is at status ${o.status}`;
    }
    // Refused notices are recorded as well, with the reason in note. settle returns a result
    // instead of throwing on a refusal, so the transaction still commits this record.
    await recordPayNotice(this.db, { payType, tradeNo, amountFen, accepted: ok, note });
    return { ok, note };
  }

  /**
   * Any sign_type other than the two handled leaves valid false, so an unsigned or unknown notice
   * is refused.
   */
  async handleAlipay(fields: Record<string, string>): Promise<boolean> {
    const sign = fields.sign ?? '';
    let valid = false;
    // The sandbox's own signature counts only while the sandbox stands in for the provider.
    if (fields.sign_type === 'HMAC-SHA256')
      valid = this.settings.sandbox && safeEqual(alipaySandboxSign(fields, this.secret), sign);
    else if (fields.sign_type === 'RSA2' && this.settings.alipayPublicKey) {
      // A key that Node cannot read makes verify throw; that counts as an invalid signature, so
      // the provider gets 'failure' and not a server error.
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
    // Exactly two decimals are required, so '12.50' becomes 12 * 100 + 50 = 1250 fen and '12.5' is
    // refused. Working on the digits avoids float errors such as 0.29 * 100 giving
    // 28.999999999999996.
    const m = /^(\d{1,8})\.(\d{2})$/.exec(fields.total_amount ?? '');
    if (!m || !fields.out_trade_no) return false;
    const fen = Number(m[1]) * 100 + Number(m[2]);
    return (await this.db.tx(() => this.settle('alipay', fields.out_trade_no, fen))).ok;
  }

  async handleWeixin(fields: Record<string, string>): Promise<boolean> {
    const sign = fields.sign ?? '';
    const { sandbox, weixinApiKey } = this.settings;
    // Either signature is enough. The key test keeps a notice from being checked against an unset
    // API key.
    const valid =
      (sandbox && safeEqual(weixinSign(fields, this.secret, sandboxText), sign)) ||
      (weixinApiKey !== '' && safeEqual(weixinSign(fields, weixinApiKey), sign));
    if (!valid) return false;
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return false;
    // total_fee is already in fen, so it needs no conversion; ten digits stay well within exact
    // integers.
    if (!/^\d{1,10}$/.test(fields.total_fee ?? '') || !fields.out_trade_no) return false;
    return (await this.db.tx(() => this.settle('weixin', fields.out_trade_no, Number(fields.total_fee)))).ok;
  }

  register(app: FastifyInstance): void {
    // The child scope keeps these text parsers from applying to the rest of the app's routes.
    app.register(async (scope) => {
      const asText = (_req: unknown, body: string | Buffer, done: (e: null, b: string) => void) =>
        done(null, String(body));
      scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, asText);
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, asText);
      const notify = { bodyLimit: NOTIFY_BODY_LIMIT };

      scope.post(PayNotifyPath.alipay, notify, async (req, reply) => {
        // A body that is not a string, such as parsed JSON, becomes an empty set of fields and
        // fails the signature check. For a repeated name the last value wins.
        const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''));
        const ok = await this.handleAlipay(fields);
        return reply.type('text/plain').send(ok ? 'success' : 'failure');
      });
      scope.post(PayNotifyPath.weixin, notify, async (req, reply) => {
        const fields = parseNotifyXml(typeof req.body === 'string' ? req.body : '');
        // A body that parseNotifyXml refuses never reaches the handler. The outcome is told in the
        // reply's XML, not in the HTTP status.
        const ok = fields !== null && (await this.handleWeixin(fields));
        return reply
          .type('text/xml')
          .send(
            toXml(
              ok ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'FAIL' },
            ),
          );
      });

      // With the sandbox off its routes do not exist at all. It gets app as well as scope because
      // a confirmation is injected into app as a new request to the notify path.
      if (this.settings.sandbox) registerSandbox(scope, app, this.sandbox);
    });
  }
}

/** Reads a pay-order request: the order must be the member's and awaiting payment. */
export function payableOrder(o: OrderRow | undefined, memberId: number): OrderRow {
  // Ownership is tested before status, so another member learns nothing about the order's state.
  // An order without an engineer fails the ownership test too.
  if (!o) refuse('订单不存在');
  if (o.engineer_id !== memberId) refuse('您无权操作该订单');
  if (o.status !== OrderStatus.AwaitingPayment) refuse('该订单当前不是待支付状态');
  return o;
}
