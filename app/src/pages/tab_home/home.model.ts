/**
 * The home tab: three feeds side by side (recommended with its carousel, guides, moments), each
 * with its own pull-to-refresh and load-more, plus the plus menu, the check-in popup, the share
 * sheet and the block-and-report popup. Likes, follows and blocks from any screen reach the feeds
 * through the app events.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import {
  dcGetAdCamps,
  dcGetCarouselList,
  dcGetGuideList,
  dcGetMomentList,
  dcGetNewProductList,
  type AdCamp,
  type Author,
  type Carousel,
  type CarouselItem,
  type GuideCard,
  type MomentCard,
  type NewProductTile,
} from '@/utils/api_data_convert';
import { randomADIdx, SHARE_MENUS } from '@/utils/utils';
import { createCheckin } from '@/components/checkin/checkin';
import { createBlockReport } from '@/components/block-report/blockReport';
import { closeSheetOnBack, createUserShare, type ShareContent, type UserShare, type UserShareOptions } from '@/components/user-share/userShare';
import { webSiteHost } from '@/components/user-share/links';
import { followAuthor, isOwnAuthor, openGuide, openMoment, shareContentOf, toggleLike } from '@/components/feed/feedActions';
import { scannedTarget } from './scan';
import { createPager, listView, type PageAnswer, type Pager } from '@/common/pager';

export const PAGE_SIZE = 12;
/** how long the view waits for the first screen's data at most, to be drawn once with it */
export const FIRST_DRAW_WAIT_MS = 300;
export const QUICK_THEMES = ['多元运动', '科技创新', '自然科学', '人文艺术'] as const;

export type FeedType = 'newest' | 'followed';
export type FeedItem = GuideCard | MomentCard;

interface FeedBase<T> {
  name: string;
  /** next page to ask for, from 1; -1 once a short page arrived */
  readonly page: number;
  readonly data: T[];
  /** item id → position in data */
  readonly idmap: ReadonlyMap<string, number>;
  /** a pull-to-refresh of this feed is running */
  triggered: boolean;
  readonly lmStatus: 'loading' | 'noMore';
}

export interface HotFeed extends FeedBase<GuideCard> {
  carousel: Carousel | null;
  newest: NewProductTile[];
}

export interface GuideFeed extends FeedBase<GuideCard> {
  type: FeedType;
}

export interface MomentFeed extends FeedBase<MomentCard> {
  type: FeedType;
}

export type Feeds = [HotFeed, GuideFeed, MomentFeed];

export interface HomeModelOptions {
  share?: UserShareOptions;
}

/** a feed's own fields, with its pager shown under the names the view binds */
function feed<T, X extends object>(name: string, pager: Pager<T>, own: X): FeedBase<T> & X {
  const shown = { name, triggered: false, ...own };
  // getters, not copies: the rows, page and footer state stay the pager's
  Object.defineProperties(shown, { ...Object.getOwnPropertyDescriptors(listView(pager)), idmap: { get: () => pager.index, enumerable: true } });
  return shown as typeof shown & FeedBase<T>;
}

function failure(e: unknown): string {
  const r = e as { msg?: string; errMsg?: string } | undefined;
  return r?.msg ?? r?.errMsg ?? String(e);
}

const log = (what: string, e: unknown) => console.error(`home: ${what} failed:`, failure(e));

