/*
 * Drives the payment action against a running test server, then reads the database to see what was
 * charged, stored or left alone. Tests register their own users and insert their own products, so
 * they can share one server without disturbing each other's balances and stock. The usual path is
 * to insert a product, add travellers, give coins, build a matching payment record, authorise,
 * pay, and compare balances, order row and stock. Refusal tests rely on the action's transaction:
 * a refused payment must also give back the authorisation and coupon it had already used up. The
 * concurrency scenario skips the action and calls placeOrder in its own transactions, so it can
 * run on either database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { balancesOf, checkLedgers } from '../wallet/ledger.js';
import { grantPayAuthorization } from '../accounts/payAuth.js';
import { CHANGED, placeOrder, type PaymentParams } from './payment.js';
import { authorisePayment, paymentRecord } from './testing.js';
import { addTraveller, giveCoins, insertCoupon, insertProduct, type Camper, type TestProduct } from '../../test/factories.js';

/**
 * Shared by the tests of the first suite and assigned only in beforeAll, so test callbacks must
 * read it when they run, not while the suite is being declared.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seedDemo: true });
});
afterAll(async () => {
  // If startTestServer threw, t is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await t?.close();
});

/**
 * Authorises first because a successful payment uses the authorisation up, so a second payment
 * needs its own. Tests that check the authorisation itself, or that one survives several refusals,
 * call the action directly instead.
 */
async function pay(u: RegisteredUser, record: PaymentParams, headers?: Record<string, string>) {
  await authorisePayment(t, u.token);
  return t.call('api-center', 'payment', record, u.token, headers);
}

/**
 * Collects what a payment can change for one user and one package, so that equal snapshots before
 * and after show a refusal left no trace. Coupons are ordered by id to keep the comparison stable,
 * and only authorisations that have not yet expired are counted.
 */
async function snapshot(uid: string, p: TestProduct) {
  const [b, orders, sku, coupons, auth] = await Promise.all([
    balancesOf(t.db, uid),
    t.db.selectFrom('orders').select('id').where('uid', '=', uid).execute(),
    t.db.selectFrom('product_skus').select('stock').where('id', '=', p.skuId).executeTakeFirstOrThrow(),
    t.db.selectFrom('coupons').select(['id', 'used']).where('uid', '=', uid).orderBy('id').execute(),
    t.db.selectFrom('pay_authorizations').select('id').where('uid', '=', uid).where('expires', '>', t.services.now()).execute(),
  ]);
  return { ...b, orders: orders.length, stock: Number(sku.stock), coupons, authorisations: auth.length };
}

