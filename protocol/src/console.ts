// The operator console's API (`POST /admin/api/<action>`, body: the parameters): every action's
// parameter schema and the `data` it answers. Apart from the app's cloud functions, so that the
// app's contract carries nothing of the back office. The console imports types only.

import { z } from 'zod';
import { id, mobile } from './common.js';
import type { OperatorRole } from './consoleRoles.js';
import type { OrderState } from './records.js';

/**
 * Trimming comes before the length check, so spaces at the ends don't count towards `max`, and a
 * blank entry passes as an empty string.
 */
const text = (max: number) => z.string().trim().max(max);
/**
 * Whitespace alone trims to nothing and is refused with `msg`; a text longer than `max` gets zod's
 * own message instead.
 */
const required = (max: number, msg: string) => z.string().trim().min(1, msg).max(max);
/**
 * Both ends are allowed: `count(100)` takes 0 and 100 but refuses -1, 101 and 2.5.
 */
const count = (max: number) => z.int().min(0).max(max);
/**
 * Unlike the app's `paging`, both fields may be left out: a list call with no paging is parsed as
 * page 1 with 20 rows.
 */
const paging = {
  page: z.int().min(1).max(100_000).default(1),
  pageSize: z.int().min(1).max(100).default(20),
};
/** an object-store key of an upload, or an absolute picture address */
const picture = z
  .string()
  .trim()
  .max(1000)
  .refine((s) => s === '' || /^https?:\/\/\S+$/i.test(s) || /^[A-Za-z0-9_\-./]+$/.test(s), '图片地址不正确');
/**
 * Each name is trimmed and must keep 1 to 40 characters. An empty list passes, and duplicates are
 * kept as sent.
 */
const names = (max: number) => z.array(required(40, '名称不能为空')).max(max);
/**
 * Written out here rather than derived from `OperatorRole`, so a role added to that type is not
 * accepted by `operatorAdd` until it is listed here too.
 */
const role = z.enum(['admin', 'content', 'service']);

/**
 * Shared by login and `operatorAdd`, so a name that can be created can also be typed at login.
 * Upper and lower case are kept as entered.
 */
export const operatorName = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_.-]{2,32}$/, '账号为2到32位字母、数字、下划线、点或连字符');

/**
 * Kept out of `consoleParams`, so login is not a `ConsoleAction`. The password is not trimmed:
 * spaces in it count. An unused `totp` must be left out, since an empty string fails the six-digit
 * pattern.
 */
export const consoleLogin = z.object({
  name: operatorName,
  password: z.string().min(1, '请输入密码').max(200),
  /** the six digits of the authenticator, for operators with a second factor */
  totp: z.string().trim().regex(/^\d{6}$/, '动态码为6位数字').optional(),
});

/**
 * The types match those of the app's payment record, where `child` and `adult` units each add a
 * camper of that age group and an empty type adds none. Two `child` units on a package with one
 * child and one adult call for four campers.
 */
const addon = z.object({
  title: text(40),
  type: z.enum(['', 'child', 'adult']),
  ppu: count(1_000_000),
  min: count(100),
  max: count(100),
});

/**
 * Values are matched to option groups by position alone, so reordering `specList` means reordering
 * `specValues` in every package. Both lists stop at five entries.
 */
const sku = z.object({
  id: id.optional(),
  /** the chosen value of each option group, in `specList` order */
  specValues: z.array(required(40, '套餐选项不能为空')).max(5),
  price: z.int('价格不正确').min(0, '价格不正确').max(100_000_000, '价格不正确'),
  stock: count(100_000),
  children: count(50),
  adults: count(50),
});

/**
 * A field left out arrives as its default, so a handler can't tell "not sent" from "emptied";
 * callers should send the whole form. The defaults of `point` and `coupon` stand in for the whole
 * object only: a `point` that is sent must carry `allowed`, `ratio` and `max`. `cover` needs its
 * extra check because `picture` itself accepts an empty string.
 */
const productForm = z.object({
  pid: id.optional(),
  kind: required(40, '请选择营地类别'),
  title: required(100, '请填写营地名称'),
  subtitle: text(200).default(''),
  cover: picture.refine((s) => s !== '', '请上传封面图片'),
  pictures: z.array(picture).max(12).default([]),
  description: z.string().max(200_000).default(''),
  themes: names(10).default([]),
  tags: names(10).default([]),
  camp: z.object({ name: required(100, '请填写营地场所'), address: text(200).default(''), city: text(40).default('') }),
  days: z.int().min(1).max(60).default(1),
  ageMin: count(100).default(0),
  ageMax: count(100).default(0),
  point: z.object({ allowed: z.boolean(), ratio: z.int().min(1).max(10_000), max: count(100_000_000) }).default({ allowed: false, ratio: 100, max: 0 }),
  coupon: z.object({ allowed: z.boolean(), tags: names(10) }).default({ allowed: false, tags: [] }),
  addon: addon.nullable().default(null),
  /** the option groups of the packages (date, package type…) with their values */
  specList: z.array(z.object({ name: required(40, '选项名称不能为空'), list: z.array(z.object({ name: required(40, '选项值不能为空') })).max(50) })).max(5),
  skus: z.array(sku).min(1, '至少需要一个套餐').max(200),
});

