/*
 * Checks that the parameter schemas of the cloud functions accept, refuse and trim calls as the
 * wire contract demands, and that each schema table names the same actions as its result map. Most
 * tests are tables of rows whose params go through a schema, with the first issue's message
 * compared to the expected text or to null for a pass. Payment rows start from one valid order,
 * and a refused row spoils a copy of it. No handler or server runs here, only the schemas.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { z } from 'zod';
import { apiCenterParams, type ApiCenterResults, type PaymentRecord } from './api-center.js';
import { userCenterParams, type UserCenterResults } from './user-center.js';
import { unipushCenterParams, type UnipushCenterResults } from './unipush-center.js';
import { uniIdCfParams, type UniIdCfResults } from './uni-id-cf.js';
import { ossSignatureParams, type OssSignatureResults } from './oss-signature.js';

/** The first issue's message, or null when the params pass. */
function firstError(schema: z.ZodType, params: unknown): string | null {
  // `safeParse` reports a refusal as a value instead of throwing, so accepted and refused rows can
  // share one table. Only the first issue is returned, which makes the order of a schema's checks
  // matter when params break several rules.
  const r = schema.safeParse(params);
  return r.success ? null : r.error.issues[0].message;
}

/** Refused with no message of the schema's own: the server words those. */
const REFUSED = '<refused>';

/**
 * `want` has three forms: null for accepted params, `REFUSED` for a refusal with any message, and
 * other text for that exact message.
 */
function expectOutcome(schema: z.ZodType, params: unknown, want: string | null): void {
  const err = firstError(schema, params);
  if (want === REFUSED) expect(err).not.toBeNull();
  else expect(err).toBe(want);
}

/**
 * Two children and an adult with distinct `fpid` values, because a repeated `fpid` in one order is
 * refused. `as const` keeps literals such as gender 1 and '儿童' narrow enough for the typed payment
 * record.
 */
const child = { fpid: 'fp1', name: '张小明', gender: 1, ageGroup: '儿童', idType: '身份证', idNum: '11010520150101123X' } as const;
const child2 = { fpid: 'fp2', name: '张小红', gender: 2, ageGroup: '儿童', idType: '护照', idNum: 'E1234567' } as const;
const adult = { fpid: 'fp3', name: '张大明', gender: 1, ageGroup: '成人', idType: '身份证', idNum: '110105198001011234' } as const;

/** One child place and one adult place, plus one add-on unit for a child. */
const payment: PaymentRecord = {
  pid: 'p1',
  cid: 'c1',
  skuSelected: {
    _id: 'sku1',
    price: 3000,
    stock: 5,
    sku_name_arr: ['7月', '5天'],
    children: 1,
    adults: 1,
    buy_num: 1,
    specsList: [
      { name: '月份', value: '7月' },
      { name: '天数', value: '5天' },
    ],
  },
  addon: { title: '加一位儿童', value: 1, type: 'child', ppu: 1500 },
  payInfo: { price: 4500, points: 200, coupon: [{ cid: 'cp1', title: '全额券', type: 'yanxue', value: -1 }], paid: 0 },
  campers: [child, child2, adult],
  contact: { name: '张先生', mobile: '13800138000' },
  theme: ['科技创新'],
};

/**
 * The deep clone lets each row alter nested fields without spoiling `payment` for the others. What
 * `change` returns is ignored, so a row must modify `p` in place.
 */
function withPayment(change: (p: any) => void): unknown {
  const p = structuredClone(payment);
  change(p);
  return p;
}