export function createHomeModel(ctx: AppContext, page: PageInstance, opts: HomeModelOptions = {}) {
  const owner = 'home' + page.id;

  const dataShow = reactive({
    ready: false,
    lmText: { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '已显示全部\n“还有更多地方等您探索哟”' },
    plusMenu: false,
    checkin: false,
    /** the recommended feed's carousel and latest releases have answered once (or failed) */
    head: false,
  });
  const checkin = createCheckin(ctx, { variant: 'home', dataShow });
  const more = createBlockReport(ctx);

  const convertOpts = () => ({ storage: ctx.kit.storage });

  /** the recommended feed's head to put in with its next page (the first screen, a refresh) */
  let headWith: Promise<HeadAnswers> | null = null;
  /** the guide feed's first page goes without uid (index.html asked for it so) */
  let guidesFirst = true;

  function feedPager<T extends FeedItem>(i: 0 | 1 | 2): Pager<T> {
    return createPager<T>({
      pageSize: PAGE_SIZE,
      key: (it) => it.id,
      fetch: (pageNo) => pageOf(i, pageNo) as Promise<PageAnswer<T>>,
      onFailure: (e, pageNo) => log(`page ${pageNo} of feed ${i}`, e),
    });
  }
  const pagers = [feedPager<GuideCard>(0), feedPager<GuideCard>(1), feedPager<MomentCard>(2)] as const;

  const state = reactive({
    dataShow,
    tabIdx: 0,
    swiperIdx: 0,
    pageSize: PAGE_SIZE,
    tabsData: [
      feed('推荐', pagers[0], { carousel: null as Carousel | null, newest: [] as NewProductTile[] }),
      feed('攻略', pagers[1], { type: 'newest' as FeedType }),
      feed('此刻', pagers[2], { type: 'newest' as FeedType }),
    ] as Feeds,
    checkin: checkin.state,
    sharePopup: null as UserShare | null,
    dislike: more.state,
    /** pages answered per feed: the view checks again whether its list still ends on screen */
    get answered() {
      return pagers.map((p) => p.state.answered);
    },
    /** advertised camps fetched for the moments feed; not drawn */
    ad: { idx: -1, camps: [] as AdCamp[] },
  });

  function requestPage(i: 0 | 1 | 2, pageNo: number, first = false): Promise<unknown[]> {
    const f = state.tabsData;
    const paging = { page: pageNo, pageSize: PAGE_SIZE };
    if (i === 0) return ctx.$api.getGuideList({ ...paging, isHot: true }).then((r) => r.data ?? []);
    if (i === 1) {
      const params = first
        ? { type: f[1].type, ...paging }
        : { uid: String(ctx.$store.getters['user/info']._id ?? ''), type: f[1].type, ...paging };
      return ctx.$api.getGuideList(params).then((r) => r.data ?? []);
    }
    return ctx.$api.getMomentList({ ...paging, type: f[2].type }).then((r) => r.data ?? []);
  }

  /** a page's items; blocked ones are left out, but the rows sent decide whether the feed ends */
  function answerOf(i: 0 | 1 | 2, rows: unknown[]): PageAnswer<FeedItem> {
    const items: FeedItem[] = i === 2 ? dcGetMomentList(rows as never, convertOpts()) : dcGetGuideList(rows as never, convertOpts());
    return { items, received: rows.length };
  }

  async function pageOf(i: 0 | 1 | 2, pageNo: number): Promise<PageAnswer<FeedItem>> {
    const first = i === 1 && guidesFirst;
    if (i === 1) guidesFirst = false;
    const head = i === 0 ? headWith : null;
    if (i === 0) headWith = null;
    if (!head) return answerOf(i, await requestPage(i, pageNo, first));
    // the head goes in with the page, in one drawing; without the page, on its own
    const [rows, answers] = await Promise.allSettled([requestPage(i, pageNo, first), head]);
    if (rows.status === 'rejected') {
      if (answers.status === 'fulfilled') applyHead(answers.value);
      throw rows.reason;
    }
    const answer = answerOf(i, rows.value);
    return answers.status === 'fulfilled' ? { ...answer, also: () => applyHead(answers.value) } : answer;
  }

  /** the recommended feed's carousel and latest releases; each failure is reported on its own */
  function headCalls() {
    return Promise.allSettled([ctx.$api.getCarouselList({ type: 'hots' }), ctx.$api.getNewProductList({ limitCount: 3 })]);
  }
  type HeadAnswers = Awaited<ReturnType<typeof headCalls>>;

  function applyHead([car, news]: HeadAnswers) {
    const hot = state.tabsData[0];
    if (car.status === 'fulfilled') hot.carousel = dcGetCarouselList(car.value.data);
    else log('carousel', car.reason);
    if (news.status === 'fulfilled') hot.newest = dcGetNewProductList(news.value.data ?? []);
    else log('latest releases', news.reason);
    dataShow.head = true;
  }

  /** the next page of a feed, added below what is shown */
  async function loadPage(i: 0 | 1 | 2): Promise<void> {
    await pagers[i].loadMore();
  }

  // a refresh supersedes the one before it (a switched feed type): only the last ends the spinner
  const refreshes = [0, 0, 0];

  async function refresh(i: 0 | 1 | 2, force = false): Promise<void> {
    const f = state.tabsData[i];
    if (f.triggered && !force) return;
    const mine = ++refreshes[i];
    f.triggered = true;
    if (i === 0) headWith = headCalls();
    if (i === 2) loadAdCamps(randomADIdx(PAGE_SIZE));
    // a failed refresh keeps the old content, and with it where its paging stood
    await pagers[i].refresh();
    if (mine === refreshes[i]) f.triggered = false;
  }

  function loadAdCamps(idx: number) {
    state.ad.idx = idx;
    if (idx === -1) return;
    ctx.$api.getAdCamps({ limitCount: 3 }).then(
      (r) => (state.ad.camps = dcGetAdCamps(r.data)),
      (e) => log('ad camps', e),
    );
  }

  // ---- events ----

  const feedPagers = (feeds: Array<0 | 1 | 2>) => feeds.map((i) => pagers[i] as Pager<FeedItem>);

  function eachItem(feeds: Array<0 | 1 | 2>, fn: (it: FeedItem) => void) {
    for (const p of feedPagers(feeds)) for (const it of p.state.items) fn(it);
  }

  function setLiked(i: 0 | 1 | 2, id: string, like: boolean, likeCount: number) {
    (pagers[i] as Pager<FeedItem>).update(id, (it) => {
      it.ilike = like;
      it.likes = likeCount;
    });
  }

  function removeWhere(feeds: Array<0 | 1 | 2>, drop: (it: FeedItem) => boolean) {
    for (const p of feedPagers(feeds)) p.remove(drop);
  }

  function subscribe() {
    ctx.$event.on(owner, 'guide.like', (d) => {
      setLiked(0, d.gid, d.like, d.likeCount);
      setLiked(1, d.gid, d.like, d.likeCount);
    });
    ctx.$event.on(owner, 'moment.like', (d) => {
      setLiked(2, d.mid, d.like, d.likeCount);
    });
    ctx.$event.on(owner, 'user.follow', (d) => {
      eachItem([0, 1, 2], (it) => {
        if (it.author.uid === d.uid && it.author.followed !== d.follow) it.author.followed = d.follow;
      });
    });
    ctx.$event.on(owner, 'sys.block', (d) => {
      if (d.type === 'guide') removeWhere([0, 1], (it) => it.id === d.id);
      else if (d.type === 'moment') removeWhere([2], (it) => it.id === d.id);
      else if (d.type === 'user') removeWhere([0, 1, 2], (it) => it.author.uid === d.id);
    });
  }

  // ---- lifecycle ----

  page.on('load', () => {
    state.sharePopup = createUserShare(ctx, opts.share);
    subscribe();
    // answers that are already here (asked for by index.html) are in the first drawing, instead
    // of a second drawing and layout of the whole tab right after an empty one
    const draw = () => (dataShow.ready = true);
    const timer = setTimeout(draw, FIRST_DRAW_WAIT_MS);
    headWith = headCalls();
    void loadPage(0).finally(() => {
      clearTimeout(timer);
      draw();
    });
    void loadPage(1);
    void loadPage(2);
    ctx.$api.getAdCamps({ limitCount: 3 }).then(
      (r) => console.log('home: ad camps', r.data?.length ?? 0),
      (e) => log('ad camps', e),
    );
  });

  page.on('unload', () => {
    ctx.$event.off(owner);
    state.sharePopup?.dispose();
    state.sharePopup = null;
  });

  page.on('backPress', (e) => closeSheetOnBack(state.sharePopup, e));

  page.on('navigationBarButtonTap', () => {
    dataShow.plusMenu = true;
  });

  page.on('navigationBarSearchInputClicked', () => {
    open('/pages/search/search');
  });

  function open(url: string) {
    ctx.kit.nav.open(url).catch((e) => log(`opening ${url}`, e));
  }

  /** a scanned link of our own web site opens its camp or guide; anything else does nothing */
  async function scan(): Promise<void> {
    let text: string;
    try {
      text = (await ctx.kit.device.scanCode()).result;
    } catch {
      return;
    }
    const target = scannedTarget(text, webSiteHost(ctx));
    if (target) open(target);
  }

  function share(content: ShareContent) {
    const sheet = state.sharePopup;
    if (!sheet) return;
    sheet.show({ content, menus: SHARE_MENUS, cancelText: '取消分享' }, (outcome) => console.log('home: share', JSON.stringify(outcome)));
  }

  return {
    state,
    checkin,
    more,

    // tabs
    onTabClicked(i: number) {
      if (i !== state.swiperIdx) state.swiperIdx = i;
    },
    /** the feed area came to rest on feed i */
    onSwiperChanged(i: number) {
      state.tabIdx = i;
      state.swiperIdx = i;
    },

    // paging
    onRefresh: (i: 0 | 1 | 2) => refresh(i),
    onRefreshRestore(i: 0 | 1 | 2) {
      state.tabsData[i].triggered = false;
    },
    onLoadMore: (i: 0 | 1 | 2) => loadPage(i),
    onFeedTypeClicked(i: 1 | 2, type: FeedType) {
      const f = state.tabsData[i];
      const current: FeedType = f.type === 'followed' ? 'followed' : 'newest';
      if (type === current) return;
      f.type = type;
      return refresh(i, true);
    },

    // feed 0 header
    onCarouselClicked(item: CarouselItem) {
      if (item.type === 'product') open('/pages/product/product?pid=' + encodeURIComponent(item.activityId));
      else if (item.type === 'guide') open('/pages/guide/guide?gid=' + encodeURIComponent(item.activityId));
    },
    onQuickEntryClicked(label: string) {
      if ((QUICK_THEMES as readonly string[]).includes(label)) open('/pages/theme/theme?theme=' + encodeURIComponent(label));
      else if (label === '签到') void checkin.open();
    },
    onCheckinClicked: () => checkin.open(),
    onNewestClicked(tile: NewProductTile) {
      if (tile.type === 'guide') open('/pages/guide/guide?gid=' + encodeURIComponent(tile.id));
      else open('/pages/product/product?pid=' + encodeURIComponent(tile.id));
    },

    // items
    onGuideClicked(item: GuideCard, toComments = false) {
      openGuide(ctx, item.id, toComments, log);
    },
    onMomentClicked(item: MomentCard, toReplies = false) {
      openMoment(ctx, item, toReplies, log, { 'moment.return': (d) => console.log('home: moment.return', JSON.stringify(d)) });
    },
    onMentionClicked(item: MomentCard) {
      if (item.mention?.pid) open('/pages/product/product?pid=' + encodeURIComponent(item.mention.pid));
    },

    onItemLikeClicked(item: FeedItem) {
      toggleLike(ctx, item, log);
    },

    onFollowedClicked: (author: Author, follow: boolean) => followAuthor(ctx, author, follow, log),

    onItemShareClicked(item: FeedItem) {
      share(shareContentOf(ctx, item));
    },

    onItemMoreClicked: (item: FeedItem) => more.onItemMoreClicked(item),

    // plus menu
    onPlusMaskClicked() {
      dataShow.plusMenu = false;
    },
    onPlusMenuClicked(index: number) {
      dataShow.plusMenu = false;
      if (index === 0) open('/pages/moment/moment_edit/moment_edit');
      else if (index === 1) void scan();
    },
    onScanClicked: () => scan(),
    /** true when this item is the signed-in user's own (no follow button) */
    isMine: (author: Author): boolean => isOwnAuthor(ctx, author),
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
