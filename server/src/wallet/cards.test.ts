/*
 * Exercises the card actions from end to end: a coin card paid into the exchanged part of the
 * balance, a coupon card bound to a child, and the coupon lists that follow from it. The tests
 * call the actions over a running test server and then check the answers against the property
 * totals, the tables and the ledgers. They share one server and one clock, and that clock moves
 * forward and is not set back, so the order of the tests matters: the thirty-day expiry expected
 * below holds while it still reads 1 June.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { checkLedgers, coinCard, couponCard } from './testing.js';
import { addTraveller, giveCoins } from '../../test/factories.js';
import { CARD_MAX_FAILS, CARD_FAIL_WINDOW_MS } from './cards.js';
import { shanghaiMidnight } from '@tessavo/protocol/rules';

let t: TestServer;
/**
 * The server reads this through the closure given to `startTestServer`, so an assignment in a test
 * moves the server's time at once.
 */
let clock: number;

const call = (action: string, params: unknown, who: RegisteredUser) => t.call('user-center', action, params, who.token);
const property = async (who: RegisteredUser) => (await call('property', {}, who)).data;
/**
 * The fpid picks the child. The other fields differ on purpose from the stored traveller, so that
 * a test can tell whether the coupons carry typed or stored details.
 */
const bindRecord = (fpid: string) => ({ fpid, name: '王小', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' });
/**
 * Sixteen digits, so the text passes `normaliseSecret` and fails at the lookup instead: a draw of
 * 42 gives 0000000000000042.
 */
const wrongSecret = () => '0000' + String(Math.floor(Math.random() * 1e12)).padStart(12, '0');

beforeAll(async () => {
  clock = Date.UTC(2025, 5, 1, 4); // noon in Shanghai
  t = await startTestServer({ now: () => clock, postgres: true });
});
afterAll(async () => {
  // `t` is still undefined when the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await t?.close();
});

describe('coin cards', () => {
  it('adds the card to the exchanged part and says what it gave', async () => {
    const u = await registerUser(t);
    await giveCoins(t, u.uid, 30);
    const secret = await coinCard(t, 500);
    // The blanks around the secret are dropped before hashing, so the card is still found.
    const r = await call('card2Coins', { cardSecret: ` ${secret} ` }, u);
    // The 30 coins given earlier stay in `coins`; the card's 500 go to `coinsExchanged` alone.
    expect(r).toMatchObject({ code: 0, data: { amount: 500, coins: 30, coinsExchanged: 500 } });
    expect(await property(u)).toMatchObject({ coins: 30, coinsExchanged: 500 });
    expect(await call('card2Coins', { cardSecret: secret }, u)).toMatchObject({ code: 1, msg: '该储值卡已被使用' });
    await checkLedgers(t.db, u.uid);
  });

  it('pays out once when two sessions use the same card at the same moment', async () => {
    const a = await registerUser(t);
    const b = await registerUser(t);
    // Same uid with a token of its own, so the race covers two sessions of one account as well as
    // two accounts.
    const secondSession = { ...a, token: (await t.session(a.uid)).token };
    const secret = await coinCard(t, 200);
    // Several calls may find the card unused. `claimCard` updates it on condition that `used_by`
    // is still null, so one call wins and the others are refused.
    const results = await Promise.all([a, secondSession, b, a].map((who) => call('card2Coins', { cardSecret: secret }, who)));
    expect(results.filter((r) => r.code === 0)).toHaveLength(1);
    const total = (await property(a)).coinsExchanged + (await property(b)).coinsExchanged;
    expect(total).toBe(200);
    await checkLedgers(t.db);
  });

  it('refuses a coupon card, which belongs to card binding', async () => {
    const u = await registerUser(t);
    const secret = await couponCard(t);
    expect(await call('card2Coins', { cardSecret: secret }, u)).toMatchObject({ code: 1, msg: '该卡为Ostrel卡，请在“Ostrel卡绑定”中使用' });
  });

  it('stops guessing after five wrong secrets in ten minutes, on both card screens', async () => {
    const u = await registerUser(t);
    const secret = await coinCard(t, 100);
    // The throttle is checked before the lookup. The fifth attempt sees four recorded failures and
    // still gets the wrong-secret answer; the sixth sees five and is stopped.
    for (let i = 0; i < CARD_MAX_FAILS; i++) {
      expect(await call('card2Coins', { cardSecret: wrongSecret() }, u)).toMatchObject({ code: 1, msg: '储值卡密码不正确' });
    }
    // even the right secret is refused now, and the card stays unused
    expect(await call('card2Coins', { cardSecret: secret }, u)).toMatchObject({ code: 1, msg: '尝试次数过多，请稍后再试' });
    expect(await call('bindCard', { cardSecret: secret, bind: bindRecord('x') }, u)).toMatchObject({ msg: '尝试次数过多，请稍后再试' });
    // another account is not held back
    const other = await registerUser(t);
    // Failures are counted per uid first. The separate limit per address is 30, well above what
    // the tests have used up so far.
    expect((await call('card2Coins', { cardSecret: wrongSecret() }, other)).msg).toBe('储值卡密码不正确');

    // A failure counts while its time is later than now minus 600,000 ms. For failures at T the
    // bound is now T + 1, so all five have dropped out.
    clock += CARD_FAIL_WINDOW_MS + 1;
    expect(await call('card2Coins', { cardSecret: secret }, u)).toMatchObject({ code: 0, data: { amount: 100 } });
  });
});

describe('card binding', () => {
  it('binds a card to the caller’s child and yields its coupons bound to that child', async () => {
    const u = await registerUser(t);
    const child = (await addTraveller(t, u, { child: true, name: '李小明', passport: true })).fpid;
    // Two coupons from the first template and one from the second make the three expected below.
    const secret = await couponCard(t, [
      { title: '夏令营抵用券', balance: 50, tags: ['夏令营'], count: 2, expiry: shanghaiMidnight('2025-09-01') },
      { title: '全额抵用券', balance: -1, validDays: 30 },
    ]);
    expect(await call('bindCard', { cardSecret: secret, bind: bindRecord(child) }, u)).toMatchObject({ code: 0 });

    const list = (await call('coupons', { type: ['yanxue'], used: false, page: 1, pageSize: 100 }, u)).data;
    expect(list).toHaveLength(3);
    const traveller = (await t.db.selectFrom('travellers').selectAll().where('id', '=', child).executeTakeFirstOrThrow());
    for (const c of list) {
      // The name is the stored 李小明, not the 王小 sent with the request, and the numeric codes
      // replace the typed 护照 and 儿童.
      expect(c.conditions.bind).toMatchObject({ fpid: child, name: '李小明', ageGroup: 1, idType: 1 });
      // Eight digits after the E, where the request sent seven: the number too comes from the
      // traveller.
      expect(c.conditions.bind.idNum).toMatch(/^E\d{8}$/);
      expect(c).toMatchObject({ type: 'yanxue', used: false, expired: false });
    }
    expect(traveller.bind_card).toBe(1);
    expect(list.filter((c: any) => c.balance === 50).map((c: any) => c.conditions.tags)).toEqual([['夏令营'], ['夏令营']]);
    const full = list.find((c: any) => c.balance === -1);
    // Thirty whole days with 1 June as the first end with 30 June, so the coupon stops applying at
    // the midnight that starts 1 July.
    expect(full.expiry).toBe(shanghaiMidnight('2025-07-01'));
    expect(await property(u)).toMatchObject({ yanxue: 3, coupons: 3 });
    const inbox = await t.db.selectFrom('push_messages').select(['type', 'title', 'content']).where('uid', '=', u.uid).execute();
    expect(inbox).toEqual([{ type: 'welfare', title: 'Ostrel卡绑定成功', content: '您的Ostrel卡已绑定给李小明，3张抵用券已放入您的账户。' }]);
  });

  // The travellers are given as functions because vitest reads this table before `beforeAll` has
  // run, when there is no server to create them on.
  it.each([
    ['another user’s child', async (_u: RegisteredUser) => (await addTraveller(t, await registerUser(t), { child: true })).fpid, '学员信息不存在，请重新选择'],
    ['an adult', async (u: RegisteredUser) => (await addTraveller(t, u, { child: false })).fpid, '请选择一位儿童'],
    ['a traveller that does not exist', async () => 'nobody', '学员信息不存在，请重新选择'],
  ])('refuses %s and leaves the card unused', async (_name, travellerOf, msg) => {
    const u = await registerUser(t);
    const fpid = await travellerOf(u);
    const secret = await couponCard(t);
    expect(await call('bindCard', { cardSecret: secret, bind: bindRecord(fpid) }, u)).toMatchObject({ code: 1, msg });
    expect(await property(u)).toMatchObject({ yanxue: 0 });
    expect(await t.db.selectFrom('push_messages').select('id').where('uid', '=', u.uid).execute()).toEqual([]);
    const child = (await addTraveller(t, u, { child: true, name: '赵小' })).fpid;
    // Binding the same secret to a valid child is the proof that the refusal did not claim the
    // card.
    expect((await call('bindCard', { cardSecret: secret, bind: bindRecord(child) }, u)).code).toBe(0);
  });

  it('binds each card once, also when two users try at the same moment', async () => {
    const a = await registerUser(t);
    const b = await registerUser(t);
    // Each user has a valid child, so the card itself is the one thing they can collide on.
    const [ca, cb] = [(await addTraveller(t, a, { child: true })).fpid, (await addTraveller(t, b, { child: true })).fpid];
    const secret = await couponCard(t);
    const results = await Promise.all([
      call('bindCard', { cardSecret: secret, bind: bindRecord(ca) }, a),
      call('bindCard', { cardSecret: secret, bind: bindRecord(cb) }, b),
    ]);
    // Either user may win, hence the sort before comparing.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(results.find((r) => r.code === 1)?.msg).toBe('该卡已被绑定');
    expect((await property(a)).yanxue + (await property(b)).yanxue).toBe(1);
    expect(await call('bindCard', { cardSecret: secret, bind: bindRecord(ca) }, a)).toMatchObject({ msg: '该卡已被绑定' });
  });

  it('refuses a coin card and a wrong secret', async () => {
    const u = await registerUser(t);
    const child = (await addTraveller(t, u, { child: true })).fpid;
    expect(await call('bindCard', { cardSecret: await coinCard(t, 10), bind: bindRecord(child) }, u)).toMatchObject({ msg: '该卡为储值卡，请在余额页兑换' });
    // `normaliseSecret` gives null for this text, as it is not sixteen digits; the answer is that
    // of a wrong secret, not a separate format error.
    expect(await call('bindCard', { cardSecret: 'abc', bind: bindRecord(child) }, u)).toMatchObject({ msg: '卡密不正确' });
  });
});

describe('coupon lists', () => {
  it('sorts used and expired coupons apart from usable ones', async () => {
    const u = await registerUser(t);
    const child = (await addTraveller(t, u, { child: true })).fpid;
    // The first coupon has already expired when the card is bound, yet it is still handed out: 1 +
    // 1 + 2 makes four rows.
    const secret = await couponCard(t, [
      { title: '已过期', expiry: clock - 1 },
      { title: '今天到期', expiry: shanghaiMidnight('2025-06-02') },
      { title: '永久', count: 2 },
    ]);
    expect((await call('bindCard', { cardSecret: secret, bind: bindRecord(child) }, u)).code).toBe(0);
    // With no `used` filter the list keeps expired coupons and flags them.
    const all = (await call('coupons', { type: ['yanxue'], page: 1, pageSize: 80 }, u)).data;
    expect(all).toHaveLength(4);
    expect(all.find((c: any) => c.title === '已过期')).toMatchObject({ expired: true, used: false });
    expect(all.find((c: any) => c.title === '永久')).toMatchObject({ expiry: null, expired: false });

    // the order form's list holds only what can still pay
    const usable = async () => (await call('coupons', { type: ['yanxue'], used: false, page: 1, pageSize: 80 }, u)).data.map((c: any) => c.title).sort();
    expect(await usable()).toEqual(['今天到期', '永久', '永久']);
    // The end is exclusive: a coupon counts as expired once `expiry <= now`, so it is gone at this
    // very millisecond.
    clock = shanghaiMidnight('2025-06-02');
    expect(await usable()).toEqual(['永久', '永久']);
    expect(await property(u)).toMatchObject({ yanxue: 2 });
    expect((await call('coupons', { type: ['other'], page: 1, pageSize: 80 }, u)).data).toEqual([]);
  });
});
