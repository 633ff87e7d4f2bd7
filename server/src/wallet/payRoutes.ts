/*
 * Receives payment notifications over HTTP and, for development, serves a page that plays the
 * payment service. Both ways of paying meet in the notify route: the page's confirm route signs a
 * notice and posts it there, so a sandbox payment passes the same checks as one from outside. The
 * notify route verifies the notice first, then applies it to the order in one transaction. The
 * order's stored state is what the routes share, and the confirm route reads it back to learn the
 * outcome.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { applyPaymentNotice } from './recharge.js';
import { PROVIDERS, sandboxNotice, type ProviderName } from './payments.js';
import './tables.js';

interface Ctx {
  db: Kysely<Database>;
  config: Config;
  services: Services;
}

/** Server-to-server notifications of the payment providers; credits coins exactly once per order. */
export function registerNotifyRoute(app: FastifyInstance, { db, services }: Ctx): void {
  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (req, reply) => {
    const name = req.params.provider as ProviderName;
    // The name comes from the URL, so it is checked against the list before it indexes the object;
    // otherwise a word like `constructor` would find an inherited property. A listed name with no
    // configured provider also ends in 404.
    const provider = PROVIDERS.includes(name) ? services.payments?.[name] : undefined;
    if (!provider) return reply.code(404).send({ ok: false });
    const notice = await provider.verifyNotification(req);
    // A notice that fails verification opens no transaction. If crediting throws, the change to
    // `paid` rolls back with it, so a repeated notice can still credit the order.
    const outcome = notice.ok
      ? await db.transaction().execute((trx) => applyPaymentNotice(trx, name, notice, services.now()))
      : 'refused';
    // `already` is answered with 200 just like `credited`, so a provider that repeats a notice for
    // a paid order is told it succeeded.
    if (outcome === 'refused') {
      req.log.warn({ provider: name }, 'payment notification refused');
      return reply.code(400).send({ ok: false });
    }
    return reply.send({ ok: true });
  });
}

/**
 * Replaces each special character with its numeric entity in a single pass, so `<` becomes `&#60;`
 * and the new `&` is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function payPage(o: { outTradeNo: string; coins: number; feeFen: number; state: string; provider: string }): string {
  const providerName = o.provider === 'alipay' ? '支付宝支付' : '微信支付';
  // A cancelled order does not count as done: its buttons stay active, and confirming it still
  // pays, because applyPaymentNotice accepts that state.
  const done = o.state === 'paid';
  // Backslashes in the script are doubled because it sits inside a template literal. The script
  // strips trailing slashes from its own path before adding `/confirm` or `/cancel`. A tap
  // disables both buttons for good, so another try needs a reload. The result is posted to a
  // parent window of the same origin, and to none when the page is not framed.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${providerName}（沙箱）</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
.card{margin:24px 16px;padding:24px 16px;background:#fff;border-radius:12px;text-align:center}
.label{font-size:14px;color:#888}.fee{font-size:36px;font-weight:600;margin:12px 0}
.sub{font-size:13px;color:#999;word-break:break-all}
button{display:block;width:calc(100% - 32px);margin:12px 16px;padding:14px;border:0;border-radius:24px;font-size:16px}
#ok{background:#05bfad;color:#fff}#cancel{background:#fff;color:#666;border:1px solid #ddd}
button:disabled{opacity:.5}#msg{text-align:center;color:#05bfad;min-height:20px}
</style></head><body>
<div class="card"><div class="label">${providerName} · 沙箱</div>
<div class="fee">￥${(o.feeFen / 100).toFixed(2)}</div>
<div class="sub">研学币 ${o.coins} 个</div><div class="sub">订单号 ${esc(o.outTradeNo)}</div></div>
<p id="msg">${done ? '该订单已支付' : ''}</p>
<button id="ok"${done ? ' disabled' : ''}>确认支付</button>
<button id="cancel"${done ? ' disabled' : ''}>取消支付</button>
<script>
(function(){
  var base = location.pathname.replace(/\\/+$/, '');
  var msg = document.getElementById('msg');
  var buttons = [document.getElementById('ok'), document.getElementById('cancel')];
  function finish(ok, text){
    msg.textContent = text;
    if (window.parent && window.parent !== window) window.parent.postMessage({ type: 'tessavo-pay', ok: ok }, location.origin);
  }
  function send(path, ok){
    buttons.forEach(function(b){ b.disabled = true; });
    fetch(base + path, { method: 'POST' }).then(function(r){ return r.json(); }).then(function(r){
      if (ok && r.ok) finish(true, '支付成功');
      else if (ok) { finish(false, '支付失败'); }
      else finish(false, '已取消支付');
    }).catch(function(){ finish(false, '支付失败'); });
  }
  buttons[0].onclick = function(){ send('/confirm', true); };
  buttons[1].onclick = function(){ send('/cancel', false); };
})();
</script></body></html>`;
}

/** The sandbox provider's payment page, standing in for the phone's payment service. Development only. */
export function registerDevPayRoutes(app: FastifyInstance, { db, config, services }: Ctx): void {
  const order = (no: string) =>
    db.selectFrom('recharge_orders').select(['out_trade_no', 'provider', 'coins', 'fee_fen', 'state']).where('out_trade_no', '=', no).executeTakeFirst();

  app.get<{ Params: { outTradeNo: string } }>('/dev/pay/:outTradeNo', async (req, reply) => {
    const o = await order(req.params.outTradeNo);
    // The page depends on the order's state; a cached copy would show live buttons for an order
    // already paid.
    reply.header('cache-control', 'no-store');
    if (!o) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>订单不存在</p>');
    // node-postgres returns bigint columns as strings by default, hence the conversions before the
    // fee is divided: 1500 fen is shown as 15.00.
    return reply
      .type('text/html; charset=utf-8')
      .send(payPage({ outTradeNo: o.out_trade_no, coins: Number(o.coins), feeFen: Number(o.fee_fen), state: o.state, provider: o.provider }));
  });

  app.post<{ Params: { outTradeNo: string } }>('/dev/pay/:outTradeNo/confirm', async (req, reply) => {
    const o = await order(req.params.outTradeNo);
    if (!o) return reply.code(404).send({ ok: false });
    if (o.state !== 'paid') {
      // the provider tells the server, signed, as a real one would; the page only learns the outcome
      const notice = sandboxNotice(o.provider as ProviderName, o.out_trade_no, Number(o.fee_fen), config.paySandboxSecret, services.now());
      // `inject` runs the request through the app in process, without a network call. It resolves
      // after the notify route has replied, so the transaction has ended before the order is read
      // again below.
      await app.inject({ method: 'POST', url: `/pay/notify/${o.provider}`, payload: notice });
    }
    const after = await order(o.out_trade_no);
    return reply.send({ ok: after?.state === 'paid' });
  });

  app.post<{ Params: { outTradeNo: string } }>('/dev/pay/:outTradeNo/cancel', async (req, reply) => {
    // The state condition keeps a late cancel from undoing a payment. When nothing matches,
    // whether paid, already cancelled or unknown, no row changes and the reply is still ok.
    await db
      .updateTable('recharge_orders')
      .set({ state: 'cancelled' })
      .where('out_trade_no', '=', req.params.outTradeNo)
      .where('state', '=', 'created')
      .execute();
    return reply.send({ ok: true });
  });
}
