/*
 * Runs the user-center actions against a test server and checks which password hashes end up in
 * the users row, when old forms are rewritten, and when a failed try is counted. A typical test
 * starts a server, registers a user, may plant an old hash directly in the database, calls actions
 * and then reads the row back. The second group fills the hash pool with one long job, so that
 * further hashing is refused while payment passwords in the keyed form still get answers. The
 * helpers share one server variable, so start() has to run before any of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../../test/support.js';
import { OLD_LOGIN, OLD_LOGIN_PASSWORD, OLD_PIN, OLD_PIN_DIGITS } from '../../test/legacyHashes.js';
import { ARGON2_MEMORY_KIB } from '../core/passwords.js';
import { MSG_BUSY } from '../core/hashPool.js';
import { newId } from '../core/ids.js';
import { newUserRow } from './users.js';
import { assertNoSecrets, registerUser, testMobile, verifiedTicket, type RegisteredUser } from './testing.js';

/**
 * Holds the server of the running test; start() replaces it and the hook below closes it.
 */
let t: TestServer;
afterEach(async () => {
  // Still undefined if the very first start() fails, hence the optional call.
  await t?.close();
});

/**
 * The options are spread last and shallowly, so a caller's value replaces the default and its
 * config object is passed on whole.
 */
async function start(opts: TestServerOptions = {}) {
  t = await startTestServer({ postgres: true, ...opts });
  return t;
}

/**
 * Puts each reply through assertNoSecrets before a test sees it, so that check comes on top of the
 * test's own expectations.
 */
async function call(action: string, params?: unknown, token?: string | null) {
  const r = await t.call('user-center', action, params, token);
  assertNoSecrets(r);
  return r;
}
const login = (username: string, password: string) => call('login', { username, password, type: 'password' });

/**
 * Reads hashes, counters and locks straight from the row, because the replies compared here carry
 * only a code and a message. Throws if the uid has no row.
 */
