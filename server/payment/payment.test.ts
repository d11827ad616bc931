// Who can make an order paid: only a notification signed with a key the deployment trusts, for
// exactly what was signed, sent to the address the deployment configured.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { HandlerPath, PayNotifyPath, type PayOrder } from '../../protocol/index.ts';
import { fixture } from '../test/op-cases.ts';
import { paySettings, payWarnings } from './settings.ts';
import { alipaySandboxSign, parseNotifyXml, signingText, toXml, weixinSign } from './signing.ts';
import { query, startInjectKit, type InjectKit } from '../test/inject-kit.ts';

/**
 * Drives the payment code through an in-process app and checks which notices can move an order
 * from status 5 to 6. Cases that need an order start with setUp, which creates one and returns
 * helpers bound to it: payOrder asks for a signed order, notify posts a notice in the provider's
 * format, and status reads the result from the database. A notice meant to succeed needs an
 * earlier payOrder call for the same provider, since that call stores the intent the notice is
 * compared with. Other cases call the settings, signing and XML functions directly.
 */
const MSG_UNCONFIGURED = '支付服务尚未配置，请联系系统人员处理';
/**
 * The path part matters: the expected notify_url is this base followed by the notify path, so a
 * base that lost its path would fail the tests.
 */
const BASE = 'https://pay.example.com/tovanti';
/** A Host header that, copied into the notify address, would add the fields of a paid notice. */
const evilHost = (orderNo: string, yuan: string) =>
  `a&out_trade_no=${orderNo}&total_amount=${yuan}&trade_status=TRADE_SUCCESS&zz=`;

/**
 * PEM strings can be passed both as environment values and straight to Node's sign and verify
 * calls.
 */
const rsa = () =>
  crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
/**
 * Two separate pairs, because each side signs with its own: the deployment gets the merchant's
 * private key and the provider's public key, and the tests use the other halves to check orders
 * and sign notices.
 */
const merchant = rsa();
const provider = rsa();

/**
 * Kept at module level so that afterEach can close the kit even when an assertion throws halfway
 * through a test.
 */
let kit: InjectKit;
afterEach(() => kit?.close());

async function setUp(production: boolean, env: Record<string, string> = {}) {
  kit = await startInjectKit({ production, env });
  const { token } = await kit.login();
  const f = await fixture(kit.db, await kit.upload());
  const orderId = await f.myOrder(5);
  const orderNo = (await kit.db.value(sql`SELECT orderno FROM orders WHERE id = ${orderId}`)) as string;
  // Two fixed decimals are needed because handleAlipay accepts no other form: 1250 fen must read
  // 12.50, not 12.5.
  const yuan = (
    ((await kit.db.value(sql`SELECT sum_fen FROM orders WHERE id = ${orderId}`)) as number) / 100
  ).toFixed(2);
  const evil = evilHost(orderNo, yuan);
  // Queries the row on every call, so a check made after a notice sees what that notice really
  // stored.
  const status = async () =>
    (await kit.db.value(sql`SELECT status FROM orders WHERE id = ${orderId}`)) as number;
  // Holding the real sandbox secret lets a test make correct sandbox signatures, so a refusal in
  // production comes from the settings and not from a wrong key.
  const secret = fs.readFileSync(path.join(kit.dataDir, 'pay-sandbox.key'), 'utf8').trim();
  // The reply's info is the PayOrder when status is 'y' and a message when it is 'n'; callers cast
  // it accordingly.
  const payOrder = async (payType: 'alipay' | 'weixin', host?: string) => {
    const res = await kit.app.inject({
      url: `${HandlerPath.order}?${query({ op: 'GetPayOrder', orderId: String(orderId), payType })}`,
      headers: { authorization: `Bearer ${token}`, ...(host ? { host } : {}) },
    });
    return JSON.parse(res.body) as { status: string; info: PayOrder | string };
  };
  // The content types must match the parsers that Payment.register adds, or the body would not
  // reach the handler as text.
  const notify = (payType: 'alipay' | 'weixin', fields: Record<string, string>) =>
    kit.app.inject({
      method: 'POST',
      url: PayNotifyPath[payType],
      headers: { 'content-type': payType === 'alipay' ? 'application/x-www-form-urlencoded' : 'text/xml' },
      payload: payType === 'alipay' ? new URLSearchParams(fields).toString() : toXml(fields),
    });
  return { orderNo, evil, status, secret, payOrder, notify };
}

