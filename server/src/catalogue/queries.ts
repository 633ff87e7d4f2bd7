import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledQuery, type Slot } from '../db/index.js';
import { compiledInQuery, WriteOnceParts } from '../db/lists.js';
import { fail } from '../core/errors.js';
import {
  CARD_COLUMNS,
  DETAIL_CAMP_COLUMNS,
  DETAIL_FRESH_COLUMNS,
  DETAIL_PART_COLUMNS,
  json,
  productCard,
  productCardOf,
  productCardParts,
  productDetail,
  productDetailParts,
  type ProductCardCounts,
  type ProductCardParts,
  type ProductDetailParts,
  type ProductDetailRecord,
  type ProductListRecord,
  type UrlOf,
} from './records.js';
import { containsPattern, containsText, ftsPhrase, indexedText } from '../db/textSearch.js';
import { PRODUCT_SEARCH } from './searchIndex.js';
import './tables.js';

export interface FilterGroup {
  /** category name as sent in getProductList's `categories` */
  type: string;
  title: string;
  items: string[];
}

/** Category names every product carries, whatever its kind's filter groups (the theme page filters by theme). */
export const COMMON_CATEGORIES = ['theme'] as const;

/** Every category name a filter may use: the kinds' filter groups plus the common ones. */
export async function knownCategories(db: Kysely<Database>): Promise<Set<string>> {
  const kinds = await db.selectFrom('product_kinds').select('filters').execute();
  const names = new Set<string>(COMMON_CATEGORIES);
  for (const k of kinds) for (const g of json<FilterGroup[]>(k.filters, [])) names.add(g.type);
  return names;
}

export interface ListQuery {
  type?: string;
  categories?: Record<string, string[]>;
  page: number;
  pageSize: number;
}

const kindQuery = compiledQuery((db, v: Slot<{ kind: string }>) => db.selectFrom('product_kinds').select('type').where('type', '=', v('kind')));

/** what a list page reads of each product; the rest of its card is kept (`cardParts`) */
const PAGE_COLUMNS = ['products.id', 'products.created', 'products.version', 'products.camp_id', 'products.price_min', 'products.price_max', 'products.stock', 'products.total_campers'] as const;

function offeredPage(db: Kysely<Database>, limit: number, offset: number) {
  return db
    .selectFrom('products')
    .select(PAGE_COLUMNS)
    .where('products.state', '=', 'on')
    .orderBy('products.created', 'desc')
    .orderBy('products.id', 'desc')
    .limit(limit)
    .offset(offset);
}

type PageValues = { kind: string; limit: number; offset: number };

/** a page of offered products without category filters, of one kind or of all */
const plainPageQueries = {
  kind: compiledQuery((db, v: Slot<PageValues>) => offeredPage(db, v('limit'), v('offset')).where('products.kind', '=', v('kind'))),
  all: compiledQuery((db, v: Slot<PageValues>) => offeredPage(db, v('limit'), v('offset'))),
};

// kept with the product's version, which every change of a card's parts raises: a process never
// shows parts older than the row it just read, whichever process changed it; an id stored anew
// (with other content) is also dropped where it is stored
const cardPartsKept = new WriteOnceParts<ProductCardParts>(2000);

// the camp page's written-once parts, kept and stamped the same way
const detailPartsKept = new WriteOnceParts<ProductDetailParts>(500);

/** Drop what is kept of a product stored again under its id (its card and camp page parts). */
export function forgetCardParts(db: Kysely<Database>, pid: string): void {
  cardPartsKept.forget(db, pid);
  detailPartsKept.forget(db, pid);
}

const LATEST_REVIEWS = 3;

const detailQueries = {
  product: compiledQuery((db, v: Slot<{ pid: string }>) =>
    db.selectFrom('products').select(DETAIL_FRESH_COLUMNS).where('id', '=', v('pid')).where('state', '=', 'on'),
  ),
  parts: compiledQuery((db, v: Slot<{ pid: string }>) => db.selectFrom('products').select(DETAIL_PART_COLUMNS).where('id', '=', v('pid'))),
  camp: compiledQuery((db, v: Slot<{ cid: string }>) => db.selectFrom('camps').select(DETAIL_CAMP_COLUMNS).where('id', '=', v('cid'))),
  reviews: compiledQuery((db, v: Slot<{ cid: string }>) =>
    db.selectFrom('camp_reviews').selectAll().where('cid', '=', v('cid')).orderBy('created', 'desc').orderBy('id', 'desc').limit(LATEST_REVIEWS),
  ),
  planb: compiledQuery((db, v: Slot<{ uid: string; pid: string }>) =>
    db.selectFrom('product_planb').select('pid').where('uid', '=', v('uid')).where('pid', '=', v('pid')),
  ),
};

/**
 * The camp page's record of an offered product, or null: stock, prices, the camp's rate and the
 * latest reviews read fresh, the rest kept per product version.
 */
export async function productDetailOf(db: Kysely<Database>, pid: string, uid: string | null, url: UrlOf): Promise<ProductDetailRecord | null> {
  const [p] = (await detailQueries.product(db, { pid })).rows;
  if (!p) return null;
  const [[parts], camp, reviews, planb] = await Promise.all([
    detailPartsKept.get(
      db,
      [p.id],
      async () => (await detailQueries.parts(db, { pid: p.id })).rows.map((r) => [r.id, productDetailParts(r, url)] as const),
      [`${Number(p.created)}:${Number(p.version)}`],
    ),
    detailQueries.camp(db, { cid: p.camp_id }),
    detailQueries.reviews(db, { cid: p.camp_id }),
    uid ? detailQueries.planb(db, { uid, pid: p.id }) : Promise.resolve({ rows: [] }),
  ]);
  // withdrawn and deleted between the two reads
  if (!parts) return null;
  return productDetail(p, parts, camp.rows[0], reviews.rows, planb.rows.length > 0, url);
}