describe('payment', () => {
  // Works through the price rules with one full payment per case. With 250 points at ratio 100,
  // only 200 are taken, for 2 coins: 1000 - 2 = 998. A coupon balance of -1 covers the whole
  // order, yet the 200 points are still spent. A 500 coupon on a price of 100 stops at 0 instead
  // of going negative.
  it('charges what the server computes: points, whole and oversized coupons, bound coupons, fixed add-ons', async () => {
    const cases: {
      name: string;
      product: Parameters<typeof insertProduct>[1];
      points?: number;
      coupon?: { balance: number; bound?: boolean };
      want: { price: number; paid: number; points: number };
    }[] = [
      { name: '250 points, ratio 100', product: { price: 1000 }, points: 250, want: { price: 1000, paid: 998, points: 200 } },
      { name: 'whole-order coupon with points', product: { price: 1000 }, points: 250, coupon: { balance: -1 }, want: { price: 1000, paid: 0, points: 200 } },
      { name: 'coupon above the price', product: { price: 100 }, coupon: { balance: 500 }, want: { price: 100, paid: 0, points: 0 } },
      { name: 'coupon bound to the child camper', product: { price: 1000 }, coupon: { balance: 50, bound: true }, want: { price: 1000, paid: 950, points: 0 } },
      {
        name: 'fixed add-on',
        product: { price: 1000, addon: { title: '接送服务', type: '', ppu: 80, min: 1, max: 1 } },
        want: { price: 1080, paid: 1080, points: 0 },
      },
    ];
    for (const c of cases) {
      // A new user for each case makes the expected balances exact: 2000 coins and the case's
      // points, minus what this single payment took.
      const u = await registerUser(t);
      const p = await insertProduct(t, c.product);
      const kid = await addTraveller(t, u, { child: true });
      await giveCoins(t, u.uid, 2000, { points: c.points ?? 0 });
      const couponId = c.coupon ? await insertCoupon(t, u.uid, { balance: c.coupon.balance, bind: c.coupon.bound ? { fpid: kid.fpid, name: kid.name } : undefined }) : null;
      // The record carries the points that will be spent (200), not those held (250), because
      // placeOrder refuses a record whose points differ from its own result.
      const record = paymentRecord(p, [kid], { points: c.want.points, coupon: couponId ? { cid: couponId, value: c.coupon!.balance } : null });
      const r = await pay(u, record);
      // The case name sits on both sides so that a failing comparison shows which case broke; msg
      // is undefined on success.
      expect({ name: c.name, code: r.code, msg: r.msg }).toEqual({ name: c.name, code: 0, msg: undefined });
      const order = await t.db.selectFrom('orders').selectAll().where('id', '=', r.data.oid).executeTakeFirstOrThrow();
      expect({ name: c.name, price: order.price, paid: order.paid, points: order.points }).toEqual({ name: c.name, ...c.want });
      const b = await balancesOf(t.db, u.uid);
      expect({ name: c.name, coins: b.coins, points: b.points }).toEqual({ name: c.name, coins: 2000 - c.want.paid, points: (c.points ?? 0) - c.want.points });
      // value is the number of units bought. The add-on has min and max 1, and it must be recorded
      // even though the user had no choice of quantity.
      if (c.product?.addon) expect(JSON.parse(order.addon!)).toEqual({ title: '接送服务', value: 1, type: '', ppu: 80 });
      // The order keeps the coupon's own balance, not the amount it saved: 500 on an order of 100,
      // or -1 for a whole-order coupon.
      if (couponId) expect(JSON.parse(order.coupon)).toEqual([{ cid: couponId, title: '研学抵用券', type: 'yanxue', value: c.coupon!.balance }]);
      expect(order.state).toBe('tbc');
      await checkLedgers(t.db, u.uid);
    }
  });

  // Alters one valid record in several ways, often keeping its own sums consistent, so that only a
  // comparison with the stored product, coupon and points can expose the change.
  it('refuses records whose figures differ from the server\'s and writes nothing', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 1000, addon: { title: '家长陪同', type: 'adult', ppu: 300, min: 0, max: 2 } });
    const kid = await addTraveller(t, u, { child: true });
    const mum = await addTraveller(t, u, { child: false });
    await giveCoins(t, u.uid, 5000, { points: 300 });
    const couponId = await insertCoupon(t, u.uid, { balance: 50 });
    // One adult add-on unit opens the place mum takes. The price is 1000 + 300 = 1300; the coupon
    // takes off 50 and 300 points take off 3, which leaves 1247. It is a function because the
    // changes below mutate the record, so each attempt needs a fresh one.
    const good = () => paymentRecord(p, [kid, mum], { buyNum: 1, points: 300, coupon: { cid: couponId, value: 50 } });
    expect(good().payInfo).toMatchObject({ price: 1300, paid: 1247 });

    const tampered: [string, (r: PaymentParams) => void, RegExp][] = [
      ['paid lowered', (r) => (r.payInfo.paid = 1), /订单金额有变化/],
      ['price and paid lowered together', (r) => ((r.skuSelected.price = 10), (r.payInfo.price = 310), (r.payInfo.paid = 257)), /订单金额有变化/],
      ['add-on unit price lowered', (r) => ((r.addon!.ppu = 1), (r.payInfo.price = 1001), (r.payInfo.paid = 948)), /订单金额有变化/],
      ['coupon value raised', (r) => ((r.payInfo.coupon[0].value = 1000), (r.payInfo.paid = 297)), /抵用券有变化/],
      ['coupon turned into a whole-order one', (r) => ((r.payInfo.coupon[0].value = -1), (r.payInfo.paid = 0)), /抵用券有变化/],
      ['more points than held', (r) => ((r.payInfo.points = 1000), (r.payInfo.paid = 1240)), /积分有变化/],
    ];
    // Taken before authorising, which is why the later comparison overrides authorisations with 1
    // and expects everything else to be equal.
    const before = await snapshot(u.uid, p);
    await authorisePayment(t, u.token);
    for (const [name, change, msg] of tampered) {
      const r = good();
      change(r);
      const res = await t.call('api-center', 'payment', r, u.token);
      // Any non-zero code counts as a refusal; the reason is checked through the message.
      expect({ name, code: res.code === 0 ? 0 : 'refused' }).toEqual({ name, code: 'refused' });
      expect(res.msg, name).toMatch(msg);
    }
    // nothing was taken, and the password authorisation is still there for the real payment
    expect(await snapshot(u.uid, p)).toEqual({ ...before, authorisations: 1 });
    // The untouched record goes through on the same authorisation, coupon and points that the
    // refused attempts had tried to use, which shows that those were really given back.
    const ok = await t.call('api-center', 'payment', good(), u.token);
    expect(ok.code).toBe(0);
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coins: 5000 - 1247, points: 0 });
  });

  // Neither add-on has a type that adds camper places, so one child satisfies the camper count and
  // the quantity is what gets refused. Three units against a maximum of 2 fail in the price
  // computation; zero units against a minimum of 1 fail earlier, in placeOrder itself. Both give
  // the same message.
  it('keeps add-on quantities within the product\'s bounds', async () => {
    const u = await registerUser(t);
    const extra = await insertProduct(t, { price: 100, addon: { title: '纪念册', type: '', ppu: 20, min: 0, max: 2 } });
    const fixed = await insertProduct(t, { price: 100, addon: { title: '保险', type: '', ppu: 5, min: 1, max: 1 } });
    const kid = await addTraveller(t, u, { child: true });
    await giveCoins(t, u.uid, 1000);
    await authorisePayment(t, u.token);
    const cases: [string, PaymentParams][] = [
      ['above the maximum', paymentRecord(extra, [kid], { buyNum: 3 })],
      ['a fixed add-on left out', paymentRecord(fixed, [kid], { buyNum: 0 })],
    ];
    for (const [name, record] of cases) {
      expect(await t.call('api-center', 'payment', record, u.token), name).toMatchObject({ code: 1, msg: '加购数量不正确' });
    }
    expect((await balancesOf(t.db, u.uid)).coins).toBe(1000);
  });

  // Walks through the states in order: no password yet, password set but not verified, wrong
  // password, right password, authorisation spent. Only the payment straight after the right
  // password succeeds, so 1000 coins drop by 100 once.
  it('needs a fresh payment password authorisation for each payment', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 100 });
    const kid = await addTraveller(t, u, { child: true });
    await giveCoins(t, u.uid, 1000);
    const record = paymentRecord(p, [kid]);

    expect(await t.call('api-center', 'payment', record, u.token)).toMatchObject({ code: 1, msg: '请先验证支付密码' });
    // Setting the password succeeds but authorises nothing by itself: the payment tried after the
    // failed verification below is still refused.
    const wrong = await t.call('user-center', 'setPayPwd', { pwd: '135790' }, u.token);
    expect(wrong.code).toBe(0);
    expect((await t.call('user-center', 'verifyPayPwd', { pwd: '000000' }, u.token)).code).not.toBe(0);
    expect(await t.call('api-center', 'payment', record, u.token)).toMatchObject({ code: 1, msg: '请先验证支付密码' });

    expect((await t.call('user-center', 'verifyPayPwd', { pwd: '135790' }, u.token)).code).toBe(0);
    expect((await t.call('api-center', 'payment', record, u.token)).code).toBe(0);
    // the authorisation was used up
    expect(await t.call('api-center', 'payment', record, u.token)).toMatchObject({ code: 1, msg: '请先验证支付密码' });
    expect((await balancesOf(t.db, u.uid)).coins).toBe(900);
  });

  // Only one authorisation is given, so a replay that really ran again would be refused and differ
  // from the first answer. Equal answers, one order, 1000 - 300 = 700 coins and one seat fewer
  // show that the repeats were answered without paying again.
  it('answers a replayed payment as the first time and charges once', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 300 });
    const kid = await addTraveller(t, u, { child: true });
    await giveCoins(t, u.uid, 1000);
    const record = paymentRecord(p, [kid]);
    await authorisePayment(t, u.token);
    // The same key goes with the first call and all the replays; including the uid keeps it
    // distinct from other users' keys.
    const headers = { 'idempotency-key': `pay-${u.uid}` };
    const first = await t.call('api-center', 'payment', record, u.token, headers);
    const replays = await Promise.all(Array.from({ length: 5 }, () => t.call('api-center', 'payment', record, u.token, headers)));
    expect(first.code).toBe(0);
    for (const r of replays) expect(r).toEqual(first);
    expect(await snapshot(u.uid, p)).toMatchObject({ coins: 700, orders: 1, stock: 49 });
    await checkLedgers(t.db, u.uid);
  });

  // The arrow function delays reading t until the test runs; at declaration time beforeAll has not
  // assigned it yet.
  it('lets 50 concurrent payments through only as far as the balance goes', () => concurrentPayments(t));

  // A price of 150 against 100 exchanged and 100 recharged coins uses up the exchanged part and
  // takes 50 from the recharged one. The order stores this split because a refund returns each
  // part separately.
  it('takes exchanged coins before recharged ones', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 150 });
    const kid = await addTraveller(t, u, { child: true });
    await t.db.transaction().execute(async (trx) => {
      const { creditCoins } = await import('../wallet/ledger.js');
      await creditCoins(trx, u.uid, 100, 'exchanged', { kind: 'card', title: '储值卡兑换' });
      await creditCoins(trx, u.uid, 100, 'recharged', { kind: 'recharge', title: '充值' });
    });
    const r = await pay(u, paymentRecord(p, [kid]));
    expect(r.code).toBe(0);
    expect(await balancesOf(t.db, u.uid)).toMatchObject({ coinsExchanged: 0, coins: 50 });
    const order = await t.db.selectFrom('orders').select(['paid_exchanged', 'paid_recharged']).where('id', '=', r.data.oid).executeTakeFirstOrThrow();
    expect(order).toEqual({ paid_exchanged: 100, paid_recharged: 50 });
  });

  // The package has one child place followed by one adult place, and campers are matched to places
  // by position. Camper checks come before the coupon, so the coupon cases use a valid pair of
  // campers to get that far.
  it('refuses other people\'s travellers and coupons, used or expired coupons and misplaced campers', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    const p = await insertProduct(t, { price: 500, children: 1, adults: 1 });
    const kid = await addTraveller(t, u, { child: true });
    const kid2 = await addTraveller(t, u, { child: true });
    const mum = await addTraveller(t, u, { child: false });
    const stranger = await addTraveller(t, other, { child: false });
    await giveCoins(t, u.uid, 5000);
    // Uses the server's own clock, the one placeOrder passes on when it uses a coupon, so the
    // expired coupon is past its time by that same clock.
    const now = t.services.now();
    const theirs = await insertCoupon(t, other.uid, { balance: 50 });
    const expired = await insertCoupon(t, u.uid, { balance: 50, expiry: now - 1000 });
    const wrongTag = await insertCoupon(t, u.uid, { balance: 50, tags: ['冬令营专享'] });
    const boundToOther = await insertCoupon(t, u.uid, { balance: 50, bind: { fpid: kid2.fpid, name: kid2.name } });
    // mum does travel, but a bound coupon is accepted only if its holder fills a child place, so
    // this must fail like a coupon for someone who stays at home.
    const boundToAdult = await insertCoupon(t, u.uid, { balance: 50, bind: { fpid: mum.fpid, name: mum.name } });
    const cases: [string, Camper[], string | null, RegExp][] = [
      ['another account\'s traveller', [kid, stranger], null, /参营人信息有误/],
      ['a child in the adult place', [kid, kid2], null, /成人参营人/],
      ['another account\'s coupon', [kid, mum], theirs, /抵用券不存在/],
      ['an expired coupon', [kid, mum], expired, /抵用券已过期/],
      ['a coupon whose tags the product lacks', [kid, mum], wrongTag, /不适用/],
      ['a coupon bound to a child who doesn\'t come', [kid, mum], boundToOther, /仅限/],
      ['a coupon bound to a traveller in an adult place', [kid, mum], boundToAdult, /仅限/],
    ];
    // One authorisation serves all the cases, since each refusal restores it. Were it lost, the
    // next case would fail with the payment password message instead of its own.
    await authorisePayment(t, u.token);
    for (const [name, campers, coupon, msg] of cases) {
      const r = await t.call('api-center', 'payment', paymentRecord(p, campers, { coupon: coupon ? { cid: coupon, value: 50 } : null }), u.token);
      expect(r.code, name).not.toBe(0);
      expect(r.msg, name).toMatch(msg);
    }
    expect(await snapshot(u.uid, p)).toMatchObject({ coins: 5000, orders: 0, stock: 50 });
    // This coupon belongs to the other account, so the payer's snapshot does not cover it and it
    // is checked separately.
    expect((await t.db.selectFrom('coupons').select('used').where('id', '=', theirs).executeTakeFirstOrThrow()).used).toBe(0);
  });

  // Two campers need two seats and one is left. The 100 coins would cover the price, so the
  // refusal can only come from the stock, and the single seat must not be sold as a partial order.
  it('never sells more seats than are left', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 10, stock: 1, children: 2 });
    const kids = [await addTraveller(t, u, { child: true }), await addTraveller(t, u, { child: true })];
    await giveCoins(t, u.uid, 100);
    const r = await pay(u, paymentRecord(p, kids));
    expect(r).toMatchObject({ code: 1, msg: '名额不足，请选择其他套餐' });
    expect(await snapshot(u.uid, p)).toMatchObject({ coins: 100, orders: 0, stock: 1 });
  });

  // Fixes the order of the checks when several things are wrong at once: package, then campers,
  // then figures, then stock. A sold-out package with a lowered paid therefore reports the changed
  // amount, and one with a stranger's traveller reports the traveller. Moving the stock check in
  // placeOrder would change these messages.
  it('refuses a sold-out, withdrawn or mismatched package with the first fault found, taking nothing', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    const kids = [await addTraveller(t, u, { child: true }), await addTraveller(t, u, { child: true })];
    const stranger = await addTraveller(t, other, { child: true });
    await giveCoins(t, u.uid, 100);
    const soldOut = await insertProduct(t, { price: 10, stock: 1, children: 2 });
    const withdrawn = await insertProduct(t, { price: 10, children: 2 });
    await t.db.updateTable('products').set({ state: 'off' }).where('id', '=', withdrawn.pid).execute();
    const open = await insertProduct(t, { price: 10, children: 2 });
    const cases: [string, PaymentParams, string][] = [
      ['sold out', paymentRecord(soldOut, kids), '名额不足，请选择其他套餐'],
      ['sold out, paid lowered', { ...paymentRecord(soldOut, kids), payInfo: { price: 10, points: 0, coupon: [], paid: 1 } }, CHANGED],
      ["sold out, another account's traveller", paymentRecord(soldOut, [kids[0], stranger]), '参营人信息有误，请重新选择'],
      ['withdrawn', paymentRecord(withdrawn, kids), '该套餐已下架，请重新选择'],
      ["another product's package", { ...paymentRecord(open, kids), pid: soldOut.pid, cid: soldOut.cid }, '该套餐已下架，请重新选择'],
    ];
    const before = await Promise.all([soldOut, withdrawn, open].map((p) => snapshot(u.uid, p)));
    for (const [name, record, msg] of cases) {
      const r = await pay(u, record);
      expect({ name, code: r.code, msg: r.msg }).toEqual({ name, code: 1, msg });
    }
    // pay authorises before each of the five attempts, yet one live authorisation is expected at
    // the end, so a renewed one must not pile up beside the one a refusal left behind.
    expect(await Promise.all([soldOut, withdrawn, open].map((p) => snapshot(u.uid, p)))).toEqual(before.map((b) => ({ ...b, authorisations: 1 })));
  });

  // The exact one-element array also means that registering and receiving coins leave no message
  // of their own in this list.
  it('queues an "order" message for the payer', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 10 });
    const kid = await addTraveller(t, u, { child: true });
    await giveCoins(t, u.uid, 100);
    expect((await pay(u, paymentRecord(p, [kid]))).code).toBe(0);
    const msgs = await t.call('unipush-center', 'getPushMsgs', { limitCount: 50 }, u.token);
    expect(msgs.data).toEqual([expect.objectContaining({ type: 'order', title: '订单支付成功' })]);
  });

  it('keeps campers and contact encrypted in the order', async () => {
    const u = await registerUser(t);
    const p = await insertProduct(t, { price: 10 });
    const kid = await addTraveller(t, u, { child: true });
    await giveCoins(t, u.uid, 100);
    // Grants the authorisation directly in the database, without going through the password calls,
    // which play no part here.
    await grantPayAuthorization(t.db, u.uid, t.services.now());
    const r = await t.call('api-center', 'payment', paymentRecord(p, [kid]), u.token);
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', r.data.oid).executeTakeFirstOrThrow();
    // Searches the whole row as text, so the details may not appear in any column, not only in
    // campers and contact.
    expect(JSON.stringify(row)).not.toContain(kid.idNum);
    expect(JSON.stringify(row)).not.toContain('13900001111');
  });
});