describe('the notify address', () => {
  it.each([
    ['development, no PAY_NOTIFY_BASE', false, {}, 'http://127.0.0.1:8080'],
    ['development with PAY_NOTIFY_BASE', false, { PAY_NOTIFY_BASE: BASE }, BASE],
    ['production with PAY_NOTIFY_BASE', true, { PAY_NOTIFY_BASE: BASE, PAY_SANDBOX: 'on' }, BASE],
  ])('%s: never comes from the Host header', async (_l, production, env, base) => {
    const s = await setUp(production, env);
    expect(await s.payOrder('alipay', s.evil)).toEqual({ status: 'n', info: '请求地址无效' });
    const r = await s.payOrder('alipay');
    expect(r.status).toBe('y');
    const order = Object.fromEntries(new URLSearchParams((r.info as PayOrder).orderString));
    expect(order.notify_url).toBe(`${base}${PayNotifyPath.alipay}`);

    // The forged notice: the signed order text read back as a notice with the fields the Host added.
    const text = signingText(order, ['sign']);
    // Gives -1 when the Host text did not reach the signed order. Math.max then makes the slice
    // empty, where slice(0, -1) would have kept all but the last character.
    const at = text.indexOf('&zz=');
    // Were the Host copied into notify_url, splitting at '&' and '=' would yield out_trade_no,
    // total_amount and trade_status as fields of their own, and zz would swallow the rest of the
    // text. The order's own signature is reused unchanged.
    const forged: Record<string, string> = {
      ...Object.fromEntries(
        text
          .slice(0, Math.max(at, 0))
          .split('&')
          .map((kv) => kv.split('=')),
      ),
      zz: text.slice(at + 4),
      sign_type: 'HMAC-SHA256',
      sign: order.sign,
    };
    expect((await s.notify('alipay', forged)).body).toBe('failure');
    expect(await s.status()).toBe(5);
  });

  it.each(['alipay', 'weixin'] as const)(
    'production without PAY_NOTIFY_BASE refuses to sign a %s payment, and says so at start-up',
    async (payType) => {
      // With the sandbox on, missing provider keys are no reason to refuse, so the empty notify
      // base is the only cause left.
      const s = await setUp(true, { PAY_SANDBOX: 'on' });
      expect(await s.payOrder(payType)).toEqual({ status: 'n', info: MSG_UNCONFIGURED });
      // The refusal must come before savePayIntent; a stored intent would let a later notice for
      // this order match.
      expect(await kit.db.value(sql`SELECT COUNT(*) FROM pay_intent`)).toBe(0);
      expect(payWarnings(paySettings({}, true), true).join('\n')).toMatch(/PAY_NOTIFY_BASE/);
    },
  );

  // The rows reach different checks in checkedBase: the query is caught by u.search, the ampersand
  // by the character test, the scheme by the protocol test, and the bare host name makes new URL
  // throw.
  it.each([
    ['a query', `${BASE}?a=1`],
    ['an ampersand', `${BASE}/a&b=c`],
    ['another scheme', 'javascript:alert(1)'],
    ['no address at all', 'pay.example.com'],
  ])('a PAY_NOTIFY_BASE with %s stops the start', (_l, value) => {
    expect(() => paySettings({ PAY_NOTIFY_BASE: value }, true)).toThrow(/PAY_NOTIFY_BASE/);
  });
});

