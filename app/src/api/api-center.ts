/** `$api` entries of cloud function `api-center`. */
import type { ApiCenterCallParams as P, ApiCenterResults as R } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';
import { actionEntry, type ApiEntry } from './entry';

type Entry<K extends keyof P & keyof R> = ApiEntry<P[K], R[K]>;

export type MomentListParams = (P['getMomentList'] & { myself?: false }) | (P['getMyMomentList'] & { myself: true });

export interface ApiCenterApi {
  getProductList: Entry<'getProductList'>;
  getProductDetail: Entry<'getProductDetail'>;
  getNewProductList: Entry<'getNewProductList'>;
  getAdCamps: Entry<'getAdCamps'>;
  getCarouselList: Entry<'getCarouselList'>;
  getThemeCfg: Entry<'getThemeCfg'>;
  productCtgs: Entry<'productCtgs'>;
  productsku: Entry<'productsku'>;
  hotProducts: Entry<'hotProducts'>;
  sameTheme: Entry<'sameTheme'>;
  getCampRate: Entry<'getCampRate'>;
  getQRCode: Entry<'getQRCode'>;
  userBanner: Entry<'userBanner'>;
  invitePosters: Entry<'invitePosters'>;
  checkinState: Entry<'checkinState'>;
  search: Entry<'search'>;
  setPlanb: Entry<'setPlanb'>;
  payment: Entry<'payment'>;
  orderCancel: Entry<'orderCancel'>;
  orders: Entry<'orders'>;
  myFavorites: Entry<'myFavorites'>;
  favorite: Entry<'favorite'>;
  getGuideList: Entry<'getGuideList'>;
  getGuideDetail: Entry<'getGuideDetail'>;
  submitGuideReply: Entry<'submitGuideReply'>;
  guideComments: Entry<'guideComments'>;
  commentReplies: Entry<'commentReplies'>;
  /** sends "getMyMomentList" when `myself` is true */
  getMomentList: (params: MomentListParams) => Promise<R['getMomentList']>;
  getMomentById: Entry<'getMomentById'>;
  submitMoment: Entry<'submitMoment'>;
  delMoments: Entry<'delMoments'>;
  submitMomentReply: Entry<'submitMomentReply'>;
  momentReplies: Entry<'momentReplies'>;
  setLike: Entry<'setLike'>;
  submitEval: Entry<'submitEval'>;
  delEvals: Entry<'delEvals'>;
  campEvals: Entry<'campEvals'>;
}

export function createApiCenterApi(call: CloudCaller): ApiCenterApi {
  const e = <K extends keyof P & keyof R>(action: K) => actionEntry<P[K], R[K]>(call, 'api-center', action);
  return {
    getProductList: e('getProductList'),
    getProductDetail: e('getProductDetail'),
    getNewProductList: e('getNewProductList'),
    getAdCamps: e('getAdCamps'),
    getCarouselList: e('getCarouselList'),
    getThemeCfg: e('getThemeCfg'),
    productCtgs: e('productCtgs'),
    productsku: e('productsku'),
    hotProducts: e('hotProducts'),
    sameTheme: e('sameTheme'),
    getCampRate: e('getCampRate'),
    getQRCode: e('getQRCode'),
    userBanner: e('userBanner'),
    invitePosters: e('invitePosters'),
    checkinState: e('checkinState'),
    search: e('search'),
    setPlanb: e('setPlanb'),
    payment: e('payment'),
    orderCancel: e('orderCancel'),
    orders: e('orders'),
    myFavorites: e('myFavorites'),
    favorite: e('favorite'),
    getGuideList: e('getGuideList'),
    getGuideDetail: e('getGuideDetail'),
    submitGuideReply: e('submitGuideReply'),
    guideComments: e('guideComments'),
    commentReplies: e('commentReplies'),
    getMomentList: (params) =>
      call({ url: 'api-center', data: { action: params.myself ? 'getMyMomentList' : 'getMomentList', params } }),
    getMomentById: e('getMomentById'),
    submitMoment: e('submitMoment'),
    delMoments: e('delMoments'),
    submitMomentReply: e('submitMomentReply'),
    momentReplies: e('momentReplies'),
    setLike: e('setLike'),
    submitEval: e('submitEval'),
    delEvals: e('delEvals'),
    campEvals: e('campEvals'),
  };
}
