/*
 * Carries out sign-in, registration, password changes, number binding and account deletion. Slow
 * login hashes are computed with no transaction open; where several writes must agree, a short
 * transaction follows, which uses up the SMS ticket checked earlier. Wrong entries are counted
 * through `keep`, so the count survives the refusal that follows. New sessions start in signIn,
 * and changed login passwords pass through setLoginPassword, which ends the old sessions. The
 * domains must be handed to rememberDomains before an account is deleted, or no deletion hook
 * runs.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Domain } from '../core/domain.js';
import type { Services } from '../core/services.js';
import { action } from '../core/actions.js';
import { ActionError, fail } from '../core/errors.js';
import { hashPassword, hashPayPassword, needsRehash, verifyPassword, verifyPayPassword, type Argon2Cost } from '../core/passwords.js';
import { HashPoolBusy, type HashPool } from '../core/hashPool.js';
import { createSession, revokeSession, revokeUserSessions } from '../core/sessions.js';
import { newId } from '../core/ids.js';
import type { UniIdCfAnswer } from '@tessavo/protocol/uni-id-cf';
import { consumeSmsTicket, hasSmsTicket, issueSmsTicket, sendSmsCode, useSmsCode } from './sms.js';
import { grantPayAuthorization } from './payAuth.js';
import {
  EMPTY_ACCOUNT,
  findUserById,
  findUserByLogin,
  findUserByMobile,
  newInviteCode,
  newUserRow,
  normaliseInviteCode,
  publicUser,
  type UserRow,
} from './users.js';
import './tables.js';

export const LOGIN_MAX_FAILS = 5;
export const LOGIN_LOCK_BASE_MS = 60_000;
export const LOGIN_LOCK_MAX_MS = 60 * 60_000;
export const PAY_MAX_FAILS = 5;
export const PAY_LOCK_MS = 15 * 60_000;

const MSG_BAD_LOGIN = '账号或密码错误';
const MSG_PAY_LOCKED = '支付密码错误次数过多，请15分钟后再试';
const MSG_NO_USER = '账号不存在或已注销';

/** lock length after the n-th consecutive failure: 1 min at the 5th, doubling, at most 1 h */
export function loginLockMs(failures: number): number {
  if (failures < LOGIN_MAX_FAILS) return 0;
  // The 5th failure gives 1 minute * 2^0, the 8th 2^3 = 8 minutes, the 11th 2^6 = 64 minutes, cut
  // to 60. Capping the exponent at 10 keeps the number finite for a very large count.
  return Math.min(LOGIN_LOCK_MAX_MS, LOGIN_LOCK_BASE_MS * 2 ** Math.min(failures - LOGIN_MAX_FAILS, 10));
}

function loginLockedMsg(untilMs: number, now: number): string {
  // Rounded up, so 61 seconds left reads as 2 minutes and nobody is told to return too early.
  const minutes = Math.max(1, Math.ceil((untilMs - now) / 60_000));
  return `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`;
}

function argon2Cost(config: Config): Argon2Cost {
  return { memoryKib: config.argon2MemoryKib };
}

// unknown accounts cost the same hashing work as known ones, so timing does not tell them apart
const dummyHashes = new Map<number, Promise<string>>();
/**
 * Caches the promise and not the finished hash, so calls that arrive together share one
 * computation. There is one entry per memory cost, because verifying takes the work that the
 * stored hash's own parameters ask for.
 */
function dummyHash(pool: HashPool, cost: Argon2Cost): Promise<string> {
  let h = dummyHashes.get(cost.memoryKib);
  if (!h) {
    dummyHashes.set(cost.memoryKib, (h = hashPassword(pool, newId(), cost)));
    // a refusal for load must not stay cached
    h.catch(() => dummyHashes.delete(cost.memoryKib));
  }
  return h;
}

/** Check a login password on the hashing pool; a full pool refuses with HashPoolBusy before anything is counted. */
export async function checkPassword(services: Services, config: Config, plain: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    // The result is thrown away: an account without a hash is refused whatever the dummy check
    // answers.
    await verifyPassword(services.hashPool, plain, await dummyHash(services.hashPool, argon2Cost(config)));
    return false;
  }
  return verifyPassword(services.hashPool, plain, stored);
}

export function newPasswordHash(services: Services, config: Config, plain: string): Promise<string> {
  return hashPassword(services.hashPool, plain, argon2Cost(config));
}

