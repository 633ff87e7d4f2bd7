/**
 * A ledger screen (coins or points): three filters that page independently, the user's total
 * reloaded with every first page and published so the "我的" tab stays in step.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcProperty, type LedgerEntry, type Property } from '@/utils/api_data_convert';
import { errNavigateBack } from '@/utils/utils';

export interface LedgerFilter {
  title: string;
  apiType: 'all' | 'in' | 'out';
  /** next page to ask for; -1 once fully loaded */
  page: number;
  records: LedgerEntry[];
  /** entry id → position in records */
  idmap: Map<string, number>;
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

function append(f: LedgerFilter, rows: LedgerEntry[]): void {
  for (const r of rows) {
    if (r.prid && f.idmap.has(r.prid)) continue;
    f.idmap.set(r.prid, f.records.length);
    f.records.push(r);
  }
}

export function createLedgerModel(ctx: AppContext, page: PageInstance, cfg: LedgerConfig) {
  const state = reactive({
    dataShow: { ready: false },
    total: 0,
    currType: 0,
    pageSize: cfg.pageSize,
    filters: cfg.filters.map((f) => ({ ...f, page: 1, records: [], idmap: new Map() })) as LedgerFilter[],
  });
  const loadingBottom = new Set<number>();

  /** the first page of the current filter together with the totals; true when both came */
  async function loadFirstPage(): Promise<boolean> {
    const idx = state.currType;
    const f = state.filters[idx];
    const before = f.page;
    const asked = f.page;
    f.page++;
    try {
      const [prop, rows] = await Promise.all([
        ctx.$api.property({}).then((r) => dcProperty(r.data) as Property),
        cfg.fetch(ctx, { type: f.apiType, page: asked, pageSize: cfg.pageSize }),
      ]);
      state.total = prop[cfg.total];
      f.records = [];
      f.idmap = new Map();
      append(f, rows);
      if (rows.length < cfg.pageSize) f.page = -1;
      ctx.$event.notify('property.changed', { [cfg.total]: state.total, overwrite: true });
      return true;
    } catch (e) {
      console.error('ledger first page failed', (e as { msg?: string })?.msg ?? e);
      // what is shown stays; so does the paging that belongs to it
      f.page = before;
      return false;
    }
  }

  /** pull-down refresh of the current filter */
  async function refresh(): Promise<boolean> {
    const f = state.filters[state.currType];
    const before = f.page;
    f.page = 1;
    const ok = await loadFirstPage();
    if (!ok) f.page = before;
    ctx.kit.nav.stopPullDownRefresh();
    return ok;
  }

  async function loadMore(): Promise<void> {
    const idx = state.currType;
    const f = state.filters[idx];
    if (f.page === -1 || loadingBottom.has(idx)) return;
    loadingBottom.add(idx);
    const asked = f.page;
    f.page++;
    try {
      const rows = await cfg.fetch(ctx, { type: f.apiType, page: asked, pageSize: cfg.pageSize });
      append(f, rows);
      if (rows.length < cfg.pageSize) f.page = -1;
    } catch (e) {
      console.error('ledger page failed', (e as { msg?: string })?.msg ?? e);
      // ask for the same page next time rather than leave a hole in the list
      if (f.page === asked + 1) f.page = asked;
    } finally {
      loadingBottom.delete(idx);
    }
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
      const f = state.filters[i];
      if (f.records.length || f.page === -1) return;
      if (cfg.emptyFilter === 'load') {
        f.page = 1;
        await loadFirstPage();
      } else await refresh();
    },
  };
}

export type LedgerModel = ReturnType<typeof createLedgerModel>;
