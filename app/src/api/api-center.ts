/** `$api` entries of cloud function `api-center`. */
import type { CloudCallParams, CloudResult } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';
import { actionEntries, type ActionEntries } from './entry';

/**
 * `myself` tells the two shapes apart: the literal true asks for the parameters of
 * `getMyMomentList`, false or absent for those of `getMomentList`.
 */
export type MomentListParams =
  | (CloudCallParams<'api-center', 'getMomentList'> & { myself?: false })
  | (CloudCallParams<'api-center', 'getMyMomentList'> & { myself: true });

/**
 * Both moment actions are taken out of the generated entries, because the single method below
 * serves them.
 */
export interface ApiCenterApi extends ActionEntries<'api-center', 'getMomentList' | 'getMyMomentList'> {
  /** sends "getMyMomentList" when `myself` is true */
  getMomentList: (params: MomentListParams) => Promise<CloudResult<'api-center', 'getMomentList'>>;
}

/**
 * The names are checked against the return type: an action of the protocol missing from the list
 * is a type error here.
 */
export function createApiCenterApi(call: CloudCaller): ApiCenterApi {
  return {
    ...actionEntries(call, 'api-center', [
      'getProductList', 'getProductDetail', 'getNewProductList', 'getAdCamps', 'getCarouselList', 'getThemeCfg',
      'productCtgs', 'productsku', 'hotProducts', 'sameTheme', 'getCampRate', 'getQRCode', 'userBanner',
      'invitePosters', 'checkinState', 'search', 'setPlanb', 'payment', 'orderCancel', 'orders', 'myFavorites',
      'favorite', 'getGuideList', 'getGuideDetail', 'submitGuideReply', 'guideComments', 'commentReplies',
      'getMomentById', 'submitMoment', 'delMoments', 'submitMomentReply', 'momentReplies', 'setLike',
      'submitEval', 'delEvals', 'campEvals',
    ]),
    // `params` goes out whole, `myself` included: `{ page: 1, myself: true }` changes the action
    // name and still carries the flag.
    getMomentList: (params) =>
      call({ url: 'api-center', data: { action: params.myself ? 'getMyMomentList' : 'getMomentList', params } }),
  };
}
