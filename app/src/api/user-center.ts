/** `$api` entries of cloud function `user-center`. */
import type { UserCenterCallParams as P, UserCenterResults as R } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';
import { actionEntry, type ApiEntry } from './entry';

type Entry<K extends keyof P & keyof R> = ApiEntry<P[K], R[K]>;

export interface UserCenterApi {
  login: Entry<'login'>;
  loginBySms: Entry<'loginBySms'>;
  /** sent without params */
  logout: (params?: unknown) => Promise<R['logout']>;
  register: Entry<'register'>;
  sendSmsCode: Entry<'sendSmsCode'>;
  verifySmsCode: Entry<'verifySmsCode'>;
  updatepwd: Entry<'updatepwd'>;
  resetpwd: Entry<'resetpwd'>;
  setPayPwd: Entry<'setPayPwd'>;
  verifyPayPwd: Entry<'verifyPayPwd'>;
  setFollow: Entry<'setFollow'>;
  property: Entry<'property'>;
  accountRecords: Entry<'accountRecords'>;
  pointRecords: Entry<'pointRecords'>;
  coupons: Entry<'coupons'>;
  setFreqPerson: Entry<'setFreqPerson'>;
  freqPerson: Entry<'freqPerson'>;
  delFreqPerson: Entry<'delFreqPerson'>;
  bindCard: Entry<'bindCard'>;
  checkin: Entry<'checkin'>;
  /** action "prepaid" */
  getPaymentOrderInfo: Entry<'prepaid'>;
  /** action "getPrepaidStatus" */
  getPaymentOrderStatus: Entry<'getPrepaidStatus'>;
  card2Coins: Entry<'card2Coins'>;
  /** always sends an empty record, whatever it is given */
  rechargeProfile: (params?: unknown) => Promise<R['rechargeProfile']>;
  addNewAddress: Entry<'addNewAddress'>;
  setDefaultAddress: Entry<'setDefaultAddress'>;
  updAddress: Entry<'updAddress'>;
  deleteAccount: Entry<'deleteAccount'>;
}

export function createUserCenterApi(call: CloudCaller): UserCenterApi {
  const e = <K extends keyof P & keyof R>(action: K) => actionEntry<P[K], R[K]>(call, 'user-center', action);
  return {
    login: e('login'),
    loginBySms: e('loginBySms'),
    logout: () => call<R['logout']>({ url: 'user-center', data: { action: 'logout' } }),
    register: e('register'),
    sendSmsCode: e('sendSmsCode'),
    verifySmsCode: e('verifySmsCode'),
    updatepwd: e('updatepwd'),
    resetpwd: e('resetpwd'),
    setPayPwd: e('setPayPwd'),
    verifyPayPwd: e('verifyPayPwd'),
    setFollow: e('setFollow'),
    property: e('property'),
    accountRecords: e('accountRecords'),
    pointRecords: e('pointRecords'),
    coupons: e('coupons'),
    setFreqPerson: e('setFreqPerson'),
    freqPerson: e('freqPerson'),
    delFreqPerson: e('delFreqPerson'),
    bindCard: e('bindCard'),
    checkin: e('checkin'),
    getPaymentOrderInfo: e('prepaid'),
    getPaymentOrderStatus: e('getPrepaidStatus'),
    card2Coins: e('card2Coins'),
    rechargeProfile: () => call<R['rechargeProfile']>({ url: 'user-center', data: { action: 'rechargeProfile', params: {} } }),
    addNewAddress: e('addNewAddress'),
    setDefaultAddress: e('setDefaultAddress'),
    updAddress: e('updAddress'),
    deleteAccount: e('deleteAccount'),
  };
}
