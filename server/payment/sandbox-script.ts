// The sandbox page's own script, run in the payment window (never imported by the service): it
// confirms, cancels or fails the payment and tells the app's page that framed it, as the
// providers' components answer the app.

interface SandboxData {
  payType: string;
  tradeNo: string;
  codes: { paid: number; cancel: number; fail: number };
}

(() => {
  const d = JSON.parse(document.getElementById('sandbox-data')!.textContent ?? '{}') as SandboxData;
  const buttons = document.querySelectorAll('button');
  const msg = document.getElementById('msg')!;
  const answer = (code: number) =>
    window.parent.postMessage(
      { source: 'tovanti-pay-sandbox', payType: d.payType, tradeNo: d.tradeNo, resultCode: code },
      '*',
    );
  const busy = (b: boolean) => buttons.forEach((button) => (button.disabled = b));
  document.getElementById('pay')!.onclick = () => {
    busy(true);
    msg.textContent = '支付处理中...';
    const q = new URLSearchParams(location.search);
    void fetch('pay/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ payType: q.get('payType'), tradeNo: q.get('tradeNo'), ticket: q.get('ticket') }),
    })
      .then((r) => r.json() as Promise<{ ok: boolean; message: string }>)
      .then((r) => {
        msg.textContent = r.message;
        answer(r.ok ? d.codes.paid : d.codes.fail);
      })
      .catch(() => {
        msg.textContent = '支付未能完成';
        answer(d.codes.fail);
      })
      .then(() => busy(false));
  };
  document.getElementById('cancel')!.onclick = () => answer(d.codes.cancel);
  document.getElementById('fail')!.onclick = () => answer(d.codes.fail);
})();
