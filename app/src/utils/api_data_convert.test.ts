/*
 * Checks the converters that turn backend records into the shapes the screens draw. Most cases
 * feed a minimal raw record and compare the result, which pins the defaults for absent fields as
 * much as the mapping itself. The converters read module-level settings for the picture hosts and
 * the storage holding the block lists, so these are set afresh before each test. Two rules recur:
 * a picture address gets a suffix according to its host, and ratings and dates arrive as numbers
 * and leave as text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage, MapArea } from '@/kit/storage';
import type { Storage } from '@/kit/types';
import {
  configureConverters,
  dcAccountRecords,
  dcCampEvals,
  dcCommentReplies,
  dcCoupons,
  dcFreqPerson,
  dcGetCarouselList,
  dcGetGuideDetail,
  dcGetGuideList,
  dcGetMomentById,
  dcGetMomentList,
  dcGetNewProductList,
  dcGetProductDetail,
  dcGetProductList,
  dcGuideComments,
  dcMomentReplies,
  dcOrders,
  dcPointRecords,
  dcProductCtgs,
  dcProductSKU,
  dcProperty,
  dcSameTheme,
  dcSearchResult,
  pictureAt,
  type GuideHit,
  type MomentCard,
  type ProductHit,
} from './api_data_convert';

const OSS = 'oss.tessavo.test';
const APP = 'http://app.tessavo.test';
/**
 * Both suffixes begin with "?". For an address that already has a query, the expected value drops
 * that character and joins with "&".
 */
const STYLE = (n: number) => `?x-oss-process=style/thumb${n}`;
const RESIZE = (n: number) => `?x-oss-process=image/resize,m_fill,h_${n},w_${n}`;

let storage: Storage;

// `configureConverters` changes state shared by the whole module, and one test below changes the
// host. Without this reset, that host and any stored block list would leak into later tests.
beforeEach(() => {
  storage = createStorage(new MapArea());
  configureConverters({ ossHost: OSS, appOrigin: APP, storage });
});

describe('pictures at the width they are drawn', () => {
  // The width is screen width times pixel ratio, raised to the next step: 390 × 2 = 780 gives 960,
  // and 412 × 1.75 = 721 gives 750. The ratio is capped at 3, so 390 at 4x counts as 1170 and
  // gives 1280. Beyond the widest step the result stays at 2048, although 1200 × 3 is 3600.
  it.each([
    ['the store, a 390 px screen at 2x', `https://${OSS}/a/b.jpg`, 390, 2, `https://${OSS}/a/b.jpg?x-oss-process=image/resize,w_960`],
    ['the store, the same screen at 1.75x', `https://${OSS}/a/b.jpg`, 412, 1.75, `https://${OSS}/a/b.jpg?x-oss-process=image/resize,w_750`],
    ['the app origin\'s /oss/, a relative address', '/oss/demo/c.jpg', 390, 1, '/oss/demo/c.jpg?x-oss-process=image/resize,w_480'],
    ['a ratio beyond 3 counts as 3', `https://${OSS}/a/b.jpg`, 390, 4, `https://${OSS}/a/b.jpg?x-oss-process=image/resize,w_1280`],
    ['wider than the widest step', `https://${OSS}/a/b.jpg`, 1200, 3, `https://${OSS}/a/b.jpg?x-oss-process=image/resize,w_2048`],
    ['an address with a query keeps it', `https://${OSS}/a/b.jpg?v=2`, 200, 1, `https://${OSS}/a/b.jpg?v=2&x-oss-process=image/resize,w_240`],
    ['a picture elsewhere stays as it is', 'https://cdn.other.test/a.jpg', 390, 2, 'https://cdn.other.test/a.jpg'],
    ['an inline picture stays as it is', 'data:image/png;base64,AAAA', 390, 2, 'data:image/png;base64,AAAA'],
    ['no picture', '', 390, 2, ''],
  ])('%s', (_n, url, width, ratio, want) => {
    expect(pictureAt(url, width, ratio)).toBe(want);
  });
});

/**
 * `tags` and `tag` hold different values so that a result shows which of the two a converter read:
 * comments and search hits give 'g', moment replies give 't'.
 */
const author = (id: string, avatar = '') => ({ _id: id, nickname: `n-${id}`, avatar, tags: ['t'], tag: ['g'] });

/**
 * The author sits in a one-element array here, while comments and camp reviews carry a plain
 * object. The converters have to unwrap the right form.
 */
const guide = (id: string, uid: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  author: [author(uid)],
  title: `title ${id}`,
  publish_date: 1700000000000,
  ...extra,
});

