/** `$api` entries of cloud function `unipush-center`. */
import type { UnipushCenterCallParams as P, UnipushCenterResults as R } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';
import { actionEntry, type ApiEntry } from './entry';

export interface UnipushCenterApi {
  getPushMsgs: ApiEntry<P['getPushMsgs'], R['getPushMsgs']>;
}

export function createUnipushCenterApi(call: CloudCaller): UnipushCenterApi {
  return { getPushMsgs: actionEntry(call, 'unipush-center', 'getPushMsgs') };
}