describe('what is signed', () => {
  it('the sandbox signature covers names and values encoded, so no value can stand for a field', async () => {
    // Joined without encoding, both sides would read a=x&b=y and share one signature; the next
    // pair would both read a=x=b.
    expect(alipaySandboxSign({ a: 'x&b=y' }, 'k')).not.toBe(alipaySandboxSign({ a: 'x', b: 'y' }, 'k'));
    expect(alipaySandboxSign({ a: 'x=b' }, 'k')).not.toBe(alipaySandboxSign({ 'a=x': 'b' }, 'k'));
  });

  it('production with the provider keys signs Alipay orders RSA2 over the configured address', async () => {
    const s = await setUp(true, {
      PAY_NOTIFY_BASE: BASE,
      ALIPAY_PRIVATE_KEY: merchant.privateKey,
      ALIPAY_PUBLIC_KEY: provider.publicKey,
    });
    // Parsing undoes the URL encoding, which is needed because the signature covers the plain
    // values.
    const order = Object.fromEntries(
      new URLSearchParams(((await s.payOrder('alipay')).info as PayOrder).orderString),
    );
    expect(order).toMatchObject({ sign_type: 'RSA2', notify_url: `${BASE}${PayNotifyPath.alipay}` });
    // Only sign is left out of the text here; sign_type stays in, as it does when createPayOrder
    // signs.
    const valid = crypto
      .createVerify('RSA-SHA256')
      .update(signingText(order, ['sign']))
      .verify(merchant.publicKey, order.sign, 'base64');
    expect(valid).toBe(true);
  });

  it.each([
    ['no provider key', {}],
    // A notice that cannot be verified would leave a paid order unpaid.
    ['Alipay without its public key', { ALIPAY_PRIVATE_KEY: merchant.privateKey }],
  ])('production without the sandbox and with %s refuses to sign', async (_l, keys) => {
    // PAY_SANDBOX is absent, so provider keys are required. WeChat is refused in both rows because
    // neither sets WEIXIN_API_KEY.
    const s = await setUp(true, { PAY_NOTIFY_BASE: BASE, ...keys });
    expect(await s.payOrder('alipay')).toEqual({ status: 'n', info: MSG_UNCONFIGURED });
    expect(await s.payOrder('weixin')).toEqual({ status: 'n', info: MSG_UNCONFIGURED });
  });
});

describe('sandbox signatures', () => {
  // Every provider key is set and PAY_SANDBOX is not, so the sandbox is off and only provider
  // signatures can count.
  const production = {
    PAY_NOTIFY_BASE: BASE,
    ALIPAY_PRIVATE_KEY: merchant.privateKey,
    ALIPAY_PUBLIC_KEY: provider.publicKey,
    WEIXIN_API_KEY: 'k'.repeat(32),
  };
  // The zero amount is a placeholder that callers replace before signing, since the signature
  // covers it.
  const alipayNotice = (orderNo: string) => ({
    out_trade_no: orderNo,
    total_amount: '0.00',
    trade_status: 'TRADE_SUCCESS',
  });
  const weixinNotice = (orderNo: string) => ({
    out_trade_no: orderNo,
    total_fee: '0',
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    sign_type: 'HMAC-SHA256',
  });
  // Takes the amount from the signed order, so a notice agrees with the stored intent; 5 fen gives
  // fen 5 and yuan '0.05'.
  const amountOf = (p: PayOrder) => ({ fen: p.totalFee, yuan: (p.totalFee / 100).toFixed(2) });

  it('are refused in production even with the providers configured; the providers’ own pass', async () => {
    const s = await setUp(true, production);
    const a = amountOf((await s.payOrder('alipay')).info as PayOrder);
    // Stores a WeChat intent too, so the forged WeChat notice below cannot fail merely for lack of
    // one.
    await s.payOrder('weixin');
    const ali = { ...alipayNotice(s.orderNo), total_amount: a.yuan, sign_type: 'HMAC-SHA256' };
    expect((await s.notify('alipay', { ...ali, sign: alipaySandboxSign(ali, s.secret) })).body).toBe(
      'failure',
    );
    const wx = { ...weixinNotice(s.orderNo), total_fee: String(a.fen) };
    expect((await s.notify('weixin', { ...wx, sign: weixinSign(wx, s.secret) })).body).toContain('FAIL');
    expect(await s.status()).toBe(5);

    // Same order and amount as the refused notice; only the signature type and the signer change,
    // which shows that these alone decided the outcome.
    const rsa2 = { ...ali, sign_type: 'RSA2' };
    const sign = crypto
      .createSign('RSA-SHA256')
      .update(signingText(rsa2))
      .sign(provider.privateKey, 'base64');
    expect((await s.notify('alipay', { ...rsa2, sign })).body).toBe('success');
    expect(await s.status()).toBe(6);
  });

  it('a WeChat notice signed with the merchant API key pays in production', async () => {
    const s = await setUp(true, production);
    const fen = ((await s.payOrder('weixin')).info as PayOrder).totalFee;
    const wx = { ...weixinNotice(s.orderNo), total_fee: String(fen) };
    // Uses weixinSign's default text form, the one handleWeixin applies with the API key; the
    // sandbox branch passes sandboxText instead.
    const res = await s.notify('weixin', { ...wx, sign: weixinSign(wx, production.WEIXIN_API_KEY) });
    expect(res.body).toContain('SUCCESS');
    expect(await s.status()).toBe(6);
  });

  it('still pay an order in development', async () => {
    const s = await setUp(false);
    const p = (await s.payOrder('weixin')).info as PayOrder;
    // The ticket exists only in this link, and the confirm route refuses a request whose ticket
    // does not match the stored intent.
    const u = new URL(p.sandboxUrl as string);
    const res = await kit.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { payType: 'weixin', tradeNo: p.tradeNo, ticket: u.searchParams.get('ticket') },
    });
    expect(JSON.parse(res.body)).toMatchObject({ ok: true });
    expect(await s.status()).toBe(6);
  });
});

