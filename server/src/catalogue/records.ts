/*
 * Turns catalogue rows into the records the app receives: list cards, camp pages with their
 * reviews, and package sets. Text columns that hold JSON go through one tolerant parser, numeric
 * columns through Number, and picture references through the caller's `url`. Cards and camp pages
 * are built in two halves: parts parsed from what is written with the product, which a caller may
 * keep, and counts read afresh, which productCardOf and productDetail lay over those parts. The
 * joined records point at the same arrays and objects as the kept parts, so a caller must not
 * change them in place. Nothing here queries the database.
 */
import type { Selectable } from 'kysely';
import type {
  CampCommentRecord as WireCampComment,
  CampRecord as WireCamp,
  ProductDetailRecord as WireProductDetail,
  ProductRecord as WireProduct,
  SkuSetRecord as WireSkuSet,
} from '@tessavo/protocol/records';
import type { AddonRule, CampReviewsTable, CampsTable, ProductSkusTable, ProductsTable } from './tables.js';

/** turns a stored picture reference into its public address */
export type UrlOf = (ref: string) => string;

/**
 * Null, undefined, empty and malformed text give the fallback, so one bad column doesn't fail a
 * whole page. T is only a cast: the parsed shape isn't checked, and the text "null" gives null
 * rather than the fallback.
 */
export function json<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Selectable gives the types as a select returns them; the column lists below pick from this.
 */
type Product = Selectable<ProductsTable>;

