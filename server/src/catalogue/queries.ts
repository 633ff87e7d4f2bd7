import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail } from '../core/errors.js';
import { CARD_COLUMNS, json, productCard, type ProductCardRow, type ProductListRecord, type UrlOf } from './records.js';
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

/** One page of offered products, newest first; refuses unknown kinds and category names. */
export async function listProducts(db: Kysely<Database>, q: ListQuery): Promise<ProductCardRow[]> {
  const filters = Object.entries(q.categories ?? {});
  if (filters.length > 0) {
    const known = await knownCategories(db);
    const unknown = filters.map(([name]) => name).filter((name) => !known.has(name));
    if (unknown.length > 0) fail(`不支持的筛选条件：${unknown.join('、')}`);
  }
  if (q.type !== undefined) {
    const kind = await db.selectFrom('product_kinds').select('type').where('type', '=', q.type).executeTakeFirst();
    if (!kind) fail('该营地类别不存在');
  }
  let query = db.selectFrom('products').select(CARD_COLUMNS).where('products.state', '=', 'on');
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
  return query
    .orderBy('products.created', 'desc')
    .orderBy('products.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
}

/** `%`, `_` and the escape character itself match literally */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Offered products whose title, summary, tags, city, themes or camp name contain `text`, newest first. */
export async function searchProducts(
  db: Kysely<Database>,
  text: string,
  offset: number,
  limit: number,
  url: UrlOf,
): Promise<ProductListRecord[]> {
  if (limit <= 0) return [];
  const rows = await db
    .selectFrom('products')
    .select(CARD_COLUMNS)
    .where('state', '=', 'on')
    .where(sql<boolean>`search_text like ${likePattern(text)} escape '\\'`)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => productCard(r, url));
}

export async function countProductHits(db: Kysely<Database>, text: string): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'on')
    .where(sql<boolean>`search_text like ${likePattern(text)} escape '\\'`)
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

/** Review totals of each product's camp, in one query. */
export async function campReviewTotals(db: Kysely<Database>, pids: readonly string[]): Promise<Map<string, CampTotals>> {
  const out = new Map<string, CampTotals>();
  if (pids.length === 0) return out;
  const rows = await db
    .selectFrom('products')
    .innerJoin('camps', 'camps.id', 'products.camp_id')
    .select(['products.id as pid', 'camps.review_count', 'camps.review_rate_sum'])
    .where('products.id', 'in', [...new Set(pids)])
    .execute();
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