async function stored(uid: string) {
  return t.db
    .selectFrom('users')
    .select(['password_hash', 'pay_password_hash', 'login_failed', 'login_locked_until', 'pay_failed', 'pay_locked_until'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow();
}

/**
 * Writes past the actions to plant a hash they would no longer produce. A hash left out of the
 * argument keeps its stored value, but pay_password_confirmed becomes 1 on each call, even when
 * only the login hash is planted.
 */
async function withHashes(u: RegisteredUser, hashes: { password_hash?: string; pay_password_hash?: string }) {
  await t.db.updateTable('users').set({ ...hashes, pay_password_confirmed: 1 }).where('id', '=', u.uid).execute();
}

describe('hashes stored before argon2id and keyed payment passwords', () => {
  it('an old scrypt login password signs in, comes back as argon2id, and a wrong one still counts', async () => {
    await start();
    const u = await registerUser(t);
    await withHashes(u, { password_hash: OLD_LOGIN });

    // The wrong try comes first, while the old hash is still stored: it must raise the counter
    // without rewriting the hash.
    expect(await login(u.mobile, 'wrongpass')).toEqual({ code: 1, msg: '账号或密码错误' });
    expect(await stored(u.uid)).toMatchObject({ password_hash: OLD_LOGIN, login_failed: 1 });

    expect((await login(u.mobile, OLD_LOGIN_PASSWORD)).code).toBe(0);
    const after = await stored(u.uid);
    // This test passes no argon2MemoryKib, so m=1024 is the test server's own setting; the next
    // test passes ARGON2_MEMORY_KIB and gets m=19456.
    expect(after.password_hash).toMatch(/^\$argon2id\$v=19\$m=1024,t=2,p=1\$/);
    expect(after.login_failed).toBe(0);
    // the new form is the one checked from now on
    expect((await login(u.mobile, OLD_LOGIN_PASSWORD)).code).toBe(0);
    // A new argon2id hash would carry a new random salt, so an equal string shows that the second
    // sign-in did not hash again.
    expect((await stored(u.uid)).password_hash).toBe(after.password_hash);
  });

  it('new and changed login passwords are argon2id at the configured cost', async () => {
    await start({ config: { argon2MemoryKib: ARGON2_MEMORY_KIB } });
    const u = await registerUser(t);
    expect((await stored(u.uid)).password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Plants the old form again, so updatepwd has to check the old password against scrypt and
    // store the new one as argon2id.
    await withHashes(u, { password_hash: OLD_LOGIN });
    expect(await call('updatepwd', { oldPassword: OLD_LOGIN_PASSWORD, newPassword: 'newpass123' }, u.token)).toEqual({ code: 0 });
    expect((await stored(u.uid)).password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await login(u.mobile, 'newpass123')).code).toBe(0);
  });

  it('an old scrypt payment password verifies and comes back in the keyed form; a wrong one counts and leaves it', async () => {
    await start();
    const u = await registerUser(t);
    await withHashes(u, { pay_password_hash: OLD_PIN });

    expect((await call('verifyPayPwd', { pwd: '000000' }, u.token)).msg).toBe('支付密码错误，还可尝试4次');
    expect(await stored(u.uid)).toMatchObject({ pay_password_hash: OLD_PIN, pay_failed: 1 });

    expect(await call('verifyPayPwd', { pwd: OLD_PIN_DIGITS }, u.token)).toEqual({ code: 0 });
    const after = await stored(u.uid);
    expect(after.pay_password_hash).toMatch(/^hmac-sha256\$/);
    expect(after.pay_failed).toBe(0);
    expect(await call('verifyPayPwd', { pwd: OLD_PIN_DIGITS }, u.token)).toEqual({ code: 0 });
    // changing it needs the old digits, checked in the new form
    expect(await call('setPayPwd', { pwd: '246810', old: OLD_PIN_DIGITS }, u.token)).toEqual({ code: 0 });
    expect((await call('verifyPayPwd', { pwd: '246810' }, u.token)).code).toBe(0);
  });

  it('a wrong payment password in the keyed form counts toward the lock as before', async () => {
    await start();
    const u = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    expect((await stored(u.uid)).pay_password_hash).toMatch(/^hmac-sha256\$/);
    // Five tries in all: the wrong tries 1 to 4 report 4, 3, 2 and 1 left, and the fifth, after
    // the loop, sets the lock.
    for (let i = 1; i <= 4; i++) {
      expect((await call('verifyPayPwd', { pwd: '654321' }, u.token)).msg).toBe(`支付密码错误，还可尝试${5 - i}次`);
      expect((await stored(u.uid)).pay_failed).toBe(i);
    }
    expect((await call('verifyPayPwd', { pwd: '654321' }, u.token)).msg).toBe('支付密码错误次数过多，请15分钟后再试');
    const locked = await stored(u.uid);
    // Locking resets the counter, so from here the lock time alone holds the state.
    expect(locked.pay_failed).toBe(0);
    expect(locked.pay_locked_until).toBeGreaterThan(Date.now());
    // Even the right digits are refused while the lock lasts.
    expect((await call('verifyPayPwd', { pwd: '123456' }, u.token)).msg).toBe('支付密码错误次数过多，请15分钟后再试');
  });

  it('the server key is part of the check: under another PIN_KEY the same digits are wrong', async () => {
    await start({ config: { pinKey: 'first key' } });
    const u = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    expect((await call('verifyPayPwd', { pwd: '123456' }, u.token)).code).toBe(0);
    // Changed on the running server with the stored hash untouched: the next check already uses
    // the new key.
    t.config.pinKey = 'second key';
    expect((await call('verifyPayPwd', { pwd: '123456' }, u.token)).msg).toBe('支付密码错误，还可尝试4次');
  });
});

describe('a full hashing pool', () => {
  it('refuses with "系统繁忙" and counts nothing: wrong sign-ins, wrong old passwords, wrong old-form PINs, registration', async () => {
    // One thread and no queue: a single running job fills the pool, and the next one is refused at
    // once instead of waiting.
    await start({ config: { hashThreads: 1, hashQueue: 0 } });
    const u = await registerUser(t);
    await withHashes(u, { pay_password_hash: OLD_PIN });
    const newcomer = testMobile();
    // Verified before the pool is blocked, so that register gets as far as needing a hash.
    await verifiedTicket(t, newcomer, 'register');
    // hold the only thread with a long hash
    const hold = t.services.hashPool.run({ op: 'argon2-hash', plain: 'x', memoryCost: ARGON2_MEMORY_KIB, timeCost: 100, parallelism: 1 });
    const busy = { code: 500, msg: MSG_BUSY };
    expect(await login(u.mobile, 'wrongpass')).toEqual(busy);
    // A number without an account gets the same busy reply, so this path needs the pool as well.
    expect(await login(testMobile(), 'wrongpass')).toEqual(busy);
    expect(await call('updatepwd', { oldPassword: 'wrongpass', newPassword: 'newpass123' }, u.token)).toEqual(busy);
    expect(await call('verifyPayPwd', { pwd: '000000' }, u.token)).toEqual(busy);
    expect(await call('register', { mobile: newcomer, password: 'secret123', nickname: '新用户' })).toEqual(busy);
    expect(await stored(u.uid)).toMatchObject({ login_failed: 0, login_locked_until: 0, pay_failed: 0, pay_locked_until: 0, pay_password_hash: OLD_PIN });
    // Without this wait the calls below could still be refused as busy.
    await hold;
    // free again: the same tries are counted now
    expect((await login(u.mobile, 'wrongpass')).msg).toBe('账号或密码错误');
    expect((await call('verifyPayPwd', { pwd: '000000' }, u.token)).msg).toBe('支付密码错误，还可尝试4次');
    expect(await stored(u.uid)).toMatchObject({ login_failed: 1, pay_failed: 1 });
    // the registration's verified code was not used up by the refusal
    expect((await call('register', { mobile: newcomer, password: 'secret123', nickname: '新用户' })).code).toBe(0);
  });

  it('keyed payment passwords do not wait for it', async () => {
    await start({ config: { hashThreads: 1, hashQueue: 0 } });
    const u = await registerUser(t);
    await call('setPayPwd', { pwd: '123456' }, u.token);
    // Not awaited here: timeCost 100, against t=2 in the stored hashes, keeps the only thread
    // occupied during the two checks below.
    const hold = t.services.hashPool.run({ op: 'argon2-hash', plain: 'x', memoryCost: ARGON2_MEMORY_KIB, timeCost: 100, parallelism: 1 });
    expect(await call('verifyPayPwd', { pwd: '123456' }, u.token)).toEqual({ code: 0 });
    expect((await call('verifyPayPwd', { pwd: '000000' }, u.token)).msg).toBe('支付密码错误，还可尝试4次');
    await hold;
  });

  it('200 concurrent wrong sign-ins beyond its queue: the refused ones get "系统繁忙" and leave no failed try', async () => {
    // One job runs and two wait, so a fourth that arrives meanwhile is refused.
    await start({ config: { hashThreads: 1, hashQueue: 2, argon2MemoryKib: ARGON2_MEMORY_KIB } });
    // one registration; the others share its hash, written directly (200 registrations would queue on the pool too)
    const first = await registerUser(t);
    const { password_hash } = await stored(first.uid);
    const users = [first];
    // Starts at 1 because the registered user is already in the list: 199 inserts make 200 users.
    for (let i = 1; i < 200; i++) {
      const mobile = testMobile();
      await t.db
        .insertInto('users')
        .values(newUserRow({ id: newId(), username: mobile, mobile, nickname: `用户${i}`, register_date: Date.now(), password_hash }))
        .execute();
      // Only the mobile is replaced; uid and token remain those of the first user, so these
      // entries are good for signing in by mobile and nothing else.
      users.push({ ...first, mobile });
    }
    // Promise.all keeps the order of users, which lets answers[i] be matched to users[i] below.
    const answers = await Promise.all(users.map((u) => login(u.mobile, 'wrongpass')));

    const wrong = answers.filter((a) => a.msg === '账号或密码错误').length;
    const refused = answers.filter((a) => a.code === 500 && a.msg === MSG_BUSY).length;
    // How many are refused depends on timing, so only the sum and at least one refusal are fixed.
    expect(wrong + refused).toBe(200);
    expect(refused).toBeGreaterThan(0);
    const counts = await t.db.selectFrom('users').select(['mobile', 'login_failed', 'login_locked_until']).execute();
    const byMobile = new Map(counts.map((c) => [c.mobile, c]));
    users.forEach((u, i) => {
      const row = byMobile.get(u.mobile)!;
      expect(row.login_locked_until).toBe(0);
      // Ties each row to its own reply: 0 failed tries after a busy answer, 1 after a wrong
      // password.
      expect(row.login_failed).toBe(answers[i].code === 500 ? 0 : 1);
    });
    // the pool drains and serves the right password again
    expect((await login(users[0].mobile, users[0].password)).code).toBe(0);
  });
});