/** The stored login hash rewritten at the current cost after a correct entry, when it needs it and the pool has room. */
async function upgradedHash(services: Services, config: Config, plain: string, stored: string | null): Promise<string | null> {
  // Only a correct entry has the plain password at hand, so stored hashes move to a new cost one
  // sign-in at a time.
  if (!stored || !needsRehash(stored, argon2Cost(config))) return null;
  try {
    return await newPasswordHash(services, config, plain);
  } catch (err) {
    // a busy pool must not fail a correct sign-in: the next one rewrites it
    if (err instanceof HashPoolBusy) return null;
    throw err;
  }
}

/** Count a wrong login password; answers the refusal to show. */
async function recordLoginFailure(db: Kysely<Database>, uid: string, now: number): Promise<string> {
  // The database adds one and returns the result in a single statement, so two wrong entries at
  // the same moment count as two; reading first and writing later could lose one.
  const row = await db
    .updateTable('users')
    .set((eb) => ({ login_failed: eb('login_failed', '+', 1) }))
    .where('id', '=', uid)
    .returning('login_failed')
    .executeTakeFirst();
  const lock = loginLockMs(Number(row?.login_failed ?? 0));
  if (lock === 0) return MSG_BAD_LOGIN;
  // The count is not reset here, unlike in recordPayFailure: it has to keep growing for the next
  // lock to be longer.
  await db.updateTable('users').set({ login_locked_until: now + lock }).where('id', '=', uid).execute();
  return loginLockedMsg(now + lock, now);
}

// the domains of the running server, for the account-deletion hooks (set when routes are added)
const serverDomains = new WeakMap<Services, readonly Domain[]>();
/**
 * Keyed weakly by the services object, so several servers in one process each keep their own
 * domains, and an entry can be collected once its services object is gone.
 */
export function rememberDomains(services: Services, domains: readonly Domain[]): void {
  serverDomains.set(services, domains);
}

type PushLike = { registerClient?: (uid: string, clientId: string) => unknown };

function registerPushClient(services: Services, uid: string, clientId: string | null): void {
  if (!clientId) return;
  const push = (services as unknown as { push?: PushLike }).push;
  try {
    // Promise.resolve accepts an answer that is a promise or not, the catch on it takes a later
    // rejection, and the surrounding try a throw during the call itself. The optional calls let a
    // server without push go on.
    void Promise.resolve(push?.registerClient?.(uid, clientId)).catch(() => undefined);
  } catch {
    // push registration must never fail a sign-in
  }
}

function pushClientId(deviceInfo: { push_clientid?: string } | undefined): string | null {
  const id = deviceInfo?.push_clientid?.trim();
  return id ? id : null;
}

/** Start a session and answer as sign-in actions do. */
async function signIn(db: Kysely<Database>, config: Config, services: Services, user: UserRow, clientId: string | null) {
  const session = await createSession(db, user.id, { now: services.now(), ttlMs: config.tokenTtlMs, pushClientId: clientId });
  registerPushClient(services, user.id, clientId);
  return { userInfo: publicUser(user), token: session.token, tokenExpired: session.tokenExpired };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  // Either kind of database can be behind `db`: 23505 is PostgreSQL's code for a unique violation,
  // the other two tests are for SQLite, by code or by message text.
  return (
    e?.code === '23505' ||
    (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) ||
    (typeof e?.message === 'string' && /UNIQUE constraint failed/i.test(e.message))
  );
}

async function requireUser(db: Kysely<Database>, uid: string): Promise<UserRow> {
  const user = await findUserById(db, uid);
  if (!user) fail(MSG_NO_USER);
  return user;
}

/** uni-id-cf answers carry their outcome in `result`; refusals are answers too */
async function asCfResult(run: () => Promise<{ msg: string; mobile?: string }>): Promise<UniIdCfAnswer<{ mobile?: string }>> {
  try {
    return { result: { code: 0, ...(await run()) } };
  } catch (err) {
    // The `||` turns an ActionError code of 0 into 1, because 0 would read as success; errors of
    // other kinds go on as failures of the call itself.
    if (err instanceof ActionError) return { result: { code: err.code || 1, msg: err.msg } };
    throw err;
  }
}

