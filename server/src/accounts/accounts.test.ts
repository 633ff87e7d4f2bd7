/*
 * Exercises the account actions through a test server started afresh for each test: registration,
 * both sign-ins, session ends, the payment password, changing the number and deletion. The tests
 * share module variables for the server, a hand-driven clock and what the fake push service and
 * the probe domain recorded; beforeEach resets them. Time moves only when the code here raises
 * `clock`, so lock and expiry limits can be checked to the millisecond. Requests go through call
 * and cf, which also run assertNoSecrets on each answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import type { Domain } from '../core/domain.js';
import { assertNoSecrets, lastSmsCode, registerUser, testMobile, verifiedTicket } from './testing.js';
import { loginLockMs } from './actions.js';
import { consumePayAuthorization } from './payAuth.js';

const MIN = 60_000;

let t: TestServer;
let clock: number;
const pushed: Array<[string, string]> = [];
const deletedHooks: string[] = [];
let failDeletion = false;

/** another domain's personal data, removed in the deletion's transaction */
const probeDomain: Domain = {
  name: 'probe',
  // Writes through the `db` it is given before it may throw, so the failure test can see whether
  // that write was rolled back with the rest.
  async userDeleted({ db, uid }) {
    deletedHooks.push(uid);
    await db.updateTable('users').set({ tag: 'touched-by-hook' }).where('id', '=', uid).execute();
    if (failDeletion) throw new Error('hook failed');
  },
};

async function call(action: string, params?: unknown, token?: string | null) {
  const r = await t.call('user-center', action, params, token);
  assertNoSecrets(r);
  return r;
}
async function cf(action: string, params: unknown, token?: string) {
  const r = await t.call('uni-id-cf', action, params, token);
  assertNoSecrets(r);
  return r;
}
const login = (username: string, password: string) => call('login', { username, password, type: 'password' });
/**
 * Signs in by the whole SMS path: send a code, read it back with lastSmsCode, use it. The clock
 * stays a minute later for the rest of the test.
 */
async function smsLogin(mobile: string, deviceInfo?: unknown) {
  clock += MIN; // past the resend interval
  expect((await call('sendSmsCode', { mobile, type: 'login' })).code).toBe(0);
  return call('loginBySms', { mobile, type: 'login', code: lastSmsCode(t, mobile), ...(deviceInfo ? { deviceInfo } : {}) });
}
/** an auth-required call that changes nothing: tells whether a token is live */
async function tokenWorks(token: string) {
  // Any answer but 30203, the refusal for a missing sign-in, means the token was accepted. For a
  // user without a payment password the handler refuses before it counts anything.
  const r = await call('verifyPayPwd', { pwd: '000000' }, token);
  return r.code !== 30203;
}

beforeEach(async () => {
  clock = 1_750_000_000_000;
  pushed.length = 0;
  deletedHooks.length = 0;
  failDeletion = false;
  t = await startTestServer({
    // A closure and not a value, so raising `clock` later in a test moves the server's time at
    // once.
    now: () => clock,
    postgres: true,
    extraDomains: [probeDomain],
    services: { push: { registerClient: (uid: string, id: string) => pushed.push([uid, id]), start() {}, async stop() {} } } as any,
  });
});
afterEach(async () => {
  await t.close();
});

