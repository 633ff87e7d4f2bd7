/*
 * Fills an empty catalogue with demo content in two steps. planCatalogue works out the rows,
 * picture specifications and QR texts in memory from templates, seeded generators and the given
 * time; seedCatalogue then stores the pictures and writes the rows in one transaction. Within the
 * plan, ids, random values and the picture list are shared by closures, so the order of calls is
 * part of the result: an extra draw shifts the values drawn after it.
 */
import os from 'node:os';
import QRCode from 'qrcode';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import type { Database } from '../db/schema.js';
import { prng, storeDemoPictures, type DemoPictureSpec, type PictureSubject } from '../demo/pictures.js';
import {
  AGE_BANDS,
  BASE_PRICE,
  CAMP_TAGS,
  DOUBLECHECK,
  GUARANTEES,
  KINDS,
  OFFERS,
  PACKAGE_TYPES,
  RATE_ASPECTS,
  REVIEWERS,
  REVIEW_REPLIES,
  REVIEW_TEXTS,
  REWARDS,
  THEMES,
  THEME_INFO,
  type OfferTemplate,
} from './demoContent.js';
import { demoSessionDates } from './demoDates.js';
import { objectStore } from './pictures.js';
import type { FilterGroup } from './queries.js';
import { insertCamp, insertProduct, insertReview, OSS_SCHEME, type NewCamp, type NewProduct, type NewReview } from './store.js';
import type { AddonRule } from './tables.js';
import './tables.js';

/** ids of seeded rows: the usual time-prefixed shape, from a fixed clock and a fixed PRNG */
const ID_EPOCH = Date.UTC(2024, 0, 1);
/**
 * In milliseconds, the unit of ID_EPOCH, to which the id counter is added.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * The storage key together with what is needed to draw the picture.
 */
type Picture = { key: string } & DemoPictureSpec;

/**
 * Plain data whose parts refer to each other by id. Products and camps have one entry per offer in
 * the order of OFFERS, which the camp ads rely on.
 */
export interface CataloguePlan {
  kinds: { type: string; title: string; sort: number; hasCampAD: boolean; filters: FilterGroup[] }[];
  themes: { name: string; sort: number; background: string; title: string; subtitle: string; banner: string }[];
  camps: NewCamp[];
  products: NewProduct[];
  reviews: NewReview[];
  carousels: { id: string; slot: string; sort: number; itemType: string; activityId: string; image: string; duration: number }[];
  adCamps: { id: string; kind: string; pid: string; image: string; sort: number }[];
  settings: Record<string, unknown>;
  pictures: Picture[];
  qrcodes: { key: string; text: string }[];
}

/**
 * Dealt out to the offers in turn by index; null means no add-on. The zero ppu of the adult and
 * child entries is a placeholder, replaced by a share of the offer's base price.
 */
const ADDONS: (AddonRule | null)[] = [
  { title: '加购随行家长', type: 'adult', ppu: 0, min: 0, max: 2 },
  { title: '加购营服套装', type: '', ppu: 129, min: 0, max: 3 },
  // a fixed quantity: bought with every package, no chooser shown
  { title: '营地意外险（必选）', type: '', ppu: 30, min: 1, max: 1 },
  // nothing to choose
  { title: '', type: '', ppu: 0, min: 0, max: 0 },
  null,
  { title: '加购同行儿童', type: 'child', ppu: 0, min: 0, max: 1 },
];

/**
 * To the nearest ten, halves up: 1284 gives 1280 and 1285 gives 1290.
 */
const round10 = (n: number) => Math.round(n / 10) * 10;

