// Backend records as the cloud functions send them and the app's converters read them.
// Field names are the wire names. Types only: importing this module costs nothing at run time.
//
// Units: times are epoch milliseconds; prices, balances and coupon values are study coins
// (whole numbers); recharge fees are fen; points are whole points.

/** Epoch milliseconds. */
export type EpochMs = number;

/** Study coins, a whole number. */
export type Coins = number;

/** Money in fen (1/100 yuan), a whole number. */
export type Fen = number;

/** 1 = male, 2 = female. */
export type Gender = 1 | 2;

/** Travellers' document type as the app shows and sends it. */
export type IdTypeText = '身份证' | '护照';

/** Travellers' category as the app shows and sends it. */
export type AgeGroupText = '儿童' | '成人';

/** Document type as stored: 1 = passport, 0 = mainland ID card. */
export type IdTypeCode = 0 | 1;

/** Category as stored: 1 = child, 0 = adult. */
export type AgeGroupCode = 0 | 1;

/** A picture as published by the app: address on the object store and its pixel size. */
export interface PictureRecord {
  url: string;
  width?: number;
  height?: number;
}

/** The author of a guide, moment, comment, reply or review. */
export interface AuthorRecord {
  _id: string;
  nickname: string;
  avatar?: string;
  /** labels shown beside the nickname; some records carry them as `tag` */
  tags?: string[];
  tag?: string[];
}

/** The user record returned by sign-in and registration (`userInfo`). Secrets never appear in it. */
export interface UserRecord {
  _id: string;
  /** the login name: the 11-digit mobile number */
  username: string;
  mobile?: string;
  nickname: string;
  avatar_file?: AvatarFileRecord;
  /** label shown beside the nickname */
  tag?: string;
  register_date: EpochMs;
  /** the user's own invitation code, 20 characters; absent on accounts made without one */
  my_invite_code?: string;
  /** present (1) once a payment password is set */
  payPassword_confirmed?: 1;
  /** `_id` of the default postal address */
  default_address?: string;
}

export interface AvatarFileRecord {
  url: string;
  name?: string;
  extname?: string;
}

/** `userInfo` as the app keeps it: the backend record plus the sign-in token. */
export interface StoredUserInfo extends Partial<UserRecord> {
  token?: string;
  tokenExpired?: EpochMs;
}

// ---- catalogue ---------------------------------------------------------------------------

export type PriceUnit = 'coin' | 'RMB';

export interface PriceRecord {
  value: number;
  /** a one-element list: "coin" or "RMB" */
  unit: PriceUnit[];
}

/** A product in a list (`getProductList`) or a product hit of `search` (it has a `cid`). */
export interface ProductRecord {
  _id: string;
  /** camp id */
  cid: string;
  title: string;
  summary?: string;
  /** picture addresses; the first is the card picture */
  image?: string[];
  /** places left */
  stock?: number;
  price?: PriceRecord;
  /** sign-ups so far */
  totalCampers?: number;
  /** filter name → value, e.g. {theme: "科技创新"} */
  categories?: Record<string, string>;
  tags?: string[];
}

/** `getNewProductList` item. */
export interface NewProductRecord {
  _id: string;
  type?: string;
  thumbcover?: string[];
}

/** `getAdCamps` item. */
export interface AdCampRecord {
  _id: string;
  thumbcover: string[];
}

/** `hotProducts` item, used as it comes. */
export interface HotProductRecord {
  pid: string;
  adImage: string;
}

/** `getCarouselList` item. */
export interface CarouselItemRecord {
  _id: string;
  sort: number;
  type: string;
  activityId?: string;
  image?: string;
  /** milliseconds per slide; the first non-zero one counts */
  duration?: number;
}

/** A filter group of a product kind. */
export interface FilterGroupRecord {
  /** the filter's key, sent as a key of `getProductList`'s `categories` */
  type: string;
  title: string;
  items: string[];
}

