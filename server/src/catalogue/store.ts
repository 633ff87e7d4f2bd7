import sanitizeHtml from 'sanitize-html';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { forgetCardParts, refreshProductCache, searchTextOf, type FilterGroup } from './queries.js';
import { storedFromStars, tenthsFromStored } from './ratings.js';
import type { AddonRule } from './tables.js';
import './tables.js';

/** Pictures inside descriptions are stored as "oss://<key>" and addressed when read. */
export const OSS_SCHEME = 'oss://';

const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: ['h2', 'h3', 'h4', 'p', 'br', 'strong', 'b', 'em', 'i', 'u', 'span', 'ul', 'ol', 'li', 'blockquote', 'img', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a'],
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href'], '*': ['style'] },
  allowedStyles: { '*': { color: [/^#[0-9a-f]{3,6}$/i], 'text-align': [/^(left|right|center)$/], 'font-weight': [/^(bold|normal|\d{3})$/] } },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https', 'oss'] },
  allowProtocolRelative: false,
};

/** Description HTML as it may be stored: no scripts, no event handlers, no javascript: links. */
export function sanitizeDescription(html: string): string {
  return sanitizeHtml(html, SANITIZE);
}

export interface NewCamp {
  id: string;
  name: string;
  address: string;
  city: string;
  tags: string[];
  rateItems: string[];
}

export interface NewSku {
  id: string;
  specValues: string[];
  price: number;
  stock: number;
  children: number;
  adults: number;
}

export interface NewProduct {
  id: string;
  kind: string;
  title: string;
  subtitle: string;
  cover: string;
  pictures: string[];
  descriptionHtml: string;
  themes: string[];
  tags: string[];
  categories: Record<string, string>;
  campId: string;
  campName: string;
  city: string;
  days: number;
  ageMin: number;
  ageMax: number;
  totalCampers: number;
  point: { allowed: boolean; ratio: number; max: number };
  coupon: { allowed: boolean; tags: string[] };
  addon: AddonRule | null;
  paymode: string[];
  guarantees: { title: string; description: string }[];
  rewards: { title: string }[];
  doublecheck: { show: boolean; steps: string[]; description: string } | null;
  journeyCount: number;
  specList: { name: string; list: { name: string }[] }[];
  skus: NewSku[];
  created: number;
  /** "on" offered (the default), "off" not yet or no longer */
  state?: 'on' | 'off';
}

export async function insertCamp(db: Kysely<Database>, c: NewCamp): Promise<void> {
  await db
    .insertInto('camps')
    .values({
      id: c.id,
      name: c.name,
      address: c.address,
      city: c.city,
      tags: JSON.stringify(c.tags),
      rate_total: 5000,
      rate_items: JSON.stringify(c.rateItems.map((title) => ({ title, value: 5000 }))),
      review_count: 0,
      review_rate_sum: 0,
    })
    .execute();
}

/** The product's own columns as stored, from its record. */
function productColumns(p: Omit<NewProduct, 'id' | 'created' | 'skus'>) {
  return {
    kind: p.kind,
    title: p.title,
    subtitle: p.subtitle,
    cover: p.cover,
    pictures: JSON.stringify(p.pictures),
    description: sanitizeDescription(p.descriptionHtml),
    themes: JSON.stringify(p.themes),
    tags: JSON.stringify(p.tags),
    categories: JSON.stringify(p.categories),
    camp_id: p.campId,
    city: p.city,
    days: p.days,
    age_min: p.ageMin,
    age_max: p.ageMax,
    total_campers: p.totalCampers,
    point_allowed: p.point.allowed ? 1 : 0,
    point_ratio: p.point.ratio,
    point_max: p.point.max,
    coupon_allowed: p.coupon.allowed ? 1 : 0,
    coupon_tags: JSON.stringify(p.coupon.tags),
    addon: p.addon ? JSON.stringify(p.addon) : null,
    paymode: JSON.stringify(p.paymode),
    guarantees: JSON.stringify(p.guarantees),
    rewards: JSON.stringify(p.rewards),
    doublecheck: p.doublecheck ? JSON.stringify(p.doublecheck) : null,
    journey_count: p.journeyCount,
    spec_list: JSON.stringify(p.specList),
    search_text: searchTextOf({ title: p.title, subtitle: p.subtitle, tags: p.tags, city: p.city, themes: p.themes, campName: p.campName }),
  };
}

/** Store a product with its categories and packages; the cached price range and stock follow. */
export async function insertProduct(db: Kysely<Database>, p: NewProduct): Promise<void> {
  await db
    .insertInto('products')
    .values({ id: p.id, ...productColumns(p), price_min: 0, price_max: 0, stock: 0, state: p.state ?? 'on', created: p.created })
    .execute();
  const cats = Object.entries(p.categories).map(([name, value]) => ({ pid: p.id, name, value }));
  if (cats.length) await db.insertInto('product_categories').values(cats).execute();
  if (p.skus.length) {
    await db
      .insertInto('product_skus')
      .values(
        p.skus.map((s, i) => ({
          id: s.id,
          pid: p.id,
          spec_values: JSON.stringify(s.specValues),
          price: s.price,
          stock: s.stock,
          children: s.children,
          adults: s.adults,
          sort: i,
        })),
      )
      .execute();
  }
  await refreshProductCache(db, p.id);
  // a product stored again under its id must not show the cards of the one before
  forgetCardParts(db, p.id);
}

/**
 * Rewrite a stored product (an operator's edit): its columns with its version raised in the same
 * statement, so every process drops the card parts it keeps; its categories anew; its packages
 * kept by id (orders name them), added or removed. Answers false when there is no such product.
 */
export async function updateProduct(db: Kysely<Database>, p: Omit<NewProduct, 'created' | 'state'>): Promise<boolean> {
  const res = await db
    .updateTable('products')
    .set((eb) => ({ ...productColumns(p), version: eb('version', '+', 1) }))
    .where('id', '=', p.id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('product_categories').where('pid', '=', p.id).execute();
  const cats = Object.entries(p.categories).map(([name, value]) => ({ pid: p.id, name, value }));
  if (cats.length) await db.insertInto('product_categories').values(cats).execute();
  const kept = p.skus.map((s) => s.id);
  let gone = db.deleteFrom('product_skus').where('pid', '=', p.id);
  if (kept.length) gone = gone.where('id', 'not in', kept);
  await gone.execute();
  for (const [sort, s] of p.skus.entries()) {
    const values = { spec_values: JSON.stringify(s.specValues), price: s.price, stock: s.stock, children: s.children, adults: s.adults, sort };
    await db
      .insertInto('product_skus')
      .values({ id: s.id, pid: p.id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
  }
  await refreshProductCache(db, p.id);
  forgetCardParts(db, p.id);
  return true;
}

/** Offer or withdraw a product; the lists see it at once. */
export async function setProductState(db: Kysely<Database>, pid: string, state: 'on' | 'off'): Promise<boolean> {
  const res = await db
    .updateTable('products')
    .set((eb) => ({ state, version: eb('version', '+', 1) }))
    .where('id', '=', pid)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Add or rewrite a camp's own record (name, address, city, tags); its rates stay. */
export async function saveCamp(db: Kysely<Database>, c: Omit<NewCamp, 'rateItems'> & { rateItems?: string[] }): Promise<void> {
  const exists = await db.selectFrom('camps').select('id').where('id', '=', c.id).executeTakeFirst();
  if (!exists) return insertCamp(db, { rateItems: [], ...c });
  await db.updateTable('camps').set({ name: c.name, address: c.address, city: c.city, tags: JSON.stringify(c.tags) }).where('id', '=', c.id).execute();
}

export interface NewReview {
  id: string;
  cid: string;
  pid: string;
  uid: string | null;
  authorName: string;
  authorAvatar: string;
  authorTags: string[];
  content: string;
  images: string[];
  /** stars, steps of 0.5 */
  rate: number;
  rateItems: { title: string; value: number }[];
  reply: string;
  created: number;
}

/** Store a review and fold it into its camp's rate (the mean of all reviews, per aspect too). */
export async function insertReview(db: Kysely<Database>, r: NewReview): Promise<void> {
  await db
    .insertInto('camp_reviews')
    .values({
      id: r.id,
      cid: r.cid,
      pid: r.pid,
      uid: r.uid,
      author_name: r.authorName,
      author_avatar: r.authorAvatar,
      author_tags: JSON.stringify(r.authorTags),
      content: r.content,
      images: JSON.stringify(r.images),
      rate_total: storedFromStars(r.rate),
      rate_items: JSON.stringify(r.rateItems.map((i) => ({ title: i.title, value: storedFromStars(i.value) }))),
      reply: r.reply,
      created: r.created,
    })
    .execute();
  await refreshCampRate(db, r.cid);
}

/**
 * Re-derive a camp's rate from its reviews. Call it in the transaction that adds or removes a
 * review: the camp row is locked first, so two reviews committing at once both count.
 */
export async function refreshCampRate(db: Kysely<Database>, cid: string): Promise<void> {
  await db.updateTable('camps').set((eb) => ({ review_count: eb.ref('review_count') })).where('id', '=', cid).execute();
  const camp = await db.selectFrom('camps').select(['rate_items']).where('id', '=', cid).executeTakeFirst();
  if (!camp) return;
  const reviews = await db.selectFrom('camp_reviews').select(['rate_total', 'rate_items']).where('cid', '=', cid).execute();
  const aspects = (JSON.parse(camp.rate_items) as { title: string }[]).map((a) => a.title);
  if (reviews.length === 0) {
    await db
      .updateTable('camps')
      .set({ rate_total: 5000, rate_items: JSON.stringify(aspects.map((title) => ({ title, value: 5000 }))), review_count: 0, review_rate_sum: 0 })
      .where('id', '=', cid)
      .execute();
    return;
  }
  const mean = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / xs.length);
  const items = aspects.map((title) => {
    const vals = reviews
      .map((r) => (JSON.parse(r.rate_items) as { title: string; value: number }[]).find((i) => i.title === title)?.value)
      .filter((v): v is number => typeof v === 'number');
    return { title, value: vals.length ? mean(vals) : 5000 };
  });
  const totals = reviews.map((r) => Number(r.rate_total));
  await db
    .updateTable('camps')
    .set({
      rate_total: mean(totals),
      rate_items: JSON.stringify(items),
      review_count: reviews.length,
      review_rate_sum: totals.reduce((a, t) => a + tenthsFromStored(t), 0),
    })
    .where('id', '=', cid)
    .execute();
}

/** Make a product's category values choosable in its kind's filters (a new city, theme or length). */
export async function addFilterValues(db: Kysely<Database>, kind: string, categories: Record<string, string>): Promise<void> {
  const row = await db.selectFrom('product_kinds').select('filters').where('type', '=', kind).executeTakeFirst();
  if (!row) return;
  const groups = JSON.parse(row.filters) as FilterGroup[];
  let changed = false;
  for (const g of groups) {
    const v = categories[g.type];
    if (v && !g.items.includes(v)) {
      g.items.push(v);
      changed = true;
    }
  }
  if (changed) await db.updateTable('product_kinds').set({ filters: JSON.stringify(groups) }).where('type', '=', kind).execute();
}

/** Remove a review (operators); its camp's rate is computed again without it. Answers false when it was gone. */
export async function removeReview(db: Kysely<Database>, id: string): Promise<boolean> {
  const r = await db.deleteFrom('camp_reviews').where('id', '=', id).returning('cid').executeTakeFirst();
  if (!r) return false;
  await refreshCampRate(db, r.cid);
  return true;
}
