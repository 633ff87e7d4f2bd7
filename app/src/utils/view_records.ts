// View records: what screens keep in their view state and app events carry. They are made
// from backend records by the converters in api_data_convert.ts; screens never keep raw records.
import type {
  AgeGroupText,
  DoubleCheckRecord,
  FilterGroupRecord,
  Gender,
  GuaranteeRecord,
  IdTypeText,
  OrderAddonRecord,
  PayInfoRecord,
  SkuPackageRecord,
  SpecRecord,
  SpecValueRecord,
} from '@tessavo/protocol/records';

/** What a converter gives where the backend sent no record at all. */
export type EmptyRecord = Record<string, never>;

/** true/1 followed (liked), false/0 not, -1 while the request is under way (a spinner shows). */
export type ToggleState = boolean | 0 | 1 | -1;

export interface Author {
  uid: string;
  nickname: string;
  avatar: string;
  avatarThumb: string;
  tags: string[];
  /** only on guide and moment cards, guide details and guide search hits */
  followed?: ToggleState;
}

export interface CarouselItem {
  id: string;
  sort: number;
  type: string;
  activityId: string;
  image: string;
}

export interface Carousel {
  /** milliseconds per slide; 0 = the control's default */
  duration: number;
  items: CarouselItem[];
}

export interface NewProductTile {
  type: string;
  id: string;
  image: string;
}

export interface GuideCard {
  type: string;
  id: string;
  author: Author;
  content: {
    title: string;
    summary: string;
    totalImages: number;
    /** at most three thumbnail links */
    images: string[];
  };
  comments: number;
  likes: number;
  issued: number;
  ilike: ToggleState;
  ifavor: boolean;
  icomment: boolean;
}

export interface GuideDetail {
  gid: string;
  author: Author;
  coverImage: string;
  title: string;
  summary: string;
  /** the article body, HTML */
  content: string;
  views: number;
  comments: number;
  likes: number;
  favors: number;
  issued: number;
  ilike: ToggleState;
  ifavor: boolean;
}

export interface GuideComment {
  cid: string;
  author: Author;
  content: string;
  issued: number;
  likes: number;
  ilike: ToggleState;
  replies: { total: number };
}

export interface CommentReply {
  rid: string;
  author: Author | EmptyRecord;
  content: string;
  issued: number;
  /** only when the reply answers another reply */
  replyto?: { rid: string; author: Author | EmptyRecord };
}

export interface MomentPicture {
  url: string;
  width?: number;
  height?: number;
}

/** The camp a moment mentions. */
export interface MomentMention {
  pid: string;
  title: string;
  thumbCover: string;
  comments: number;
  /** the number 5 while the camp has no reviews, else a text with one decimal ("4.5") */
  rate: number | string;
}

export interface MomentCard {
  type: string;
  id: string;
  author: Author;
  content: string;
  totalImages: number;
  images: MomentPicture[];
  /** thumbnails of the pictures that have an address */
  thumbImgs: string[];
  comments: number;
  likes: number;
  issued: number;
  ilike: ToggleState;
  mention?: MomentMention;
}

export type MomentDetail = Omit<MomentCard, 'thumbImgs' | 'mention'>;

export interface MomentReply {
  rid: string;
  author: Author;
  content: string;
  issued: number;
  /** empty when the reply answers the moment itself */
  replyto: { rid: string; author: Author | EmptyRecord } | EmptyRecord;
}

/** One tab of the studies screen. */
export interface ProductKindTab {
  type: string;
  name: string;
  hasData: number;
  categories: FilterGroupRecord[];
  hasCampAD: boolean;
}

export interface Price {
  value: number;
  /** "coin" or "RMB" */
  unit: string;
}

export interface ProductCard {
  pid: string;
  title: string;
  summary: string;
  image: string;
  stock: number;
  price: Price;
  totalCampers: number;
  categories: Record<string, string>;
  tags: string[];
}

/** A review shown on the camp page. */
export interface CampComment {
  eid: string;
  author: Author;
  content: {
    summary: string;
    images: string[];
    thumbImages: string[];
    totalImages: number;
    issued: number;
  };
}

export interface RateItem {
  title: string;
  /** one decimal, "4.5" */
  value: string;
}

