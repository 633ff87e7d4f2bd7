/*
 * Lets console operators list, read and change camps, guides, themes, carousel items and home page
 * settings. Reading actions turn table rows into the shapes the console expects through the small
 * row and form builders at the top. Writing actions share one path: read the state as it was,
 * refuse what is missing or incomplete, store the change, then hand audit the states before and
 * after. Camps and guides are stored through the catalogue and community functions, while themes,
 * carousel items and settings are written straight to their tables. Pictures are kept as
 * references, and their addresses are worked out when a row is read.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CarouselRow, GuideFormData, GuideRow, HomeSettings, ProductFormData, ProductRow, ThemeRow } from '@tessavo/protocol/console';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { fail, ErrorCode } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { pictureUrl } from '../catalogue/index.js';
import { json } from '../catalogue/index.js';
import { containsPattern } from '../db/textSearch.js';
import { addFilterValues, insertProduct, saveCamp, setProductState, updateProduct, type NewProduct } from '../catalogue/index.js';
import { AGE_BANDS, RATE_ASPECTS } from '../catalogue/index.js';
import type { CarouselsTable, ProductsTable, ThemesTable } from '../catalogue/tables.js';
import { GuideBody, insertGuide, setGuidePublished, updateGuide } from '../community/index.js';
import { ensureOfficialAuthor } from '../community/index.js';
import { consoleAction } from './actions.js';
import { pageOf } from './paging.js';
import '../catalogue/tables.js';
import '../community/tables.js';

type Ctx = { services: Services; config: Config };
/**
 * Maps picture references to their addresses, so a form can keep the reference for saving and
 * still show the picture. Empty references are dropped, and a repeated one gives a single entry: a
 * camp whose cover is also its first picture has one key for both.
 */
const urlsOf = (c: Ctx, refs: string[]) => Object.fromEntries(refs.filter(Boolean).map((r) => [r, pictureUrl(c.services, c.config, r)]));

/**
 * Number() gives the console plain numbers whatever form the driver returns for a column. A state
 * other than 'on' is shown as 'off'.
 */
function productRow(r: Pick<Selectable<ProductsTable>, 'id' | 'kind' | 'title' | 'cover' | 'price_min' | 'price_max' | 'stock' | 'state' | 'created' | 'version'>, c: Ctx): ProductRow {
  return {
    pid: r.id,
    kind: r.kind,
    title: r.title,
    cover: pictureUrl(c.services, c.config, r.cover),
    priceMin: Number(r.price_min),
    priceMax: Number(r.price_max),
    stock: Number(r.stock),
    state: r.state === 'on' ? 'on' : 'off',
    created: Number(r.created),
    version: Number(r.version),
  };
}

/**
 * Must name the columns productRow takes, since productList and productState select by it. The
 * const assertion keeps the names as literals, which the query needs to type its result.
 */
const PRODUCT_ROW = ['id', 'kind', 'title', 'cover', 'price_min', 'price_max', 'stock', 'state', 'created', 'version'] as const;

/**
 * Builds the editable form of a camp from its product, camp and package rows. productSave also
 * uses it for both sides of the audit entry, and relies on its NOT_FOUND to refuse an edit of an
 * unknown pid. A missing camp row is tolerated: name and address become empty and the city falls
 * back to the product's own.
 */
