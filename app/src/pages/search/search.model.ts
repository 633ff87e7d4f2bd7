/**
 * Search: the title bar's search box, a history of ten texts on the device, and three result
 * lists ("全部", "营地", "攻略") each paged on its own. A list keeps the text it was searched with,
 * so reaching the bottom pages that text even after the box was edited.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager, type Pager } from '@/common/pager';
import { dcSearchResult, type SearchHit } from '@/utils/api_data_convert';
import { failureLog } from '@/api/CloudCall';

export const PAGE_SIZE = 12;
export const HISTORY_KEY = 'search';
export const HISTORY_MAX = 10;
export const SEARCH_TYPES = ['all', 'camps', 'guides'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

export const LM_TEXT = { contentdown: ' ', contentrefresh: '正在加载...', contentnomore: '已显示全部\n“还有更多地方等您探索哟”' };

/** The history after searching `text`: first, once, at most ten; a blank text changes nothing. */
export function withSearched(history: readonly string[], text: string): string[] {
  const t = text.trim();
  if (!t) return [...history];
  return [t, ...history.filter((h) => h !== t)].slice(0, HISTORY_MAX);
}

function storedHistory(ctx: AppContext): string[] {
  const v = ctx.kit.storage.get<unknown>(HISTORY_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export interface SearchList {
  /** next page; -1 once the list has ended */
  readonly page: number;
  readonly data: SearchHit[];
  /** "more" until the first search of this type, then "loading" or "noMore" */
  readonly lmStatus: 'more' | 'loading' | 'noMore';
  /** the text this list was searched with */
  readonly text: string;
}

export function createSearchModel(ctx: AppContext, page: PageInstance) {
  const texts: Record<SearchType, string> = { all: '', camps: '', guides: '' };
  const started = reactive<Record<SearchType, boolean>>({ all: false, camps: false, guides: false });
  const pagers = {} as Record<SearchType, Pager<SearchHit>>;
  const searchResult = {} as Record<SearchType, SearchList>;
  for (const type of SEARCH_TYPES) {
    const pager = createPager<SearchHit>({
      pageSize: PAGE_SIZE,
      key: (h) => `${h.type}:${h.id}`,
      fetch: (pageNo, pageSize) => ctx.$api.search({ type, searchText: texts[type], page: pageNo, pageSize }).then((r) => dcSearchResult(r.data)),
      onFailure: (e, pageNo) => console.error(`search: page ${pageNo} of ${type} failed:`, failureLog(e)),
    });
    pagers[type] = pager;
    searchResult[type] = {
      get page() {
        return pager.state.status === 'done' ? -1 : pager.state.page;
      },
      get data() {
        return pager.state.items;
      },
      get lmStatus() {
        return started[type] ? pager.lmStatus.value : 'more';
      },
      get text() {
        return texts[type];
      },
    };
  }

  const state = reactive({
    dataShow: { lmText: LM_TEXT },
    history: [] as string[],
    showDel: false,
    currentType: 'all' as SearchType,
    searchText: '',
    pageSize: PAGE_SIZE,
    searchResult,
    searching: false,
  });

  function record(text: string) {
    const next = withSearched(storedHistory(ctx), text);
    ctx.kit.storage.set(HISTORY_KEY, next);
    state.history = next;
  }

  /** a new search of the current type (`fresh`), or its next page */
  async function search(fresh: boolean): Promise<void> {
    const text = state.searchText.trim();
    if (!text || state.searching) return;
    const type = state.currentType;
    const pager = pagers[type];
    if (!fresh && (!started[type] || pager.state.status === 'done')) return;
    state.searching = true;
    try {
      if (fresh) {
        started[type] = true;
        record(text);
        texts[type] = text;
        pager.reset();
      }
      await pager.loadMore();
    } finally {
      state.searching = false;
    }
  }

  page.on('load', () => {
    state.history = storedHistory(ctx);
    page.setSearchText(state.searchText);
  });
  page.on('navigationBarSearchInputChanged', (e) => {
    state.searchText = e.text;
  });
  page.on('navigationBarSearchInputConfirmed', (e) => {
    state.searchText = e.text;
    void search(true);
  });
  page.on('navigationBarButtonTap', () => void search(true));
  page.on('reachBottom', () => void search(false));

  const open = (url: string) => ctx.kit.nav.open(url).catch((e) => console.error(`search: opening ${url} failed`, e));

  return {
    state,
    search,
    onTypeClicked(type: SearchType) {
      if (type === state.currentType) return;
      state.currentType = type;
      if (!started[type]) void search(true);
    },
    /** a history entry fills the box; it does not search */
    onHistoryClicked(text: string) {
      state.searchText = text;
      page.setSearchText(text);
    },
    onDelToggleClicked() {
      state.showDel = !state.showDel;
    },
    onHistoryRemoveClicked(text: string) {
      state.history = state.history.filter((h) => h !== text);
      ctx.kit.storage.set(HISTORY_KEY, state.history);
    },
    onHitClicked(hit: SearchHit) {
      if (hit.type === 'product') void open('/pages/product/product?pid=' + encodeURIComponent(hit.id));
      else void open('/pages/guide/guide?gid=' + encodeURIComponent(hit.id));
    },
  };
}

export type SearchModel = ReturnType<typeof createSearchModel>;
