/** `$api` entries of cloud function `unipush-center`. */
import type { CloudCaller } from './CloudCall';
import { actionEntries, type ActionEntries } from './entry';

/**
 * Nothing is excepted, so an action added to the protocol must also be listed below to type-check.
 */
export type UnipushCenterApi = ActionEntries<'unipush-center'>;

export function createUnipushCenterApi(call: CloudCaller): UnipushCenterApi {
  return actionEntries(call, 'unipush-center', ['getPushMsgs']);
}
