// Record converters: each takes the `data` of one backend answer and gives the view records
// that screens keep. Pure apart from reading the block lists and the object-store host, which
// come from configureConverters() or from a call's own last argument.
import type {
  AdCampRecord,
  AddonRecord,
  CampCommentRecord,
  CampEvalRecord,
  CarouselItemRecord,
  CoinLedgerRecord,
  CommentReplyRecord,
  CouponRecord,
  GuideCommentRecord,
  GuideDetailRecord,
  GuideRecord,
  MomentDetailRecord,
  MomentRecord,
  MomentReplyRecord,
  NewProductRecord,
  OrderRecord,
  PointLedgerRecord,
  ProductDetailRecord,
  ProductKindRecord,
  ProductRecord,
  PropertyRecord,
  RateRecord,
  SameThemeRecord,
  SearchHitRecord,
  SkuSetRecord,
  TravellerRecord,
} from '@tessavo/protocol/records';
import type {
  AdCamp,
  Author,
  CampComment,
  CampEval,
  Carousel,
  CommentReply,
  Coupon,
  EmptyRecord,
  GuideCard,
  GuideComment,
  GuideDetail,
  GuideHit,
  LedgerEntry,
  MomentCard,
  MomentDetail,
  MomentMention,
  MomentPicture,
  MomentReply,
  NewProductTile,
  OrderCard,
  Price,
  ProductCard,
  ProductDetail,
  ProductHit,
  ProductKindTab,
  Property,
  RateItem,
  SameThemeCard,
  SearchHit,
  SkuSet,
  Traveller,
} from './view_records';
import {
  ageGroupText,
  blockedIds,
  copy,
  formatDate,
  formatDateTime,
  idTypeText,
  list,
  makeAuthor,
  num,
  picUrl,
  resolve,
  roundHalfUp,
  starsText,
  str,
  texts,
  thumb,
  type ConverterConfig,
} from './convert/base';

export type * from './view_records';
export { configureConverters, pictureAt, type ConverterConfig, type BlockListStore } from './convert/base';

type Maybe<T> = T | null | undefined;
/** Backend answers are trusted for shape only loosely: any field may be missing. */
type Loose<T> = Partial<T>;

function hasFields(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && Object.keys(v).length > 0;
}

// ---- home -----------------------------------------------------------------------------------

export function dcGetCarouselList(data: Maybe<Loose<CarouselItemRecord>[]>): Carousel {
  const items = list(data);
  const first = items.find((i) => num(i.duration) !== 0);
  return {
    duration: first ? num(first.duration) : 0,
    items: items.map((i) => ({
      id: str(i._id),
      sort: num(i.sort),
      type: str(i.type),
      activityId: str(i.activityId),
      image: str(i.image),
    })),
  };
}

export function dcGetNewProductList(data: Maybe<Loose<NewProductRecord>[]>, opts?: ConverterConfig): NewProductTile[] {
  const cfg = resolve(opts);
  return list(data).map((p) => ({
    type: str(p.type) || 'product',
    id: str(p._id) || 'product-001',
    image: thumb(list(p.thumbcover)[0], 200, cfg),
  }));
}

export function dcGetAdCamps(data: Maybe<Loose<AdCampRecord>[]>): AdCamp[] {
  return list(data).map((c) => ({ pid: str(c._id), image: str(list(c.thumbcover)[0]) }));
}

// ---- guides ---------------------------------------------------------------------------------

export function dcGetGuideList(data: Maybe<Loose<GuideRecord>[]>, opts?: ConverterConfig): GuideCard[] {
  const cfg = resolve(opts);
  const guides = blockedIds('guide', cfg);
  const users = blockedIds('user', cfg);
  return list(data)
    .map((g): GuideCard => {
      const imgs = texts(g.article_imgs);
      return {
        type: str(g.type) || 'guide',
        id: str(g._id),
        author: makeAuthor(list(g.author)[0], cfg, { followed: g.is_followed }),
        content: {
          title: str(g.title),
          summary: str(g.excerpt),
          totalImages: imgs.length,
          images: imgs.slice(0, 3).map((u) => thumb(u, 200, cfg)),
        },
        comments: num(g.comment_count),
        likes: num(g.like_count),
        issued: num(g.publish_date),
        ilike: !!g.is_like,
        ifavor: !!g.is_fav,
        icomment: !!g.is_comment,
      };
    })
    .filter((g) => !guides.has(g.id) && !users.has(g.author.uid));
}