/** `productCtgs` item: one tab of the studies screen. */
export interface ProductKindRecord {
  /** the kind's key ("oneday", "holiday", ...) */
  name: string;
  /** the title shown */
  description: string;
  /** number of products of the kind */
  amount?: number;
  categories?: FilterGroupRecord[];
}

/** `getThemeCfg` data. */
export interface ThemeConfigRecord {
  themeBg: { url: string };
  themeTitle: string;
  themeSubTitle: string;
  themeBanner: { url: string };
}

/** A rating: `total` and each sub-item's `value` in thousandths of a star (4500 = 4.5 stars). */
export interface RateRecord {
  total: number;
  subItems?: { title: string; value: number }[];
}

/** A review as it comes inside a product's `camp.comments`. */
export interface CampCommentRecord {
  eid: string;
  author: AuthorRecord;
  content?: string;
  images?: PictureRecord[];
  totalImages?: number;
  publish_date: EpochMs;
}

export interface CampRecord {
  cid: string;
  tags?: string[];
  theme?: string[];
  images?: string[];
  /** rich text */
  content?: string;
  rate?: RateRecord;
  totalComments?: number;
  comments?: CampCommentRecord[];
}

export interface AddonRecord {
  title?: string;
  /** whose places the add-on adds: "child", "adult" or empty */
  type?: 'child' | 'adult' | '';
  min?: number;
  max?: number;
  /** price per unit, coins */
  ppu?: Coins;
}

export interface GuaranteeRecord {
  title: string;
  description?: string;
}

export interface DoubleCheckRecord {
  show?: boolean;
  steps?: string[];
  description?: string;
}

/** `getProductDetail` data; an empty record means the product is no longer offered. */
export interface ProductDetailRecord {
  _id: string;
  journeyCount?: number;
  title: string;
  type: string;
  /** filter name → value; `theme` names the product's theme */
  category?: Record<string, string>;
  summary?: string;
  tags?: string[];
  thumbcover?: string[];
  is_planb?: boolean;
  rewards?: { title: string }[];
  guarantees?: GuaranteeRecord[];
  doublecheck?: DoubleCheckRecord;
  /** payment kinds accepted, e.g. ["coin"] */
  paymode?: string[];
  /** `ratio`: points per coin (100 when absent) */
  point?: { canuse?: boolean; max?: number; ratio?: number };
  coupon?: { canuse?: boolean; tags?: string[] };
  /** age bounds; 0 or absent = unset */
  agemin?: number;
  agemax?: number;
  camp: CampRecord;
  addon?: AddonRecord[];
}

/** A package (SKU) of a product. */
export interface SkuPackageRecord {
  /** positions + 1 are used for packages stored without an id */
  _id?: string | number;
  goods_id?: string;
  goods_name?: string;
  image?: string;
  /** coins */
  price: Coins;
  /** seats left */
  stock: number;
  /** the chosen value of each option group, in `spec_list` order */
  sku_name_arr: string[];
  /** camper places of each kind in one package */
  children: number;
  adults: number;
}

export interface SpecRecord {
  name: string;
  list: { name: string }[];
}

/** `productsku` data. */
export interface SkuSetRecord {
  pid: string;
  name: string;
  goods_thumb?: { url: string }[];
  sku_list?: SkuPackageRecord[];
  spec_list?: SpecRecord[];
}

/** `sameTheme` item. */
export interface SameThemeRecord {
  pid?: string;
  title?: string;
  thumbcover?: string[];
  minPrice?: Coins;
  maxPrice?: Coins;
}

/** `getCampRate` data: the rating aspects of a camp. */
export interface CampRateAspectsRecord {
  rate: { subItems: { title: string }[] };
}

/** `campEvals` item. */
export interface CampEvalRecord {
  eid: string;
  author: AuthorRecord;
  rate: RateRecord;
  content?: string;
  images?: PictureRecord[];
  totalImages?: number;
  publish_date: EpochMs;
  reply?: { content?: string };
}

// ---- community --------------------------------------------------------------------------

