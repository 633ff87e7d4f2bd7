// The wire contract of every cloud action. The app imports types only (`import type`).

export * from './records.js';
export * from './wire.js';
export * from './common.js';
export * from './user-center.js';
export * from './api-center.js';
export * from './unipush-center.js';
export * from './uni-id-cf.js';
export * from './oss-signature.js';

import type { UserCenterCallParams, UserCenterResults } from './user-center.js';
import type { ApiCenterCallParams, ApiCenterResults } from './api-center.js';
import type { UnipushCenterCallParams, UnipushCenterResults } from './unipush-center.js';
import type { UniIdCfCallParams, UniIdCfResults } from './uni-id-cf.js';
import type { OssSignatureCallParams, OssSignatureResults } from './oss-signature.js';

/** Every cloud function: its actions' call parameters and success records. */
export interface CloudFunctions {
  'user-center': { params: UserCenterCallParams; results: UserCenterResults };
  'api-center': { params: ApiCenterCallParams; results: ApiCenterResults };
  'unipush-center': { params: UnipushCenterCallParams; results: UnipushCenterResults };
  'uni-id-cf': { params: UniIdCfCallParams; results: UniIdCfResults };
  'oss-signature': { params: OssSignatureCallParams; results: OssSignatureResults };
}

export type CloudFunctionName = keyof CloudFunctions;