/**
 * The cover may stay empty here, unlike a product's. The limit on `content` counts the HTML markup
 * as well as the visible text. A missing `mentionPid` and an explicit null both arrive as null.
 */
const guideForm = z.object({
  gid: id.optional(),
  title: required(100, '请填写标题'),
  cover: picture.default(''),
  /** HTML of the editor; stored after the community's sanitiser */
  content: z.string().min(1, '请填写正文').max(500_000),
  excerpt: text(200).default(''),
  themes: names(10).default([]),
  isHot: z.boolean().default(false),
  hotScore: count(1_000_000_000).default(0),
  mentionPid: id.nullable().default(null),
});

/**
 * `as const` keeps the literal values, so `z.enum` in `reportResolve` infers the exact choices
 * instead of plain strings.
 */
export const REPORT_RESOLUTIONS = ['dismiss', 'hide', 'warn', 'suspend'] as const;
export const TAKE_DOWN_KINDS = ['guide', 'comment', 'reply', 'moment', 'momentReply', 'review'] as const;
/**
 * Derived from the list, so a new kind reaches the `takeDown` schema and this type in one edit.
 */
export type TakeDownKind = (typeof TAKE_DOWN_KINDS)[number];

/**
 * `confirmed` is not one of the app's `ORDER_STATES`; `OrderRow` carries it as a flag beside
 * `state`. `planb` and `tbc` are absent, so an operator can't request them.
 */
export const ORDER_CHANGES = ['confirmed', 'group', 'eval', 'support', 'refund'] as const;

/**
 * The range runs from -1 up and the refinement takes out 0: -1 covers a whole order, 500 takes 500
 * coins off, and 0 is refused. `expiry` and `validDays` are independent here: the schema accepts
 * either, both or neither.
 */
const couponCard = z.object({
  title: required(40, '请填写抵用券名称'),
  subTitle: text(60).optional(),
  tip: text(200).optional(),
  /** coins off; -1 pays one whole order */
  balance: z.int().min(-1).max(1_000_000).refine((n) => n !== 0, '面额不正确'),
  tags: names(10).optional(),
  perCard: z.int().min(1).max(20).default(1),
  expiry: z.int().min(0).optional(),
  validDays: z.int().min(1).max(3650).optional(),
});

/**
 * Each key is the `<action>` part of the URL and needs an entry of the same name in
 * `ConsoleResults`. Objects drop keys they don't declare, so a new parameter reaches its handler
 * only once it is added here. `reportList` and `feedbackList` ask for unhandled rows unless
 * `handled` is sent as true.
 */