/** `getGuideList` / `myFavorites` item, and a guide hit of `search` (it has no `cid`). */
export interface GuideRecord {
  _id: string;
  type?: string;
  /** a one-element list */
  author: AuthorRecord[];
  is_followed?: boolean;
  title?: string;
  excerpt?: string;
  article_imgs?: string[];
  comment_count?: number;
  like_count?: number;
  publish_date: EpochMs;
  is_like?: boolean;
  is_fav?: boolean;
  is_comment?: boolean;
}

/** `getGuideDetail` data. */
export interface GuideDetailRecord extends GuideRecord {
  coverImage?: string[];
  /** the article body, rich text */
  content?: string;
  view_cont?: number;
  fav_count?: number;
}

/** `guideComments` item. */
export interface GuideCommentRecord {
  cid: string;
  author: AuthorRecord;
  comment_content: string;
  comment_date: EpochMs;
  like_count?: number;
  is_like?: boolean;
  replies?: { total?: number };
}

/** The reply answered, as the app sends and the backend returns it. */
export interface ReplyTargetRecord {
  rid: string;
  author: { uid: string; nickname: string; avatar: string; tags: string[] };
}

/** `commentReplies` item. */
export interface CommentReplyRecord {
  rid: string;
  author?: AuthorRecord;
  comment_content?: string;
  comment_date: EpochMs;
  replyto?: { rid?: string; author?: AuthorRecord };
}

/** The camp a moment mentions (moments published from a review). */
export interface MentionRecord {
  pid: string;
  ptitle?: string;
  pcover?: string;
}

/** `getMomentList` / `getMyMomentList` item. */
export interface MomentRecord {
  _id: string;
  type?: string;
  author: AuthorRecord[];
  is_followed?: boolean;
  content?: string;
  images?: PictureRecord[];
  comment_count?: number;
  like_count?: number;
  publish_date: EpochMs;
  is_like?: boolean;
  mention?: MentionRecord;
  /** the mentioned camp's review figures; `totalRates` sums the reviews' totals in tenths of a star */
  camp?: { totalComments: number; totalRates: number }[];
}

/** `getMomentById` data: as a list item, but `images` holds bare addresses. */
export interface MomentDetailRecord extends Omit<MomentRecord, 'images' | 'mention' | 'camp'> {
  images?: string[];
}

/** `momentReplies` item. */
export interface MomentReplyRecord {
  rid: string;
  author: AuthorRecord[];
  comment_content?: string;
  comment_date: EpochMs;
  replyto?: { rid?: string; author?: AuthorRecord[] };
}

/** A `search` answer row: a product when it has a `cid`, else a guide. */
export type SearchHitRecord = ProductRecord | GuideRecord;

// ---- account and wallet -----------------------------------------------------------------

/** `property` data. */
export interface PropertyRecord {
  /** recharged coins */
  coins?: Coins;
  /** coins from prepaid cards */
  coinsExchanged?: Coins;
  points?: number;
  /** number of study-tour coupons not used yet */
  yanxue?: number;
  coupons?: number;
}

/** `accountRecords` item: one movement of coins. */
export interface CoinLedgerRecord {
  _id: string;
  /** "in" for an income, "out" for an expense */
  type: 'in' | 'out';
  /** coins, positive */
  score: Coins;
  create_date: EpochMs;
  message: string;
}

/** `pointRecords` item: one movement of points. */
export interface PointLedgerRecord {
  _id: string;
  type: 'in' | 'out';
  /** points, positive */
  points: number;
  create_date: EpochMs;
  message: string;
}

/** The child a coupon is bound to. */
export interface CouponBindRecord {
  fpid: string;
  name: string;
  gender: Gender;
  ageGroup: AgeGroupText | AgeGroupCode;
  idType: IdTypeCode;
  idNum: string;
}