// Failed tries (login, codes, payment password) are counted through `keep`, which a rollback does
// not undo. These actions still take no transaction of their own: a slow hash must not hold the write lock.
export const userCenterActions = {
  login: action('user-center', 'login', {
    auth: 'none',
    handler: async ({ params, db, config, services, keep }) => {
      const now = services.now();
      const user = await findUserByLogin(db, params.username);
      if (!user) {
        await checkPassword(services, config, params.password, null);
        fail(MSG_BAD_LOGIN);
      }
      // Checked before the hash: during a lock the right password is refused too, and no hashing
      // work is spent. A lock that ends exactly at `now` is over.
      if (Number(user.login_locked_until) > now) fail(loginLockedMsg(Number(user.login_locked_until), now));
      if (!(await checkPassword(services, config, params.password, user.password_hash))) {
        // recordLoginFailure answers the text and fail throws it. The count has to be stored
        // first, through `keep`, or the throw could take it back.
        fail(await keep((k) => recordLoginFailure(k, user.id, now)));
      }
      const rehash = await upgradedHash(services, config, params.password, user.password_hash);
      await db.updateTable('users').set({ login_failed: 0, login_locked_until: 0 }).where('id', '=', user.id).execute();
      if (rehash) await replaceHash(db, user.id, 'password_hash', user.password_hash, rehash);
      return signIn(db, config, services, user, pushClientId(params.deviceInfo));
    },
  }),

  loginBySms: action('user-center', 'loginBySms', {
    auth: 'none',
    handler: async ({ params, db, config, services, keep }) => {
      const now = services.now();
      await useSmsCode(db, keep, now, { mobile: params.mobile, type: 'login', code: params.code });
      const user = await findUserByMobile(db, params.mobile);
      if (!user) fail('该手机号未注册');
      // owning the number is proof enough: a password lock does not apply here and is lifted
      await db.updateTable('users').set({ login_failed: 0, login_locked_until: 0 }).where('id', '=', user.id).execute();
      return signIn(db, config, services, user, pushClientId(params.deviceInfo));
    },
  }),

  logout: action('user-center', 'logout', {
    auth: 'optional',
    handler: async ({ db, caller }) => {
      if (caller.token) await revokeSession(db, caller.token);
      return {};
    },
  }),

  register: action('user-center', 'register', {
    auth: 'none',
    handler: async ({ params, db, config, services }) => {
      const now = services.now();
      const { mobile } = params;
      // checked before the costly hash; used up in the transaction below
      if (!(await hasSmsTicket(db, now, mobile, 'register'))) fail('请先获取并验证短信验证码');
      // Hashed before the transaction opens, so that no write lock is held meanwhile. The ticket
      // is therefore checked again inside, as the first check may be out of date by then.
      const passwordHash = await newPasswordHash(services, config, params.password);
      const user = await db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', mobile)]))
          .executeTakeFirst();
        if (taken) fail('该手机号已注册，请直接登录');
        // The ticket is used up inside the transaction, so when the insert below is refused the
        // rollback leaves it for another try.
        if (!(await consumeSmsTicket(trx, now, mobile, 'register'))) fail('请先获取并验证短信验证码');
        const code = normaliseInviteCode(params.inviteCode);
        // An unknown code, or one of a deleted account, leaves `inviter` undefined and invited_by
        // null; the registration goes on.
        const inviter = code
          ? await trx.selectFrom('users').select('id').where('my_invite_code', '=', code).where('deleted', '=', 0).executeTakeFirst()
          : undefined;
        const row = newUserRow({
          id: newId(now),
          username: mobile,
          mobile,
          nickname: params.nickname,
          register_date: now,
          my_invite_code: await newInviteCode(trx),
          invited_by: inviter?.id ?? null,
          password_hash: passwordHash,
        });
        try {
          await trx.insertInto('users').values(row).execute();
        } catch (err) {
          // Two registrations of one number can both pass the lookup above; the unique constraint
          // then refuses the second, which gets the same message.
          if (isUniqueViolation(err)) fail('该手机号已注册，请直接登录');
          throw err;
        }
        return row;
      });
      return signIn(db, config, services, user, pushClientId(params.deviceInfo));
    },
  }),

  sendSmsCode: action('user-center', 'sendSmsCode', {
    auth: 'none',
    handler: async ({ params, db, services, caller }) => {
      await sendSmsCode(db, services, { mobile: params.mobile, type: params.type, ip: caller.ip });
      return {};
    },
  }),

  verifySmsCode: action('user-center', 'verifySmsCode', {
    auth: 'none',
    handler: async ({ params, db, services, keep }) => {
      const now = services.now();
      await useSmsCode(db, keep, now, params);
      // The code is exchanged for a ticket of the same number and type, which register, resetpwd
      // and setPayPwd look for later, so they need not be sent the code again.
      await issueSmsTicket(db, now, params.mobile, params.type);
      return {};
    },
  }),

  updatepwd: action('user-center', 'updatepwd', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services, keep }) => {
      const now = services.now();
      const user = await requireUser(db, uid);
      // Shares its lock and count with login: wrong old passwords entered here lock password
      // sign-in too, and the other way round.
      if (Number(user.login_locked_until) > now) fail(loginLockedMsg(Number(user.login_locked_until), now));
      if (!(await checkPassword(services, config, params.oldPassword, user.password_hash))) {
        const msg = await keep((k) => recordLoginFailure(k, uid, now));
        fail(msg === MSG_BAD_LOGIN ? '原密码错误' : msg);
      }
      const hash = await newPasswordHash(services, config, params.newPassword);
      // One transaction, so that a new password never stands while the old sessions are still
      // open.
      await db.transaction().execute((trx) => setLoginPassword(trx, uid, hash));
      return {};
    },
  }),

  resetpwd: action('user-center', 'resetpwd', {
    auth: 'optional',
    handler: async ({ params, uid, db, config, services }) => {
      const now = services.now();
      // A number in the request wins over the caller's own; the ticket for that number is then the
      // proof, and being signed in plays no part.
      let mobile = params.mobile;
      if (!mobile) {
        if (!uid) fail('请输入手机号码');
        mobile = (await requireUser(db, uid)).mobile;
      }
      if (!(await hasSmsTicket(db, now, mobile, 'changepwd'))) fail('请先获取并验证短信验证码');
      const hash = await newPasswordHash(services, config, params.newPassword);
      await db.transaction().execute(async (trx) => {
        // Looked up by number and not by uid, because the ticket proves the number: the account
        // holding it now gets the new password.
        const user = await findUserByMobile(trx, mobile);
        if (!user) fail('该手机号未注册');
        if (!(await consumeSmsTicket(trx, now, mobile, 'changepwd'))) fail('请先获取并验证短信验证码');
        await setLoginPassword(trx, user.id, hash);
      });
      return {};
    },
  }),

  setPayPwd: action('user-center', 'setPayPwd', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services, keep }) => {
      const now = services.now();
      const user = await requireUser(db, uid);
      // the forgotten-password path: a verified code for the account's own number replaces the old password
      const byTicket = await hasSmsTicket(db, now, user.mobile, 'changepaypwd');
      // A first setting has no old hash and skips this block. So does a request with a ticket,
      // which thereby also passes a running lock.
      if (user.pay_password_hash && !byTicket) {
        if (Number(user.pay_locked_until) > now) fail(MSG_PAY_LOCKED);
        if (!params.old) fail('请输入原支付密码');
        if (!(await verifyPayPassword(services.hashPool, params.old, user.pay_password_hash, config.pinKey)).ok) {
          const msg = await keep((k) => recordPayFailure(k, uid, now));
          // For example 支付密码错误，还可尝试4次 becomes 原支付密码错误，还可尝试4次; the lock text is left as it is.
          fail(msg === MSG_PAY_LOCKED ? msg : msg.replace('支付密码错误', '原支付密码错误'));
        }
      }
      const hash = hashPayPassword(params.pwd, config.pinKey);
      await db.transaction().execute(async (trx) => {
        // The ticket was only seen before, not used. If it ran out or was spent in the meantime,
        // the change is refused, since the old password was not checked either.
        if (byTicket && !(await consumeSmsTicket(trx, now, user.mobile, 'changepaypwd'))) fail('验证已过期，请重新获取验证码');
        await trx
          .updateTable('users')
          .set({ pay_password_hash: hash, pay_password_confirmed: 1, pay_failed: 0, pay_locked_until: 0 })
          .where('id', '=', uid)
          .execute();
        // an authorisation given for the old password ends with it
        await trx.deleteFrom('pay_authorizations').where('uid', '=', uid).execute();
      });
      return {};
    },
  }),

  verifyPayPwd: action('user-center', 'verifyPayPwd', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services, keep }) => {
      const now = services.now();
      const user = await requireUser(db, uid);
      if (!user.pay_password_hash) fail('请先设置支付密码');
      if (Number(user.pay_locked_until) > now) fail(MSG_PAY_LOCKED);
      const check = await verifyPayPassword(services.hashPool, params.pwd, user.pay_password_hash, config.pinKey);
      if (!check.ok) fail(await keep((k) => recordPayFailure(k, uid, now)));
      // The cleared count and the authorisation are stored together; the authorisation is what
      // consumePayAuthorization later uses up for one payment.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ pay_failed: 0 }).where('id', '=', uid).execute();
        if (check.rehash) await replaceHash(trx, uid, 'pay_password_hash', user.pay_password_hash, check.rehash);
        await grantPayAuthorization(trx, uid, now);
      });
      return {};
    },
  }),

  deleteAccount: action('user-center', 'deleteAccount', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ uid, db, services }) => {
      const user = await requireUser(db, uid);
      const now = services.now();
      // The hooks run while the users row still has its data, and on the transaction's own `db`,
      // so one that throws undoes the whole deletion. Without remembered domains the list is empty
      // and no hook is called.
      for (const d of serverDomains.get(services) ?? []) {
        if (d.userDeleted) await d.userDeleted({ db, uid, services });
      }
      // Distinct for each account because the uid is, so many deleted rows can stand side by side
      // while the real number is free again.
      const placeholder = `deleted:${uid}`;
      await db
        .updateTable('users')
        .set({
          nickname: '已注销用户',
          username: placeholder,
          mobile: placeholder,
          ...EMPTY_ACCOUNT,
          deleted: 1,
          deleted_date: now,
        })
        .where('id', '=', uid)
        .execute();
      await db.deleteFrom('pay_authorizations').where('uid', '=', uid).execute();
      // Uses the number read at the start; the row itself holds the placeholder by now.
      await db.deleteFrom('sms_tickets').where('mobile', '=', user.mobile).execute();
      await revokeUserSessions(db, uid);
      return {};
    },
  }),
};