export const consoleParams = {
  me: z.object({}),
  logout: z.object({}),

  operatorList: z.object({}),
  operatorAdd: z.object({ name: operatorName, role, totp: z.boolean().default(false) }),
  operatorSetDisabled: z.object({ id, disabled: z.boolean() }),
  auditList: z.object({ ...paging, operator: text(32).optional(), action: text(40).optional() }),
  maintenanceGet: z.object({}),
  maintenanceSet: z.object({ maintain: z.boolean(), msg: text(500) }),

  catalogueOptions: z.object({}),
  productList: z.object({ ...paging, text: text(100).optional(), state: z.enum(['on', 'off']).optional() }),
  productGet: z.object({ pid: id }),
  productSave: productForm,
  productState: z.object({ pid: id, state: z.enum(['on', 'off']) }),
  guideList: z.object({ ...paging, text: text(100).optional() }),
  guideGet: z.object({ gid: id }),
  guideSave: guideForm,
  guideState: z.object({ gid: id, published: z.boolean() }),
  themeSave: z.object({
    name: required(40, '请填写主题名称'),
    sort: z.int().min(0).max(10_000).default(0),
    background: picture.default(''),
    title: text(100).default(''),
    subtitle: text(200).default(''),
    banner: picture.default(''),
  }),
  carouselList: z.object({ slot: z.enum(['hots', 'user']) }),
  carouselSave: z.object({
    id: id.optional(),
    slot: z.enum(['hots', 'user']),
    sort: z.int().min(0).max(10_000).default(0),
    itemType: z.enum(['product', 'guide']),
    activityId: id,
    image: picture.refine((s) => s !== '', '请上传图片'),
    duration: z.int().min(0).max(60_000).default(0),
  }),
  carouselDelete: z.object({ id }),
  homeSettingsGet: z.object({}),
  homeSettingsSave: z.object({
    /** the "最新发布" strip; empty: the newest camps */
    newest: z.array(z.object({ type: z.enum(['product', 'guide']), id })).max(10),
    invitePosters: z.array(picture).max(10),
    qrcodes: z.array(z.object({ type: z.string().trim().regex(/^\d{1,3}$/, '二维码类型为数字'), name: required(40, '请填写名称'), image: picture })).max(20),
  }),
  reportList: z.object({ ...paging, handled: z.boolean().default(false) }),
  reportResolve: z.object({
    id,
    resolution: z.enum(REPORT_RESOLUTIONS),
    note: text(500).default(''),
    /** how long a suspension lasts */
    days: z.int().min(1).max(3650).default(7),
  }),
  takeDown: z.object({ kind: z.enum(TAKE_DOWN_KINDS), id, note: text(500).default('') }),
  reviewList: z.object({ ...paging, pid: id.optional() }),
  reviewReply: z.object({ id, reply: text(1000) }),

  orderSearch: z.object({ ...paging, oid: text(64).optional(), mobile: text(20).optional(), camp: text(100).optional() }),
  orderGet: z.object({ oid: id }),
  orderChange: z.object({ oid: id, to: z.enum(ORDER_CHANGES) }),
  cardMake: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('coins'), coins: z.int().min(1).max(1_000_000), count: z.int().min(1).max(10_000) }),
    z.object({ kind: z.literal('coupon'), coupon: couponCard, count: z.int().min(1).max(10_000) }),
  ]),
  cardBatches: z.object({ ...paging }),
  messageSend: z.object({
    to: z.union([z.literal('all'), z.object({ mobile }), z.object({ uid: id })]),
    title: text(60).default(''),
    content: required(2000, '请填写消息内容'),
  }),
  feedbackList: z.object({ ...paging, handled: z.boolean().default(false) }),
  feedbackHandle: z.object({ id, answer: text(2000).default('') }),
};

export type ConsoleAction = keyof typeof consoleParams;
/**
 * The shape before parsing, where fields with a default are optional: `productList` can be called
 * with an empty object.
 */
export type ConsoleCallParams<K extends ConsoleAction> = z.input<(typeof consoleParams)[K]>;
/**
 * The shape after parsing, with defaults filled in: the same empty `productList` call has `page` 1
 * and `pageSize` 20.
 */
export type ConsoleParsedParams<K extends ConsoleAction> = z.output<(typeof consoleParams)[K]>;
export type ProductForm = z.input<typeof productForm>;
export type GuideForm = z.input<typeof guideForm>;

// ---------------------------------------------------------------- results

export interface OperatorInfo {
  id: string;
  name: string;
  role: OperatorRole;
  /**
   * Tells only whether a second factor is on; the secret is not part of this record.
   */
  totp: boolean;
  disabled: boolean;
  created: number;
  lastLogin: number | null;
}

export interface SessionInfo {
  operator: OperatorInfo;
  /** sent back in the X-CSRF-Token header of every call */
  csrf: string;
  expires: number;
}

export interface AuditEntry {
  id: string;
  created: number;
  operator: string;
  action: string;
  target: string;
  /**
   * The shape depends on the action logged, so a reader must narrow `before` and `after` before
   * using them.
   */
  before: unknown;
  after: unknown;
  ip: string;
}

export interface Paged<T> {
  rows: T[];
  total: number;
}

export interface ProductRow {
  pid: string;
  kind: string;
  title: string;
  cover: string;
  priceMin: number;
  priceMax: number;
  stock: number;
  state: 'on' | 'off';
  created: number;
  version: number;
}

/**
 * Built on the parsed form, so every defaulted field is present, and `pid` is narrowed from
 * optional to required. If this record is sent back through `productSave`, parsing drops `state`
 * and `urls`; the state is changed through `productState`.
 */
export interface ProductFormData extends z.output<typeof productForm> {
  pid: string;
  state: 'on' | 'off';
  /** addresses of the pictures, by key, for the form's previews */
  urls: Record<string, string>;
}

export interface GuideRow {
  gid: string;
  title: string;
  author: string;
  published: boolean;
  isHot: boolean;
  publishDate: number;
  commentCount: number;
}

/**
 * As with products, `published` is not a form field: `guideSave` drops it and `guideState` changes
 * it.
 */
export interface GuideFormData extends z.output<typeof guideForm> {
  gid: string;
  published: boolean;
}

/**
 * `themeSave` takes no id, so `name` is what identifies a theme.
 */
export interface ThemeRow {
  name: string;
  sort: number;
  background: string;
  title: string;
  subtitle: string;
  banner: string;
  urls: Record<string, string>;
}

