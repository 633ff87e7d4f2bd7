/*
 * Checks that a wrong password, code or card secret raises its counter by exactly one, even when
 * the refused action runs in a transaction that rolls back. Each case prepares a fresh user, reads
 * the counter, makes the failing call and reads it again. The same cases run against the real
 * actions and against transactional copies served by an extra domain. A separate probe action
 * shows the underlying rule directly: ordinary writes vanish on refusal, while writes made through
 * `keep` remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startTestServer, type TestServer } from './support.js';
import { action, type ActionDef, type ActionTable } from '../src/core/actions.js';
import type { Domain } from '../src/core/domain.js';
import { fail } from '../src/core/errors.js';
import { newId } from '../src/core/ids.js';
import { userCenterActions, uniIdCfActions } from '../src/accounts/actions.js';
import { walletUserCenterActions } from '../src/wallet/actions.js';
import { lastSmsCode, registerUser, testMobile, type RegisteredUser } from '../src/accounts/testing.js';

// Every throttled action again, declared transactional: its refusal then rolls back, and the
// failed try must stay counted all the same.
const throttled: Record<string, ActionDef> = {
  login: userCenterActions.login,
  updatepwd: userCenterActions.updatepwd,
  setPayPwd: userCenterActions.setPayPwd,
  verifyPayPwd: userCenterActions.verifyPayPwd,
  loginBySms: userCenterActions.loginBySms,
  verifySmsCode: userCenterActions.verifySmsCode,
  bindMobileBySms: uniIdCfActions.bindMobileBySms,
  bindCard: walletUserCenterActions.bindCard,
  card2Coins: walletUserCenterActions.card2Coins,
};
/** the transactional copies sit beside the real actions under prefixed names */
const tx = (name: string) => `tx-${name}`;

function transactionalCopies(): Domain {
  // Each copy shares the original's handler and params; only `transaction` is overridden, and it
  // must come after the spread to win.
  const table: ActionTable = Object.fromEntries(Object.entries(throttled).map(([name, def]) => [tx(name), { ...def, transaction: true }]));
  // a probe that writes, keeps a count and refuses: the write goes, the count stays
  table[tx('refuseKept')] = action({
    auth: 'none',
    params: z.object({ label: z.string() }),
    transaction: true,
    // Both rows carry the label in `ip`, so the test can find them, and differ in `uid`. The first
    // is written through the action's transaction and goes with it; the second is written through
    // the handle `keep` supplies and outlives the refusal.
    handler: async ({ params, db, keep }) => {
      await db.insertInto('feedback_sends').values({ id: newId(), uid: 'gone', ip: params.label, created: 1 }).execute();
      await keep((k) => k.insertInto('feedback_sends').values({ id: newId(), uid: 'kept', ip: params.label, created: 1 }).execute());
      fail('不行');
    },
  });
  return { name: 'throttle-probe', testActions: { 'api-center': table } };
}

/**
 * `params` runs first and may change the database; `count` must only read, as it is called both
 * before and after the refused try.
 */
interface Case {
  action: keyof typeof throttled;
  /** the refused call's params, after `prepare` */
  params: (u: RegisteredUser, t: TestServer) => Promise<Record<string, unknown>>;
  /** the count a refused try raises */
  count: (u: RegisteredUser, t: TestServer) => Promise<number>;
  /**
   * Sends the user's token with the refused call; otherwise the call is made signed out.
   */
  signedIn?: boolean;
}

/**
 * Takes the column first and returns the reader, so login and payment failures share one query.
 */
const user = (col: 'login_failed' | 'pay_failed') => async (u: RegisteredUser, t: TestServer) =>
  Number((await t.db.selectFrom('users').select(col).where('id', '=', u.uid).executeTakeFirstOrThrow())[col]);
/**
 * Reads the highest `tries` among the number's unused codes. With no such code the maximum is
 * null, which counts as 0.
 */
const smsTries = async (u: RegisteredUser, t: TestServer) =>
  Number((await t.db.selectFrom('sms_codes').select((eb) => eb.fn.max('tries').as('n')).where('mobile', '=', u.mobile).where('used', '=', 0).executeTakeFirst())?.n ?? 0);
const cardAttempts = async (u: RegisteredUser, t: TestServer) =>
  Number((await t.db.selectFrom('card_attempts').select((eb) => eb.fn.countAll().as('n')).where('uid', '=', u.uid).executeTakeFirstOrThrow()).n);

/** a fresh code of `type` sent to the user's number; answers the params with a wrong one */
const wrongCode = (type: string, extra: Record<string, unknown> = {}) => async (u: RegisteredUser, t: TestServer) => {
  // `uni-id-cf` wraps its answer in `result` while `user-center` does not, so the code is read
  // from whichever is present.
  const sent = await t.call(type === 'bind' ? 'uni-id-cf' : 'user-center', 'sendSmsCode', { mobile: u.mobile, type });
  if ((sent.result ?? sent).code !== 0) throw new Error(sent.msg);
  await t.db.deleteFrom('sms_sends').where('mobile', '=', u.mobile).execute();
  // The wrong code must differ from the one just sent: normally 000000, but 111111 if 000000
  // happens to be the real code.
  const code = lastSmsCode(t, u.mobile) === '000000' ? '111111' : '000000';
  return { mobile: u.mobile, type, code, ...extra };
};
/**
 * A payment password has to exist before a try can be wrong, so 135790 is set first. The params
 * given by the cases use 000000, which can't match it.
 */