/** Store a hash in its new form, unless the password changed since it was read (the old form is then gone anyway). */
async function replaceHash(
  db: Kysely<Database>,
  uid: string,
  column: 'password_hash' | 'pay_password_hash',
  read: string | null,
  next: string,
): Promise<void> {
  if (!read) return;
  await db.updateTable('users').set({ [column]: next }).where('id', '=', uid).where(column, '=', read).execute();
}

/** A new login password lifts the lock and ends every session signed in with the old one. */
async function setLoginPassword(db: Kysely<Database>, uid: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, login_failed: 0, login_locked_until: 0 }).where('id', '=', uid).execute();
  await revokeUserSessions(db, uid);
}

/** Count a wrong payment password; five in a row lock it for 15 minutes. */
async function recordPayFailure(db: Kysely<Database>, uid: string, now: number): Promise<string> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ pay_failed: eb('pay_failed', '+', 1) }))
    .where('id', '=', uid)
    .returning('pay_failed')
    .executeTakeFirst();
  const failures = Number(row?.pay_failed ?? 0);
  if (failures >= PAY_MAX_FAILS) {
    // The count goes back to 0 together with the lock, so five fresh tries follow once the 15
    // minutes are over; this lock does not grow as the login lock does.
    await db.updateTable('users').set({ pay_failed: 0, pay_locked_until: now + PAY_LOCK_MS }).where('id', '=', uid).execute();
    return MSG_PAY_LOCKED;
  }
  return `支付密码错误，还可尝试${PAY_MAX_FAILS - failures}次`;
}