// The base order adds up as 3000 for the package plus 1 × 1500 for the add-on, 4500 in all. The
// package has one child and one adult place and the add-on brings a second child, hence three
// campers. The coupon of value -1 explains why `paid` is 0.
describe('payment record', () => {
  it.each([
    ['the full record', payment],
    ['no add-on, no coupon, no points', withPayment((p) => {
      // Dropping the add-on touches four places together: the unit count, the add-on record, the
      // camper it made room for, and the price, back to 3000. Leaving one out would trip another
      // check.
      p.skuSelected.buy_num = 0;
      delete p.addon;
      p.campers = [child, adult];
      p.payInfo = { price: 3000, points: 0, coupon: [], paid: 3000 };
    })],
    ['an add-on with no places of its own', withPayment((p) => {
      // An empty type adds cost but no camper place, so the price stays 4500 while only the
      // package's child and adult remain.
      p.addon.type = '';
      p.campers = [child, adult];
    })],
    ['a package stored without an id (position + 1)', withPayment((p) => (p.skuSelected._id = 2))],
  ])('accepts %s', (_name, params) => {
    expect(firstError(apiCenterParams.payment, params)).toBeNull();
  });

  // Each row expects the wording of one rule. Campers are matched to places by position, children
  // first, so an adult in front is reported as a missing child choice. The repeated traveller
  // keeps its own name and document number and shares only `fpid`, which shows that `fpid` decides
  // identity.
  it.each([
    ['add-on units bought but no add-on record', withPayment((p) => delete p.addon), '加购信息不完整'],
    ['add-on quantity differing from buy_num', withPayment((p) => (p.addon.value = 2)), '加购数量不一致'],
    ['a price that is not package + add-on', withPayment((p) => (p.payInfo.price = 3000)), '订单金额不正确'],
    ['more paid than the order costs', withPayment((p) => (p.payInfo.paid = 5000)), '支付金额不正确'],
    ['two coupons', withPayment((p) => p.payInfo.coupon.push({ ...p.payInfo.coupon[0], cid: 'cp2' })), '每笔订单只能使用一张抵用券'],
    ['a coupon below -1', withPayment((p) => (p.payInfo.coupon[0].value = -2)), '抵用券不正确'],
    ['a missing camper', withPayment((p) => p.campers.pop()), '参营人数与名额不符'],
    ['an adult before the children', withPayment((p) => (p.campers = [adult, child, child2])), '请选择儿童参营人'],
    ['the same traveller twice', withPayment((p) => (p.campers = [child, { ...child2, fpid: 'fp1' }, adult])), '您选择的人员已是参营人'],
    ['an empty contact name', withPayment((p) => (p.contact.name = '  ')), '请填写联系人信息'],
    ['a contact mobile with letters', withPayment((p) => (p.contact.mobile = '138abc')), '联系人手机号不正确'],
    ['option group values out of step', withPayment((p) => (p.skuSelected.specsList[1].value = '6天')), '规格信息不一致'],
    ['a camper ID card of 14 characters', withPayment((p) => (p.campers[0].idNum = '11010520150101')), '证件号码长度不足'],
    ['fractional coins', withPayment((p) => (p.payInfo.paid = 0.5)), '金额不正确'],
  ])('refuses %s', (_name, params, msg) => {
    expect(firstError(apiCenterParams.payment, params)).toBe(msg);
  });
});

describe('sign-in calls carry what the start-up hook adds', () => {
  // `push_clientid` is the one field a device record can't lack, though it may be empty; the rows
  // below show both.
  const device = { push_clientid: 'cid-1', oaid: 'oaid-1', idfa: '' };
  const login = { username: '13800138000', type: 'password', password: 'secret1' };

  // `inviteCode` is either a code or false, and it may be absent; true is refused further down.
  it.each([
    ['login with device and invitation code', userCenterParams.login, { ...login, deviceInfo: device, inviteCode: 'ABCDEFGHIJ0123456789' }],
    ['login with inviteCode false', userCenterParams.login, { ...login, deviceInfo: { push_clientid: '', imei: '8600', idfa: '' }, inviteCode: false }],
    ['login without the hook', userCenterParams.login, login],
    ['loginBySms with device', userCenterParams.loginBySms, { type: 'login', mobile: '13800138000', code: '012345', deviceInfo: device, inviteCode: false }],
    ['register with device', userCenterParams.register, { mobile: '13800138000', password: 'abcdef', nickname: '小明', deviceInfo: device, inviteCode: false }],
  ])('accepts %s', (_name, schema, params) => {
    const r = schema.safeParse(params);
    // Success is asserted first, so a refused row fails here and not on missing `data`.
    expect(r.success).toBe(true);
    // the hook's fields reach the handler, they are not stripped
    if ('deviceInfo' in params) expect((r.data as any).deviceInfo).toEqual(params.deviceInfo);
  });

  it.each([
    ['a mobile not starting with 1', userCenterParams.login, { ...login, username: '23800138000' }, '手机号格式不正确'],
    ['a device record without push_clientid', userCenterParams.login, { ...login, deviceInfo: { idfa: '' } }, REFUSED],
    ['inviteCode true', userCenterParams.login, { ...login, inviteCode: true }, REFUSED],
    ['a 5-digit SMS code', userCenterParams.loginBySms, { mobile: '13800138000', code: '12345' }, '验证码为6位数字'],
    ['a 5-character password at registration', userCenterParams.register, { mobile: '13800138000', password: '12345', nickname: '小明' }, '密码最小长度为6位'],
  ])('refuses %s', (_name, schema, params, want) => {
    expectOutcome(schema, params, want);
  });

  // `parse` throws on a refusal, so this also shows that unknown fields don't make the call fail.
  // They are removed at the top level and inside `deviceInfo`, so a `role` sent by a client never
  // reaches the handler through these params.
  it('drops unknown fields instead of passing them on', () => {
    const r = userCenterParams.login.parse({ ...login, role: 'admin', deviceInfo: { ...device, extra: 1 } });
    expect(r).not.toHaveProperty('role');
    expect(r.deviceInfo).not.toHaveProperty('extra');
  });
});

