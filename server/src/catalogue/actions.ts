/*
 * Answers the catalogue calls of the 'api-center' service: product lists and details, home page
 * content, theme pages, camp ratings, search and one per-user write. A handler queries the
 * database it is given, or hands the query to an imported helper, and maps rows to the field names
 * sent to the app. Stored picture references become addresses on the way out, through pictureUrl.
 * Content kept as JSON (newest picks, banner, codes, posters) is read by key from one settings
 * table through setting. Something not found is answered with an empty value in some handlers and
 * with fail in others, so that choice belongs to each call's answer.
 */
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import { action } from '../core/actions.js';
import { ErrorCode, fail } from '../core/errors.js';
import type { Services } from '../core/services.js';
import type { Database } from '../db/schema.js';
import { pictureUrl } from './pictures.js';
import { CARD_COLUMNS, json, productCard, skuSet, type UrlOf } from './records.js';
import { countProductHits, listProducts, productDetailOf, searchProducts, type FilterGroup } from './queries.js';
import { searchGuideHits } from './search.js';
import '../community/tables.js';
import './tables.js';
import { productListAnswer } from './answers.js';

/**
 * Curried so that services and config are bound once per request, and the row mappers need to pass
 * only a picture reference.
 */
const urlOf =
  (services: Services, config: Config): UrlOf =>
  (ref) =>
    pictureUrl(services, config, ref);

/** latest reviews shown on the camp page */
const SAME_THEME_LIMIT = 6;

/**
 * Gives undefined both for an unknown id and for a product whose state is not 'on', so a caller
 * treats the two alike.
 */
async function offeredProduct(db: Kysely<Database>, pid: string) {
  return db.selectFrom('products').selectAll().where('id', '=', pid).where('state', '=', 'on').executeTakeFirst();
}

/**
 * The caller names the type, and nothing here checks the stored JSON against it, so what is
 * written under a key must match its reader. An absent key gives undefined, which callers turn
 * into a default or a failure.
 */
