/**
 * Payment in the browser: the provider's order carries a payment page address; the page is shown
 * over the app and tells us the outcome by postMessage from our own origin.
 */
import type { Payment } from '../types';
import { layerBar, openLayer } from './layer';

export function createBrowserPayment(): Payment {
  return {
    request(provider, orderInfo) {
      const payUrl = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { payUrl?: unknown }).payUrl : undefined;
      if (typeof payUrl !== 'string' || !payUrl) return Promise.resolve({ ok: false, errMsg: `${provider}: order has no payment page` });
      let target: URL;
      try {
        target = new URL(payUrl, location.href);
      } catch {
        return Promise.resolve({ ok: false, errMsg: `${provider}: bad payment page address` });
      }
      if (target.protocol !== 'https:' && target.protocol !== 'http:') return Promise.resolve({ ok: false, errMsg: `${provider}: bad payment page address` });
      return new Promise((resolve) => {
        const layer = openLayer('kit-pay');
        const iframe = document.createElement('iframe');
        let done = false;
        const finish = (ok: boolean, errMsg?: string) => {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          layer.close();
          resolve(errMsg ? { ok, errMsg } : { ok });
        };
        const onMessage = (e: MessageEvent) => {
          // only our own pages may report a payment, and only from the frame we opened
          if (e.origin !== location.origin || e.source !== iframe.contentWindow) return;
          const d = e.data as { type?: unknown; ok?: unknown } | null;
          if (!d || d.type !== 'tessavo-pay') return;
          finish(d.ok === true, d.ok === true ? undefined : 'cancelled');
        };
        window.addEventListener('message', onMessage);
        layerBar(layer.root, provider === 'wxpay' ? '微信支付' : '支付宝', () => finish(false, 'cancelled'));
        iframe.src = target.href;
        iframe.title = 'payment';
        Object.assign(iframe.style, { flex: '1', width: '100%', border: '0', background: '#fff' });
        layer.root.appendChild(iframe);
      });
    },
  };
}