/** 50 payments of one user at once against a balance that affords 10. */
async function concurrentPayments(server: TestServer): Promise<void> {
  const u = await registerUser(server);
  // Stock is far above the 50 seats requested, so the balance is the only limit: 1000 coins at 100
  // each pay for 10 orders.
  const p = await insertProduct(server, { price: 100, stock: 1000 });
  const kid = await addTraveller(server, u, { child: true });
  await giveCoins(server, u.uid, 1000);
  const record = paymentRecord(p, [kid]);
  const deps = { config: server.config, services: server.services };
  // Each attempt has its own transaction and goes straight to placeOrder, since payOrder would
  // demand an authorisation for each one. allSettled is needed because 40 of them are expected to
  // reject.
  const results = await Promise.allSettled(
    Array.from({ length: 50 }, () => server.db.transaction().execute((trx) => placeOrder(trx, deps, u.uid, record))),
  );
  const ok = results.filter((r) => r.status === 'fulfilled').length;
  const refused = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as { msg?: string }).msg ?? String(r.reason)] : []));
  expect(ok).toBe(10);
  // Comparing sets requires every refusal to have the same reason; a lock or serialisation error
  // among them would fail the test instead of passing as a refusal.
  expect(new Set(refused)).toEqual(new Set(['研学币余额不足']));
  const b = await balancesOf(server.db, u.uid);
  expect(b).toMatchObject({ coins: 0, coinsExchanged: 0 });
  expect((await server.db.selectFrom('orders').select('id').where('uid', '=', u.uid).execute()).length).toBe(10);
  expect((await server.db.selectFrom('product_skus').select('stock').where('id', '=', p.skuId).executeTakeFirstOrThrow()).stock).toBe(990);
  // each payment's ledger row tells the balance it left, however the payments interleaved
  const rows = await server.db.selectFrom('coin_ledger').select('balance_after').where('uid', '=', u.uid).where('kind', '=', 'payment').execute();
  // Ten distinct balances from 900 down to 0 mean that no two payments started from the same
  // balance. The query sets no order, hence the sort.
  expect(rows.map((r) => Number(r.balance_after)).sort((a, b) => a - b)).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
  // the product's cached stock and camper count follow only the payments that went through
  expect(await server.db.selectFrom('products').select(['stock', 'total_campers']).where('id', '=', p.pid).executeTakeFirstOrThrow()).toEqual({ stock: 990, total_campers: 10 });
  await checkLedgers(server.db, u.uid);
}

// Repeats the concurrency scenario where payments hold row locks until commit; it is skipped when
// no PostgreSQL is available. The suite has its own server, separate from the one above.
describe.runIf(hasPostgres)('payment on PostgreSQL', () => {
  let pg: TestServer;
  beforeAll(async () => {
    pg = await startTestServer({ postgres: true });
  });
  afterAll(async () => {
    await pg?.close();
  });

  it('lets 50 concurrent payments through only as far as the balance goes', () => concurrentPayments(pg));
});
