/** `$api` entries of cloud function `user-center`. */
import type { CloudResult } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';
import { actionEntries, actionEntry, type ActionEntries, type ActionEntry } from './entry';

/** actions whose entries carry another name or send other params */
type Special = 'logout' | 'prepaid' | 'getPrepaidStatus' | 'rechargeProfile';

/**
 * The four `Special` actions are left out of the generated entries and declared by hand, two of
 * them under other names: `prepaid` is reached as `getPaymentOrderInfo`.
 */
export interface UserCenterApi extends ActionEntries<'user-center', Special> {
  /** sent without params */
  logout: (params?: unknown) => Promise<CloudResult<'user-center', 'logout'>>;
  /** action "prepaid" */
  getPaymentOrderInfo: ActionEntry<'user-center', 'prepaid'>;
  /** action "getPrepaidStatus" */
  getPaymentOrderStatus: ActionEntry<'user-center', 'getPrepaidStatus'>;
  /** always sends an empty record, whatever it is given */
  rechargeProfile: (params?: unknown) => Promise<CloudResult<'user-center', 'rechargeProfile'>>;
}

/**
 * A plain action added to the protocol must join the list, or the return type no longer fits; one
 * that needs another name or other params goes into `Special` and gets its own line.
 */
export function createUserCenterApi(call: CloudCaller): UserCenterApi {
  return {
    ...actionEntries(call, 'user-center', [
      'login', 'loginBySms', 'register', 'sendSmsCode', 'verifySmsCode', 'updatepwd', 'resetpwd', 'setPayPwd',
      'verifyPayPwd', 'setFollow', 'property', 'accountRecords', 'pointRecords', 'coupons', 'setFreqPerson',
      'freqPerson', 'delFreqPerson', 'bindCard', 'checkin', 'card2Coins', 'addNewAddress', 'setDefaultAddress',
      'updAddress', 'deleteAccount',
    ]),
    // Written out because `actionEntry` would add `params: {}`; this body has no `params` field at
    // all.
    logout: () => call({ url: 'user-center', data: { action: 'logout' } }),
    getPaymentOrderInfo: actionEntry(call, 'user-center', 'prepaid'),
    getPaymentOrderStatus: actionEntry(call, 'user-center', 'getPrepaidStatus'),
    // Takes no argument, so whatever a caller passes, an event object for instance, never reaches
    // the request.
    rechargeProfile: () => call({ url: 'user-center', data: { action: 'rechargeProfile', params: {} } }),
  };
}
