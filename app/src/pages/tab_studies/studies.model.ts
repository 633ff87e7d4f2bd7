/**
 * The studies tab: one swipeable tab per product category, filter chips per tab, camps in a
 * two-column waterfall paged by 20, and advertised camps above the filters of two categories.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcGetProductList, dcProductCtgs } from '@/utils/api_data_convert';
import type { Price, ProductCard, ProductKindTab } from '@/utils/api_data_convert';
import type { FilterGroupRecord, HotProductRecord } from '@tessavo/protocol/records';
import { webSiteHost } from '@/components/user-share/links';
import { scannedTarget } from '@/pages/tab_home/scan';
import { openPage } from '@/common/navigate';
import { createPager, listView, type PageAnswer, type Pager } from '@/common/pager';

export const PRODUCT_PAGE = '/pages/product/product';
export const SEARCH_PAGE = '/pages/search/search';
export const MOMENT_EDIT_PAGE = '/pages/moment/moment_edit/moment_edit';

export const PAGE_SIZE = 20;
/** the refresh flags are fixed: the screen shows at most this many tabs */
export const MAX_TABS = 10;
export const MAX_RETRIES = 3;
export const RETRY_DELAY = 3000;

export type FooterStatus = 'loading' | 'noMore';

export interface FilterGroup extends FilterGroupRecord {
  /** 0 = all, k = option k counting from 1 */
  selectedIdx: number;
}

export interface StudiesTab extends Omit<ProductKindTab, 'categories'> {
  categories: FilterGroup[];
  ready: boolean;
  /** the next page to ask for; -1 once a short page arrived */
  readonly page: number;
  readonly lmStatus: FooterStatus;
  readonly campList: ProductCard[];
  campAD: HotProductRecord[];
}

/** "所有场次名额已售罄" at 0 or less, "仅剩N个名额" under 10, nothing otherwise. */
export function stockLine(stock: number): string {
  if (stock <= 0) return '所有场次名额已售罄';
  if (stock < 10) return `仅剩${stock}个名额`;
  return '';
}

/** The price parts of a card: coin prices read "<coin> N 起", RMB "￥N" (" 元" in the right column). */
export function priceParts(price: Price, rightColumn: boolean): { coin: boolean; text: string } {
  if (price.unit === 'RMB') return { coin: false, text: `￥${price.value}${rightColumn ? ' 元' : ''}` };
  return { coin: true, text: `${price.value} 起` };
}

/** One key per group with a selection, holding the chosen option text; {} without any. */
export function currentFilters(tab: Pick<StudiesTab, 'categories'>): Record<string, [string]> {
  const out: Record<string, [string]> = {};
  for (const g of tab.categories) {
    if (g.selectedIdx > 0 && g.selectedIdx <= g.items.length) out[g.type] = [g.items[g.selectedIdx - 1]];
  }
  return out;
}

function errorText(err: unknown): string {
  const e = err as { msg?: unknown; errMsg?: unknown } | null;
  return String(e?.msg ?? e?.errMsg ?? err);
}

