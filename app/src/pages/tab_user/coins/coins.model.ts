/** "我的账户": the coins ledger. */
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcAccountRecords } from '@/utils/api_data_convert';
import { createLedgerModel, type LedgerConfig } from './ledger';

/**
 * A filter's position is its tab index: createLedgerModel starts at currType 0, so 'all' loads
 * when the page opens. With 'load', an empty filter is fetched without stopPullDownRefresh being
 * called.
 */
export const COINS_LEDGER: LedgerConfig = {
  filters: [
    { title: '全部', apiType: 'all' },
    { title: '充值记录', apiType: 'in' },
    { title: '支出明细', apiType: 'out' },
  ],
  pageSize: 12,
  fetch: async (ctx, params) => dcAccountRecords((await ctx.$api.accountRecords(params)).data),
  total: 'coins',
  emptyFilter: 'load',
};

export function createCoinsModel(ctx: AppContext, page: PageInstance) {
  return createLedgerModel(ctx, page, COINS_LEDGER);
}
