/*
 * Exercises the coin, point and coupon ledgers against a running test server, partly by calling
 * the ledger functions directly and partly through user-center actions. The tests share one
 * server, one database and one adjustable clock, and each registers its own users so that balances
 * do not mix. Most finish a run of movements with checkLedgers, which throws if the balances and
 * the summed ledger rows differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { addPoints, balancesOf, checkLedgers, refundCoins, restoreCoupon, spendCoins, spendPoints, useCoupon } from './ledger.js';
import { coinCard, couponCard, payRecharge } from './testing.js';
import { addTraveller, giveCoins } from '../../test/factories.js';

let t: TestServer;
/**
 * Milliseconds. The server reads it through a closure, so raising it in a test moves the server's
 * time as well.
 */
let clock: number;

const call = (action: string, params: unknown, who: RegisteredUser) => t.call('user-center', action, params, who.token);
/**
 * The ledger functions expect the caller's transaction. A rejected callback rolls it back, so a
 * refused movement leaves nothing behind.
 */
const trx = <T>(fn: (db: TestServer['db']) => Promise<T>) => t.db.transaction().execute(fn);
/**
 * Each payment runs in its own transaction, which lets several of them compete for one balance.
 */
const pay = (uid: string, amount: number, ref = 'order-1') => trx((db) => spendCoins(db, uid, amount, { kind: 'payment', title: '购买营地：测试', ref, now: clock }));

beforeAll(async () => {
  clock = 1_750_000_000_000;
  t = await startTestServer({ now: () => clock, postgres: true });
});
afterAll(async () => {
  // t is still undefined if the server failed to start, hence the optional call.
  await t?.close();
});

describe('coins', () => {
  it('spends exchanged coins first and refunds each part where it came from', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 100, { part: 'recharged' });
    await giveCoins(t, u.uid, 30, { part: 'exchanged' });
    // The 30 exchanged coins go first and the recharged part covers the remaining 20, leaving 80
    // and 0. Refunding the same split restores 100 and 30.
    expect(await pay(u.uid, 50)).toEqual({ exchanged: 30, recharged: 20 });
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coins: 80, coinsExchanged: 0 });
    await trx((db) => refundCoins(db, u.uid, { exchanged: 30, recharged: 20 }, { kind: 'refund', title: '订单退款', ref: 'order-1', now: clock }));
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coins: 100, coinsExchanged: 30 });
    await checkLedgers(t.db, u.uid);
  });

  it('refuses a payment above the balance and changes nothing', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 40);
    // One coin above the balance of 40 is enough for refusal, which comes before any update is
    // tried.
    await expect(pay(u.uid, 41)).rejects.toMatchObject({ msg: '研学币余额不足' });
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coins: 40 });
    // A zero payment returns early with an empty split and writes no ledger row.
    expect(await pay(u.uid, 0)).toEqual({ exchanged: 0, recharged: 0 });
  });

  it.each([
    ['both parts', 60, 40],
    ['recharged coins only', 100, 0],
  ])('never goes below zero under concurrent payments (%s)', async (_n, recharged, exchanged) => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, recharged, { part: 'recharged' });
    if (exchanged > 0) await giveCoins(t, u.uid, exchanged, { part: 'exchanged' });
    // Ten payments of 30 compete for 100 coins, so three succeed and 10 coins remain. allSettled
    // is needed because the other seven are expected to reject.
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => pay(u.uid, 30, `o${i}`)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coins: 10, coinsExchanged: 0 });
    await checkLedgers(t.db, u.uid);
    // each row tells the balance its payment left, however the payments interleaved
    const rows = await t.db.selectFrom('coin_ledger').select('balance_after').where('uid', '=', u.uid).where('kind', '=', 'payment').execute();
    // balance_after comes from the row the update returned, not from the earlier read. Two
    // payments that both read 100 therefore still record 70 and 40. Sorting removes the dependence
    // on which payment came first.
    expect(rows.map((r) => Number(r.balance_after)).sort((a, b) => a - b)).toEqual([10, 40, 70]);
  });
});

describe('points', () => {
  it('adds and spends points, never below zero', async () => {
    const u = await registerUser(t);
    const m = { kind: 'test', title: '测试', now: clock };
    expect(await trx((db) => addPoints(db, u.uid, 120, m))).toBe(120);
    expect(await trx((db) => spendPoints(db, u.uid, 100, m))).toBe(20);
    // The update requires points >= 21 while 20 are left, so it matches no row and the spend
    // fails.
    await expect(trx((db) => spendPoints(db, u.uid, 21, m))).rejects.toMatchObject({ msg: '积分不足' });
    expect((await balancesOf(t.db, u.uid)).points).toBe(20);
    const out = (await call('pointRecords', { type: 'out', page: 1, pageSize: 20 }, u)).data;
    // The ledger stores -100, but the record shows the amount unsigned with its direction in type.
    // A single entry also proves that the refused spend left no row.
    expect(out).toMatchObject([{ type: 'out', points: 100, message: '测试' }]);
    await checkLedgers(t.db, u.uid);
  });
});