export interface CatalogueOptions {
  kinds: { type: string; title: string }[];
  themes: ThemeRow[];
}

export interface CarouselRow {
  id: string;
  slot: 'hots' | 'user';
  sort: number;
  itemType: 'product' | 'guide';
  /**
   * A product's `pid` or a guide's `gid`, depending on `itemType`.
   */
  activityId: string;
  image: string;
  imageUrl: string;
  duration: number;
}

/**
 * `homeSettingsSave` requires all three lists, so changing one means sending the other two back as
 * well.
 */
export interface HomeSettings {
  newest: { type: 'product' | 'guide'; id: string }[];
  invitePosters: string[];
  qrcodes: { type: string; name: string; image: string }[];
  urls: Record<string, string>;
}

/** what a report or a take-down is about, as the console shows it */
export interface ReportedItem {
  /**
   * A user can be the subject of a report but is not a kind that `takeDown` accepts.
   */
  kind: TakeDownKind | 'user';
  id: string;
  authorId: string | null;
  authorName: string;
  text: string;
  pictures: string[];
  /** false once the item has been taken down */
  exists: boolean;
}

export interface FeedbackRow {
  id: string;
  uid: string | null;
  mobile: string;
  contact: string;
  content: string;
  pictures: string[];
  type: string | null;
  ref: string | null;
  created: number;
  /**
   * Null until the entry is handled, which is the distinction the lists' `handled` filter asks
   * for.
   */
  handled: { by: string; at: number; resolution: string; note: string } | null;
}

export interface ReportRow extends FeedbackRow {
  /**
   * Null is a separate case from an item whose `exists` is false, so check for it before reading
   * any field.
   */
  item: ReportedItem | null;
}

export interface ReviewRow {
  id: string;
  pid: string;
  product: string;
  author: string;
  content: string;
  rate: number;
  reply: string;
  created: number;
}

export interface OrderRow {
  oid: string;
  uid: string;
  mobile: string;
  product: string;
  /**
   * `planb` is set through `setPlanb` with a product id and no order id, so it can't be the state
   * of an order row.
   */
  state: Exclude<OrderState, 'planb'>;
  confirmed: boolean;
  price: number;
  paid: number;
  points: number;
  coupon: string;
  created: number;
}

export interface OrderDetail extends OrderRow {
  specs: { name: string; value: string }[];
  seats: number;
  changes: { from: string; to: string; by: string; at: number }[];
}

/**
 * Carries no card secrets, so secrets lost after `cardMake` can't be read back from the batch
 * list.
 */
export interface CardBatchRow {
  batch: string;
  kind: 'coins' | 'coupon';
  title: string;
  count: number;
  used: number;
  created: number;
}

export interface ConsoleResults {
  me: SessionInfo;
  logout: Record<string, never>;
  operatorList: OperatorInfo[];
  /** the password and the authenticator secret are answered this once only */
  operatorAdd: { operator: OperatorInfo; password: string; totpUri: string | null };
  operatorSetDisabled: OperatorInfo;
  auditList: Paged<AuditEntry>;
  maintenanceGet: { maintain: boolean; msg: string };
  maintenanceSet: { maintain: boolean; msg: string };
  catalogueOptions: CatalogueOptions;
  productList: Paged<ProductRow>;
  productGet: ProductFormData;
  productSave: { pid: string };
  productState: ProductRow;
  guideList: Paged<GuideRow>;
  guideGet: GuideFormData;
  guideSave: { gid: string };
  guideState: GuideRow;
  themeSave: ThemeRow;
  carouselList: CarouselRow[];
  carouselSave: CarouselRow;
  carouselDelete: Record<string, never>;
  homeSettingsGet: HomeSettings;
  homeSettingsSave: HomeSettings;
  reportList: Paged<ReportRow>;
  reportResolve: ReportRow;
  takeDown: ReportedItem;
  reviewList: Paged<ReviewRow>;
  reviewReply: ReviewRow;
  orderSearch: Paged<OrderRow>;
  orderGet: OrderDetail;
  orderChange: OrderDetail;
  /** the secrets are answered this once only: only their keyed hashes are stored */
  cardMake: { batch: string; secrets: string[] };
  cardBatches: Paged<CardBatchRow>;
  messageSend: { queued: number };
  feedbackList: Paged<FeedbackRow>;
  feedbackHandle: FeedbackRow;
}

/**
 * Indexing by `K` makes the compiler reject this line if an action in `consoleParams` has no entry
 * in `ConsoleResults`. A leftover result without an action is not caught.
 */
export type ConsoleResult<K extends ConsoleAction> = ConsoleResults[K];

/** A refusal: HTTP 4xx/5xx with this body. */
export interface ConsoleFailure {
  msg: string;
}