describe('getProductList categories', () => {
  // A filter holds a list of at most one value, and its key must be a plain name. Page numbers
  // start at 1 and must be numbers, as text is not converted.
  it.each([
    ['a studies tab with two filters', { type: 'oneday', page: 1, pageSize: 20, categories: { theme: ['科技创新'], age: ['6-8岁'] } }, null],
    ['the theme page', { page: 2, pageSize: 20, categories: { theme: ['多元运动'] } }, null],
    ['no filter chosen', { type: 'holiday', page: 1, pageSize: 20, categories: {} }, null],
    ['two values for one filter', { type: 'oneday', page: 1, pageSize: 20, categories: { theme: ['a', 'b'] } }, REFUSED],
    ['a bare value instead of a list', { type: 'oneday', page: 1, pageSize: 20, categories: { theme: '科技创新' } }, REFUSED],
    ['a key that is not a plain name', { page: 1, pageSize: 20, categories: { "theme') OR 1=1 --": ['x'] } }, '筛选条件不正确'],
    ['page 0', { page: 0, pageSize: 20 }, '页码不正确'],
    ['a page size of 101', { page: 1, pageSize: 101 }, '每页条数不正确'],
    ['a page given as text', { page: '1', pageSize: 20 }, '页码不正确'],
  ])('%s', (_name, params, want) => {
    expectOutcome(apiCenterParams.getProductList, params, want);
  });
});

describe('setLike variants', () => {
  // `type` selects which ids are required: `gid` for a guide, `mid` for a moment, both `gid` and
  // `cid` for a comment. Ids can't be empty and `like` must be a real boolean.
  it.each([
    [{ type: 'guide', gid: 'g1', like: true }, true],
    [{ type: 'moment', mid: 'm1', like: false }, true],
    [{ type: 'comment', gid: 'g1', cid: 'c1', like: true }, true],
    [{ type: 'comment', gid: 'g1', like: true }, false], // a comment needs its guide and itself
    [{ type: 'moment', gid: 'g1', like: true }, false], // a moment is named by mid
    [{ type: 'guide', gid: 'g1', like: 'true' }, false],
    [{ type: 'reply', gid: 'g1', like: true }, false],
    [{ type: 'guide', gid: '', like: true }, false],
  ])('%j → %s', (params, ok) => {
    expect(apiCenterParams.setLike.safeParse(params).success).toBe(ok);
  });

  it('keeps the fields of the chosen variant only', () => {
    expect(apiCenterParams.setLike.parse({ type: 'guide', gid: 'g1', mid: 'm1', like: true })).toEqual({ type: 'guide', gid: 'g1', like: true });
  });
});

describe('user-written content', () => {
  // Blanks alone don't count as content, so a moment needs either text or a picture.
  it.each([
    ['a moment with text only', apiCenterParams.submitMoment, { state: 'publish', content: '今天很开心', imagePaths: [] }, null],
    ['a moment with pictures only', apiCenterParams.submitMoment, { state: 'publish', content: '', imagePaths: [{ url: 'https://oss.example.com/moments/a.jpg', width: 10, height: 10 }] }, null],
    ['an empty moment (every upload failed)', apiCenterParams.submitMoment, { state: 'publish', content: '   ', imagePaths: [] }, '请编辑此刻内容'],
    ['a picture address with a script scheme', apiCenterParams.submitMoment, { state: 'publish', content: 'x', imagePaths: [{ url: 'javascript:alert(1)' }] }, '图片地址不正确'],
    ['a traveller with an ID card of 17 digits and no check character', userCenterParams.setFreqPerson, { ...child, idNum: '11010520150101123' }, '身份证格式有误'],
    ['a passport of 6 characters', userCenterParams.setFreqPerson, { ...child2, idNum: 'E12345' }, null],
    ['a card bound to an adult', userCenterParams.bindCard, { cardSecret: ' K1 ', bind: adult }, '请选择一位儿童'],
    ['an exchange card of 15 digits', userCenterParams.card2Coins, { cardSecret: '123456789012345' }, '储值卡密码应是16个数字'],
  ])('%s', (_name, schema, params, msg) => {
    expect(firstError(schema, params)).toBe(msg);
  });
});

describe('action tables and result maps', () => {
  // These are type-level assertions that do nothing at run time; a missing or extra action shows
  // up only when the test is type-checked.
  it('name the same actions', () => {
    expectTypeOf<keyof UserCenterResults>().toEqualTypeOf<keyof typeof userCenterParams>();
    expectTypeOf<keyof ApiCenterResults>().toEqualTypeOf<keyof typeof apiCenterParams>();
    expectTypeOf<keyof UnipushCenterResults>().toEqualTypeOf<keyof typeof unipushCenterParams>();
    expectTypeOf<keyof UniIdCfResults>().toEqualTypeOf<keyof typeof uniIdCfParams>();
    expectTypeOf<keyof OssSignatureResults>().toEqualTypeOf<keyof typeof ossSignatureParams>();
  });

  it('accept an empty record for the actions that take none', () => {
    // Passing a stray field shows that these schemas strip it and don't refuse it.
    for (const schema of [userCenterParams.logout, userCenterParams.property, userCenterParams.rechargeProfile, userCenterParams.deleteAccount, apiCenterParams.productCtgs, ossSignatureParams['']]) {
      expect(schema.parse({ anything: 1 })).toEqual({});
    }
  });
});
