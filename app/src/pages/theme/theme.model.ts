/**
 * A theme page: the theme's header from its configuration, then "精选攻略" and "推荐营地", each
 * paged on its own, with the feeds' like, follow, share and block-and-report on the guides.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager, type Pager } from '@/common/pager';
import { dcGetGuideList, dcGetProductList, type Author, type GuideCard, type ProductCard } from '@/utils/api_data_convert';
import { errNavigateBack } from '@/utils/utils';
import { createBlockReport } from '@/components/block-report/blockReport';
import type { UserShare, UserShareOptions } from '@/components/user-share/userShare';
import { createPageShare } from '@/components/user-share/pageShare';
import { followAuthor, isOwnAuthor, shareContentOf, toggleLike } from '@/components/feed/feedActions';
import { failureLog } from '@/api/CloudCall';
import { fadeBarAt, type FadeBarLook } from '@/components/fade-title-bar/fadeBar';

export const PAGE_SIZE = 12;
export const DEFAULT_THEME = '多元运动';
export const LM_TEXT = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '已显示全部\n“还有更多地方等您探索哟”' };
/**
 * Toast texts by list index: 0 for guides, 1 for products.
 */
const FAIL_TEXTS = ['系统正忙，请稍后再试', '网络繁忙，请稍后再试'] as const;

/**
 * Read-only view of one list, with the pager's state and the failed-first-page case merged.
 */
interface ThemeList<T> {
  /** next page; -1 once the list has ended */
  readonly page: number;
  readonly lmStatus: 'loading' | 'noMore';
  readonly items: T[];
}

export interface ThemeModelOptions {
  share?: UserShareOptions;
}

