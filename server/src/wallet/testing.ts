import { randomInt } from 'node:crypto';
import type { TestServer } from '../../test/support.js';
import type { RegisteredUser } from '../accounts/testing.js';
import { saveTraveller } from '../accounts/travellers.js';
import { createCards, type CouponTemplate } from './cards.js';
import { creditCoins, type CoinPart } from './ledger.js';
import { sandboxNotice, type ProviderName } from './payments.js';
import './tables.js';

export { checkLedgers } from './ledger.js';

/** Coins for a test user, written like any other movement (with its ledger row). */
export async function giveCoins(t: TestServer, uid: string, amount: number, part: CoinPart = 'recharged'): Promise<void> {
  await t.db.transaction().execute((trx) => creditCoins(trx, uid, amount, part, { kind: 'grant', title: '测试充值', now: t.services.now() }));
}

export async function coinCard(t: TestServer, coins: number): Promise<string> {
  return (await createCards(t.db, t.config.dataKey, { kind: 'coins', coins, count: 1 }, t.services.now())).secrets[0];
}

export async function couponCard(t: TestServer, coupons: Partial<CouponTemplate>[] = [{}]): Promise<string> {
  const full = coupons.map((c) => ({ kind: 'yanxue' as const, title: '研学抵用券', balance: 100, ...c }));
  return (await createCards(t.db, t.config.dataKey, { kind: 'coupon', coupons: full, count: 1 }, t.services.now())).secrets[0];
}

/** A traveller of `user`, saved through the app's action (or the orders domain directly while that action is not registered). */
export async function addTraveller(t: TestServer, user: RegisteredUser, opts: { child?: boolean; name?: string } = {}): Promise<string> {
  const input = {
    name: opts.name ?? (opts.child === false ? '王大' : '王小'),
    gender: 1 as const,
    idType: '护照' as const,
    idNum: `E${String(randomInt(0, 100_000_000)).padStart(8, '0')}`,
    ageGroup: opts.child === false ? ('成人' as const) : ('儿童' as const),
  };
  const r = await t.call('user-center', 'setFreqPerson', input, user.token);
  if (r.code === 0) return r.fpid as string;
  if (r.code !== 404) throw new Error(`setFreqPerson failed: ${r.code} ${r.msg ?? ''}`);
  return saveTraveller(t.db, t.config.dataKey, user.uid, input, t.services.now());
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
  await res.arrayBuffer();
  return res.status;
}

export function signedNotice(t: TestServer, provider: ProviderName, outTradeNo: string, feeFen: number) {
  return sandboxNotice(provider, outTradeNo, feeFen, t.config.paySandboxSecret, t.services.now());
}

/** Pay a started recharge the way the sandbox page does. */
export async function payRecharge(t: TestServer, user: RegisteredUser, coins = 500, fee = 50_000): Promise<string> {
  const { outTradeNo } = await startRecharge(t, user, coins, fee);
  const status = await notify(t, 'wxpay', signedNotice(t, 'wxpay', outTradeNo, fee));
  if (status !== 200) throw new Error(`notification refused: ${status}`);
  return outTradeNo;
}
