// Cloud function `api-center`: products, themes, guides, moments, comments, likes, favourites,
// reviews, orders, payment, search, QR codes, banners and the check-in state.

import { z } from 'zod';
import { camper, id, limitCount, paging, pictureRecord, replyTarget } from './common.js';
import { orderAmount } from './rules.js';
import type {
  AdCampRecord,
  CampEvalRecord,
  CampRateAspectsRecord,
  CarouselItemRecord,
  CheckinStateRecord,
  CommentReplyRecord,
  GuideCommentRecord,
  GuideDetailRecord,
  GuideRecord,
  HotProductRecord,
  MomentDetailRecord,
  MomentRecord,
  MomentReplyRecord,
  NewProductRecord,
  OrderRecord,
  ProductDetailRecord,
  ProductKindRecord,
  ProductRecord,
  QRCodeRecord,
  SameThemeRecord,
  SearchHitRecord,
  SkuSetRecord,
  ThemeConfigRecord,
  UserBannerRecord,
} from './records.js';
import type { DataResult, EmptyResult } from './wire.js';

const coins = z.int('金额不正确').min(0, '金额不正确').max(100_000_000, '金额不正确');
const shortText = z.string().trim().max(100);
const kindKey = z.string().trim().min(1).max(40);
const themeName = z.string().trim().min(1).max(40);

/** Filter key → a list with the one chosen value. Keys are plain names: they pick stored fields. */
const categoriesFilter = z
  .record(z.string(), z.array(shortText.min(1)).length(1))
  .refine((r) => Object.keys(r).every((k) => /^[A-Za-z][\w-]{0,39}$/.test(k)), '筛选条件不正确')
  .refine((r) => Object.keys(r).length <= 20, '筛选条件太多');

export const ORDER_STATES = ['planb', 'tbc', 'group', 'eval', 'refund', 'support'] as const;

const specValue = z.object({ name: shortText, value: shortText });

/** The chosen package as the product page handed it over, with the chosen option group values. */
const skuSelected = z.object({
  _id: z.union([id, z.int().min(1)]),
  goods_id: z.string().max(64).optional(),
  goods_name: z.string().max(200).optional(),
  image: z.string().max(1000).optional(),
  price: coins,
  stock: z.int().optional(),
  sku_name_arr: z.array(shortText).max(20),
  children: z.int().min(0).max(50),
  adults: z.int().min(0).max(50),
  /** add-on units chosen */
  buy_num: z.int().min(0).max(100).optional(),
  /** one {name, value} per option group, in order */
  specsList: z.array(specValue).max(20),
});

const paidCoupon = z.object({
  cid: id,
  title: shortText,
  type: z.string().trim().max(20),
  /** coins off; -1 pays the whole order */
  value: z.int('抵用券不正确').min(-1, '抵用券不正确').max(100_000_000, '抵用券不正确'),
});