describe('register', () => {
  it('makes the account and signs in, answering the public record only', async () => {
    const u = await registerUser(t, undefined, { nickname: '  小明  ' });
    const r = await login(u.mobile, u.password);
    expect(r.code).toBe(0);
    // Listing the exact keys makes the test fail when publicUser begins to answer a column it did
    // not before.
    expect(Object.keys(r.userInfo).sort()).toEqual(['_id', 'mobile', 'my_invite_code', 'nickname', 'register_date', 'username']);
    expect(r.userInfo).toMatchObject({ _id: u.uid, username: u.mobile, mobile: u.mobile, nickname: '小明', register_date: clock });
    // Eight characters from capital letters and digits, without I, L, O, 0 and 1.
    expect(r.userInfo.my_invite_code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(r.tokenExpired).toBe(clock + t.config.tokenTtlMs);
    expect(await tokenWorks(u.token)).toBe(true);
  });

  it('refuses a number that already has an account', async () => {
    const u = await registerUser(t);
    // A minute on, so that a second code may be sent to the same number. The ticket is valid here,
    // so the refusal comes from the number being taken.
    clock += MIN;
    await verifiedTicket(t, u.mobile, 'register');
    expect(await call('register', { mobile: u.mobile, password: 'secret123', nickname: 'x' })).toEqual({
      code: 1,
      msg: '该手机号已注册，请直接登录',
    });
  });

  // Each row replaces one field of an otherwise valid request, so the message must come from that
  // field alone. The password rows sit just outside the range of 6 to 20, with 5 and 21
  // characters.
  it.each([
    ['a short password', { password: '12345' }, '密码最小长度为6位'],
    ['a long password', { password: 'x'.repeat(21) }, '密码最大长度为20位'],
    ['an empty nickname', { nickname: '   ' }, '请输入昵称'],
    ['a bad number', { mobile: '2380000000' }, '手机号格式不正确'],
  ])('refuses %s', async (_name, change, msg) => {
    const mobile = testMobile();
    await verifiedTicket(t, mobile, 'register');
    const r = await call('register', { mobile, password: 'secret123', nickname: '小明', ...change });
    expect(r.code).toBe(400);
    expect(r.msg).toContain(msg);
  });

  it('attributes a valid invitation code once, and ignores unknown ones', async () => {
    const inviter = await registerUser(t);
    const code = (await login(inviter.mobile, inviter.password)).userInfo.my_invite_code;
    // Lower case and spaces around the code show that it is normalised before the lookup.
    const invited = await registerUser(t, undefined, { inviteCode: ` ${code.toLowerCase()} ` });
    const stray = await registerUser(t, undefined, { inviteCode: 'NOSUCHCODE' });
    const rows = await t.db.selectFrom('users').select(['id', 'invited_by']).execute();
    const by = Object.fromEntries(rows.map((r) => [r.id, r.invited_by]));
    expect(by[invited.uid]).toBe(inviter.uid);
    expect(by[stray.uid]).toBeNull();
    // signing in later with another code changes nothing
    await call('login', { username: stray.mobile, password: stray.password, inviteCode: code });
    expect((await t.db.selectFrom('users').select('invited_by').where('id', '=', stray.uid).executeTakeFirst())?.invited_by).toBeNull();
  });
});

describe('password login', () => {
  it('answers the same for an unknown number and a wrong password', async () => {
    const u = await registerUser(t);
    // Both answers are compared whole, code and text, because a difference would tell a caller
    // which numbers have accounts.
    expect(await login(testMobile(), 'whatever1')).toEqual({ code: 1, msg: '账号或密码错误' });
    expect(await login(u.mobile, 'wrongpass')).toEqual({ code: 1, msg: '账号或密码错误' });
  });

  it('lock lengths grow from one minute, doubling, to at most an hour', () => {
    // Below 5 there is no lock; 5 gives 2^0 = 1 minute, 8 gives 2^3 = 8, and 11 gives 2^6 = 64,
    // cut to 60.
    expect([4, 5, 6, 7, 8, 11, 12, 30].map((n) => loginLockMs(n) / MIN)).toEqual([0, 1, 2, 4, 8, 60, 60, 60]);
  });

  it('locks after five failures, longer each time; SMS login still works and lifts the lock', async () => {
    const u = await registerUser(t);
    // Four failures stay below LOGIN_MAX_FAILS, so the plain answer is kept; the fifth sets the
    // lock and answers with its length.
    for (let i = 0; i < 4; i++) expect((await login(u.mobile, 'wrongpass')).msg).toBe('账号或密码错误');
    expect(await login(u.mobile, 'wrongpass')).toEqual({ code: 1, msg: '密码错误次数过多，请1分钟后再试，或使用验证码登录' });
    // the right password is refused too while locked
    expect((await login(u.mobile, u.password)).code).toBe(1);

    clock += MIN;
    // The first lock is over exactly at its limit, since the check is a strict `>`, but the count
    // was kept: this sixth failure locks for 2 minutes.
    expect((await login(u.mobile, 'wrongpass')).msg).toBe('密码错误次数过多，请2分钟后再试，或使用验证码登录');
    clock += 2 * MIN - 1;
    expect((await login(u.mobile, u.password)).code).toBe(1);

    const bySms = await smsLogin(u.mobile);
    expect(bySms.code).toBe(0);
    expect(bySms.userInfo._id).toBe(u.uid);
    expect((await login(u.mobile, u.password)).code).toBe(0);
    // the count started again
    for (let i = 0; i < 4; i++) expect((await login(u.mobile, 'wrongpass')).msg).toBe('账号或密码错误');
  });

  it('a success resets the count', async () => {
    const u = await registerUser(t);
    for (let i = 0; i < 4; i++) await login(u.mobile, 'wrongpass');
    // Without the reset by this sign-in, the first failure in the loop below would be the fifth
    // and lock.
    expect((await login(u.mobile, u.password)).code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await login(u.mobile, 'wrongpass')).msg).toBe('账号或密码错误');
  });
});