async function productForm(db: Kysely<Database>, pid: string, c: Ctx): Promise<ProductFormData> {
  const p = await db.selectFrom('products').selectAll().where('id', '=', pid).executeTakeFirst();
  if (!p) fail('营地不存在', ErrorCode.NOT_FOUND);
  // The product comes first because it holds camp_id; these two reads don't depend on one another.
  // Ordering by id after sort keeps packages with equal sort in a steady order, so the form
  // doesn't reshuffle between reads.
  const [camp, skus] = await Promise.all([
    db.selectFrom('camps').selectAll().where('id', '=', p.camp_id).executeTakeFirst(),
    db.selectFrom('product_skus').selectAll().where('pid', '=', pid).orderBy('sort').orderBy('id').execute(),
  ]);
  const pictures = json<string[]>(p.pictures, []);
  return {
    pid: p.id,
    state: p.state === 'on' ? 'on' : 'off',
    kind: p.kind,
    title: p.title,
    subtitle: p.subtitle,
    cover: p.cover,
    pictures,
    description: p.description,
    themes: json(p.themes, []),
    tags: json(p.tags, []),
    camp: { name: camp?.name ?? '', address: camp?.address ?? '', city: camp?.city ?? p.city },
    days: Number(p.days),
    ageMin: Number(p.age_min),
    ageMax: Number(p.age_max),
    point: { allowed: Number(p.point_allowed) === 1, ratio: Number(p.point_ratio), max: Number(p.point_max) },
    coupon: { allowed: Number(p.coupon_allowed) === 1, tags: json(p.coupon_tags, []) },
    addon: json(p.addon, null),
    specList: json(p.spec_list, []),
    skus: skus.map((s) => ({
      id: s.id,
      specValues: json(s.spec_values, []),
      price: Number(s.price),
      stock: Number(s.stock),
      children: Number(s.children),
      adults: Number(s.adults),
    })),
    urls: urlsOf(c, [p.cover, ...pictures]),
  };
}

function themeRow(t: Selectable<ThemesTable>, c: Ctx): ThemeRow {
  return { ...t, sort: Number(t.sort), urls: urlsOf(c, [t.background, t.banner]) };
}

/**
 * Narrows the two text columns to the values the console knows: a slot other than 'user' becomes
 * 'hots', and an item type other than 'guide' becomes 'product'.
 */
function carouselRow(r: Selectable<CarouselsTable>, c: Ctx): CarouselRow {
  return {
    id: r.id,
    slot: r.slot === 'user' ? 'user' : 'hots',
    sort: Number(r.sort),
    itemType: r.item_type === 'guide' ? 'guide' : 'product',
    activityId: r.activity_id,
    image: r.image,
    imageUrl: pictureUrl(c.services, c.config, r.image),
    duration: Number(r.duration),
  };
}

/**
 * Reads one guide in the shape guideList returns, or fails with NOT_FOUND. The left join keeps a
 * guide whose author has no row; toGuideRow then gives an empty author name.
 */
async function guideRow(db: Kysely<Database>, gid: string): Promise<GuideRow> {
  const g = await db
    .selectFrom('guides')
    .leftJoin('authors', 'authors.uid', 'guides.author_id')
    .select(['guides.id', 'guides.title', 'guides.published', 'guides.is_hot', 'guides.publish_date', 'guides.comment_count', 'authors.nickname'])
    .where('guides.id', '=', gid)
    .executeTakeFirst();
  if (!g) fail('攻略不存在', ErrorCode.NOT_FOUND);
  return toGuideRow(g);
}

function toGuideRow(g: { id: string; title: string; published: number; is_hot: number; publish_date: number; comment_count: number; nickname: string | null }): GuideRow {
  return {
    gid: g.id,
    title: g.title,
    author: g.nickname ?? '',
    published: Number(g.published) === 1,
    isHot: Number(g.is_hot) === 1,
    publishDate: Number(g.publish_date),
    commentCount: Number(g.comment_count),
  };
}

/**
 * The settings read and written here. homeSettings picks out just these keys, so a new one needs
 * adding here, there and in homeSettingsSave.
 */
const SETTING_KEYS = ['newest', 'invitePosters', 'qrcodes'] as const;

/**
 * Gathers the settings into one object. A key that was never saved gives an empty list, so the
 * console works before the first save. The qrcodes are stored as an object keyed by type and
 * unfolded here into a list, the reverse of what homeSettingsSave does.
 */
