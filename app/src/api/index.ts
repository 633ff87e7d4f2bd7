/** `$api`: every backend action as one entry, each a call through CloudCall. */
import type { Kit } from '@/kit/types';
import { createCloudCall, type CloudCaller } from './CloudCall';
import { createUserCenterApi, type UserCenterApi } from './user-center';
import { createApiCenterApi, type ApiCenterApi } from './api-center';
import { createUnipushCenterApi, type UnipushCenterApi } from './unipush-center';
import { createOssSignatureApi, type OssSignatureApi } from './oss-signature';

/**
 * The four groups share one flat set of names.
 */
export type Api = UserCenterApi & ApiCenterApi & UnipushCenterApi & OssSignatureApi;
export type ApiName = keyof Api;

export type { CloudCallFailure, CloudCallRequest } from './CloudCall';
export { CloudError, failureLog, failureText } from './CloudCall';

/**
 * Takes any caller, so the entries can be built over something other than a kit. In the spreads a
 * later group would replace an entry of the same name from an earlier one, so names must differ
 * between groups.
 */
export function createApiFromCaller(call: CloudCaller): Api {
  return {
    ...createUserCenterApi(call),
    ...createApiCenterApi(call),
    ...createUnipushCenterApi(call),
    ...createOssSignatureApi(call),
  };
}

/**
 * Needs just the kit's `cloud`.
 */
export function createApi(kit: Pick<Kit, 'cloud'>): Api {
  return createApiFromCaller(createCloudCall(kit.cloud));
}
