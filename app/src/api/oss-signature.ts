/** `$api` entry of cloud function `oss-signature`, which takes no action name. */
import type { CloudResult } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';

export interface OssSignatureApi {
  /** `policy` and `signature` come at the top level of the result */
  getOSSSignature: (params?: Record<string, never>) => Promise<CloudResult<'oss-signature', ''>>;
}

export function createOssSignatureApi(call: CloudCaller): OssSignatureApi {
  return { getOSSSignature: () => call({ url: 'oss-signature', data: {} }) };
}
