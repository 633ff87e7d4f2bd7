/*
 * Exercises recharging end to end against a running test server: pricing, order creation, provider
 * notifications and the sandbox payment page. Most checks go through the `user-center` calls the
 * app would use, and some read the coin ledger directly. One server, one clock and one default
 * user are shared, while tests that look at a balance register their own user so that credits
 * elsewhere cannot disturb them. Notices are built with the server's own signing code, so a test
 * can alter one field and sign it again correctly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { checkLedgers, notify, signedNotice, startRecharge } from './testing.js';
import { signNotice } from './payments.js';

let t: TestServer;
/**
 * Milliseconds, read by the server through a closure, so assigning a new value would move the
 * server's time. It must be set before the server starts.
 */
let clock: number;
let user: RegisteredUser;

/**
 * The default for `who` is evaluated at each call, so it picks up the user that beforeAll
 * registers later.
 */
const call = (action: string, params: unknown, who: RegisteredUser = user) => t.call('user-center', action, params, who.token);
const property = async (who: RegisteredUser = user) => (await call('property', {}, who)).data;
/**
 * Yields 0 for a created order, 2 for a paid one and -1 for a cancelled one; `?.` gives undefined
 * when the reply carries no data.
 */
const status = async (outTradeNo: string, who: RegisteredUser = user) => (await call('getPrepaidStatus', { outTradeNo }, who)).data?.status;

beforeAll(async () => {
  clock = 1_750_000_000_000;
  t = await startTestServer({ now: () => clock, postgres: true });
  user = await registerUser(t);
});
afterAll(async () => {
  // The `?.` keeps a failed start from being followed by a second error here, since `t` is then
  // still unset.
  await t?.close();
});

describe('recharge options and pricing', () => {
  it('offers five presets, the default flagged, then the custom option', async () => {
    const r = await t.call('user-center', 'rechargeProfile', { anything: 1 });
    expect(r.code).toBe(0);
    expect(r.data).toHaveLength(6);
    expect(r.data.filter((o: any) => o.default)).toEqual([{ levelValue: 500, levelPrice: 500, default: true }]);
    // `discount` is the price of one coin in fen, so 15 custom coins cost 15 × 100 = 1500. A
    // preset's `levelPrice` is multiplied by 100 instead: 500 becomes 50000 fen.
    expect(r.data[5]).toEqual({ levelValue: '自定义', levelMin: 10, levelMax: 5000, discount: 100 });
  });

  // A null message marks a case that must succeed. 200 coins are both a preset and within the
  // custom range, but both prices come to 20000, so one fee is allowed. For 9 and 5001 no price
  // exists at all, so the range message comes before the fee is compared.
  it.each([
    ['below the custom range', 9, 900, '自定义金额应在10~5000以内'],
    ['the lowest custom amount', 10, 1000, null],
    ['an odd custom amount', 15, 1500, null],
    ['the highest amount', 5000, 500_000, null],
    ['above the custom range', 5001, 500_100, '自定义金额应在10~5000以内'],
    ['a preset', 200, 20_000, null],
    ['a tampered fee for a preset', 500, 100, '充值金额不正确'],
    ['a tampered fee for a custom amount', 15, 1499, '充值金额不正确'],
  ])('%s: %i coins for %i fen', async (_name, totalCoins, totalFee, msg) => {
    const r = await call('prepaid', { provider: 'alipay', totalCoins, totalFee });
    if (msg === null) {
      expect(r.code).toBe(0);
      expect(r.data.outTradeNo).toMatch(/^R[0-9a-f]{24}$/);
      expect(r.data.orderInfo).toEqual({ payUrl: `/dev/pay/${r.data.outTradeNo}?provider=alipay` });
      expect(await status(r.data.outTradeNo)).toBe(0);
    } else {
      expect(r).toMatchObject({ code: 1, msg });
    }
  });

  it('refuses another user a look at the order', async () => {
    const other = await registerUser(t);
    const { outTradeNo } = await startRecharge(t, user);
    // The lookup filters by trade number and uid together, so another user's order gives the same
    // message as one that does not exist.
    expect(await call('getPrepaidStatus', { outTradeNo }, other)).toMatchObject({ code: 1, msg: '充值订单不存在' });
  });
});