async function homeSettings(db: Kysely<Database>, c: Ctx): Promise<HomeSettings> {
  const rows = await db.selectFrom('catalogue_settings').selectAll().where('key', 'in', [...SETTING_KEYS]).execute();
  const value = (k: string) => json<unknown>(rows.find((r) => r.key === k)?.value, undefined);
  const newest = (value('newest') as HomeSettings['newest'] | undefined) ?? [];
  const invitePosters = (value('invitePosters') as string[] | undefined) ?? [];
  const codes = (value('qrcodes') as Record<string, { name: string; image: string }> | undefined) ?? {};
  const qrcodes = Object.entries(codes).map(([type, q]) => ({ type, name: q.name, image: q.image }));
  return { newest, invitePosters, qrcodes, urls: urlsOf(c, [...invitePosters, ...qrcodes.map((q) => q.image)]) };
}

/**
 * Inserts the setting or replaces its whole value when the key exists; nothing is merged with the
 * old value.
 */
async function writeSetting(db: Kysely<Database>, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  await db
    .insertInto('catalogue_settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

/** the filters a product shows up under: its city, first theme, length and age band */
function categoriesOf(p: { city: string; themes: string[]; days: number; ageMin: number; ageMax: number }): Record<string, string> {
  // Filters without a value are left out instead of being stored empty. The camp 青岛, 自然科学, 5 days
  // gives city '青岛', theme '自然科学' and days '5天'; an age entry is added if a band fits.
  const out: Record<string, string> = {};
  if (p.city) out.city = p.city;
  if (p.themes[0]) out.theme = p.themes[0];
  out.days = `${p.days}天`;
  // The camp's whole age range must lie inside a band, and the first that fits wins. With a band
  // of 7 to 12, ages 8 to 10 match but 8 to 14 do not. An ageMax of 0 counts as no age given and
  // matches none.
  const band = AGE_BANDS.find((b) => p.ageMin >= b.min && p.ageMax <= b.max && p.ageMax > 0);
  if (band) out.age = band.label;
  return out;
}

export const contentConsoleActions = {
  catalogueOptions: consoleAction('catalogueOptions', {
    // Supplies the kinds and themes a form can choose from, in their sort order with type or name
    // breaking ties.
    handler: async ({ db, services, config }) => {
      const [kinds, themes] = await Promise.all([
        db.selectFrom('product_kinds').select(['type', 'title']).orderBy('sort').orderBy('type').execute(),
        db.selectFrom('themes').selectAll().orderBy('sort').orderBy('name').execute(),
      ]);
      return { kinds, themes: themes.map((t) => themeRow(t, { services, config })) };
    },
  }),

  productList: consoleAction('productList', {
    handler: async ({ db, params, services, config }) => {
      let q = db.selectFrom('products');
      if (params.state) q = q.where('state', '=', params.state);
      // The text is lowered before it is compared with search_text; guideList, in contrast,
      // matches the title with the text as typed.
      if (params.text) q = q.where('search_text', 'like', containsPattern(params.text.toLowerCase()));
      // The filters are put on q first, so the ordered row query and the bare q that pageOf also
      // gets cover the same products. The id breaks ties between camps created at the same moment,
      // which keeps page borders stable.
      return pageOf(q.select(PRODUCT_ROW).orderBy('created', 'desc').orderBy('id', 'desc'), q, params, (r) => productRow(r, { services, config }));
    },
  }),

  productGet: consoleAction('productGet', { handler: async ({ db, params, services, config }) => productForm(db, params.pid, { services, config }) }),

  productSave: consoleAction('productSave', {
    write: true,
    // Creates a camp when the form has no pid and otherwise replaces the editable part of an
    // existing one. The checks come before the first write.
    handler: async ({ db, params: f, services, config, audit }) => {
      const kind = await db.selectFrom('product_kinds').select('type').where('type', '=', f.kind).executeTakeFirst();
      if (!kind) fail('该营地类别不存在');
      // Compares counts: with one option in specList, a package with no values is refused, and so
      // is one with two. With no options at all, packages must have empty specValues.
      for (const s of f.skus) if (s.specValues.length !== f.specList.length) fail('每个套餐都要选齐各项套餐选项');
      // Read before anything is written, because it is the audit's earlier state. It also decides
      // between update and insert further down, and fails here when the pid is unknown.
      const before = f.pid ? await productForm(db, f.pid, { services, config }) : null;
      const now = services.now();
      const pid = f.pid ?? newId(now);
      // An edit keeps the camp row the product already points to; a fresh id here would leave the
      // old row behind and detach the product from it.
      const campId = before ? ((await db.selectFrom('products').select('camp_id').where('id', '=', pid).executeTakeFirstOrThrow()).camp_id) : newId(now);
      const city = f.camp.city;
      // The camp row is written before the product that refers to it by campId.
      await saveCamp(db, { id: campId, name: f.camp.name, address: f.camp.address, city, tags: f.tags, rateItems: [...RATE_ASPECTS] });
      const categories = categoriesOf({ city, themes: f.themes, days: f.days, ageMin: f.ageMin, ageMax: f.ageMax });
      // The full product as the form describes it. Without pictures the cover stands in as the
      // single one, and an addon without a title is stored as none. Packages that came with an id
      // keep it, since orders refer to it; new ones get one. journeyCount is the number of choices
      // in the first option, or the number of packages when there are no options. Fields the form
      // lacks, such as guarantees and paymode, hold starting values for a new camp that the update
      // below replaces.
      const record: Omit<NewProduct, 'created'> = {
        id: pid,
        kind: f.kind,
        title: f.title,
        subtitle: f.subtitle,
        cover: f.cover,
        pictures: f.pictures.length ? f.pictures : [f.cover],
        descriptionHtml: f.description,
        themes: f.themes,
        tags: f.tags,
        categories,
        campId,
        campName: f.camp.name,
        city,
        days: f.days,
        ageMin: f.ageMin,
        ageMax: f.ageMax,
        totalCampers: 0,
        point: f.point,
        coupon: f.coupon,
        addon: f.addon && f.addon.title ? f.addon : null,
        paymode: ['coin'],
        guarantees: [],
        rewards: [],
        doublecheck: null,
        journeyCount: f.specList[0]?.list.length ?? f.skus.length,
        specList: f.specList,
        skus: f.skus.map((s) => ({ ...s, id: s.id ?? newId(now) })),
      };
      if (before) {
        // what the console does not edit stays as it was
        const own = await db
          .selectFrom('products')
          .select(['total_campers', 'paymode', 'guarantees', 'rewards', 'doublecheck'])
          .where('id', '=', pid)
          .executeTakeFirstOrThrow();
        // The spread comes first so that the stored values win. Put the other way round, an edit
        // would reset guarantees, rewards and the camper total to the starting values in record.
        await updateProduct(db, {
          ...record,
          totalCampers: Number(own.total_campers),
          paymode: json(own.paymode, ['coin']),
          guarantees: json(own.guarantees, []),
          rewards: json(own.rewards, []),
          doublecheck: json(own.doublecheck, null),
        });
      } else {
        // a new camp waits for its publication
        await insertProduct(db, { ...record, created: now, state: 'off' });
      }
      // Makes the camp's city, theme, length and age choosable in its kind's filters. This happens
      // on saving, so it also applies to a camp still waiting to be published.
      await addFilterValues(db, f.kind, categories);
      // Read back from the database, so the audit entry shows what was stored, which can differ
      // from the submitted form, for example in new package ids.
      const after = await productForm(db, pid, { services, config });
      await audit({ target: `product:${pid}`, before, after });
      return { pid };
    },
  }),

  productState: consoleAction('productState', {
    write: true,
    handler: async ({ db, params, services, config, audit }) => {
      const before = await db.selectFrom('products').select(PRODUCT_ROW).where('id', '=', params.pid).executeTakeFirst();
      if (!before) fail('营地不存在', ErrorCode.NOT_FOUND);
      // Only publishing needs a package; taking a camp off works without one. One row is enough to
      // know, hence the limit.
      if (params.state === 'on') {
        const skus = await db.selectFrom('product_skus').select('id').where('pid', '=', params.pid).limit(1).execute();
        if (skus.length === 0) fail('营地还没有套餐，不能上架');
      }
      await setProductState(db, params.pid, params.state);
      // Reads the row again instead of patching before, so the console gets the row as
      // setProductState left it.
      const after = await db.selectFrom('products').select(PRODUCT_ROW).where('id', '=', params.pid).executeTakeFirstOrThrow();
      await audit({ target: `product:${params.pid}`, before: { state: before.state }, after: { state: after.state } });
      return productRow(after, { services, config });
    },
  }),

  guideList: consoleAction('guideList', {
    handler: async ({ db, params }) => {
      let q = db.selectFrom('guides').leftJoin('authors', 'authors.uid', 'guides.author_id');
      if (params.text) q = q.where('guides.title', 'like', containsPattern(params.text));
      return pageOf(
        q
          .select(['guides.id', 'guides.title', 'guides.published', 'guides.is_hot', 'guides.publish_date', 'guides.comment_count', 'authors.nickname'])
          .orderBy('guides.publish_date', 'desc')
          .orderBy('guides.id', 'desc'),
        q,
        params,
        toGuideRow,
      );
    },
  }),

  guideGet: consoleAction('guideGet', {
    // Returns the stored body and cover together with the themes, which live in a table of their
    // own. The console edits this and sends it back to guideSave.
    handler: async ({ db, params }): Promise<GuideFormData> => {
      const g = await db.selectFrom('guides').selectAll().where('id', '=', params.gid).executeTakeFirst();
      if (!g) fail('攻略不存在', ErrorCode.NOT_FOUND);
      const themes = await db.selectFrom('guide_themes').select('theme').where('gid', '=', g.id).orderBy('theme').execute();
      return {
        gid: g.id,
        published: Number(g.published) === 1,
        title: g.title,
        cover: g.cover,
        content: g.content,
        excerpt: g.excerpt,
        themes: themes.map((t) => t.theme),
        isHot: Number(g.is_hot) === 1,
        hotScore: Number(g.hot_score),
        mentionPid: g.mention_pid,
      };
    },
  }),

  guideSave: consoleAction('guideSave', {
    write: true,
    // the body's pictures are sized from their files before the write lock is taken
    prepare: ({ params: f, services }) => {
      const cover = f.cover && !/^https?:\/\//i.test(f.cover) ? services.objects.url(f.cover) : f.cover;
      return GuideBody.prepare(services, { content: f.content, cover, excerpt: f.excerpt });
    },
    // Gets the body already prepared, so no picture files are read here. A gid means an edit, none
    // means a new guide.
    handler: async ({ db, params: f, prepared: body, services, audit }) => {
      const now = services.now();
      const fields = { title: f.title, body, themes: f.themes, isHot: f.isHot, hotScore: f.hotScore, mentionPid: f.mentionPid };
      // Used for both audit states, so before and after have the same columns and can be compared
      // field by field.
      const read = (gid: string) => db.selectFrom('guides').select(['title', 'cover', 'excerpt', 'content', 'is_hot', 'hot_score', 'mention_pid']).where('id', '=', gid).executeTakeFirst();
      let gid = f.gid;
      let before = null;
      if (gid) {
        before = await read(gid);
        // updateGuide returning a falsy result is treated like a missing guide, so the action
        // doesn't report a save that changed nothing.
        if (!before || !(await updateGuide(db, gid, fields))) fail('攻略不存在', ErrorCode.NOT_FOUND);
      } else {
        // A guide made in the console belongs to the official author, whose id is obtained first
        // because the insert needs it, and is dated now. Editing leaves out both fields, so it
        // passes on neither a new author nor a new date.
        gid = await insertGuide(db, { ...fields, authorId: await ensureOfficialAuthor(db, now), publishDate: now });
      }
      await audit({ target: `guide:${gid}`, before, after: await read(gid) });
      return { gid };
    },
  }),

  guideState: consoleAction('guideState', {
    write: true,
    handler: async ({ db, params, audit }) => {
      // Fails for an unknown gid before anything is changed. The reply reuses this row with the
      // new published value instead of reading it again.
      const before = await guideRow(db, params.gid);
      await setGuidePublished(db, params.gid, params.published);
      await audit({ target: `guide:${params.gid}`, before: { published: before.published }, after: { published: params.published } });
      return { ...before, published: params.published };
    },
  }),

  themeSave: consoleAction('themeSave', {
    write: true,
    handler: async ({ db, params, services, config, audit }) => {
      const before = await db.selectFrom('themes').selectAll().where('name', '=', params.name).executeTakeFirst();
      // The name is the key, so an update sets the remaining columns only. Saving under another
      // name therefore adds a theme and leaves the old one in place.
      const { name, ...rest } = params;
      await db
        .insertInto('themes')
        .values(params)
        .onConflict((oc) => oc.column('name').doUpdateSet(rest))
        .execute();
      await audit({ target: `theme:${name}`, before: before ?? null, after: params });
      return themeRow(params, { services, config });
    },
  }),

  carouselList: consoleAction('carouselList', {
    handler: async ({ db, params, services, config }) =>
      (await db.selectFrom('carousels').selectAll().where('slot', '=', params.slot).orderBy('sort').orderBy('id').execute()).map((r) => carouselRow(r, { services, config })),
  }),

  carouselSave: consoleAction('carouselSave', {
    write: true,
    handler: async ({ db, params: p, services, config, audit }) => {
      // The table to look in follows from itemType, as activityId alone doesn't say whether it
      // means a camp or a guide. Being unpublished is no obstacle here; the row just has to exist.
      const target = p.itemType === 'product'
        ? await db.selectFrom('products').select('id').where('id', '=', p.activityId).executeTakeFirst()
        : await db.selectFrom('guides').select('id').where('id', '=', p.activityId).executeTakeFirst();
      if (!target) fail(p.itemType === 'product' ? '营地不存在' : '攻略不存在');
      const id = p.id ?? newId(services.now());
      const before = p.id ? await db.selectFrom('carousels').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      // An id in the form must belong to an existing item. Without this check the upsert below
      // would create an item under an id the caller made up.
      if (p.id && !before) fail('轮播图不存在', ErrorCode.NOT_FOUND);
      // Shared by the insert, the update on conflict, the audit entry and the reply, so the four
      // can't drift apart.
      const values = { slot: p.slot, sort: p.sort, item_type: p.itemType, activity_id: p.activityId, image: p.image, duration: p.duration };
      await db
        .insertInto('carousels')
        .values({ id, ...values })
        .onConflict((oc) => oc.column('id').doUpdateSet(values))
        .execute();
      await audit({ target: `carousel:${id}`, before: before ?? null, after: { id, ...values } });
      return carouselRow({ id, ...values }, { services, config });
    },
  }),

  carouselDelete: consoleAction('carouselDelete', {
    write: true,
    handler: async ({ db, params, audit }) => {
      // The row is read first because the audit entry needs its content, which is gone after the
      // delete.
      const before = await db.selectFrom('carousels').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!before) fail('轮播图不存在', ErrorCode.NOT_FOUND);
      await db.deleteFrom('carousels').where('id', '=', params.id).execute();
      await audit({ target: `carousel:${params.id}`, before, after: null });
      return {};
    },
  }),

  homeSettingsGet: consoleAction('homeSettingsGet', { handler: async ({ db, services, config }) => homeSettings(db, { services, config }) }),

  homeSettingsSave: consoleAction('homeSettingsSave', {
    write: true,
    // Replaces the three settings together, so the caller must send them complete: an empty newest
    // list clears the stored one.
    handler: async ({ db, params, services, config, audit }) => {
      const before = await homeSettings(db, { services, config });
      await writeSetting(db, 'newest', params.newest);
      await writeSetting(db, 'invitePosters', params.invitePosters);
      // Keyed by type, so if two codes share a type the later one in the list is kept.
      await writeSetting(db, 'qrcodes', Object.fromEntries(params.qrcodes.map((q) => [q.type, { name: q.name, image: q.image }])));
      const after = await homeSettings(db, { services, config });
      // The addresses are derived from the references, so they are left out of the audit entry;
      // the reply still carries them.
      const { urls: _b, ...b } = before;
      const { urls: _a, ...a } = after;
      await audit({ target: 'catalogue:home', before: b, after: a });
      return after;
    },
  }),
};
