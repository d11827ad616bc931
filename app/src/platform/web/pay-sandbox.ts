// The payment sandbox of the reference service, shown over the app in a full-screen layer. It stands
// in for Alipay and WeChat Pay in a browser and answers with the code the provider's component would.

import type { OverlayHost } from '../types.ts';

export const SANDBOX_SOURCE = 'tovanti-pay-sandbox';

export interface SandboxAnswer {
  source: string;
  payType: string;
  tradeNo: string;
  resultCode: number | string;
}

/** What the provider's component answers when the customer leaves its page. */
const CANCEL_CODE: Record<string, number> = { alipay: 6001, weixin: -2 };

function isAnswer(data: unknown): data is SandboxAnswer {
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  return d.source === SANDBOX_SOURCE && typeof d.tradeNo === 'string' && typeof d.payType === 'string';
}

/**
 * Shows the sandbox page over the owner's window and resolves with its result code once it answers
 * for this trade; null when the page could not be shown. Back is the customer leaving the provider's
 * page (its cancel code); when the owner's window closes the layer goes and nothing is answered.
 */
export function showPaySandbox(
  url: string,
  expect: { payType: string; tradeNo: string },
  owner: OverlayHost,
): Promise<number | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const origin = new URL(url, window.location.href).origin;
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'pay-sandbox-layer';
    layer.setAttribute('data-testid', 'pay-sandbox');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;';
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = expect.payType === 'alipay' ? '支付宝' : '微信支付';
    frame.style.cssText = 'flex:1;width:100%;border:0;';
    layer.appendChild(frame);
    // A page that never answers (an error page, a frame that fails to load) must not trap the
    // engineer: leaving the layer is the customer leaving the provider's page.
    const leave = document.createElement('button');
    leave.type = 'button';
    leave.textContent = '关闭';
    leave.setAttribute('aria-label', '关闭');
    leave.style.cssText =
      'position:absolute;top:8px;right:8px;padding:6px 12px;border:0;border-radius:14px;' +
      'background:rgba(0,0,0,.35);color:#fff;font-size:14px;';
    layer.appendChild(leave);

    const cancelCode = CANCEL_CODE[expect.payType] ?? null;
    const remove = () => {
      window.removeEventListener('message', onMessage);
      layer.remove();
    };
    const finish = (code: number | null) => {
      handle.closed();
      remove();
      resolve(code);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the sandbox page of this layer answers, and only for the trade it was opened for.
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      if (!isAnswer(event.data)) return;
      if (event.data.tradeNo !== expect.tradeNo || event.data.payType !== expect.payType) return;
      const code = Number(event.data.resultCode);
      finish(Number.isFinite(code) ? code : null);
    };
    leave.addEventListener('click', () => finish(cancelCode));
    window.addEventListener('message', onMessage);
    document.body.appendChild(layer);
    const handle = owner.openOverlay((reason) => {
      if (reason === 'back') finish(cancelCode);
      else remove();
    });
  });
}