describe('provider notifications', () => {
  it('credits once however often and however concurrently a notification is repeated', async () => {
    const who = await registerUser(t);
    const { outTradeNo } = await startRecharge(t, who, 500, 50_000);
    const notice = signedNotice(t, 'wxpay', outTradeNo, 50_000);
    // Several requests may read the order as `created` before the first commits. The update that
    // requires an unpaid state then changes one row for one of them and none for the rest, which
    // answer `already`, also with 200.
    const parallel = await Promise.all(Array.from({ length: 50 }, () => notify(t, 'wxpay', notice)));
    // These arrive after the payment has committed, so they take the earlier exit where the order
    // is read as `paid`.
    for (let i = 0; i < 50; i++) expect(await notify(t, 'wxpay', notice)).toBe(200);
    expect(new Set(parallel)).toEqual(new Set([200]));
    expect(await property(who)).toMatchObject({ coins: 500, coinsExchanged: 0 });
    expect(await status(outTradeNo, who)).toBe(2);
    // The ledger is checked as well as the balance: a single row tied to this order shows that no
    // repeat left a movement behind.
    const rows = await t.db.selectFrom('coin_ledger').selectAll().where('uid', '=', who.uid).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'recharge', ref: outTradeNo });
    await checkLedgers(t.db, who.uid);
  });

  // Each case starts from a valid wxpay notice for 50,000 fen. The lower amount and the unknown
  // order pass verification and are refused when compared with the stored order; the others
  // already fail verification. The stale one is 10 minutes old against a limit of 5. The wrong
  // signature changes just its first hex digit, to 1 if it was 0 and to 0 otherwise, so it always
  // differs but keeps its length.
  it.each([
    ['a wrong signature', (n: any) => ({ ...n, sign: n.sign.replace(/^./, (c: string) => (c === '0' ? '1' : '0')) })],
    ['a lower amount, correctly signed', (n: any) => signNotice({ ...n, feeFen: 1 }, t.config.paySandboxSecret)],
    ['the other provider', (n: any) => signNotice({ ...n, provider: 'alipay' }, t.config.paySandboxSecret)],
    ['another secret', (n: any) => signNotice(n, 'not-the-secret')],
    ['a stale notification', (n: any) => signNotice({ ...n, timestamp: clock - 10 * 60_000 }, t.config.paySandboxSecret)],
    ['an unknown order', (n: any) => signNotice({ ...n, outTradeNo: 'R000' }, t.config.paySandboxSecret)],
    ['a malformed body', () => ({ outTradeNo: 42 })],
  ])('%s credits nothing', async (_name, tamper) => {
    const who = await registerUser(t);
    const { outTradeNo } = await startRecharge(t, who, 500, 50_000);
    const bad = tamper(signedNotice(t, 'wxpay', outTradeNo, 50_000));
    expect(await notify(t, 'wxpay', bad)).toBe(400);
    expect(await property(who)).toMatchObject({ coins: 0 });
    expect(await status(outTradeNo, who)).not.toBe(2);
  });

  it('answers 404 for a provider that does not exist', async () => {
    // The name is rejected before the body is looked at, hence 404 here but 400 for a malformed
    // body sent to a known provider.
    expect(await notify(t, 'bank' as any, {})).toBe(404);
  });
});

describe('the sandbox payment page', () => {
  it('shows the amount, pays through a signed notification and tells the app', async () => {
    const who = await registerUser(t);
    const { orderInfo, outTradeNo } = await startRecharge(t, who, 15, 1500);
    const page = await fetch(t.url + orderInfo.payUrl);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('￥15.00');
    expect(html).toContain('确认支付');
    expect(html).toContain('取消支付');
    // The page's script is not run here; this matches its source text, so even a change of quotes
    // or spacing in payPage breaks the test.
    expect(html).toContain("postMessage({ type: 'tessavo-pay', ok: ok }, location.origin)");
    expect(await status(outTradeNo, who)).toBe(0);

    // Calls the route the confirm button would call. The second call further down finds the order
    // paid and sends no notice.
    const confirm = await fetch(`${t.url}/dev/pay/${outTradeNo}/confirm`, { method: 'POST' });
    expect(await confirm.json()).toEqual({ ok: true });
    expect(await status(outTradeNo, who)).toBe(2);
    // a second tap on a stale page pays nothing more
    await fetch(`${t.url}/dev/pay/${outTradeNo}/confirm`, { method: 'POST' });
    expect(await property(who)).toMatchObject({ coins: 15 });
    await checkLedgers(t.db, who.uid);
  });

  it('cancelling leaves the balance and the status not paid', async () => {
    const who = await registerUser(t);
    const { outTradeNo } = await startRecharge(t, who);
    await fetch(`${t.url}/dev/pay/${outTradeNo}/cancel`, { method: 'POST' });
    expect(await status(outTradeNo, who)).toBe(-1);
    expect(await property(who)).toMatchObject({ coins: 0 });
  });

  it('is not served in production, while notifications still are', async () => {
    // A separate server with its own configuration; the finally block closes it even when an
    // expectation fails.
    const prod = await startTestServer({ config: { production: true } });
    try {
      expect((await fetch(`${prod.url}/dev/pay/R1`)).status).toBe(404);
      const r = await fetch(`${prod.url}/pay/notify/wxpay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      // no sandbox in production: the route exists, but no provider is configured
      expect(r.status).toBe(404);
      const s = await prod.session('prod-user');
      // 500 coins for 50,000 fen is a correct price, so the refusal comes from the missing
      // provider, which is looked up after the fee check.
      expect(await prod.call('user-center', 'prepaid', { provider: 'wxpay', totalCoins: 500, totalFee: 50_000 }, s.token)).toMatchObject({
        code: 1,
        msg: '暂不支持该支付方式',
      });
    } finally {
      await prod.close();
    }
  });
});