/** The parameters of `payment`: the order as the order form built it. */
export const paymentRecord = z
  .object({
    pid: id,
    cid: id,
    skuSelected,
    /** present whenever add-on units were bought */
    addon: z
      .object({
        title: shortText,
        /** units bought: the package's `buy_num` */
        value: z.int().min(0).max(100),
        type: z.enum(['child', 'adult', '']),
        /** price per unit */
        ppu: coins,
      })
      .optional(),
    payInfo: z.object({
      /** order amount: package price plus add-on units × price per unit */
      price: coins,
      /** points spent, a whole multiple of the product's ratio */
      points: z.int().min(0).max(100_000_000),
      coupon: z.array(paidCoupon).max(1, '每笔订单只能使用一张抵用券'),
      /** amount paid from the balance */
      paid: coins,
    }),
    /** children first, then adults, in slot order */
    campers: z.array(camper).min(1, '请选择参营人').max(100),
    contact: z.object({
      name: z.string('请填写联系人信息').trim().min(1, '请填写联系人信息').max(12, '联系人姓名最多12个字'),
      mobile: z
        .string('请填写联系人信息')
        .trim()
        .min(1, '请填写联系人信息')
        .regex(/^[\d+\- ]{1,15}$/, '联系人手机号不正确'),
    }),
    theme: z.array(themeName).max(10),
  })
  .superRefine((v, ctx) => {
    const sku = v.skuSelected;
    const buyNum = sku.buy_num ?? 0;
    if (buyNum > 0 && !v.addon) {
      ctx.addIssue({ code: 'custom', message: '加购信息不完整', path: ['addon'] });
      return;
    }
    if (v.addon && v.addon.value !== buyNum) {
      ctx.addIssue({ code: 'custom', message: '加购数量不一致', path: ['addon', 'value'] });
      return;
    }
    if (sku.specsList.length !== sku.sku_name_arr.length || sku.specsList.some((s, i) => s.value !== sku.sku_name_arr[i])) {
      ctx.addIssue({ code: 'custom', message: '规格信息不一致', path: ['skuSelected', 'specsList'] });
    }
    if (v.payInfo.price !== orderAmount(sku.price, buyNum, v.addon?.ppu ?? 0)) {
      ctx.addIssue({ code: 'custom', message: '订单金额不正确', path: ['payInfo', 'price'] });
    }
    if (v.payInfo.paid > v.payInfo.price) {
      ctx.addIssue({ code: 'custom', message: '支付金额不正确', path: ['payInfo', 'paid'] });
    }
    const children = sku.children + (v.addon?.type === 'child' ? buyNum : 0);
    const adults = sku.adults + (v.addon?.type === 'adult' ? buyNum : 0);
    if (v.campers.length !== children + adults) {
      ctx.addIssue({ code: 'custom', message: '参营人数与名额不符', path: ['campers'] });
      return;
    }
    v.campers.forEach((c, i) => {
      const want = i < children ? '儿童' : '成人';
      if (c.ageGroup !== want) {
        ctx.addIssue({ code: 'custom', message: want === '儿童' ? '请选择儿童参营人' : '请选择成人参营人', path: ['campers', i, 'ageGroup'] });
      }
    });
    const fpids = new Set(v.campers.map((c) => c.fpid));
    const idNums = new Set(v.campers.map((c) => `${c.idType}:${c.idNum}`));
    if (fpids.size !== v.campers.length || idNums.size !== v.campers.length) {
      ctx.addIssue({ code: 'custom', message: '您选择的人员已是参营人', path: ['campers'] });
    }
  });

const replyContent = z.string('请输入内容').trim().min(1, '请输入内容').max(512, '内容最多512个字');

const submitGuideComment = z.object({ type: z.literal('comment'), gid: id, content: replyContent });
const submitGuideReplyToComment = z.object({
  type: z.literal('reply'),
  gid: id,
  cid: id,
  content: replyContent,
  /** absent when the comment itself is answered */
  replyto: replyTarget.optional(),
});

/** A star rating times 10, as a whole number (4.5 stars = 45). */
const rating = z.int('评分不正确').min(0, '评分不正确').max(50, '评分不正确');