describe('SMS login', () => {
  it('refuses an unregistered number after a correct code', async () => {
    // The account is looked up after the code is accepted, so this action tells whether a number
    // is registered only to someone who can read its SMS.
    expect(await smsLogin(testMobile())).toEqual({ code: 1, msg: '该手机号未注册' });
  });

  it('records the push client on the session and tells the push service', async () => {
    const u = await registerUser(t);
    const r = await smsLogin(u.mobile, { push_clientid: 'cid-123', idfa: '' });
    expect(r.code).toBe(0);
    const s = await t.db.selectFrom('sessions').select(['uid', 'push_clientid']).where('push_clientid', '=', 'cid-123').execute();
    expect(s).toEqual([{ uid: u.uid, push_clientid: 'cid-123' }]);
    expect(pushed).toEqual([[u.uid, 'cid-123']]);
    // password login, too
    await call('login', { username: u.mobile, password: u.password, deviceInfo: { push_clientid: 'cid-456', idfa: '' }, inviteCode: false });
    expect(pushed.at(-1)).toEqual([u.uid, 'cid-456']);
  });
});

describe('sessions end', () => {
  it('on logout, for that token only; logout without a token still succeeds', async () => {
    const u = await registerUser(t);
    const other = (await login(u.mobile, u.password)).token;
    expect(await call('logout', undefined, u.token)).toEqual({ code: 0 });
    expect(await tokenWorks(u.token)).toBe(false);
    expect(await tokenWorks(other)).toBe(true);
    expect(await call('logout')).toEqual({ code: 0 });
    expect(await call('logout', undefined, 'not-a-token')).toEqual({ code: 0 });
  });

  it('on a password change, everywhere; the new password works, the old does not', async () => {
    const u = await registerUser(t);
    const other = (await login(u.mobile, u.password)).token;
    // This wrong entry counts as a sign-in failure too, but it is the first, so the answer is the
    // plain refusal reworded for the old password.
    expect(await call('updatepwd', { oldPassword: 'wrongpass', newPassword: 'newpass123' }, u.token)).toEqual({ code: 1, msg: '原密码错误' });
    expect(await call('updatepwd', { oldPassword: u.password, newPassword: 'newpass123' }, u.token)).toEqual({ code: 0 });
    expect(await tokenWorks(u.token)).toBe(false);
    expect(await tokenWorks(other)).toBe(false);
    expect((await login(u.mobile, u.password)).code).toBe(1);
    expect((await login(u.mobile, 'newpass123')).code).toBe(0);
  });

  it('on a signed-out reset, which needs the number\'s own changepwd ticket', async () => {
    const u = await registerUser(t);
    const stranger = testMobile();
    expect(await call('resetpwd', { mobile: u.mobile, newPassword: 'reset1234' })).toEqual({ code: 1, msg: '请先获取并验证短信验证码' });
    // a ticket for another number does not open this account
    await verifiedTicket(t, stranger, 'changepwd');
    expect((await call('resetpwd', { mobile: u.mobile, newPassword: 'reset1234' })).code).toBe(1);

    await verifiedTicket(t, u.mobile, 'changepwd');
    expect(await call('resetpwd', { mobile: u.mobile, newPassword: 'reset1234' })).toEqual({ code: 0 });
    expect(await tokenWorks(u.token)).toBe(false);
    expect((await login(u.mobile, 'reset1234')).code).toBe(0);
  });

  it('on a signed-in reset, which uses the caller\'s own number', async () => {
    const u = await registerUser(t);
    // Signed in without a number in the request, the mobile is read from the account, so what is
    // missing is the ticket. Signed out, the next call has no number to fall back on.
    expect(await call('resetpwd', { newPassword: 'reset1234' }, u.token)).toEqual({ code: 1, msg: '请先获取并验证短信验证码' });
    expect(await call('resetpwd', { newPassword: 'reset1234' })).toEqual({ code: 1, msg: '请输入手机号码' });
    await verifiedTicket(t, u.mobile, 'changepwd', u.token);
    expect(await call('resetpwd', { newPassword: 'reset1234' }, u.token)).toEqual({ code: 0 });
    expect(await tokenWorks(u.token)).toBe(false);
    expect((await login(u.mobile, 'reset1234')).code).toBe(0);
  });
});

