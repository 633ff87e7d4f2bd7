/**
 * A ledger screen (coins or points): three filters that page independently, the user's total
 * reloaded with every first page and published so the "我的" tab stays in step.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcProperty, type LedgerEntry, type Property } from '@/utils/api_data_convert';
import { createPager, listView } from '@/common/pager';
import { errNavigateBack } from '@/utils/utils';
import { failureLog } from '@/api/CloudCall';

export interface LedgerFilter {
  title: string;
  apiType: 'all' | 'in' | 'out';
  /** next page to ask for; -1 once fully loaded */
  readonly page: number;
  readonly records: LedgerEntry[];
}

export interface LedgerConfig {
  filters: Array<{ title: string; apiType: LedgerFilter['apiType'] }>;
  pageSize: number;
  /** the ledger action */
  fetch: (ctx: AppContext, params: { type: LedgerFilter['apiType']; page: number; pageSize: number }) => Promise<LedgerEntry[]>;
  /** which figure of the property record this ledger totals, and publishes */
  total: 'coins' | 'points';
  /** a filter without records: load it at once, or through the pull-down refresh */
  emptyFilter: 'load' | 'refresh';
}

/** "+20" for an income, "-20" for an expense */
export function amountText(e: Pick<LedgerEntry, 'state' | 'value'>): string {
  return (e.state === 'in' ? '+' : '-') + Math.abs(e.value);
}

export function createLedgerModel(ctx: AppContext, page: PageInstance, cfg: LedgerConfig) {
  const pagers = cfg.filters.map((f) =>
    createPager<LedgerEntry>({
      pageSize: cfg.pageSize,
      key: (r) => r.prid,
      // the first page comes with the user's total, and publishes it
      fetch: async (p, pageSize) => {
        if (p > 1) return cfg.fetch(ctx, { type: f.apiType, page: p, pageSize });
        const [prop, rows] = await Promise.all([
          ctx.$api.property({}).then((r) => dcProperty(r.data) as Property),
          cfg.fetch(ctx, { type: f.apiType, page: p, pageSize }),
        ]);
        state.total = prop[cfg.total];
        ctx.$event.notify('property.changed', { [cfg.total]: state.total, overwrite: true });
        return rows;
      },
      onFailure: (e, p) => console.error(`ledger page ${p} failed`, failureLog(e)),
    }),
  );
  const filters: LedgerFilter[] = cfg.filters.map((f, i) => {
    const list = listView(pagers[i]);
    return {
      ...f,
      get page() {
        return list.page;
      },
      get records() {
        return list.data;
      },
    };
  });
  const state = reactive({
    dataShow: { ready: false },
    total: 0,
    currType: 0,
    pageSize: cfg.pageSize,
    filters,
  });

  /** the first page of the current filter together with the totals; true when both came */
  const loadFirstPage = () => pagers[state.currType].refresh();

  /** pull-down refresh of the current filter; a failure keeps what is shown and its paging */
  async function refresh(): Promise<boolean> {
    const ok = await loadFirstPage();
    ctx.kit.nav.stopPullDownRefresh();
    return ok;
  }

  async function loadMore(): Promise<void> {
    await pagers[state.currType].loadMore();
  }

  let loaded: Promise<boolean> = Promise.resolve(false);
  page.on('load', () => {
    loaded = loadFirstPage().then((ok) => {
      if (ok) state.dataShow.ready = true;
      else errNavigateBack(ctx);
      return ok;
    });
  });
  page.on('pullDownRefresh', () => void refresh());
  page.on('reachBottom', () => void loadMore());

  return {
    state,
    loaded: () => loaded,
    refresh,
    loadMore,
    amountText,
    current: () => state.filters[state.currType],
    async onTabClicked(i: number): Promise<void> {
      if (i < 0 || i >= state.filters.length || i === state.currType) return;
      state.currType = i;
      const p = pagers[i].state;
      if (p.items.length || p.status === 'done') return;
      if (cfg.emptyFilter === 'load') await loadFirstPage();
      else await refresh();
    },
  };
}

export type LedgerModel = ReturnType<typeof createLedgerModel>;
