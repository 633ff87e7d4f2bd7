// Cloud function `user-center`: sign-in, SMS codes, passwords, follows, assets, travellers,
// prepaid cards, check-in, recharge and addresses.

import { z } from 'zod';
import {
  ageGroupText,
  checkIdNum,
  id,
  mobile,
  newPassword,
  paging,
  payPwd,
  smsCode,
  travellerFields,
} from './common.js';
import { MOBILE_RE } from './rules.js';
import type {
  CoinLedgerRecord,
  CouponRecord,
  EpochMs,
  PointLedgerRecord,
  PropertyRecord,
  RechargeOptionRecord,
  TravellerRecord,
  UserRecord,
} from './records.js';
import type { CloudResultBase, DataResult, EmptyResult } from './wire.js';

/** Device identity that the app's sign-in hook adds to login and registration calls. */
export const deviceInfo = z.object({
  push_clientid: z.string().max(200),
  imei: z.string().max(100).optional(),
  oaid: z.string().max(200).optional(),
  idfa: z.string().max(200),
});

/** The invitation code found on the clipboard, or false. */
export const inviteCode = z.union([z.string().trim().max(20), z.literal(false)]);

/** What the sign-in hook adds; a direct call may lack both. */
const signInExtras = { deviceInfo: deviceInfo.optional(), inviteCode: inviteCode.optional() };

export const SMS_CODE_TYPES = ['register', 'login', 'changepwd', 'changepaypwd'] as const;
export type SmsCodeType = (typeof SMS_CODE_TYPES)[number];

const smsCodeType = z.enum(SMS_CODE_TYPES, '验证码类型不正确');
const ledgerType = z.enum(['all', 'in', 'out'], '记录类型不正确');

const addressFields = {
  name: z.string('请填写联系姓名').trim().min(1, '请填写联系姓名').max(10, '请填写联系姓名'),
  mobile: z.string('请正确填写手机号').trim().regex(MOBILE_RE, '请正确填写手机号'),
  area_code: z.string('请选择所在地区').trim().min(1, '请选择所在地区').max(100, '请选择所在地区'),
  address: z.string('请正确填写详细地址').trim().min(5, '请正确填写详细地址').max(100, '请正确填写详细地址'),
};

export const userCenterParams = {
  login: z.object({
    username: mobile,
    type: z.literal('password').optional(),
    // any wrong password is just wrong: no length rule here
    password: z.string('请输入密码').min(1, '请输入密码').max(100),
    ...signInExtras,
  }),
  loginBySms: z.object({
    type: z.literal('login').optional(),
    mobile,
    code: smsCode,
    ...signInExtras,
  }),
  logout: z.object({}),
  register: z.object({
    mobile,
    password: newPassword,
    nickname: z.string('请输入昵称').trim().min(1, '请输入昵称').max(20, '昵称最多20个字'),
    ...signInExtras,
  }),
  sendSmsCode: z.object({ type: smsCodeType, mobile }),
  verifySmsCode: z.object({
    type: z.enum(['register', 'changepwd', 'changepaypwd'], '验证码类型不正确'),
    mobile,
    code: smsCode,
  }),
  updatepwd: z.object({
    oldPassword: z.string('请输入原来的密码').min(1, '请输入原来的密码').max(100),
    newPassword,
  }),
  /** signed out: `mobile` of the number whose code was just verified; signed in: the caller's own number */
  resetpwd: z.object({ mobile: mobile.optional(), newPassword }),
  setPayPwd: z.object({
    pwd: payPwd,
    // the current password as typed; the forgotten-password road may send a partial entry
    old: z.string().max(6).optional(),
  }),
  verifyPayPwd: z.object({ pwd: payPwd }),
  setFollow: z.object({ fuid: id, follow: z.boolean() }),
  property: z.object({}),
  accountRecords: z.object({ type: ledgerType, ...paging }),
  pointRecords: z.object({ type: ledgerType, ...paging }),
  coupons: z.object({
    /** one coupon kind in a list, e.g. ["yanxue"] */
    type: z.array(z.string().trim().min(1).max(20)).min(1).max(5),
    used: z.boolean().optional(),
    ...paging,
  }),
  setFreqPerson: z
    .object({ fpid: id.optional(), ...travellerFields })
    .superRefine((v, ctx) => checkIdNum(v, ctx)),
  freqPerson: z.object(paging),
  delFreqPerson: z.object({ fpid: id }),
  bindCard: z.object({
    cardSecret: z.string('请输入卡密').trim().min(1, '请输入卡密').max(20, '卡密不正确'),
    bind: z
      .object({ fpid: id, ...travellerFields, ageGroup: ageGroupText.refine((g) => g === '儿童', '请选择一位儿童') })
      .superRefine((v, ctx) => checkIdNum(v, ctx)),
  }),
  /** the points the app shows for the day; the backend pays its own figure */
  checkin: z.object({ points: z.int().min(0).max(100_000) }),
  prepaid: z.object({
    provider: z.enum(['alipay', 'wxpay'], '支付方式不正确'),
    /** coins bought */
    totalCoins: z.int('充值数量不正确').min(1, '充值数量不正确').max(1_000_000, '充值数量不正确'),
    /** fen to pay, as the app computed it */
    totalFee: z.int('充值金额不正确').min(1, '充值金额不正确').max(100_000_000, '充值金额不正确'),
  }),
  getPrepaidStatus: z.object({ outTradeNo: z.string().trim().min(1).max(64) }),
  card2Coins: z.object({ cardSecret: z.string('请输入储值卡的密码').trim().regex(/^\d{16}$/, '储值卡密码应是16个数字') }),
  rechargeProfile: z.object({}),
  addNewAddress: z.object(addressFields),
  setDefaultAddress: z.object({ addressId: id }),
  updAddress: z.object({ _id: id, ...addressFields, isDefault: z.boolean().optional() }),
  /** removes the caller's account */
  deleteAccount: z.object({}),
};