export const uniIdCfActions = {
  sendSmsCode: action('uni-id-cf', 'sendSmsCode', {
    auth: 'none',
    handler: async ({ params, db, services, caller }) =>
      asCfResult(async () => {
        await sendSmsCode(db, services, { mobile: params.mobile, type: params.type, ip: caller.ip });
        return { msg: '验证码发送成功' };
      }),
  }),

  bindMobileBySms: action('uni-id-cf', 'bindMobileBySms', {
    auth: 'required',
    handler: async ({ params, uid, db, services, keep }) =>
      asCfResult(async () => {
        const { mobile } = params;
        // The code went to the new number, so it proves the caller can read that number's SMS
        // before anything is said about who holds it.
        await useSmsCode(db, keep, services.now(), { mobile, type: 'bind', code: params.code });
        const user = await requireUser(db, uid);
        // Binding the number the account already has is a success and writes nothing.
        if (user.mobile === mobile) return { msg: '手机号绑定成功', mobile };
        const taken = await db
          .selectFrom('users')
          .select('id')
          .where('id', '!=', uid)
          .where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', mobile)]))
          .executeTakeFirst();
        if (taken) fail('该手机号已被其他账号使用');
        try {
          // the login name follows the number
          await db.updateTable('users').set({ mobile, username: mobile }).where('id', '=', uid).execute();
        } catch (err) {
          // The lookup and the update are separate steps; another account may take the number
          // between them, and then the unique constraint decides.
          if (isUniqueViolation(err)) fail('该手机号已被其他账号使用');
          throw err;
        }
        return { msg: '手机号绑定成功', mobile };
      }),
  }),
};