/** Without a record (a guide that is gone) every field takes its empty value. */
export function dcGetGuideDetail(data: Maybe<Loose<GuideDetailRecord>>, opts?: ConverterConfig): GuideDetail {
  const cfg = resolve(opts);
  const g = data ?? {};
  return {
    gid: str(g._id),
    author: makeAuthor(list(g.author)[0], cfg, { followed: g.is_followed }),
    coverImage: str(list(g.coverImage)[0]),
    title: str(g.title),
    summary: str(g.excerpt),
    content: str(g.content),
    views: num(g.view_cont),
    comments: num(g.comment_count),
    likes: num(g.like_count),
    favors: num(g.fav_count),
    issued: num(g.publish_date),
    ilike: !!g.is_like,
    ifavor: !!g.is_fav,
  };
}

export function dcGuideComments(data: Maybe<Loose<GuideCommentRecord>[]>, opts?: ConverterConfig): GuideComment[] {
  const cfg = resolve(opts);
  return list(data).map((c) => ({
    cid: str(c.cid),
    author: makeAuthor(c.author, cfg),
    content: str(c.comment_content),
    issued: num(c.comment_date),
    likes: num(c.like_count),
    ilike: !!c.is_like,
    replies: { total: num(c.replies?.total) },
  }));
}

export function dcCommentReplies(data: Maybe<Loose<CommentReplyRecord>[]>, opts?: ConverterConfig): CommentReply[] {
  const cfg = resolve(opts);
  const replyAuthor = (a: CommentReplyRecord['author']): Author | EmptyRecord =>
    a ? makeAuthor(a, cfg, { fromTag: true }) : {};
  return list(data).map((r) => {
    const out: CommentReply = {
      rid: str(r.rid),
      author: replyAuthor(r.author),
      content: str(r.comment_content),
      issued: num(r.comment_date),
    };
    if (hasFields(r.replyto)) out.replyto = { rid: str(r.replyto.rid), author: replyAuthor(r.replyto.author) };
    return out;
  });
}

// ---- moments --------------------------------------------------------------------------------

/** Average review of a mentioned camp: 5 without reviews, else tenths summed over reviews ("4.5"). */
function mentionRate(totalRates: unknown, totalComments: number): number | string {
  if (!totalComments) return 5;
  const rates = Math.round(num(totalRates) * 10) / 10;
  return (roundHalfUp(rates / totalComments) / 10).toFixed(1);
}

function momentPictures(v: unknown): MomentPicture[] {
  return list(v as unknown[])
    .map((p): MomentPicture | null => {
      if (typeof p === 'string') return { url: p };
      if (p && typeof p === 'object') return { ...(p as MomentPicture), url: picUrl(p) };
      return null;
    })
    .filter((p): p is MomentPicture => p !== null);
}

function momentBase(m: Loose<MomentRecord> | Loose<MomentDetailRecord>, cfg: ReturnType<typeof resolve>): MomentDetail {
  const images = momentPictures(m.images);
  return {
    type: str(m.type) || 'moment',
    id: str(m._id),
    author: makeAuthor(list(m.author)[0], cfg, { followed: m.is_followed }),
    content: str(m.content),
    totalImages: images.length,
    images,
    comments: num(m.comment_count),
    likes: num(m.like_count),
    issued: num(m.publish_date),
    ilike: !!m.is_like,
  };
}

export function dcGetMomentList(data: Maybe<Loose<MomentRecord>[]>, opts?: ConverterConfig): MomentCard[] {
  const cfg = resolve(opts);
  const moments = blockedIds('moment', cfg);
  const users = blockedIds('user', cfg);
  return list(data)
    .map((m): MomentCard => {
      const card: MomentCard = {
        ...momentBase(m, cfg),
        thumbImgs: [],
      };
      card.thumbImgs = card.images.filter((p) => p.url).map((p) => thumb(p.url, 200, cfg));
      const camp = list(m.camp)[0];
      if (m.mention && camp) {
        const comments = num(camp.totalComments);
        const mention: MomentMention = {
          pid: str(m.mention.pid),
          title: str(m.mention.ptitle),
          thumbCover: thumb(m.mention.pcover, 200, cfg),
          comments,
          rate: mentionRate(camp.totalRates, comments),
        };
        card.mention = mention;
      }
      return card;
    })
    .filter((m) => !moments.has(m.id) && !users.has(m.author.uid));
}