export type UserCenterAction = keyof typeof userCenterParams;

/** Parameters as the app sends them, per action. */
export type UserCenterCallParams = { [K in UserCenterAction]: z.input<(typeof userCenterParams)[K]> };

/** Parameters as a handler receives them, per action. */
export type UserCenterParsedParams = { [K in UserCenterAction]: z.output<(typeof userCenterParams)[K]> };

export type DeviceInfo = z.infer<typeof deviceInfo>;

/** A sign-in answer. */
export interface SignInResult extends CloudResultBase {
  userInfo: UserRecord;
  token: string;
  tokenExpired: EpochMs;
}

export type LoginResult = SignInResult;
export type LoginBySmsResult = SignInResult;
export type LogoutResult = EmptyResult;
export type RegisterResult = SignInResult;
export type SendSmsCodeResult = EmptyResult;
export type VerifySmsCodeResult = EmptyResult;
export type UpdatepwdResult = EmptyResult;
export type ResetpwdResult = EmptyResult;
export type SetPayPwdResult = EmptyResult;
export type VerifyPayPwdResult = EmptyResult;
export type SetFollowResult = EmptyResult;
export type PropertyResult = DataResult<PropertyRecord>;
export type AccountRecordsResult = DataResult<CoinLedgerRecord[]>;
export type PointRecordsResult = DataResult<PointLedgerRecord[]>;
export type CouponsResult = DataResult<CouponRecord[]>;
export interface SetFreqPersonResult extends CloudResultBase {
  /** id of the saved traveller */
  fpid: string;
}
export type FreqPersonResult = DataResult<TravellerRecord[]>;
export type DelFreqPersonResult = EmptyResult;
export type BindCardResult = EmptyResult;
export type CheckinResult = EmptyResult;
export type PrepaidResult = DataResult<{
  /** handed as it is to the phone's payment service: the provider's order (the sandbox's `{ payUrl }`) */
  orderInfo: unknown;
  /** the recharge order number */
  outTradeNo: string;
}>;
export type GetPrepaidStatusResult = DataResult<{
  /** 2 = paid; any other value = not (yet) paid */
  status: number;
}>;
export type Card2CoinsResult = DataResult<{
  /** coins the card gave */
  amount: number;
  /** recharged coins now */
  coins: number;
  /** exchanged coins now */
  coinsExchanged: number;
}>;
export type RechargeProfileResult = DataResult<RechargeOptionRecord[]>;
export interface AddNewAddressResult extends CloudResultBase {
  addressId: string;
}
export type SetDefaultAddressResult = EmptyResult;
export type UpdAddressResult = EmptyResult;
export type DeleteAccountResult = EmptyResult;

export interface UserCenterResults {
  login: LoginResult;
  loginBySms: LoginBySmsResult;
  logout: LogoutResult;
  register: RegisterResult;
  sendSmsCode: SendSmsCodeResult;
  verifySmsCode: VerifySmsCodeResult;
  updatepwd: UpdatepwdResult;
  resetpwd: ResetpwdResult;
  setPayPwd: SetPayPwdResult;
  verifyPayPwd: VerifyPayPwdResult;
  setFollow: SetFollowResult;
  property: PropertyResult;
  accountRecords: AccountRecordsResult;
  pointRecords: PointRecordsResult;
  coupons: CouponsResult;
  setFreqPerson: SetFreqPersonResult;
  freqPerson: FreqPersonResult;
  delFreqPerson: DelFreqPersonResult;
  bindCard: BindCardResult;
  checkin: CheckinResult;
  prepaid: PrepaidResult;
  getPrepaidStatus: GetPrepaidStatusResult;
  card2Coins: Card2CoinsResult;
  rechargeProfile: RechargeProfileResult;
  addNewAddress: AddNewAddressResult;
  setDefaultAddress: SetDefaultAddressResult;
  updAddress: UpdAddressResult;
  deleteAccount: DeleteAccountResult;
}
