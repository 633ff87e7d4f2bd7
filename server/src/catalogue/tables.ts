import type { Generated } from 'kysely';
/**
 * Catalogue tables. Pictures are object-store keys ("demo/…") or absolute URLs; handlers turn
 * keys into public addresses. JSON columns are text.
 */

export interface AddonRule {
  title: string;
  /** which camper places one unit adds: "child", "adult", or "" (an extra that adds no place) */
  type: '' | 'child' | 'adult';
  /** coins per unit */
  ppu: number;
  min: number;
  max: number;
}

export interface ProductsTable {
  id: string;
  /** product kind key ("oneday", "holiday", "summer", "winter", …) */
  kind: string;
  title: string;
  subtitle: string;
  cover: string;
  /** JSON list of pictures of the camp page's swiper */
  pictures: string;
  /** rich-text description, sanitised when stored */
  description: string;
  /** JSON list of theme names */
  themes: string;
  /** JSON list of tag texts */
  tags: string;
  /** JSON record: category name → value (one value each; mirrored in product_categories) */
  categories: string;
  camp_id: string;
  city: string;
  days: number;
  age_min: number;
  age_max: number;
  /** coins; lowest and highest package price, 0 without packages (cached from product_skus) */
  price_min: number;
  price_max: number;
  /** seats left over all packages (cached from product_skus) */
  stock: number;
  total_campers: number;
  point_allowed: number;
  /** points that make one coin */
  point_ratio: number;
  /** most points usable on one order, 0 for no limit */
  point_max: number;
  coupon_allowed: number;
  /** JSON list: tags a coupon's conditions must all be among */
  coupon_tags: string;
  /** JSON AddonRule, or null when the product sells no add-on */
  addon: string | null;
  /** JSON list of pay modes ("coin") */
  paymode: string;
  /** JSON list of {title, description} */
  guarantees: string;
  /** JSON list of {title} */
  rewards: string;
  /** JSON {show, steps, description} of the second-confirmation service, or null */
  doublecheck: string | null;
  journey_count: number;
  /** JSON list of {name, list: [{name}]}: the package options (date, package type…) in order */
  spec_list: string;
  /** lower-case text searched by `search` */
  search_text: string;
  /** "on" offered, "off" withdrawn */
  state: string;
  created: number;
  /** raise it (version + 1) with every change of what a product card or its camp page keeps (all but stock, prices and sign-ups) */
  version: Generated<number>;
}

export interface ProductCategoriesTable {
  pid: string;
  name: string;
  value: string;
}

export interface ProductSkusTable {
  id: string;
  pid: string;
  /** JSON list: the chosen value of each option group, in spec_list order */
  spec_values: string;
  price: number;
  stock: number;
  /** camper places one package includes */
  children: number;
  adults: number;
  sort: number;
}

export interface CampsTable {
  id: string;
  name: string;
  address: string;
  city: string;
  /** JSON list of tag texts */
  tags: string;
  /** overall rate × 1000 (4.6 stars → 4600) */
  rate_total: number;
  /** JSON list of {title, value} with value × 1000 */
  rate_items: string;
  review_count: number;
  /** sum of every review's overall rate in stars × 10 (as reviews are submitted) */
  review_rate_sum: number;
}

export interface CampReviewsTable {
  id: string;
  cid: string;
  pid: string;
  /** the reviewing user, null for imported reviews */
  uid: string | null;
  author_name: string;
  author_avatar: string;
  /** JSON list of tag texts */
  author_tags: string;
  content: string;
  /** JSON list of pictures */
  images: string;
  /** stars × 1000 */
  rate_total: number;
  /** JSON list of {title, value} with value × 1000 */
  rate_items: string;
  reply: string;
  created: number;
  /** the order reviewed, unique (added by the reviews domain); null for imported reviews */
  oid: string | null;
}

export interface ProductKindsTable {
  /** kind key */
  type: string;
  title: string;
  sort: number;
  has_camp_ad: number;
  /** JSON list of filter groups {type, title, items} */
  filters: string;
}

export interface ThemesTable {
  name: string;
  sort: number;
  background: string;
  title: string;
  subtitle: string;
  banner: string;
}

export interface CarouselsTable {
  id: string;
  /** "hots" (home) or "user" (the me tab) */
  slot: string;
  sort: number;
  /** what a tap opens: "product" or "guide" */
  item_type: string;
  activity_id: string;
  image: string;
  /** ms per item, 0 for the default */
  duration: number;
}

export interface AdCampsTable {
  id: string;
  kind: string;
  pid: string;
  image: string;
  sort: number;
}

export interface PlanbTable {
  uid: string;
  pid: string;
  created: number;
}

export interface CatalogueSettingsTable {
  key: string;
  /** JSON */
  value: string;
}

declare module '../db/schema.js' {
  interface Database {
    products: ProductsTable;
    product_categories: ProductCategoriesTable;
    product_skus: ProductSkusTable;
    camps: CampsTable;
    camp_reviews: CampReviewsTable;
    product_kinds: ProductKindsTable;
    themes: ThemesTable;
    carousels: CarouselsTable;
    ad_camps: AdCampsTable;
    product_planb: PlanbTable;
    catalogue_settings: CatalogueSettingsTable;
  }
}
