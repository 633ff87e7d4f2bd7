// Every cloud function and its actions: the one list the server registers and the app calls by.

import type { z } from 'zod';
import { userCenterParams, type UserCenterResults } from './user-center.js';
import { apiCenterParams, type ApiCenterResults } from './api-center.js';
import { unipushCenterParams, type UnipushCenterResults } from './unipush-center.js';
import { uniIdCfParams, type UniIdCfResults } from './uni-id-cf.js';
import { ossSignatureParams, type OssSignatureResults } from './oss-signature.js';

/** Each cloud function's parameter schemas, by action. */
export const cloudFunctionParams = {
  'user-center': userCenterParams,
  'api-center': apiCenterParams,
  'unipush-center': unipushCenterParams,
  'uni-id-cf': uniIdCfParams,
  'oss-signature': ossSignatureParams,
};

export type CloudFunctionName = keyof typeof cloudFunctionParams;

export const CLOUD_FUNCTION_NAMES = Object.keys(cloudFunctionParams) as CloudFunctionName[];

interface ResultMaps {
  'user-center': UserCenterResults;
  'api-center': ApiCenterResults;
  'unipush-center': UnipushCenterResults;
  'uni-id-cf': UniIdCfResults;
  'oss-signature': OssSignatureResults;
}

/** The action names of cloud function `F`. */
export type CloudAction<F extends CloudFunctionName> = keyof (typeof cloudFunctionParams)[F] & string;

type Schema<F extends CloudFunctionName, K extends CloudAction<F>> = (typeof cloudFunctionParams)[F][K] & z.ZodType;

/** Parameters of `F`/`K` as the app sends them. */
export type CloudCallParams<F extends CloudFunctionName, K extends CloudAction<F>> = z.input<Schema<F, K>>;

/** Parameters of `F`/`K` as a handler receives them. */
export type CloudParsedParams<F extends CloudFunctionName, K extends CloudAction<F>> = z.output<Schema<F, K>>;

/** The success record of `F`/`K`. */
export type CloudResult<F extends CloudFunctionName, K extends CloudAction<F>> = K extends keyof ResultMaps[F] ? ResultMaps[F][K] : never;

/** Every cloud function: its actions' call parameters and success records. */
export type CloudFunctions = {
  [F in CloudFunctionName]: {
    params: { [K in CloudAction<F>]: CloudCallParams<F, K> };
    results: { [K in CloudAction<F>]: CloudResult<F, K> };
  };
};