describe('payment password', () => {
  it('is set once freely, then changed only with the old one', async () => {
    const u = await registerUser(t);
    expect(await call('verifyPayPwd', { pwd: '123456' }, u.token)).toEqual({ code: 1, msg: '请先设置支付密码' });
    expect((await call('setPayPwd', { pwd: '12345' }, u.token)).code).toBe(400);
    expect(await call('setPayPwd', { pwd: '123456' }, u.token)).toEqual({ code: 0 });
    expect((await login(u.mobile, u.password)).userInfo.payPassword_confirmed).toBe(1);

    expect(await call('setPayPwd', { pwd: '654321' }, u.token)).toEqual({ code: 1, msg: '请输入原支付密码' });
    // One failure of five leaves 5 - 1 = 4 tries. The leading 原 is put in by setPayPwd, since
    // recordPayFailure words its answer for verifyPayPwd.
    expect((await call('setPayPwd', { pwd: '654321', old: '000000' }, u.token)).msg).toBe('原支付密码错误，还可尝试4次');
    expect(await call('setPayPwd', { pwd: '654321', old: '123456' }, u.token)).toEqual({ code: 0 });
    expect((await call('verifyPayPwd', { pwd: '654321' }, u.token)).code).toBe(0);
  });

  it('can be reset with a changepaypwd code of the account\'s number, whatever `old` says', async () => {
    const u = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    // a code for another number does not count
    await verifiedTicket(t, testMobile(), 'changepaypwd', u.token);
    // The handler looks for a ticket of the account's own number, finds none, takes the ordinary
    // path and refuses because no old password was given.
    expect((await call('setPayPwd', { pwd: '111111', old: '' }, u.token)).code).toBe(1);

    await verifiedTicket(t, u.mobile, 'changepaypwd', u.token);
    // `old` is wrong on purpose: with a ticket it is not checked, and so not counted as a failure
    // either.
    expect(await call('setPayPwd', { pwd: '111111', old: '999999' }, u.token)).toEqual({ code: 0 });
    expect((await call('verifyPayPwd', { pwd: '111111' }, u.token)).code).toBe(0);
    // the ticket is used up
    expect((await call('setPayPwd', { pwd: '222222' }, u.token)).code).toBe(1);
  });

  it('locks for 15 minutes after five wrong tries', async () => {
    const u = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    const msgs = [];
    // The fifth failure answers with the lock; a text with 5 - 5 = 0 tries left is never shown.
    for (let i = 0; i < 5; i++) msgs.push((await call('verifyPayPwd', { pwd: '000000' }, u.token)).msg);
    expect(msgs).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码错误次数过多，请15分钟后再试',
    ]);
    expect(await call('verifyPayPwd', { pwd: '123456' }, u.token)).toEqual({ code: 1, msg: '支付密码错误次数过多，请15分钟后再试' });
    // setPayPwd obeys the same lock, so the old password cannot be tried there in the meantime.
    expect((await call('setPayPwd', { pwd: '654321', old: '123456' }, u.token)).code).toBe(1);
    expect(await consumePayAuthorization(t.db, u.uid, clock)).toBe(false);
    // Exactly 15 minutes later the lock is over, as the check is a strict `>`.
    clock += 15 * MIN;
    expect(await call('verifyPayPwd', { pwd: '123456' }, u.token)).toEqual({ code: 0 });
  });

  it('a correct entry authorises one payment within five minutes', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    expect(await consumePayAuthorization(t.db, u.uid, clock)).toBe(false);

    await call('verifyPayPwd', { pwd: '123456' }, u.token);
    // An authorisation belongs to one uid: this attempt fails and leaves the one of `u` for the
    // next line to use up.
    expect(await consumePayAuthorization(t.db, other.uid, clock)).toBe(false);
    expect(await consumePayAuthorization(t.db, u.uid, clock)).toBe(true);
    expect(await consumePayAuthorization(t.db, u.uid, clock)).toBe(false);

    await call('verifyPayPwd', { pwd: '123456' }, u.token);
    // The limit itself is already too late: at exactly five minutes the authorisation has expired.
    expect(await consumePayAuthorization(t.db, u.uid, clock + 5 * MIN)).toBe(false);

    // a refused payment inside a transaction keeps the authorisation
    await call('verifyPayPwd', { pwd: '123456' }, u.token);
    await t.db
      .transaction()
      .execute(async (trx) => {
        expect(await consumePayAuthorization(trx, u.uid, clock)).toBe(true);
        throw new Error('payment refused');
      })
      .catch(() => undefined);
    expect(await consumePayAuthorization(t.db, u.uid, clock)).toBe(true);
  });
});

