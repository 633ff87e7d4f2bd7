/*
 * Gives wallet tests real cards and paid recharges. Cards are created directly in the database and
 * only their secret is handed back. A recharge goes through the running app: an order is placed by
 * a cloud call, a signed sandbox notification is built for its trade number, and that is posted
 * over HTTP. `payRecharge` chains these steps, carrying one trade number and one fee through all
 * of them.
 */
import type { TestServer } from '../../test/support.js';
import type { RegisteredUser } from '../accounts/testing.js';
import { createCards, type CouponTemplate } from './cards.js';
import { sandboxNotice, type ProviderName } from './payments.js';
import './tables.js';

export { checkLedgers } from './ledger.js';

export async function coinCard(t: TestServer, coins: number): Promise<string> {
  return (await createCards(t.db, t.config.dataKey, { kind: 'coins', coins, count: 1 }, t.services.now())).secrets[0];
}

export async function couponCard(t: TestServer, coupons: Partial<CouponTemplate>[] = [{}]): Promise<string> {
  // The given fields are spread last and win over the defaults, so `[{ balance: 30 }]` keeps the
  // default kind and title. The default `[{}]` makes one coupon of 100.
  const full = coupons.map((c) => ({ kind: 'yanxue' as const, title: '研学抵用券', balance: 100, ...c }));
  return (await createCards(t.db, t.config.dataKey, { kind: 'coupon', coupons: full, count: 1 }, t.services.now())).secrets[0];
}

/** A recharge order of `user` through the app's own call. */
export async function startRecharge(t: TestServer, user: RegisteredUser, totalCoins = 500, totalFee = 50_000, provider: ProviderName = 'wxpay') {
  const r = await t.call('user-center', 'prepaid', { provider, totalCoins, totalFee }, user.token);
  if (r.code !== 0) throw new Error(`prepaid failed: ${r.code} ${r.msg ?? ''}`);
  return r.data as { orderInfo: { payUrl: string }; outTradeNo: string };
}

/** POST a provider notification to the server as the provider would; answers the HTTP status. */
export async function notify(t: TestServer, provider: ProviderName, body: unknown): Promise<number> {
  const res = await fetch(`${t.url}/pay/notify/${provider}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is drained although only the status matters, because an unread fetch body can hold
  // its connection open.
  await res.arrayBuffer();
  return res.status;
}

export function signedNotice(t: TestServer, provider: ProviderName, outTradeNo: string, feeFen: number) {
  return sandboxNotice(provider, outTradeNo, feeFen, t.config.paySandboxSecret, t.services.now());
}

/** Pay a started recharge the way the sandbox page does. */
export async function payRecharge(t: TestServer, user: RegisteredUser, coins = 500, fee = 50_000): Promise<string> {
  const { outTradeNo } = await startRecharge(t, user, coins, fee);
  // The 'wxpay' here must match the default provider that `startRecharge` used for the order.
  const status = await notify(t, 'wxpay', signedNotice(t, 'wxpay', outTradeNo, fee));
  if (status !== 200) throw new Error(`notification refused: ${status}`);
  return outTradeNo;
}