/** The whole demo catalogue, computed without side effects: the same `now` gives the same plan. */
export function planCatalogue(now: number, siteUrl: string): CataloguePlan {
  const rnd = prng('tessavo-catalogue');
  // A second generator, so that creating more or fewer ids doesn't change the prices, stocks and
  // reviews drawn from the first.
  const idRnd = prng('tessavo-catalogue-ids');
  let idCount = 0;
  // Twelve hex digits of time, then three random groups of four: 24 characters. The counter moves
  // the time on by a millisecond per id, so ids are distinct and sort in the order they were made:
  // the first begins 018cc251f400, the second 018cc251f401.
  const nextId = () => {
    const time = (ID_EPOCH + idCount++).toString(16).padStart(12, '0');
    let tail = '';
    for (let i = 0; i < 3; i++) tail += Math.floor(idRnd() * 0x10000).toString(16).padStart(4, '0');
    return time + tail;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  // Both ends are included: int(3, 40) has 38 possible values, and the + 1 makes 40 reachable.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  const pictures: Picture[] = [];
  // Records the picture to be drawn and returns its key, so a row can name the picture in the same
  // expression. A key written without this call would have no picture behind it, except the QR
  // codes, which have a list of their own.
  const pic = (key: string, opt: DemoPictureSpec): string => {
    pictures.push({ key, ...opt });
    return key;
  };

  // shared pictures per theme: the camp page's swiper and review photos draw from these
  const themePool = new Map<string, string[]>();
  const reviewPool = new Map<string, string[]>();
  THEMES.forEach((theme, ti) => {
    const info = THEME_INFO[theme];
    themePool.set(
      theme,
      info.subjects.map((subject, i) =>
        pic(`demo/catalogue/pool/${info.latin.toLowerCase()}-${i + 1}.jpg`, { seed: `pool-${ti}-${i}`, width: 1280, height: 720, subject, label: `${theme}研学营` }),
      ),
    );
    // Photo i takes the theme's subject i + 1, so the three portraits show subjects 1, 2 and 3.
    reviewPool.set(
      theme,
      [0, 1, 2].map((i) =>
        pic(`demo/catalogue/reviews/${info.latin.toLowerCase()}-${i + 1}.jpg`, { seed: `review-${ti}-${i}`, width: 1080, height: 1440, subject: info.subjects[(i + 1) % 4] }),
      ),
    );
  });
  // In the order of REVIEWERS: `who` below picks the name, tags and avatar with one index.
  const avatars = REVIEWERS.map((_, i) =>
    pic(`demo/catalogue/avatars/reviewer-${i + 1}.jpg`, { seed: `reviewer-${i}`, width: 300, height: 300, subject: 'person' }),
  );

  const camps: NewCamp[] = [];
  const products: NewProduct[] = [];
  const reviews: NewReview[] = [];

  // Makes one product, one camp and that camp's reviews per offer. Much of the variety comes from
  // remainders of i, so a new offer in the middle of the list changes the ones after it.
  OFFERS.forEach((o, i) => {
    // The kind of an offer must be listed in KINDS; the lookup isn't checked and the lines below
    // read from it.
    const kind = KINDS.find((k) => k.type === o.kind)!;
    const band = AGE_BANDS[o.band];
    const pid = nextId();
    const cid = nextId();

    // The key contains the product id, which is the same on every run, so a repeated seeding names
    // the same picture.
    const cover = pic(`demo/catalogue/products/${pid}/cover.jpg`, {
      seed: `cover-${i}`,
      width: 1080,
      height: 720,
      subject: o.subject,
      label: `${o.city} · ${o.theme}`,
    });
    const pool = themePool.get(o.theme)!;
    // The cover, then two neighbouring pool pictures, wrapping at the end: with four in the pool,
    // offer 3 gets numbers 3 and 0.
    const swiper = [cover, pool[i % pool.length], pool[(i + 1) % pool.length]];

    // packages: dates × package types, 1 to 4 of them
    const [lo, hi] = BASE_PRICE[o.kind];
    const base = round10(lo + rnd() * (hi - lo));
    const types = PACKAGE_TYPES[o.kind];
    // Runs 1, 2, 3, 4 and starts again; the last offer gets none, so the demo has one camp without
    // packages.
    const count = i === OFFERS.length - 1 ? 0 : 1 + (i % 4);
    const dates = demoSessionDates(o.kind, now).slice(0, count > 2 ? 2 : count === 2 && i % 2 === 0 ? 2 : 1);
    const combos: { date: string; type: (typeof types)[number] }[] = [];
    // The types of the first date come before those of the second, so with two types an offer of
    // three packages has both on the first date and one on the second.
    for (const date of dates) for (const type of types) combos.push({ date, type });
    const chosen = combos.slice(0, count);
    const skus = chosen.map((c, k) => {
      let stock = int(3, 40);
      // Marks some packages sold out, such as the first of offer 4 and the second of offer 3. The
      // condition after it runs later and can set such a 0 to 1.
      if ((i + k) % 9 === 4) stock = 0;
      // two children on a package with one seat left: shown sold out
      if (c.type.children === 2 && i % 5 === 2) stock = 1;
      // specValues lists the date and then the type, the order of the groups in specList. One-day
      // prices end in 9, as 1 is taken off a multiple of ten.
      return {
        id: nextId(),
        specValues: [c.date, c.type.name],
        price: round10(base * c.type.factor) - (o.kind === 'oneday' ? 1 : 0),
        stock,
        children: c.type.children,
        adults: c.type.adults,
      };
    });
    // Built from the chosen packages only, so no date or type is offered that no package has. A
    // Set keeps the order of first appearance, and without packages both lists are empty.
    const specList = [
      { name: '出行日期', list: [...new Set(chosen.map((c) => c.date))].map((name) => ({ name })) },
      { name: '套餐类型', list: [...new Set(chosen.map((c) => c.type.name))].map((name) => ({ name })) },
    ];

    // The spread copies the template, which several offers share, before the price is set. With a
    // base of 500 an adult costs 250 and a child 450; the other add-ons keep their fixed price.
    const addonBase = ADDONS[i % ADDONS.length];
    const addon = addonBase
      ? { ...addonBase, ppu: addonBase.type === 'adult' ? round10(base * 0.5) : addonBase.type === 'child' ? round10(base * 0.9) : addonBase.ppu }
      : null;

    // These labels are also what the filter groups below are collected from, so both must use the
    // same wording.
    const categories: Record<string, string> = { age: band.label, city: o.city, theme: o.theme };
    if (kind.withDays) categories.days = `${o.days}天`;

    // The pool picture after the two in the swiper.
    const descPicture = pool[(i + 2) % pool.length];
    // Creation times step back five hours per offer: the first product is a day old, the second 29
    // hours.
    products.push({
      id: pid,
      kind: o.kind,
      title: o.title,
      subtitle: o.subtitle,
      cover,
      pictures: swiper,
      descriptionHtml: descriptionOf(o, kind.title, descPicture, band.label),
      themes: [o.theme],
      tags: o.tags,
      categories,
      campId: cid,
      campName: o.camp,
      city: o.city,
      days: o.days,
      ageMin: band.min,
      ageMax: band.max,
      totalCampers: int(12, 60) * (o.kind === 'oneday' ? 30 : 8),
      point: { allowed: i % 4 !== 3, ratio: i % 3 === 1 ? 50 : 100, max: i % 2 === 0 ? 0 : 5000 },
      coupon: { allowed: i % 6 !== 5, tags: ['研学', kind.title] },
      addon,
      paymode: ['coin'],
      guarantees: i === 0 ? GUARANTEES : GUARANTEES.slice(0, 3 + (i % 2)),
      rewards: i % 3 === 0 ? REWARDS : [],
      doublecheck: o.kind === 'summer' || o.kind === 'winter' ? DOUBLECHECK : null,
      journeyCount: dates.length,
      specList,
      skus,
      created: now - i * 5 * HOUR - DAY,
    });
    // Carries no rating or review totals; the reviews are separate rows, inserted after the camps.
    camps.push({ id: cid, name: o.camp, address: o.address, city: o.city, tags: CAMP_TAGS[i % CAMP_TAGS.length], rateItems: RATE_ASPECTS });

    // reviews: none on every seventh camp, up to five elsewhere; one camp is rated low
    const reviewCount = i % 7 === 6 ? 0 : int(1, 5);
    // The theme's three review photos and the two pool pictures of the swiper; the cover is left
    // out.
    const photos = [...reviewPool.get(o.theme)!, ...swiper.slice(1)];
    for (let r = 0; r < reviewCount; r++) {
      // Moves three places per review and wraps: offer 2 starts with reviewers 2 and 5.
      const who = (i + r * 3) % REVIEWERS.length;
      // In stars. Repeated values act as weights: 5 has three chances in six, 4.5 two and 4 one.
      // Offer 7 is the camp rated low.
      const rate = i === 7 ? pick([3, 3.5, 4]) : pick([4, 4.5, 4.5, 5, 5, 5]);
      const imageCount = r === 0 && i % 3 === 0 ? 4 : pick([0, 0, 1, 2, 3]);
      // There is no account behind these reviews, so uid is null and campComment makes up the
      // author id. The aspect values vary by half a star around the rating and are held between 1
      // and 5: a 5 raised by 0.5 stays 5.
      reviews.push({
        id: nextId(),
        cid,
        pid,
        uid: null,
        authorName: REVIEWERS[who].name,
        authorAvatar: avatars[who],
        authorTags: REVIEWERS[who].tags,
        content: pick(REVIEW_TEXTS),
        images: Array.from({ length: imageCount }, (_, k) => photos[(i + r + k) % photos.length]),
        rate,
        rateItems: RATE_ASPECTS.map((title) => ({ title, value: Math.min(5, Math.max(1, rate + pick([-0.5, 0, 0, 0.5]))) })),
        reply: r === 0 && i % 2 === 0 ? pick(REVIEW_REPLIES) : '',
        created: now - (r + 1) * 3 * DAY - i * HOUR,
      });
    }
  });

  // filter groups from what each kind offers, in a fixed order
  const kinds = KINDS.map((k, sort) => {
    // An option appears only if a product of this kind has it, so no filter value leads to an
    // empty list by itself.
    const own = products.filter((p) => p.kind === k.type);
    const uniq = (xs: string[]) => [...new Set(xs)];
    const filters: FilterGroup[] = [
      { type: 'age', title: '年龄', items: AGE_BANDS.map((b) => b.label).filter((l) => own.some((p) => p.categories.age === l)) },
    ];
    if (k.withDays) {
      // parseInt reads the number in front of 天. Sorted as text, "10天" would come before "9天".
      const days = uniq(own.map((p) => p.categories.days)).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
      filters.push({ type: 'days', title: '天数', items: days });
    }
    filters.push({ type: 'city', title: k.placeTitle, items: uniq(own.map((p) => p.city)) });
    // Filtering THEMES keeps its fixed order, whereas cities come in the order the products first
    // name them.
    filters.push({ type: 'theme', title: '主题', items: THEMES.filter((t) => own.some((p) => p.themes.includes(t))) });
    // A kind without products gets no groups at all, rather than groups with empty lists.
    return { type: k.type, title: k.title, sort: sort + 1, hasCampAD: k.hasCampAD, filters: own.length ? filters : [] };
  });

  const themes = THEMES.map((name, sort) => {
    const info = THEME_INFO[name];
    const slug = info.latin.toLowerCase();
    return {
      name,
      sort: sort + 1,
      background: pic(`demo/catalogue/themes/${slug}-bg.jpg`, { seed: `theme-bg-${sort}`, width: 1080, height: 720, subject: info.subject }),
      title: name,
      subtitle: info.subtitle,
      banner: pic(`demo/catalogue/themes/${slug}-banner.jpg`, { seed: `theme-banner-${sort}`, width: 1080, height: 300, subject: 'star', label: '关注Tessavo研学' }),
    };
  });

  // Leaves out products without packages, so carousels and ads don't point to a camp with nothing
  // to choose.
  const offered = products.filter((p) => p.skus.length > 0);
  const carousels: CataloguePlan['carousels'] = [];
  // Positions in `offered`, counted from 0. A position past the end gives undefined and is
  // dropped, so a shorter offer list yields fewer slides instead of an error.
  const featured = [offered[24], offered[2], offered[14], offered[36]].filter(Boolean);
  featured.forEach((p, sort) =>
    carousels.push({
      id: nextId(),
      slot: 'hots',
      sort: sort + 1,
      itemType: 'product',
      activityId: p.id,
      image: pic(`demo/catalogue/carousels/hots-${sort + 1}.jpg`, {
        seed: `hots-${sort}`,
        width: 1500,
        height: 600,
        subject: THEME_INFO[p.themes[0] as keyof typeof THEME_INFO].subject,
        label: ['夏令营火热招募中', '周末去发现', '小小工程师', '走进大自然'][sort],
      }),
      duration: sort === 0 ? 4000 : 0,
    }),
  );
  // The same for the second slot, where the subject and label depend only on the position.
  [offered[30], offered[5]].filter(Boolean).forEach((p, sort) =>
    carousels.push({
      id: nextId(),
      slot: 'user',
      sort: sort + 1,
      itemType: 'product',
      activityId: p.id,
      image: pic(`demo/catalogue/carousels/user-${sort + 1}.jpg`, {
        seed: `user-${sort}`,
        width: 1500,
        height: 600,
        subject: sort === 0 ? 'compass' : 'star',
        label: sort === 0 ? '邀请好友 结伴出发' : '会员周',
      }),
      duration: 0,
    }),
  );

  const adCamps: CataloguePlan['adCamps'] = [];
  for (const k of KINDS.filter((k) => k.hasCampAD)) {
    // At most three ads per kind. The subject is looked up in OFFERS by the product's position,
    // which works because the loop above pushes exactly one product per offer.
    offered
      .filter((p) => p.kind === k.type)
      .slice(0, 3)
      .forEach((p, sort) =>
        adCamps.push({
          id: nextId(),
          kind: k.type,
          pid: p.id,
          image: pic(`demo/catalogue/ads/${k.type}-${sort + 1}.jpg`, {
            seed: `ad-${k.type}-${sort}`,
            width: 1080,
            height: 450,
            subject: OFFERS[products.indexOf(p)].subject,
            label: `${p.city} · ${p.themes[0]}`,
          }),
          sort: sort + 1,
        }),
      );
  }

  // Each top-level key becomes one settings row. The QR images are named by key without `pic`,
  // because they are generated from the list below; the two places must use the same keys.
  const settings: Record<string, unknown> = {
    userBanner: {
      title: '邀请好友 一起研学',
      subtitle: '分享你喜欢的营地，和好朋友结伴出发',
      buttonText: '立即邀请',
      image: pic('demo/catalogue/banners/user-banner.jpg', { seed: 'user-banner', width: 1080, height: 360, subject: 'person', label: '一起研学更精彩' }),
    },
    invitePosters: [0, 1, 2].map((n) =>
      pic(`demo/catalogue/posters/poster-${n + 1}.jpg`, {
        seed: `poster-${n}`,
        width: 540,
        height: 720,
        subject: (['tent', 'rocket', 'book'] as PictureSubject[])[n],
        label: ['去看更大的世界', '动手创造未来', '读万卷书 行万里路'][n],
      }),
    ),
    qrcodes: {
      '0': { name: '研学顾问', image: 'demo/catalogue/qrcode/advisor.png' },
      '3': { name: 'Tessavo研学公众号', image: 'demo/catalogue/qrcode/official.png' },
    },
  };
  // The codes contain siteUrl as it is at seeding; a later change of the address doesn't reach
  // images already stored.
  const qrcodes = [
    { key: 'demo/catalogue/qrcode/advisor.png', text: `${siteUrl}/#/pages/qrcode/qrcode?qrcType=ad` },
    { key: 'demo/catalogue/qrcode/official.png', text: `${siteUrl}/#/` },
  ];

  return { kinds, themes, camps, products, reviews, carousels, adCamps, settings, pictures, qrcodes };
}

function descriptionOf(o: OfferTemplate, kindTitle: string, picture: string, ageLabel: string): string {
  // A one-day offer gets a timetable by the hour and uses its first three activities; longer ones
  // get a paragraph per day.
  const days =
    o.days === 1
      ? [
          `<p><strong>09:00</strong> 集合签到，领取营员手册与任务卡</p>`,
          `<p><strong>09:30</strong> ${o.activities[0]}</p>`,
          `<p><strong>12:00</strong> 营地午餐与休息</p>`,
          `<p><strong>13:30</strong> ${o.activities[1]}</p>`,
          `<p><strong>15:30</strong> ${o.activities[2]}</p>`,
          `<p><strong>16:30</strong> 成果分享会，颁发结营证书</p>`,
        ]
      : Array.from({ length: o.days }, (_, d) => {
          // The first and last days are fixed and the days between go through the activities,
          // starting over when they run out: on a five-day camp, days 2, 3 and 4 take activities
          // 0, 1 and 2.
          if (d === 0) return `<p><strong>第1天</strong> 抵达营地，开营仪式与破冰游戏，分组认识导师</p>`;
          if (d === o.days - 1) return `<p><strong>第${d + 1}天</strong> 成果展示与结营仪式，颁发证书，返程</p>`;
          return `<p><strong>第${d + 1}天</strong> ${o.activities[(d - 1) % o.activities.length]}</p>`;
        });
  // The picture is written as a reference, not an address. Its src must stay double-quoted, since
  // resolveDescription looks for that form when the page is served.
  return [
    `<h3>营地介绍</h3>`,
    `<p>${o.intro}</p>`,
    `<p><img src="${OSS_SCHEME}${picture}" alt="${o.camp}"></p>`,
    `<h3>课程亮点</h3>`,
    `<ul>${o.activities.map((a) => `<li>${a}</li>`).join('')}</ul>`,
    `<h3>行程安排</h3>`,
    ...days,
    `<h3>费用说明</h3>`,
    `<ul><li>费用包含：课程、导师、营地内餐饮${o.days > 1 ? '与住宿' : ''}、保险、营员手册</li><li>费用不含：往返营地的大交通与个人消费</li></ul>`,
    `<h3>报名须知</h3>`,
    `<ul><li>适合年龄：${ageLabel}，${kindTitle}为孩子独立参加的营期（亲子套餐除外）</li><li>集合地点：${o.address}</li><li>出发前7天可免费改期一次</li></ul>`,
  ].join('');
}

/**
 * Seeds only if there is no product at all, so a catalogue with even one product is left as it is.
 */
export async function seedCatalogue({ db, config, services }: { db: Kysely<Database>; config: Config; services: Services }): Promise<void> {
  const existing = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const plan = planCatalogue(services.now(), config.siteUrl);

  // pictures first: a failure here leaves the catalogue empty, and the next start tries again
  const store = objectStore(services);
  // Without an object store the rows are still written and only the pictures are missing.
  if (store) {
    // Between two and six pictures at a time: one core gives 2, sixteen give 6, and a runtime
    // without availableParallelism gives 4.
    const pool = Math.max(2, Math.min(6, os.availableParallelism?.() ?? 4));
    await storeDemoPictures(store, plan.pictures, pool);
    for (const q of plan.qrcodes) {
      // Codes stored by an earlier attempt that failed later on are not made again.
      if (await store.exists(q.key)) continue;
      // Level H is the strongest QR error correction, which keeps a code readable when part of it
      // is covered or damaged.
      const png = await QRCode.toBuffer(q.text, { type: 'png', width: 420, margin: 2, errorCorrectionLevel: 'H' });
      await store.put(q.key, png, 'image/png');
    }
  }

  // All rows commit together. If one insert fails, no product remains, so the check at the top
  // lets the next start seed again.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('product_kinds')
      .values(plan.kinds.map((k) => ({ type: k.type, title: k.title, sort: k.sort, has_camp_ad: k.hasCampAD ? 1 : 0, filters: JSON.stringify(k.filters) })))
      .execute();
    // Inserted as planned, so the property names in the plan must equal the column names; the same
    // goes for the camp ads.
    await trx.insertInto('themes').values(plan.themes).execute();
    // Camps, then products, then reviews: a product carries its camp's id, and a review carries
    // both.
    for (const c of plan.camps) await insertCamp(trx, c);
    for (const p of plan.products) await insertProduct(trx, p);
    for (const r of plan.reviews) await insertReview(trx, r);
    // An insert without any row isn't valid SQL, so an empty list is skipped; the ads are guarded
    // in the same way.
    if (plan.carousels.length) {
      await trx
        .insertInto('carousels')
        .values(plan.carousels.map((c) => ({ id: c.id, slot: c.slot, sort: c.sort, item_type: c.itemType, activity_id: c.activityId, image: c.image, duration: c.duration })))
        .execute();
    }
    if (plan.adCamps.length) await trx.insertInto('ad_camps').values(plan.adCamps).execute();
    // Values are stored as JSON text, one row per key, so a reader has to parse them.
    await trx
      .insertInto('catalogue_settings')
      .values(Object.entries(plan.settings).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
      .execute();
  });
}