/** One moment; its pictures come as bare addresses. Without a record: an empty record. */
export function dcGetMomentById(data: Maybe<Loose<MomentDetailRecord>>, opts?: ConverterConfig): MomentDetail | EmptyRecord {
  if (!hasFields(data)) return {};
  return momentBase(data, resolve(opts));
}

export function dcMomentReplies(data: Maybe<Loose<MomentReplyRecord>[]>, opts?: ConverterConfig): MomentReply[] {
  const cfg = resolve(opts);
  return list(data).map((r) => {
    let replyto: MomentReply['replyto'] = {};
    if (r.replyto?.rid) {
      const target = list(r.replyto.author)[0];
      replyto = { rid: str(r.replyto.rid), author: target ? makeAuthor(target, cfg) : {} };
    }
    return {
      rid: str(r.rid),
      author: makeAuthor(list(r.author)[0], cfg),
      content: str(r.comment_content),
      issued: num(r.comment_date),
      replyto,
    };
  });
}

// ---- products -------------------------------------------------------------------------------

const CAMP_AD_KINDS = new Set(['oneday', 'holiday']);

export function dcProductCtgs(data: Maybe<Loose<ProductKindRecord>[]>): ProductKindTab[] {
  return list(data)
    .map((k) => ({
      type: str(k.name),
      name: str(k.description),
      hasData: num(k.amount),
      categories: copy(list(k.categories)),
      hasCampAD: CAMP_AD_KINDS.has(str(k.name)),
    }))
    .filter((k) => k.hasData !== 0);
}

function priceOf(p: Loose<ProductRecord>['price']): Price {
  return { value: num(p?.value), unit: str(list(p?.unit)[0]) || 'coin' };
}

function stringRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, val] of Object.entries(v)) out[k] = str(val);
  return out;
}

export function dcGetProductList(data: Maybe<Loose<ProductRecord>[]>, opts?: ConverterConfig): ProductCard[] {
  const cfg = resolve(opts);
  return list(data).map((p) => ({
    pid: str(p._id),
    title: str(p.title),
    summary: str(p.summary),
    image: thumb(list(p.image)[0], 400, cfg),
    stock: num(p.stock),
    price: priceOf(p.price),
    totalCampers: num(p.totalCampers),
    categories: stringRecord(p.categories),
    tags: texts(p.tags),
  }));
}

/** The verdict shown beside a camp's total; it reads the one-decimal text, as shown. */
function levelTitle(total: string): string {
  const v = Number(total);
  if (v < 3.8) return '乏善可陈';
  if (v < 4.5) return '体验良好';
  return '收获满满';
}

function rateItems(rate: Maybe<Partial<RateRecord>>): RateItem[] {
  return list(rate?.subItems).map((i) => ({ title: str(i?.title), value: starsText(i?.value) }));
}

function reviewPictures(images: unknown, cfg: ReturnType<typeof resolve>) {
  const urls = list(images as unknown[]).map(picUrl);
  return { images: urls, thumbImages: urls.map((u) => thumb(u, 200, cfg)) };
}

function campComment(c: Loose<CampCommentRecord>, cfg: ReturnType<typeof resolve>): CampComment {
  const pics = reviewPictures(c.images, cfg);
  return {
    eid: str(c.eid),
    author: makeAuthor(c.author, cfg, { fromTag: true }),
    content: {
      summary: str(c.content),
      ...pics,
      totalImages: typeof c.totalImages === 'number' ? c.totalImages : pics.images.length,
      issued: num(c.publish_date),
    },
  };
}