describe('coupons', () => {
  // Produces a coupon the way a user gets one: add a child traveller, create a coupon card, bind
  // it to that child, then read the coupon's id from the list. It takes the first unused coupon
  // listed, so u should hold no other.
  async function boundCoupon(u: RegisteredUser, template = {}) {
    const child = (await addTraveller(t, u, { child: true })).fpid;
    const secret = await couponCard(t, [template]);
    const bind = { fpid: child, name: '王小', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' };
    expect((await call('bindCard', { cardSecret: secret, bind }, u)).code).toBe(0);
    const [c] = (await call('coupons', { type: ['yanxue'], used: false, page: 1, pageSize: 10 }, u)).data;
    return { id: c._id as string, child };
  }

  it('uses a coupon once, only by its owner, and gives it back only for the order that used it', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    const { id, child } = await boundCoupon(u, { balance: -1, tags: ['夏令营'] });
    // The owner is part of the lookup, so another user's coupon is reported as not existing rather
    // than as used or expired.
    await expect(trx((db) => useCoupon(db, other.uid, id, { ref: 'x', now: clock }))).rejects.toMatchObject({ msg: '抵用券不存在' });

    // Two orders race for the same coupon. Either may win, so the winner's index is looked up, and
    // the loser is at 1 - won.
    const both = await Promise.allSettled(['a', 'b'].map((ref) => trx((db) => useCoupon(db, u.uid, id, { ref, now: clock }))));
    const won = both.findIndex((r) => r.status === 'fulfilled');
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((both[won] as PromiseFulfilledResult<any>).value).toMatchObject({ id, balance: -1, kind: 'yanxue', conditions: { tags: ['夏令营'], bind: { fpid: child } } });
    expect((both[1 - won] as PromiseRejectedResult).reason).toMatchObject({ msg: '抵用券已使用' });
    expect((await call('property', {}, u)).data.yanxue).toBe(0);

    const ref = won === 0 ? 'a' : 'b';
    // Restoring matches on the order reference kept when the coupon was used, so a different order
    // cannot release it.
    expect(await trx((db) => restoreCoupon(db, u.uid, id, { ref: 'not-that-order' }))).toBe(false);
    expect(await trx((db) => restoreCoupon(db, u.uid, id, { ref }))).toBe(true);
    expect((await call('property', {}, u)).data.yanxue).toBe(1);
  });

  it('refuses an expired coupon', async () => {
    const u = await registerUser(t);
    const { id } = await boundCoupon(u, { expiry: clock + 1000 });
    // Tests the exact boundary: a coupon applies only while expiry is greater than now, so at
    // clock + 1000 it has already lapsed.
    await expect(trx((db) => useCoupon(db, u.uid, id, { ref: 'o', now: clock + 1000 }))).rejects.toMatchObject({ msg: '抵用券已过期' });
  });
});

describe('ledgers and balances', () => {
  it('keep step through a mixed run and list incomes and expenses by page', async () => {
    const u = await registerUser(t);
    await payRecharge(t, u, 500, 50_000);
    // Moving the clock between steps gives each movement its own time, so the newest-first lists
    // below have one definite order.
    clock += 1000;
    expect((await call('card2Coins', { cardSecret: await coinCard(t, 200) }, u)).code).toBe(0);
    clock += 1000;
    // The recharge and the card give 500 recharged and 200 exchanged coins. Paying 300 takes 200
    // exchanged and 100 recharged, and the refund puts both back. The later payment of 150 comes
    // wholly from the exchanged part, leaving 500 and 50.
    const split = await pay(u.uid, 300);
    clock += 1000;
    await trx((db) => refundCoins(db, u.uid, split, { kind: 'refund', title: '订单退款', ref: 'order-1', now: clock }));
    clock += 1000;
    await pay(u.uid, 150, 'order-2');
    const p = (await call('property', {}, u)).data;
    expect(p).toMatchObject({ coins: 500, coinsExchanged: 50 });
    // Without a uid this covers every user in the shared database, including those of earlier
    // tests.
    await checkLedgers(t.db);

    const list = async (type: string, page: number, pageSize = 2) =>
      (await call('accountRecords', { type, page, pageSize }, u)).data.map((r: any) => `${r.type}${r.score} ${r.message}`);
    expect(await list('all', 1, 12)).toEqual(['out150 购买营地：测试', 'in300 订单退款', 'out300 购买营地：测试', 'in200 储值卡兑换', 'in500 研学币充值']);
    // With two entries to a page, the three incomes split into two on page 1 and the oldest on
    // page 2.
    expect(await list('in', 1)).toEqual(['in300 订单退款', 'in200 储值卡兑换']);
    expect(await list('in', 2)).toEqual(['in500 研学币充值']);
    expect(await list('out', 1, 12)).toEqual(['out150 购买营地：测试', 'out300 购买营地：测试']);
  });

  it('catch a balance changed without its ledger row', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 10);
    await t.db.updateTable('wallet_balances').set({ coins: 11 }).where('uid', '=', u.uid).execute();
    await expect(checkLedgers(t.db, u.uid)).rejects.toThrow(/coins 11 but ledger 10/);
    // Put back so that the deliberate mismatch cannot fail a check over all users.
    await t.db.updateTable('wallet_balances').set({ coins: 10 }).where('uid', '=', u.uid).execute();
  });

  it('survive the account’s deletion, while the bound child’s name goes', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 70);
    const child = (await addTraveller(t, u, { child: true, name: '周小' })).fpid;
    const bind = { fpid: child, name: '周小', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' };
    expect((await call('bindCard', { cardSecret: await couponCard(t), bind }, u)).code).toBe(0);
    expect((await call('deleteAccount', {}, u)).code).toBe(0);
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coins: 70 });
    await checkLedgers(t.db, u.uid);
    const coupon = await t.db.selectFrom('coupons').select('conditions').where('uid', '=', u.uid).executeTakeFirstOrThrow();
    // The whole stored value is searched, so the name may not survive in any field of the
    // conditions.
    expect(coupon.conditions).not.toContain('周小');
    expect(coupon.conditions).not.toContain('idNumEnc');
  });
});