/** `coupons` item. */
export interface CouponRecord {
  _id: string;
  type: string;
  title: string;
  subTitle?: string;
  /** coins off; -1 pays one whole order */
  balance: Coins;
  tip?: string;
  /** end of validity; absent or 0 = valid for ever */
  expiry?: EpochMs | null;
  conditions?: {
    bind?: CouponBindRecord;
    /** every tag must be among the product's coupon tags */
    tags?: string[];
    /** minimum order amount, coins */
    reach?: Coins;
    /** product ids the coupon serves */
    products?: string[];
  };
  used: boolean;
}

/** `freqPerson` item: a frequent traveller. */
export interface TravellerRecord {
  _id: string;
  name: string;
  gender: Gender;
  idType: IdTypeCode;
  idNum: string;
  ageGroup: AgeGroupCode;
  /** a prepaid card is bound to this traveller */
  bind_yanxue?: boolean;
}

/** A preset recharge option. */
export interface PresetRechargeOption {
  /** coins credited */
  levelValue: Coins;
  /** price in yuan */
  levelPrice: number;
  default?: boolean;
}

/** The custom recharge option, always the last one. */
export interface CustomRechargeOption {
  /** its label, "自定义" */
  levelValue: string;
  levelMin: Coins;
  levelMax: Coins;
  /** fen per coin */
  discount: Fen;
  default?: boolean;
}

/** `rechargeProfile` item. */
export type RechargeOptionRecord = PresetRechargeOption | CustomRechargeOption;

/** `checkinState` data. */
export interface CheckinStateRecord {
  /** consecutive days checked in so far */
  days: number;
  /** today is done */
  checked: boolean;
  /** points earned by each day of the seven-day cycle */
  points: number[];
}

/** `getQRCode` data. */
export interface QRCodeRecord {
  name: string;
  qrcImage: string;
}

/** `userBanner` data. */
export interface UserBannerRecord {
  title: string;
  subtitle: string;
  buttonText: string;
  image: string;
}

// ---- orders -----------------------------------------------------------------------------

export interface SpecValueRecord {
  name: string;
  value: string;
}

/** A used coupon as the payment record carries it. */
export interface PaidCouponRecord {
  /** the coupon's id */
  cid: string;
  title: string;
  type: string;
  /** coins off; -1 paid the whole order */
  value: Coins;
}

export interface PayInfoRecord {
  /** order amount, coins */
  price: Coins;
  /** points spent */
  points: number;
  /** at most one coupon */
  coupon: PaidCouponRecord[];
  /** amount paid from the balance, coins */
  paid: Coins;
}

export interface OrderAddonRecord {
  title: string;
  /** quantity bought */
  value: number;
  type: 'child' | 'adult' | '';
  /** price per unit, coins */
  ppu: Coins;
}

export type OrderState = 'planb' | 'tbc' | 'group' | 'eval' | 'refund' | 'support';

/** `orders` item. Shortlisted camps ("planb") come as orders without payment. */
export interface OrderRecord {
  _id: string;
  /** absent for a shortlisted camp */
  state?: OrderState;
  create_date: EpochMs;
  order_confirmed?: boolean;
  product: { pid: string; cid: string; minPrice?: Coins; cover?: string; title: string };
  theme?: string[];
  specs?: SpecValueRecord[];
  addon?: OrderAddonRecord;
  payInfo?: PayInfoRecord;
  /** true once the order has been reviewed (it is reviewed once) */
  evaluated?: boolean;
}

/** A camper of an order: a traveller as the app shows it. */
export interface CamperRecord {
  fpid: string;
  name: string;
  gender: Gender;
  ageGroup: AgeGroupText;
  idType: IdTypeText;
  idNum: string;
}

// ---- messages ---------------------------------------------------------------------------

export type PushMsgType = 'order' | 'welfare' | 'service' | 'interaction';

/** `getPushMsgs` item. */
export interface PushRecord {
  /** records without it are ignored */
  _id: string;
  type: PushMsgType;
  title?: string;
  content: string;
  create_date: EpochMs;
  author?: { uid: string; nickname: string; avatar: string; tags: string[] };
  /** what the author did */
  action?: string;
  /** the object concerned */
  ref?: { type: string; subType?: string; id: string; summary: string };
}