export function dcGetProductDetail(data: Maybe<Loose<ProductDetailRecord>>, opts?: ConverterConfig): ProductDetail {
  const cfg = resolve(opts);
  const p = data ?? {};
  const camp: Partial<ProductDetailRecord['camp']> = p.camp ?? {};
  const total = starsText(camp.rate?.total);
  const a: AddonRecord = list(p.addon)[0] ?? {};
  const addonMin = num(a.min);
  const addonMax = num(a.max);
  const out: ProductDetail = {
    pid: str(p._id),
    journeyCount: num(p.journeyCount),
    title: str(p.title),
    type: str(p.type),
    category: stringRecord(p.category),
    summary: str(p.summary),
    tags: [...texts(p.tags), ...texts(camp.tags)],
    thumbcover: str(list(p.thumbcover)[0]),
    isPlanb: !!p.is_planb,
    paymode: { time: false, CNY: false, coin: list(p.paymode).includes('coin') },
    point: { canuse: !!p.point?.canuse, max: num(p.point?.max), ratio: num(p.point?.ratio) || 100 },
    coupon: { canuse: !!p.coupon?.canuse, tags: texts(p.coupon?.tags) },
    agemin: num(p.agemin) || -1,
    agemax: num(p.agemax) || -1,
    camp: {
      cid: str(camp.cid),
      tags: texts(camp.tags),
      theme: texts(camp.theme),
      images: texts(camp.images),
      content: str(camp.content),
      rate: { total, subItems: rateItems(camp.rate), levelTitle: levelTitle(total) },
      totalComments: num(camp.totalComments),
      comments: list(camp.comments).map((c) => campComment(c, cfg)),
    },
    addon: {
      title: str(a.title),
      type: str(a.type),
      min: addonMin,
      max: addonMax,
      ppu: num(a.ppu),
      show: addonMin !== addonMax,
    },
  };
  if (list(p.rewards).length) out.rewards = copy(p.rewards);
  if (list(p.guarantees).length) out.guarantees = copy(p.guarantees);
  if (p.doublecheck) out.doublecheck = copy(p.doublecheck);
  return out;
}

/** The product's packages, or null when it has none. */
export function dcProductSKU(data: Maybe<Loose<SkuSetRecord>>): SkuSet | null {
  const packages = list(data?.sku_list);
  if (!data || packages.length === 0) return null;
  return {
    pid: str(data.pid),
    name: str(data.name),
    goods_thumb: str(list(data.goods_thumb)[0]?.url),
    sku_list: packages.map((s, i) => {
      const pkg = copy(s);
      return { ...pkg, _id: pkg._id === undefined || pkg._id === null || pkg._id === '' ? i + 1 : pkg._id };
    }),
    spec_list: copy(list(data.spec_list)),
  };
}

export function dcSameTheme(data: Maybe<Loose<SameThemeRecord>[]>, opts?: ConverterConfig): SameThemeCard[] {
  const cfg = resolve(opts);
  return list(data).map((s) => {
    const minPrice = num(s.minPrice);
    const maxPrice = num(s.maxPrice);
    return {
      pid: str(s.pid),
      title: str(s.title),
      thumbcover: thumb(list(s.thumbcover)[0], 400, cfg),
      minPrice,
      maxPrice,
      priceTxt: minPrice !== maxPrice ? `${minPrice}~${maxPrice}` : `${minPrice}`,
    };
  });
}

export function dcCampEvals(data: Maybe<Loose<CampEvalRecord>[]>, opts?: ConverterConfig): CampEval[] {
  const cfg = resolve(opts);
  return list(data).map((e) => {
    const pics = reviewPictures(e.images, cfg);
    const out: CampEval = {
      eid: str(e.eid),
      author: makeAuthor(e.author, cfg, { fromTag: true }),
      rate: { total: starsText(e.rate?.total), subItems: rateItems(e.rate) },
      content: {
        summary: str(e.content),
        ...pics,
        totalImages: typeof e.totalImages === 'number' ? e.totalImages : pics.images.length,
      },
      issued: num(e.publish_date),
    };
    if (e.reply?.content) out.reply = { summary: str(e.reply.content) };
    return out;
  });
}

// ---- search ---------------------------------------------------------------------------------

/** A row with a camp id is a product, any other a guide. Block lists do not apply here. */
export function dcSearchResult(data: Maybe<Loose<SearchHitRecord>[]>, opts?: ConverterConfig): SearchHit[] {
  const cfg = resolve(opts);
  return list(data).map((r): SearchHit => {
    if ('cid' in r && r.cid) {
      const p = r as Loose<ProductRecord>;
      const hit: ProductHit = {
        type: 'product',
        id: str(p._id),
        title: str(p.title),
        summary: str(p.summary),
        image: thumb(list(p.image)[0], 300, cfg),
        stock: num(p.stock),
        totalCampers: num(p.totalCampers),
        price: priceOf(p.price),
        category: Object.values(stringRecord(p.categories)),
        tags: texts(p.tags),
      };
      return hit;
    }
    const g = r as Loose<GuideRecord>;
    const imgs = texts(g.article_imgs);
    const hit: GuideHit = {
      type: 'guide',
      id: str(g._id),
      author: makeAuthor(list(g.author)[0], cfg, { fromTag: true, followed: !!g.is_followed }),
      content: {
        title: str(g.title),
        summary: str(g.excerpt),
        totalImages: imgs.length,
        images: imgs.map((u) => thumb(u, 200, cfg)),
      },
      comments: num(g.comment_count),
      likes: num(g.like_count),
      issued: num(g.publish_date),
      ilike: !!g.is_like,
      ifavor: !!g.is_fav,
    };
    return hit;
  });
}