export const apiCenterParams = {
  getProductList: z.object({
    /** the product kind of the studies tab; absent on the theme page */
    type: kindKey.optional(),
    ...paging,
    categories: categoriesFilter.optional(),
  }),
  getProductDetail: z.object({ pid: id }),
  getNewProductList: z.object({ limitCount }),
  getAdCamps: z.object({ limitCount }),
  getCarouselList: z.object({ type: z.enum(['hots', 'user']) }),
  getThemeCfg: z.object({ themeType: themeName }),
  productCtgs: z.object({}),
  productsku: z.object({ pid: id }),
  hotProducts: z.object({ type: kindKey }),
  sameTheme: z.object({
    pid: id,
    type: kindKey,
    /** the product page sends its theme name, the payment result page the camp's theme list */
    theme: z.union([themeName, z.array(themeName).max(10)]),
  }),
  getCampRate: z.object({ cid: id }),
  /** 3: the public-account code; 0: the adviser and customer-service codes */
  getQRCode: z.object({ type: z.union([z.literal(0), z.literal(3)]) }),
  userBanner: z.object({}),
  invitePosters: z.object({}),
  checkinState: z.object({}),
  search: z.object({
    type: z.enum(['all', 'camps', 'guides'], '搜索类型不正确'),
    searchText: z.string('请输入搜索内容').trim().min(1, '请输入搜索内容').max(50, '搜索内容最多50个字'),
    ...paging,
  }),
  setPlanb: z.object({ pid: id, action: z.enum(['add', 'del']) }),
  payment: paymentRecord,
  orderCancel: z.object({ oid: id }),
  orders: z.object({
    /** absent for every order */
    state: z.array(z.enum(ORDER_STATES)).min(1).max(ORDER_STATES.length).optional(),
    ...paging,
  }),
  myFavorites: z.object(paging),
  favorite: z.object({ gid: id, favor: z.boolean() }),
  getGuideList: z.object({
    ...paging,
    /** the hot feed */
    isHot: z.boolean().optional(),
    type: z.enum(['newest', 'followed']).optional(),
    /** sent by the guide feed; the caller is known from the token, never from this */
    uid: z.string().max(64).optional(),
    /** the theme page */
    themeType: themeName.optional(),
  }),
  getGuideDetail: z.object({ gid: id }),
  submitGuideReply: z.discriminatedUnion('type', [submitGuideComment, submitGuideReplyToComment]),
  guideComments: z.object({ gid: id, ...paging }),
  commentReplies: z.object({ gid: id, cid: id, ...paging }),
  getMomentList: z.object({ ...paging, type: z.enum(['newest', 'followed']).optional() }),
  /** the caller's own moments */
  getMyMomentList: z.object({ myself: z.literal(true).optional(), ...paging }),
  getMomentById: z.object({ mid: id }),
  submitMoment: z
    .object({
      state: z.literal('publish'),
      content: z.string().trim().max(512, '此刻内容最多512个字'),
      imagePaths: z.array(pictureRecord).max(9, '最多9张图片'),
    })
    .refine((m) => m.content.length > 0 || m.imagePaths.length > 0, '请编辑此刻内容'),
  delMoments: z.object({ mid: id }),
  submitMomentReply: z.object({
    mid: id,
    content: replyContent,
    /** only when a reply is answered */
    replyto: replyTarget.optional(),
  }),
  momentReplies: z.object({ mid: id, ...paging }),
  setLike: z.discriminatedUnion('type', [
    z.object({ type: z.literal('guide'), gid: id, like: z.boolean() }),
    z.object({ type: z.literal('moment'), mid: id, like: z.boolean() }),
    z.object({ type: z.literal('comment'), gid: id, cid: id, like: z.boolean() }),
  ]),
  submitEval: z
    .object({
      cid: id,
      pid: id,
      oid: id,
      rate: z.object({
        total: rating,
        subItems: z.array(z.object({ title: shortText.min(1), value: rating })).max(20),
      }),
      content: z.string().trim().max(512, '评价内容最多512个字'),
      images: z.array(pictureRecord).max(3, '最多3张图片'),
      /** also publish the review as a moment */
      syncMoment: z.boolean(),
      /** the camp's title and cover for that moment */
      ptitle: z.string().trim().max(200).optional(),
      pcover: z.string().trim().max(1000).optional(),
    })
    .refine((e) => e.content.length > 0 || e.images.length > 0, '请编辑评价内容'),
  delEvals: z.object({ eid: id }),
  campEvals: z.object({
    ...paging,
    /** the caller's own reviews */
    myself: z.boolean().optional(),
    /** one camp's reviews */
    cid: id.optional(),
  }),
};

export type ApiCenterAction = keyof typeof apiCenterParams;

/** Parameters as the app sends them, per action. */
export type ApiCenterCallParams = { [K in ApiCenterAction]: z.input<(typeof apiCenterParams)[K]> };

/** Parameters as a handler receives them, per action. */
export type ApiCenterParsedParams = { [K in ApiCenterAction]: z.output<(typeof apiCenterParams)[K]> };

/** The payment record as the order form sends it. */
export type PaymentRecord = z.input<typeof paymentRecord>;