const withPayPassword = (params: Record<string, unknown>) => async (u: RegisteredUser, t: TestServer) => {
  const r = await t.call('user-center', 'setPayPwd', { pwd: '135790' }, u.token);
  if (r.code !== 0) throw new Error(r.msg);
  return params;
};
/**
 * Nothing in these tests creates a card, so no stored card answers to this secret. `bindCard`
 * sends it with spaces and `card2Coins` without them, which covers both ways of writing it.
 */
const WRONG_SECRET = '0000 0000 0000 0001';
const wrongCard = async () => ({
  cardSecret: WRONG_SECRET,
  bind: { fpid: 'unchecked', name: '王小', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' },
});

/**
 * `wrongCode` always answers a `type`; the `loginBySms` and `bindMobileBySms` cases strip it, so
 * only `verifySmsCode` sends one.
 */
const cases: Array<[string, Case]> = [
  ['login: wrong password', { action: 'login', params: async (u) => ({ username: u.mobile, password: 'wrong-one' }), count: user('login_failed') }],
  ['updatepwd: wrong old password', { action: 'updatepwd', signedIn: true, params: async () => ({ oldPassword: 'wrong-one', newPassword: 'another1' }), count: user('login_failed') }],
  ['setPayPwd: wrong old payment password', { action: 'setPayPwd', signedIn: true, params: withPayPassword({ old: '000000', pwd: '246802' }), count: user('pay_failed') }],
  ['verifyPayPwd: wrong payment password', { action: 'verifyPayPwd', signedIn: true, params: withPayPassword({ pwd: '000000' }), count: user('pay_failed') }],
  ['loginBySms: wrong code', { action: 'loginBySms', params: async (u, t) => { const { type: _t, ...p } = await wrongCode('login')(u, t); return p; }, count: smsTries }],
  ['verifySmsCode: wrong code', { action: 'verifySmsCode', params: wrongCode('changepwd'), count: smsTries }],
  ['bindMobileBySms: wrong code', { action: 'bindMobileBySms', signedIn: true, params: async (u, t) => { const { type: _t, ...p } = await wrongCode('bind')(u, t); return p; }, count: smsTries }],
  ['bindCard: wrong secret', { action: 'bindCard', signedIn: true, params: wrongCard, count: cardAttempts }],
  ['card2Coins: wrong secret', { action: 'card2Coins', signedIn: true, params: async () => ({ cardSecret: WRONG_SECRET.replace(/ /g, '') }), count: cardAttempts }],
];

describe('a refused try is counted', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ extraDomains: [transactionalCopies()] });
  });
  afterAll(() => t.close());

  // Two modes times nine cases make 18 tests. `target` maps a case to its address: the real
  // function and action name, or the prefixed copy under `api-center`.
  describe.each([
    ['as declared', (name: string) => ({ fn: name === 'bindMobileBySms' ? 'uni-id-cf' : 'user-center', action: name })],
    ['when declared transactional', (name: string) => ({ fn: 'api-center', action: tx(name) })],
  ])('%s', (_mode, target) => {
    it.each(cases)('%s', async (_name, c) => {
      // A new user and number for each test keep one case's failures out of another's count.
      const u = await registerUser(t, testMobile());
      const params = await c.params(u, t);
      // Read after the preparation, because that step may itself create the code or password the
      // try is counted against.
      const before = await c.count(u, t);
      const { fn, action: name } = target(c.action);
      const r = await t.call(fn, name, params, c.signedIn ? u.token : null);
      // uni-id-cf answers carry their refusal inside `result`
      expect(r.code === 0 ? r.result?.code : r.code).not.toBe(0);
      // Exactly one more: an unchanged count means the rollback took it away, and two more would
      // mean a try is counted twice.
      expect(await c.count(u, t)).toBe(before + 1);
    });
  });

  it('rolls back the refused action but keeps what it kept', async () => {
    // A label made from a test number singles out the rows of this call in the shared table.
    const label = `probe-${testMobile()}`;
    const r = await t.call('api-center', tx('refuseKept'), { label });
    expect(r).toEqual({ code: 1, msg: '不行' });
    const rows = await t.db.selectFrom('feedback_sends').select('uid').where('ip', '=', label).execute();
    expect(rows).toEqual([{ uid: 'kept' }]);
  });

  it('refuses an idempotent action without a transaction at declaration', () => {
    // The error comes from `action` itself while the definition is being made, so no server or
    // call is involved. The arrow function lets `expect` catch it.
    expect(() => action({ auth: 'none', params: z.object({}), idempotent: true, handler: async () => undefined })).toThrow(/transaction/);
  });
});