const moment = (id: string, uid: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  author: [author(uid)],
  content: `moment ${id}`,
  publish_date: 1700000000000,
  ...extra,
});

describe('thumbnail rule', () => {
  // Pictures in the object store get a named style, others an explicit resize. The host has to
  // match as a whole and regardless of case: a longer host beginning with ours, or our host inside
  // the path, gets the resize form. For the app's own origin the path decides, and just /oss/
  // counts as the store.
  const cases: [string, string, string][] = [
    ['object store host', `https://${OSS}/avatars/a.jpg`, `https://${OSS}/avatars/a.jpg${STYLE(150)}`],
    ['object store host in other case', `https://OSS.Tessavo.TEST/a.jpg`, `https://OSS.Tessavo.TEST/a.jpg${STYLE(150)}`],
    ['other host', 'https://cdn.example.com/a.jpg', `https://cdn.example.com/a.jpg${RESIZE(150)}`],
    ['host that merely starts with ours', `https://${OSS}.evil.net/a.jpg`, `https://${OSS}.evil.net/a.jpg${RESIZE(150)}`],
    ['our host only in the path', `https://cdn.example.com/${OSS}/a.jpg`, `https://cdn.example.com/${OSS}/a.jpg${RESIZE(150)}`],
    ['relative /oss/ path', '/oss/avatars/a.jpg', `/oss/avatars/a.jpg${STYLE(150)}`],
    ['app origin under /oss/', `${APP}/oss/a.jpg`, `${APP}/oss/a.jpg${STYLE(150)}`],
    ['app origin elsewhere', `${APP}/static/a.png`, `${APP}/static/a.png${RESIZE(150)}`],
    ['address with a query', 'https://cdn.example.com/a.jpg?v=2', `https://cdn.example.com/a.jpg?v=2&${RESIZE(150).slice(1)}`],
    ['inline picture', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['empty', '', ''],
  ];
  // The rule is observed through a comment's avatar. The original address must come through
  // unchanged beside the thumbnail, since screens may need either.
  it.each(cases)('%s', (_name, avatar, expected) => {
    const [c] = dcGuideComments([{ cid: 'c1', author: author('u1', avatar), comment_content: 'x', comment_date: 1 }]);
    expect(c.author.avatar).toBe(avatar);
    expect(c.author.avatarThumb).toBe(expected);
  });

  // At first localhost:8080 matches neither the store host nor the app origin, so the picture is
  // resized. Configuring a full address with a path must reduce it to its host for the match to
  // work. The second argument then overrides that setting for a single call.
  it('takes the host of a full object-store address and lets a call override the settings', () => {
    const src = [{ cid: 'c', author: author('u', 'http://localhost:8080/oss/a.jpg'), comment_content: '', comment_date: 1 }];
    expect(dcGuideComments(src)[0].author.avatarThumb).toContain('resize');
    configureConverters({ ossHost: 'http://localhost:8080/oss' });
    expect(dcGuideComments(src)[0].author.avatarThumb).toBe(`http://localhost:8080/oss/a.jpg${STYLE(150)}`);
    expect(dcGuideComments(src, { ossHost: 'elsewhere.test' })[0].author.avatarThumb).toContain('resize');
  });

  // The thumbnail size belongs to the converter, not to the picture: the same address comes back
  // at 200, 300 or 400 depending on the record it sits in.
  it('uses the size each record asks for', () => {
    const pic = `https://${OSS}/p.jpg`;
    expect(dcGetNewProductList([{ _id: 'p', thumbcover: [pic] }])[0].image).toBe(pic + STYLE(200));
    expect(dcGetProductList([{ _id: 'p', cid: 'c', title: 't', image: [pic] }])[0].image).toBe(pic + STYLE(400));
    expect(dcSameTheme([{ thumbcover: [pic] }])[0].thumbcover).toBe(pic + STYLE(400));
    expect((dcSearchResult([{ _id: 'p', cid: 'c', title: 't', image: [pic] }])[0] as ProductHit).image).toBe(pic + STYLE(300));
    expect(dcGetGuideList([guide('g', 'u', { article_imgs: [pic] })])[0].content.images).toEqual([pic + STYLE(200)]);
  });
});

describe('guide cards', () => {
  it('keeps three thumbnails of five pictures and counts all five', () => {
    // The blank third picture falls among the three that are kept, so the test shows that it holds
    // its place as '' instead of letting the fourth move up. That keeps the badge right: 5 − 3 = 2
    // pictures not shown.
    const imgs = ['a', 'b', '', 'd', 'e'].map((n) => (n ? `https://cdn.example.com/${n}.jpg` : ''));
    const [g] = dcGetGuideList([guide('g1', 'u1', { article_imgs: imgs })]);
    expect(g.content.totalImages).toBe(5);
    expect(g.content.images).toEqual([imgs[0] + RESIZE(200), imgs[1] + RESIZE(200), '']);
    // the screens' badge: "+" and the pictures not shown
    expect(g.content.totalImages - g.content.images.length).toBe(2);
  });

  it('fills defaults for absent fields', () => {
    // Only the id, the author and the date are given, so the rest of the expected card is
    // defaults. A screen can then read counts, flags and lists without checking for undefined.
    const [g] = dcGetGuideList([{ _id: 'g1', author: [{ _id: 'u1', nickname: 'n' }], publish_date: 5 }]);
    expect(g).toEqual({
      type: 'guide',
      id: 'g1',
      author: { uid: 'u1', nickname: 'n', avatar: '', avatarThumb: '', tags: [], followed: false },
      content: { title: '', summary: '', totalImages: 0, images: [] },
      comments: 0,
      likes: 0,
      issued: 5,
      ilike: false,
      ifavor: false,
      icomment: false,
    });
  });

  it('maps a guide detail, and survives a missing one', () => {
    // Several source names differ from the result's: `excerpt` becomes `summary`, `view_cont`
    // becomes `views`, and the cover list is reduced to its first picture. Keep `view_cont`
    // spelled this way, because the converter reads that key.
    const d = dcGetGuideDetail({
      ...guide('g1', 'u1'),
      is_followed: true,
      excerpt: 'sum',
      coverImage: ['https://cdn.example.com/c.jpg'],
      content: '<p>x</p>',
      view_cont: 7,
      fav_count: 2,
      is_fav: true,
    });
    expect(d).toMatchObject({ gid: 'g1', summary: 'sum', coverImage: 'https://cdn.example.com/c.jpg', views: 7, favors: 2, ifavor: true, ilike: false });
    expect(d.author.followed).toBe(true);
    // A missing guide still gives a full record with blank fields, so a page can draw before its
    // data is there or after the guide is gone.
    expect(dcGetGuideDetail(undefined)).toMatchObject({ gid: '', title: '', content: '', views: 0, coverImage: '' });
  });
});

describe('block lists', () => {
  // u1 wrote two of the guides and one of the moments, so blocking that author has to thin out
  // both feeds at once.
  const guides = [guide('g1', 'u1'), guide('g2', 'u2'), guide('g3', 'u1')];
  const moments = [moment('m1', 'u1'), moment('m2', 'u2'), moment('m3', 'u3')];
  // Guides and moments have separate block lists, while an author's block covers both. In the
  // damaged case the stored value is the text 'u1' instead of a list. Calling `includes` on that
  // text would match the author, so anything but an array has to count as empty.
  const cases: { name: string; keys: Record<string, unknown>; guides: string[]; moments: string[] }[] = [
    { name: 'nothing blocked', keys: {}, guides: ['g1', 'g2', 'g3'], moments: ['m1', 'm2', 'm3'] },
    { name: 'a guide', keys: { dislike_guide: ['g2'] }, guides: ['g1', 'g3'], moments: ['m1', 'm2', 'm3'] },
    { name: 'a moment', keys: { dislike_moment: ['m3'] }, guides: ['g1', 'g2', 'g3'], moments: ['m1', 'm2'] },
    { name: 'an author', keys: { dislike_user: ['u1'] }, guides: ['g2'], moments: ['m2', 'm3'] },
    { name: 'a guide id does not block a moment', keys: { dislike_guide: ['m1'] }, guides: ['g1', 'g2', 'g3'], moments: ['m1', 'm2', 'm3'] },
    { name: 'a damaged key counts as empty', keys: { dislike_user: 'u1' }, guides: ['g1', 'g2', 'g3'], moments: ['m1', 'm2', 'm3'] },
  ];
  it.each(cases)('$name', ({ keys, guides: g, moments: m }) => {
    // The lists are written after `configureConverters` ran, so the converters must read storage
    // when they are called and not keep a copy from setup.
    for (const [k, v] of Object.entries(keys)) storage.set(k, v);
    expect(dcGetGuideList(guides).map((x) => x.id)).toEqual(g);
    expect(dcGetMomentList(moments).map((x) => x.id)).toEqual(m);
    // search is never filtered
    expect(dcSearchResult(guides).map((x) => x.id)).toEqual(['g1', 'g2', 'g3']);
  });

  // An explicit null has to win over the configured storage. The block is stored first, so getting
  // all three guides back shows that it was not consulted.
  it('blocks nothing without a storage', () => {
    storage.set('dislike_user', ['u1']);
    expect(dcGetGuideList(guides, { storage: null })).toHaveLength(3);
  });
});

describe('moment cards', () => {
  // Here a picture without an address drops out of the thumbnails, so three images give two
  // thumbnails and the two lists cannot be paired by index. Guide cards, in contrast, keep a blank
  // slot. The full list must also be a copy, so that a screen changing it leaves the backend
  // record alone.
  it('skips pictures without an address in the thumbnails only', () => {
    const images = [{ url: 'https://cdn.example.com/1.jpg', width: 10, height: 20 }, { url: '' }, { url: `https://${OSS}/3.jpg` }];
    const [m] = dcGetMomentList([moment('m1', 'u1', { images })]);
    expect(m.totalImages).toBe(3);
    expect(m.images).toEqual(images);
    expect(m.images).not.toBe(images);
    expect(m.thumbImgs).toEqual([images[0].url + RESIZE(200), images[2].url + STYLE(200)]);
  });

  // The average is rounded to a whole number and then divided by ten: 44 / 3 = 14.67 becomes 15
  // and reads '1.5', and 10 / 4 = 2.5 becomes 3 and reads '0.3'. With no reviews there is nothing
  // to divide by and the rate is the number 5, while the other cases give text with one decimal.
  const rates: [string, number, number, number | string][] = [
    ['no reviews', 0, 0, 5],
    ['135 over 3', 135, 3, '4.5'],
    ['totals rounded to one decimal first', 134.96, 3, '4.5'],
    ['44 over 3 rounds up', 44, 3, '1.5'],
    ['half rounds up', 10, 4, '0.3'],
    ['whole stars keep a decimal', 150, 3, '5.0'],
  ];
  it.each(rates)('mentioned camp rate: %s', (_n, totalRates, totalComments, rate) => {
    const [m] = dcGetMomentList([
      moment('m1', 'u1', { mention: { pid: 'p1', pcover: '' }, camp: [{ totalRates, totalComments }] }),
    ]);
    expect(m.mention).toEqual({ pid: 'p1', title: '', thumbCover: '', comments: totalComments, rate });
  });

  // A mention needs both the moment's own reference and at least one entry in `camp`. The `in`
  // check demands that the key be absent, where `toEqual` would also accept an undefined value.
  it('adds a mention only with camp figures', () => {
    const cards: MomentCard[] = dcGetMomentList([
      moment('m1', 'u1', { mention: { pid: 'p1' } }),
      moment('m2', 'u1', { mention: { pid: 'p1' }, camp: [] }),
      moment('m3', 'u1', { camp: [{ totalRates: 1, totalComments: 1 }] }),
    ]);
    expect(cards.map((c) => 'mention' in c)).toEqual([false, false, false]);
  });

  // A single moment stores its pictures as bare addresses, where the feed has records. They are
  // wrapped to the feed's form, blanks included, so `totalImages` stays 2. No thumbnails are made
  // here, and a missing moment gives an empty object instead of defaults.
  it('turns the bare addresses of one moment into picture records', () => {
    const d = dcGetMomentById({ ...moment('m1', 'u1'), images: ['https://cdn.example.com/a.jpg', ''] });
    expect(d).toMatchObject({ id: 'm1', totalImages: 2, images: [{ url: 'https://cdn.example.com/a.jpg' }, { url: '' }] });
    expect('thumbImgs' in d).toBe(false);
    expect(dcGetMomentById(undefined)).toEqual({});
  });
});

describe('replies', () => {
  it('builds comment replies with their reply targets only when present', () => {
    // In a comment reply an empty `replyto` means that it answers the comment itself, and the
    // result then has no target. The missing author becomes an empty object, so reading a field
    // from it does not throw.
    const [a, b] = dcCommentReplies([
      { rid: 'r1', comment_date: 1, replyto: {} },
      { rid: 'r2', author: author('u2'), comment_content: 'hi', comment_date: 2, replyto: { rid: 'r1', author: author('u1') } },
    ]);
    expect(a).toEqual({ rid: 'r1', author: {}, content: '', issued: 1 });
    expect(b.author).toMatchObject({ uid: 'u2', tags: ['g'] });
    expect(b.replyto).toEqual({ rid: 'r1', author: { uid: 'u1', nickname: 'n-u1', avatar: '', avatarThumb: '', tags: ['g'] } });
  });

  // Unlike comment replies, a moment reply keeps `replyto` as {} when there is no target. When the
  // target's author list is empty, the reply id is kept and just the author is left blank.
  it('builds moment replies with an empty target for replies to the moment', () => {
    const [a, b, c] = dcMomentReplies([
      { rid: 'r1', author: [author('u1')], comment_date: 1 },
      { rid: 'r2', author: [author('u2')], comment_date: 2, replyto: { rid: 'r1', author: [author('u1')] } },
      { rid: 'r3', author: [author('u3')], comment_date: 3, replyto: { rid: 'r1', author: [] } },
    ]);
    expect(a.replyto).toEqual({});
    expect(b.replyto).toMatchObject({ rid: 'r1', author: { uid: 'u1', tags: ['t'] } });
    expect(c.replyto).toEqual({ rid: 'r1', author: {} });
  });
});

describe('product detail', () => {
  const base = { _id: 'p1', title: 'Camp', type: 'holiday', camp: { cid: 'c1', tags: ['camp'] } };

  // Ratings arrive in thousandths and are rounded to one decimal. The level follows the rounded
  // figure: 4450 reads 4.5 and earns the top level, while 4449 reads 4.4 and does not. The next
  // boundary works the same way, with 3750 becoming 3.8 and 3749 becoming 3.7.
  const levels: [number, string, string][] = [
    [4500, '4.5', '收获满满'],
    [4450, '4.5', '收获满满'],
    [4449, '4.4', '体验良好'],
    [3800, '3.8', '体验良好'],
    [3750, '3.8', '体验良好'],
    [3749, '3.7', '乏善可陈'],
    [3650, '3.7', '乏善可陈'],
    [0, '0.0', '乏善可陈'],
  ];
  it.each(levels)('rate %i is "%s", %s', (total, text, level) => {
    const d = dcGetProductDetail({ ...base, camp: { cid: 'c1', rate: { total, subItems: [{ title: 'food', value: total }] } } });
    expect(d.camp.rate).toEqual({ total: text, levelTitle: level, subItems: [{ title: 'food', value: text }] });
  });

  // An age of 0 and an absent age both come out as -1, so a screen has a single value to test for
  // a missing bound.
  const ages: [number | undefined, number][] = [[0, -1], [undefined, -1], [6, 6]];
  it.each(ages)('age bound %s becomes %i', (agemin, expected) => {
    expect(dcGetProductDetail({ ...base, agemin, agemax: agemin }).agemin).toBe(expected);
    expect(dcGetProductDetail({ ...base, agemin, agemax: agemin }).agemax).toBe(expected);
  });

  // The add-on is offered when there is an amount to choose, which means that its bounds differ. A
  // fixed 1 to 1 leaves no choice and stays hidden.
  const addons: [string, unknown, boolean][] = [
    ['equal bounds', [{ title: 'Extra', min: 1, max: 1, ppu: 50 }], false],
    ['a range', [{ title: 'Extra', min: 0, max: 3, ppu: 50 }], true],
    ['no add-on', [], false],
    ['absent', undefined, false],
  ];
  it.each(addons)('addon.show with %s', (_n, addon, show) => {
    const d = dcGetProductDetail({ ...base, addon: addon as never });
    expect(d.addon.show).toBe(show);
    // All six keys are there even without an add-on, so templates can read them unguarded.
    expect(Object.keys(d.addon).sort()).toEqual(['max', 'min', 'ppu', 'show', 'title', 'type']);
  });

  it('fills defaults and derives the flags', () => {
    // The product's own tags come before the camp's. An empty `rewards` list removes the key
    // altogether, so a screen can test for its presence, while absent objects such as `point` and
    // `coupon` are filled with defaults.
    const d = dcGetProductDetail({ ...base, tags: ['own'], paymode: ['coin'], rewards: [], guarantees: [{ title: 'g' }] });
    expect(d).toMatchObject({
      pid: 'p1',
      journeyCount: 0,
      summary: '',
      tags: ['own', 'camp'],
      thumbcover: '',
      isPlanb: false,
      paymode: { time: false, CNY: false, coin: true },
      point: { canuse: false, max: 0, ratio: 100 },
      coupon: { canuse: false, tags: [] },
      addon: { title: '', type: '', min: 0, max: 0, ppu: 0, show: false },
      camp: { cid: 'c1', theme: [], images: [], content: '', totalComments: 0, comments: [] },
      guarantees: [{ title: 'g' }],
    });
    expect('rewards' in d).toBe(false);
    expect('doublecheck' in d).toBe(false);
    expect(dcGetProductDetail({ ...base, paymode: ['RMB'] }).paymode.coin).toBe(false);
  });

  // In these reviews a blank picture keeps its place in both lists, so `images` and `thumbImages`
  // can be paired by index, unlike in the moment cards.
  it('builds the camp page reviews', () => {
    const d = dcGetProductDetail({
      ...base,
      camp: {
        cid: 'c1',
        totalComments: 1,
        comments: [{ eid: 'e1', author: author('u1'), images: [{ url: `https://${OSS}/r.jpg` }, { url: '' }], totalImages: 2, publish_date: 9 }],
      },
    });
    expect(d.camp.comments).toEqual([
      {
        eid: 'e1',
        author: { uid: 'u1', nickname: 'n-u1', avatar: '', avatarThumb: '', tags: ['g'] },
        content: { summary: '', images: [`https://${OSS}/r.jpg`, ''], thumbImages: [`https://${OSS}/r.jpg${STYLE(200)}`, ''], totalImages: 2, issued: 9 },
      },
    ]);
  });
});

describe('packages', () => {
  // A product without packages gives null, not an empty set, whether the source is missing, has no
  // list or has an empty one. Callers must check for null before opening a package picker.
  it('gives none without packages', () => {
    expect(dcProductSKU(undefined)).toBeNull();
    expect(dcProductSKU({ pid: 'p', name: 'n' })).toBeNull();
    expect(dcProductSKU({ pid: 'p', name: 'n', sku_list: [] })).toBeNull();
  });

  // A package without an id takes its position counted from 1, so the third becomes 3 even though
  // the second has its own id. The result is then modified to show that packages are copies:
  // neither `buy_num` nor the generated id may appear in the source.
  it('numbers packages without an id and leaves the source alone', () => {
    const pkg = (id?: string) => ({ _id: id, price: 100, stock: 3, sku_name_arr: ['A'], children: 1, adults: 1 });
    const src = { pid: 'p', name: 'n', goods_thumb: [{ url: 'u' }], sku_list: [pkg(), pkg('k2'), pkg()], spec_list: [{ name: 's', list: [{ name: 'A' }] }] };
    const set = dcProductSKU(src)!;
    expect(set.sku_list.map((s) => s._id)).toEqual([1, 'k2', 3]);
    expect(set.goods_thumb).toBe('u');
    set.sku_list[0].buy_num = 2;
    expect(src.sku_list[0]).not.toHaveProperty('buy_num');
    expect(src.sku_list[0]._id).toBeUndefined();
  });
});

describe('prices', () => {
  // Equal bounds collapse to one figure and different ones are joined by "~". A minimum of 0 still
  // counts as a bound, so 0 to 80 reads '0~80' and not '80'.
  const ranges: [number | undefined, number | undefined, string][] = [
    [100, 100, '100'],
    [100, 300, '100~300'],
    [undefined, undefined, '0'],
    [0, 80, '0~80'],
  ];
  it.each(ranges)('same-theme price %s..%s reads "%s"', (minPrice, maxPrice, priceTxt) => {
    expect(dcSameTheme([{ pid: 'p', minPrice, maxPrice }])[0]).toMatchObject({ priceTxt, minPrice: minPrice ?? 0, maxPrice: maxPrice ?? 0 });
  });

  it('defaults a missing price to 0 coins', () => {
    // The unit arrives as a list and its first entry is used. The first record has no price at
    // all, so it must fall back to 0 and 'coin' without reading into an undefined object.
    const [a, b] = dcGetProductList([
      { _id: 'p1', cid: 'c', title: 't' },
      { _id: 'p2', cid: 'c', title: 't', price: { value: 90, unit: ['RMB'] }, categories: { theme: '科技创新' } },
    ]);
    expect(a).toMatchObject({ price: { value: 0, unit: 'coin' }, image: '', stock: 0, totalCampers: 0, tags: [], categories: {}, summary: '' });
    expect(b).toMatchObject({ price: { value: 90, unit: 'RMB' }, categories: { theme: '科技创新' } });
  });
});

describe('search hits', () => {
  // One result list mixes two kinds of record, and `type` tells a screen which one it holds. A
  // guide hit keeps all five pictures, where the guide feed cuts them to three, and the blank one
  // stays as the last entry. A product's category values are flattened into a plain list in source
  // order.
  it('tells products from guides and keeps every guide picture', () => {
    const imgs = ['a', 'b', 'c', 'd', ''].map((n) => (n ? `https://cdn.example.com/${n}.jpg` : ''));
    const [p, g] = dcSearchResult([
      { _id: 'p1', cid: 'c1', title: 'Camp', price: { value: 5, unit: ['coin'] }, categories: { theme: 'T', age: 'A' } },
      { ...guide('g1', 'u1', { article_imgs: imgs }), is_followed: true },
    ]);
    expect(p).toMatchObject({ type: 'product', id: 'p1', summary: '', category: ['T', 'A'], price: { value: 5, unit: 'coin' } });
    const hit = g as GuideHit;
    expect(hit.type).toBe('guide');
    expect(hit.content.totalImages).toBe(5);
    expect(hit.content.images).toHaveLength(5);
    expect(hit.content.images[4]).toBe('');
    expect(hit.author).toMatchObject({ tags: ['g'], followed: true });
  });
});

describe('account records', () => {
  // The document type and age group arrive as codes and leave as display text: idType 1 reads 护照
  // and 0 reads 身份证, ageGroup 1 reads 儿童 and 0 reads 成人. Zero is a real code in both, so it must
  // not be treated as missing. Gender stays a number.
  it('maps travellers', () => {
    const rows = dcFreqPerson([
      { _id: 'f1', name: 'A', gender: 1, idType: 1, idNum: 'X', ageGroup: 1, bind_yanxue: true },
      { _id: 'f2', name: 'B', gender: 2, idType: 0, idNum: 'Y', ageGroup: 0 },
    ]);
    expect(rows).toEqual([
      { fpid: 'f1', name: 'A', gender: 1, idType: '护照', idNum: 'X', ageGroup: '儿童', bindCard: true },
      { fpid: 'f2', name: 'B', gender: 2, idType: '身份证', idNum: 'Y', ageGroup: '成人', bindCard: false },
    ]);
  });

  // 10 coins plus 5 exchanged give a balance of 15. The exchanged part is also reported on its
  // own, so adding the two result fields would count it twice.
  it('counts exchanged coins into the balance', () => {
    expect(dcProperty({ coins: 10, coinsExchanged: 5, points: 3 })).toEqual({ coinsExchanged: 5, coins: 15, points: 3, yanxue: 0, coupons: 0 });
    expect(dcProperty(undefined)).toEqual({ coinsExchanged: 0, coins: 0, points: 0, yanxue: 0, coupons: 0 });
  });

  it('formats ledger dates in Shanghai time, whatever zone the phone is in', () => {
    // 09:07:30 in Shanghai
    const t = Date.UTC(2024, 0, 5, 1, 7, 30);
    // Account records carry their amount in `score` and point records in `points`; both end up in
    // `value`. 01:07:30 UTC plus eight hours reads 09:07, with the seconds dropped.
    expect(dcAccountRecords([{ _id: 'a', type: 'in', score: 100, create_date: t, message: 'm' }])).toEqual([
      { prid: 'a', state: 'in', value: 100, date: '2024-01-05 09:07', message: 'm' },
    ]);
    expect(dcPointRecords([{ _id: 'b', type: 'out', points: 20, create_date: t, message: 'm' }])[0]).toMatchObject({ value: 20, date: '2024-01-05 09:07' });
    // half past midnight in Shanghai is still the evening before in UTC
    const newYear = Date.UTC(2023, 11, 31, 16, 30);
    expect(dcPointRecords([{ _id: 'c', type: 'in', points: 1, create_date: newYear, message: 'm' }])[0].date).toBe('2024-01-01 00:30');
  });

  // The expiry shows the date without the time, also by Shanghai time. 15:59 UTC is 23:59 there,
  // so formatting in a zone just one hour further east would already show 1 January. A null expiry
  // gives blank text.
  it('maps coupons, their bound child and validity', () => {
    // 23:59 on 31 December in Shanghai
    const t = Date.UTC(2025, 11, 31, 15, 59);
    const [a, b] = dcCoupons([
      {
        _id: 'c1', type: 'yanxue', title: 'T', balance: -1, expiry: t, used: false,
        conditions: { bind: { fpid: 'f', name: 'Kid', gender: 1, ageGroup: 1, idType: 0, idNum: 'N' }, tags: ['x'], reach: 300 },
      },
      { _id: 'c2', type: 'cash', title: 'U', balance: 50, expiry: null, used: true },
    ]);
    expect(a).toEqual({
      id: 'c1', type: 'yanxue', title: 'T', subTitle: '', value: -1, tip: '', expiry: '2025-12-31', used: false,
      conditions: { bind: { fpid: 'f', name: 'Kid', gender: 1, ageGroup: '儿童', idType: '身份证', idNum: 'N' }, tags: ['x'], reach: 300 },
    });
    expect(b).toMatchObject({ expiry: '', conditions: { tags: [] }, used: true });
  });
});

describe('lists and feeds', () => {
  it('returns empty lists for no input', () => {
    // An absent input must give an empty list, so a screen can loop over the result of a call that
    // returned nothing. A new list converter belongs in this row.
    for (const dc of [dcGetNewProductList, dcGetGuideList, dcGetMomentList, dcGuideComments, dcCommentReplies, dcMomentReplies, dcProductCtgs, dcGetProductList, dcFreqPerson, dcAccountRecords, dcCoupons, dcSameTheme, dcOrders, dcCampEvals, dcSearchResult]) {
      expect(dc(undefined)).toEqual([]);
    }
    expect(dcGetCarouselList(undefined)).toEqual({ duration: 0, items: [] });
  });

  // The duration applies to the whole carousel though each slide carries its own: 0 is passed
  // over, 3000 is taken and the later 5000 is ignored. Items no longer carry a duration.
  it('takes the first non-zero carousel duration', () => {
    const c = dcGetCarouselList([
      { _id: 'a', sort: 1, type: 'product', activityId: 'p1', duration: 0 },
      { _id: 'b', sort: 2, type: 'guide', image: 'i', duration: 3000 },
      { _id: 'c', sort: 3, type: 'guide', duration: 5000 },
    ]);
    expect(c.duration).toBe(3000);
    expect(c.items[0]).toEqual({ id: 'a', sort: 1, type: 'product', activityId: 'p1', image: '' });
  });

  it('defaults new product tiles', () => {
    // An empty id is replaced with a made-up one, and a missing type counts as 'product'. An empty
    // cover list gives a blank image instead of undefined.
    expect(dcGetNewProductList([{ _id: '' }, { _id: 'p2', type: 'guide', thumbcover: [] }])).toEqual([
      { type: 'product', id: 'product-001', image: '' },
      { type: 'guide', id: 'p2', image: '' },
    ]);
  });

  // The names shift on the way: the source's `name` becomes `type`, and its `description` becomes
  // the `name` shown on the tab. A kind with an amount of 0 is left out.
  it('keeps product kinds that have products', () => {
    const tabs = dcProductCtgs([
      { name: 'oneday', description: '一日营', amount: 3 },
      { name: 'study', description: '研学', amount: 0 },
      { name: 'abroad', description: '海外', amount: 2, categories: [{ type: 'theme', title: 'T', items: ['a'] }] },
    ]);
    expect(tabs.map((t) => [t.type, t.name, t.hasCampAD])).toEqual([['oneday', '一日营', true], ['abroad', '海外', false]]);
    expect(tabs[1].categories).toEqual([{ type: 'theme', title: 'T', items: ['a'] }]);
  });

  // An order without a state becomes 'planb'. Its add-on is dropped because the title is blank,
  // even though its value is 1. In the second order the first theme is taken from the list, and
  // `payInfo` has to be a copy of the source's object.
  it('maps orders, shortlisted ones without a state', () => {
    const payInfo = { price: 100, points: 200, coupon: [], paid: 98 };
    const [a, b] = dcOrders([
      { _id: 'o1', create_date: 1, product: { pid: 'p', cid: 'c', title: 'T' }, addon: { title: '', value: 1, type: '', ppu: 0 } },
      { _id: 'o2', state: 'tbc', create_date: 2, order_confirmed: true, product: { pid: 'p', cid: 'c', title: 'T', cover: 'cv', minPrice: 90 }, theme: ['科技创新', 'x'], specs: [{ name: 'n', value: 'v' }], addon: { title: 'Bus', value: 2, type: 'child', ppu: 10 }, payInfo },
    ]);
    expect(a).toEqual({ oid: 'o1', state: 'planb', datetime: 1, confirmed: false, product: { pid: 'p', cid: 'c', minPrice: 0, thumbCover: '', title: 'T' } });
    expect(b).toMatchObject({ state: 'tbc', confirmed: true, product: { theme: '科技创新', thumbCover: 'cv', minPrice: 90 }, addon: { title: 'Bus' }, payInfo });
    expect(b.payInfo).not.toBe(payInfo);
  });

  // Totals and sub-items share the thousandths scale: 4250 rounds up to '4.3', and 3960 to '4.0'
  // with its decimal kept. A reply with blank text leaves out the `reply` key, so a screen can
  // decide by its presence.
  it('maps camp reviews with a reply only when it has text', () => {
    const [a, b] = dcCampEvals([
      { eid: 'e1', author: author('u1'), rate: { total: 4250, subItems: [{ title: 's', value: 3960 }] }, content: 'ok', images: [{ url: '' }], publish_date: 1, reply: { content: '谢谢' } },
      { eid: 'e2', author: author('u2'), rate: { total: 5000 }, publish_date: 2, reply: { content: '' } },
    ]);
    expect(a).toMatchObject({ rate: { total: '4.3', subItems: [{ title: 's', value: '4.0' }] }, content: { summary: 'ok', images: [''], thumbImages: [''], totalImages: 1 }, reply: { summary: '谢谢' } });
    expect(a.author.tags).toEqual(['g']);
    expect('reply' in b).toBe(false);
    expect(b.rate).toEqual({ total: '5.0', subItems: [] });
  });
});