export type GetProductListResult = DataResult<ProductRecord[]>;
/** `data` is an empty record when the product is no longer offered. */
export type GetProductDetailResult = DataResult<ProductDetailRecord | Record<string, never>>;
export type GetNewProductListResult = DataResult<NewProductRecord[]>;
export type GetAdCampsResult = DataResult<AdCampRecord[]>;
export type GetCarouselListResult = DataResult<CarouselItemRecord[]>;
export type GetThemeCfgResult = DataResult<ThemeConfigRecord>;
export type ProductCtgsResult = DataResult<ProductKindRecord[]>;
/** `data` is null when the product has no packages. */
export type ProductskuResult = DataResult<SkuSetRecord | null>;
export type HotProductsResult = DataResult<HotProductRecord[]>;
export type SameThemeResult = DataResult<SameThemeRecord[]>;
export type GetCampRateResult = DataResult<CampRateAspectsRecord>;
export type GetQRCodeResult = DataResult<QRCodeRecord>;
export type UserBannerResult = DataResult<UserBannerRecord>;
/** poster picture addresses */
export type InvitePostersResult = DataResult<string[]>;
export type CheckinStateResult = DataResult<CheckinStateRecord>;
export type SearchResult = DataResult<SearchHitRecord[]>;
export type SetPlanbResult = EmptyResult;
export type PaymentResult = DataResult<{
  /** the new order */
  oid: string;
}>;
export type OrderCancelResult = EmptyResult;
export type OrdersResult = DataResult<OrderRecord[]>;
export type MyFavoritesResult = DataResult<GuideRecord[]>;
export type FavoriteResult = EmptyResult;
export type GetGuideListResult = DataResult<GuideRecord[]>;
export type GetGuideDetailResult = DataResult<GuideDetailRecord>;
/** `cid` of the new comment, or `rid` of the new reply */
export type SubmitGuideReplyResult = DataResult<{ cid: string } | { rid: string }>;
export type GuideCommentsResult = DataResult<GuideCommentRecord[]>;
export type CommentRepliesResult = DataResult<CommentReplyRecord[]>;
export type GetMomentListResult = DataResult<MomentRecord[]>;
export type GetMyMomentListResult = DataResult<MomentRecord[]>;
export type GetMomentByIdResult = DataResult<MomentDetailRecord>;
export type SubmitMomentResult = DataResult<{ mid: string }>;
export type DelMomentsResult = EmptyResult;
export type SubmitMomentReplyResult = DataResult<{ rid: string }>;
export type MomentRepliesResult = DataResult<MomentReplyRecord[]>;
export type SetLikeResult = EmptyResult;
/** the review, its moment when published as one, and the points it earned */
export type SubmitEvalResult = DataResult<{ eid: string; mid?: string; points: number }>;
export type DelEvalsResult = EmptyResult;
export type CampEvalsResult = DataResult<CampEvalRecord[]>;

export interface ApiCenterResults {
  getProductList: GetProductListResult;
  getProductDetail: GetProductDetailResult;
  getNewProductList: GetNewProductListResult;
  getAdCamps: GetAdCampsResult;
  getCarouselList: GetCarouselListResult;
  getThemeCfg: GetThemeCfgResult;
  productCtgs: ProductCtgsResult;
  productsku: ProductskuResult;
  hotProducts: HotProductsResult;
  sameTheme: SameThemeResult;
  getCampRate: GetCampRateResult;
  getQRCode: GetQRCodeResult;
  userBanner: UserBannerResult;
  invitePosters: InvitePostersResult;
  checkinState: CheckinStateResult;
  search: SearchResult;
  setPlanb: SetPlanbResult;
  payment: PaymentResult;
  orderCancel: OrderCancelResult;
  orders: OrdersResult;
  myFavorites: MyFavoritesResult;
  favorite: FavoriteResult;
  getGuideList: GetGuideListResult;
  getGuideDetail: GetGuideDetailResult;
  submitGuideReply: SubmitGuideReplyResult;
  guideComments: GuideCommentsResult;
  commentReplies: CommentRepliesResult;
  getMomentList: GetMomentListResult;
  getMyMomentList: GetMyMomentListResult;
  getMomentById: GetMomentByIdResult;
  submitMoment: SubmitMomentResult;
  delMoments: DelMomentsResult;
  submitMomentReply: SubmitMomentReplyResult;
  momentReplies: MomentRepliesResult;
  setLike: SetLikeResult;
  submitEval: SubmitEvalResult;
  delEvals: DelEvalsResult;
  campEvals: CampEvalsResult;
}
