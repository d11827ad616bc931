// The payment sandbox: stands in for both providers on the web. Its page confirms, cancels or
// fails a payment; a confirmation goes through the real notification handler, correctly signed.
import crypto from 'node:crypto';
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
<div class="amount">￥${yuanText(amountFen, 'fixed')}</div>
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