export function createStudiesModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    dataShow: {
      ready: false,
      plusMenu: false,
      lmText: {
        contentdown: '上拉显示更多',
        contentrefresh: '正在加载...',
        contentnomore: '已显示全部\n“还有更多地方等您探索哟”',
      },
      /** bumped when the screen shows again: the strip measures and the waterfalls place again */
      layoutTick: 0,
      /** the categories could not be loaded, retries included */
      failed: false,
    },
    pageSize: PAGE_SIZE,
    currTabIdx: 0,
    currSwiperIdx: 0,
    tabsInit: false,
    tabsData: [] as StudiesTab[],
    triggers: Array.from({ length: MAX_TABS }, () => ({ triggered: false })),
    retryInit: 0,
  });

  let unloaded = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** per tab, in the order of state.tabsData */
  let pagers: Array<Pager<ProductCard>> = [];
  /** per tab: its next first page brings the advertised camps too */
  const adsNext = new Set<number>();
  /** tabs whose first page has been asked for */
  const asked = new Set<number>();

  /** the first page of tab i, unless it was asked for already */
  function ensureLoaded(i: number) {
    if (asked.has(i) || !tabAt(i)) return;
    asked.add(i);
    void loadFirstPage(i);
  }

  const tabAt = (i: number): StudiesTab | undefined => state.tabsData[i];

  function listParams(tab: StudiesTab, pageNo: number) {
    return { type: tab.type, page: pageNo, pageSize: PAGE_SIZE, categories: currentFilters(tab) };
  }

  /** a page of tab i; a first page asked with the ads waits for them and shows both at once */
  async function pageOf(i: number, pageNo: number): Promise<PageAnswer<ProductCard>> {
    const tab = tabAt(i)!;
    const withAds = pageNo === 1 && adsNext.delete(i) && tab.hasCampAD;
    const [list, ads] = await Promise.all([ctx.$api.getProductList(listParams(tab, pageNo)), withAds ? ctx.$api.hotProducts({ type: tab.type }) : null]);
    const rows = list.data ?? [];
    return {
      items: dcGetProductList(rows),
      received: rows.length,
      also: () => {
        if (ads) tab.campAD = (ads.data ?? []).map((a) => ({ pid: a.pid, adImage: a.adImage }));
        tab.ready = true;
      },
    };
  }

  function tabPager(i: number): Pager<ProductCard> {
    return createPager<ProductCard>({
      pageSize: PAGE_SIZE,
      key: (c) => c.pid,
      fetch: (pageNo) => pageOf(i, pageNo),
      onFailure: (err, pageNo) => console.error(`studies: ${pageNo === 1 ? 'first page' : 'more'} failed`, tabAt(i)?.type, errorText(err)),
    });
  }

  /** a tab's own fields, with its pager shown under the names the view binds */
  function tabOf(k: ProductKindTab, pager: Pager<ProductCard>): StudiesTab {
    const categories = k.categories.map((g) => ({ ...g, items: [...(g.items ?? [])], selectedIdx: 0 }));
    const own: Omit<StudiesTab, 'page' | 'lmStatus' | 'campList'> = { ...k, categories, ready: false, campAD: [] };
    const shown = listView(pager);
    return Object.defineProperties(own, {
      page: { get: () => shown.page, enumerable: true },
      lmStatus: { get: () => shown.lmStatus, enumerable: true },
      campList: { get: () => shown.data, enumerable: true },
    }) as StudiesTab;
  }

  /** load and refresh: the first page, in place of what is shown, and the advertised camps of tabs that have them */
  async function loadFirstPage(i: number, withAds = true): Promise<void> {
    const pager = pagers[i];
    if (!pager) return;
    if (withAds) adsNext.add(i);
    else adsNext.delete(i);
    await pager.refresh();
  }

  function loadCategories() {
    retryTimer = null;
    ctx.$api.productCtgs({}).then(
      (res) => {
        if (unloaded) return;
        const kinds = dcProductCtgs(res.data).slice(0, MAX_TABS);
        pagers = kinds.map((_, i) => tabPager(i));
        const tabs = kinds.map((k, i) => tabOf(k, pagers[i]));
        state.tabsData = tabs;
        // the kind on screen first; the others once its first screen is done, or when their tab opens
        const shown = Math.min(state.currSwiperIdx, tabs.length - 1);
        asked.add(shown);
        void loadFirstPage(shown)
          .then(() => ctx.kit.device.afterFirstScreen())
          .then(() => {
            if (!unloaded) tabs.forEach((_, i) => ensureLoaded(i));
          });
        state.dataShow.ready = true;
      },
      (err) => {
        console.error('studies: categories failed', errorText(err));
        if (unloaded) return;
        if (state.retryInit >= MAX_RETRIES) {
          state.dataShow.failed = true;
          return;
        }
        state.retryInit++;
        retryTimer = setTimeout(loadCategories, RETRY_DELAY);
      },
    );
  }

  page.on('load', () => loadCategories());
  page.on('show', () => {
    state.dataShow.layoutTick++;
  });
  page.on('unload', () => {
    unloaded = true;
    // answers still out are dropped
    for (const p of pagers) p.reset();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  });
  page.on('navigationBarSearchInputClicked', () => {
    void openPage(ctx, SEARCH_PAGE);
  });
  page.on('navigationBarButtonTap', () => {
    state.dataShow.plusMenu = true;
  });

  const model = {
    state,

    /** pull-to-refresh of tab i */
    async onRefresh(i: number) {
      const tab = tabAt(i);
      const trigger = state.triggers[i];
      if (!tab || !trigger || trigger.triggered) return;
      trigger.triggered = true;
      try {
        await loadFirstPage(i);
      } finally {
        trigger.triggered = false;
      }
    },
    /** the refresher gave up (restored) on its own */
    onRefreshRestore(i: number) {
      const trigger = state.triggers[i];
      if (trigger) trigger.triggered = false;
    },

    /** near the bottom of tab i */
    async onLoadMore(i: number) {
      await pagers[i]?.loadMore();
    },

    /** chip `optIdx` (0 = all) of filter group `groupIdx` in tab i */
    async onChipClicked(i: number, groupIdx: number, optIdx: number) {
      if (i !== state.currSwiperIdx) return;
      const tab = tabAt(i);
      const group = tab?.categories[groupIdx];
      if (!tab || !group || group.selectedIdx === optIdx || optIdx < 0 || optIdx > group.items.length) return;
      group.selectedIdx = optIdx;
      // the list of the old choice goes at once, and any of its pages still out with it
      pagers[i].reset();
      await loadFirstPage(i, false);
    },

    onTabClicked(i: number) {
      if (i === state.currSwiperIdx || !tabAt(i)) return;
      ensureLoaded(i);
      state.currSwiperIdx = i;
      state.currTabIdx = i;
    },
    /** the tab area finished sliding to tab i */
    onSwiperChanged(i: number) {
      ensureLoaded(i);
      state.tabsInit = true;
      state.currTabIdx = i;
      state.currSwiperIdx = i;
    },

    onCampClicked(pid: string) {
      void openPage(ctx, `${PRODUCT_PAGE}?pid=${encodeURIComponent(pid)}`);
    },

    onPlusMenuClose() {
      state.dataShow.plusMenu = false;
    },
    /** 0 "发此刻", 1 "扫一扫" */
    onPlusMenuClicked(index: number) {
      state.dataShow.plusMenu = false;
      if (index === 0) {
        void openPage(ctx, MOMENT_EDIT_PAGE);
        return;
      }
      // the same rule as the home tab: only our own camp and guide links lead somewhere
      ctx.kit.device.scanCode().then(
        ({ result }) => {
          const target = scannedTarget(result, webSiteHost(ctx));
          if (target && !unloaded) void openPage(ctx, target);
        },
        () => undefined,
      );
    },
  };
  return model;
}

export type StudiesModel = ReturnType<typeof createStudiesModel>;