/** Stored description → HTML for the app: pictures stored as "oss://<key>" get their public address. */
export function resolveDescription(html: string, url: UrlOf): string {
  return html.replace(/(<img\b[^>]*\ssrc=")oss:\/\/([^"]+)"/g, (_m, head: string, key: string) => `${head}${url(key)}"`);
}

/** Columns a list card needs (the description and picture lists stay behind). */
export const CARD_COLUMNS = [
  'id',
  'kind',
  'title',
  'subtitle',
  'cover',
  'tags',
  'categories',
  'camp_id',
  'price_min',
  'price_max',
  'stock',
  'total_campers',
] as const;
/**
 * Derived from the list, so a column the card reads but the query doesn't select fails to compile.
 * That needs the `as const` above.
 */
export type ProductCardRow = Pick<Product, (typeof CARD_COLUMNS)[number]>;

export interface PriceRecord {
  value: number;
  unit: ('coin' | 'RMB')[];
}

/** A product in lists (getProductList) and camp search hits: the hit is told by its `cid`. */
export interface ProductListRecord extends WireProduct {
  _id: string;
  /**
   * The camp's id, whereas _id is the product's; productCardOf fills them from camp_id and id.
   */
  cid: string;
  type: string;
  title: string;
  summary: string;
  image: string[];
  thumbcover: string[];
  stock: number;
  price: PriceRecord;
  minPrice: number;
  maxPrice: number;
  totalCampers: number;
  categories: Record<string, string>;
  tags: string[];
}

/** what a card shows that is written once with the product; shared by every page that shows it */
export interface ProductCardParts {
  kind: string;
  title: string;
  subtitle: string;
  /** picture reference, turned into an address per call (the store's address is configuration) */
  cover: string;
  categories: Record<string, string>;
  tags: string[];
}

/**
 * Does the card's JSON parsing, so a caller that keeps the result pays for it once per product.
 * Unreadable categories become {} and unreadable tags [].
 */
export function productCardParts(row: Pick<Product, 'kind' | 'title' | 'subtitle' | 'cover' | 'categories' | 'tags'>): ProductCardParts {
  return {
    kind: row.kind,
    title: row.title,
    subtitle: row.subtitle,
    cover: row.cover,
    categories: json<Record<string, string>>(row.categories, {}),
    tags: json<string[]>(row.tags, []),
  };
}

/** what a card shows that changes after the product is written (sales move stock and campers) */
export type ProductCardCounts = Pick<Product, 'id' | 'camp_id' | 'price_min' | 'price_max' | 'stock' | 'total_campers'>;

/**
 * Joins fresh counts to parsed parts; both must belong to the same product, which isn't checked
 * here. Number() is needed because database drivers may return wide numeric columns as strings.
 */
export function productCardOf(row: ProductCardCounts, parts: ProductCardParts, url: UrlOf): ProductListRecord {
  // An empty address gives empty picture lists instead of a list holding an empty string.
  const cover = url(parts.cover);
  return {
    _id: row.id,
    cid: row.camp_id,
    type: parts.kind,
    title: parts.title,
    summary: parts.subtitle,
    image: cover ? [cover] : [],
    thumbcover: cover ? [cover] : [],
    stock: Number(row.stock),
    price: { value: Number(row.price_min), unit: ['coin'] },
    minPrice: Number(row.price_min),
    maxPrice: Number(row.price_max),
    totalCampers: Number(row.total_campers),
    categories: parts.categories,
    tags: parts.tags,
  };
}

/**
 * For a caller that has the full card row and no kept parts: parses and joins in one go.
 */
export function productCard(row: ProductCardRow, url: UrlOf): ProductListRecord {
  return productCardOf(row, productCardParts(row), url);
}

export interface RateRecord {
  /** stars × 1000 */
  total: number;
  /**
   * Passed on as parsed from rate_items, without any change of scale here.
   */
  subItems: { title: string; value: number }[];
}

export interface CampCommentRecord extends WireCampComment {
  eid: string;
  author: { _id: string; nickname: string; avatar: string; tag: string[] };
  content: string;
  images: { url: string }[];
  totalImages: number;
  publish_date: number;
  rate: RateRecord;
  reply?: { content: string };
}

/**
 * A review without a uid gets an author id made from its own id: review "ab12" gives "r-ab12", so
 * two such reviews don't appear to share an author. `reply` is left out when the stored text is
 * empty.
 */
export function campComment(r: Selectable<CampReviewsTable>, url: UrlOf): CampCommentRecord {
  const images = json<string[]>(r.images, []).map((ref) => ({ url: url(ref) }));
  return {
    eid: r.id,
    author: { _id: r.uid ?? `r-${r.id}`, nickname: r.author_name, avatar: url(r.author_avatar), tag: json<string[]>(r.author_tags, []) },
    content: r.content,
    images,
    totalImages: images.length,
    publish_date: Number(r.created),
    rate: { total: Number(r.rate_total), subItems: json(r.rate_items, []) },
    ...(r.reply ? { reply: { content: r.reply } } : {}),
  };
}

/**
 * Filled from two rows: theme, images and content come from the product, the name, address, tags
 * and review totals from the camp.
 */
export interface CampRecord extends WireCamp {
  _id: string;
  cid: string;
  name: string;
  address: string;
  tags: string[];
  theme: string[];
  images: string[];
  content: string;
  rate: RateRecord;
  totalComments: number;
  /** review totals as moments' camp mentions read them: sum of stars × 10 */
  totalRates: number;
  comments: CampCommentRecord[];
}

export interface AddonRecord extends AddonRule {
  show: boolean;
}

/**
 * A rule with equal bounds leaves nothing to choose, so it is returned with show false: min 0 and
 * max 2 show a chooser, min 1 and max 1 don't. Null is returned only when there is no readable
 * rule.
 */
export function addonRecord(text: string | null): AddonRecord | null {
  const a = json<AddonRule | null>(text, null);
  return a ? { ...a, show: a.min !== a.max } : null;
}

export interface ProductDetailRecord extends WireProductDetail {
  _id: string;
  journeyCount: number;
  title: string;
  type: string;
  category: Record<string, string>;
  summary: string;
  tags: string[];
  thumbcover: string[];
  is_planb: boolean;
  /**
   * The optional fields from here to doublecheck are absent, not empty, when the product has none.
   */
  rewards?: { title: string }[];
  guarantees?: { title: string; description: string }[];
  doublecheck?: { show: boolean; steps: string[]; description: string };
  paymode: string[];
  point: { canuse: boolean; max: number; ratio: number };
  coupon: { canuse: boolean; tags: string[] };
  agemin: number;
  agemax: number;
  stock: number;
  minPrice: number;
  maxPrice: number;
  totalCampers: number;
  camp: CampRecord;
  addon: AddonRecord[];
}

/** What the camp page reads of a product on every call: what changes as it sells. */
export const DETAIL_FRESH_COLUMNS = ['id', 'created', 'version', 'camp_id', 'stock', 'price_min', 'price_max', 'total_campers'] as const;
/**
 * productDetail itself reads only camp_id, the stock, the prices and total_campers from this row.
 */
export type DetailFresh = Pick<Product, (typeof DETAIL_FRESH_COLUMNS)[number]>;

/** What is written with the product and changes only with its version: parsed once and kept. */
export const DETAIL_PART_COLUMNS = [
  'id', 'journey_count', 'title', 'kind', 'categories', 'subtitle', 'tags', 'cover', 'rewards', 'guarantees', 'doublecheck', 'paymode',
  'point_allowed', 'point_max', 'point_ratio', 'coupon_allowed', 'coupon_tags', 'age_min', 'age_max', 'themes', 'pictures', 'description', 'addon',
] as const;
/**
 * productDetailParts can read only what the list above selects; a new field needs its column added
 * there first.
 */
export type DetailPartColumns = Pick<Product, (typeof DETAIL_PART_COLUMNS)[number]>;

/** the written-once part of a camp page's record (its product's fields but the camp's own) */
export type ProductDetailParts = Omit<ProductDetailRecord, 'is_planb' | 'stock' | 'minPrice' | 'maxPrice' | 'totalCampers' | 'camp'> & {
  /**
   * The three camp fields that are stored on the product row; productDetail adds the rest.
   */
  camp: Pick<CampRecord, 'theme' | 'images' | 'content'>;
};

/**
 * Unlike card parts, these already hold finished picture addresses, so a kept result stays tied to
 * the `url` it was built with. A missing or unreadable paymode becomes ['coin'], while a stored
 * empty list stays empty; a point ratio of 0 becomes 100.
 */
export function productDetailParts(p: DetailPartColumns, url: UrlOf): ProductDetailParts {
  const cover = url(p.cover);
  const rewards = json<{ title: string }[]>(p.rewards, []);
  const guarantees = json<{ title: string; description: string }[]>(p.guarantees, []);
  const doublecheck = json<ProductDetailRecord['doublecheck'] | null>(p.doublecheck, null);
  const addon = addonRecord(p.addon);
  return {
    _id: p.id,
    journeyCount: Number(p.journey_count),
    title: p.title,
    type: p.kind,
    category: json<Record<string, string>>(p.categories, {}),
    summary: p.subtitle,
    tags: json<string[]>(p.tags, []),
    thumbcover: cover ? [cover] : [],
    ...(rewards.length ? { rewards } : {}),
    ...(guarantees.length ? { guarantees } : {}),
    ...(doublecheck ? { doublecheck } : {}),
    paymode: json<string[]>(p.paymode, ['coin']),
    point: { canuse: Boolean(p.point_allowed), max: Number(p.point_max), ratio: Number(p.point_ratio) || 100 },
    coupon: { canuse: Boolean(p.coupon_allowed), tags: json<string[]>(p.coupon_tags, []) },
    agemin: Number(p.age_min),
    agemax: Number(p.age_max),
    camp: {
      theme: json<string[]>(p.themes, []),
      images: json<string[]>(p.pictures, []).map(url),
      content: resolveDescription(p.description, url),
    },
    addon: addon ? [addon] : [],
  };
}

/** What the camp page shows of the camp itself: its rate and review count move with every review. */
export const DETAIL_CAMP_COLUMNS = ['name', 'address', 'tags', 'rate_total', 'rate_items', 'review_count', 'review_rate_sum'] as const;
export type DetailCamp = Pick<Selectable<CampsTable>, (typeof DETAIL_CAMP_COLUMNS)[number]>;

/**
 * Lays fresh numbers over the kept parts. Without a camp row the page still gets a record: empty
 * name and address, no tags, zero counts and a rate of 5000, which is five stars in thousandths.
 * Reviews keep the order the caller passes them in.
 */
export function productDetail(
  p: DetailFresh,
  parts: ProductDetailParts,
  camp: DetailCamp | undefined,
  reviews: Selectable<CampReviewsTable>[],
  isPlanb: boolean,
  url: UrlOf,
): ProductDetailRecord {
  // The partial camp is taken out so that its theme, images and content can be merged into the
  // full camp object below.
  const { camp: campParts, addon, ...head } = parts;
  return {
    ...head,
    is_planb: isPlanb,
    stock: Number(p.stock),
    minPrice: Number(p.price_min),
    maxPrice: Number(p.price_max),
    totalCampers: Number(p.total_campers),
    camp: {
      _id: p.camp_id,
      cid: p.camp_id,
      name: camp?.name ?? '',
      address: camp?.address ?? '',
      tags: json<string[]>(camp?.tags, []),
      ...campParts,
      rate: { total: Number(camp?.rate_total ?? 5000), subItems: json(camp?.rate_items, []) },
      totalComments: Number(camp?.review_count ?? 0),
      totalRates: Number(camp?.review_rate_sum ?? 0),
      comments: reviews.map((r) => campComment(r, url)),
    },
    addon,
  };
}

export interface SkuRecord {
  _id: string;
  goods_id: string;
  goods_name: string;
  image: string;
  price: number;
  stock: number;
  children: number;
  adults: number;
  /**
   * One value per group of spec_list, in the same order; the demo data stores the date first and
   * then the package type.
   */
  sku_name_arr: string[];
}

export interface SkuSetRecord extends WireSkuSet {
  pid: string;
  _id: string;
  name: string;
  goods_thumb: { url: string }[];
  sku_list: SkuRecord[];
  spec_list: { name: string; list: { name: string }[] }[];
}

/**
 * The product's title and cover are repeated on each package, so the cover is resolved once.
 * goods_thumb has one entry even when that address is empty, unlike the card's lists.
 */
export function skuSet(p: Pick<Product, 'id' | 'title' | 'cover' | 'spec_list'>, skus: Selectable<ProductSkusTable>[], url: UrlOf): SkuSetRecord {
  const cover = url(p.cover);
  return {
    pid: p.id,
    _id: p.id,
    name: p.title,
    goods_thumb: [{ url: cover }],
    sku_list: skus.map((s) => ({
      _id: s.id,
      goods_id: p.id,
      goods_name: p.title,
      image: cover,
      price: Number(s.price),
      stock: Number(s.stock),
      children: Number(s.children),
      adults: Number(s.adults),
      sku_name_arr: json<string[]>(s.spec_values, []),
    })),
    spec_list: json(p.spec_list, []),
  };
}