export interface ProductAddon {
  title: string;
  type: string;
  min: number;
  max: number;
  /** coins per unit */
  ppu: number;
  /** the quantity can be chosen (min differs from max) */
  show: boolean;
}

export interface ProductDetail {
  pid: string;
  journeyCount: number;
  title: string;
  type: string;
  category: Record<string, string>;
  summary: string;
  tags: string[];
  thumbcover: string;
  isPlanb: boolean;
  /** present only when not empty */
  rewards?: { title: string }[];
  guarantees?: GuaranteeRecord[];
  doublecheck?: DoubleCheckRecord;
  paymode: { time: boolean; CNY: boolean; coin: boolean };
  point: { canuse: boolean; max: number; ratio: number };
  coupon: { canuse: boolean; tags: string[] };
  /** -1 = no bound */
  agemin: number;
  agemax: number;
  camp: {
    cid: string;
    tags: string[];
    theme: string[];
    images: string[];
    content: string;
    rate: { total: string; subItems: RateItem[]; levelTitle: string };
    totalComments: number;
    comments: CampComment[];
  };
  addon: ProductAddon;
  /** attached by the camp page from dcProductSKU */
  sku_info?: SkuSet | null;
}

export interface SkuPackage extends SkuPackageRecord {
  _id: string | number;
  /** add-on units chosen, set by the package popup */
  buy_num?: number;
}

export interface SkuSet {
  pid: string;
  name: string;
  goods_thumb: string;
  sku_list: SkuPackage[];
  spec_list: SpecRecord[];
}

export interface Traveller {
  fpid: string;
  name: string;
  gender: Gender;
  idType: IdTypeText;
  idNum: string;
  ageGroup: AgeGroupText;
  bindCard: boolean;
}

export interface Property {
  coinsExchanged: number;
  /** recharged plus exchanged coins */
  coins: number;
  points: number;
  yanxue: number;
  coupons: number;
}

export interface LedgerEntry {
  prid: string;
  /** "in" for an income, anything else an expense */
  state: string;
  value: number;
  /** "YYYY-MM-DD HH:mm", local time */
  date: string;
  message: string;
}

export interface CouponBind {
  fpid: string;
  name: string;
  gender: Gender;
  ageGroup: AgeGroupText;
  idType: IdTypeText;
  idNum: string;
}

export interface Coupon {
  id: string;
  type: string;
  title: string;
  subTitle: string;
  /** coins off; -1 pays one whole order */
  value: number;
  tip: string;
  /** "YYYY-MM-DD", or empty for a coupon valid for ever */
  expiry: string;
  conditions: {
    bind?: CouponBind;
    tags: string[];
    /** minimum order amount, coins (when the backend sets one) */
    reach?: number;
    /** product ids the coupon serves (when the backend limits it) */
    products?: string[];
  };
  used: boolean;
}

export interface SameThemeCard {
  pid: string;
  title: string;
  thumbcover: string;
  minPrice: number;
  maxPrice: number;
  /** "min~max", or one price when both are equal */
  priceTxt: string;
}

export interface OrderCard {
  oid: string;
  state: string;
  datetime: number;
  confirmed: boolean;
  product: { pid: string; cid: string; minPrice: number; thumbCover: string; title: string; theme?: string };
  specs?: SpecValueRecord[];
  addon?: OrderAddonRecord;
  payInfo?: PayInfoRecord;
  /** the order has been reviewed (only once: no "去评价" then) */
  evaluated?: boolean;
}

export interface CampEval {
  eid: string;
  author: Author;
  rate: { total: string; subItems: RateItem[] };
  content: { summary: string; images: string[]; thumbImages: string[]; totalImages: number };
  issued: number;
  /** present when the operators replied */
  reply?: { summary: string };
}

export interface AdCamp {
  pid: string;
  image: string;
}

export interface ProductHit {
  type: 'product';
  id: string;
  title: string;
  summary: string;
  image: string;
  stock: number;
  totalCampers: number;
  price: Price;
  /** the values of the product's filters */
  category: string[];
  tags: string[];
}

export interface GuideHit {
  type: 'guide';
  id: string;
  author: Author;
  content: { title: string; summary: string; totalImages: number; images: string[] };
  comments: number;
  likes: number;
  issued: number;
  ilike: ToggleState;
  ifavor: boolean;
}

export type SearchHit = ProductHit | GuideHit;