describe('bindMobileBySms', () => {
  async function bindCode(mobile: string) {
    clock += MIN;
    // uni-id-cf puts its outcome in `result`, so that is what is checked; the outer code is 0 even
    // when the handler refuses.
    expect((await cf('sendSmsCode', { mobile, type: 'bind' })).result).toEqual({ code: 0, msg: '验证码发送成功' });
    return lastSmsCode(t, mobile);
  }

  it('moves the account to a new number, which then signs in', async () => {
    const u = await registerUser(t);
    const fresh = testMobile();
    const code = await bindCode(fresh);
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, then 111111.
    expect((await cf('bindMobileBySms', { mobile: fresh, code: code === '000000' ? '111111' : '000000' }, u.token)).result.code).toBe(1);
    expect(await cf('bindMobileBySms', { mobile: fresh, code }, u.token)).toEqual({ code: 0, result: { code: 0, msg: '手机号绑定成功', mobile: fresh } });
    expect((await login(fresh, u.password)).userInfo).toMatchObject({ _id: u.uid, mobile: fresh, username: fresh });
    expect((await login(u.mobile, u.password)).code).toBe(1);
    // the old number is free again
    await registerUser(t, u.mobile);
  });

  it('refuses a number another account holds, and needs sign-in', async () => {
    const u = await registerUser(t);
    const holder = await registerUser(t);
    // The code is sent and accepted although the number is taken; the handler looks for another
    // holder only afterwards.
    const code = await bindCode(holder.mobile);
    expect(await cf('bindMobileBySms', { mobile: holder.mobile, code }, u.token)).toEqual({
      code: 0,
      result: { code: 1, msg: '该手机号已被其他账号使用' },
    });
    expect((await login(holder.mobile, holder.password)).userInfo._id).toBe(holder.uid);
    // Without a token the refusal comes before the handler runs, so it shows in the outer code and
    // not in `result`.
    expect((await cf('bindMobileBySms', { mobile: testMobile(), code: '123456' })).code).toBe(30203);
  });
});

describe('deleteAccount', () => {
  it('runs every domain\'s hook, anonymises the account, ends its sessions and frees the number', async () => {
    const u = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    const other = (await login(u.mobile, u.password)).token;

    expect(await call('deleteAccount', {}, u.token)).toEqual({ code: 0 });
    expect(deletedHooks).toEqual([u.uid]);
    expect(await tokenWorks(u.token)).toBe(false);
    expect(await tokenWorks(other)).toBe(false);
    // The row still exists but no longer holds this number, so sign-in answers as for an unknown
    // account.
    expect(await login(u.mobile, u.password)).toEqual({ code: 1, msg: '账号或密码错误' });
    expect(await smsLogin(u.mobile)).toEqual({ code: 1, msg: '该手机号未注册' });

    const row = await t.db.selectFrom('users').selectAll().where('id', '=', u.uid).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      nickname: '已注销用户',
      deleted: 1,
      password_hash: null,
      pay_password_hash: null,
      my_invite_code: null,
      avatar_file: null,
    });
    // Both columns must let go of the number, since register looks for it in either one.
    expect(row.mobile).not.toBe(u.mobile);
    expect(row.username).not.toBe(u.mobile);

    // smsLogin above sent a code to this number at the present time, so the clock moves past the
    // resend interval.
    clock += MIN;
    const again = await registerUser(t, u.mobile);
    expect(again.uid).not.toBe(u.uid);
  });

  it('changes nothing when a domain\'s hook fails', async () => {
    const u = await registerUser(t);
    failDeletion = true;
    expect((await call('deleteAccount', {}, u.token)).code).toBe(500);
    expect(await tokenWorks(u.token)).toBe(true);
    const row = await t.db.selectFrom('users').select(['deleted', 'tag', 'mobile']).where('id', '=', u.uid).executeTakeFirstOrThrow();
    // The null tag is the proof: the hook had set it before throwing, so the rollback covered its
    // write as well as the account's own.
    expect(row).toEqual({ deleted: 0, tag: null, mobile: u.mobile });
  });

  it('needs sign-in', async () => {
    expect((await call('deleteAccount', {})).code).toBe(30203);
  });
});