describe('the notify paths', () => {
  // A null result means the whole body is refused, not just the odd field, and the WeChat route
  // then answers FAIL without checking a signature.
  it.each([
    ['CDATA and plain text', '<xml><a><![CDATA[x<y]]></a><b>12</b></xml>', { a: 'x<y', b: '12' }],
    ["XML's own entities", '<?xml version="1.0"?><xml>\n <a>p&amp;q</a>\n</xml>', { a: 'p&q' }],
    ['a DOCTYPE with an entity', '<!DOCTYPE x [<!ENTITY e "paid">]><xml><a>&e;</a></xml>', null],
    ['a field twice', '<xml><a>1</a><a>2</a></xml>', null],
    ['a nested field', '<xml><a><b>1</b></a></xml>', null],
    ['another root', '<doc><a>1</a></doc>', null],
    ['unclosed CDATA', '<xml><a><![CDATA[x</a></xml>', null],
    ['the hostile body', '<a><![CDATA['.repeat(1000), null],
  ])('reads %s', (_l, xml, fields) => {
    expect(parseNotifyXml(xml)).toEqual(fields);
  });

  it.each([
    ['nested open tags', `<xml>${'<a>'.repeat(5000)}</xml>`],
    ['nested closed tags', `<xml>${'<a>'.repeat(200)}${'</a>'.repeat(200)}</xml>`],
    ['more tags than fields', `<xml>${'<a/>'.repeat(200)}</xml>`],
    ['open CDATA sections', `<xml>${'<a><![CDATA['.repeat(1000)}</xml>`],
    ['a comment', '<xml><!-- x --><a>1</a></xml>'],
    ['a DOCTYPE', '<!DOCTYPE x [<!ENTITY e "paid">]><xml><a>&e;</a></xml>'],
  ])('refuse %s before the parser builds anything', (_l, xml) => {
    // The spy still calls through, so it only observes: a null result without a call shows that
    // the body was turned away before validation.
    const validate = vi.spyOn(XMLValidator, 'validate');
    try {
      expect(parseNotifyXml(xml)).toBeNull();
      expect(validate).not.toHaveBeenCalled();
    } finally {
      // Restored in finally so that a failed assertion does not leave the spy in place for later
      // tests.
      validate.mockRestore();
    }
  });

  // The limit belongs to the route and so holds for JSON as well. The hostile row repeats 12
  // characters 5462 times, 65,544 bytes in all.
  it.each([
    [
      'a WeChat notice',
      PayNotifyPath.weixin,
      'text/xml',
      `<xml><a><![CDATA[${'x'.repeat(20_000)}]]></a></xml>`,
    ],
    ['a hostile WeChat body', PayNotifyPath.weixin, 'text/xml', '<a><![CDATA['.repeat(5462)],
    [
      'an Alipay notice',
      PayNotifyPath.alipay,
      'application/x-www-form-urlencoded',
      `a=${'x'.repeat(20_000)}`,
    ],
    ['JSON', PayNotifyPath.weixin, 'application/json', JSON.stringify({ a: 'x'.repeat(20_000) })],
  ])('refuse %s over the body limit before reading it', async (_l, url, type, payload) => {
    // No order is needed, because an oversized body is answered with 413 before the handler runs.
    kit = await startInjectKit();
    const res = await kit.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(413);
  });
});
