import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { json } from './records.js';
import { compiledQuery, type Slot } from '../db/index.js';
import type { AddonRule } from './tables.js';
import './tables.js';

/** What an order is priced and checked against: the stored product, one of its packages and its rules. */
export interface ProductForOrder {
  product: {
    id: string;
    kind: string;
    title: string;
    cid: string;
    /** stored picture reference (object key or URL) */
    cover: string;
    themes: string[];
    categories: Record<string, string>;
    paymode: string[];
    ageMin: number;
    ageMax: number;
  };
  sku: {
    id: string;
    /** coins per package */
    price: number;
    /** seats left */
    stock: number;
    children: number;
    adults: number;
    /** the chosen value of each option group, in `specNames` order */
    specValues: string[];
    specNames: string[];
  };
  /** null when the product sells no add-on; `show` false when the quantity is fixed (min = max) */
  addon: (AddonRule & { show: boolean }) | null;
  points: {
    allowed: boolean;
    /** points per coin */
    ratio: number;
    /** most points on one order; 0 for no limit */
    max: number;
  };
  coupon: {
    allowed: boolean;
    /** a coupon is usable when each of its tags is among these */
    tags: string[];
  };
}

const productForOrderQuery = compiledQuery((db, v: Slot<{ pid: string; skuId: string }>) =>
  db
    .selectFrom('product_skus')
    .innerJoin('products', 'products.id', 'product_skus.pid')
    .select([
      'products.id as pid',
      'products.kind',
      'products.title',
      'products.camp_id',
      'products.cover',
      'products.themes',
      'products.categories',
      'products.paymode',
      'products.age_min',
      'products.age_max',
      'products.addon',
      'products.point_allowed',
      'products.point_ratio',
      'products.point_max',
      'products.coupon_allowed',
      'products.coupon_tags',
      'products.spec_list',
      'product_skus.id as sku_id',
      'product_skus.price',
      'product_skus.stock',
      'product_skus.children',
      'product_skus.adults',
      'product_skus.spec_values',
    ])
    .where('product_skus.id', '=', v('skuId'))
    .where('products.id', '=', v('pid'))
    .where('products.state', '=', 'on'),
);

/**
 * The product (offered) and package (of that product) an order names, or null when either is
 * missing, withdrawn or the package belongs to another product.
 */
export async function loadProductForOrder(db: Kysely<Database>, pid: string, skuId: string): Promise<ProductForOrder | null> {
  const row = (await productForOrderQuery(db, { pid, skuId })).rows[0];
  if (!row) return null;
  const addon = json<AddonRule | null>(row.addon, null);
  return {
    product: {
      id: row.pid,
      kind: row.kind,
      title: row.title,
      cid: row.camp_id,
      cover: row.cover,
      themes: json<string[]>(row.themes, []),
      categories: json<Record<string, string>>(row.categories, {}),
      paymode: json<string[]>(row.paymode, ['coin']),
      ageMin: Number(row.age_min),
      ageMax: Number(row.age_max),
    },
    sku: {
      id: row.sku_id,
      price: Number(row.price),
      stock: Number(row.stock),
      children: Number(row.children),
      adults: Number(row.adults),
      specValues: json<string[]>(row.spec_values, []),
      specNames: json<{ name: string }[]>(row.spec_list, []).map((s) => s.name),
    },
    addon: addon ? { ...addon, show: addon.min !== addon.max } : null,
    points: { allowed: Boolean(row.point_allowed), ratio: Number(row.point_ratio) || 100, max: Number(row.point_max) },
    coupon: { allowed: Boolean(row.coupon_allowed), tags: json<string[]>(row.coupon_tags, []) },
  };
}

/**
 * Take `seats` from a package, only when that many are left (one conditional update, so two
 * concurrent orders can't oversell). Run it in the order's transaction. Returns false when short.
 * `campers` are counted on the product in the same statement that follows its cached stock.
 */
export async function reserveSeats(db: Kysely<Database>, skuId: string, seats: number, opts: { campers?: number } = {}): Promise<boolean> {
  if (!Number.isInteger(seats) || seats <= 0) return false;
  const taken = (await takeSeatsQuery(db, { skuId, seats })).rows[0];
  if (!taken) return false;
  const campers = opts.campers ?? 0;
  if (!Number.isInteger(campers) || campers < 0) throw new Error(`campers must be a whole number >= 0, got ${campers}`);
  await productStockQuery(db, { pid: taken.pid, campers });
  return true;
}

/** Give seats back to a package (a cancelled order). */
export async function releaseSeats(db: Kysely<Database>, skuId: string, seats: number): Promise<void> {
  if (!Number.isInteger(seats) || seats <= 0) return;
  const given = (await giveSeatsQuery(db, { skuId, seats })).rows[0];
  if (given) await productStockQuery(db, { pid: given.pid, campers: 0 });
}

const takeSeatsQuery = compiledQuery((db, v: Slot<{ skuId: string; seats: number }>) =>
  db
    .updateTable('product_skus')
    .set((eb) => ({ stock: eb('stock', '-', v('seats')) }))
    .where('id', '=', v('skuId'))
    .where('stock', '>=', v('seats'))
    .returning('pid'),
);

const giveSeatsQuery = compiledQuery((db, v: Slot<{ skuId: string; seats: number }>) =>
  db
    .updateTable('product_skus')
    .set((eb) => ({ stock: eb('stock', '+', v('seats')) }))
    .where('id', '=', v('skuId'))
    .returning('pid'),
);

// the product's stock is the sum over its packages, as the catalogue's cache refresh keeps it;
// a change of stock leaves the price range as it was
const productStockQuery = compiledQuery((db, v: Slot<{ pid: string; campers: number }>) =>
  db
    .updateTable('products')
    .set((eb) => ({
      stock: eb
        .selectFrom('product_skus')
        .select((sb) => sb.fn.coalesce(sb.fn.sum<number>('product_skus.stock'), sb.lit(0)).as('s'))
        .where('product_skus.pid', '=', v('pid')),
      total_campers: eb('total_campers', '+', v('campers')),
    }))
    .where('id', '=', v('pid')),
);

/** Count campers of a paid order on the product ("累计报名 N 人次"); negative to take them back. */
export async function addCampers(db: Kysely<Database>, pid: string, campers: number): Promise<void> {
  if (!Number.isInteger(campers) || campers === 0) return;
  await db
    .updateTable('products')
    .set((eb) => ({ total_campers: eb('total_campers', '+', campers) }))
    .where('id', '=', pid)
    .where('total_campers', '>=', -campers)
    .execute();
}
