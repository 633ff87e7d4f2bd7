/*
 * Runs the whole `$api` object over a test kit that records each request, so entry, CloudCall and
 * kit are checked together. The first group covers how an answer or failure reaches the caller;
 * the second covers which function, action and params each entry sends. A table of names drives
 * the second group and is itself compared with the keys of `$api`.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, createApi, failureText, type Api } from './index';
import { createMemoryKit } from '@/kit/memory';
import { shellKit, type Answer } from '@/common/testSupport';

/**
 * Without `answer` the kit's default applies. `calls` is a function, to be called after the
 * requests to read what was sent.
 */
function setup(answer?: Answer) {
  const { kit, calls } = shellKit(answer);
  return { api: createApi(kit), kit, calls };
}

describe('CloudCall', () => {
  it('resolves with the result record itself when code is 0', async () => {
    // Fields beside `data`, such as `token`, must survive: the record is handed on whole, not
    // unwrapped.
    const { api } = setup(() => ({ code: 0, data: [{ _id: 'p1' }], token: 't', tokenExpired: 5 }));
    await expect(api.getProductDetail({ pid: 'p1' })).resolves.toEqual({ code: 0, data: [{ _id: 'p1' }], token: 't', tokenExpired: 5 });
  });

  it.each([
    ['a refusal', 1, '库存不足'],
    ['a sign-in error', 30203, '请先登录'],
  ])('rejects with the record on %s', async (_t, code, msg) => {
    const { api } = setup(() => ({ code, msg }));
    // The catch turns the rejection into a value. Had the call resolved, `e` would be a plain
    // record and the class check would fail.
    const e = await api.property().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CloudError);
    // Spreading copies own enumerable fields only. `CloudError` hides `message` and `name` from
    // enumeration, so the copy equals the answer.
    expect({ ...(e as CloudError) }).toEqual({ code, msg });
    expect(failureText(e, '屏幕的话')).toBe(msg);
  });

  it('rejects without a user text when the call cannot be made', async () => {
    // a memory kit without a cloud fails every call like a phone without network
    const api = createApi(createMemoryKit());
    const err = await api.property().catch((e) => e);
    // `errCode` comes from the kit's failure record, whose fields `cloudCall` copies into the
    // error. With no `msg`, a screen falls back to its own text.
    expect(err).toMatchObject({ code: -1, errCode: 'NETWORK_ERROR' });
    expect(err.msg).toBeUndefined();
  });

  it('rejects a success answer without code 0 (a record without code)', async () => {
    const { api } = setup(() => ({ data: [] }));
    const e = await api.orders({ page: 1, pageSize: 10 }).catch((x: unknown) => x);
    // A missing code is not 0, so the call is refused and -1 is filled in, while `data` stays.
    // There is no `msg`, so the fallback text is chosen.
    expect({ ...(e as CloudError) }).toEqual({ code: -1, data: [] });
    expect(failureText(e, '屏幕的话')).toBe('屏幕的话');
  });

  it('sends a fresh idempotency key with every call', async () => {
    const { api, calls } = setup();
    await api.setLike({ type: 'guide', gid: 'g1', like: true });
    await api.setLike({ type: 'guide', gid: 'g1', like: true });
    // The params of both calls are equal on purpose: the key belongs to the call, not to its
    // content. 36 characters are 32 hex digits and 4 hyphens.
    const keys = calls().map((c) => c.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('$api entries', () => {
  // For entries named as their action: `same('user-center', ['login'])` gives `['login',
  // 'user-center', 'login']`.
  const same = (fn: string, names: Array<keyof Api>) => names.map((n) => [n, fn, n] as const);
  // Each row is entry, cloud function, action. Entry and action differ only in the two payment
  // rows.
  const table: ReadonlyArray<readonly [keyof Api, string, string]> = [
    ...same('user-center', [
      'login', 'loginBySms', 'register', 'sendSmsCode', 'verifySmsCode', 'updatepwd', 'resetpwd', 'setPayPwd',
      'verifyPayPwd', 'setFollow', 'property', 'accountRecords', 'pointRecords', 'coupons', 'setFreqPerson',
      'freqPerson', 'delFreqPerson', 'bindCard', 'checkin', 'card2Coins', 'addNewAddress', 'setDefaultAddress',
      'updAddress', 'deleteAccount',
    ]),
    ['getPaymentOrderInfo', 'user-center', 'prepaid'],
    ['getPaymentOrderStatus', 'user-center', 'getPrepaidStatus'],
    ...same('api-center', [
      'getProductList', 'getProductDetail', 'getNewProductList', 'getAdCamps', 'getCarouselList', 'getThemeCfg',
      'productCtgs', 'productsku', 'hotProducts', 'sameTheme', 'getCampRate', 'getQRCode', 'userBanner',
      'invitePosters', 'checkinState', 'search', 'setPlanb', 'payment', 'orderCancel', 'orders', 'myFavorites',
      'favorite', 'getGuideList', 'getGuideDetail', 'submitGuideReply', 'guideComments', 'commentReplies',
      'getMomentList', 'getMomentById', 'submitMoment', 'delMoments', 'submitMomentReply', 'momentReplies',
      'setLike', 'submitEval', 'delEvals', 'campEvals',
    ]),
    ['getPushMsgs', 'unipush-center', 'getPushMsgs'],
  ];

  it.each(table)('%s sends %s / %s with the caller’s params', async (entry, fn, action) => {
    const { api, calls } = setup();
    // `marker` is no parameter of any action; finding it in the body shows that params pass
    // through unfiltered.
    const params = { page: 1, pageSize: 10, marker: entry };
    await (api[entry] as (p: unknown) => Promise<unknown>)(params);
    // Counted first, so that an entry sending two requests can't pass on its first one.
    expect(calls()).toHaveLength(1);
    expect(calls()[0].fn).toBe(fn);
    expect(calls()[0].body).toEqual({ action, params });
  });

  it('covers every entry of $api', () => {
    const { api } = setup();
    // These three don't send the caller's params, so they have a test of their own. An entry added
    // to `$api` fails this test until it stands here or in the table.
    const special = ['logout', 'rechargeProfile', 'getOSSSignature'];
    expect(Object.keys(api).sort()).toEqual([...table.map((t) => t[0]), ...special].sort());
  });

  // Absent and false must act alike. The body is compared with the whole `params`, so `myself` has
  // to be sent along as well.
  it.each([
    ['absent', { page: 1, pageSize: 8 }, 'getMomentList'],
    ['false', { page: 1, pageSize: 8, myself: false as const }, 'getMomentList'],
    ['true', { page: 1, pageSize: 8, myself: true as const }, 'getMyMomentList'],
  ])('getMomentList with myself %s sends %s', async (_t, params, action) => {
    const { api, calls } = setup();
    await api.getMomentList(params);
    expect(calls()[0].body).toEqual({ action, params });
  });

  it('logout sends no params, rechargeProfile always an empty record, oss-signature no action', async () => {
    const { api, calls } = setup();
    await api.logout();
    // The argument must vanish: the body expected below holds an empty record in its place.
    await api.rechargeProfile({ anything: 1 });
    await api.getOSSSignature();
    expect(calls().map((c) => [c.fn, c.body])).toEqual([
      ['user-center', { action: 'logout' }],
      ['user-center', { action: 'rechargeProfile', params: {} }],
      ['oss-signature', {}],
    ]);
  });

  it('an entry with an empty parameter record can be called without one', async () => {
    const { api, calls } = setup();
    // `actionEntry` puts `{}` where no params were given, so the `params` field is still sent.
    await api.property();
    expect(calls()[0].body).toEqual({ action: 'property', params: {} });
  });
});