async function setting<T>(db: Kysely<Database>, key: string): Promise<T | undefined> {
  const row = await db.selectFrom('catalogue_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? json<T | undefined>(row.value, undefined) : undefined;
}

/** Advertised camps whose product is on sale, in their set order; all kinds unless one is named. */
function adCamps(db: Kysely<Database>, only: { kind?: string; limit?: number }) {
  // Kysely builders are immutable, so each optional step must assign its result back to q. The
  // inner join also drops entries whose product row is gone.
  let q = db
    .selectFrom('ad_camps')
    .innerJoin('products', 'products.id', 'ad_camps.pid')
    .select(['ad_camps.pid', 'ad_camps.image', 'products.title'])
    .where('products.state', '=', 'on');
  // Compared with undefined, not by truthiness, so an empty kind still filters and a limit of 0
  // still applies.
  if (only.kind !== undefined) q = q.where('ad_camps.kind', '=', only.kind);
  // The id settles equal sort values, which keeps the order, and the rows a limit cuts off, the
  // same from call to call.
  q = q.orderBy('ad_camps.sort').orderBy('ad_camps.id');
  if (only.limit !== undefined) q = q.limit(only.limit);
  return q.execute();
}

/** The "最新发布" entries operators chose, in their order; withdrawn camps and unpublished guides are left out. */
async function chosenNewest(db: Kysely<Database>, chosen: { type: 'product' | 'guide'; id: string }[], url: UrlOf) {
  const ids = (t: string) => chosen.filter((c) => c.type === t).map((c) => c.id);
  // A group with no ids resolves to an empty list without a query, since an "in" over no values is
  // not valid SQL in many databases.
  const [products, guides] = await Promise.all([
    ids('product').length ? db.selectFrom('products').select(['id', 'title', 'cover']).where('state', '=', 'on').where('id', 'in', ids('product')).execute() : [],
    ids('guide').length ? db.selectFrom('guides').select(['id', 'title', 'cover']).where('published', '=', 1).where('id', 'in', ids('guide')).execute() : [],
  ]);
  // The key carries the type because a product and a guide may have the same id.
  const found = new Map([...products.map((p) => [`product:${p.id}`, p] as const), ...guides.map((g) => [`guide:${g.id}`, g] as const)]);
  // Walks the chosen list, not the rows, since "in" promises no order. With product a, guide b and
  // product c chosen and b unpublished, the result is a, c.
  return chosen.flatMap((c) => {
    const r = found.get(`${c.type}:${c.id}`);
    return r ? [{ _id: r.id, type: c.type, title: r.title, thumbcover: r.cover ? [url(r.cover)] : [] }] : [];
  });
}

/**
 * One entry of the 'qrcodes' setting. The image is a stored reference that getQRCode turns into an
 * address.
 */
export interface QrCodeSetting {
  name: string;
  image: string;
}

/**
 * The value stored under 'userBanner'. The handler copies these four fields by name, so a new
 * field must be added there too.
 */
export interface UserBannerSetting {
  title: string;
  subtitle: string;
  buttonText: string;
  image: string;
}

export const catalogueActions = {
  getProductList: action('api-center', 'getProductList', {
    auth: 'optional',
    answer: productListAnswer,
    handler: async ({ params, db, services, config }) => {
      return { data: await listProducts(db, params, urlOf(services, config)) };
    },
  }),

  getProductDetail: action('api-center', 'getProductDetail', {
    auth: 'optional',
    // The uid goes along because the record has a per-user part, the planb mark; without a
    // signed-in user the call still answers.
    handler: async ({ params, uid, db, services, config }) => {
      // an empty record tells the app the camp is no longer offered
      return { data: (await productDetailOf(db, params.pid, uid, urlOf(services, config))) ?? {} };
    },
  }),

  productsku: action('api-center', 'productsku', {
    auth: 'optional',
    handler: async ({ params, db, services, config }) => {
      const p = await db
        .selectFrom('products')
        .select(['id', 'title', 'cover', 'spec_list'])
        .where('id', '=', params.pid)
        .where('state', '=', 'on')
        .executeTakeFirst();
      // An unoffered product answers null here, where getProductDetail answers an empty object. A
      // product without packages is a different case and still gets a record.
      if (!p) return { data: null };
      const skus = await db.selectFrom('product_skus').selectAll().where('pid', '=', p.id).orderBy('sort').orderBy('id').execute();
      return { data: skuSet(p, skus, urlOf(services, config)) };
    },
  }),

  getNewProductList: action('api-center', 'getNewProductList', {
    auth: 'optional',
    handler: async ({ params, db, services, config }) => {
      const url = urlOf(services, config);
      // the operators' choice when they made one, else the newest camps
      const chosen = (await setting<{ type: 'product' | 'guide'; id: string }[]>(db, 'newest')) ?? [];
      // Cut after the withdrawn entries are dropped, so they take no slot: five chosen, one
      // withdrawn and a limitCount of 3 still give three. When a choice exists but none of it can
      // be shown, the answer is empty and the newest camps do not step in.
      if (chosen.length > 0) return { data: (await chosenNewest(db, chosen, url)).slice(0, params.limitCount) };
      const rows = await db
        .selectFrom('products')
        .select(['id', 'title', 'cover'])
        .where('state', '=', 'on')
        .orderBy('created', 'desc')
        .orderBy('id', 'desc')
        .limit(params.limitCount)
        .execute();
      return { data: rows.map((r) => ({ _id: r.id, type: 'product', title: r.title, thumbcover: r.cover ? [url(r.cover)] : [] })) };
    },
  }),

  getAdCamps: action('api-center', 'getAdCamps', {
    auth: 'optional',
    handler: async ({ params, db, services, config }) => {
      const rows = await adCamps(db, { limit: params.limitCount });
      const url = urlOf(services, config);
      return { data: rows.map((r) => ({ _id: r.pid, title: r.title, thumbcover: [url(r.image)] })) };
    },
  }),

  hotProducts: action('api-center', 'hotProducts', {
    auth: 'optional',
    // Same source as getAdCamps, but for one kind, without a limit and under other field names
    // (pid, adImage).
    handler: async ({ params, db, services, config }) => {
      const rows = await adCamps(db, { kind: params.type });
      const url = urlOf(services, config);
      return { data: rows.map((r) => ({ pid: r.pid, title: r.title, adImage: url(r.image) })) };
    },
  }),

  getCarouselList: action('api-center', 'getCarouselList', {
    auth: 'optional',
    // The requested type selects the slot, while the type in each answered item is that item's own
    // item_type.
    handler: async ({ params, db, services, config }) => {
      const rows = await db.selectFrom('carousels').selectAll().where('slot', '=', params.type).orderBy('sort').orderBy('id').execute();
      const url = urlOf(services, config);
      return {
        data: rows.map((r) => ({
          _id: r.id,
          sort: Number(r.sort),
          type: r.item_type,
          activityId: r.activity_id,
          image: url(r.image),
          duration: Number(r.duration),
        })),
      };
    },
  }),

  getThemeCfg: action('api-center', 'getThemeCfg', {
    auth: 'optional',
    handler: async ({ params, db, services, config }) => {
      const t = await db.selectFrom('themes').selectAll().where('name', '=', params.themeType).executeTakeFirst();
      // fail does not return, which is why t counts as defined from here on.
      if (!t) fail('该主题暂未开放', ErrorCode.NOT_FOUND);
      const url = urlOf(services, config);
      return {
        data: {
          themeType: t.name,
          themeBg: { url: url(t.background) },
          themeTitle: t.title,
          themeSubTitle: t.subtitle,
          themeBanner: { url: url(t.banner) },
        },
      };
    },
  }),

  productCtgs: action('api-center', 'productCtgs', {
    auth: 'optional',
    handler: async ({ db }) => {
      // The two queries do not depend on each other, so they run together. Only products on sale
      // are counted, to agree with the lists.
      const [kinds, counts] = await Promise.all([
        db.selectFrom('product_kinds').selectAll().orderBy('sort').orderBy('type').execute(),
        db
          .selectFrom('products')
          .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
          .where('state', '=', 'on')
          .groupBy('kind')
          .execute(),
      ]);
      // Grouping yields no row for a kind without offered products, hence the 0 default below.
      // Number evens out drivers that return counts as strings.
      const amount = new Map(counts.map((c) => [c.kind, Number(c.n)]));
      return {
        data: kinds.map((k) => ({
          _id: k.type,
          name: k.type,
          description: k.title,
          amount: amount.get(k.type) ?? 0,
          hasCampAD: Boolean(k.has_camp_ad),
          categories: json<FilterGroup[]>(k.filters, []),
        })),
      };
    },
  }),

  sameTheme: action('api-center', 'sameTheme', {
    auth: 'optional',
    handler: async ({ params, db, services, config }) => {
      // the product page sends its theme, the payment result page the camp's theme list
      const themes = (Array.isArray(params.theme) ? params.theme : [params.theme]).filter(Boolean);
      // Themes sent by the caller win; otherwise the product's own are used. That lookup ignores
      // state, so a product off sale still leads to related ones.
      if (themes.length === 0) {
        const own = await db.selectFrom('products').select('themes').where('id', '=', params.pid).executeTakeFirst();
        themes.push(...json<string[]>(own?.themes, []));
      }
      if (themes.length === 0) return { data: [] };
      // An exists test, not a join, lists a product once even if several of its theme rows match.
      // The kind is ordered before the limit, so with four others of the same kind, two of another
      // kind fill the six places.
      const rows = await db
        .selectFrom('products')
        .select(CARD_COLUMNS)
        .where('state', '=', 'on')
        .where('id', '!=', params.pid)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('product_categories')
              .select('product_categories.pid')
              .whereRef('product_categories.pid', '=', 'products.id')
              .where('product_categories.name', '=', 'theme')
              .where('product_categories.value', 'in', themes),
          ),
        )
        // the same kind first, then the newest
        .orderBy(sql`case when kind = ${params.type} then 0 else 1 end`)
        .orderBy('created', 'desc')
        .orderBy('id', 'desc')
        .limit(SAME_THEME_LIMIT)
        .execute();
      const url = urlOf(services, config);
      return {
        data: rows.map((r) => {
          const c = productCard(r, url);
          return { pid: c._id, _id: c._id, title: c.title, type: c.type, thumbcover: c.thumbcover, minPrice: c.minPrice, maxPrice: c.maxPrice };
        }),
      };
    },
  }),

  setPlanb: action('api-center', 'setPlanb', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      // Removal comes before the offer check, so a user can take off a product that is no longer
      // on sale. Removing an absent entry changes nothing.
      if (params.action === 'del') {
        await db.deleteFrom('product_planb').where('uid', '=', uid).where('pid', '=', params.pid).execute();
        return;
      }
      const p = await offeredProduct(db, params.pid);
      if (!p) fail('此营地已下架，无法加入备选');
      // A repeated add hits the (uid, pid) conflict and does nothing, which keeps the first
      // created time.
      await db
        .insertInto('product_planb')
        .values({ uid, pid: p.id, created: services.now() })
        .onConflict((oc) => oc.columns(['uid', 'pid']).doNothing())
        .execute();
    },
  }),

  getCampRate: action('api-center', 'getCampRate', {
    auth: 'optional',
    handler: async ({ params, db }) => {
      const camp = await db.selectFrom('camps').select(['id', 'name', 'rate_total', 'rate_items', 'review_count']).where('id', '=', params.cid).executeTakeFirst();
      if (!camp) fail('营地不存在', ErrorCode.NOT_FOUND);
      return {
        data: {
          cid: camp.id,
          name: camp.name,
          totalComments: Number(camp.review_count),
          rate: { total: Number(camp.rate_total), subItems: json<{ title: string; value: number }[]>(camp.rate_items, []) },
        },
      };
    },
  }),

  userBanner: action('api-center', 'userBanner', {
    auth: 'optional',
    handler: async ({ db, services, config }) => {
      const b = await setting<UserBannerSetting>(db, 'userBanner');
      if (!b) fail('暂无活动', ErrorCode.NOT_FOUND);
      return { data: { title: b.title, subtitle: b.subtitle, buttonText: b.buttonText, image: pictureUrl(services, config, b.image) } };
    },
  }),

  getQRCode: action('api-center', 'getQRCode', {
    auth: 'optional',
    handler: async ({ params, db, services, config }) => {
      const codes = (await setting<Record<string, QrCodeSetting>>(db, 'qrcodes')) ?? {};
      // Keys of a JSON object are strings, so type 0 is looked up as '0'. A missing setting and a
      // missing type end in the same failure.
      const code = codes[String(params.type)];
      if (!code) fail('二维码暂未开放', ErrorCode.NOT_FOUND);
      return { data: { name: code.name, qrcImage: pictureUrl(services, config, code.image) } };
    },
  }),

  invitePosters: action('api-center', 'invitePosters', {
    auth: 'optional',
    handler: async ({ db, services, config }) => {
      const posters = (await setting<string[]>(db, 'invitePosters')) ?? [];
      return { data: posters.map((p) => pictureUrl(services, config, p)) };
    },
  }),

  search: action('api-center', 'search', {
    auth: 'optional',
    handler: async ({ params, uid, db, services, config }) => {
      const { type, searchText: text, page, pageSize } = params;
      const url = urlOf(services, config);
      // Pages count from 1: page 3 of 12 starts at offset 24.
      const offset = (page - 1) * pageSize;
      if (type === 'camps') return { data: await searchProducts(db, text, offset, pageSize, url) };
      if (type === 'guides') return { data: await searchGuideHits(db, services, uid, text, offset, pageSize) };
      // "all": the camps first, then the guides, paged as one list; the camps are counted only
      // on pages past their end
      const camps = await searchProducts(db, text, offset, pageSize, url);
      if (camps.length === pageSize) return { data: camps };
      // A partly filled page, or the first one, already reveals the total. With 30 camps and pages
      // of 12, page 3 has offset 24 and 6 camps, so the count is 30. Page 4 has offset 36 and
      // none, so the count must be queried.
      const campCount = camps.length > 0 || offset === 0 ? offset + camps.length : await countProductHits(db, text);
      // On the page where camps run out the difference is negative (24 - 30), so guides start at 0
      // and fill the 6 free places. Page 4 starts them at 36 - 30 = 6, just after those.
      const guideOffset = Math.max(0, offset - campCount);
      const guides = await searchGuideHits(db, services, uid, text, guideOffset, pageSize - camps.length);
      return { data: [...camps, ...guides] };
    },
  }),
};
