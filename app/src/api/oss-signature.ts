/** `$api` entry of cloud function `oss-signature`, which takes no action name. */
import type { GetOSSSignatureResult } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';

export interface OssSignatureApi {
  /** `policy` and `signature` come at the top level of the result */
  getOSSSignature: (params?: Record<string, never>) => Promise<GetOSSSignatureResult>;
}

export function createOssSignatureApi(call: CloudCaller): OssSignatureApi {
  return { getOSSSignature: () => call<GetOSSSignatureResult>({ url: 'oss-signature', data: {} }) };
}