// ---- account --------------------------------------------------------------------------------

export function dcFreqPerson(data: Maybe<Loose<TravellerRecord>[]>): Traveller[] {
  return list(data).map((t) => ({
    fpid: str(t._id),
    name: str(t.name),
    gender: t.gender as Traveller['gender'],
    idType: idTypeText(t.idType),
    idNum: str(t.idNum),
    ageGroup: ageGroupText(t.ageGroup),
    bindCard: !!t.bind_yanxue,
  }));
}

/** Exchanged coins are part of the balance shown. */
export function dcProperty(data: Maybe<Loose<PropertyRecord>>): Property {
  const p = data ?? {};
  const coinsExchanged = num(p.coinsExchanged);
  return {
    coinsExchanged,
    coins: num(p.coins) + coinsExchanged,
    points: num(p.points),
    yanxue: num(p.yanxue),
    coupons: num(p.coupons),
  };
}

export function dcAccountRecords(data: Maybe<Loose<CoinLedgerRecord>[]>): LedgerEntry[] {
  return list(data).map((r) => ({
    prid: str(r._id),
    state: str(r.type),
    value: num(r.score),
    date: formatDateTime(r.create_date),
    message: str(r.message),
  }));
}

export function dcPointRecords(data: Maybe<Loose<PointLedgerRecord>[]>): LedgerEntry[] {
  return list(data).map((r) => ({
    prid: str(r._id),
    state: str(r.type),
    value: num(r.points),
    date: formatDateTime(r.create_date),
    message: str(r.message),
  }));
}

export function dcCoupons(data: Maybe<Loose<CouponRecord>[]>): Coupon[] {
  return list(data).map((c) => {
    const cond = c.conditions;
    const conditions: Coupon['conditions'] = { tags: texts(cond?.tags) };
    if (cond?.bind) {
      const b = cond.bind;
      conditions.bind = {
        fpid: str(b.fpid),
        name: str(b.name),
        gender: b.gender,
        ageGroup: ageGroupText(b.ageGroup),
        idType: idTypeText(b.idType),
        idNum: str(b.idNum),
      };
    }
    // carried so that the order form can test them; absent when the backend sets none
    if (typeof cond?.reach === 'number') conditions.reach = cond.reach;
    if (Array.isArray(cond?.products)) conditions.products = texts(cond.products);
    return {
      id: str(c._id),
      type: str(c.type),
      title: str(c.title),
      subTitle: str(c.subTitle),
      value: num(c.balance),
      tip: str(c.tip),
      expiry: formatDate(c.expiry),
      conditions,
      used: !!c.used,
    };
  });
}

// ---- orders ---------------------------------------------------------------------------------

export function dcOrders(data: Maybe<Loose<OrderRecord>[]>): OrderCard[] {
  return list(data).map((o) => {
    const prod = o.product ?? ({} as Partial<OrderRecord['product']>);
    const out: OrderCard = {
      oid: str(o._id),
      state: str(o.state) || 'planb',
      datetime: num(o.create_date),
      confirmed: !!o.order_confirmed,
      product: {
        pid: str(prod.pid),
        cid: str(prod.cid),
        minPrice: num(prod.minPrice),
        thumbCover: str(prod.cover),
        title: str(prod.title),
      },
    };
    const theme = texts(o.theme);
    if (theme.length) out.product.theme = theme[0];
    if (o.specs) out.specs = copy(o.specs);
    if (o.addon?.title) out.addon = copy(o.addon);
    if (o.payInfo) out.payInfo = copy(o.payInfo);
    if (o.evaluated) out.evaluated = true;
    return out;
  });
}