export function createThemeModel(ctx: AppContext, page: PageInstance, opts: ThemeModelOptions = {}) {
  // One owner name for all subscriptions of this page, so unload can drop them with a single call;
  // the page id keeps two open theme pages apart.
  const owner = 'theme' + page.id;
  const log = (what: string, e: unknown) => console.error(`theme: ${what} failed:`, failureLog(e));
  const more = createBlockReport(ctx);

  // a list whose first page failed ends empty, without a message
  const ended = reactive([false, false]);
  // True until a list's first load has finished; it decides whether a failure ends the list
  // quietly or shows a toast. Only the failure handler reads it, so it need not be reactive,
  // unlike ended.
  const first = [true, true];
  function listOf<T>(i: 0 | 1, pager: Pager<T>): ThemeList<T> {
    return {
      // Getters rather than copied values, so the view follows the pager as pages arrive. A list
      // that ended by failure reports -1 and "noMore", just like one that was read to its end.
      get page() {
        return ended[i] || pager.state.status === 'done' ? -1 : pager.state.page;
      },
      get lmStatus() {
        return ended[i] ? 'noMore' : pager.lmStatus.value;
      },
      get items() {
        return pager.state.items;
      },
    };
  }
  // Failure handler for list i. If the first page of guides fails, ended[0] becomes true and the
  // list shows as empty and finished; if a later page fails, the user gets that list's toast and
  // may scroll again.
  const failed = (i: 0 | 1) => (e: unknown, pageNo: number) => {
    log(`page ${pageNo} of list ${i}`, e);
    if (first[i]) ended[i] = true;
    else ctx.$common.showToast(FAIL_TEXTS[i]);
  };

  // The fetch functions below read this on each call, so the load handler must set it before the
  // first loadPage.
  let theme = DEFAULT_THEME;
  const guidesPager = createPager<GuideCard>({
    pageSize: PAGE_SIZE,
    key: (g) => g.id,
    onFailure: failed(0),
    fetch: (pageNo, pageSize) =>
      ctx.$api.getGuideList({ page: pageNo, pageSize, themeType: theme }).then((r) => dcGetGuideList(r.data, { storage: ctx.kit.storage })),
  });
  const productsPager = createPager<ProductCard>({
    pageSize: PAGE_SIZE,
    key: (p) => p.pid,
    onFailure: failed(1),
    // Products take the theme as a category filter, while guides take it as themeType.
    fetch: (pageNo, pageSize) =>
      ctx.$api.getProductList({ page: pageNo, pageSize, categories: { theme: [theme] } }).then((r) => dcGetProductList(r.data)),
  });
  // The order fixes the meaning of 0 and 1 for ended, first, FAIL_TEXTS and tabIdx alike.
  const pagers = [guidesPager, productsPager] as const;

  const state = reactive({
    dataShow: {
      ready: false,
      navOpt: 0,
      navBtnOpt: 0.5,
      navBtnColor: '#ffffff' as FadeBarLook['icon'],
      navTitleColor: '#ffffff' as FadeBarLook['icon'],
      navTitleText: '',
      themeBgImg: '',
      themeTitle: '',
      themeSubTitle: '',
      themeBanner: '',
      lmText: LM_TEXT,
    },
    themeType: DEFAULT_THEME,
    tabIdx: 0 as 0 | 1,
    pageSize: PAGE_SIZE,
    themeGuides: listOf(0, guidesPager),
    themeProducts: listOf(1, productsPager),
    sharePopup: null as UserShare | null,
    dislike: more.state,
  });
  const share = createPageShare(ctx, page, state, 'theme', opts.share);

  // Loads the next page of one list, or starts it over when refresh is set.
  async function loadPage(i: 0 | 1, refresh = false): Promise<void> {
    if (refresh) {
      // Both flags are cleared before the request: a list that ended by failure gets another
      // chance, and a failing refresh, which the user asked for, shows its toast.
      ended[i] = false;
      first[i] = false;
      await pagers[i].refresh();
      return;
    }
    // Without this, reaching the bottom would request a list again after its first page had
    // failed.
    if (ended[i]) return;
    await pagers[i].loadMore();
    // Cleared after the wait, so a failure reported during the first load still finds it true.
    first[i] = false;
  }

  function subscribe() {
    ctx.$event.on(owner, 'guide.like', (d) => {
      // The event carries the resulting count, not a difference, so receiving it twice does no
      // harm.
      guidesPager.update(d.gid, (g) => {
        g.ilike = d.like;
        g.likes = d.likeCount;
      });
    });
    // Blocking a guide removes that one card; blocking a user removes all loaded guides by that
    // author. Products are left alone.
    ctx.$event.on(owner, 'sys.block', (d) => {
      if (d.type === 'guide') guidesPager.remove((g) => g.id === d.id);
      else if (d.type === 'user') guidesPager.remove((g) => g.author.uid === d.id);
    });
  }

  page.on('load', (query) => {
    // A missing or empty theme falls back to the default. It is set before any request is made,
    // because the pagers read it.
    theme = query.theme || DEFAULT_THEME;
    state.themeType = theme;
    state.dataShow.navTitleText = theme;
    subscribe();
    ctx.$api.getThemeCfg({ themeType: theme }).then(
      (r) => {
        const cfg = r.data;
        // A configuration lacking either the background or the banner is treated like a failed
        // request: the page goes back and no list is loaded.
        if (!cfg?.themeBg || !cfg.themeBanner) {
          errNavigateBack(ctx);
          return;
        }
        Object.assign(state.dataShow, {
          themeBgImg: cfg.themeBg.url ?? '',
          themeTitle: cfg.themeTitle ?? '',
          themeSubTitle: cfg.themeSubTitle ?? '',
          themeBanner: cfg.themeBanner.url ?? '',
          ready: true,
        });
        // Both lists start here, once the header is known, whichever tab is showing. Changing tabs
        // therefore only has to switch the index.
        void loadPage(0);
        void loadPage(1);
      },
      (e) => {
        log('getThemeCfg', e);
        errNavigateBack(ctx);
      },
    );
  });

  page.on('unload', () => ctx.$event.off(owner));

  page.on('pageScroll', ({ scrollTop }) => {
    const look = fadeBarAt(scrollTop);
    Object.assign(state.dataShow, { navOpt: look.fade, navBtnOpt: look.disc, navBtnColor: look.icon, navTitleColor: look.icon });
  });

  page.on('pullDownRefresh', () => {
    // Only the list of the current tab is refreshed; finally stops the pull-down indicator on
    // failure too.
    void loadPage(state.tabIdx, true).finally(() => ctx.kit.nav.stopPullDownRefresh());
  });

  page.on('reachBottom', () => void loadPage(state.tabIdx));

  // Logs a failed navigation instead of rejecting, which is why callers can discard the promise.
  const open = (url: string) => ctx.kit.nav.open(url).catch((e) => log(`opening ${url}`, e));

  return {
    state,
    more,
    onBackClicked: () => ctx.kit.nav.back(),
    onTabClicked(i: 0 | 1) {
      state.tabIdx = i;
    },
    onBannerClicked() {
      void open(`/pages/qrcode/qrcode?qrcType=pa&title=${encodeURIComponent('关注公众号')}&btnTxt=${encodeURIComponent('打开微信关注公众号')}`);
    },
    onGuideClicked(g: GuideCard, toComments = false) {
      // The id is encoded, so characters such as & cannot break the query. Id "g1" with toComments
      // gives "?gid=g1&tocmts=1".
      void open('/pages/guide/guide?gid=' + encodeURIComponent(g.id) + (toComments ? '&tocmts=1' : ''));
    },
    onProductClicked(pid: string) {
      void open('/pages/product/product?pid=' + encodeURIComponent(pid));
    },
    onGuideLikeClicked: (g: GuideCard) => void toggleLike(ctx, g, log),
    onFollowedClicked: (author: Author, follow: boolean) => followAuthor(ctx, author, follow, log),
    onGuideShareClicked(g: GuideCard) {
      share(shareContentOf(ctx, g));
    },
    onGuideMoreClicked: (g: GuideCard) => more.onItemMoreClicked(g),
    isMine: (author: Author) => isOwnAuthor(ctx, author),
  };
}

export type ThemeModel = ReturnType<typeof createThemeModel>;
