// Cloud function `oss-signature`: signs one form upload to the object store. It is called
// without an action name, so its one action is keyed "" (the app's entry is `getOSSSignature`).

import { z } from 'zod';
import type { CloudResultBase } from './wire.js';

export const ossSignatureParams = {
  '': z.object({}),
};

export type OssSignatureAction = keyof typeof ossSignatureParams;

export type OssSignatureCallParams = { [K in OssSignatureAction]: z.input<(typeof ossSignatureParams)[K]> };

export type OssSignatureParsedParams = { [K in OssSignatureAction]: z.output<(typeof ossSignatureParams)[K]> };

/** `policy` and `signature` come at the top level, not in `data`. */
export interface GetOSSSignatureResult extends CloudResultBase {
  /** the upload policy, base64 of its JSON */
  policy: string;
  /** base64 HMAC-SHA1 of `policy` */
  signature: string;
}

export interface OssSignatureResults {
  '': GetOSSSignatureResult;
}
