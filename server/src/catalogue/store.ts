import sanitizeHtml from 'sanitize-html';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { forgetCardParts, refreshProductCache, searchTextOf } from './queries.js';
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

/** Store a product with its categories and packages; the cached price range and stock follow. */
export async function insertProduct(db: Kysely<Database>, p: NewProduct): Promise<void> {
  await db
    .insertInto('products')
    .values({
      id: p.id,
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
      price_min: 0,
      price_max: 0,
      stock: 0,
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
      state: 'on',
      created: p.created,
    })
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