async function cards(db: Kysely<Database>, rows: readonly (ProductCardCounts & { created: number; version: number })[], url: UrlOf): Promise<ProductListRecord[]> {
  const ids = rows.map((r) => r.id);
  const parts = await cardPartsKept.get(
    db,
    ids,
    async (missing) => {
      const found = await db
        .selectFrom('products')
        .select(['id', 'kind', 'title', 'subtitle', 'cover', 'categories', 'tags'])
        .where('id', 'in', missing)
        .execute();
      return found.map((r) => [r.id, productCardParts(r)] as const);
    },
    rows.map((r) => `${Number(r.created)}:${Number(r.version)}`),
  );
  const out: ProductListRecord[] = [];
  for (const [i, r] of rows.entries()) {
    // a product deleted between the two reads is left out
    const p = parts[i];
    if (p) out.push(productCardOf(r, p, url));
  }
  return out;
}

/** One page of offered products' cards, newest first; refuses unknown kinds and category names. */
export async function listProducts(db: Kysely<Database>, q: ListQuery, url: UrlOf): Promise<ProductListRecord[]> {
  const filters = Object.entries(q.categories ?? {});
  if (filters.length > 0) {
    const known = await knownCategories(db);
    const unknown = filters.map(([name]) => name).filter((name) => !known.has(name));
    if (unknown.length > 0) fail(`不支持的筛选条件：${unknown.join('、')}`);
  }
  if (q.type !== undefined) {
    const { rows } = await kindQuery(db, { kind: q.type });
    if (rows.length === 0) fail('该营地类别不存在');
  }
  const limit = q.pageSize;
  const offset = (q.page - 1) * q.pageSize;
  if (filters.length === 0) {
    const { rows } = await plainPageQueries[q.type === undefined ? 'all' : 'kind'](db, { kind: q.type ?? '', limit, offset });
    return cards(db, rows, url);
  }
  let query = offeredPage(db, limit, offset);
  if (q.type !== undefined) query = query.where('products.kind', '=', q.type);
  for (const [name, values] of filters) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('product_categories')
          .select('product_categories.pid')
          .whereRef('product_categories.pid', '=', 'products.id')
          .where('product_categories.name', '=', name)
          .where('product_categories.value', 'in', values),
      ),
    );
  }
  return cards(db, await query.execute(), url);
}

function productHit(db: Kysely<Database>, text: string) {
  const t = text.toLowerCase();
  return containsText(db, PRODUCT_SEARCH, 'products', indexedText(t), { phrase: ftsPhrase(t), pattern: containsPattern(t) });
}

/** Offered products whose title, summary, tags, city, themes or camp name contain `text` (any case), newest first. */
export async function searchProducts(
  db: Kysely<Database>,
  text: string,
  offset: number,
  limit: number,
  url: UrlOf,
): Promise<ProductListRecord[]> {
  if (limit <= 0) return [];
  const rows = await productSearchPage(db, text, offset, limit).execute();
  return rows.map((r) => productCard(r, url));
}

/** the query of a page of `searchProducts` */
export function productSearchPage(db: Kysely<Database>, text: string, offset: number, limit: number) {
  return db
    .selectFrom('products')
    .select(CARD_COLUMNS)
    .where('state', '=', 'on')
    .where(productHit(db, text))
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
}

export async function countProductHits(db: Kysely<Database>, text: string): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'on')
    .where(productHit(db, text))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What `search` looks in, lower-cased. */
export function searchTextOf(p: { title: string; subtitle: string; tags: string[]; city: string; themes: string[]; campName: string }): string {
  return [p.title, p.subtitle, p.city, p.campName, ...p.tags, ...p.themes].join(' ').toLowerCase();
}

export interface CampTotals {
  totalComments: number;
  /** sum of the reviews' overall rates in stars × 10 */
  totalRates: number;
}

/** the most mentions a list page has: one per moment of a page of 100 */
const COMPILED_TOTALS = 100;

const campTotalsQuery = compiledInQuery(COMPILED_TOTALS, (db, _v, pids) =>
  db
    .selectFrom('products')
    .innerJoin('camps', 'camps.id', 'products.camp_id')
    .select(['products.id as pid', 'camps.review_count', 'camps.review_rate_sum'])
    .where('products.id', 'in', pids),
);

/** Review totals of each product's camp, in one query. */
export async function campReviewTotals(db: Kysely<Database>, pids: readonly string[]): Promise<Map<string, CampTotals>> {
  const out = new Map<string, CampTotals>();
  if (pids.length === 0) return out;
  const { rows } = await campTotalsQuery(db, {}, [...new Set(pids)]);
  for (const r of rows) out.set(r.pid, { totalComments: Number(r.review_count), totalRates: Number(r.review_rate_sum) });
  return out;
}

/** Re-derive a product's cached price range and stock from its packages. */
export async function refreshProductCache(db: Kysely<Database>, pid: string): Promise<void> {
  const row = await db
    .selectFrom('product_skus')
    .select((eb) => [
      eb.fn.min<number>('price').as('pmin'),
      eb.fn.max<number>('price').as('pmax'),
      eb.fn.sum<number>('stock').as('stock'),
    ])
    .where('pid', '=', pid)
    .executeTakeFirst();
  await db
    .updateTable('products')
    .set({ price_min: Number(row?.pmin ?? 0), price_max: Number(row?.pmax ?? 0), stock: Number(row?.stock ?? 0) })
    .where('id', '=', pid)
    .execute();
}
